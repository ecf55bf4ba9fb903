import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bookingBody, testApp } from '../testing/helpers';

const PHONE = '79990000001';

// What the app sends on every request, bodies or not.
function headers(token?: string): Record<string, string> {
  return token
    ? { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
    : { 'Content-Type': 'application/json' };
}

async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 });
}

async function call(base: string, method: string, url: string, token?: string, body?: unknown) {
  const response = await fetch(base + url, {
    method,
    headers: headers(token),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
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
    const body = bookingBody({ datetime_iso: '2027-03-05T10:00:00+02:00' });
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call(base, 'POST', '/api/bookings', token, body)),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([201, ...Array<number>(49).fill(409)]);
    const list = await call(base, 'GET', `/api/bookings?phone=${PHONE}`, token);
    expect(
      list.body.bookings.filter((b: { dt_start: string }) => b.dt_start.startsWith('2027-03-05')),
    ).toHaveLength(1);
  });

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
    expect(response.headers.has('access-control-allow-credentials')).toBe(false);
  });

  it('lets other origins read answers and refusals alike', async () => {
    for (const url of ['/api/catalog', '/api/nothing-here']) {
      const response = await fetch(base + url, { headers: { Origin: 'http://localhost:8081' } });
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('a restart', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rental-restart-'));
  const dbPath = path.join(dir, 'rental.sqlite');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps every customer, session and booking', async () => {
    const first = testApp({ dbPath, publicUrl: 'http://rent.test' });
    let base = await listen(first);
    const token = await register(base);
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
    await call(base, 'DELETE', `/api/bookings/2?phone=${PHONE}`, token);
    const before = await call(base, 'GET', `/api/bookings?phone=${PHONE}`, token);
    await first.close();

    const second = testApp({ dbPath, publicUrl: 'http://rent.test' });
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
