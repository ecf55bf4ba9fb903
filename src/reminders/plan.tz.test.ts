import type { JsonRecord } from '../json';
import { decodeJson } from '../json';
import { planReminders } from './plan';

// Monday 2027-03-01 09:00 in the salon (07:00 UTC): the clock every case is read at.
const NOW = Date.UTC(2027, 2, 1, 7, 0);

function record(fields: string): JsonRecord {
  return decodeJson(`{"seance_length":10800,"price":1500,${fields}}`) as JsonRecord;
}

const pending = record(
  '"id":1,"status":"pending","dt_start":"2027-03-02T12:00:00+02:00","expires_at":"2027-03-01T09:20:00+02:00","bike_name":"Вихрь 250","paid":0',
);
const confirmed = record(
  '"id":2,"status":"confirmed","dt_start":"2027-03-01T15:00:00+02:00","bike_name":"Тайга 400","paid":500',
);
const paid = record('"id":3,"status":"paid","dt_start":"2027-03-03T10:00:00+02:00","paid":1500');

/** What the plan holds, with each instant in UTC. */
const plan = (records: JsonRecord[], now = NOW) =>
  planReminders(records, now).map((r) => ({
    id: r.identifier,
    at: new Date(r.at).toISOString(),
    title: r.title,
    body: r.body,
  }));

test('a pending, a confirmed and a paid booking, whatever zone the phone is in', () => {
  expect(plan([pending, confirmed, paid])).toEqual([
    // The hold lapses 09:20 salon time (07:20 UTC): five minutes before.
    {
      id: 'booking-1-hold',
      at: '2027-03-01T07:15:00.000Z',
      title: 'Осталось 5 минут, чтобы оплатить бронь №1',
      body: 'Оплатите её в кабинете, иначе она будет отменена.',
    },
    {
      id: 'booking-2-pickup',
      at: '2027-03-01T11:00:00.000Z',
      title: 'Через 2 часа — выдача мотоцикла Тайга 400',
      body: 'Бронь №2 · выдача в 15:00',
    },
    {
      id: 'booking-2-return',
      at: '2027-03-01T15:00:00.000Z',
      title: 'Через час — возврат Тайга 400',
      body: 'Бронь №2 · возврат в 18:00',
    },
    // Paid: no hold to remind of; no motorcycle named, none in the texts.
    {
      id: 'booking-3-pickup',
      at: '2027-03-03T06:00:00.000Z',
      title: 'Через 2 часа — выдача мотоцикла',
      body: 'Бронь №3 · выдача в 10:00',
    },
    {
      id: 'booking-3-return',
      at: '2027-03-03T10:00:00.000Z',
      title: 'Через час — возврат мотоцикла',
      body: 'Бронь №3 · возврат в 13:00',
    },
  ]);
});

test.each([
  ['cancelled', record('"id":4,"status":"cancelled","dt_start":"2027-03-02T12:00:00+02:00"')],
  ['done', record('"id":5,"status":"done","dt_start":"2027-03-02T12:00:00+02:00"')],
  ['an unknown status', record('"id":6,"status":"expired","dt_start":"2027-03-02T12:00:00+02:00"')],
  // A hold's pick-up would be a stale reminder once it lapsed with the app closed.
  [
    'a pending hold without a deadline',
    record('"id":7,"status":"pending","dt_start":"2027-03-02T12:00:00+02:00"'),
  ],
  [
    'a deadline after the start',
    record(
      '"id":8,"status":"pending","dt_start":"2027-03-01T09:10:00+02:00","expires_at":"2027-03-01T09:20:00+02:00"',
    ),
  ],
  ['no whole-number id', record('"id":9.5,"status":"paid","dt_start":"2027-03-02T12:00:00+02:00"')],
  ['an unreadable start', record('"id":10,"status":"paid","dt_start":"tomorrow"')],
])('%s has none', (_name, booking) => {
  expect(plan([booking])).toEqual([]);
});

test('only what is still ahead: a reminder due now or past is dropped', () => {
  // 13:00 salon time: the pick-up reminder of 13:00 is due this instant, the return's is ahead.
  expect(plan([confirmed], Date.UTC(2027, 2, 1, 11, 0)).map((r) => r.id)).toEqual([
    'booking-2-return',
  ]);
  // During the rental only the return is left; after it nothing.
  expect(plan([confirmed], Date.UTC(2027, 2, 1, 14, 0)).map((r) => r.id)).toEqual([
    'booking-2-return',
  ]);
  expect(plan([confirmed], Date.UTC(2027, 2, 1, 15, 0))).toEqual([]);
});

test('a booking listed twice is reminded of once', () => {
  expect(plan([paid, paid]).map((r) => r.id)).toEqual(['booking-3-pickup', 'booking-3-return']);
});
