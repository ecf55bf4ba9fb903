import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import type { AppOptions } from '../app';
import { buildApp } from '../app';
import type { Seed } from '../seed';
import { TestProvider } from './provider';

/** Wednesday 3 March 2027, 10:30 in the salon. */
export const WEDNESDAY_1030 = Date.parse('2027-03-03T08:30:00Z');

export interface TestClock {
  now: () => number;
  advance: (ms: number) => void;
}

export function testClock(start = WEDNESDAY_1030): TestClock {
  let at = start;
  return { now: () => at, advance: (ms) => (at += ms) };
}

export const MINUTE = 60_000;

/** Small on purpose: two catalogue tariffs, a bike with its own, a closed Sunday and Monday 8th. */
export const TEST_SEED: Seed = {
  prepay: 1000,
  opening_hours: {
    mon: { opens: '09:00', closes: '21:00' },
    tue: { opens: '09:00', closes: '21:00' },
    wed: { opens: '09:00', closes: '21:00' },
    thu: { opens: '09:00', closes: '21:00' },
    fri: { opens: '09:00', closes: '21:00' },
    sat: { opens: '10:00', closes: '18:00' },
    sun: null,
  },
  closed_dates: ['2027-03-08'],
  tariffs: [
    { id: 1, title: '3 часа', price: 3750.75, seance_length: 10800 },
    { id: 2, title: 'Сутки', price: 4500, seance_length: 86400 },
  ],
  bikes: [
    {
      id: 1,
      name: 'Альфа',
      picture: 'bikes/vihr-250.png',
      specialization: 'Спорт',
      price_hour: 1250.25,
      price_day: 4500,
      deposit: 15000,
      extras: [
        { id: 1, title: 'Шлем', price: 300 },
        { id: 2, title: 'Куртка', price: 500.5 },
      ],
    },
    {
      id: 2,
      name: 'Бета',
      picture: null,
      specialization: null,
      price_hour: null,
      price_day: null,
      deposit: null,
      tariffs: [{ id: 10, title: 'Выходные', price: 13000, seance_length: 172800 }],
      extras: [{ id: 3, title: 'Кофр', price: 400 }],
    },
    {
      id: 3,
      name: 'Гамма <X> & "Ко"',
      picture: null,
      specialization: 'Дешевле предоплаты',
      price_hour: 500,
      price_day: null,
      deposit: 3000,
      tariffs: [{ id: 20, title: 'Час', price: 500, seance_length: 3600 }],
    },
  ],
};

/** The test catalogue and `count` more motorcycles (ids from 11) on the catalogue's tariffs. */
export function fleetSeed(count: number): Seed {
  return {
    ...TEST_SEED,
    bikes: [
      ...TEST_SEED.bikes,
      ...Array.from({ length: count }, (_, i) => ({
        id: 11 + i,
        name: `Флот ${i + 1}`,
        picture: null,
        specialization: null,
        price_hour: null,
        price_day: null,
        deposit: 5000,
      })),
    ],
  };
}

export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

// Suites that are not about the limits book and register many times over from one address.
const ROOMY_LIMITS = {
  registerPerAddress: { max: 1000, windowMs: 60 * MINUTE },
  registerPerNumber: { max: 1000, windowMs: 60 * MINUTE },
  maxUnpaid: 1000,
  maxUnpaidPerAddress: 1000,
  coolingOffMin: 0,
  maxHeldShare: 1,
};

/**
 * The engine the service suites run on: PostgreSQL on the second pass of `npm test`, when a
 * server is reachable at TEST_DATABASE_URL; the in-memory SQLite otherwise.
 */
export const PG_URL =
  process.env.TEST_ENGINE === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;

/** Runs a suite on PostgreSQL alone, and only on the pass that has one. */
export const describePg = (name: string, body: () => void) =>
  (PG_URL ? describe : describe.skip)(name, body);

let schemas = 0;

/** A schema no other test uses, so each app starts from an empty database. */
export function freshSchema(): string {
  return `t_${process.pid}_${Date.now().toString(36)}_${++schemas}`;
}

export async function dropSchema(schema: string, url = PG_URL): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/**
 * Takes a PostgreSQL schema back to one change counter row counted by every booking row as it is
 * written, without the start-time indexes, as the versions before the counter's slots kept it.
 */
