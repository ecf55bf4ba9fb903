/*
 * Follows a schedule load from the query built out of a booking state, through the HTTP request
 * and the parsing of its answer, to the state that answer produces. The request and parsing tests
 * run the real Api against a local loopback server; the rest call the state functions directly
 * with hand-made tables. The thread through them is the query key: an answer or a tapped time
 * counts only while its key matches what the state asks now.
 */
import { Api } from '../../api';
import type { JsonRecord } from '../../json';
import type { Loopback, Reply } from '../../../test/loopback';
import { startLoopback } from '../../../test/loopback';
import type { ScheduleQuery } from './availability';
import {
  fetchDays,
  isLoading,
  isSlotsLoading,
  queryKey,
  retrySchedule,
  scheduleLoaded,
  scheduleQuery,
  timePicked,
} from './availability';
import { chooseTariff, initialBookingState, onRangeSelected } from './range';
import type { BookingState } from './state';

const BIKE = { id: 12, name: 'Honda CB400' };
/**
 * seance_length is in seconds: 86 400 is one day, and the week below is seven of them.
 */
const TARIFF = { id: 3, title: 'Сутки', price_min: 700, seance_length: 86_400 };
const WEEK = { id: 7, title: 'Неделя', price_min: 5000, seance_length: 7 * 86_400 };
/**
 * Months count from 0 here, so this is 5 March 2027, the first day key in the tables below.
 */
const TODAY = new Date(Date.UTC(2027, 2, 5));

/**
 * An answer with one grid entry. The second day is present but has no free times; passing another
 * staffId makes the entry belong to a different bike.
 */
function grid(free: string[], staffId = BIKE.id): JsonRecord {
  return {
    grid: [{ staff_id: staffId, days: { '2027-03-05': { free }, '2027-03-06': { free: [] } } }],
  };
}

/**
 * A freshly opened booking with no schedule answer yet; extra is spread last, so it overrides the
 * initial values.
 */
function opened(extra: Partial<BookingState> = {}): BookingState {
  return {
    ...initialBookingState({
      tariffs: [TARIFF, WEEK],
      today: TODAY,
      passport: '',
      registration: '',
    }),
    ...extra,
  };
}

/**
 * An explicit undefined in extra replaces the default too, which is how the "no tariff" case
 * removes the service id.
 */
function query(extra: Partial<ScheduleQuery> = {}): ScheduleQuery {
  return { staffId: BIKE.id, serviceId: TARIFF.id, badTariff: false, attempt: 0, ...extra };
}

/**
 * The shape fetchDays resolves to, for tests that skip the request.
 */
const table = (free: string[]) => new Map([['2027-03-05', { free }]]);
/**
 * The key an answer must carry to be applied to this very state.
 */
const keyOf = (state: BookingState) => queryKey(scheduleQuery(BIKE, state));

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place: the server is shared by all tests here, and the request counts below must
  // start from zero each time.
  service.requests.length = 0;
  Api.baseUrl = service.url;
});

describe('the request', () => {
  // The pairs are compared as a list, so their order matters, and without a tariff service_id must
  // be absent, not sent blank.
  test.each([
    [
      'a chosen tariff',
      TARIFF.id,
      [
        ['days', '30'],
        ['staff_id', '12'],
        ['service_id', '3'],
      ],
    ],
    [
      'no tariff',
      undefined,
      [
        ['days', '30'],
        ['staff_id', '12'],
      ],
    ],
  ])('with %s asks for 30 days of this bike', async (_name, serviceId, sent) => {
    service.setHandler(() => ({ json: grid([]) }));
    await fetchDays(query({ serviceId }), Api.schedule);
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0].method).toBe('GET');
    expect(service.requests[0].path).toBe('/api/schedule');
    expect([...service.requests[0].query.entries()]).toEqual(sent);
  });

  // Both ids are text, so scheduleQuery yields an undefined staffId in one case and badTariff in
  // the other. fetchDays throws before calling the schedule, and being async it turns that into a
  // rejection.
  test.each([
    ['a bike id that is not an integer', scheduleQuery({ id: '12' }, opened())],
    [
      'a tariff id that is not an integer',
      scheduleQuery(BIKE, opened({ tariff: { id: 'сутки' } })),
    ],
  ])('%s sends nothing and fails', async (_name, asked) => {
    await expect(fetchDays(asked, Api.schedule)).rejects.toThrow();
    expect(service.requests).toHaveLength(0);
  });
});

