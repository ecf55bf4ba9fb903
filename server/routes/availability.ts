import type { FastifyInstance } from 'fastify';

import { AnswerCache } from '../answer-cache';
import { availability, FleetTimes, fleetReach } from '../availability';
import { EncodedJson } from '../compress';
import type { Context } from '../context';
import { HttpError } from '../errors';
import { DAY_S, parseSalonTime } from '../salon-time';
import { MAX_DAYS } from '../schedule';

const MAX_LENGTH_S = MAX_DAYS * DAY_S;

const ANSWER = {
  type: 'object',
  required: ['bikes'],
  properties: {
    bikes: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'tariff_id', 'free', 'next_start'],
        properties: {
          id: { type: 'integer' },
          tariff_id: { type: ['integer', 'null'] },
          free: { type: 'boolean' },
          next_start: { type: ['string', 'null'] },
        },
      },
    },
  },
} as const;

interface WindowQuery {
  start: string;
  length: string;
}

export function availabilityRoutes(app: FastifyInstance, ctx: Context): void {
  const { catalogue } = ctx;
  // Kept on the same terms as the schedule's answers: while no booking has changed and the
  // clock has not reached the next instant at which they would read otherwise.
  const cache = new AnswerCache(256);
  // The fleet's busy times on the same terms, shared by every window asked meanwhile: each
  // answer made afresh is then a search in memory, not a read of every booking ahead.
  let fleet: { mark: string; times: Promise<FleetTimes> } | undefined;
  const timesAt = async (mark: string, nowS: number): Promise<FleetTimes> => {
    if (fleet?.mark === mark) {
      const times = await fleet.times.catch(() => undefined);
      if (times && nowS < times.stableUntil) return times;
    }
    const reach = fleetReach(catalogue, nowS);
    const ids = catalogue.bikes.map((b) => b.id);
    const times = ctx.bookings
      .busyBetween(ids, reach.from, reach.to, nowS)
      .then((busy) => new FleetTimes(catalogue, busy, nowS));
    fleet = { mark, times };
    return times;
  };
  app.get<{ Querystring: WindowQuery }>(
    '/api/availability',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['start', 'length'],
          properties: {
            start: {
              type: 'string',
              pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\+02:00$',
            },
            length: { type: 'string', pattern: '^[0-9]{1,9}$' },
          },
        },
        response: { 200: ANSWER },
      },
    },
    async (request, reply) => {
      const startAt = parseSalonTime(request.query.start);
      if (startAt === null) throw new HttpError(400, 'Неверная дата начала аренды');
      const lengthS = Number(request.query.length);
      if (lengthS < 1 || lengthS > MAX_LENGTH_S) {
        throw new HttpError(
          400,
          `Длительность аренды должна быть от 1 секунды до ${MAX_DAYS} суток`,
        );
      }
      const nowS = ctx.nowS();
      const key = `${startAt}|${lengthS}`;
      const mark = await ctx.bookings.changeMark();
      const cached = cache.get(key, mark, nowS);
      if (cached) return cached.send(request, reply);

      const times = await timesAt(mark, nowS);
      const bikes = availability(catalogue, { startAt, lengthS, nowS, times });
      // Windows are many and each is asked by few: compressed quickly rather than closely.
      const answer = new EncodedJson(String(reply.serialize({ bikes })), false);
      cache.set(key, mark, times.stableUntil, answer);
      return answer.send(request, reply);
    },
  );
}
