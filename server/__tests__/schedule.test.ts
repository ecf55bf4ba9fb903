/*
 * Drives the schedule route of an in-process app through injected requests and compares the free
 * starts and busy intervals it returns for each bike and day. The first group only reads. The
 * second books two bikes up front and then reads around those bookings, and the third repeats one
 * query while bookings, the clock and the database file change beneath it. Time comes from a clock
 * the tests move by hand, so within a group the cases share bookings and the current time and must
 * run in the order written.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { GridEntry } from '../schedule';
import {
  bearer,
  book,
  expectRefusal,
  json,
  MINUTE,
  signUp,
  testApp,
  testClock,
} from '../testing/helpers';

const PHONE = '79990000001';
/**
 * Both ends are included: HOURS(9, 11) gives 09:00, 10:00 and 11:00, and HOURS(9, 9) gives just
 * 09:00.
 */
const HOURS = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${String(from + i).padStart(2, '0')}:00`);

/**
 * Insists on a 200, so queries meant to be refused have to be injected directly.
 */
async function grid(app: FastifyInstance, query: string): Promise<GridEntry[]> {
  const response = await app.inject({ url: `/api/schedule?${query}` });
  expect(response.statusCode).toBe(200);
  return json<{ grid: GridEntry[] }>(response).grid;
}

describe('the schedule on a quiet week', () => {
  const app = testApp();
  afterAll(() => app.close());

  it('covers every bike from the salon today, with opening hours and days off', async () => {
    const entries = await grid(app, 'days=7');
    expect(entries.map((e) => [e.staff_id, e.name])).toEqual([
      [1, 'Альфа'],
      [2, 'Бета'],
      [3, 'Гамма <X> & "Ко"'],
    ]);
    // The match is exact, so a missing or extra day fails as well. A closed day stays in the
    // answer with working false and no starts. 8 March is a Monday, so closing cannot follow from
    // Sundays alone.
    expect(entries[0].days).toEqual({
      // 10:30 now: 10:00 has passed.
      '2027-03-03': { working: true, free: HOURS(11, 20), busy: [] },
      '2027-03-04': { working: true, free: HOURS(9, 20), busy: [] },
      '2027-03-05': { working: true, free: HOURS(9, 20), busy: [] },
      '2027-03-06': { working: true, free: HOURS(10, 17), busy: [] },
      '2027-03-07': { working: false, free: [], busy: [] },
      '2027-03-08': { working: false, free: [], busy: [] },
      '2027-03-09': { working: true, free: HOURS(9, 20), busy: [] },
    });
  });

  // The salon is two hours ahead of UTC. 09:00Z is 11:00 there, and a start equal to now is
  // already gone, so the list begins at 12:00. 22:30Z on the 3rd is 00:30 on the 4th, so the first
  // day is the 4th with all its hours.
  it.each([
    ['the current hour itself', Date.parse('2027-03-03T09:00:00Z'), '2027-03-03', HOURS(12, 20)],
    ['UTC+2 past UTC midnight', Date.parse('2027-03-03T22:30:00Z'), '2027-03-04', HOURS(9, 20)],
  ])('counts only starts after now (%s)', async (_case, at, firstDay, free) => {
    const shifted = testApp({ clock: () => at });
    const [entry] = await grid(shifted, 'days=1&staff_id=1');
    await shifted.close();
    expect(entry.days).toEqual({ [firstDay]: { working: true, free, busy: [] } });
  });

  it('offers no starts on a bike that a tariff does not apply to', async () => {
    const entries = await grid(app, 'days=1&service_id=10');
    // Bikes outside the tariff stay in the list with no starts, rather than being left out. Bike 2
    // keeps 11:00 to 20:00, which is ten.
    expect(entries.map((e) => e.days['2027-03-03'].free.length)).toEqual([0, 10, 0]);
  });

  // Malformed, missing or out-of-range values give 400, while a well-formed id that matches
  // nothing gives 404. The encoded value reads "1 OR 1=1" and must be refused whole, not taken as
  // 1 from its leading digit.
  it.each([
    ['days=0', 400],
    ['days=61', 400],
    ['days=-1', 400],
    ['days=1.5', 400],
    ['days=seven', 400],
    ['', 400],
    ['days=7&staff_id=1%20OR%201%3D1', 400],
    ['days=7&staff_id=99', 404],
    ['days=7&service_id=99', 404],
  ])('refuses "%s"', async (query, status) => {
    expectRefusal(await app.inject({ url: `/api/schedule?${query}` }), status);
  });
});

describe('the schedule around bookings', () => {
  const clock = testClock();
  const app = testApp({ clock: clock.now });
  let token: string;
  let betaBooking: number;

  beforeAll(async () => {
    token = await signUp(app, PHONE);
    // Bike 1: three hours from noon on Thursday. Bike 2: two days from Friday 10:00.
    expect((await book(app, token)).statusCode).toBe(201);
    const beta = await book(app, token, {
      staff_id: 2,
      service_id: 10,
      datetime_iso: '2027-03-05T10:00:00+02:00',
    });
    expect(beta.statusCode).toBe(201);
    betaBooking = json<{ booking_id: number }>(beta).booking_id;
  });
  afterAll(() => app.close());

  it('lists a booking as busy on the days it touches and takes its hours out', async () => {
    const [alpha, beta] = await grid(app, 'days=7');
    expect(alpha.days['2027-03-04']).toEqual({
      working: true,
      free: [...HOURS(9, 11), ...HOURS(15, 20)],
      busy: [{ start: '2027-03-04T12:00:00+02:00', end: '2027-03-04T15:00:00+02:00' }],
    });
    // The whole interval is repeated under each day it touches, not cut at midnight, and it
    // appears even on the closed 7th.
    const twoDays = { start: '2027-03-05T10:00:00+02:00', end: '2027-03-07T10:00:00+02:00' };
    expect(Object.entries(beta.days).map(([day, d]) => [day, d.busy])).toEqual([
      ['2027-03-03', []],
      ['2027-03-04', []],
      ['2027-03-05', [twoDays]],
      ['2027-03-06', [twoDays]],
      ['2027-03-07', [twoDays]],
      ['2027-03-08', []],
      ['2027-03-09', []],
    ]);
    expect(beta.days['2027-03-05'].free).toEqual(HOURS(9, 9));
    expect(beta.days['2027-03-06'].free).toEqual([]);
  });

  // The rental's full length must fit, not just its first hour. With three hours, 10:00 would run
  // to 13:00, past the noon booking, so 09:00 is the last start before it. With a whole day,
  // Wednesday 12:00 ends exactly at Thursday noon and fits, while 13:00 does not.
  it.each([
    // 3 hours: 09:00 ends as the booking begins; 15:00 starts as it ends.
    ['1', '2027-03-04', [...HOURS(9, 9), ...HOURS(15, 20)]],
    // A whole day from Wednesday must end by Thursday noon.
    ['2', '2027-03-03', HOURS(11, 12)],
    ['2', '2027-03-04', HOURS(15, 20)],
  ])(
    'with service_id=%s keeps only starts that fit before the next booking on %s',
    async (service, day, free) => {
      const [alpha] = await grid(app, `days=2&staff_id=1&service_id=${service}`);
      expect(alpha.days[day].free).toEqual(free);
    },
  );

  // Has to stay last in this group, since it removes the bookings the cases above read. Exactly 20
  // minutes is enough for the hold to lapse. The clock then stands at 10:50.
  it('frees the hours of a cancelled booking and of one left unpaid for 20 minutes', async () => {
    const cancelled = await app.inject({
      method: 'DELETE',
      url: `/api/bookings/${betaBooking}?phone=${PHONE}`,
      headers: bearer(token),
    });
    expect(cancelled.statusCode).toBe(200);
    clock.advance(20 * MINUTE);
    const [alpha, beta] = await grid(app, 'days=7');
    expect(alpha.days['2027-03-04']).toEqual({ working: true, free: HOURS(9, 20), busy: [] });
    expect(beta.days['2027-03-05'].busy).toEqual([]);
  });
});

describe('the schedule asked again and again', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rental-cache-'));
  // A database on disk, so that the last case can open the same data through a second connection.
  const dbPath = path.join(root, 'rental.sqlite');
  const clock = testClock();
  const app = testApp({ clock: clock.now, dbPath });
  let token: string;
  beforeAll(async () => {
    token = await signUp(app, PHONE);
  });
  afterAll(async () => {
    // The app closes first, so its database is no longer in use when the directory goes.
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Kept identical for every call, because a cached answer could only be reused for the same
  // question.
  const QUERY = 'days=2&staff_id=1&service_id=1';
  // Asked twice each time, so the second answer is the one a cache would give.
  const freeOn = async (day: string) => {
    await grid(app, QUERY);
    return (await grid(app, QUERY))[0].days[day].free;
  };

  it('never shows a time as free that a booking, a cancellation or a lapse has changed', async () => {
    expect(await freeOn('2027-03-04')).toContain('12:00');
    const created = await book(app, token);
    expect(created.statusCode).toBe(201);
    expect(await freeOn('2027-03-04')).not.toContain('12:00');

    const id = json<{ booking_id: number }>(created).booking_id;
    await app.inject({
      method: 'DELETE',
      url: `/api/bookings/${id}?phone=${PHONE}`,
      headers: bearer(token),
    });
    expect(await freeOn('2027-03-04')).toContain('12:00');

    // The same slot can be booked again only because the cancellation above released it.
    expect((await book(app, token)).statusCode).toBe(201);
    expect(await freeOn('2027-03-04')).not.toContain('12:00');
    clock.advance(20 * MINUTE); // the hold lapses unpaid, with no write at all
    expect(await freeOn('2027-03-04')).toContain('12:00');
  });

  it('drops a start once the clock passes it', async () => {
    // 10:50, after the lapse above.
    expect(await freeOn('2027-03-03')).toContain('11:00');
    // Moves the clock from 10:50 to exactly 11:00, the boundary at which that start stops being
    // offered.
    clock.advance(10 * MINUTE);
    expect(await freeOn('2027-03-03')).not.toContain('11:00');
  });

  it('sees a booking that another process wrote to the same file', async () => {
    expect(await freeOn('2027-03-04')).toContain('16:00');
    // Writes past the app on a separate connection, so nothing in the app is told of the change
    // and a remembered answer would still offer 16:00.
    const other = new Database(dbPath);
    // Copies customer, bike and tariff from a booking left by the cases above; with an empty table
    // the SELECT would insert nothing. Times are in seconds: 14:00Z is 16:00 in the salon, and
    // 10800 more ends it at 19:00. The one value is passed twice, once for each placeholder. The
    // row is marked paid in full, so it holds its hours although the copied pay_by belongs to an
    // older booking.
    other
      .prepare(
        `INSERT INTO bookings (customer_id, bike_id, tariff_id, renter_name, passport,
           registration, start_at, end_at, price_kop, prepay_kop, paid_kop, status, created_at,
           pay_by)
         SELECT customer_id, bike_id, tariff_id, renter_name, passport, registration,
           ?, ? + 10800, price_kop, prepay_kop, price_kop, 'paid', created_at, pay_by
         FROM bookings LIMIT 1`,
      )
      .run(...Array<number>(2).fill(Date.parse('2027-03-04T14:00:00Z') / 1000));
    other.close();
    expect(await freeOn('2027-03-04')).not.toContain('16:00');
  });
});
