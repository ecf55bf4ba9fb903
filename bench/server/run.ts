// Requests per second and p99 latency of the service's read endpoints beside a bare Fastify
// route, all on loopback in one run. `npx tsx bench/server/run.ts [seconds]`
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface BenchRow {
  name: string;
  rps: number;
  p99Ms: number;
  /** Requests per second as a share of the bare route's. */
  rpsRatio: number;
  /** p99 latency as a multiple of the bare route's. */
  p99Ratio: number;
}

export interface BenchOptions {
  durationS?: number;
  connections?: number;
}

const PHONE = '79990001234';
const PASSWORD = 'bench password';

export async function startServer(
  env: Record<string, string> = {},
): Promise<{ service: string; floor: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, 'serve.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${String(code)}`)));
  });
  lines.close();
  const { service, floor } = JSON.parse(first) as { service: string; floor: string };
  return { service, floor, stop: () => child.kill('SIGTERM') };
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

interface Grid {
  grid: { staff_id: number; days: Record<string, { free: string[] }> }[];
}

interface Catalogue {
  bikes: { id: number; tariffs: TariffRecord[] }[];
  tariffs: TariffRecord[];
}

interface TariffRecord {
  id: number;
  seance_length: number;
}

async function getJson<T>(url: string): Promise<T> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return (await response.json()) as T;
}

/** Each bike with the tariffs it is rented on. */
async function fleet(service: string): Promise<{ id: number; tariffs: TariffRecord[] }[]> {
  const catalogue = await getJson<Catalogue>(`${service}/api/catalog`);
  return catalogue.bikes.map((b) => ({
    id: b.id,
    tariffs: b.tariffs.length > 0 ? b.tariffs : catalogue.tariffs,
  }));
}

function booker(service: string, token: string) {
  return (staffId: number, serviceId: number, day: string, time: string) =>
    post(
      `${service}/api/bookings`,
      {
        phone: PHONE,
        name: 'Нагрузка',
        staff_id: staffId,
        service_id: serviceId,
        datetime_iso: `${day}T${time}:00+02:00`,
        code: null,
        passport: 'тест',
        registration: 'тест',
        pd_consent: true,
        extra_ids: [],
      },
      token,
    );
}

/** A customer with a few bookings, so the list and the schedule have something to show. */
async function prepare(service: string): Promise<string> {
  const signed = await post(`${service}/api/auth/register`, {
    phone: PHONE,
    name: 'Нагрузка',
    password: PASSWORD,
  });
  const token = signed.access_token as string;
  const book = booker(service, token);
  for (const bike of await fleet(service)) {
    const tariff = bike.tariffs[0];
    const grid = await getJson<Grid>(
      `${service}/api/schedule?days=30&staff_id=${bike.id}&service_id=${tariff.id}`,
    );
    const days = Object.entries(grid.grid[0].days).filter(([, d]) => d.free.length > 0);
    for (const [day, { free }] of days.slice(0, 3)) {
      await book(bike.id, tariff.id, day, free[free.length - 1]);
    }
  }
  return token;
}

/** Books every bike from one day's opening to the next, over all 60 days ahead. */
async function bookEverything(service: string, token: string): Promise<void> {
  const book = booker(service, token);
  for (const bike of await fleet(service)) {
    const day = bike.tariffs.find((t) => t.seance_length === 86400);
    if (!day) throw new Error(`bike ${bike.id} has no one-day tariff`);
    const grid = await getJson<Grid>(
      `${service}/api/schedule?days=60&staff_id=${bike.id}&service_id=${day.id}`,
    );
    for (const [key, { free }] of Object.entries(grid.grid[0].days)) {
      // Whole days end to end: each starts where the one before ends, at the same hour.
      const start = free.find((t) => t >= '10:00');
      if (start === '10:00') await book(bike.id, day.id, key, start);
    }
  }
}

export interface Load {
  url: string;
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
  /** Paths taken in turn instead of the address's own, one per request. */
  paths?: readonly string[];
}

function fire(load: Load, durationS: number, connections: number) {
  return autocannon({
    url: load.url,
    connections: load.connections ?? connections,
    duration: durationS,
    headers: load.headers ?? {},
    ...(load.body === undefined ? {} : { method: 'POST' as const, body: load.body }),
    ...(load.paths ? { requests: [{ setupRequest: inTurn(load.paths) }] } : {}),
  });
}

