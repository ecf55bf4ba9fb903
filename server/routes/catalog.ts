/*
 * Answers GET /api/catalog with the motorcycles, their tariffs and extras, and the salon's
 * details. On the first request from a given base address the record is built from the catalogue,
 * written out by the response schema and wrapped in `EncodedJson`; later requests for that address
 * send the kept answer. This holds only as long as neither the catalogue nor the limits change
 * while the service runs. Prices are turned from kopecks into roubles on the way out.
 */
import type { FastifyInstance } from 'fastify';

import type { Catalogue, Tariff } from '../catalog';
import { EncodedJson } from '../compress';
import type { Context } from '../context';
import { toRoubles } from '../money';
import { WEEKDAYS } from '../seed';

/**
 * Describes tariffs both in the common list and under each motorcycle. `tariffRecord` fills both,
 * and `seance_length` is in seconds.
 */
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

/**
 * For prices whose key must be present even when there is no value: the client gets null, not a
 * missing member.
 */
const NULLABLE_NUMBER = { type: ['number', 'null'] } as const;

const PHOTO = {
  type: 'object',
  required: ['alt', 'aspect', 'sources'],
  properties: {
    alt: { type: 'string' },
    aspect: { type: 'number' },
    sources: {
      type: 'array',
      items: {
        type: 'object',
        required: ['width', 'url'],
        properties: { width: { type: 'integer' }, url: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * The whole block may be absent from a motorcycle, but once it is sent every member is required.
 */
const SPECS = {
  type: 'object',
  required: ['engine_cc', 'power_hp', 'weight_kg', 'seat_height_mm', 'transmission', 'licence'],
  properties: {
    engine_cc: { type: 'integer' },
    power_hp: { type: 'number' },
    weight_kg: { type: 'integer' },
    seat_height_mm: { type: 'integer' },
    transmission: { type: 'string' },
    licence: { type: 'string' },
  },
} as const;

const HOURS = {
  type: ['object', 'null'],
  required: ['opens', 'closes'],
  properties: { opens: { type: 'string' }, closes: { type: 'string' } },
} as const;

/**
 * This list also decides what leaves the server: `salonRecord` spreads the whole salon object, and
 * members not declared here are dropped when the answer is written. The days come from `WEEKDAYS`,
 * and each must be present, though its hours may be null.
 */
const SALON = {
  type: 'object',
  required: [
    'name',
    'address',
    'lat',
    'lon',
    'phone',
    'phone_display',
    'opening_hours',
    'closed_dates',
  ],
  properties: {
    name: { type: 'string' },
    address: { type: 'string' },
    lat: { type: 'number' },
    lon: { type: 'number' },
    phone: { type: 'string' },
    phone_display: { type: 'string' },
    opening_hours: {
      type: 'object',
      required: [...WEEKDAYS],
      properties: Object.fromEntries(WEEKDAYS.map((day) => [day, HOURS])),
    },
    closed_dates: { type: 'array', items: { type: 'string' } },
  },
} as const;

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
          photos: { type: 'array', items: PHOTO },
          specs: SPECS,
          includes: { type: 'array', items: { type: 'string' } },
        },
      },
    },
    tariffs: { type: 'array', items: TARIFF },
    prepay: { type: 'number' },
    max_unpaid: { type: 'integer' },
    salon: SALON,
  },
} as const;

/**
 * Compared with null rather than tested for truth, so a price of 0 stays 0 and is not reported as
 * missing.
 */
function roublesOrNull(kopecks: number | null): number | null {
  return kopecks === null ? null : toRoubles(kopecks);
}

/**
 * A tariff of 150000 kopecks goes out with a `price_min` of 1500.
 */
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
      // `reply.serialize` applies the schema declared for status 200, so the kept text is already
      // cut to the declared members. Nothing is awaited between the look-up and `set`, so two
      // requests cannot build the answer for one address at the same time.
      answer = new EncodedJson(
        String(reply.serialize(catalogueRecord(catalogue, base, ctx.limits.maxUnpaid))),
      );
      // The address comes from the request, so the number of keys is not fixed in advance. When a
      // new one arrives and 16 are kept, the map is emptied whole; the cost is only that answers
      // are built again when next asked for.
      if (byBase.size >= 16) byBase.clear();
      byBase.set(base, answer);
    }
    return answer.send(request, reply);
  });
}

/** "+7 (401) 255-50-17" of "+74012555017". */
export function phoneDisplay(phone: string): string {
  // Drops the two characters of "+7" and cuts the rest into groups of 3, 3, 2 and 2. It expects
  // exactly ten digits after the prefix: a shorter number gives empty groups and a longer one
  // loses its tail, in both cases without an error.
  const d = phone.slice(2);
  return `+7 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8, 10)}`;
}

function salonRecord(catalogue: Catalogue) {
  // With no salon in the catalogue the result is undefined and the answer has no `salon` member.
  const salon = catalogue.salon;
  if (!salon) return undefined;
  // The computed members follow the spread, so they win over any of the same name in the salon
  // object.
  return {
    ...salon,
    phone_display: phoneDisplay(salon.phone),
    opening_hours: catalogue.openingHours(),
    closed_dates: catalogue.closedDateList(),
  };
}

/**
 * Null and absence are kept apart. `avatar` and `specialization` are required and may be null,
 * while null `specs` or `includes` are turned into undefined because their schemas do not allow
 * null. Picture links are absolute and start with the address the client used, which is why the
 * answer is kept per base.
 */
function catalogueRecord(catalogue: Catalogue, base: string, maxUnpaid: number) {
  // Members a catalogue made before them lacks are left out, as an older service would.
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
      photos: b.photos?.map((p) => ({
        alt: p.alt,
        aspect: p.aspect,
        sources: p.sources.map((s) => ({ width: s.width, url: `${base}/static/${s.file}` })),
      })),
      specs: b.specs ?? undefined,
      includes: b.includes ?? undefined,
    })),
    tariffs: catalogue.tariffs.map(tariffRecord),
    prepay: toRoubles(catalogue.prepayKop),
    // How many bookings one customer may hold unpaid, so the app can say so before the form.
    max_unpaid: maxUnpaid,
    salon: salonRecord(catalogue),
  };
}
