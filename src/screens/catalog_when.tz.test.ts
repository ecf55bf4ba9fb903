/*
 * Checks the rules behind the catalogue's window on fixed dates and hand-made records, without a
 * screen or a service. Times take two forms here: `day` gives a calendar day as UTC midnight, the
 * axis the salon's days are counted on, while `salonAt` turns a salon wall clock into a real
 * instant. The current moment is passed into the functions that need it, so the results do not
 * depend on when the tests run.
 */
import type { JsonRecord, JsonValue } from '../json';
import { salonOf } from '../salon';
import type { CardInput } from './catalog_rules';
import {
  freeFirst,
  lengthsOf,
  offeredDays,
  readAvailability,
  startParam,
  startTimes,
  statusText,
  tariffOfLength,
} from './catalog_when';

/**
 * Midnight UTC stands for the salon's calendar day, so the weekday and the hours are read from it
 * with UTC methods.
 */
const day = (text: string) => new Date(`${text}T00:00:00Z`);
/** An instant given as the salon's wall clock. */
const salonAt = (text: string) => Date.parse(`${text}+02:00`);

/**
 * Several days carry an edge case: Tuesday opens and Saturday closes at half past, Sunday is off,
 * and 10 March 2027 is a Wednesday that is closed by date although its weekday has hours.
 */
const SALON = salonOf({
  name: 'Салон',
  opening_hours: {
    mon: { opens: '09:00', closes: '21:00' },
    tue: { opens: '09:30', closes: '12:00' },
    wed: { opens: '09:00', closes: '21:00' },
    thu: { opens: '09:00', closes: '21:00' },
    fri: { opens: '09:00', closes: '21:00' },
    sat: { opens: '10:00', closes: '12:30' },
    sun: null,
  },
  closed_dates: ['2027-03-10'],
})!;

describe('pick-up times of a day', () => {
  // A week before the first day tested, so no hour is dropped as already past.
  const early = salonAt('2027-03-01T06:00:00');
  // The columns are name, date, current moment, count, first and last time. On Tuesday 09:30 is
  // minute 570, and 570 / 60 = 9.5 rounds up to 10, leaving 10:00 and 11:00 before noon. On
  // Saturday 12:00 is minute 720, below the closing minute 750, so it is still offered.
  test.each([
    [
      'a Monday: each whole hour, the last before closing',
      '2027-03-08',
      early,
      12,
      '09:00',
      '20:00',
    ],
    ['opening at half past: from the next whole hour', '2027-03-09', early, 2, '10:00', '11:00'],
    ['closing at half past: that hour still starts', '2027-03-13', early, 3, '10:00', '12:00'],
    [
      'today at 14:20 salon time: from 15:00',
      '2027-03-08',
      salonAt('2027-03-08T14:20:00'),
      6,
      '15:00',
      '20:00',
    ],
    [
      'today at 15:00 sharp: 15:00 is past',
      '2027-03-08',
      salonAt('2027-03-08T15:00:00'),
      5,
      '16:00',
      '20:00',
    ],
  ])('%s', (_name, date, now, count, first, last) => {
    const times = startTimes(SALON, day(date), now);
    expect(times).toHaveLength(count);
    expect([times[0], times[times.length - 1]]).toEqual([first, last]);
  });

  test.each([
    ['a Sunday off', '2027-03-14'],
    ['a closed date', '2027-03-10'],
    ['a day already over', '2027-03-08'],
  ])('%s offers none', (_name, date) => {
    // The moment is Monday's closing time, so Monday has run out of hours. The Sunday and the
    // closed date are still ahead and are empty for their own reasons, not because they have
    // passed.
    expect(startTimes(SALON, day(date), salonAt('2027-03-08T21:00:00'))).toEqual([]);
  });

  test('late in the salon evening the phone may already be on the next UTC day', () => {
    // 23:30 UTC on the 7th is 01:30 on the 8th in the salon.
    const now = Date.parse('2027-03-07T23:30:00Z');
    // The salon's clock reads 01:30 on the 8th, so all of that day's opening hours are still
    // ahead.
    expect(startTimes(SALON, day('2027-03-08'), now)[0]).toBe('09:00');
  });
});

describe('days offered', () => {
  test('today to today + 30, without days off, closed dates or a day already over', () => {
    // At 20:10 the salon is still open, but its last start, 20:00, has passed, so today drops out.
    const now = salonAt('2027-03-08T20:10:00');
    const days = offeredDays(SALON, day('2027-03-08'), now).map((d) =>
      d.toISOString().slice(0, 10),
    );
    expect(days[0]).toBe('2027-03-09');
    // 8 March plus 30 days is 7 April, and that last day is included.
    expect(days[days.length - 1]).toBe('2027-04-07');
    expect(days).not.toContain('2027-03-10');
    expect(days).not.toContain('2027-03-14');
    // 31 days, 4 Sundays (14, 21, 28 March, 4 April), one closed date and today over.
    expect(days).toHaveLength(31 - 4 - 1 - 1);
  });

  test('a salon without hours offers no day', () => {
    expect(offeredDays(salonOf({ name: 'x' })!, day('2027-03-08'), 0)).toEqual([]);
  });
});

