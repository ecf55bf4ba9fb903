/*
 * Pins down the rules that turn an occupancy reply and an instant into what the schedule draws and
 * reads aloud. Raw days go through readGrid or straight into busyHours and hourColor, and the
 * results are compared as letter strips, cell names, hour lists and Russian time texts. The
 * instants are fixed UTC values handed to nowKld, so no result hangs on the wall clock of the
 * machine. The last groups cover which malformed replies fail as a whole, which are skipped
 * piecemeal, and which entry stays selected after a load.
 */
import { FORMAT_TEXT } from '../../api';
import type { JsonRecord, JsonValue } from '../../json';
import type { GridEntry } from './rules';
import {
  busyHours,
  busyLine,
  fmtDay,
  hm,
  hmEnd,
  HOUR_COLORS,
  hourColor,
  hourCells,
  HOURS,
  nextSelection,
  nowKld,
  readGrid,
  salonHour,
  shownEntry,
} from './rules';

/**
 * The three values serve as keys of one record in strip, so they have to differ from each other;
 * two equal colours would print the same letter and hide a wrong cell.
 */
const F = HOUR_COLORS.free;
const B = HOUR_COLORS.busy;
const G = HOUR_COLORS.past;

/** The colours of the cells 8..21 of one row as letters: F free, B busy, . grey. */
function strip(key: string, day: JsonRecord, utcNow: number): string {
  const letters: Record<string, string> = { [F]: 'F', [B]: 'B', [G]: '.' };
  // Many cases below give just one of the two lists, so anything that is not a list becomes an
  // empty one here.
  const free = Array.isArray(day.free) ? (day.free as string[]) : [];
  const busy = busyHours(key, Array.isArray(day.busy) ? (day.busy as JsonRecord[]) : []);
  // Only a literal false makes the day non-working; an absent field counts as a working day.
  const works = day.working !== false;
  // One letter per drawn hour, so position 0 is hour 8 and position 13 is hour 21. A colour
  // outside the three prints '?', because undefined would join as nothing and shift the letters
  // after it.
  return HOURS.map(
    (h) => letters[hourColor(key, h, free, busy, works, nowKld(utcNow))] ?? '?',
  ).join('');
}

/**
 * The texts pass through untouched, so a case can hand in an unreadable or impossible time on
 * purpose.
 */
const busy = (start: string, end: string) => ({ start, end });

describe('salon clock', () => {
  // Months are zero-based both in Date.UTC and in the expected arrays, so 2 is March and 11 is
  // December. The salon runs two hours ahead in these rows: 22:00 UTC on 31 December becomes 00:00
  // on 1 January.
  test.each([
    ['late evening UTC is the next salon day', Date.UTC(2027, 2, 4, 23, 30), [2027, 2, 5, 1, 30]],
    ['morning', Date.UTC(2027, 2, 5, 7, 40), [2027, 2, 5, 9, 40]],
    ['the last day of the year', Date.UTC(2027, 11, 31, 22, 0), [2028, 0, 1, 0, 0]],
  ])('%s', (_name, utc, [year, month, day, hour, minute]) => {
    // The returned Date is shifted so that its UTC getters read salon wall time. Local getters
    // would add the device's own zone on top and give different hours on different machines.
    const now = nowKld(utc);
    expect([
      now.getUTCFullYear(),
      now.getUTCMonth(),
      now.getUTCDate(),
      now.getUTCHours(),
      now.getUTCMinutes(),
    ]).toEqual([year, month, day, hour, minute]);
  });

  // 07:40:12 UTC is 09:40:12 in the salon and is cut to 09:00:00. The Z in the expected text comes
  // from toISOString and does not mean the hour is a real UTC one.
  test('salonHour keeps the date and hour and drops the minutes', () => {
    const cut = new Date(salonHour(nowKld(Date.UTC(2027, 2, 5, 7, 40, 12))));
    expect(cut.toISOString()).toBe('2027-03-05T09:00:00.000Z');
  });
});

