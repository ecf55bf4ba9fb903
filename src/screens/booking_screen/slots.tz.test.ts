/*
 * Checks which pick-up times are offered, which spans count as busy, and how the two decide
 * whether a rental can start. Day records shaped like the service's answer go through
 * `busyIntervals`, and the resulting spans are handed to `slotOk`, `daysWithoutStart` or
 * `nearestStart`. The last two also need the day table itself, for the times on offer. Throughout,
 * a span that merely touches the rental window leaves it free.
 */
import type { JsonRecord, JsonValue } from '../../json';
import { busyIntervals, daysWithoutStart, fmt, iso, nearestStart, slotOk, slots } from './slots';

const HOUR = 3600;

function date(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

/**
 * Offered times are looked up by these date keys, but `busyIntervals` reads only the values, so a
 * test that needs nothing but spans may use a key such as `x`.
 */
function daysOf(entries: Record<string, JsonRecord>): ReadonlyMap<string, JsonRecord> {
  return new Map(Object.entries(entries));
}

/**
 * Carries no `free` field, so it can be spread into a day that has its own offered times without
 * overwriting them.
 */
function busyDay(...spans: [string, string][]): JsonRecord {
  return { busy: spans.map(([start, end]) => ({ start, end })) };
}

describe('date texts', () => {
  test.each([
    ['2027-03-05', '2027-03-05', '05.03'],
    ['2027-12-31', '2027-12-31', '31.12'],
    ['2028-02-29', '2028-02-29', '29.02'],
  ])('%s', (day, key, short) => {
    expect(iso(date(day))).toBe(key);
    expect(fmt(date(day))).toBe(short);
  });
});

describe('offered times', () => {
  // The 9th is left out to stand for a day the table does not hold. On the 7th the number, the
  // null, the one-digit hour and the time with seconds are dropped, and the two readable times
  // keep their order.
  const days = daysOf({
    '2027-03-05': { free: ['10:00', '09:00', '18:30'] },
    '2027-03-06': { working: false },
    '2027-03-07': { free: ['10:00', 10, '9:00', null, '11:00:00', '12:00'] as JsonValue[] },
    '2027-03-08': { free: '10:00' },
    '2027-03-10': { free: ['10:00', '12:00', '10:00'] },
  });

  test.each([
    ['a time sent twice, offered once', '2027-03-10', ['10:00', '12:00']],
    ['a day with times, in the service order', '2027-03-05', ['10:00', '09:00', '18:30']],
    ['a day without "free"', '2027-03-06', []],
    ['a day the answer does not cover', '2027-03-09', []],
    ['only HH:MM texts are offered', '2027-03-07', ['10:00', '12:00']],
    ['"free" that is not a list', '2027-03-08', []],
  ])('%s', (_name, start, expected) => {
    expect(slots({ rangeStart: date(start), days })).toEqual(expected);
  });

  test('no start day offers nothing', () => {
    expect(slots({ rangeStart: null, days })).toEqual([]);
  });
});

describe('busy intervals', () => {
  test('entries of every day count, unreadable ones are skipped, the zone suffix ignored', () => {
    // Times are read by their clock digits: 12:00 with +02:00 stays 12:00 on the UTC axis.
    // Applying the offset would move it to 10:00 and out of step with pick-up times, which are
    // written without a zone.
    const days = daysOf({
      '2027-03-05': {
        busy: [
          { start: '2027-03-05T12:00:00+02:00', end: '2027-03-05T14:00:00.000Z' },
          { start: '2027-03-05T15:00:00' },
          { start: 'потом', end: '2027-03-05T16:00:00' },
          { start: 1, end: 2 },
          'занято',
        ] as JsonValue[],
      },
      '2027-03-06': { busy: null },
      '2027-03-07': busyDay(['2027-03-07T09:00:00', '2027-03-08T09:00:00']),
    });
    expect(
      busyIntervals(days).map(({ start, end }) => [start.toISOString(), end.toISOString()]),
    ).toEqual([
      ['2027-03-05T12:00:00.000Z', '2027-03-05T14:00:00.000Z'],
      ['2027-03-07T09:00:00.000Z', '2027-03-08T09:00:00.000Z'],
    ]);
  });
});

describe('a pick-up time is free for the whole tariff', () => {
  // The window runs from the pick-up to the pick-up plus the length, both ends open. From 10:00 on
  // the 5th, 48 hours end at 10:00 on the 7th: a span from 09:00 that day clashes, one from 10:00
  // does not. The 0.9 of a second is cut off, so that window ends at 12:00 sharp, just where the
  // busy span begins.
  test.each([
    // busy spans, tariff length in seconds, pick-up time on the 5th, free?
    [
      'a span ending at the pick-up',
      [['2027-03-05T08:00:00', '2027-03-05T10:00:00']],
      2 * HOUR,
      '10:00',
      true,
    ],
    [
      'a span starting at the return',
      [['2027-03-05T10:00:00', '2027-03-05T12:00:00']],
      2 * HOUR,
      '08:00',
      true,
    ],
    [
      'a span overlapping the return',
      [['2027-03-05T10:00:00', '2027-03-05T12:00:00']],
      2 * HOUR,
      '09:00',
      false,
    ],
    [
      'a span inside the window',
      [['2027-03-05T11:00:00', '2027-03-05T11:30:00']],
      2 * HOUR,
      '10:00',
      false,
    ],
    [
      'a span from the day before',
      [['2027-03-04T20:00:00', '2027-03-05T09:00:00']],
      2 * HOUR,
      '08:00',
      false,
    ],
    [
      '48 hours against a span from 09:00 two days on',
      [['2027-03-07T09:00:00', '2027-03-07T12:00:00']],
      48 * HOUR,
      '10:00',
      false,
    ],
    [
      '48 hours against a span from 10:00 two days on',
      [['2027-03-07T10:00:00', '2027-03-07T12:00:00']],
      48 * HOUR,
      '10:00',
      true,
    ],
    [
      'a fraction of a second of length is dropped',
      [['2027-03-05T12:00:00', '2027-03-05T13:00:00']],
      2 * HOUR + 0.9,
      '10:00',
      true,
    ],
  ] as [string, [string, string][], number, string, boolean][])(
    '%s',
    (_name, spans, seconds, time, free) => {
      // All spans are filed under the 5th, even those of other days; an interval's place in time
      // comes from its own start and end, not from the key.
      const busy = busyIntervals(daysOf({ '2027-03-05': busyDay(...spans) }));
      const state = { rangeStart: date('2027-03-05'), tariff: { id: 1, seance_length: seconds } };
      expect(slotOk(state, time, busy)).toBe(free);
    },
  );

  test('a missing length is one day', () => {
    // From 10:00 a one-day window reaches 10:00 on the 6th and meets the span by a minute. From
    // 09:00 it is over 59 minutes before the span starts.
    const busy = busyIntervals(
      daysOf({ x: busyDay(['2027-03-06T09:59:00', '2027-03-06T11:00:00']) }),
    );
    expect(slotOk({ rangeStart: date('2027-03-05'), tariff: { id: 1 } }, '10:00', busy)).toBe(
      false,
    );
    expect(slotOk({ rangeStart: date('2027-03-05'), tariff: { id: 1 } }, '09:00', busy)).toBe(true);
  });

  test('with no tariff or no start day every time is free', () => {
    // The whole of the 5th is busy, so the pick-up can pass only because a missing tariff or start
    // day skips the check.
    const busy = busyIntervals(
      daysOf({ x: busyDay(['2027-03-05T00:00:00', '2027-03-06T00:00:00']) }),
    );
    expect(slotOk({ rangeStart: date('2027-03-05'), tariff: null }, '10:00', busy)).toBe(true);
    expect(slotOk({ rangeStart: null, tariff: { id: 1 } }, '10:00', busy)).toBe(true);
  });
});

describe('days on which nothing can start', () => {
  const days = daysOf({
    '2027-03-05': { free: ['10:00'] },
    '2027-03-06': { working: false },
    // Its one time is taken an hour later: free for 1 hour, not for 3.
    '2027-03-07': {
      free: ['10:00'],
      ...busyDay(['2027-03-07T11:00:00', '2027-03-07T12:00:00']),
    },
    // Taken from 09:00 on the 9th: a 4-day rental from here would run into it.
    '2027-03-08': { free: ['10:00'] },
    '2027-03-09': { free: ['12:00'], ...busyDay(['2027-03-09T09:00:00', '2027-03-09T10:00:00']) },
  });
  // The result holds day numbers, so each is multiplied back into milliseconds to get its date.
  // Sorting the keys as text also puts them in calendar order.
  const marked = (tariff: JsonRecord | null) =>
    [...daysWithoutStart(days, tariff, busyIntervals(days), date('2027-03-05'), date('2027-03-10'))]
      .map((n) => iso(new Date(n * 86_400_000)))
      .sort();

  // The 6th offers no times and the 10th is not in the table, so both are marked whatever the
  // tariff. For 2 days, a start on the 5th ends at 10:00 on the 7th, an hour before that day's
  // span, and stays free; a start on the 8th runs into the span on the 9th. The 9th itself is
  // free, since its 12:00 comes after that span.
  test.each<[string, JsonRecord | null, string[]]>([
    ['an hour', { id: 1, seance_length: HOUR }, ['2027-03-06', '2027-03-10']],
    ['3 hours', { id: 1, seance_length: 3 * HOUR }, ['2027-03-06', '2027-03-07', '2027-03-10']],
    [
      '2 days',
      { id: 1, seance_length: 48 * HOUR },
      ['2027-03-06', '2027-03-07', '2027-03-08', '2027-03-10'],
    ],
    ['no tariff: any offered time', null, ['2027-03-06', '2027-03-10']],
  ])('with a tariff of %s', (_name, tariff, expected) => {
    expect(marked(tariff)).toEqual(expected);
  });

  test('a busy span that only touches the window does not mark the day', () => {
    const touching = daysOf({
      '2027-03-05': { free: ['10:00'], ...busyDay(['2027-03-05T11:00:00', '2027-03-05T12:00:00']) },
    });
    const tariff = { id: 1, seance_length: HOUR };
    // The same date as first and last checks exactly one day, as both ends are included.
    const one = date('2027-03-05');
    expect(daysWithoutStart(touching, tariff, busyIntervals(touching), one, one).size).toBe(0);
  });
});

describe('the nearest free start', () => {
  // The 8th is in the table with an empty list and the 10th is absent; neither can give a start.
  const days = daysOf({
    '2027-03-05': { free: ['10:00', '12:00'] },
    '2027-03-06': { working: false },
    // 10:00 is free for an hour only; 14:00 for three.
    '2027-03-07': {
      free: ['10:00', '14:00'],
      ...busyDay(['2027-03-07T11:00:00', '2027-03-07T12:00:00']),
    },
    '2027-03-08': { free: [] },
    '2027-03-09': { free: ['09:00'] },
  });
  const hour = { id: 1, seance_length: HOUR };
  // Day and time are joined into one text so that a row can name both; null is kept for no start
  // found.
  const nearest = (chosen: string, tariff: JsonRecord | null, first: string, last: string) => {
    const busy = busyIntervals(days);
    const found = nearestStart(days, tariff, busy, date(chosen), date(first), date(last));
    return found === null ? null : `${iso(found.day)} ${found.time}`;
  };

  // From 10:00 three hours would run into the span at 11:00, so on the 7th the search goes on to
  // 14:00.
  const THREE_HOURS = { id: 1, seance_length: 3 * HOUR };
  // chosen day, tariff, first and last day offered, the start found
  test.each<[string, string, JsonRecord | null, string, string, string | null]>([
    ['the day after', '2027-03-06', hour, '2027-03-05', '2027-03-10', '2027-03-07 10:00'],
    [
      'the first time free for the whole tariff',
      '2027-03-06',
      THREE_HOURS,
      '2027-03-05',
      '2027-03-10',
      '2027-03-07 14:00',
    ],
    [
      'of two as near, the later',
      '2027-03-08',
      hour,
      '2027-03-05',
      '2027-03-10',
      '2027-03-09 09:00',
    ],
    ['an earlier day', '2027-03-10', hour, '2027-03-05', '2027-03-10', '2027-03-09 09:00'],
    [
      'never before the first day',
      '2027-03-06',
      hour,
      '2027-03-06',
      '2027-03-10',
      '2027-03-07 10:00',
    ],
    ['nor after the last', '2027-03-08', hour, '2027-03-08', '2027-03-08', null],
    ['none when no other day has one', '2027-03-05', hour, '2027-03-05', '2027-03-06', null],
    [
      'without a tariff, any time',
      '2027-03-06',
      null,
      '2027-03-05',
      '2027-03-10',
      '2027-03-07 10:00',
    ],
  ])('%s', (_name, chosen, tariff, first, last, found) => {
    // The chosen day itself is not tried, as the search begins one day away. From the 8th, the 9th
    // is tried before the 7th and wins, though both have a free time. From the 10th, the 11th lies
    // past the last day and is skipped, which leaves the 9th. When first and last are the same day
    // there is no distance to search, and the result is null.
    expect(nearest(chosen, tariff, first, last)).toBe(found);
  });
});
