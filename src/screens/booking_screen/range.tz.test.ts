/*
 * Checks the date range of a booking: how long a tariff lasts, which tariff a marked span picks
 * and where the horizon cuts the end. Small builders make dates and bare tariffs,
 * `initialBookingState` gives the starting state, and `chooseTariff` or `onRangeSelected` moves it
 * on. Results are mostly compared as date keys counted from a fixed today. Later groups check when
 * a new tariff changes the schedule's query key, and that the salon's date holds around midnight
 * and clock changes.
 */
import { addDays, salonToday } from '../../dates';
import type { JsonRecord } from '../../json';
import { decodeJson } from '../../json';
import { queryKey, scheduleQuery } from './availability';
import {
  chooseTariff,
  clampEnd,
  initialBookingState,
  lastDay,
  onRangeSelected,
  pickTariffForDays,
  tariffDays,
} from './range';
import { iso } from './slots';
import type { BookingState } from './state';

const DAY = 86_400;

/** A calendar date on the UTC axis. */
function date(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  // `Date.UTC` counts months from 0, hence `m - 1`. Building on the UTC axis gives the 00:00 UTC
  // that the range code takes as a calendar day; a local midnight could fall on another UTC day.
  return new Date(Date.UTC(y, m - 1, d));
}

/**
 * Without `seconds` the field is left out altogether, so the record stands for a tariff whose
 * length was not sent.
 */
function tariff(id: number, seconds?: number): JsonRecord {
  return seconds === undefined
    ? { id, title: `t${id}` }
    : { id, title: `t${id}`, seance_length: seconds };
}

const TODAY = date('2027-03-05');
/**
 * The key of the day `n` days from today; a negative `n` lies in the past and 30 is the last
 * bookable day.
 */
const plus = (n: number) => iso(addDays(TODAY, n));

function opened(tariffs: JsonRecord[], today = TODAY): BookingState {
  return initialBookingState({ tariffs, today, passport: '', registration: '' });
}

/** The state after the calendar reported a start (and maybe an end). */
function marked(tariffs: JsonRecord[], start: string, end: string | null, chosen = tariffs[0]) {
  // A freshly opened state has no pick-up time, so one is set here; otherwise a test that expects
  // it cleared would prove nothing. With an empty list `tariffs[0]` is undefined, hence the
  // fallback to null.
  const state = { ...opened(tariffs), tariff: chosen ?? null, pickupTime: '10:00' };
  return onRangeSelected(
    state,
    tariffs,
    date(start),
    end === null ? null : date(end),
    date(start),
    TODAY,
  );
}