describe('hour colours', () => {
  // 07:40 UTC is 09:40 in the salon; 23:30 UTC on the 4th is 01:30 on the 5th.
  const morning = Date.UTC(2027, 2, 5, 7, 40);
  const lateOn4th = Date.UTC(2027, 2, 4, 23, 30);
  // Hour 11 is in neither list, so at 09:40 the row holds one cell of each kind: 8 is past, 9 is
  // free though already under way, 10 is busy, 11 is grey and 12 is free, which gives '.FB.F' and
  // then grey.
  const workedDay = {
    free: ['09:00', '12:00'],
    busy: [busy('2027-03-05T10:00', '2027-03-05T11:00')],
  };
  // Midnight to midnight covers hours 0 to 23, so any grey cell in a row using it comes from the
  // clock and not from a gap in the interval.
  const allDay = [busy('2027-03-05T00:00:00', '2027-03-06T00:00:00')];

  test.each([
    // Strips read from hour 8 to hour 21.
    [
      'today at 09:40: free, busy and past cells',
      '2027-03-05',
      workedDay,
      morning,
      '.FB.F.........',
    ],
    [
      'today: the hour under way and earlier are past even when busy',
      '2027-03-05',
      { busy: allDay },
      morning,
      '..BBBBBBBBBBBB',
    ],
    [
      'a free time counts for its hour, 13:30 → 13; 07:00 is not drawn',
      '2099-01-01',
      { free: ['13:30', '07:00'] },
      morning,
      '.....F........',
    ],
    [
      'a non-working day: busy hours grey, free still free',
      '2027-03-06',
      { working: false, free: ['14:00'], busy: [busy('2027-03-06T10:00', '2027-03-06T12:00')] },
      morning,
      '......F.......',
    ],
    [
      'a past day: busy hours grey, free still free',
      '2027-03-04',
      { free: ['09:00'], busy: [busy('2027-03-04T10:00', '2027-03-04T20:00')] },
      morning,
      '.F............',
    ],
    [
      'a later day: busy 10:00–12:30 marks 10, 11 and 12',
      '2027-03-06',
      { busy: [busy('2027-03-06T10:00', '2027-03-06T12:30')] },
      morning,
      '..BBB.........',
    ],
    [
      'the 4th at 01:30 salon time on the 5th is past',
      '2027-03-04',
      { busy: [busy('2027-03-04T08:00', '2027-03-04T22:00')] },
      lateOn4th,
      '..............',
    ],
    [
      'the 5th at 01:30 salon time is today with its day ahead',
      '2027-03-05',
      { busy: [busy('2027-03-05T08:00', '2027-03-05T22:00')] },
      lateOn4th,
      'BBBBBBBBBBBBBB',
    ],
  ])('%s', (_name, key, day, utcNow, expected) => {
    // The rows together fix an order of precedence: free wins over everything, then a past hour or
    // a non-working day turns a busy hour grey, and busy shows in what remains.
    expect(strip(key, day as JsonRecord, utcNow)).toBe(expected);
  });

  // A lenient number parser could read '-9:00' as minus nine and an empty text as zero. Neither
  // may colour a cell, so the whole strip of fourteen stays grey.
  test.each([
    ['hour part not a number', 'ab:00'],
    ['empty text', ''],
    ['sign before the hour', '-9:00'],
  ])('a free time with an unreadable hour (%s) counts for no hour', (_name, time) => {
    expect(strip('2099-01-01', { free: [time] }, morning)).toBe('..............');
  });

  // Each hour is marked busy, so the grey result shows that a row with an unplaceable date does
  // not draw its busy hours. The second call adds a free time for the same hour, and free still
  // wins without a readable date.
  test('a row whose date key cannot be read is grey unless free', () => {
    const busyAll = new Set(HOURS);
    expect(hourColor('05.03.2027', 10, [], busyAll, true, nowKld(morning))).toBe(G);
    expect(hourColor('05.03.2027', 10, ['10:00'], busyAll, true, nowKld(morning))).toBe(F);
  });
});

