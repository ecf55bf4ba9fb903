/*
 * Checks the availability route against two other parts of the same app: what the schedule offers
 * and what a booking is allowed to do. Each row of the table sets up bookings and a clock, asks
 * about one window, and then looks for the same answer in the 60-day schedule and by trying to
 * book it. A second group keeps one app and asks repeatedly, to show that answers follow bookings,
 * cancellations and the mere passing of time. Malformed queries close the group.
 */
import type { FastifyInstance } from 'fastify';

import type { BikeAvailability } from '../availability';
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
// Test seed: Альфа (1) on the catalogue's 3 hours (1) and day (2), Бета (2) on its own two days
// (10) alone, Гамма (3) on its own hour (20) alone. Now is Wednesday 3 March 2027, 10:30;
// Sundays and Monday 8 March are closed, Saturdays open 10:00–18:00, other days 09:00–21:00.
const HOURS_3 = 10800;
const DAY = 86400;
const DAYS_2 = 172800;
/**
 * Takes the month and day as 'MM-DD'. Year, seconds and offset are fixed, so these strings sort in
 * time order and can be compared as text.
 */
const at = (day: string, time: string) => `2027-${day}T${time}:00+02:00`;

/**
 * The start has to be encoded, because a bare '+' in a query string is read as a space. The length
 * may also be a string.
 */
async function ask(app: FastifyInstance, start: string, length: number | string) {
  return app.inject({
    url: `/api/availability?start=${encodeURIComponent(start)}&length=${length}`,
  });
}

async function answer(app: FastifyInstance, start: string, length: number) {
  const response = await ask(app, start, length);
  expect(response.statusCode).toBe(200);
  return json<{ bikes: BikeAvailability[] }>(response).bikes;
}

/** The first start at or after `start` that the 60-day schedule offers for this tariff. */
async function firstOffered(app: FastifyInstance, bike: number, tariff: number, start: string) {
  const response = await app.inject({
    url: `/api/schedule?days=60&staff_id=${bike}&service_id=${tariff}`,
  });
  // The bike filter leaves one entry in the grid, so the first is the one asked for.
  const [entry] = json<{ grid: GridEntry[] }>(response).grid;
  const offered = Object.entries(entry.days).flatMap(([day, d]) =>
    d.free.map((time) => `${day}T${time}:00+02:00`),
  );
  // Compares text, which works because both sides have the same format and offset. It takes the
  // first match, so it relies on the schedule giving its days and times in ascending order. Null
  // means that no start is left within the 60 days.
  return offered.find((s) => s >= start) ?? null;
}

interface Window {
  name: string;
  /** Bookings made first, all by one customer. */
  before?: { staff_id: number; service_id: number; datetime_iso: string }[];
  /** Minutes the clock moves on after them. */
  later?: number;
  start: string;
  length: number;
  bike: number;
  /**
   * The id is left out because the test adds it from bike.
   */
  expected: Omit<BikeAvailability, 'id'>;
}

const ALPHA_3H_THU_NOON = { staff_id: 1, service_id: 1, datetime_iso: at('03-04', '12:00') };
const free = (tariff: number) => ({ tariff_id: tariff, free: true, next_start: null });
/**
 * A null next start says that nothing is left to offer before the horizon ends.
 */
const taken = (tariff: number, next: string | null) => ({
  tariff_id: tariff,
  free: false,
  next_start: next,
});

/**
 * Windows are half-open: with 12:00–15:00 booked, 09:00 for three hours and 15:00 are both free,
 * while 10:00 runs to 13:00 and is sent on to 15:00. Only the start must fall within opening
 * hours. The 60 days counted from 3 March end on Saturday 1 May, which closes at 18:00, so 17:00
 * is the last start although the rental ends at 20:00. Two days from 4 March 11:00 reach one hour
 * into the booking of 6 March; Sunday and Monday are closed, which leaves Tuesday the 9th at
 * 09:00.
 */
