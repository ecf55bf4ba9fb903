/*
 * Runs the service against a real PostgreSQL server, first with apps inside the test process, then
 * with two child processes on one schema. The two-process tests keep that schema throughout, so
 * later ones find the bookings of earlier ones. Besides checking HTTP answers, the tests read and
 * write the tables over separate connections, which shows what is stored and lets them act as
 * another program would. What they guard is the database's part: no overlapping bookings, one
 * migration, bounded waits and no acknowledged booking lost.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';

import { PG_SCHEMA_VERSION } from '../postgres/schema';
import {
  bearer,
  book,
  bookingBody,
  describePg,
  dropSchema,
  expectRefusal,
  freshSchema,
  json,
  MINUTE,
  PG_URL,
  signUp,
  TEST_SEED,
  testApp,
  testClock,
} from '../testing/helpers';

const PHONE = '79990000001';
const SERVER = path.join(__dirname, '..', 'server.ts');

/**
 * Opens a connection for each call and closes it even when the query fails, so none is left behind
 * to block the dropping of the schema. The search_path makes plain table names mean those of the
 * given schema.
 */
async function sql<R extends pg.QueryResultRow>(
  schema: string,
  text: string,
  values: unknown[] = [],
) {
  const client = new pg.Client({
    connectionString: PG_URL,
    options: `-c search_path=${schema},public`,
  });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

describePg('the PostgreSQL schema', () => {
  it('holds no pay key: two instances derive the same link from the secret they share', async () => {
    const schema = freshSchema();
    const first = testApp({ databaseUrl: PG_URL, databaseSchema: schema });
    const second = testApp({ databaseUrl: PG_URL, databaseSchema: schema });
    try {
      const token = await signUp(first, PHONE);
      const link = (JSON.parse((await book(first, token)).body) as { payment_url: string })
        .payment_url;
      // The last part of the link is the secret one. Each row is turned into a single JSON text,
      // so the key would be found in whichever column it was kept.
      const key = link.slice(link.lastIndexOf('/') + 1);
      const rows = await sql<{ row: string }>(
        schema,
        'SELECT to_jsonb(b)::text AS row FROM bookings b',
      );
      expect(rows.filter((r) => r.row.includes(key))).toEqual([]);
      // The second app did not make this link and no booking row holds its key, so accepting it
      // means working the key out again.
      expect((await second.inject({ url: new URL(link).pathname })).statusCode).toBe(200);
    } finally {
      await first.close();
      await second.close();
      await dropSchema(schema);
    }
  });

  it('refuses an overlapping live booking by itself, whoever writes it', async () => {
    const schema = freshSchema();
    const app = testApp({ databaseUrl: PG_URL, databaseSchema: schema });
    const token = await signUp(app, PHONE);
    expect((await book(app, token)).statusCode).toBe(201); // Thursday 12:00 to 15:00
    // Written past the service, as another program would: the constraint still holds.
    const copy = `INSERT INTO bookings (customer_id, bike_id, tariff_id, renter_name, passport,
        registration, start_at, end_at, price_kop, prepay_kop, status, created_at, pay_by)
      SELECT customer_id, bike_id, tariff_id, renter_name, passport, registration,
        start_at + $1, end_at + $1, price_kop, prepay_kop, $2, created_at, pay_by
      FROM bookings WHERE id = 1`;
    // One hour later, 13:00 to 16:00, cuts into the 12:00 to 15:00 booking. Code 23P01 is
    // PostgreSQL's exclusion violation, so the refusal is the table's own.
    await expect(sql(schema, copy, [3600, 'confirmed'])).rejects.toMatchObject({ code: '23P01' });
    // Touching ends and cancelled rows are no overlap; the schedule, asked before, sees the
    // outside write at once.
    const busyOn = async () =>
      json<{ grid: { days: Record<string, { busy: unknown[] }> }[] }>(
        await app.inject({ url: '/api/schedule?days=2&staff_id=1&service_id=1' }),
      ).grid[0].days['2027-03-04'].busy;
    expect(await busyOn()).toHaveLength(1);
    // Three hours later the copy runs from 15:00 to 18:00 and only touches the first, so a range
    // must not include its end. With a stale schedule the count below would stay at 1.
    await sql(schema, copy, [10800, 'confirmed']);
    expect(await busyOn()).toHaveLength(2);
    await sql(schema, copy, [0, 'cancelled']);
    await app.close();
    await dropSchema(schema);
  });

  it('gives a lapsed hold up to the next booking of its time, recorded as expired', async () => {
    const clock = testClock();
    const app = testApp({ clock: clock.now });
    const anna = await signUp(app, PHONE);
    const boris = await signUp(app, '79990000002');
    const first = json<{ booking_id: number }>(await book(app, anna)).booking_id;
    expectRefusal(await book(app, boris, { phone: '79990000002' }), 409);
    clock.advance(20 * MINUTE);
    // The same request as the refused one; only the clock has moved, so it is the lapse of the
    // first hold that lets it through.
    expect((await book(app, boris, { phone: '79990000002' })).statusCode).toBe(201);
    const list = json<{ bookings: { id: number; status: string; cancel_reason?: string }[] }>(
      await app.inject({
        url: `/api/bookings?phone=${PHONE}`,
        headers: { authorization: `Bearer ${anna}` },
      }),
    ).bookings;
    expect(list).toEqual([
      expect.objectContaining({ id: first, status: 'cancelled', cancel_reason: 'expired' }),
    ]);
    await app.close();
  });

  it('answers reads while a write waits on a lock, and that write 503 past its time-out', async () => {
    const schema = freshSchema();
    // A short limit makes the blocked write give up after 300 ms, while the lock is still held.
    const app = testApp({ databaseUrl: PG_URL, databaseSchema: schema, statementTimeoutMs: 300 });
    const token = await signUp(app, PHONE);
    expect((await book(app, token)).statusCode).toBe(201);
    const other = new pg.Client({
      connectionString: PG_URL,
      options: `-c search_path=${schema},public`,
    });
    await other.connect();
    await other.query('BEGIN');
    // Another program writing to the table: reads go on, writes wait.
    await other.query('LOCK TABLE bookings IN EXCLUSIVE MODE');
    let answers;
    try {
      // All three answers are awaited before the lock is released, so the write cannot slip in
      // after a wait and must reach its time-out.
      answers = await Promise.all([
        book(app, token, { datetime_iso: '2027-03-05T12:00:00+02:00' }),
        app.inject({ url: '/api/schedule?days=7' }),
        app.inject({ url: `/api/bookings?phone=${PHONE}`, headers: bearer(token) }),
      ]);
    } finally {
      // Runs also when a request throws: a lock left behind would block the dropping of the
      // schema.
      await other.query('ROLLBACK');
      await other.end();
    }
    expectRefusal(answers[0], 503);
    expect(json(answers[0]).detail).toBe('Сервис сейчас занят, повторите попытку через минуту');
    expect(answers.slice(1).map((a) => a.statusCode)).toEqual([200, 200]);
    expect(json<{ bookings: unknown[] }>(answers[2]).bookings).toHaveLength(1);
    await app.close();
    await dropSchema(schema);
  });

  it('migrates once when several instances start together, then opens as it is', async () => {
    const schema = freshSchema();
    const options = { databaseUrl: PG_URL, databaseSchema: schema };
    const apps = Array.from({ length: 4 }, () => testApp(options));
    // An app starts with its first request, so the four meet an empty schema at once.
    const answers = await Promise.all(apps.map((a) => a.inject({ url: '/api/catalog' })));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    await Promise.all(apps.map((a) => a.close()));
    expect(await sql(schema, 'SELECT version FROM schema_version')).toEqual([
      { version: PG_SCHEMA_VERSION },
    ]);
    expect(await sql(schema, 'SELECT count(*)::int AS n FROM bikes')).toEqual([
      { n: TEST_SEED.bikes.length },
    ]);
    await dropSchema(schema);
  });

  it('refuses a database of a newer version and leaves it as it was', async () => {
    const schema = freshSchema();
    await testApp({ databaseUrl: PG_URL, databaseSchema: schema }).close();
    await sql(schema, 'UPDATE schema_version SET version = $1', [PG_SCHEMA_VERSION + 1]);
    const app = testApp({ databaseUrl: PG_URL, databaseSchema: schema });
    await expect(app.ready()).rejects.toThrow(
      new RegExp(`newer version of the service \\(schema ${PG_SCHEMA_VERSION + 1}`),
    );
    expect(await sql(schema, 'SELECT version FROM schema_version')).toEqual([
      { version: PG_SCHEMA_VERSION + 1 },
    ]);
    await dropSchema(schema);
  });

  it('applies migrations without serving with --migrate-only', async () => {
    const schema = freshSchema();
    // Waits for the process to end by itself: a server that went on listening would be stopped
    // after 60 seconds and give a null status in place of 0.
    const run = spawnSync(
      process.execPath,
      [require.resolve('tsx/cli'), SERVER, '--migrate-only'],
      {
        env: { ...process.env, DATABASE_URL: PG_URL, DATABASE_SCHEMA: schema },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({
      status: 0,
      out: 'Database of the postgres engine is up to date',
    });
    expect(await sql(schema, 'SELECT version FROM schema_version')).toEqual([
      { version: PG_SCHEMA_VERSION },
    ]);
    await dropSchema(schema);
  });
});

interface Instance {
  base: string;
  child: ChildProcess;
}

/** A service process of its own on the shared schema, with the test seed and clock. */
async function startInstance(schema: string, seedFile: string): Promise<Instance> {
  // Node itself runs the server (no wrapper process), so a kill reaches the service.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: {
      ...process.env,
      DATABASE_URL: PG_URL,
      DATABASE_SCHEMA: schema,
      DATABASE_POOL_SIZE: '10',
      // Each instance's own provider, kept out of the working tree.
      SANDBOX_DB: ':memory:',
      SEED_FILE: seedFile,
      CLOCK_AT: '2027-03-03T10:30:00+02:00',
      SCRYPT_N: '1024',
      MAX_UNPAID_BOOKINGS: '1000',
      MAX_UNPAID_PER_ADDRESS: '100000',
      MAX_HELD_SHARE_PERCENT: '100',
      REGISTER_MAX_PER_ADDRESS: '1000',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  // The port is chosen by the system, so the address is known only from the line the server
  // prints. An exit before that line rejects with the code; a later exit, such as the kill in the
  // last test, finds the promise settled and changes nothing.
  const line = await new Promise<string>((resolve, reject) => {
    lines.on('line', (l) => l.includes('listening on') && resolve(l));
    child.once('exit', (code) => reject(new Error(`instance exited with ${String(code)}`)));
  });
  return { base: line.slice(line.indexOf('http')), child };
}

/**
 * Gives back any HTTP status as a value but throws when the connection fails; the test that kills
 * an instance tells the two apart by that.
 */
async function post(base: string, url: string, body: unknown, token?: string) {
  const response = await fetch(base + url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describePg('two service processes on one database', () => {
  const schema = freshSchema();
  let dir: string;
  let a: Instance;
  let b: Instance;
  let token: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rental-pg-'));
    const seedFile = path.join(dir, 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify(TEST_SEED));
    a = await startInstance(schema, seedFile);
    b = await startInstance(schema, seedFile);
    const signed = await post(a.base, '/api/auth/register', {
      phone: PHONE,
      name: 'Анна',
      password: 'correct horse',
    });
    token = signed.body.access_token as string;
  }, 60_000);
  afterAll(async () => {
    // Either may be unset if starting failed, hence the optional chaining. The processes go first,
    // so their connections do not hold up the drop.
    for (const i of [a, b]) i?.child.kill('SIGKILL');
    await dropSchema(schema);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Casting to float8 brings the times as numbers, where node-postgres would give a bigint as a
  // string and the strict comparison with Date.parse would fail. The overlap check needs the order
  // by start.
  const live = (bike: number) =>
    sql<{ id: number; start_at: number; end_at: number }>(
      schema,
      `SELECT id, start_at::float8 AS start_at, end_at::float8 AS end_at FROM bookings
        WHERE bike_id = $1 AND status <> 'cancelled' ORDER BY start_at`,
      [bike],
    );

  it('book one slot once out of 1,000 requests split between them', async () => {
    // A session made on one instance is good on the other.
    const body = bookingBody({ datetime_iso: '2027-03-05T10:00:00+02:00' });
    // Odd positions go to a and even ones to b, 500 each, so the conflict has to be settled in the
    // database and not in one process's memory.
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        post(i % 2 ? a.base : b.base, '/api/bookings', body, token),
      ),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    expect(statuses.filter((s) => s !== 409)).toEqual([201]);
    const refusal = answers.find((r) => r.status === 409)?.body;
    expect(refusal).toEqual({
      detail: 'Мотоцикл на это время уже забронирован, выберите другое время',
    });
    const rows = await live(1);
    // Times are stored in seconds, and 10:00 at +02:00 is 08:00 UTC.
    expect(
      rows.filter((r) => r.start_at === Date.parse('2027-03-05T08:00:00Z') / 1000),
    ).toHaveLength(1);
  }, 120_000);

  it('leave no overlapping pair when ranges of different tariffs race', async () => {
    // Three-hour and one-day rentals of one bike starting at every hour of two days.
    const starts = ['2027-03-09', '2027-03-10'].flatMap((day) =>
      Array.from({ length: 12 }, (_, h) => `${day}T${String(9 + h).padStart(2, '0')}:00:00+02:00`),
    );
    const tries = starts.flatMap((start) => [1, 2].map((tariff) => ({ start, tariff })));
    // 24 starts with two tariffs make 48 tries, sent twice for 96 requests. Tariff 1 stands at
    // even positions and so goes to b, tariff 2 to a, which makes the two lengths race between the
    // processes.
    const answers = await Promise.all(
      [...tries, ...tries].map((t, i) =>
        post(
          i % 2 ? a.base : b.base,
          '/api/bookings',
          bookingBody({ service_id: t.tariff, datetime_iso: t.start }),
          token,
        ),
      ),
    );
    expect(new Set(answers.map((r) => r.status))).toEqual(new Set([201, 409]));
    // Leaves out the booking of 5 March made by the test before.
    const rows = (await live(1)).filter((r) => r.start_at >= Date.parse('2027-03-09') / 1000);
    expect(rows.length).toBe(answers.filter((r) => r.status === 201).length);
    // In order of start, comparing neighbours is enough: if each ends by the time the next starts,
    // no pair further apart can overlap. The id is there to name the pair on failure.
    for (let i = 1; i < rows.length; i++) {
      expect([rows[i - 1].id, rows[i - 1].end_at <= rows[i].start_at]).toEqual([
        rows[i - 1].id,
        true,
      ]);
    }
  }, 120_000);

  it('lose no acknowledged booking when one is killed mid-stream', async () => {
    // One-hour rentals of bike 3, each its own slot, sent to both instances one after another.
    const slots = Array.from({ length: 20 }, (_, d) => `2027-03-${String(11 + d).padStart(2, '0')}`)
      .filter((day) => !['2027-03-14', '2027-03-21', '2027-03-28'].includes(day))
      .flatMap((day) =>
        Array.from(
          { length: 8 },
          (_, h) => `${day}T${String(10 + h).padStart(2, '0')}:00:00+02:00`,
        ),
      );
    // Only ids whose 201 reached the client are kept here; the promise is about those, not about a
    // request cut off half way, whose outcome is unknown.
    const acknowledged: number[] = [];
    let killed = false;
    const stream = async (instance: Instance, mine: string[]) => {
      for (const start of mine) {
        try {
          const r = await post(
            instance.base,
            '/api/bookings',
            bookingBody({ staff_id: 3, service_id: 20, datetime_iso: start }),
            token,
          );
          if (r.status === 201) acknowledged.push(r.body.booking_id as number);
          // Done from a's own loop and only once, when both streams together have at least 30
          // bookings. The next request to a then fails and ends that loop, while b goes on through
          // its slots.
          if (!killed && acknowledged.length >= 30 && instance === a) {
            killed = true;
            a.child.kill('SIGKILL');
          }
        } catch {
          // The killed instance's connections fail; what it acknowledged must be there.
          if (instance === a) return;
          throw new Error('the surviving instance failed');
        }
      }
    };
    // Alternate slots: 17 open days of eight starts are 136, so 68 for each, and the streams never
    // compete for one.
    await Promise.all([
      stream(
        a,
        slots.filter((_, i) => i % 2 === 0),
      ),
      stream(
        b,
        slots.filter((_, i) => i % 2 === 1),
      ),
    ]);
    expect(killed).toBe(true);
    const stored = new Set((await live(3)).map((r) => r.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // The 68 slots of b alone exceed 60, so the bar is met if the survivor kept booking after the
    // kill.
    expect(acknowledged.length).toBeGreaterThan(60);
  }, 120_000);
});
