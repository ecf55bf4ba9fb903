// Free for a window at fleet scale: 100 motorcycles and 100,000 bookings filled through the
// stores, then GET /api/availability beside the 30-day schedule of the same fleet and a bare
// Fastify route, in one run. PostgreSQL instead of SQLite when BENCH_DATABASE_URL names a server.
// `npx tsx bench/server/availability.ts [seconds]`
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { openStore } from '../../server/app';
import { formatSalonTime, salonDateKey } from '../../server/salon-time';
import { todayStart } from '../../server/schedule';
import type { Seed } from '../../server/seed';
import { readSeed } from '../../server/seed';
import type { Row } from '../table';
import type { Load } from './run';
import { measure, startServer } from './run';

const BIKES = 100;
const BOOKINGS_PER_BIKE = 1000;
const HOUR_S = 3600;
const DAY_S = 86400;
/** Starts of the three-hour bookings laid on each day, past and ahead. */
const STARTS_H = [10, 14, 18];
const LENGTHS_S = [10800, 86400, 259200, 604800];

/** The shipped seed with its motorcycles repeated to 100, all on the catalogue's tariffs. */
function fleetSeed(): Seed {
  const shipped = readSeed();
  return {
    ...shipped,
    bikes: Array.from({ length: BIKES }, (_, i) => {
      const { tariffs: _own, extras: _extras, ...base } = shipped.bikes[i % shipped.bikes.length];
      return {
        ...base,
        id: i + 1,
        name: `${base.name} №${i + 1}`,
        price_hour: 900,
        price_day: 4500,
      };
    }),
  };
}

/** A fixed pseudo-random choice, so every run fills the same fleet. */
function skip(bike: number, slot: number): boolean {
  const x = Math.sin(bike * 12.9898 + slot * 78.233) * 43758.5453;
  return x - Math.floor(x) < 0.15;
}

interface Filled {
  bookings: number;
  live: number;
  seconds: number;
}

/**
 * Each motorcycle gets 1,000 three-hour bookings end to end over the past year and the 60 days
 * ahead, with gaps: most paid, a tenth of the past ones left to lapse, a few holds ahead unpaid.
 */
async function fill(database: Record<string, string>, nowS: number): Promise<Filled> {
  let clock = nowS;
  const store = await openStore({
    ...(database.BENCH_DB_PATH
      ? { dbPath: database.BENCH_DB_PATH }
      : {
          databaseUrl: database.BENCH_DATABASE_URL,
          databaseSchema: database.BENCH_DATABASE_SCHEMA,
        }),
    seed: fleetSeed(),
    clock: () => clock * 1000,
  });
  const started = Date.now();
  try {
    const customer = await store.customers.create('79990005555', 'Нагрузка', 'not a password');
    if (!customer) throw new Error('the bench customer exists already');
    const limits = { maxUnpaid: 1e9, maxUnpaidPerAddress: 1e9, coolingOffS: 0 };
    const today = todayStart(nowS);
    let live = 0;
    const bookBike = async (bike: number) => {
      // Counted back from the horizon's last day, so every motorcycle is booked up to it.
      const starts: number[] = [];
      const lastDay = today + 59 * DAY_S;
      for (let slot = 0; starts.length < BOOKINGS_PER_BIKE; slot++) {
        const day = lastDay - Math.floor(slot / STARTS_H.length) * DAY_S;
        const hour = STARTS_H[STARTS_H.length - 1 - (slot % STARTS_H.length)];
        if (!skip(bike, slot)) starts.push(day + hour * HOUR_S);
      }
      let made = 0;
      for (const startAt of starts.reverse()) {
        made++;
        const ahead = startAt > nowS;
        // Past ones were booked the day before; those ahead a moment ago, to stay held.
        const at = ahead ? nowS - 60 : startAt - DAY_S;
        clock = at;
        const created = await store.bookings.create(
          {
            customerId: customer.id,
            addressKey: Buffer.alloc(32),
            bikeId: bike,
            tariffId: 1,
            renterName: 'Нагрузка',
            passport: 'тест',
            registration: 'тест',
            startAt,
            endAt: startAt + 3 * HOUR_S,
            priceKop: 270000,
            prepayKop: 100000,
            extras: [],
          },
          limits,
        );
        const unpaid = ahead ? made % 20 === 0 : made % 10 === 0;
        if (!unpaid) {
          clock = at;
          // Paid as the service is paid: a payment opened, then the provider's notice.
          for (const seen of ['pending', 'confirmed'] as const) {
            const opened = await store.payments.open(created.id, seen, 'bench');
            if (typeof opened === 'string') throw new Error(`payment of ${created.id}: ${opened}`);
            const providerPaymentId = `bench-${opened.id}`;
            await store.payments.started(opened.id, providerPaymentId);
            await store.payments.applyNotice('bench', {
              eventId: providerPaymentId,
              event: 'payment.succeeded',
              providerPaymentId,
              amountKop: opened.amountKop,
              bookingId: created.id,
            });
          }
        }
        if (ahead) live++;
      }
    };
    // The clock is shared, so motorcycles are filled one after another.
    for (let bike = 1; bike <= BIKES; bike++) await bookBike(bike);
    return { bookings: BIKES * BOOKINGS_PER_BIKE, live, seconds: (Date.now() - started) / 1000 };
  } finally {
    await store.close();
  }
}