const WINDOWS: Window[] = [
  {
    name: 'ending exactly as a booking begins',
    before: [ALPHA_3H_THU_NOON],
    start: at('03-04', '09:00'),
    length: HOURS_3,
    bike: 1,
    expected: free(1),
  },
  {
    name: 'beginning exactly as a booking ends',
    before: [ALPHA_3H_THU_NOON],
    start: at('03-04', '15:00'),
    length: HOURS_3,
    bike: 1,
    expected: free(1),
  },
  {
    name: 'overlapping the start of a booking',
    before: [ALPHA_3H_THU_NOON],
    start: at('03-04', '10:00'),
    length: HOURS_3,
    bike: 1,
    expected: taken(1, at('03-04', '15:00')),
  },
  {
    name: 'inside a longer booking',
    before: [{ staff_id: 1, service_id: 2, datetime_iso: at('03-04', '12:00') }],
    start: at('03-04', '18:00'),
    length: HOURS_3,
    bike: 1,
    expected: taken(1, at('03-05', '12:00')),
  },
  {
    name: 'a day that would run into the next morning’s booking',
    before: [{ staff_id: 1, service_id: 1, datetime_iso: at('03-05', '09:00') }],
    start: at('03-04', '10:00'),
    length: DAY,
    bike: 1,
    expected: taken(2, at('03-05', '12:00')),
  },
  {
    name: 'across an unpaid hold a minute before it lapses',
    before: [ALPHA_3H_THU_NOON],
    later: 19,
    start: at('03-04', '12:00'),
    length: HOURS_3,
    bike: 1,
    expected: taken(1, at('03-04', '15:00')),
  },
  {
    name: 'across an unpaid hold once it has lapsed',
    before: [ALPHA_3H_THU_NOON],
    later: 20,
    start: at('03-04', '12:00'),
    length: HOURS_3,
    bike: 1,
    expected: free(1),
  },
  {
    name: 'two days running into a weekend booking, the next start after the days off',
    before: [{ staff_id: 2, service_id: 10, datetime_iso: at('03-06', '10:00') }],
    start: at('03-04', '11:00'),
    length: DAYS_2,
    bike: 2,
    expected: taken(10, at('03-09', '09:00')),
  },
  {
    name: 'two days ending exactly as a weekend booking begins',
    before: [{ staff_id: 2, service_id: 10, datetime_iso: at('03-06', '10:00') }],
    start: at('03-04', '10:00'),
    length: DAYS_2,
    bike: 2,
    expected: free(10),
  },
  {
    name: 'a closed date',
    start: at('03-08', '10:00'),
    length: DAY,
    bike: 1,
    expected: taken(2, at('03-09', '09:00')),
  },
  {
    name: 'a Sunday off',
    start: at('03-07', '10:00'),
    length: HOURS_3,
    bike: 1,
    expected: taken(1, at('03-09', '09:00')),
  },
  {
    name: 'the closing hour',
    start: at('03-04', '21:00'),
    length: HOURS_3,
    bike: 1,
    expected: taken(1, at('03-05', '09:00')),
  },
  {
    name: 'a start off the whole hour',
    start: at('03-04', '12:30'),
    length: HOURS_3,
    bike: 1,
    expected: taken(1, at('03-04', '13:00')),
  },
  {
    name: 'an hour already begun',
    start: at('03-03', '10:00'),
    length: HOURS_3,
    bike: 1,
    expected: taken(1, at('03-03', '11:00')),
  },
  {
    name: 'the last start of the horizon',
    start: at('05-01', '17:00'),
    length: HOURS_3,
    bike: 1,
    expected: free(1),
  },
  {
    name: 'after the last start of the horizon',
    start: at('05-01', '18:00'),
    length: HOURS_3,
    bike: 1,
    expected: taken(1, null),
  },
  {
    name: 'past the horizon',
    start: at('05-03', '09:00'),
    length: HOURS_3,
    bike: 1,
    expected: taken(1, null),
  },
  {
    name: 'a bike without a tariff of that length',
    start: at('03-04', '10:00'),
    length: HOURS_3,
    bike: 2,
    expected: { tariff_id: null, free: false, next_start: null },
  },
];

describe('free for a window, as a booking would answer', () => {
  it.each(WINDOWS)('$name', async (w) => {
    const clock = testClock();
    const app = testApp({ clock: clock.now });
    try {
      const token = await signUp(app, PHONE);
      // Earlier bookings go through the real route and must succeed, otherwise the row would test
      // an empty calendar.
      for (const b of w.before ?? []) expect((await book(app, token, b)).statusCode).toBe(201);
      // Moved after the bookings are made, so it ages them: an unpaid hold still blocks its window
      // after 19 minutes and no longer does after 20.
      clock.advance((w.later ?? 0) * MINUTE);

      const bikes = await answer(app, w.start, w.length);
      // Bikes without a tariff of the length asked are listed too, so the ids come back complete
      // and in order.
      expect(bikes.map((b) => b.id)).toEqual([1, 2, 3]);
      expect(bikes.find((b) => b.id === w.bike)).toEqual({ id: w.bike, ...w.expected });

      const { tariff_id: tariff, free: isFree, next_start: next } = w.expected;
      // The earliest start the schedule offers from then on is this one, or the one named.
      if (tariff !== null) {
        expect(await firstOffered(app, w.bike, tariff, w.start)).toBe(isFree ? w.start : next);
      }
      // A bike without the length is refused on the catalogue's tariff of that length.
      const asked = { staff_id: w.bike, service_id: tariff ?? 1, datetime_iso: w.start };
      const booked = await book(app, token, asked);
      // The booking route must agree with the answer. A refusal may be 400 for a start that is not
      // offered or 409 for a conflict; the table does not say which.
      expect(booked.statusCode === 201).toBe(isFree);
      if (!isFree) expect([400, 409]).toContain(booked.statusCode);
      if (next !== null) {
        // The start named in the answer has to be bookable as well, not merely shown. The refused
        // attempt above wrote nothing that could stand in its way.
        expect((await book(app, token, { ...asked, datetime_iso: next })).statusCode).toBe(201);
      }
    } finally {
      await app.close();
    }
  });
});

