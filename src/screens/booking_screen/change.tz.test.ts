/*
 * Takes a one-day booking through prefill, changeState and changeBody, and checks that the start
 * sent back is the very string that was read. Three starts at +02:00 are tried, each for a change
 * and for an extension.
 */
import type { JsonRecord } from '../../json';
import { changeBody, prefill } from './change';
import { changeState } from './change_state';
import { initialBookingState } from './range';

const DAY = 86_400;
const day1 = { id: 2, title: 'Сутки', price_min: 4500, seance_length: DAY };

// Starts at the salon's midnight and late evening are a day apart from UTC's date: the
// calendar's day and the chosen time must still be the salon's.
describe.each([
  ['the salon’s midnight', '2027-03-04T00:00:00+02:00', '2027-03-04', '00:00'],
  ['a late evening', '2027-03-04T23:00:00+02:00', '2027-03-04', '23:00'],
  ['a morning', '2027-03-31T09:00:00+02:00', '2027-03-31', '09:00'],
])('a booking starting at %s', (_case, start, day, time) => {
  const record = { dt_start: start, seance_length: DAY, price: 4500 } as JsonRecord;

  test('opens on its own day and time, and sends them back unchanged', () => {
    const chosen = prefill(record, [day1], []);
    expect(chosen).toMatchObject({ startDay: day, startTime: time });
    const today = new Date(Date.UTC(2027, 2, 1));
    const opening = initialBookingState({
      tariffs: [day1],
      today,
      passport: '',
      registration: '',
      startDay: new Date(`${day}T00:00:00Z`),
      startTime: time,
      tariffId: 2,
    });
    if (chosen === null) throw new Error('no prefill');
    for (const kind of ['change', 'extend'] as const) {
      const state = changeState(
        opening,
        { id: 1, kind, own: { start: chosen.start, end: chosen.start }, prefill: chosen },
        today,
      );
      // 2027-03-04T00:00:00+02:00 is 22:00 UTC on 3 March, so a day taken from the UTC instant
      // would come out here as 2027-03-03.
      expect(state.rangeStart?.toISOString().slice(0, 10)).toBe(day);
      // For a plain change, changeState fills in no pickupTime, so the chosen time is put in by
      // hand before the body is built.
      const body = changeBody('change', { ...state, pickupTime: time }, '79123456789', true);
      expect(body?.datetime_iso).toBe(start);
    }
  });
});
