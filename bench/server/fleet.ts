// The service with a large fleet and a long history, on each engine: how the 30-day schedule's
// rebuild grows from 100 to 1,000 motorcycles, what 20 readers arriving right after a write
// cost beside one rebuild, whether creating a booking slows as a motorcycle's history grows,
// and what opening a big database costs beside a small one. Every booking is made through the
// store's own rules, the history in batches of one transaction each.
//
//   npx tsx bench/server/fleet.ts            (SQLite; PostgreSQL too when BENCH_DATABASE_URL
//                                             or TEST_DATABASE_URL names a server)
//   FLEET_BOOKINGS=1000000 sets the big history (1,000 per motorcycle of the 1,000 by default);
//   FLEET_ENGINES=sqlite or postgres measures one engine alone.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import type { AppOptions } from '../../server/app';
import { buildApp, openStore } from '../../server/app';
import type { NewBooking } from '../../server/domain';
import type { Seed } from '../../server/seed';
import type { Store } from '../../server/store';
import type { Row } from '../table';

const HOUR = 3600;
const DAY = 86400;
/** Monday 1 March 2027, 08:00 in the salon. */
const NOW_S = Date.parse('2027-03-01T06:00:00Z') / 1000;
export const ROOMY = { maxUnpaid: 1e9, maxUnpaidPerAddress: 1e9, coolingOffS: 0 };
const SCRYPT = { N: 1024, r: 8, p: 1 };
/** Live holds per motorcycle inside the schedule's 30 days. */
const AHEAD = 5;
const RUNS = 9;

export function fleetSeed(bikes: number): Seed {
  const hours = { opens: '09:00', closes: '21:00' };
  return {
    prepay: 1000,
    opening_hours: {
      mon: hours,
      tue: hours,
      wed: hours,
      thu: hours,
      fri: hours,
      sat: hours,
      sun: hours,
    },
    closed_dates: [],
    tariffs: [
      { id: 1, title: '3 часа', price: 3000, seance_length: 3 * HOUR },
      { id: 2, title: 'Сутки', price: 6000, seance_length: DAY },
    ],
    bikes: Array.from({ length: bikes }, (_, i) => ({
      id: i + 1,
      name: `Мотоцикл ${i + 1}`,
      picture: null,
      specialization: null,
      price_hour: null,
      price_day: null,
      deposit: null,
    })),
  };
}

export interface Engine {
  name: string;
  /** Options for a database of its own, empty. */
  fresh: () => AppOptions;
  remove: () => Promise<void>;
}