describe('free for a window, asked again and again', () => {
  const clock = testClock();
  const app = testApp({ clock: clock.now });
  let token: string;
  beforeAll(async () => {
    token = await signUp(app, PHONE);
  });
  afterAll(() => app.close());

  // Asked twice each time, so the second answer is the one a cache would give.
  const alpha = async () => {
    await answer(app, at('03-04', '12:00'), HOURS_3);
    // The first entry is bike 1, as the answer is ordered by id.
    return (await answer(app, at('03-04', '12:00'), HOURS_3))[0];
  };

  it('follows a booking, its cancellation, and a hold that lapses without any write', async () => {
    expect((await alpha()).free).toBe(true);
    // Another window, whose answer is made from the same reading of the bookings.
    const twoPm = async () => (await answer(app, at('03-04', '14:00'), HOURS_3))[0];
    expect((await twoPm()).free).toBe(true);
    const created = await book(app, token, ALPHA_3H_THU_NOON);
    expect(created.statusCode).toBe(201);
    expect(await alpha()).toEqual(expect.objectContaining({ free: false }));
    // 14:00–17:00 overlaps the booking of 12:00–15:00, so the window asked about earlier must
    // change too, and its next start is the end of the booking.
    expect(await twoPm()).toEqual({
      id: 1,
      tariff_id: 1,
      free: false,
      next_start: at('03-04', '15:00'),
    });

    const id = json<{ booking_id: number }>(created).booking_id;
    const cancelled = await app.inject({
      method: 'DELETE',
      url: `/api/bookings/${id}?phone=${PHONE}`,
      headers: bearer(token),
    });
    expect(cancelled.statusCode).toBe(200);
    expect((await alpha()).free).toBe(true);

    expect((await book(app, token, ALPHA_3H_THU_NOON)).statusCode).toBe(201);
    expect((await alpha()).free).toBe(false);
    // Nothing is written here; only the clock moves. An answer kept until the next write would
    // still call the window taken.
    clock.advance(20 * MINUTE);
    expect((await alpha()).free).toBe(true);
  });

  it('is public, and kept by no browser', async () => {
    const response = await ask(app, at('03-04', '12:00'), HOURS_3);
    expect(response.statusCode).toBe(200);
    // No token was sent. The header keeps a browser from showing an old answer after somebody else
    // has booked.
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // Each query has one defect. The UTC start is the same instant as 12:00+02:00 and is refused for
  // its form alone. The unencoded '+' arrives as a space. The horizon is 60 × 86400 = 5184000
  // seconds, so 5184001 is one second too long.
  it.each([
    ['no start', `/api/availability?length=${HOURS_3}`],
    ['no length', `/api/availability?start=${encodeURIComponent(at('03-04', '12:00'))}`],
    ['a start without its offset', `/api/availability?start=2027-03-04T12:00:00&length=10800`],
    ['a "+" left unencoded', `/api/availability?start=2027-03-04T12:00:00+02:00&length=10800`],
    ['a start in UTC', `/api/availability?start=2027-03-04T10:00:00Z&length=10800`],
    ['an impossible date', `/api/availability?start=2027-02-30T12:00:00%2B02:00&length=10800`],
    ['a length of nothing', `/api/availability?start=2027-03-04T12:00:00%2B02:00&length=0`],
    ['a length in hours', `/api/availability?start=2027-03-04T12:00:00%2B02:00&length=3h`],
    ['a negative length', `/api/availability?start=2027-03-04T12:00:00%2B02:00&length=-10800`],
    [
      'a length past the horizon',
      `/api/availability?start=2027-03-04T12:00:00%2B02:00&length=5184001`,
    ],
  ])('refuses %s in Russian', async (_case, url) => {
    expectRefusal(await app.inject({ url }), 400);
  });
});
