// The service with the sandbox as its provider: paid through both pages in an app that never
// listens, and as a process of its own killed with SIGKILL while notices are on their way.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../app';
import {
  bearer,
  book,
  bookingBody,
  dropSchema,
  FAST_SCRYPT,
  freshSchema,
  json as bodyOf,
  PG_URL,
  signUp,
  TEST_SEED,
  testClock,
} from '../testing/helpers';

const ROOT = path.resolve(__dirname, '..', '..');
const ROUTES = path.join(ROOT, 'server', 'routes');

/** Whether this service has the route the sandbox's notices go to. */
const hasNoticeRoute = fs
  .readdirSync(ROUTES)
  .some((f) => fs.readFileSync(path.join(ROUTES, f), 'utf8').includes('/payments/notices/'));

if (!hasNoticeRoute) {
  const text = 'SKIPPED: the sandbox’s tests with the service need the service’s notice route';
  const bar = '!'.repeat(text.length + 6);
  console.warn(`\n${bar}\n!! ${text} !!\n${bar}\n`);
}

interface Answer {
  status: number;
  location: string | undefined;
  body: string;
}

/** One request on a connection of its own, so nothing is left open to a killed process. */
function call(
  url: string,
  init: { method?: string; body?: string; type?: string; token?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: init.method ?? 'GET',
        agent: false,
        headers: {
          ...(init.type ? { 'content-type': init.type } : {}),
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            location: response.headers.location,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

const json = (url: string, body: unknown, token?: string) =>
  call(url, { method: 'POST', body: JSON.stringify(body), type: 'application/json', token });
const form = (url: string, body: string) =>
  call(url, { method: 'POST', body, type: 'application/x-www-form-urlencoded' });

interface Service {
  url: string;
  child: ChildProcess;
}

/** The service as `npm run server` runs it, on a port of its choosing; resolves once it listens. */
function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const listening = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (listening) resolve({ url: listening[1], child });
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)));
  });
}

function kill9(service: Service): Promise<void> {
  return new Promise((resolve) => {
    if (service.child.exitCode !== null || service.child.signalCode !== null) {
      resolve();
      return;
    }
    service.child.once('exit', () => resolve());
    service.child.kill('SIGKILL');
  });
}

interface Listed {
  id: number;
  status: string;
  paid: number;
  payments?: { kind: string; state: string; amount: number }[];
}

