/*
 * Drives the server over real loopback sockets, so that Node's own HTTP parsing, its time-outs and
 * truly parallel connections take part in the tests. Well-formed requests go through `call`, which
 * uses `fetch`; broken or stalled ones go through `raw`, which writes bytes straight to a socket.
 * The first suite shares one app and one token among its tests, so a booking made by an earlier
 * test is still there for a later one. The restart, refusal and time-out suites build their own
 * apps, two of them with short limits to keep the waits brief.
 */
import type { FastifyInstance } from 'fastify';
import net from 'node:net';

import { bookingBody, persistentDatabase, testApp } from '../testing/helpers';

const PHONE = '79990000001';

// What the app sends on every request, bodies or not.
function headers(token?: string): Record<string, string> {
  return token
    ? { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
    : { 'Content-Type': 'application/json' };
}

/**
 * Port 0 lets the operating system pick a free port, so test files running in parallel do not
 * collide. The returned address carries the port really chosen, which is why callers keep it as
 * their base.
 */
async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 });
}

async function call(base: string, method: string, url: string, token?: string, body?: unknown) {
  // An omitted body stays undefined, so nothing is sent although the content type still says JSON.
  // Passing null would send the four characters `null` instead.
  const response = await fetch(base + url, {
    method,
    headers: headers(token),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because `JSON.parse` throws on an empty string; an empty answer becomes
  // null. A non-empty answer that is not JSON makes the call reject.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text ? JSON.parse(text) : null,
  };
}

async function register(base: string): Promise<string> {
  const signed = await call(base, 'POST', '/api/auth/register', undefined, {
    phone: PHONE,
    name: 'Анна',
    password: 'correct horse',
  });
  // Checked here so that a failed registration stops the setup, instead of showing up later as
  // puzzling refusals of an undefined token.
  expect(signed.status).toBe(200);
  return signed.body.access_token;
}

describe('over a socket', () => {
  const app = testApp();
  let base: string;
  let token: string;
  beforeAll(async () => {
    base = await listen(app);
    token = await register(base);
  });
  afterAll(() => app.close());

  it('books a motorcycle and start once out of 50 requests at the same moment', async () => {
    // One body is shared by the 50 requests, so they compete for the very same motorcycle and
    // start.
    const body = bookingBody({ datetime_iso: '2027-03-05T10:00:00+02:00' });
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call(base, 'POST', '/api/bookings', token, body)),
    );
    // The order of the answers is not known, so they are sorted. The default sort compares text,
    // which works for three-digit statuses: the single 201 comes before the forty-nine 409s.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([201, ...Array<number>(49).fill(409)]);
    // The statuses alone do not show what was stored, so the list is read too. Filtering by day
    // keeps bookings that other tests of this suite make on other days out of the count.
    const list = await call(base, 'GET', `/api/bookings?phone=${PHONE}`, token);
    expect(
      list.body.bookings.filter((b: { dt_start: string }) => b.dt_start.startsWith('2027-03-05')),
    ).toHaveLength(1);
  });

  // `headers` sets the JSON content type even without a body, and Fastify's stock JSON parser
  // refuses an empty body under that type. The catalogue read and the cancellation must both get
  // past this.
  it('answers GET and DELETE that carry a JSON content type and no body', async () => {
    expect((await call(base, 'GET', '/api/catalog')).status).toBe(200);
    const created = await call(base, 'POST', '/api/bookings', token, bookingBody());
    const cancelled = await call(
      base,
      'DELETE',
      `/api/bookings/${created.body.booking_id}?phone=${PHONE}`,
      token,
    );
    expect({ status: cancelled.status, body: cancelled.body }).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  // A browser sends the preflight without the Authorization header itself, so it has to be
  // answered with no token.
  it('answers a cross-origin preflight for a cancellation', async () => {
    const response = await fetch(`${base}/api/bookings/1?phone=${PHONE}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'DELETE',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, DELETE',
      'access-control-allow-headers': 'content-type, authorization',
    });
    // The CORS standard does not let the wildcard origin go together with credentials. The token
    // travels in a header, not in a cookie, so none are needed.
    expect(response.headers.has('access-control-allow-credentials')).toBe(false);
  });

  it('lets other origins read answers and refusals alike', async () => {
    // The unknown path stands for the refusals. Without the header on those too, a browser would
    // hide the status and the text from the calling page.
    for (const url of ['/api/catalog', '/api/nothing-here']) {
      const response = await fetch(base + url, { headers: { Origin: 'http://localhost:8081' } });
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('a restart', () => {
  const database = persistentDatabase();
  afterAll(() => database.remove());

  it('keeps every customer, session and booking', async () => {
    const first = testApp({ ...database.options, publicUrl: 'http://rent.test' });
    let base = await listen(first);
    const token = await register(base);
    // Booked one after another below, so the ids follow this order. The first start is tried again
    // after the restart.
    const starts = [
      '2027-03-04T12:00:00+02:00',
      '2027-03-05T12:00:00+02:00',
      '2027-03-06T12:00:00+02:00',
    ];
    for (const start of starts) {
      expect(
        (await call(base, 'POST', '/api/bookings', token, bookingBody({ datetime_iso: start })))
          .status,
      ).toBe(201);
    }
    // The second start of the loop has id 2 in this new database. Its answer is not checked here;
    // the `cancelled` status expected in the middle of the list proves that it took effect.
    await call(base, 'DELETE', `/api/bookings/2?phone=${PHONE}`, token);
    const before = await call(base, 'GET', `/api/bookings?phone=${PHONE}`, token);
    await first.close();

    const second = testApp({ ...database.options, publicUrl: 'http://rent.test' });
    // The second app gets a new port, so the old base no longer leads anywhere. The token is the
    // one issued by the first app, which shows that the session outlived it.
    base = await listen(second);
    const after = await call(base, 'GET', `/api/bookings?phone=${PHONE}`, token);
    const again = await call(
      base,
      'POST',
      '/api/bookings',
      token,
      bookingBody({ datetime_iso: starts[0] }),
    );
    const login = await call(base, 'POST', '/api/auth/login', undefined, {
      phone: PHONE,
      password: 'correct horse',
    });
    // Closed before the assertions below, so that a mismatch there cannot leave a server running
    // on the database that `afterAll` removes.
    await second.close();

    expect(after.body).toEqual(before.body);
    expect(after.body.bookings.map((b: { status: string }) => b.status)).toEqual([
      'pending',
      'cancelled',
      'pending',
    ]);
    expect(again.status).toBe(409);
    expect(login.status).toBe(200);
  });
});

/** Sends raw bytes and reads until the server closes the connection or `waitMs` passes. */
function raw(base: string, bytes: string, waitMs = 5000): Promise<{ text: string; ms: number }> {
  const { hostname, port } = new URL(base);
  const started = Date.now();
  // Settles on `close`, which follows both a close by the server and our own `destroy`. Running
  // out of time therefore resolves with whatever text has arrived, while a socket error rejects.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(bytes));
    let text = '';
    // A decoder on the stream keeps a Cyrillic letter whole when its two bytes arrive in separate
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
    // `unref` keeps this timer from holding the process open after an early close. Destroying a
    // socket that is already closed does nothing.
    setTimeout(() => socket.destroy(), waitMs).unref();
  });
}

/**
 * Splits a raw answer at its first blank line; the 4 skips `\r\n\r\n`. With no answer at all the
 * status would be NaN and `JSON.parse` would throw, so a silent close fails the test.
 */
function detailOf(text: string): { status: number; detail: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return { status, detail: (JSON.parse(body) as { detail: unknown }).detail };
}

describe('requests refused before any route', () => {
  const app = testApp({ requestTimeoutMs: 500 });
  let base: string;
  beforeAll(async () => {
    base = await listen(app);
  });
  afterAll(() => app.close());

  // Requests that parse as HTTP ask for `Connection: close`, so that `raw` returns right after the
  // answer instead of waiting out its limit. The 20,000-character header exceeds Node's default
  // limit of 16 KiB for headers.
  it.each([
    ['malformed HTTP', 'GET /api/catalog HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400],
    ['a missing Host', 'GET /api/catalog HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    [
      'over-long headers',
      `GET /api/catalog HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
    ],
    [
      'a path that does not decode',
      'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
  ])('answer %s with a Russian "detail"', async (_case, request, status) => {
    const { text } = await raw(base, request, 10_000);
    const answer = detailOf(text);
    expect(answer.status).toBe(status);
    // Needs at least one Cyrillic capital and allows no Latin letter, so a default English message
    // from Node or Fastify would fail.
    expect(answer.detail).toMatch(/^[^a-zA-Z]*[А-ЯЁ][^a-zA-Z]*$/u);
  });

  it('cut off a body that stalls, with a Russian "detail"', async () => {
    const head =
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 1000\r\n\r\n{"phone":';
    // Left alone, the socket would hang past the 10 s this waits; the service cuts it first.
    const { text } = await raw(base, head, 10_000);
    // The head promises 1000 bytes and only 9 follow, so the server is left waiting for 991 more
    // until the 500 ms limit of this suite runs out.
    expect(detailOf(text)).toEqual({ status: 408, detail: 'Запрос не пришёл целиком вовремя' });
  });
});

describe('the default time-outs', () => {
  it('cut off a stalled body within 30 seconds', () => {
    // Never listens: the limits are read from the Node server object, so the test does not have to
    // wait them out.
    const app = testApp();
    // The limit plus one checking interval stays under 30 s.
    expect(app.server.requestTimeout).toBeLessThanOrEqual(29_000);
    expect(app.server.headersTimeout).toBeLessThanOrEqual(app.server.requestTimeout);
    return app.close();
  });
});

describe('an idle keep-alive connection', () => {
  it('is closed by the connection time-out, not left to Node’s own', async () => {
    const app = testApp({ connectionTimeoutMs: 300 });
    const { hostname, port } = new URL(await listen(app));
    try {
      const closed = await new Promise<{ answered: boolean; byServer: boolean }>(
        (resolve, reject) => {
          let text = '';
          let byServer = false;
          const socket = net.connect(Number(port), hostname, () =>
            socket.write(
              `GET /api/catalog HTTP/1.1\r\nHost: ${hostname}\r\nConnection: keep-alive\r\n\r\n`,
            ),
          );
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => (text += chunk));
          // `end` fires only when the other side finishes the connection, so it tells a close by
          // the server from one made locally. The `data` handler is needed too, since an unread
          // stream would not reach its end.
          socket.on('end', () => (byServer = true));
          socket.on('error', reject);
          socket.on('close', () =>
            resolve({ answered: text.startsWith('HTTP/1.1 200'), byServer }),
          );
        },
      );
      expect(closed).toEqual({ answered: true, byServer: true });
    } finally {
      await app.close();
    }
  });
});