describe('lengths the fleet offers', () => {
  test("each length once, shortest first, titled by its first tariff; a bike's own count", () => {
    // "День" has the same length as "Сутки" and comes later, so it neither adds an entry nor
    // changes the title. The zero length, the missing length and the motorcycle that is not a
    // record are skipped without an error.
    const catalog: JsonRecord = {
      tariffs: [
        { id: 2, title: 'Сутки', seance_length: 86400 },
        { id: 1, title: '3 часа', seance_length: 10800 },
        { id: 5, title: 'День', seance_length: 86400 },
        { id: 6, title: 'Ноль', seance_length: 0 },
        { id: 7, title: 'Без длины' },
      ],
      bikes: [{ id: 1, tariffs: [{ id: 9, title: 'Неделя', seance_length: 604800 }] }, 'x'],
    };
    expect(lengthsOf(catalog)).toEqual([
      { seconds: 10800, title: '3 часа' },
      { seconds: 86400, title: 'Сутки' },
      { seconds: 604800, title: 'Неделя' },
    ]);
  });

  test('an older catalogue with no tariffs offers none', () => {
    expect(lengthsOf({ bikes: [] })).toEqual([]);
  });
});

test('the start is the salon time with its offset', () => {
  expect(startParam({ day: '2027-03-05', time: '10:00', length: 86400 })).toBe(
    '2027-03-05T10:00:00+02:00',
  );
});

describe('the availability answer', () => {
  // The first three entries are complete. The fourth has a start that cannot be parsed, which
  // costs it only the nearest time; the fifth has a flag that is not a boolean and the sixth has
  // no id, so both are dropped.
  const answer: JsonValue = {
    bikes: [
      { id: 1, tariff_id: 2, free: true, next_start: null },
      { id: 2, tariff_id: 2, free: false, next_start: '2027-12-24T10:00:00+02:00' },
      { id: 3, tariff_id: null, free: false, next_start: null },
      { id: 4, tariff_id: 2, free: false, next_start: 'завтра' },
      { id: 5, free: 'yes' },
      { free: true },
    ],
  };
  const read = readAvailability(answer);

  test.each([
    [1, 'Свободен'],
    [2, 'Занят · ближайшее 24.12, 10:00'],
    [3, 'Занят'],
    [4, 'Занят'],
  ])('bike %s: %s', (id, text) => {
    expect(statusText(read.get(id)!)).toBe(text);
  });

  test('entries without an id or a flag are left out; a null tariff stays null', () => {
    // A `Map` keeps insertion order, so this checks the order of the entries as well as which were
    // kept.
    expect([...read.keys()]).toEqual([1, 2, 3, 4]);
    expect(read.get(3)?.tariffId).toBeNull();
  });

  // An empty map would pass for a valid answer that names no motorcycle, so a wrong shape has to
  // throw for the failure to be reported.
  test.each([
    ['a list', []],
    ['no bikes', {}],
    ['bikes not a list', { bikes: {} }],
  ])('%s is a failure, never an empty result', (_name, value) => {
    expect(() => readAvailability(value as JsonValue)).toThrow();
  });
});

describe('ordering', () => {
  const card = (id: number): CardInput => ({
    key: `id:${id}`,
    bike: { id },
    tariffs: [],
    prepay: 0,
  });
  // The fifth card's motorcycle has a text id, so no answer can be matched to it; its key stays
  // `id:5`.
  const cards = [card(1), card(2), card(3), card(4), { ...card(5), bike: { id: 'x' } }];
  const said = (free: boolean) => ({ tariffId: 1, free, nextStart: null });

  test('free first, each part in catalogue order; unknown bikes with the busy', () => {
    // Motorcycle 3 is left out of the answer, which must count as not free rather than fail.
    const answer = new Map([
      [1, said(false)],
      [2, said(true)],
      [4, said(true)],
    ]);
    expect(freeFirst(cards, answer).map((c) => c.key)).toEqual([
      'id:2',
      'id:4',
      'id:1',
      'id:3',
      'id:5',
    ]);
  });
});

// Tariffs 2 and 3 share the length 86400 and the first one wins; no tariff lasts 604800 seconds,
// so the result is undefined.
test.each([
  [86400, 2],
  [10800, 1],
  [604800, undefined],
])('the tariff of %s seconds: %s', (seconds, id) => {
  const tariffs = [
    { id: 1, seance_length: 10800 },
    { id: 2, seance_length: 86400 },
    { id: 3, seance_length: 86400 },
  ];
  expect(tariffOfLength(tariffs, seconds)).toBe(id);
});