(hasNoticeRoute ? describe : describe.skip)('the service killed while notices arrive', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-kill-'));
  const sandboxFile = path.join(dir, 'rental.sqlite.sandbox.sqlite');
  // The service's data on the pass's engine; the sandbox's own file beside it either way.
  const schema = PG_URL ? freshSchema() : undefined;
  const data: Record<string, string> = schema
    ? { DATABASE_URL: PG_URL as string, DATABASE_SCHEMA: schema, SANDBOX_DB: sandboxFile }
    : { DB_PATH: path.join(dir, 'rental.sqlite') };
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    ...data,
    // A Monday morning in the salon: the days booked below are open and ahead.
    CLOCK_AT: '2027-03-01T07:30:00Z',
    SCRYPT_N: '1024',
    MAX_UNPAID_BOOKINGS: '100',
    MAX_UNPAID_PER_ADDRESS: '100',
    MAX_HELD_SHARE_PERCENT: '100',
    // Each notice sent twice and held back, so that some are still owed at the kill.
    SANDBOX_NOTICE_MODE: 'twice',
    SANDBOX_NOTICE_DELAY_MS: '1500',
  };
  let service: Service | undefined;

  afterAll(async () => {
    if (service) await kill9(service);
    if (schema) await dropSchema(schema);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('brings every paid booking to its state, each payment counted once', async () => {
    service = await startService(env);
    const phone = '79990000042';
    const registered = await json(`${service.url}/api/auth/register`, {
      phone,
      name: 'Анна',
      password: 'correct horse',
    });
    expect(registered.status).toBe(200);
    const token = (JSON.parse(registered.body) as { access_token: string }).access_token;

    const windows = [
      '2027-03-02T10:00',
      '2027-03-02T13:00',
      '2027-03-02T16:00',
      '2027-03-03T10:00',
    ];
    const links: { id: number; url: string }[] = [];
    for (const bike of [1, 2]) {
      for (const at of windows) {
        const made = await json(
          `${service.url}/api/bookings`,
          bookingBody({ phone, staff_id: bike, service_id: 1, datetime_iso: `${at}:00+02:00` }),
          token,
        );
        expect(made.status).toBe(201);
        const b = JSON.parse(made.body) as { booking_id: number; payment_url: string };
        links.push({ id: b.booking_id, url: new URL(b.payment_url).pathname });
      }
    }

    const origin = () => (service as Service).url;
    const list = async () => {
      const r = await call(`${origin()}/api/bookings?phone=${phone}`, { token });
      return (JSON.parse(r.body) as { bookings: Listed[] }).bookings;
    };
    /** Both pages, as the customer goes through them: the service's, then the sandbox's. */
    const pay = async (link: { url: string }) => {
      const toProvider = await form(`${origin()}${link.url}`, 'seen=pending');
      expect(toProvider.status).toBe(303);
      const page = new URL(toProvider.location as string, origin());
      const back = await form(`${origin()}${page.pathname}`, 'answer=pay');
      expect(back.status).toBe(303);
    };
    const until = async (ok: (bookings: Listed[]) => boolean) => {
      while (!ok(await list())) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    const first = links.slice(0, 4);
    for (const link of first) await pay(link);
    // Notices are arriving now; more are paid, and the service dies before theirs are sent.
    await until((all) => all.some((b) => b.status === 'confirmed'));
    for (const link of links.slice(4)) await pay(link);
    await kill9(service);

    // What the sandbox still owed when the service died, read from its file.
    const outbox = () => {
      const db = new Database(sandboxFile, { readonly: true });
      try {
        return db
          .prepare(
            'SELECT state, count(*) AS n, count(DISTINCT event_id) AS events FROM outbox GROUP BY state',
          )
          .all() as { state: string; n: number; events: number }[];
      } finally {
        db.close();
      }
    };
    expect(outbox().find((row) => row.state === 'pending')?.n).toBeGreaterThan(0);

    service = await startService(env);
    await until((all) => all.every((b) => b.status === 'confirmed'));
    // Every notice taken by the service in the end, each of the eight events twice over.
    while (outbox().some((row) => row.state !== 'delivered')) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(outbox()).toEqual([{ state: 'delivered', n: 16, events: 8 }]);
    const all = await list();
    const byId = (rows: [number, number][]) => [...rows].sort((a, b) => a[0] - b[0]);
    expect(byId(all.map((b) => [b.id, b.paid]))).toEqual(byId(links.map((l) => [l.id, 1000])));
    for (const b of all) {
      expect(b.payments?.filter((p) => p.kind === 'payment' && p.state === 'succeeded')).toEqual([
        expect.objectContaining({ amount: 1000 }),
      ]);
    }
  });
});

(hasNoticeRoute ? describe : describe.skip)('the service with its sandbox, never listening', () => {
  it('is paid through both pages, and hears of it by the sandbox’s notice', async () => {
    // The service as it starts by itself, with no provider given: the sandbox is its provider.
    const app = buildApp({ seed: TEST_SEED, clock: testClock().now, scrypt: FAST_SCRYPT });
    const token = await signUp(app, '79990000043');
    const made = bodyOf<{ booking_id: number; payment_url: string }>(
      await book(app, token, { phone: '79990000043' }),
    );
    const payPage = new URL(made.payment_url).pathname;
    const post = (url: string, payload: string) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    const toProvider = await post(payPage, 'seen=pending');
    expect(toProvider.statusCode).toBe(303);
    const page = new URL(String(toProvider.headers.location), 'http://x').pathname;
    expect(page).toMatch(/^\/sandbox\/pay\//);
    expect((await app.inject({ url: page })).body).toContain('Отказаться от оплаты');
    const back = await post(page, 'answer=pay');
    expect(back.statusCode).toBe(303);
    const returned = new URL(String(back.headers.location), 'http://x');
    expect(returned.pathname + returned.search).toBe(`${payPage}?result=processing`);
    const status = async () => {
      const r = await app.inject({
        url: '/api/bookings?phone=79990000043',
        headers: bearer(token),
      });
      return bodyOf<{ bookings: Listed[] }>(r).bookings[0];
    };
    while ((await status()).status !== 'confirmed') {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await app.inject({ url: returned.pathname + returned.search })).body).toContain(
      'Оплата принята.',
    );
    await app.close();
  });
});
