/*
 * Tests the two ways to see a booking without a session: a pass opened by the booking's id and
 * check code, and a calendar feed opened by a secret link. Bookings are made through the API and
 * read back with `inject`, whose remote address plays different callers where limits per address
 * are tested. A clock moved by hand lets limit windows and unpaid bookings run out without
 * waiting. The last suite opens databases of earlier schema versions and checks that the codes,
 * sessions and bookings in them still work.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import type { AppOptions } from '../app';

import { CHECK_ALPHABET, passQrText } from '../pass';
import { PG_SCHEMA_VERSION } from '../postgres/schema';
import { SCHEMA_VERSION } from '../sqlite/schema';
import { PASS_LIMIT_TEXT } from '../routes/pass';
import type { TestClock } from '../testing/helpers';
import {
  bearer,
  beforeChangeSlots,
  book,
  expectRefusal,
  json,
  MINUTE,
  payThrough,
  persistentDatabase,
  signUp,
  TEST_SEED,
  testApp,
  testClock,
} from '../testing/helpers';

const ANNA = '79990000001';
const BORIS = '79990000002';

/**
 * The comma and the semicolon in the address are there on purpose: iCalendar text must escape
 * both, and the feed test looks for `\,` and `\;` in the location.
 */
const SALON = {
  name: 'Мотопрокат',
  address: 'Калининград, ул. Прибрежная; 12',
  lat: 54.7,
  lon: 20.5,
  phone: '+74012555017',
};

interface Created {
  id: number;
  code: string;
  path: string;
}

async function newBooking(
  app: FastifyInstance,
  token: string,
  change: Record<string, unknown> = {},
): Promise<Created> {
  const response = await book(app, token, change);
  expect(response.statusCode).toBe(201);
  const b = json<{ booking_id: number; check_code: string; payment_url: string }>(response);
  // Only the path of the payment address is kept, because `inject` and `payThrough` work on the
  // app directly, without a host.
  return { id: b.booking_id, code: b.check_code, path: new URL(b.payment_url).pathname };
}

/**
 * The id may be a string so that spellings such as `01` can be sent. `ip` is the address against
 * which wrong codes are counted.
 */
const pass = (app: FastifyInstance, id: number | string, code: string, ip = '127.0.0.1') =>
  app.inject({ url: `/api/passes/${id}/${code}`, remoteAddress: ip });

/** A code of the alphabet that is not this one. */
const wrong = (code: string, n = 0) =>
  code.slice(0, 5) + CHECK_ALPHABET.replace(code[5], '')[n % (CHECK_ALPHABET.length - 1)];

