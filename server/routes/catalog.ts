import type { FastifyInstance } from 'fastify';

import type { Catalogue, Tariff } from '../catalog';
import { EncodedJson } from '../compress';
import type { Context } from '../context';
import { toRoubles } from '../money';

const TARIFF = {
  type: 'object',
  required: ['id', 'title', 'price_min', 'seance_length'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    price_min: { type: 'number' },
    seance_length: { type: 'integer' },
  },
} as const;

const NULLABLE_NUMBER = { type: ['number', 'null'] } as const;

const CATALOGUE = {
  type: 'object',
  required: ['bikes', 'tariffs', 'prepay'],
  properties: {
    bikes: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'avatar', 'specialization', 'price_hour', 'price_day', 'deposit'],
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          avatar: { type: ['string', 'null'] },
          specialization: { type: ['string', 'null'] },
          price_hour: NULLABLE_NUMBER,
          price_day: NULLABLE_NUMBER,
          deposit: NULLABLE_NUMBER,
          tariffs: { type: 'array', items: TARIFF },
          extras: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'title', 'price_min'],
              properties: {
                id: { type: 'integer' },
                title: { type: 'string' },
                price_min: { type: 'number' },
              },
            },
          },
        },
      },
    },
    tariffs: { type: 'array', items: TARIFF },
    prepay: { type: 'number' },
    max_unpaid: { type: 'integer' },
  },
} as const;

function roublesOrNull(kopecks: number | null): number | null {
  return kopecks === null ? null : toRoubles(kopecks);
}

export function tariffRecord(t: Tariff) {
  return { id: t.id, title: t.title, price_min: toRoubles(t.priceKop), seance_length: t.lengthS };
}

export function catalogRoutes(app: FastifyInstance, ctx: Context): void {
  const { catalogue } = ctx;
  // The catalogue never changes while the service runs; only the links differ by the address
  // the client used, so the answer is made once per address (a few at most, bounded anyway).
  const byBase = new Map<string, EncodedJson>();
  app.get('/api/catalog', { schema: { response: { 200: CATALOGUE } } }, async (request, reply) => {
    const base = ctx.baseUrl(request);
    let answer = byBase.get(base);
    if (!answer) {
      answer = new EncodedJson(
        String(reply.serialize(catalogueRecord(catalogue, base, ctx.limits.maxUnpaid))),
      );
      if (byBase.size >= 16) byBase.clear();
      byBase.set(base, answer);
    }
    return answer.send(request, reply);
  });
}

function catalogueRecord(catalogue: Catalogue, base: string, maxUnpaid: number) {
  return {
    bikes: catalogue.bikes.map((b) => ({
      id: b.id,
      name: b.name,
      avatar: b.picture === null ? null : `${base}/static/${b.picture}`,
      specialization: b.specialization,
      price_hour: roublesOrNull(b.priceHourKop),
      price_day: roublesOrNull(b.priceDayKop),
      deposit: roublesOrNull(b.depositKop),
      tariffs: b.ownTariffs.map(tariffRecord),
      extras: b.extras.map((e) => ({
        id: e.id,
        title: e.title,
        price_min: toRoubles(e.priceKop),
      })),
    })),
    tariffs: catalogue.tariffs.map(tariffRecord),
    prepay: toRoubles(catalogue.prepayKop),
    // How many bookings one customer may hold unpaid, so the app can say so before the form.
    max_unpaid: maxUnpaid,
  };
}