export function sqliteEngine(): Engine {
  // In memory when the machine has it: a million commits are filled, not a million waits for
  // the disk, and every figure below reads the same file either way.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'fleet-bench-'));
  let n = 0;
  return {
    name: 'SQLite',
    fresh: () => ({ dbPath: path.join(dir, `fleet-${++n}.sqlite`) }),
    remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export function postgresEngine(url: string): Engine {
  const made: string[] = [];
  return {
    name: 'PostgreSQL',
    fresh: () => {
      const schema = `fleet_bench_${process.pid}_${made.length + 1}`;
      made.push(schema);
      return { databaseUrl: url, databaseSchema: schema, poolSize: 16 };
    },
    remove: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      for (const s of made) await client.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
      await client.end();
    },
  };
}

export function booking(
  customerId: number,
  bikeId: number,
  startAt: number,
  lengthS: number,
): NewBooking {
  return {
    customerId,
    addressKey: createHash('sha256').update(`bench:${customerId}`).digest(),
    bikeId,
    tariffId: lengthS === DAY ? 2 : 1,
    renterName: 'Нагрузка',
    passport: '4510 123456',
    registration: 'Калининград',
    startAt,
    endAt: startAt + lengthS,
    priceKop: 300_000,
    prepayKop: 100_000,
    extras: [],
  };
}

/** Bookings of one motorcycle written in one transaction while the history is filled. */
const BATCH = 250;

/**
 * Fills a fresh database through the store: `history` bookings per motorcycle in the past, left
 * to lapse as most holds of a long history are done with, and AHEAD live holds each within the
 * next 30 days. The history is made in batches of a motorcycle's next BATCH bookings, each batch
 * by one customer a day before its first starts, the whole fleet's batches of one stretch of
 * time at once before the next stretch.
 */
export async function fill(options: AppOptions, bikes: number, history: number): Promise<void> {
  let clockS = NOW_S;
  const store: Store = await openStore({
    ...options,
    seed: fleetSeed(bikes),
    clock: () => clockS * 1000,
  });
  try {
    const customers: number[] = [];
    for (let i = 0; i < bikes; i++) {
      const c = await store.customers.create(`799910${String(i).padStart(5, '0')}`, 'Н', 'x');
      if (c) customers.push(c.id);
    }
    const LANES = 16;
    const period = 12 * HOUR;
    const first = NOW_S - (history + 2) * period;
    // Sixteen writers at once, each on its own motorcycles; a stretch's batches are each by a
    // different customer, so none waits for another's customer.
    const lanes = (run: (bike: number) => Promise<unknown>) =>
      Promise.all(
        Array.from({ length: LANES }, async (_, lane) => {
          for (let bike = lane + 1; bike <= bikes; bike += LANES) await run(bike);
        }),
      );
    for (let from = 0, stretch = 0; from < history; from += BATCH, stretch++) {
      const to = Math.min(history, from + BATCH);
      clockS = first + from * period - DAY;
      await lanes((bike) => {
        const customer = customers[(bike + stretch) % customers.length];
        const batch: NewBooking[] = [];
        for (let j = from; j < to; j++) {
          batch.push(booking(customer, bike, first + j * period + (bike % 7) * HOUR, 3 * HOUR));
        }
        return store.bookings.createMany(batch, ROOMY);
      });
    }
    clockS = NOW_S;
    await lanes((bike) => {
      const customer = customers[bike % customers.length];
      const ahead = Array.from({ length: AHEAD }, (_, k) => {
        const start = NOW_S + (1 + k * 5) * DAY + (bike % 9) * HOUR + HOUR;
        return booking(customer, bike, start, k % 2 ? DAY : 3 * HOUR);
      });
      return store.bookings.createMany(ahead, ROOMY);
    });
  } finally {
    await store.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function signedIn(app: FastifyInstance, phone: string): Promise<string> {
  const r = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { phone, name: 'Нагрузка', password: 'bench password' },
  });
  return (JSON.parse(r.body) as { access_token: string }).access_token;
}

interface Measured {
  /** One 30-day schedule rebuilt after a write. */
  rebuildMs: number;
  /** 20 readers arriving together right after a write, until the last is answered. */
  crowdMs: number;
  /** The same 20 readers once the answer is kept. */
  keptMs: number;
  /** A booking of a motorcycle with the whole history. */
  createMs: number;
  /** Opening the database and answering the first request. */
  openMs: number;
}

async function measure(options: AppOptions, bikes: number): Promise<Measured> {
  let openMs = 0;
  let app!: FastifyInstance;
  openMs = await timed(async () => {
    app = buildApp({
      ...options,
      seed: fleetSeed(bikes),
      clock: () => NOW_S * 1000 + 1000,
      scrypt: SCRYPT,
      limits: {
        registerPerAddress: { max: 1e6, windowMs: 60_000 },
        maxUnpaid: 1e6,
        maxUnpaidPerAddress: 1e6,
        coolingOffMin: 0,
        maxHeldShare: 1,
      },
    });
    await app.ready();
    await app.inject({ url: '/api/catalog' });
  });
  try {
    const token = await signedIn(app, '79992000001');
    let slot = 0;
    // Each write a new three-hour hold of motorcycle 1, late on a day ahead: it touches the
    // history's newest end and changes every reader's answer.
    const write = async () => {
      const day = new Date((NOW_S + (31 + slot++) * DAY) * 1000).toISOString().slice(0, 10);
      const r = await app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { authorization: `Bearer ${token}` },
        payload: {
          phone: '79992000001',
          name: 'Нагрузка',
          staff_id: 1,
          service_id: 1,
          datetime_iso: `${day}T18:00:00+02:00`,
          code: null,
          passport: 'тест',
          registration: 'тест',
          pd_consent: true,
          extra_ids: [],
        },
      });
      if (r.statusCode !== 201) throw new Error(`booking: ${r.statusCode} ${r.body}`);
    };
    const schedule = () => app.inject({ url: '/api/schedule?days=30' });
    await schedule();
    const rebuild: number[] = [];
    const crowd: number[] = [];
    const create: number[] = [];
    const kept: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      create.push(await timed(write));
      rebuild.push(await timed(schedule));
      await write();
      crowd.push(await timed(() => Promise.all(Array.from({ length: 20 }, schedule))));
      kept.push(await timed(() => Promise.all(Array.from({ length: 20 }, schedule))));
    }
    return {
      rebuildMs: median(rebuild),
      crowdMs: median(crowd),
      keptMs: median(kept),
      createMs: median(create),
      openMs,
    };
  } finally {
    await app.close();
  }
}