describe('the pass', () => {
  let app: FastifyInstance;
  let clock: TestClock;
  let anna: string;

  // A new app for each test starts the counters at zero. The limit per booking (3) is lower than
  // the one per address (5), so guesses at one booking hit the first, and guesses spread over
  // several bookings hit the second.
  beforeEach(async () => {
    clock = testClock();
    app = testApp({
      clock: clock.now,
      limits: {
        passPerBooking: { max: 3, windowMs: 15 * MINUTE },
        passPerAddress: { max: 5, windowMs: 15 * MINUTE },
      },
    });
    anna = await signUp(app, ANNA);
  });
  afterEach(() => app.close());

  it('issues a code of six unambiguous characters, listed alike, that opens the pass', async () => {
    const b = await newBooking(app, anna, { extra_ids: [1] });
    // The pattern leaves out I, O, 0 and 1, which are easily confused when a code is read aloud or
    // typed.
    expect(b.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    const list = await app.inject({ url: `/api/bookings?phone=${ANNA}`, headers: bearer(anna) });
    expect(json<{ bookings: { check_code: string }[] }>(list).bookings[0].check_code).toBe(b.code);
    expect(passQrText(b.id, b.code)).toBe(`ZORVAN:${b.id}:${b.code}`);
    // The lower-case form must open the same pass, as people may type the code by hand.
    for (const code of [b.code, b.code.toLowerCase()]) {
      const response = await pass(app, b.id, code);
      expect(response.statusCode).toBe(200);
      // An exact comparison, so any further field in the answer, such as the phone or the
      // passport, would fail the test. Nothing is paid yet, so `left_to_pay` equals the full
      // price.
      expect(json(response)).toEqual({
        id: b.id,
        status: 'pending',
        bike_name: 'Альфа',
        dt_start: '2027-03-04T12:00:00+02:00',
        dt_end: '2027-03-04T15:00:00+02:00',
        price: 4050.75,
        paid: 0,
        left_to_pay: 4050.75,
        deposit: 15000,
        renter_name: 'Иван',
      });
    }
    expect((await pass(app, b.id, b.code)).headers['cache-control']).toBe('no-store');
  });

  it("refuses another booking's code, a missing booking and a malformed code alike", async () => {
    const one = await newBooking(app, anna);
    // Another `staff_id` at the same start, so the second booking does not clash with the first.
    const two = await newBooking(app, anna, { staff_id: 2, service_id: 10 });
    expect(one.code).not.toBe(two.code);
    // The three cases get the same status and text, so an answer does not tell whether a booking
    // with that id exists.
    for (const [id, code] of [
      [one.id, two.code],
      [999, one.code],
      [one.id, 'ABC'],
    ] as const) {
      const response = await pass(app, id, code);
      expectRefusal(response, 404);
      expect(json(response).detail).toBe('Бронь с таким кодом не найдена');
    }
  });

  it('counts wrong codes per booking; past the limit even the right one waits out the window', async () => {
    const b = await newBooking(app, anna);
    // Right codes count nothing.
    for (let i = 0; i < 5; i++) expect((await pass(app, b.id, b.code)).statusCode).toBe(200);
    // Leading zeros name the same booking.
    const ids = [b.id, `0${b.id}`, `00${b.id}`, b.id];
    // Four different wrong codes are sent at once: `wrong` swaps the last character for the nth
    // other one of the alphabet. Three fit the limit and the fourth gets 429, so guesses in
    // parallel must not slip past the counter. Sorting is needed because any of the four may come
    // last.
    const guesses = await Promise.all(ids.map((id, n) => pass(app, id, wrong(b.code, n))));
    expect(guesses.map((r) => r.statusCode).sort()).toEqual([404, 404, 404, 429]);
    const locked = await pass(app, b.id, b.code);
    expectRefusal(locked, 429);
    expect(json(locked).detail).toBe(PASS_LIMIT_TEXT);
    // Locked for this booking from every address, not for another booking.
    expectRefusal(await pass(app, b.id, b.code, '10.0.0.9'), 429);
    // One millisecond past the window, so the outcome does not depend on whether its last moment
    // still counts.
    clock.advance(15 * MINUTE + 1);
    expect((await pass(app, b.id, b.code)).statusCode).toBe(200);
  });

  it('counts wrong codes per address across bookings', async () => {
    const b = await newBooking(app, anna);
    // Each id is tried once, so no booking comes near its own limit of 3. Only the five misses
    // from this address can explain the 429 that follows, and another address still gets in.
    for (const id of [101, 102, 103, 104, 105]) expectRefusal(await pass(app, id, b.code), 404);
    expectRefusal(await pass(app, b.id, b.code), 429);
    expect((await pass(app, b.id, b.code, '10.0.0.9')).statusCode).toBe(200);
  });
});

it('keeps the same code for a booking across a restart', async () => {
  const database = persistentDatabase();
  try {
    const first = testApp(database.options);
    const b = await newBooking(first, await signUp(first, ANNA));
    await first.close();
    // A new app on the same options, so nothing held only in the memory of the first can be what
    // makes the code match.
    const second = testApp(database.options);
    expect((await pass(second, b.id, b.code)).statusCode).toBe(200);
    await second.close();
  } finally {
    await database.remove();
  }
});

interface Links {
  feed_url: string;
  webcal_url: string;
}

describe('the calendar feed', () => {
  let app: FastifyInstance;
  let clock: TestClock;
  let anna: string;
  let boris: string;

  // The public URL sets the host of the links the tests compare, and the limit of 3 unknown links
  // per address is small enough to reach in a few requests.
  beforeEach(async () => {
    clock = testClock();
    app = testApp({
      clock: clock.now,
      seed: { ...TEST_SEED, salon: SALON },
      publicUrl: 'https://rent.example',
      limits: { calendarPerAddress: { max: 3, windowMs: 15 * MINUTE } },
    });
    anna = await signUp(app, ANNA);
    boris = await signUp(app, BORIS);
  });
  afterEach(() => app.close());

  const links = async (token: string, phone = ANNA): Promise<Links> => {
    const response = await app.inject({
      url: `/api/calendar?phone=${phone}`,
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(200);
    return json<Links>(response);
  };
  const renew = async (token: string, phone = ANNA): Promise<Links> => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/calendar/renew',
      headers: bearer(token),
      payload: { phone },
    });
    expect(response.statusCode).toBe(200);
    return json<Links>(response);
  };
  // The links are absolute, so only the path is passed on to `inject`.
  const feed = (url: string, ip = '127.0.0.1') =>
    app.inject({ url: new URL(url).pathname, remoteAddress: ip });
  // A small iCalendar reader that returns one record per event. Lines outside an event are
  // skipped. A key is everything before the first colon, parameters included, as in
  // `TRIGGER;RELATED=START`, and lines of an alarm get the prefix `ALARM ` so that its description
  // does not mix with the event's own.
  const events = async (url: string) => {
    const response = await feed(url);
    expect(response.statusCode).toBe(200);
    // Long lines are folded as a line break plus one space. They must be joined before the split,
    // or the rest of a long description would be read as a property of its own.
    const lines = response.body.replace(/\r\n /g, '').split('\r\n');
    const found: Record<string, string>[] = [];
    let current: Record<string, string> | null = null;
    let inAlarm = false;
    for (const line of lines) {
      if (line === 'BEGIN:VEVENT') current = {};
      else if (line === 'END:VEVENT' && current) {
        found.push(current);
        current = null;
      } else if (line === 'BEGIN:VALARM') inAlarm = true;
      else if (line === 'END:VALARM') inAlarm = false;
      else if (current) {
        const at = line.indexOf(':');
        const name = (inAlarm ? 'ALARM ' : '') + line.slice(0, at);
        // A repeated name is joined rather than overwritten, so two alarms show up as `DISPLAY |
        // DISPLAY` and a missing one is noticed.
        current[name] = current[name]
          ? `${current[name]} | ${line.slice(at + 1)}`
          : line.slice(at + 1);
      }
    }
    return found;
  };

  it('gives the owner a lasting secret link, and no one else', async () => {
    const first = await links(anna);
    expect(first.feed_url).toMatch(/^https:\/\/rent\.example\/calendar\/[\w-]{43}\.ics$/);
    expect(first.webcal_url).toBe(first.feed_url.replace('https://', 'webcal://'));
    // Asking again returns the same link, so calendars already subscribed keep working.
    expect(await links(anna)).toEqual(first);
    const borisLinks = await links(boris, BORIS);
    expect(borisLinks.feed_url).not.toBe(first.feed_url);
    expectRefusal(await app.inject({ url: `/api/calendar?phone=${ANNA}` }), 401);
    expectRefusal(
      await app.inject({ url: `/api/calendar?phone=${ANNA}`, headers: bearer(boris) }),
      403,
    );
    expectRefusal(
      await app.inject({
        method: 'POST',
        url: '/api/calendar/renew',
        headers: bearer(boris),
        payload: { phone: ANNA },
      }),
      403,
    );
    // Boris's refused renewal must not have replaced the link on its way to the 403.
    expect(await links(anna)).toEqual(first);
  });

  it('lists the live bookings with stable ids, UTC times, the salon and two alarms', async () => {
    const url = (await links(anna)).feed_url;
    const b = await newBooking(app, anna);
    // Made so that the exact list below also proves the feed is limited to its owner.
    await newBooking(app, boris, { phone: BORIS, staff_id: 2, service_id: 10 });
    const response = await feed(url);
    // The link itself is the secret, so the answer must not be cached and its address must not
    // travel on in a Referer header.
    expect(response.headers).toMatchObject({
      'content-type': 'text/calendar; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    expect(response.body).toMatch(/^BEGIN:VCALENDAR\r\n[^]*END:VCALENDAR\r\n$/);
    // iCalendar limits a line to 75 octets without its line break. Bytes are counted, not
    // characters, because a Cyrillic letter takes two in UTF-8.
    expect(response.body.split('\r\n').every((l) => Buffer.byteLength(l) <= 75)).toBe(true);
    // Boris's booking is not in Anna's feed.
    expect(await events(url)).toEqual([
      {
        UID: `booking-${b.id}@zorvan.rent`,
        DTSTAMP: '20270303T083000Z',
        SEQUENCE: '0',
        DTSTART: '20270304T100000Z',
        DTEND: '20270304T130000Z',
        SUMMARY: 'Аренда: Альфа',
        DESCRIPTION: expect.stringMatching(
          new RegExp(
            `^Бронь №${b.id}\\\\nСтатус: Ожидает оплаты\\\\nОсталось оплатить: 3\\s750\\\\,75 ₽$`,
          ),
        ),
        LOCATION: 'Калининград\\, ул. Прибрежная\\; 12',
        STATUS: 'TENTATIVE',
        'ALARM ACTION': 'DISPLAY | DISPLAY',
        'ALARM DESCRIPTION': expect.any(String),
        'ALARM TRIGGER;RELATED=START': '-PT2H',
        'ALARM TRIGGER;RELATED=END': '-PT1H',
      },
    ]);
  });

  it('follows payment, cancellation and a lapse', async () => {
    const url = (await links(anna)).feed_url;
    const paid = await newBooking(app, anna);
    const cancelled = await newBooking(app, anna, { staff_id: 2, service_id: 10 });
    expect((await events(url)).map((e) => e.UID)).toEqual([
      `booking-${paid.id}@zorvan.rent`,
      `booking-${cancelled.id}@zorvan.rent`,
    ]);
    await payThrough(app, paid.path, 'pending');
    const del = await app.inject({
      method: 'DELETE',
      url: `/api/bookings/${cancelled.id}?phone=${ANNA}`,
      headers: bearer(anna),
    });
    expect(del.statusCode).toBe(200);
    const after = await events(url);
    // Payment takes the event from sequence 0 and `TENTATIVE` to 1 and `CONFIRMED`; the cancelled
    // booking is left out of the feed altogether.
    expect(after.map((e) => [e.UID, e.SEQUENCE, e.STATUS])).toEqual([
      [`booking-${paid.id}@zorvan.rent`, '1', 'CONFIRMED'],
    ]);
    expect(after[0].DESCRIPTION).toMatch(/Статус: Подтверждена\\, предоплата получена/);
    // Booked only after the payment, and seen in the feed before the clock moves, so that its
    // absence later can only come from the lapse.
    const lapsing = await newBooking(app, anna, { staff_id: 3, service_id: 20 });
    expect((await events(url)).map((e) => e.UID)).toContain(`booking-${lapsing.id}@zorvan.rent`);
    // Twenty minutes without payment end the new booking. The paid one has aged at least as much
    // and stays.
    clock.advance(20 * MINUTE);
    expect((await events(url)).map((e) => e.UID)).toEqual([`booking-${paid.id}@zorvan.rent`]);
  });

  it('moves an event with its booking, its sequence growing', async () => {
    const url = (await links(anna)).feed_url;
    const moved = await newBooking(app, anna);
    const [before] = await events(url);
    const response = await app.inject({
      method: 'POST',
      url: `/api/bookings/${moved.id}/change`,
      headers: bearer(anna),
      payload: { phone: ANNA, datetime_iso: '2027-03-05T14:00:00+02:00' },
    });
    expect(response.statusCode).toBe(200);
    const [after] = await events(url);
    // The UID stays the same and the sequence grows, which is how a calendar program knows to move
    // the event it has instead of adding a second one. 14:00 at +02:00 is 12:00 in UTC.
    expect([after.UID, after.DTSTART]).toEqual([before.UID, '20270305T120000Z']);
    expect(Number(after.SEQUENCE)).toBeGreaterThan(Number(before.SEQUENCE));
  });

  it('ends the old link when renewed', async () => {
    const old = await links(anna);
    const renewed = await renew(anna);
    expect(renewed.feed_url).not.toBe(old.feed_url);
    expectRefusal(await feed(old.feed_url), 404);
    expect((await feed(renewed.feed_url)).statusCode).toBe(200);
    // A later read gives the renewed link, so renewing replaces the stored one and does not add a
    // second.
    expect(await links(anna)).toEqual(renewed);
  });

  it('counts unknown links per address; past the limit even a known one waits', async () => {
    const known = (await links(anna)).feed_url;
    // Three misses use up the limit: an unknown name of the right length, a name without the
    // ending, and the known name with the wrong ending. The last shows that a right secret in a
    // wrong form counts as a miss as well.
    for (const file of [
      'x'.repeat(43) + '.ics',
      'nothing',
      path.basename(known, '.ics') + '.txt',
    ]) {
      expectRefusal(await app.inject({ url: `/calendar/${file}` }), 404);
    }
    // Known links count nothing.
    for (let i = 0; i < 4; i++) expect((await feed(known, '10.0.0.9')).statusCode).toBe(200);
    // The known link is refused here only because of the address. The other address has read it
    // four times, more than the limit, and is still served.
    expectRefusal(await feed(known), 429);
    expect((await feed(known, '10.0.0.9')).statusCode).toBe(200);
    clock.advance(15 * MINUTE + 1);
    expect((await feed(known)).statusCode).toBe(200);
  });
});

describe('a database kept by the version before', () => {
  it('gains the calendar feeds on upgrade, the codes unchanged', async () => {
    const database = persistentDatabase();
    try {
      const first = testApp(database.options);
      const anna = await signUp(first, ANNA);
      const b = await newBooking(first, anna);
      // The database has to be closed before `downgrade` changes it from a connection of its own.
      await first.close();
      await downgrade(database.options);
      const upgraded = testApp(database.options);
      // The code was issued before the downgrade, so it must survive both the missing table and
      // the upgrade. The old token is used below in the same way for the session.
      expect((await pass(upgraded, b.id, b.code)).statusCode).toBe(200);
      const links = await upgraded.inject({
        url: `/api/calendar?phone=${ANNA}`,
        headers: bearer(anna),
      });
      expect(links.statusCode).toBe(200);
      const feed = await upgraded.inject({
        url: new URL(json<{ feed_url: string }>(links).feed_url).pathname,
      });
      expect(feed.body).toContain(`UID:booking-${b.id}@zorvan.rent`);
      await upgraded.close();
    } finally {
      await database.remove();
    }
  });

  it('lists the live bookings of a file of the first version', async () => {
    // Анна's session and bookings 1 to 4 of the fixture; 2 she cancelled.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rental-old-'));
    // Works on a copy, because opening the file upgrades it in place and the fixture must stay at
    // its first version for the next run.
    const dbPath = path.join(root, 'rental.sqlite');
    fs.copyFileSync(path.join(__dirname, 'fixtures', 'schema-1.sqlite'), dbPath);
    // The seed path names no file, so the bookings listed can only come from the copied database.
    const old = testApp({ dbPath, seed: path.join(root, 'no-such-seed.json') });
    try {
      const token = 'g0zClejmtCwdMAkIFCPMonYRHCYkQuWBYUGfbQcB74E';
      const links = await old.inject({
        url: `/api/calendar?phone=${ANNA}`,
        headers: bearer(token),
      });
      const feed = await old.inject({
        url: new URL(json<{ feed_url: string }>(links).feed_url).pathname,
      });
      // With the `m` flag `$` also matches before a carriage return, and the dot does not take it
      // in, so the matches are clean of line endings.
      expect(feed.body.match(/^UID:.*$/gm)).toEqual(
        ['1', '3', '4'].map((id) => `UID:booking-${id}@zorvan.rent`),
      );
    } finally {
      await old.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

/**
 * Takes a closed database back to the version before the calendar feeds (and, on PostgreSQL, the
 * change counter's slots after them).
 */
async function downgrade(options: AppOptions): Promise<void> {
  // A file path means SQLite; otherwise the options describe a PostgreSQL schema.
  if (options.dbPath) {
    const db = new Database(options.dbPath);
    // The table and the version number go back together. With the number alone lowered, the
    // upgrade would meet a table that the older version does not have.
    db.exec('DROP TABLE calendar_feeds');
    db.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: options.databaseUrl });
  await client.connect();
  const schema = options.databaseSchema;
  // The schema name is put into the text because PostgreSQL takes no parameters for identifiers.
  // Without parameters, several statements may also go in one query. The version drops by 2 here,
  // against 1 for SQLite, since the change to the counter's slots is undone as well.
  await client.query(
    `DROP TABLE ${schema}.calendar_feeds;
     ${beforeChangeSlots(String(schema))}
     UPDATE ${schema}.schema_version SET version = ${PG_SCHEMA_VERSION - 2};`,
  );
  await client.end();
}