describe('what a reader hears of an hour', () => {
  // The same two instants as in the colour tests: 09:40 on the 5th in the salon, and 01:30 on the
  // 5th while UTC is still on the 4th.
  const morning = Date.UTC(2027, 2, 5, 7, 40);
  const lateOn4th = Date.UTC(2027, 2, 4, 23, 30);
  const workedDay = {
    free: ['09:00', '12:00'],
    busy: [busy('2027-03-05T10:00', '2027-03-05T11:00')],
  };

  /** The name of one cell of a day, as the strip draws it. */
  function nameOf(key: string, day: JsonRecord, utcNow: number, bookable: boolean, hour: number) {
    // The raw day goes through readGrid first, so the name is built from the same prepared day the
    // screen would get and not from a hand-made one.
    const [entry] = readGrid({ grid: [{ staff_id: 1, days: { [key]: day } }] });
    // The cell is looked up by its hour and not by index, since the first cell is hour 8. An hour
    // that is not drawn yields undefined and fails the comparison.
    const cell = hourCells(entry.days[0], nowKld(utcNow), bookable).find((c) => c.hour === hour);
    return cell?.name;
  }

  // A name is weekday and date, the hour without a leading zero, the state, and the booking words
  // when the hour is free and bookable. Grey, a single colour, splits into two words here: at
  // 09:40 hour 8 reads 'прошло', while hour 11, still ahead but not free, reads 'нерабочее'.
  test.each<[string, string, JsonRecord, number, boolean, number, string]>([
    [
      'a free hour that books',
      '2027-03-05',
      workedDay,
      morning,
      true,
      9,
      'пт 05.03, 9:00, свободно, забронировать',
    ],
    [
      'a free hour of a motorcycle that cannot be booked',
      '2027-03-05',
      workedDay,
      morning,
      false,
      12,
      'пт 05.03, 12:00, свободно',
    ],
    ['a taken hour', '2027-03-05', workedDay, morning, true, 10, 'пт 05.03, 10:00, занято'],
    ['the hour under way', '2027-03-05', workedDay, morning, true, 8, 'пт 05.03, 8:00, прошло'],
    [
      'a later hour nobody can start in',
      '2027-03-05',
      workedDay,
      morning,
      true,
      11,
      'пт 05.03, 11:00, нерабочее',
    ],
    [
      'a taken hour of a past day',
      '2027-03-04',
      { busy: [busy('2027-03-04T10:00', '2027-03-04T20:00')] },
      morning,
      true,
      10,
      'чт 04.03, 10:00, прошло',
    ],
    [
      'a taken hour of a non-working day',
      '2027-03-06',
      { working: false, busy: [busy('2027-03-06T10:00', '2027-03-06T12:00')] },
      morning,
      true,
      10,
      'сб 06.03, 10:00, нерабочее',
    ],
    // 23:30 UTC on the 4th is 01:30 on the 5th in the salon, whatever the device's zone.
    [
      "the salon's morning ahead while UTC is still on the day before",
      '2027-03-05',
      { busy: [busy('2027-03-05T08:00', '2027-03-05T22:00')] },
      lateOn4th,
      true,
      8,
      'пт 05.03, 8:00, занято',
    ],
  ])('%s', (_name, key, day, utcNow, bookable, hour, expected) => {
    expect(nameOf(key, day, utcNow, bookable, hour)).toBe(expected);
  });
});