export function beforeChangeSlots(schema: string): string {
  return `DROP INDEX ${schema}.bookings_start, ${schema}.bookings_length;
    DROP TRIGGER bookings_changed ON ${schema}.bookings;
    UPDATE ${schema}.booking_changes SET n = (SELECT sum(n) FROM ${schema}.booking_changes)
     WHERE id = 1;
    DELETE FROM ${schema}.booking_changes WHERE id <> 1;
    ALTER TABLE ${schema}.booking_changes DROP CONSTRAINT booking_changes_slot,
      DROP COLUMN xact, ADD CONSTRAINT booking_changes_id_check CHECK (id = 1);
    CREATE OR REPLACE FUNCTION ${schema}.count_booking_change() RETURNS trigger
      LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE ${schema}.booking_changes SET n = n + 1 WHERE id = 1;
      RETURN NULL;
    END $$;
    CREATE TRIGGER bookings_changed AFTER INSERT OR UPDATE OR DELETE ON ${schema}.bookings
      FOR EACH ROW EXECUTE FUNCTION ${schema}.count_booking_change();`;
}

/**
 * A database that outlives one app, for restarts and for several instances at once: a file on
 * SQLite, a schema on PostgreSQL. `remove` once every app on it is closed.
 */
export function persistentDatabase(): { options: AppOptions; remove: () => Promise<void> } {
  if (PG_URL) {
    const schema = freshSchema();
    return {
      options: { databaseUrl: PG_URL, databaseSchema: schema },
      remove: () => dropSchema(schema),
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rental-db-'));
  return {
    options: { dbPath: path.join(dir, 'rental.sqlite') },
    remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

const providers = new WeakMap<FastifyInstance, TestProvider>();

/** The provider a test app takes payments through. */
export function providerOf(app: FastifyInstance): TestProvider {
  const provider = providers.get(app);
  if (!provider) throw new Error('not an app of testApp()');
  return provider;
}

export function testApp(options: AppOptions = {}): FastifyInstance {
  // A test that names a file is about SQLite's file; every other runs on the pass's engine.
  const fresh = PG_URL && options.dbPath === undefined && options.databaseUrl === undefined;
  const schema = fresh ? freshSchema() : undefined;
  const provider = options.provider ?? new TestProvider();
  const app = buildApp({
    seed: TEST_SEED,
    clock: testClock().now,
    scrypt: FAST_SCRYPT,
    ...(schema ? { databaseUrl: PG_URL, databaseSchema: schema } : {}),
    ...options,
    provider,
    limits: { ...ROOMY_LIMITS, ...options.limits },
  });
  if (provider instanceof TestProvider) providers.set(app, provider);
  if (schema) app.addHook('onClose', () => dropSchema(schema));
  return app;
}

/**
 * Pays as a customer does: the payment page's form, the provider's page, and the provider's
 * notice of how it ended. `location` is where the customer lands: back on the payment page, or
 * (a stale form) where the form sent them.
 */
export async function payThrough(
  app: FastifyInstance,
  path: string,
  seen: string,
  outcome: 'payment.succeeded' | 'payment.failed' = 'payment.succeeded',
): Promise<{ form: LightMyRequestResponse; location: string }> {
  const form = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `seen=${seen}`,
  });
  const to = String(form.headers.location ?? '');
  if (form.statusCode !== 303 || !to.startsWith('https://provider.test/')) {
    return { form, location: to };
  }
  const back = new URL(await providerOf(app).settle(app, TestProvider.idOf(to), outcome));
  return { form, location: back.pathname + back.search };
}

export function json<T = Record<string, unknown>>(response: LightMyRequestResponse): T {
  return JSON.parse(response.body) as T;
}

/** A refusal as the customer sees it: the status and a Russian "detail". */
export function expectRefusal(response: LightMyRequestResponse, status: number): void {
  expect({ status: response.statusCode, type: response.headers['content-type'] }).toEqual({
    status,
    type: expect.stringContaining('application/json'),
  });
  const body = json(response);
  expect(Object.keys(body)).toEqual(['detail']);
  expect(body.detail).toMatch(/^[^a-zA-Z]*[А-ЯЁ][^a-zA-Z]*$/u);
}

export async function signUp(
  app: FastifyInstance,
  phone: string,
  name = 'Клиент',
): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { phone, name, password: 'correct horse' },
  });
  expect(response.statusCode).toBe(200);
  return json<{ access_token: string }>(response).access_token;
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

export function bookingBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    phone: '79990000001',
    name: 'Иван',
    staff_id: 1,
    service_id: 1,
    datetime_iso: '2027-03-04T12:00:00+02:00',
    code: null,
    passport: '4510 123456',
    registration: 'г. Зеленоградск, ул. Морская, 1',
    pd_consent: true,
    extra_ids: [],
    ...overrides,
  };
}

export function book(
  app: FastifyInstance,
  token: string,
  overrides: Record<string, unknown> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/bookings',
    headers: bearer(token),
    payload: bookingBody(overrides),
  });
}