describe('the table', () => {
  // Bike 12 appears twice and the first entry wins: 11:00 from the second is not merged in. The
  // days keep the order they were sent in, with the 7th before the 5th.
  test('holds the days of this bike only, in the order sent', async () => {
    service.setHandler(() => ({
      json: {
        grid: [
          { staff_id: 5, days: { '2027-03-05': { free: ['08:00'] } } },
          {
            staff_id: 12,
            days: { '2027-03-07': { free: ['12:00'] }, '2027-03-05': { free: ['10:00'] } },
          },
          { staff_id: 12, days: { '2027-03-05': { free: ['11:00'] } } },
        ],
      },
    }));
    const days = await fetchDays(query(), Api.schedule);
    expect([...days.keys()]).toEqual(['2027-03-07', '2027-03-05']);
    expect(days.get('2027-03-05')?.free).toEqual(['10:00']);
  });

  // Both end with no days to read, which gives an empty map; compare the malformed shapes below,
  // which throw.
  test.each<[string, Reply]>([
    ['no entry for the bike', { json: grid(['10:00'], 99) }],
    ['an entry without days', { json: { grid: [{ staff_id: 12 }] } }],
  ])('%s is an empty table, not a failure', async (_name, reply) => {
    service.setHandler(() => reply);
    expect((await fetchDays(query(), Api.schedule)).size).toBe(0);
  });

  // The entry 7 fails the load although the bike's own entry is fine, because each grid entry is
  // checked before the bike's is looked up.
  test.each<[string, Reply]>([
    ['a refusal', { status: 500, json: { detail: 'Сервер упал' } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a "grid" that is not a list', { json: { grid: { staff_id: 12 } } }],
    ['a grid entry that is not a record', { json: { grid: [7, { staff_id: 12, days: {} }] } }],
    [
      'a day that is not a record',
      { json: { grid: [{ staff_id: 12, days: { '2027-03-05': [] } }] } },
    ],
    ['a "days" that is not a record', { json: { grid: [{ staff_id: 12, days: ['2027-03-05'] }] } }],
  ])('%s fails the load', async (_name, reply) => {
    service.setHandler(() => reply);
    await expect(fetchDays(query(), Api.schedule)).rejects.toThrow();
  });
});

describe('applying an answer', () => {
  test('the first answer shows the form; a new tariff waits for its own answer', () => {
    let state = opened();
    expect(isLoading(state)).toBe(true);
    state = scheduleLoaded(state, BIKE, keyOf(state), { days: table(['10:00']) }, TODAY);
    expect(isLoading(state)).toBe(false);
    expect(isSlotsLoading(state, scheduleQuery(BIKE, state))).toBe(false);

    // The new tariff changes the key while scheduleFor still holds the old one. That counts as
    // waiting for times, not as a first load, so the form stays visible.
    state = chooseTariff(state, WEEK, TODAY);
    expect(isLoading(state)).toBe(false);
    expect(isSlotsLoading(state, scheduleQuery(BIKE, state))).toBe(true);
    state = scheduleLoaded(state, BIKE, keyOf(state), { days: table(['12:00']) }, TODAY);
    expect(isSlotsLoading(state, scheduleQuery(BIKE, state))).toBe(false);
  });

  // Days tapped as "3 суток", then "Неделя": whichever answer comes first, the week's wins.
  test.each([
    ['the older answer first', true],
    ['the newer answer first', false],
  ])('%s: the latest choice keeps its table', (_name, olderFirst) => {
    const loaded = scheduleLoaded(
      opened(),
      BIKE,
      keyOf(opened()),
      { days: table(['10:00']) },
      TODAY,
    );
    // Both keys are taken before either answer is applied, as two overlapping requests would carry
    // them.
    const older = keyOf(loaded);
    const week = chooseTariff(loaded, WEEK, TODAY);
    const newer = keyOf(week);
    const answers: [string, string[]][] = [
      [older, ['08:00']],
      [newer, ['18:00']],
    ];
    if (!olderFirst) answers.reverse();
    let state = week;
    // The older key no longer matches once the week is chosen, so its answer returns the state
    // untouched: first in line it changes nothing, second it cannot overwrite 18:00.
    for (const [key, free] of answers) {
      state = scheduleLoaded(state, BIKE, key, { days: table(free) }, TODAY);
    }
    expect(state.days.get('2027-03-05')?.free).toEqual(['18:00']);
    expect(isSlotsLoading(state, scheduleQuery(BIKE, state))).toBe(false);
  });

  test.each([
    ['a time the new table still offers stays', ['09:00', '10:00'], '10:00'],
    ['a time the new table no longer offers is cleared', ['09:00'], null],
  ])('%s', (_name, free, kept) => {
    const state = { ...opened(), pickupTime: '10:00' };
    expect(scheduleLoaded(state, BIKE, keyOf(state), { days: table(free) }, TODAY).pickupTime).toBe(
      kept,
    );
  });

  // A start at 10:00 would run across the busy hour from 12:00 to 13:00, so being listed as free
  // is not enough to keep it.
  test('a time taken for the whole tariff is cleared though the table lists it', () => {
    const state = { ...opened(), pickupTime: '10:00' };
    const days = new Map([
      [
        '2027-03-05',
        { free: ['10:00'], busy: [{ start: '2027-03-05T12:00:00', end: '2027-03-05T13:00:00' }] },
      ],
    ]);
    expect(scheduleLoaded(state, BIKE, keyOf(state), { days }, TODAY).pickupTime).toBeNull();
  });

  test('a failure is told apart from a day without time, and "Повторить" asks again', () => {
    // The failed load still records its key, so the form appears with an empty table instead of
    // staying in the first-load state.
    const state = scheduleLoaded(opened(), BIKE, keyOf(opened()), { failed: true }, TODAY);
    expect(state.scheduleFailed).toBe(true);
    expect(state.days.size).toBe(0);
    expect(isLoading(state)).toBe(false);

    const retried = retrySchedule(state);
    // Retrying bumps the attempt number, which is part of the key. The same bike and tariff
    // therefore count as a new question, and the times wait for its answer.
    expect(keyOf(retried)).not.toBe(keyOf(state));
    expect(isSlotsLoading(retried, scheduleQuery(BIKE, retried))).toBe(true);
    const answered = scheduleLoaded(
      retried,
      BIKE,
      keyOf(retried),
      { days: table(['10:00']) },
      TODAY,
    );
    expect(answered.scheduleFailed).toBe(false);
  });

  test.each([
    ['offered and free', ['09:00', '11:00'], '11:00'],
    ['not offered', ['09:00'], null],
  ])('a time asked for on opening is chosen when %s, once', (_name, free, chosen) => {
    const state = initialBookingState({
      tariffs: [TARIFF],
      today: TODAY,
      passport: '',
      registration: '',
      startDay: TODAY,
      startTime: '11:00',
    });
    const loaded = scheduleLoaded(state, BIKE, keyOf(state), { days: table(free) }, TODAY);
    expect(loaded.pickupTime).toBe(chosen);
    // The chosen time is cleared by hand, so only a remembered wish could bring 11:00 back. The
    // first applied answer drops the wish whether or not it could be met, and the second load
    // leaves the time empty.
    const again = retrySchedule({ ...loaded, pickupTime: null });
    expect(
      scheduleLoaded(again, BIKE, keyOf(again), { days: table(free) }, TODAY).pickupTime,
    ).toBeNull();
  });
});

// The chips a customer taps may still be those drawn before the last tap: a time is taken only
// when the state as it is now offers it.
describe('a tapped pick-up time', () => {
  // On the 5th a one-day rental from 12:00 starts after the busy half hour, while one from 09:00
  // runs into it. 18:00 is listed only on the 6th, so it tells the two start days apart.
  const days = new Map<string, JsonRecord>([
    [
      '2027-03-05',
      {
        free: ['09:00', '10:00', '12:00'],
        busy: [{ start: '2027-03-05T10:30:00', end: '2027-03-05T11:00:00' }],
      },
    ],
    ['2027-03-06', { free: ['18:00'] }],
  ]);
  // Built once and shared by the cases below; timePicked returns a copy when it takes a time, so
  // one case does not affect the next.
  const loaded = scheduleLoaded(opened(), BIKE, keyOf(opened()), { days }, TODAY);
  const next = new Date(Date.UTC(2027, 2, 6));

  // The refusals come from different checks: for the newly chosen tariff the key is stale and the
  // table is not even consulted, whereas after a failure the key matches but the table is empty.
  test.each([
    ['offered and free on the start day', loaded, '12:00', '12:00'],
    // A day from 09:00 meets the busy half hour.
    ['taken within the tariff', loaded, '09:00', null],
    ['not offered at all', loaded, '11:00', null],
    [
      'offered on the day before the start tapped since',
      onRangeSelected(loaded, [TARIFF, WEEK], next, null, next, TODAY),
      '12:00',
      null,
    ],
    [
      'offered on the new start day',
      onRangeSelected(loaded, [TARIFF, WEEK], next, null, next, TODAY),
      '18:00',
      '18:00',
    ],
    [
      'while the table of a newly chosen tariff loads',
      chooseTariff(loaded, WEEK, TODAY),
      '12:00',
      null,
    ],
    [
      'after a failed load',
      scheduleLoaded(opened(), BIKE, keyOf(opened()), { failed: true }, TODAY),
      '12:00',
      null,
    ],
  ])('%s', (_name, state, time, chosen) => {
    expect(timePicked(state, BIKE, time).pickupTime).toBe(chosen);
  });

  // Compared by identity: a refusal returns the same object, so the earlier 12:00 survives and
  // nothing looks changed to code that compares states by reference.
  test('a refused tap leaves the state as it was', () => {
    const chosen = timePicked(loaded, BIKE, '12:00');
    expect(timePicked(chosen, BIKE, '09:00')).toBe(chosen);
    expect(chosen.pickupTime).toBe('12:00');
  });
});