function inTurn(paths: readonly string[]) {
  let next = 0;
  return (request: { path: string; [key: string]: unknown }) => ({
    ...request,
    path: paths[next++ % paths.length],
  });
}

function figures(url: string, result: Awaited<ReturnType<typeof autocannon>>) {
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99Ms: result.latency.p99 };
}

/** One load alone, or measured while `beside` runs on the same service. */
export async function measure(load: Load, options: Required<BenchOptions>, beside?: Load) {
  // A short warm-up first, so the JIT and SQLite's page cache are not what gets measured.
  await fire(load, 1, options.connections);
  const [result] = await Promise.all([
    fire(load, options.durationS, options.connections),
    ...(beside ? [fire(beside, options.durationS, options.connections)] : []),
  ]);
  return figures(load.url, result);
}

/** Measures, in one run, the bare route and then each endpoint; the rows can join a larger table. */
export async function benchServer(options: BenchOptions = {}): Promise<BenchRow[]> {
  const settings = { durationS: options.durationS ?? 5, connections: options.connections ?? 50 };
  const server = await startServer();
  try {
    const token = await prepare(server.service);
    // What the app's clients send: browsers and React Native's HTTP stack accept compression.
    const json = { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, deflate, br' };
    const at = (path: string, headers: Record<string, string> = json): Load => ({
      url: server.service + path,
      headers,
    });
    // Correct sign-ins of one customer, as many at once as libuv has threads to hash them;
    // with those left over from the warm-up, still fewer than the number's limit counts.
    const signIns: Load = {
      ...at('/api/auth/login'),
      body: JSON.stringify({ phone: PHONE, password: PASSWORD }),
      connections: 4,
    };
    const targets: [string, Load, Load?][] = [
      ['bare Fastify route', { url: `${server.floor}/bare`, headers: json }],
      ['GET /api/catalog', at('/api/catalog')],
      ['GET /api/schedule?days=30', at('/api/schedule?days=30')],
      [
        'GET /api/bookings',
        at(`/api/bookings?phone=${PHONE}`, { ...json, Authorization: `Bearer ${token}` }),
      ],
      ['POST /api/auth/login, default scrypt cost', signIns],
      ['GET /api/catalog during sign-ins', at('/api/catalog'), signIns],
    ];
    const measured = [];
    for (const [name, load, beside] of targets) {
      measured.push({ name, ...(await measure(load, settings, beside)) });
    }
    await bookEverything(server.service, token);
    measured.push({
      name: 'GET /api/schedule?days=60, fully booked',
      ...(await measure(at('/api/schedule?days=60'), settings)),
    });
    // More distinct queries than the service keeps answers for, asked in turn: every answer is
    // made afresh, which is what each booking write costs the next reader of each query.
    const bikes = await fleet(server.service);
    const fresh: string[] = [];
    for (let days = 31; days <= 60; days++) {
      for (const bike of bikes) {
        for (const tariff of bike.tariffs) {
          fresh.push(`/api/schedule?days=${days}&staff_id=${bike.id}&service_id=${tariff.id}`);
        }
        fresh.push(`/api/schedule?days=${days}&staff_id=${bike.id}`);
      }
      fresh.push(`/api/schedule?days=${days}`);
    }
    measured.push({
      name: 'GET /api/schedule?days=31…60, fully booked, made afresh',
      ...(await measure({ ...at('/api/schedule'), paths: fresh }, settings)),
    });
    const floor = measured[0];
    return measured.map((m) => ({
      ...m,
      rpsRatio: m.rps / floor.rps,
      p99Ratio: floor.p99Ms > 0 ? m.p99Ms / floor.p99Ms : NaN,
    }));
  } finally {
    server.stop();
  }
}

export function formatRows(rows: BenchRow[]): string {
  const header = ['endpoint', 'req/s', 'p99 ms', 'req/s vs bare', 'p99 vs bare'];
  const body = rows.map((r) => [
    r.name,
    r.rps.toFixed(0),
    r.p99Ms.toFixed(1),
    r.rpsRatio.toFixed(2),
    Number.isNaN(r.p99Ratio) ? '-' : r.p99Ratio.toFixed(2),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  return [header, ...body]
    .map((row) =>
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join('  '),
    )
    .join('\n');
}

if (require.main === module) {
  const seconds = Number(process.argv[2] ?? 5);
  benchServer({ durationS: seconds }).then(
    (rows) => console.log(formatRows(rows)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