describe('tariff length', () => {
  // The length is cut to whole seconds, then rounded up to days, then held within 1..30. So 25
  // hours is 90000 / 86400, a little over 1, and lasts 2 days, while 86400.5 seconds is cut to
  // 86400 first and stays at 1.
  test.each([
    ['no tariff', null, 1],
    ['a tariff without a length', tariff(1), 1],
    ['0 seconds', tariff(1, 0), 1],
    ['3 hours', tariff(1, 3 * 3600), 1],
    ['one day', tariff(1, DAY), 1],
    ['25 hours', tariff(1, 25 * 3600), 2],
    ['a fraction of a second past a day, dropped', tariff(1, DAY + 0.5), 1],
    [
      'two days written as 172800.0',
      decodeJson('{"id":1,"seance_length":172800.0}') as JsonRecord,
      2,
    ],
    ['a length that is not a number', { id: 1, seance_length: '3 дня' }, 1],
    ['40 days', tariff(1, 40 * DAY), 30],
    ['45 days', tariff(1, 45 * DAY), 30],
  ])('%s lasts %i day(s)', (_name, chosen, days) => {
    expect(tariffDays(chosen)).toBe(days);
  });

  // Distance in whole days decides first, then the distance in seconds from the marked span, then
  // the place in the list. For 1 day, 3 hours and a full day both round up to 1, but they are
  // 75600 and 0 seconds off, so the full day wins even when listed second. For 4 days, tariffs of
  // 3 and 5 days are equally far on both counts, and the first listed wins.
  test.each([
    // tariffs (id, seconds), day count, expected id
    [
      '0 seconds counts as 0 days, so it ties behind the first',
      [tariff(1, 2 * DAY), tariff(2, 0)],
      1,
      1,
    ],
    ['a missing length counts as one day', [tariff(1, 2 * DAY), tariff(2)], 1, 2],
    ['25 hours counts as 2 days', [tariff(1, DAY), tariff(2, 25 * 3600)], 2, 2],
    ['45 days counts as 45, not 30', [tariff(1, 45 * DAY), tariff(2, 20 * DAY)], 30, 2],
    ['a tie goes to the first', [tariff(1, DAY), tariff(2, 3 * DAY)], 2, 1],
    ['a tie goes to the first, reversed', [tariff(2, 3 * DAY), tariff(1, DAY)], 2, 2],
    ['3 and 5 days for 4', [tariff(3, 3 * DAY), tariff(5, 5 * DAY)], 4, 3],
    ['5 and 3 days for 4', [tariff(5, 5 * DAY), tariff(3, 3 * DAY)], 4, 5],
    // The salon's own list: two marked days (28 → 29) are a day, not three hours.
    ['3 hours and a day for 1', [tariff(1, 3 * 3600), tariff(2, DAY), tariff(3, 3 * DAY)], 1, 2],
    ['a day and 3 hours for 1', [tariff(2, DAY), tariff(1, 3 * 3600)], 1, 2],
    [
      '1, 3 and 7 days for 2: the first of two as near',
      [tariff(1, DAY), tariff(3, 3 * DAY), tariff(7, 7 * DAY)],
      2,
      1,
    ],
    [
      '20 and 23 hours for 1: the nearer length',
      [tariff(1, 20 * 3600), tariff(2, 23 * 3600)],
      1,
      2,
    ],
  ])('%s', (_name, tariffs, days, id) => {
    // The current tariff is null here, so an id in the result can only come from the list.
    expect(pickTariffForDays(tariffs, null, days)?.id).toBe(id);
  });

  test('with no tariffs the chosen one stays', () => {
    const current = tariff(9, DAY);
    expect(pickTariffForDays([], current, 4)).toBe(current);
    expect(pickTariffForDays([], null, 4)).toBeNull();
  });
});

describe('opening on an asked day', () => {
  // Both ends of today..today + 30 are bookable. Outside them the screen falls back to today.
  test.each([
    ['a bookable day', plus(5), plus(5), '10:00'],
    ['the horizon itself', plus(30), plus(30), '10:00'],
    ['a day past the horizon', plus(31), plus(0), null],
    ['a day already gone', plus(-1), plus(0), null],
  ])('%s', (_name, asked, start, wanted) => {
    const state = initialBookingState({
      tariffs: [tariff(1, DAY)],
      today: TODAY,
      passport: '',
      registration: '',
      startDay: date(asked),
      startTime: '10:00',
    });
    expect(iso(state.rangeStart!)).toBe(start);
    expect(iso(state.focusedDay)).toBe(start);
    // The asked time is held as `wantedTime`, apart from `pickupTime`, which stays null on
    // opening. It goes when its day is refused, or a 10:00 meant for another day would be carried
    // over to today.
    expect(state.wantedTime).toBe(wanted);
    expect(state.pickupTime).toBeNull();
  });
});