export async function fleetRows(): Promise<Row[]> {
  const big = Number(process.env.FLEET_BOOKINGS ?? 1_000_000);
  const perBike = Math.max(1, Math.round(big / 1000));
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  // FLEET_ENGINES=sqlite or =postgres measures one of them alone.
  const only = process.env.FLEET_ENGINES;
  const engines: Engine[] = [];
  if (only !== 'postgres') engines.push(sqliteEngine());
  if (url && only !== 'sqlite') engines.push(postgresEngine(url));
  const rows: Row[] = [];
  for (const engine of engines) {
    try {
      const at = async (bikes: number, history: number) => {
        const options = engine.fresh();
        const t0 = performance.now();
        await fill(options, bikes, history);
        const made = ((performance.now() - t0) / 1000).toFixed(0);
        console.error(`${engine.name}: ${bikes} bikes × ${history} bookings filled in ${made} s`);
        return measure(options, bikes);
      };
      const small = await at(100, perBike);
      const large = await at(1000, perBike);
      const short = await at(100, 10);
      const area = `service, ${engine.name}`;
      rows.push(
        {
          area,
          figure: `30-day schedule rebuilt, 1,000 bikes × ${perBike} (goal ≤ 12×)`,
          unit: 'ms',
          value: large.rebuildMs,
          floor: small.rebuildMs,
          floorName: `the same with 100 bikes × ${perBike}`,
          digits: 1,
        },
        {
          area,
          figure: '20 readers at once right after a write, 1,000 bikes',
          unit: 'ms',
          value: large.crowdMs,
          floor: large.keptMs + large.rebuildMs,
          floorName: '20 readers of the kept answer + one rebuild',
          digits: 1,
        },
        {
          area,
          figure: `creating a booking, a bike with ${perBike} past bookings`,
          unit: 'ms',
          value: small.createMs,
          floor: short.createMs,
          floorName: 'a bike with 10',
          digits: 2,
        },
        {
          area,
          figure: `opening, ${(1000 * perBike).toLocaleString('en')} bookings`,
          unit: 'ms',
          value: large.openMs,
          floor: short.openMs,
          floorName: '1,000 bookings',
          digits: 0,
        },
      );
    } finally {
      await engine.remove();
    }
  }
  return rows;
}

if (require.main === module) {
  fleetRows().then(
    (rows) => {
      for (const r of rows) {
        const ratio = (r.value / r.floor).toFixed(2);
        console.log(
          `${r.area} | ${r.figure} | ${r.value.toFixed(r.digits ?? 0)} ${r.unit} | ` +
            `${r.floor.toFixed(r.digits ?? 0)} | ${ratio}× | ${r.floorName}`,
        );
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
