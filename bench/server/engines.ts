// The service on each engine side by side, one instance and two on one database, beside a bare
// Fastify route measured in the same run. PostgreSQL is measured when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) names a server. `npx tsx bench/server/engines.ts [seconds]`
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';

const PHONE = '79990004321';
const NAME = 'Нагрузка';
/**
 * An upper bound: when fewer free windows are found, the creation run is shorter and its rate is
 * computed from the number actually posted.
 */
const CREATIONS = 400;

interface Instance {
  service: string;
  floor: string;
  stop: () => void;
}

/**
 * Runs serve.ts as a child process and takes its first stdout line as the signal that it is ready,
 * reading the two base URLs from that line's JSON. The values in `env` are spread last, so they
 * win over variables inherited from this process. The caller owns the child and has to call
 * `stop`.
 */
function start(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serve.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines = readline.createInterface({ input: child.stdout });
  return new Promise((resolve, reject) => {
    lines.once('line', (line) => {
      lines.close();
      const { service, floor } = JSON.parse(line) as { service: string; floor: string };
      resolve({ service, floor, stop: () => child.kill('SIGTERM') });
    });
    // Turns a child that dies before printing its line into an error instead of an endless wait.
    // After the promise has resolved, this reject has no effect, so an ordinary `stop` raises
    // nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${String(code)}`)));
  });
}

/**
 * Sends a GET without a body and a POST with one. An HTTP error status does not throw here; the
 * status is returned for the caller to check. The reply must be JSON, or parsing it rejects.
 */
async function call(url: string, body?: unknown, token?: string) {
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface Catalogue {
  bikes: { id: number; tariffs: { id: number; seance_length: number }[] }[];
  tariffs: { id: number; seance_length: number }[];
}
interface Grid {
  grid: { days: Record<string, { free: string[] }> }[];
}

/** Booking requests for free windows that do not overlap one another, over the whole fleet. */
async function freeWindows(service: string): Promise<object[]> {
  const catalogue = (await call(`${service}/api/catalog`)).body as unknown as Catalogue;
  const windows: object[] = [];
  for (const bike of catalogue.bikes) {
    const tariffs = bike.tariffs.length > 0 ? bike.tariffs : catalogue.tariffs;
    // On equal lengths the earlier tariff stays. Short rentals give more separate windows per day,
    // hence more bookings to create.
    const shortest = tariffs.reduce((a, b) => (a.seance_length <= b.seance_length ? a : b));
    const grid = (
      await call(`${service}/api/schedule?days=60&staff_id=${bike.id}&service_id=${shortest.id}`)
    ).body as unknown as Grid;
    for (const [day, { free }] of Object.entries(grid.grid[0].days)) {
      let next = 0;
      // Greedy choice that relies on `free` being in ascending order. With a 10800-second tariff,
      // 09:00 is minute 540 and sets `next` to 720, so 11:30 (690) is skipped and 12:00 (720) is
      // taken.
      for (const time of free) {
        const minute = Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
        if (minute < next) continue;
        next = minute + shortest.seance_length / 60;
        windows.push({
          staff_id: bike.id,
          service_id: shortest.id,
          datetime_iso: `${day}T${time}:00+02:00`,
        });
      }
    }
  }
  return windows;
}

async function prepare(service: string): Promise<string> {
  const signed = await call(`${service}/api/auth/register`, {
    phone: PHONE,
    name: NAME,
    password: 'bench password',
  });
  return signed.body.access_token as string;
}

/**
 * The window supplies `staff_id`, `service_id` and `datetime_iso`; the other fields are the same
 * for every booking, and the phone matches the one registered in `prepare`.
 */
function bookingBody(window: object) {
  return {
    phone: PHONE,
    name: NAME,
    ...window,
    code: null,
    passport: 'тест',
    registration: 'тест',
    pd_consent: true,
    extra_ids: [],
  };
}

interface Row {
  engine: string;
  instances: number;
  name: string;
  rps: number;
  p99Ms: number;
}

/** A load split evenly over the instances at once; req/s summed, p99 the worst of them. */
async function load(urls: string[], headers: Record<string, string>, seconds: number) {
  // The total stays at 50 connections, so setups are compared under the same pressure: one
  // instance gets 50, two get 25 each.
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({ url, connections: Math.ceil(50 / urls.length), duration: seconds, headers }),
    ),
  );
  // One failed request voids the whole measurement, because quick error replies would otherwise
  // inflate the rate.
  for (const r of results) {
    if (r.non2xx > 0 || r.errors > 0) throw new Error(`${urls[0]}: ${r.non2xx} non-2xx`);
  }
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
  };
}