describe('range end', () => {
  test('the screen opens on today with the first tariff and its end', () => {
    const state = opened([tariff(1, 3 * DAY), tariff(2, DAY)]);
    expect(state.tariff?.id).toBe(1);
    // `d && iso(d)` passes a null date through, so a missing end shows up as a failed comparison
    // and not as an exception.
    expect([state.rangeStart, state.rangeEnd].map((d) => d && iso(d))).toEqual([plus(0), plus(3)]);
    expect(state.scheduleFor).toBeNull();
    expect(state.pickupTime).toBeNull();
  });

  // With no tariff the length falls back to one day. The six marked days find nothing to pick, so
  // the end becomes 3 + 1 = 4 and not the tapped 9.
  test('with no tariffs the range is today to tomorrow and a marked span keeps it one day', () => {
    expect(iso(opened([]).rangeEnd!)).toBe(plus(1));
    const state = marked([], plus(3), plus(9));
    expect(state.tariff).toBeNull();
    expect(iso(state.rangeEnd!)).toBe(plus(4));
  });

  // 28 + 7 gives 35 and is cut to 30, while 23 + 7 lands on 30 without a cut. A start on the
  // horizon itself ends on the same day, since 31 is cut to 30 as well.
  test.each([
    ['start today + 28, 7 days', 28, 7, 30],
    ['start today + 23, 7 days ends on the horizon itself', 23, 7, 30],
    ['start today + 30, one day', 30, 1, 30],
    ['start today + 30, 7 days', 30, 7, 30],
    ['start today, 7 days', 0, 7, 7],
  ])('%s: clamped at today + 30', (_name, start, days, end) => {
    // The start is put in by hand, because `chooseTariff` keeps the start it finds and works out
    // only the end.
    const base = { ...opened([tariff(1, DAY)]), rangeStart: addDays(TODAY, start) };
    const state = chooseTariff(base, tariff(2, days * DAY), TODAY);
    expect(iso(state.rangeEnd!)).toBe(plus(end));
  });

  test('clampEnd leaves days up to the horizon alone', () => {
    expect(iso(lastDay(TODAY))).toBe('2027-04-04');
    expect(iso(clampEnd(date('2027-04-04'), TODAY))).toBe('2027-04-04');
    expect(iso(clampEnd(date('2027-04-05'), TODAY))).toBe('2027-04-04');
  });

  // The shown end is the start plus the picked tariff's days, not the day tapped. Marking 2 to 6
  // is 4 days: with the 3-day tariff listed first the end is 5, with the 5-day one first it is 7.
  // A start and end on the same day are 0 days apart, which is raised to 1.
  test.each([
    // tariffs, marked start and end (days after today), chosen id, shown end
    ['3 and 5 days, 4 marked', [tariff(3, 3 * DAY), tariff(5, 5 * DAY)], [2, 6], 3, 5],
    ['5 and 3 days, 4 marked', [tariff(5, 5 * DAY), tariff(3, 3 * DAY)], [2, 6], 5, 7],
    [
      '1, 3 and 7 days, 2 marked',
      [tariff(1, DAY), tariff(3, 3 * DAY), tariff(7, 7 * DAY)],
      [5, 7],
      1,
      6,
    ],
    ['1 and 3 days, one day marked', [tariff(3, 3 * DAY), tariff(1, DAY)], [5, 5], 1, 6],
  ])(
    'tariffs of %s: the span picks the tariff and the end follows it',
    (_name, tariffs, span, id, end) => {
      const state = marked(tariffs, plus(span[0]), plus(span[1]));
      expect(state.tariff?.id).toBe(id);
      expect(iso(state.rangeStart!)).toBe(plus(span[0]));
      expect(iso(state.rangeEnd!)).toBe(plus(end));
      expect(state.pickupTime).toBeNull();
    },
  );

  test('a marked span near the horizon ends on it', () => {
    // The only tariff is picked although it is far longer than the two marked days; 28 + 7 is then
    // cut to 30.
    const state = marked([tariff(7, 7 * DAY)], plus(28), plus(30));
    expect(iso(state.rangeEnd!)).toBe(plus(30));
  });

  test('a first tap sets the start only, keeps the tariff and clears the time', () => {
    const tariffs = [tariff(1, DAY), tariff(3, 3 * DAY)];
    // The second tariff is the chosen one, so keeping it can be told from falling back to the
    // first.
    const state = marked(tariffs, plus(6), null, tariffs[1]);
    expect(iso(state.rangeStart!)).toBe(plus(6));
    expect(state.rangeEnd).toBeNull();
    expect(state.tariff).toBe(tariffs[1]);
    expect(state.pickupTime).toBeNull();
  });

  test('only the calendar day of a reported day counts', () => {
    const tariffs = [tariff(1, DAY), tariff(2, 2 * DAY)];
    // The two moments are only 24 hours and 2 minutes apart, which would round to 1 day and pick
    // the first tariff. Cut to their dates, the 10th and the 12th, they are 2 days apart.
    const start = new Date(Date.UTC(2027, 2, 10, 23, 59));
    const end = new Date(Date.UTC(2027, 2, 12, 0, 1));
    const state = onRangeSelected(opened(tariffs), tariffs, start, end, start, TODAY);
    expect(state.tariff?.id).toBe(2);
    expect([iso(state.rangeStart!), iso(state.rangeEnd!), iso(state.focusedDay)]).toEqual([
      '2027-03-10',
      '2027-03-12',
      '2027-03-10',
    ]);
  });
});