describe('busyHours', () => {
  // The interval crosses midnight, so it can be listed under either day and has to be clipped to
  // the day asked about: 10 to 23 on the 5th, 0 to 9 on the 6th.
  const overnight = busy('2027-03-05T10:00:00+02:00', '2027-03-06T10:00:00+02:00');
  // Both ends are included: range(10, 23) has 23 - 10 + 1 = 14 numbers.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // An hour counts when the interval covers some part of it. An end at 11:00 leaves hour 11
  // unmarked, while an end at 11:30 marks it. Times are taken as written, so the '-05:00' offset
  // moves nothing.
  test.each([
    ['an interval into the next day marks this day only', '2027-03-05', [overnight], range(10, 23)],
    ['the same interval listed on the next day', '2027-03-06', [overnight], range(0, 9)],
    [
      'touching ends do not count',
      '2027-03-05',
      [busy('2027-03-05T10:00', '2027-03-05T11:00')],
      [10],
    ],
    [
      'a fraction of a second and an offset are ignored',
      '2027-03-05',
      [busy('2027-03-05T10:00:00.500Z', '2027-03-05T11:30:00-05:00')],
      [10, 11],
    ],
    [
      'an entry without an end is skipped, the others count',
      '2027-03-05',
      [{ start: '2027-03-05T09:00' }, busy('2027-03-05T15:00', '2027-03-05T16:00')],
      [15],
    ],
    [
      'unreadable or non-text ends are skipped',
      '2027-03-05',
      [
        busy('завтра', '2027-03-05T12:00'),
        { start: 1, end: 2 },
        busy('2027-03-05T25:00', '2027-03-05T26:00'),
      ],
      [],
    ],
    [
      'an interval on another day marks nothing',
      '2027-03-05',
      [busy('2027-03-07T10:00', '2027-03-07T12:00')],
      [],
    ],
  ])('%s', (_name, key, entries, hours) => {
    // The set is sorted before comparing, so its insertion order does not matter. The comparator
    // is needed because the default sort compares as text and would put 10 before 9.
    expect([...busyHours(key, entries as JsonRecord[])].sort((a, b) => a - b)).toEqual(hours);
  });
});

describe('time texts', () => {
  // The hour and minute are taken as written, without rounding or applying the offset:
  // 14:30:59.999+02:00 stays 14:30. Either 'T' or a space may separate the date from the time.
  test.each([
    ['2027-03-05T09:05:00', '09:05'],
    ['2027-03-05T14:30:59.999+02:00', '14:30'],
    ['2027-03-05 07:00', '07:00'],
  ])('hm(%s) = %s', (text, expected) => {
    expect(hm(text)).toBe(expected);
  });

  // The date is added whenever it differs from the row's key, in either direction, so an end
  // before the row's day gets one too. The year is left out even when it changes.
  test.each([
    ['the same day', '2027-03-05T12:00:00', '2027-03-05', '12:00'],
    ['the next day', '2027-03-06T10:00:00+02:00', '2027-03-05', '10:00 (06.03)'],
    ['into the next year', '2028-01-01T02:00:00', '2027-12-31', '02:00 (01.01)'],
    ['an earlier day', '2027-02-28T23:00:00', '2027-03-01', '23:00 (28.02)'],
  ])('hmEnd on %s', (_name, text, key, expected) => {
    expect(hmEnd(text, key)).toBe(expected);
  });

  // The rows cover both sides of the week's turn, Sunday the 7th and Monday the 8th, and a leap
  // day.
  test.each([
    ['2027-03-05', '05.03 пт'],
    ['2027-03-07', '07.03 вс'],
    ['2027-03-08', '08.03 пн'],
    ['2028-02-29', '29.02 вт'],
  ])('fmtDay(%s) = %s', (key, expected) => {
    expect(fmtDay(key)).toBe(expected);
  });

  // The two ends are treated differently: an end on another day carries its date, while a start on
  // another day is a bare time. An entry with one unreadable end drops out whole and leaves no
  // stray separator in the line.
  test.each([
    [
      'two periods, one into the next day',
      '2027-03-05',
      [busy('2027-03-05T10:00', '2027-03-05T12:00'), busy('2027-03-05T18:00', '2027-03-06T10:00')],
      'занято 10:00–12:00, занято 18:00–10:00 (06.03)',
    ],
    [
      'the start from the day before is a time alone',
      '2027-03-06',
      [busy('2027-03-05T18:00', '2027-03-06T10:00')],
      'занято 18:00–10:00',
    ],
    ['no busy entries', '2027-03-05', [], ''],
    [
      'an entry without two readable ends is left out',
      '2027-03-05',
      [
        { start: '2027-03-05T10:00' },
        busy('2027-03-05T13:00', 'потом'),
        busy('2027-03-05T15:00', '2027-03-05T16:00'),
      ],
      'занято 15:00–16:00',
    ],
  ])('busy line: %s', (_name, key, entries, expected) => {
    expect(busyLine(key, entries as JsonRecord[])).toBe(expected);
  });
});

