import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { idFromPath } from '../domain';
import { HttpError } from '../errors';
import { toRoubles } from '../money';
import { formatSalonTime } from '../salon-time';

export const PASS_LIMIT_TEXT = 'Слишком много неверных кодов проверки, попробуйте через 15 минут';

const PASS = {
  type: 'object',
  required: [
    'id',
    'status',
    'bike_name',
    'dt_start',
    'dt_end',
    'price',
    'paid',
    'left_to_pay',
    'renter_name',
  ],
  properties: {
    id: { type: 'integer' },
    status: { type: 'string' },
    bike_name: { type: 'string' },
    dt_start: { type: 'string' },
    dt_end: { type: 'string' },
    price: { type: 'number' },
    paid: { type: 'number' },
    left_to_pay: { type: 'number' },
    deposit: { type: 'number' },
    renter_name: { type: 'string' },
  },
} as const;

/** The salon checks a pass it scanned or was read: the booking's number and its check code. */
export function passRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { id: string; code: string } }>(
    '/api/passes/:id/:code',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'code'],
          properties: {
            id: { type: 'string', maxLength: 12 },
            code: { type: 'string', maxLength: 32 },
          },
        },
        response: { 200: PASS },
      },
    },
    async (request) => {
      const { limits } = ctx;
      const id = idFromPath(request.params.id);
      // Every attempt is counted before it is answered, so a burst of guesses in parallel
      // learns no more answers than the limit allows; a right code takes its count back. The
      // number as read, so "007" and "7" count as one booking.
      const held = await ctx.hits.tryHit([
        ['pass-booking', id === null ? request.params.id : String(id), limits.passPerBooking],
        ['pass-address', request.ip, limits.passPerAddress],
      ]);
      if (held === null) throw new HttpError(429, PASS_LIMIT_TEXT);
      const b = id === null ? undefined : await ctx.bookings.pass(id, ctx.nowS());
      if (!b || !ctx.isCheckCode(b, request.params.code)) {
        throw new HttpError(404, 'Бронь с таким кодом не найдена');
      }
      for (const hit of held) await ctx.hits.release(hit);
      const deposit = ctx.catalogue.bike(b.bikeId)?.depositKop;
      return {
        id: b.id,
        status: b.status,
        bike_name: ctx.catalogue.bike(b.bikeId)?.name ?? `№${b.bikeId}`,
        dt_start: formatSalonTime(b.startAt),
        dt_end: formatSalonTime(b.endAt),
        price: toRoubles(b.priceKop),
        paid: toRoubles(b.paidKop),
        left_to_pay: toRoubles(Math.max(0, b.priceKop - b.paidKop)),
        deposit: deposit === null || deposit === undefined ? undefined : toRoubles(deposit),
        renter_name: b.renterName,
      };
    },
  );
}
