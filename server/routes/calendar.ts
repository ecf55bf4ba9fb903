/*
 * Gives a customer a private link to their bookings as an iCalendar feed, and serves the feed
 * itself. The routes under /api/calendar find the customer by phone and answer with the link; the
 * feed route knows the customer only by the token in its path. The token is derived from the
 * customer's id and a salt, and `ctx.customers` is handed just the salt and the token's hash. The
 * feed route therefore hashes what it receives before looking it up.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import type { Context } from '../context';
import { ownerOf } from '../context';
import type { OwnBooking } from '../domain';
import { tokenHash } from '../domain';
import { HttpError } from '../errors';
import type { CalendarEvent } from '../ical';
import { writeCalendar } from '../ical';
import { formatRoubles, STATUS_LABELS } from '../payment-page';
import { calendarSequence, inFeed } from '../pass';
import { PHONE_SCHEMA } from './auth';

/** The feed's events are named under this domain: a UID must not change with the host. */
export const UID_DOMAIN = 'zorvan.rent';

/**
 * Anchored at both ends, so the file name must be a token of exactly this shape plus ".ics".
 * `feedPath` writes what this reads: change the two together, or links already built stop opening.
 */
const TOKEN = /^([A-Za-z0-9_-]{43})\.ics$/;

export function feedPath(token: string): string {
  return `/calendar/${token}.ics`;
}

/** One booking as its calendar event. */
export function bookingEvent(
  b: OwnBooking,
  bikeName: string,
  address: string | undefined,
): CalendarEvent {
  // Never below zero: with a price of 580000 and 600000 paid, the event says nothing is left
  // rather than showing a negative sum.
  const left = Math.max(0, b.priceKop - b.paidKop);
  // The uid depends on the booking's id alone, so a calendar updates the event it has instead of
  // adding another. Every status except pending is written as CONFIRMED, so callers must filter
  // out bookings that should not appear, as the feed does with `inFeed`.
  return {
    uid: `booking-${b.id}@${UID_DOMAIN}`,
    sequence: calendarSequence(b),
    startAt: b.startAt,
    endAt: b.endAt,
    summary: `Аренда: ${bikeName}`,
    description: [
      `Бронь №${b.id}`,
      `Статус: ${STATUS_LABELS[b.status]}`,
      `Осталось оплатить: ${formatRoubles(left)}`,
    ].join('\n'),
    location: address,
    status: b.status === 'pending' ? 'TENTATIVE' : 'CONFIRMED',
    alarms: [
      { beforeS: 2 * 3600, related: 'START', text: `Через 2 часа начало аренды: ${bikeName}` },
      { beforeS: 3600, related: 'END', text: `Через час конец аренды: ${bikeName}` },
    ],
  };
}

const ANSWER = {
  type: 'object',
  required: ['feed_url', 'webcal_url'],
  properties: { feed_url: { type: 'string' }, webcal_url: { type: 'string' } },
} as const;

export function calendarRoutes(app: FastifyInstance, ctx: Context): void {
  /** The customer's links, with a new token when `renew` or when none is kept. */
  async function links(request: FastifyRequest, phone: string, renew: boolean) {
    const customer = await ownerOf(ctx, request, phone);
    // A salt is drawn on each call but may go unused: `feedSalt` returns the one in force, and the
    // link must be built from that one.
    const salt = randomBytes(16);
    const fresh = { salt, tokenHash: tokenHash(ctx.feedToken(customer.id, salt)) };
    const kept = await ctx.customers.feedSalt(customer.id, fresh, renew);
    const feedUrl = ctx.baseUrl(request) + feedPath(ctx.feedToken(customer.id, kept));
    return { feed_url: feedUrl, webcal_url: feedUrl.replace(/^https?:\/\//, 'webcal://') };
  }

  const phoneOnly = {
    type: 'object',
    required: ['phone'],
    properties: { phone: PHONE_SCHEMA },
  } as const;

  app.get<{ Querystring: { phone: string } }>(
    '/api/calendar',
    { schema: { querystring: phoneOnly, response: { 200: ANSWER } } },
    (request) => links(request, request.query.phone, false),
  );

  app.post<{ Body: { phone: string } }>(
    '/api/calendar/renew',
    { schema: { body: phoneOnly, response: { 200: ANSWER } } },
    (request) => links(request, request.body.phone, true),
  );

  app.get<{ Params: { file: string } }>(
    '/calendar/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (request, reply) => {
      // The link is the secret: no cache keeps the feed, no page it links to learns it.
      reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
      // Counted before it is answered, as a guessed password is; a known token takes it back.
      const held = await ctx.hits.tryHit([
        ['calendar-address', request.ip, ctx.limits.calendarPerAddress],
      ]);
      // Null means the address has used up its tries; otherwise `held` lists the hits just
      // counted.
      if (held === null) {
        throw new HttpError(429, 'Слишком много запросов календаря, попробуйте через 15 минут');
      }
      // A name of the wrong shape skips the look-up and ends in the same 404 as an unknown token.
      const token = TOKEN.exec(request.params.file)?.[1];
      const customer = token && (await ctx.customers.byFeedToken(tokenHash(token)));
      if (!customer) throw new HttpError(404, 'Календарь не найден');
      // Reached only with a known token, so calendars that refresh a good link do not use up the
      // limit, while failed tries stay counted.
      for (const hit of held) await ctx.hits.release(hit);
      const nowS = ctx.nowS();
      const own = await ctx.bookings.ofCustomerAt(customer.id, nowS);
      const address = ctx.catalogue.salon?.address;
      // `reverse` works on the new array made by `filter`, so `own` keeps its order.
      const events = own
        .filter((b) => inFeed(b.status))
        .reverse()
        .map((b) => bookingEvent(b, ctx.catalogue.bike(b.bikeId)?.name ?? `№${b.bikeId}`, address));
      return reply
        .code(200)
        .type('text/calendar; charset=utf-8')
        .send(writeCalendar('Аренда мотоциклов ZORVAN', events, nowS));
    },
  );
}
