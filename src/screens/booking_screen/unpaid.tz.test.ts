/*
 * Checks which bookings count as unpaid and still held, and when their number is told. The current
 * time is passed in as a fixed instant, so deadlines are compared without touching the real clock.
 */
import type { JsonRecord } from '../../json';
import { unpaidAtLimit, unpaidHeld } from './unpaid';

// 10:00 in the salon (UTC+2).
const NOW = Date.UTC(2027, 2, 1, 8, 0);

/**
 * Without a deadline the key is left out entirely, and such a pending booking never lapses.
 */
const booking = (status: string, expiresAt?: string): JsonRecord =>
  expiresAt === undefined ? { id: 1, status } : { id: 1, status, expires_at: expiresAt };

describe('unpaid bookings the customer holds', () => {
  test.each<[string, JsonRecord[], number]>([
    ['none', [], 0],
    [
      'holds still running count',
      [booking('pending', '2027-03-01T10:15:00+02:00'), booking('pending')],
      2,
    ],
    ['a hold past its deadline does not', [booking('pending', '2027-03-01T09:59:00+02:00')], 0],
    ['a deadline that cannot be read counts', [booking('pending', 'скоро')], 1],
    [
      'a prepaid, paid or cancelled booking does not',
      [booking('confirmed'), booking('paid'), booking('cancelled'), booking('done')],
      0,
    ],
  ])('%s', (_name, list, held) => {
    expect(unpaidHeld(list, NOW)).toBe(held);
  });

  // The limit itself already triggers the notice, and the number told is the count held, not the
  // limit: 2 held against 1 tells 2.
  test.each<[string, number | undefined, number, number | null]>([
    ['at the limit', 2, 2, 2],
    ['past it (the limit was lowered)', 1, 2, 2],
    ['below it', 3, 2, null],
    ['a service that says no limit', undefined, 5, null],
  ])('%s', (_name, max, held, told) => {
    const list = Array.from({ length: held }, () => booking('pending'));
    expect(unpaidAtLimit(list, max, NOW)).toBe(told);
  });
});