describe('reading the grid', () => {
  // Takes the first day of the first entry after sorting, so the grids given to it need at least
  // one readable day.
  const dayOf = (grid: GridEntry[]) => grid[0].days[0];

  // The keys are given as 10, 05, 07 to show that the order comes from sorting and not from the
  // reply. The number 7 in the free list and the text 'x' in the busy list are dropped while their
  // neighbours stay.
  test('days come in date order with their inputs read once', () => {
    const [entry] = readGrid({
      grid: [
        {
          staff_id: 12,
          name: 'Honda CB500',
          days: {
            '2027-03-10': {},
            '2027-03-05': {
              free: ['09:00', 7, '12:00'],
              busy: [busy('2027-03-05T10:00', '2027-03-05T11:00'), 'x'],
            },
            '2027-03-07': { working: false },
          },
        },
      ],
    });
    expect(entry.staffId).toBe(12);
    expect(entry.name).toBe('Honda CB500');
    expect(entry.days.map((d) => d.key)).toEqual(['2027-03-05', '2027-03-07', '2027-03-10']);
    const [fifth, seventh] = entry.days;
    expect(fifth.freeTimes).toEqual(['09:00', '12:00']);
    expect([...fifth.busyHours]).toEqual([10]);
    expect(fifth.busyLine).toBe('занято 10:00–11:00');
    expect([fifth.working, seventh.working]).toEqual([true, false]);
  });

  // The text 'false' and the number 0 still count as working, so a truthiness test in place of a
  // comparison with false would break the last row. The cast is there because undefined is not a
  // JsonValue.
  test.each<[string, JsonValue, boolean]>([
    ['absent', undefined as unknown as JsonValue, true],
    ['null', null, true],
    ['true', true, true],
    ['false', false, false],
    ['a text', 'false', true],
    ['a number', 0, true],
  ])('"working" %s counts as working: %s', (_name, value, expected) => {
    // For undefined the field is left out altogether, because a key holding undefined is not the
    // same as an absent one.
    const day: JsonRecord = value === undefined ? {} : { working: value };
    expect(dayOf(readGrid({ grid: [{ days: { '2027-03-05': day } }] })).working).toBe(expected);
  });

  // A busy period given as a bare record is not wrapped into a list of one; the day simply has no
  // busy hours and no busy line.
  test.each([
    ['free not a list', { free: '09:00' }, [], ''],
    ['busy not a list', { busy: busy('2027-03-05T10:00', '2027-03-05T11:00') }, [], ''],
  ])('a day with %s has none', (_name, day, free, line) => {
    const read = dayOf(readGrid({ grid: [{ days: { '2027-03-05': day } }] }));
    expect([read.freeTimes, read.busyLine, read.busyHours.size]).toEqual([free, line, 0]);
  });

  // '2027-02-30' has the right shape but is no real date, so matching the pattern alone is not
  // enough. The last key is the one that is both well formed and paired with a record.
  test('days that cannot be placed or read are left out', () => {
    const [entry] = readGrid({
      grid: [
        {
          days: {
            '2027-3-5': {},
            '05.03.2027': {},
            '2027-02-30': {},
            '2027-03-05T00:00': {},
            '2027-03-06': 'closed',
            '2027-03-07': null,
            '2027-03-08': {},
          },
        },
      ],
    });
    expect(entry.days.map((d) => d.key)).toEqual(['2027-03-08']);
  });

  // Absent or null "days" is an empty motorcycle, whereas a list or a text in its place fails the
  // whole reply, as the next group shows.
  test.each([
    ['"days" absent', {}],
    ['"days" null', { days: null }],
  ])('%s means no days', (_name, entry) => {
    expect(readGrid({ grid: [entry] })[0].days).toEqual([]);
  });

  // One bad entry rejects the whole grid, even when the entries before it are fine. This is
  // stricter than the handling inside a day, where unreadable values are dropped one by one.
  test.each<[string, JsonRecord]>([
    ['no "grid"', {}],
    ['"grid" not a list', { grid: { staff_id: 1 } }],
    ['an entry not a record', { grid: [{ staff_id: 1, days: {} }, 5] }],
    ['"staff_id" a text', { grid: [{ staff_id: '12', days: {} }] }],
    ['"staff_id" written as a decimal', { grid: [{ staff_id: { $real: 12 }, days: {} }] }],
    ['"staff_id" a fraction', { grid: [{ staff_id: 12.5, days: {} }] }],
    ['"days" a list', { grid: [{ staff_id: 1, days: [] }] }],
    ['"days" a text', { grid: [{ staff_id: 1, days: '2027-03-05' }] }],
    [
      'a later entry\'s "days" a list',
      {
        grid: [
          { staff_id: 1, days: {} },
          { staff_id: 2, days: [] },
        ],
      },
    ],
  ])('%s fails with the customer text', (_name, record) => {
    // The call sits in an arrow function so that toThrow can catch the error; calling readGrid
    // directly would throw before the matcher ran.
    expect(() => readGrid(record)).toThrow(FORMAT_TEXT);
  });

  test('a missing or null "staff_id" is no id, and a missing name an empty label', () => {
    const grid = readGrid({ grid: [{ days: {} }, { staff_id: null, name: null, days: {} }] });
    expect(grid.map((e) => [e.staffId, e.name])).toEqual([
      [null, ''],
      [null, ''],
    ]);
  });
});