describe('availability reloads only when the tariff id changes', () => {
  const one = tariff(1, DAY);
  const three = tariff(3, 3 * DAY);
  // The bike is the same in every key, so two keys can differ only through the state.
  const key = (state: BookingState) => queryKey(scheduleQuery({ id: 12 }, state));

  // A record with the same id replaces the tariff in the state but leaves the key alone. No tariff
  // and a tariff without an id also give equal keys, so going from one to the other asks for
  // nothing new.
  test.each([
    ['the chosen tariff again', one, one, false],
    ['another record with the same id', one, { ...one, title: 'копия' }, false],
    ['another id', one, three, true],
    ['a first tariff with an id', null, three, true],
    ['a first tariff without an id', null, { title: 'без номера' }, false],
  ])('choosing %s', (_name, chosen, next, reload) => {
    const base = { ...opened([]), tariff: chosen, pickupTime: '10:00' };
    const state = chooseTariff(base, next, TODAY);
    expect(key(state) !== key(base)).toBe(reload);
    expect(state.tariff).toBe(next);
    expect(state.pickupTime).toBeNull();
  });

  // Days 1 to 4 are a 3-day span and keep the 3-day tariff; days 1 to 2 pick the 1-day one. Both
  // rows also move the start away from today, so the first shows that the start day does not enter
  // the key.
  test.each([
    ['a span that keeps the tariff', plus(1), plus(4), false],
    ['a span that picks another', plus(1), plus(2), true],
  ])('%s', (_name, start, end, reload) => {
    const before = { ...opened([one, three]), tariff: three };
    expect(key(marked([one, three], start, end, three)) !== key(before)).toBe(reload);
  });
});

describe("the salon's today, whatever the phone's zone", () => {
  // UTC instants: the salon's date is UTC + 2 h, never the phone's local date.
  test.each([
    // Tokyo reads 01:40 of the 6th; the salon still has the evening of the 5th.
    ['16:40 UTC, already tomorrow in Tokyo', '2027-03-05T16:40:00Z', '2027-03-05'],
    // New York reads 19:30 of the 5th; the salon has passed midnight.
    ['00:30 UTC, still yesterday in New York', '2027-03-06T00:30:00Z', '2027-03-06'],
    ['the last minute of a salon day', '2027-03-05T21:59:00Z', '2027-03-05'],
    ['the first minute of a salon day', '2027-03-05T22:00:00Z', '2027-03-06'],
  ])('%s', (_name, instant, today) => {
    // With 2 hours added, 21:59 UTC is 23:59 in the salon and 22:00 UTC is its midnight, so one
    // minute moves the date from the 5th to the 6th.
    expect(iso(salonToday(Date.parse(instant)))).toBe(today);
  });

  // Around the phone's own summer-time changes the salon's days stay whole days.
  test.each([
    [
      'the American spring change',
      '2027-03-14T06:30:00Z',
      '2027-03-14',
      '2027-03-21',
      '2027-04-13',
    ],
    [
      'the European spring change',
      '2027-03-28T00:30:00Z',
      '2027-03-28',
      '2027-04-04',
      '2027-04-27',
    ],
    [
      'the European autumn change',
      '2027-10-30T23:10:00Z',
      '2027-10-31',
      '2027-11-07',
      '2027-11-30',
    ],
    [
      'the American autumn change',
      '2027-11-07T05:50:00Z',
      '2027-11-07',
      '2027-11-14',
      '2027-12-07',
    ],
  ])(
    '%s: today, a 7-day end and the horizon are the right days',
    (_name, instant, today, end, last) => {
      // The salon's date is taken once from the instant, and everything after it is calendar
      // arithmetic. For 23:10 UTC on 30 October that date is already the 31st, so seven days on is
      // 7 November and the horizon is 30 November.
      const day = salonToday(Date.parse(instant));
      expect(iso(day)).toBe(today);
      const state = opened([tariff(7, 7 * DAY)], day);
      expect(iso(state.rangeEnd!)).toBe(end);
      expect(iso(lastDay(day))).toBe(last);
    },
  );

  test.each([
    ['spring', '2027-03-13', '2027-03-16'],
    ['autumn', '2027-11-06', '2027-11-09'],
    ['spring in Europe', '2027-03-27', '2027-03-30'],
  ])('a 3-day span over the %s change picks the 3-day tariff', (_name, start, end) => {
    // Tariffs of 2 and 4 days stand on either side of the right one, so a count that is off by a
    // day either way would pick a neighbour.
    const tariffs = [tariff(2, 2 * DAY), tariff(3, 3 * DAY), tariff(4, 4 * DAY)];
    const today = date(start);
    const base = opened(tariffs, today);
    const state = onRangeSelected(base, tariffs, date(start), date(end), date(start), today);
    expect(state.tariff?.id).toBe(3);
    expect(iso(state.rangeEnd!)).toBe(end);
  });
});