/** Creations of distinct free windows, 20 in flight, alternating over the instances. */
async function creations(services: string[], token: string, windows: object[]) {
  const todo = windows.slice(0, CREATIONS);
  const latencies: number[] = [];
  // Shared by the 20 workers. No await stands between the bounds check and the increment, so no
  // two workers take the same window.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < todo.length) {
        const i = next++;
        const t0 = performance.now();
        // With two services, even indexes go to the first and odd ones to the second. Both get the
        // same token, though it was issued by the first.
        const r = await call(
          `${services[i % services.length]}/api/bookings`,
          bookingBody(todo[i]),
          token,
        );
        if (r.status !== 201)
          throw new Error(`booking ${i}: ${r.status} ${JSON.stringify(r.body)}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // For 400 sorted latencies the index is 396, so three slower ones lie above the reported value.
  return { rps: todo.length / seconds, p99Ms: latencies[Math.floor(latencies.length * 0.99)] };
}

async function measureSetup(
  engine: string,
  instances: number,
  env: Record<string, string>,
  seconds: number,
): Promise<{ rows: Row[]; floor: { rps: number; p99Ms: number } }> {
  const first = await start(env);
  // The second instance starts after the first has reported ready, so the two never start up
  // together on the shared database.
  const all = [first, ...(instances > 1 ? [await start(env)] : [])];
  try {
    const services = all.map((i) => i.service);
    const token = await prepare(first.service);
    // Read before anything is booked, since the creations use up these windows.
    const windows = await freeWindows(first.service);
    const rows: Row[] = [];
    const json = { 'Content-Type': 'application/json' };
    // Booking first, so the list and the schedule show a busy fleet.
    rows.push({
      engine,
      instances,
      name: 'POST /api/bookings',
      ...(await creations(services, token, windows)),
    });
    const reads: [string, string, Record<string, string>][] = [
      ['GET /api/catalog', '/api/catalog', json],
      ['GET /api/schedule?days=30', '/api/schedule?days=30', json],
      [
        'GET /api/bookings',
        `/api/bookings?phone=${PHONE}`,
        { ...json, Authorization: `Bearer ${token}` },
      ],
    ];
    for (const [name, url, headers] of reads) {
      // A one-second warm-up whose result is dropped; the measured run follows on the same URLs.
      await load(
        services.map((s) => s + url),
        headers,
        1,
      );
      rows.push({
        engine,
        instances,
        name,
        ...(await load(
          services.map((s) => s + url),
          headers,
          seconds,
        )),
      });
    }
    // The bare route is loaded on the first instance alone with all 50 connections, even when two
    // instances are running.
    await load([`${first.floor}/bare`], {}, 1);
    const floor = await load([`${first.floor}/bare`], {}, seconds);
    return { rows, floor };
  } finally {
    for (const i of all) i.stop();
  }
}

export async function benchEngines(seconds = 5): Promise<string> {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const lines: string[] = [];
  // The last two columns are ratios to the bare route of the same setup: 12000 req/s beside 40000
  // prints 0.300. A bare p99 of zero prints NaN rather than dividing by it.
  const push = (rows: Row[], floor: { rps: number; p99Ms: number }) => {
    for (const r of rows) {
      lines.push(
        [
          r.engine.padEnd(10),
          String(r.instances).padStart(3),
          r.name.padEnd(28),
          r.rps.toFixed(0).padStart(7),
          r.p99Ms.toFixed(1).padStart(7),
          (r.rps / floor.rps).toFixed(3).padStart(8),
          (floor.p99Ms > 0 ? r.p99Ms / floor.p99Ms : NaN).toFixed(2).padStart(8),
        ].join('  '),
      );
    }
  };
  for (const instances of [1, 2]) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rental-engines-'));
    try {
      const sqlite = await measureSetup(
        'sqlite',
        instances,
        { BENCH_DB_PATH: path.join(dir, 'rental.sqlite'), BENCH_DATABASE_URL: '' },
        seconds,
      );
      push(sqlite.rows, sqlite.floor);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    if (url) {
      // The process id and instance count keep concurrent runs and the two rounds apart: process
      // 4242 with two instances uses `bench_4242_2`.
      const schema = `bench_${process.pid}_${instances}`;
      try {
        const pgRun = await measureSetup(
          'postgres',
          instances,
          { BENCH_DATABASE_URL: url, BENCH_DATABASE_SCHEMA: schema },
          seconds,
        );
        push(pgRun.rows, pgRun.floor);
      } finally {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        // Runs after a failed measurement too; IF EXISTS covers a run that ended before the schema
        // was created.
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      }
    }
  }
  // The widths have to match the padding in `push`, or the columns drift.
  const header = [
    'engine'.padEnd(10),
    'n'.padStart(3),
    'endpoint'.padEnd(28),
    '  req/s',
    ' p99 ms',
    'rps/bare',
    'p99/bare',
  ];
  return [header.join('  '), ...lines].join('\n');
}

if (require.main === module) {
  benchEngines(Number(process.argv[2] ?? 5)).then(
    (table) => console.log(table),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
