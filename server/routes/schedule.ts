import type { FastifyInstance } from 'fastify';

import { AnswerCache } from '../answer-cache';
import { EncodedJson } from '../compress';
import type { Context } from '../context';
import { HttpError } from '../errors';
import { DAY_S } from '../salon-time';
import { buildGrid, gridReach, gridStableUntil, MAX_DAYS, todayStart } from '../schedule';

// Query members arrive as text and types are not coerced, so numbers are matched as digits.
const DIGITS = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;

const BUSY = {
  type: 'object',
  required: ['start', 'end'],
  properties: { start: { type: 'string' }, end: { type: 'string' } },
} as const;

const GRID = {
  type: 'object',
  required: ['grid'],
  properties: {
    grid: {
      type: 'array',
      items: {
        type: 'object',
        required: ['staff_id', 'name', 'days'],
        properties: {
          staff_id: { type: 'integer' },
          name: { type: 'string' },
          days: {
            type: 'object',
            additionalProperties: {
              type: 'object',
              required: ['working', 'free', 'busy'],
              properties: {
                working: { type: 'boolean' },
                free: { type: 'array', items: { type: 'string' } },
                busy: { type: 'array', items: BUSY },
              },
            },
          },
        },
      },
    },
  },
} as const;

interface ScheduleQuery {
  days: string;
  staff_id?: string;
  service_id?: string;
}

export function scheduleRoutes(app: FastifyInstance, ctx: Context): void {
  const { catalogue } = ctx;
  // Keyed by the query and held only while no booking has changed (the mark reads the
  // database, so a write by another process on the same file counts too) and the clock has
  // not reached the grid's next change; correctness never rests on how long it lives.
  const cache = new AnswerCache(256);
  app.get<{ Querystring: ScheduleQuery }>(
    '/api/schedule',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['days'],
          properties: {
            days: { type: 'string', pattern: '^[0-9]{1,3}$' },
            staff_id: DIGITS,
            service_id: DIGITS,
          },
        },
        response: { 200: GRID },
      },
    },
    async (request, reply) => {
      const days = Number(request.query.days);
      if (days < 1 || days > MAX_DAYS) {
        throw new HttpError(400, `Число дней должно быть целым, от 1 до ${MAX_DAYS}`);
      }
      let bikes = catalogue.bikes;
      if (request.query.staff_id !== undefined) {
        const bike = catalogue.bike(Number(request.query.staff_id));
        if (!bike) throw new HttpError(404, 'Мотоцикл не найден');
        bikes = [bike];
      }
      let tariffId: number | undefined;
      if (request.query.service_id !== undefined) {
        tariffId = Number(request.query.service_id);
        if (!catalogue.anyTariff(tariffId)) throw new HttpError(404, 'Тариф не найден');
      }
      const key = `${days}|${request.query.staff_id ?? ''}|${request.query.service_id ?? ''}`;
      const mark = await ctx.bookings.changeMark();
      const answer = await cache.getOrBuild(key, mark, ctx.nowS(), async () => {
        const nowS = ctx.nowS();
        const from = todayStart(nowS);
        // A start on the last day may need the tariff's whole length beyond it.
        const to = from + days * DAY_S + gridReach(catalogue, bikes, tariffId);
        const busy = await ctx.bookings.busyBetween(
          bikes.map((b) => b.id),
          from,
          to,
          nowS,
        );
        const grid = buildGrid(catalogue, { bikes, busy, nowS, days, tariffId });
        return {
          // Built by this code in the schema's shape; the generated serializer took 4× as long
          // as JSON itself on a fleet's grid of a few megabytes.
          answer: new EncodedJson(JSON.stringify({ grid })),
          validUntilS: gridStableUntil(nowS, busy),
        };
      });
      return answer.send(request, reply);
    },
  );
}