/** Every window a customer might ask over the 60 days ahead, each a query of its own. */
function windows(nowS: number): string[] {
  const today = todayStart(nowS);
  const paths: string[] = [];
  for (let day = 1; day <= 60; day++) {
    for (let hour = 9; hour <= 20; hour++) {
      const start = encodeURIComponent(formatSalonTime(today + day * DAY_S + hour * HOUR_S));
      for (const length of LENGTHS_S)
        paths.push(`/api/availability?start=${start}&length=${length}`);
    }
  }
  return paths;
}

export async function availabilityRows(durationS = 5): Promise<Row[]> {
  const dir = fs.mkdtempSync(
    path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'rental-fleet-'),
  );
  const url = process.env.BENCH_DATABASE_URL;
  const schema = `bench_fleet_${process.pid}`;
  const database: Record<string, string> = url
    ? { BENCH_DATABASE_URL: url, BENCH_DATABASE_SCHEMA: schema }
    : { BENCH_DB_PATH: path.join(dir, 'rental.sqlite') };
  const engine = url ? 'postgres' : 'sqlite';
  const nowS = Math.floor(Date.now() / 1000);
  try {
    const filled = await fill(database, nowS);
    console.error(
      `fleet (${engine}): ${filled.bookings} bookings, ${filled.live} ahead, filled in ${filled.seconds.toFixed(0)} s`,
    );
    const server = await startServer(database);
    try {
      const settings = { durationS, connections: 50 };
      const json = { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, deflate, br' };
      const at = (p: string): Load => ({ url: server.service + p, headers: json });
      const tomorrow = salonDateKey(todayStart(nowS) + DAY_S);
      const one = `/api/availability?start=${encodeURIComponent(`${tomorrow}T10:00:00+02:00`)}&length=86400`;
      const bare = await measure({ url: `${server.floor}/bare`, headers: json }, settings);
      const schedule = await measure(at('/api/schedule?days=30'), settings);
      const asked = await measure(at(one), settings);
      // More windows than the service keeps answers for, asked in turn: each made afresh.
      const fresh = await measure({ ...at('/api/availability'), paths: windows(nowS) }, settings);
      const area = `service, ${BIKES} motorcycles, ${filled.bookings} bookings (${engine})`;
      const scheduleName = 'GET /api/schedule?days=30, same fleet';
      const rows: Row[] = [
        {
          area,
          figure: 'GET /api/schedule?days=30 p99 latency',
          unit: 'ms',
          value: schedule.p99Ms,
          floor: bare.p99Ms,
          floorName: 'bare Fastify route',
          digits: 1,
        },
      ];
      for (const [name, m] of [
        ['GET /api/availability, one window asked again', asked],
        ['GET /api/availability, 2880 windows in turn, made afresh', fresh],
      ] as const) {
        rows.push(
          {
            area,
            figure: `${name} p99 latency`,
            unit: 'ms',
            value: m.p99Ms,
            floor: schedule.p99Ms,
            floorName: scheduleName,
            digits: 1,
          },
          {
            area,
            figure: `${name} p99 latency`,
            unit: 'ms',
            value: m.p99Ms,
            floor: bare.p99Ms,
            floorName: 'bare Fastify route',
            digits: 1,
          },
          {
            area,
            figure: `${name} throughput`,
            unit: 'req/s',
            value: m.rps,
            floor: schedule.rps,
            floorName: scheduleName,
          },
        );
      }
      return rows;
    } finally {
      server.stop();
    }
  } finally {
    // Also when the fill fails: neither the file nor the schema outlives the run.
    fs.rmSync(dir, { recursive: true, force: true });
    if (url) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
}

if (require.main === module) {
  void (async () => {
    const { textTable } = await import('../table');
    const rows = await availabilityRows(Number(process.argv[2] ?? 5));
    console.log(textTable(rows));
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
