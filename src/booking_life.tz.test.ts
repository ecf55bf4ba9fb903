/*
 * Moves the clock across one four-hour booking to check which action each status gets before,
 * during and after it, then feeds in records with a missing or unusable field.
 */
import { changeKind } from './booking_life';

// Salon time is UTC + 2 h: 12:00 salon is 10:00 UTC, whatever the phone's zone.
const start = '2027-03-04T12:00:00+02:00';
const atUtc = (hhmm: string) => Date.parse(`2027-03-04T${hhmm}:00Z`);

describe('changeKind', () => {
  it.each([
    ['pending', '09:59', 'change'],
    ['confirmed', '09:59', 'change'],
    ['paid', '09:59', null],
    ['cancelled', '09:59', null],
    ['confirmed', '10:00', 'extend'],
    ['paid', '13:59', 'extend'],
    ['pending', '11:00', null],
    ['paid', '14:00', null],
  ])('a %s booking at %s UTC: %s', (status, now, kind) => {
    // 4 * 3600 s from 12:00 ends at 16:00 salon, 14:00 UTC. The start counts as running and the
    // end as over.
    expect(changeKind({ status, dt_start: start, seance_length: 4 * 3600 }, atUtc(now))).toBe(kind);
  });

  it.each([
    [{ status: 'pending', seance_length: 3600 }],
    [{ status: 'pending', dt_start: 'вчера', seance_length: 3600 }],
    [{ status: 'pending', dt_start: start, seance_length: 'час' }],
    [{ status: 'pending', dt_start: start, seance_length: 0 }],
  ])('offers nothing for a record it cannot read: %j', (record) => {
    // Two hours before the start, so only the bad field can cause the null.
    expect(changeKind(record, atUtc('08:00'))).toBeNull();
  });
});
