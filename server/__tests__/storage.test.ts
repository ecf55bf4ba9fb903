import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SCHEMA_VERSION } from '../sqlite/schema';
import {
  bearer,
  book,
  expectRefusal,
  json,
  MINUTE,
  payThrough,
  signUp,
  testApp,
  testClock,
  WEDNESDAY_1030,
} from '../testing/helpers';

const PHONE = '79990000001';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'rental-store-'));
}

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the database file', () => {
  it('lives in a directory of the owner alone and is readable by the owner alone', async () => {
    const root = tempDir();
    const dbPath = path.join(root, 'data', 'rental.sqlite');
    const app = testApp({ dbPath });
    await signUp(app, PHONE);
    expect(modeOf(path.dirname(dbPath))).toBe(0o700);
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
      expect([file, modeOf(file).toString(8)]).toEqual([file, '600']);
    }
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('made readable by others earlier is closed up at start, its directory too', async () => {
    const root = tempDir();
    const dbPath = path.join(root, 'data', 'rental.sqlite');
    await testApp({ dbPath }).close();
    fs.chmodSync(dbPath, 0o644);
    fs.chmodSync(path.dirname(dbPath), 0o755);
    const app = testApp({ dbPath });
    await app.ready();
    expect([modeOf(dbPath), modeOf(path.dirname(dbPath))]).toEqual([0o600, 0o700]);
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('leaves a directory shared by others (sticky, as /tmp is) open to them', async () => {
    const root = tempDir();
    const shared = path.join(root, 'shared');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
    const dbPath = path.join(shared, 'rental.sqlite');
    const app = testApp({ dbPath });
    await app.ready();
    expect([modeOf(dbPath), fs.statSync(shared).mode & 0o7777]).toEqual([0o600, 0o1777]);
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('pay keys', () => {
  it('are never written to the file; the secret they come from sits beside it, the owner’s alone', async () => {
    const root = tempDir();
    const dbPath = path.join(root, 'rental.sqlite');
    const first = testApp({ dbPath });
    const token = await signUp(first, PHONE);
    const link = json<{ payment_url: string }>(await book(first, token)).payment_url;
    await first.close();
    const key = link.slice(link.lastIndexOf('/') + 1);
    const bytes = Buffer.concat(
      ['', '-wal'].filter((s) => fs.existsSync(dbPath + s)).map((s) => fs.readFileSync(dbPath + s)),
    );
    expect(bytes.includes(key)).toBe(false);
    expect(modeOf(`${dbPath}.pay-links.key`)).toBe(0o600);
    // A restart, or a second process on the file, issues and takes the same link.
    const second = testApp({ dbPath });
    const list = json<{ bookings: { payment_url: string }[] }>(
      await second.inject({ url: `/api/bookings?phone=${PHONE}`, headers: bearer(token) }),
    );
    expect(list.bookings[0].payment_url).toBe(link);
    expect((await second.inject({ url: new URL(link).pathname })).statusCode).toBe(200);
    await second.close();
    // A new database in its place (the secret kept) numbers its bookings from 1 again: the
    // old link pays none of them.
    for (const s of ['', '-wal', '-shm']) fs.rmSync(dbPath + s, { force: true });
    const later = testClock(WEDNESDAY_1030 + 60 * MINUTE);
    const third = testApp({ dbPath, clock: later.now });
    const renewed = await signUp(third, PHONE);
    const fresh = json<{ booking_id: number; payment_url: string }>(await book(third, renewed));
    expect(fresh.booking_id).toBe(1);
    expect(fresh.payment_url).not.toBe(link);
    expect((await third.inject({ url: new URL(link).pathname })).statusCode).toBe(404);
    await third.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('upgrading', () => {
  // Made by the service before booking facts and stored limits: a customer "Анна" with the
  // password "correct horse", her session and four bookings (1 and 4 unpaid, 2 cancelled by
  // her, 3 with the prepayment paid), all made at Wednesday 3 March 2027, 10:30.
  const FIXTURE = path.join(__dirname, 'fixtures', 'schema-1.sqlite');
  const TOKEN = 'g0zClejmtCwdMAkIFCPMonYRHCYkQuWBYUGfbQcB74E';

  it('keeps every customer, session and booking of a file of the first version', async () => {
    const root = tempDir();
    const dbPath = path.join(root, 'rental.sqlite');
    fs.copyFileSync(FIXTURE, dbPath);
    const clock = testClock();
    // The catalogue in the file is kept: no seed is read for a file that has one.
    const app = testApp({ dbPath, clock: clock.now, seed: path.join(root, 'no-such-seed.json') });
    const list = await app.inject({ url: `/api/bookings?phone=${PHONE}`, headers: bearer(TOKEN) });
    expect(list.statusCode).toBe(200);
    const bookings = json<{ bookings: Record<string, unknown>[] }>(list).bookings;
    expect(bookings.map(({ payment_url: _url, cancel_terms: _terms, ...b }) => b)).toEqual([
      {
        id: 4,
        status: 'pending',
        dt_start: '2027-03-09T12:00:00+02:00',
        seance_length: 10800,
        price: 2800,
        bike_name: 'Вихрь 250',
        // Its tariff and extras as the old file kept them.
        staff_id: 1,
        service_id: 1,
        tariff_title: '3 часа',
        extras: [{ id: 1, title: 'Шлем' }],
        paid: 0,
        expires_at: '2027-03-03T10:50:00+02:00',
        // An old booking gets its code from its id and time of making, as a new one does.
        check_code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{6}$/),
      },
      expect.objectContaining({ id: 3, status: 'confirmed', paid: 1000 }),
      expect.objectContaining({ id: 2, status: 'cancelled', cancel_reason: 'customer' }),
      expect.objectContaining({ id: 1, status: 'pending' }),
    ]);
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: PHONE, password: 'correct horse' },
    });
    expect(login.statusCode).toBe(200);
    // The window of booking 4 is still held.
    expect(
      (
        await book(app, TOKEN, {
          staff_id: 1,
          service_id: 1,
          datetime_iso: '2027-03-09T12:00:00+02:00',
        })
      ).statusCode,
    ).toBe(409);
    await app.close();
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps the pay links issued before, as hashes: they still pay, the file holds none', async () => {
    const root = tempDir();
    const dbPath = path.join(root, 'rental.sqlite');
    fs.copyFileSync(FIXTURE, dbPath);
    const old = new Database(dbPath, { readonly: true });
    const keys = old.prepare('SELECT id, pay_key AS key FROM bookings ORDER BY id').all() as {
      id: number;
      key: string;
    }[];
    old.close();
    const app = testApp({ dbPath });
    const paid = await payThrough(app, `/pay/4/${keys[3].key}`, 'pending');
    expect(paid.location).toBe(`/pay/4/${keys[3].key}?result=processing`);
    expect((await app.inject({ url: paid.location })).body).toContain('Оплата принята.');
    await app.close();
    const bytes = Buffer.concat(
      ['', '-wal'].filter((s) => fs.existsSync(dbPath + s)).map((s) => fs.readFileSync(dbPath + s)),
    );
    expect(keys.filter(({ key }) => bytes.includes(key))).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('refuses a file from a newer version and leaves it as it was', async () => {
    const root = tempDir();
    const dbPath = path.join(root, 'rental.sqlite');
    const db = new Database(dbPath);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const before = fs.readFileSync(dbPath);
    await expect(testApp({ dbPath }).ready()).rejects.toThrow(
      new RegExp(`newer version of the service \\(schema ${SCHEMA_VERSION + 1}`),
    );
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('another connection holding the write lock', () => {
  const root = tempDir();
  const dbPath = path.join(root, 'rental.sqlite');
  const app = testApp({ dbPath });
  let token: string;
  let other: Database.Database;
  beforeAll(async () => {
    token = await signUp(app, PHONE);
    expect((await book(app, token)).statusCode).toBe(201);
    other = new Database(dbPath);
  });
  afterAll(async () => {
    other.close();
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const hold = () => other.exec('BEGIN IMMEDIATE; UPDATE salon SET prepay_kop = prepay_kop');
  const release = () => other.exec('COMMIT');

  it('leaves reads answering while a write waits, then takes the write once it is let go', async () => {
    hold();
    const write = book(app, token, { datetime_iso: '2027-03-06T12:00:00+02:00' });
    let reads;
    try {
      // The event loop stays free while the write waits, so these are answered meanwhile.
      reads = await Promise.all([
        app.inject({ url: '/api/catalog' }),
        app.inject({ url: '/api/schedule?days=7' }),
        app.inject({ url: `/api/bookings?phone=${PHONE}`, headers: bearer(token) }),
      ]);
    } finally {
      release();
    }
    expect(reads.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(json<{ bookings: unknown[] }>(reads[2]).bookings).toHaveLength(1);
    expect((await write).statusCode).toBe(201);
  });

  it('answers a write 503 once its retries run out, and stores nothing', async () => {
    hold();
    let refused;
    try {
      refused = await book(app, token, { datetime_iso: '2027-03-05T12:00:00+02:00' });
    } finally {
      release();
    }
    expectRefusal(refused, 503);
    expect(json(refused).detail).toBe('Сервис сейчас занят, повторите попытку через минуту');
    const list = json<{ bookings: unknown[] }>(
      await app.inject({ url: `/api/bookings?phone=${PHONE}`, headers: bearer(token) }),
    );
    expect(list.bookings).toHaveLength(2);
  });
});

describe('a payment that waits for the write lock', () => {
  it('decides on the clock once it holds the lock, not when it arrived', async () => {
    const root = tempDir();
    const dbPath = path.join(root, 'rental.sqlite');
    const clock = testClock();
    let onRead: (() => void) | undefined;
    const app = testApp({
      dbPath,
      busyRetryMs: 60_000,
      clock: () => {
        onRead?.();
        return clock.now();
      },
    });
    const other = new Database(dbPath);
    try {
      const token = await signUp(app, PHONE);
      const created = json<{ payment_url: string }>(await book(app, token));
      const pay = new URL(created.payment_url).pathname;
      clock.advance(20 * MINUTE - 1000);

      other.exec('BEGIN IMMEDIATE; UPDATE salon SET prepay_kop = prepay_kop');
      const looked = new Promise<void>((resolve) => (onRead = resolve));
      const paying = payThrough(app, pay, 'pending');
      // The page has found the hold still open; its first try meets the lock within this turn.
      await looked;
      onRead = undefined;
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(2000);
      other.exec('COMMIT');

      expect((await paying).location).toBe(`${pay}?result=stale`);
      const list = json<{ bookings: { status: string; paid: number }[] }>(
        await app.inject({ url: `/api/bookings?phone=${PHONE}`, headers: bearer(token) }),
      );
      expect(list.bookings).toMatchObject([{ status: 'cancelled', paid: 0 }]);
    } finally {
      other.close();
      await app.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
