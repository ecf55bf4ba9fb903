import { Api } from '../../api';
import type { JsonRecord } from '../../json';
import type { Loopback, Reply } from '../../../test/loopback';
import { gate, startLoopback } from '../../../test/loopback';
import { loadSchedule } from './availability';
import type { BookingState } from './state';
import { initialBookingState } from './state';

const BIKE = { id: 12, name: 'Honda CB400' };
const TARIFF = { id: 3, title: 'Сутки', price_min: 700, seance_length: 86_400 };

function grid(free: string[], staffId = BIKE.id): JsonRecord {
  return {
    grid: [{ staff_id: staffId, days: { '2027-03-05': { free }, '2027-03-06': { free: [] } } }],
  };
}

/** The state a screen would hold, changed only through the updater. */
function screenState(start: Partial<BookingState> = {}) {
  let state: BookingState = {
    ...initialBookingState({
      tariffs: [TARIFF],
      today: new Date(Date.UTC(2027, 2, 5)),
      passport: '',
      registration: '',
    }),
    ...start,
  };
  let shown = true;
  return {
    get: () => state,
    update: (change: (s: BookingState) => BookingState) => {
      state = change(state);
    },
    alive: () => shown,
    close: () => {
      shown = false;
    },
  };
}

function load(
  screen: ReturnType<typeof screenState>,
  options: { initial?: boolean; tariff?: JsonRecord | null; bike?: JsonRecord } = {},
) {
  return loadSchedule({
    bike: options.bike ?? BIKE,
    tariff: options.tariff === undefined ? TARIFF : options.tariff,
    initial: options.initial,
    schedule: Api.schedule,
    update: screen.update,
    alive: screen.alive,
  });
}

const freeOf = (state: BookingState) => state.days.get('2027-03-05')?.free;

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  Api.baseUrl = service.url;
});

describe('the request', () => {
  test.each([
    [
      'a chosen tariff',
      TARIFF,
      [
        ['days', '30'],
        ['staff_id', '12'],
        ['service_id', '3'],
      ],
    ],
    [
      'no tariff',
      null,
      [
        ['days', '30'],
        ['staff_id', '12'],
      ],
    ],
  ])('with %s asks for 30 days of this bike', async (_name, tariff, query) => {
    service.setHandler(() => ({ json: grid([]) }));
    await load(screenState(), { tariff });
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0].method).toBe('GET');
    expect(service.requests[0].path).toBe('/api/schedule');
    expect([...service.requests[0].query.entries()]).toEqual(query);
  });
});

describe('flags', () => {
  test.each([
    ['the first load', true, { loading: true, slotsLoading: false }],
    ['a later load', false, { loading: false, slotsLoading: true }],
  ])(
    '%s shows its flag while it runs and clears both when done',
    async (_name, initial, running) => {
      const reply = gate();
      service.setHandler(() => ({ json: grid(['10:00']), until: reply.promise }));
      const screen = screenState({ loading: false });
      const done = load(screen, { initial });
      expect({ loading: screen.get().loading, slotsLoading: screen.get().slotsLoading }).toEqual(
        running,
      );
      reply.open();
      await done;
      expect(screen.get()).toMatchObject({ loading: false, slotsLoading: false });
      expect(freeOf(screen.get())).toEqual(['10:00']);
    },
  );
});

describe('the table', () => {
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
    const screen = screenState();
    await load(screen, { initial: true });
    expect([...screen.get().days.keys()]).toEqual(['2027-03-07', '2027-03-05']);
    expect(freeOf(screen.get())).toEqual(['10:00']);
  });

  test.each<[string, Reply | null, JsonRecord | undefined]>([
    ['no entry for the bike', { json: grid(['10:00'], 99) }, undefined],
    ['an entry without days', { json: { grid: [{ staff_id: 12 }] } }, undefined],
    ['a refusal', { status: 500, json: { detail: 'Сервер упал' } }, undefined],
    ['a body that is not JSON', { body: '<html>' }, undefined],
    ['a "grid" that is not a list', { json: { grid: { staff_id: 12 } } }, undefined],
    [
      'a grid entry that is not a record',
      { json: { grid: [7, { staff_id: 12, days: {} }] } },
      undefined,
    ],
    [
      'a day that is not a record',
      { json: { grid: [{ staff_id: 12, days: { '2027-03-05': [] } }] } },
      undefined,
    ],
    [
      'a "days" that is not a record',
      { json: { grid: [{ staff_id: 12, days: ['2027-03-05'] }] } },
      undefined,
    ],
    ['a bike id that is not an integer', null, { id: '12' }],
  ])('%s leaves no days and clears the flags', async (_name, reply, bike) => {
    service.setHandler(() => reply ?? { json: grid(['10:00']) });
    const screen = screenState({ days: new Map([['2027-03-05', { free: ['09:00'] }]]) });
    await load(screen, { initial: true, bike });
    expect(screen.get().days.size).toBe(0);
    expect(screen.get()).toMatchObject({ loading: false, slotsLoading: false });
    if (reply === null) expect(service.requests).toHaveLength(0);
  });

  test('a tariff id that is not an integer sends nothing', async () => {
    const screen = screenState();
    await load(screen, { tariff: { id: 'сутки' } });
    expect(service.requests).toHaveLength(0);
    expect(screen.get()).toMatchObject({ loading: false, slotsLoading: false });
  });
});

describe('overlapping loads', () => {
  test('the load that finishes last sets the table; the first finish clears the flags', async () => {
    const slow = gate();
    service.setHandler((request) =>
      request.query.get('service_id') === '1'
        ? { json: grid(['08:00']), until: slow.promise }
        : { json: grid(['18:00']) },
    );
    const screen = screenState({ loading: false });
    const first = load(screen, { tariff: { id: 1 } });
    await load(screen, { tariff: { id: 2 } });
    expect(freeOf(screen.get())).toEqual(['18:00']);
    expect(screen.get().slotsLoading).toBe(false);
    slow.open();
    await first;
    expect(freeOf(screen.get())).toEqual(['08:00']);
  });

  test('a load that finishes after the screen closed changes nothing', async () => {
    const reply = gate();
    service.setHandler(() => ({ json: grid(['10:00']), until: reply.promise }));
    const screen = screenState();
    const done = load(screen, { initial: true });
    const before = screen.get();
    screen.close();
    reply.open();
    await done;
    expect(screen.get()).toBe(before);
  });
});