describe('selection', () => {
  // Builds entries that differ in id alone; their days stay empty because selection does not need
  // them.
  const grid = (...ids: (number | null)[]): GridEntry[] =>
    ids.map((staffId) => ({ staffId, name: String(staffId), days: [] }));

  // The fallback is the first entry even when it has no id: for ids null and 12 with 99 selected
  // the result is null, not 12. An empty grid leaves the selection at 12, so a later load that
  // lists 12 finds it still chosen.
  test.each<[string, GridEntry[], number | null, number | null]>([
    ['kept while still listed, wherever it is', grid(5, 12), 12, 12],
    ['the first entry when it is gone', grid(5, 13), 12, 5],
    ['the first entry when none was chosen', grid(5, 12), null, 5],
    ['none when the first entry has no id', grid(null, 12), 99, null],
    ['left as it was by an empty grid', grid(), 12, 12],
  ])('after a load: %s', (_name, entries, before, after) => {
    expect(nextSelection(entries, before)).toBe(after);
  });

  // A null selection matches an entry whose id is null, so the second entry of (5, null) is shown
  // and not the first.
  test.each<[string, GridEntry[], number | null, number | null | undefined]>([
    ['the selected entry', grid(5, 12), 12, 12],
    ['an entry without id for no selection', grid(5, null), null, null],
    ['the first entry when the selected one is gone', grid(5, 12), 99, 5],
    ['nothing for an empty grid', grid(), null, undefined],
  ])('shown entry: %s', (_name, entries, selected, shown) => {
    // The optional chaining turns "no entry" into undefined, which toBe keeps apart from null, the
    // id of an entry that has none.
    expect(shownEntry(entries, selected)?.staffId).toBe(shown);
  });
});
