/*
 * Checks how bookingNews reads booking 4 out of a customer's list, one row per case. Rows where
 * another booking is paid make sure that its status is not taken for this one's.
 */
import type { JsonRecord } from '../../json';
import { bookingNews } from './paid_watch';

const list = (...records: [number, string][]): JsonRecord[] =>
  records.map(([id, status]) => ({ id, status }));

/**
 * Left as it is, this record means 'gone'. Each row adds the payment field that may change the
 * answer.
 */
const lapsed = (members: JsonRecord): JsonRecord => ({
  id: 4,
  status: 'cancelled',
  cancel_reason: 'expired',
  ...members,
});

describe("what the cabinet's list says of a new booking", () => {
  // The order of the checks matters: a confirmed booking is 'paid' even when marked restored,
  // while a cancelled one with the same mark gives null.
  test.each<[string, JsonRecord[], 'paid' | 'gone' | null]>([
    ['still waiting', list([4, 'pending']), null],
    ['prepaid', list([3, 'pending'], [4, 'confirmed']), 'paid'],
    ['paid in full', list([4, 'paid']), 'paid'],
    ['cancelled or lapsed', list([4, 'cancelled']), 'gone'],
    ['another booking paid', list([3, 'paid'], [4, 'pending']), null],
    ['not in the list', list([3, 'paid']), null],
    ['a status the app does not know', list([4, 'expired']), null],
    [
      'lapsed while its payment is with the provider',
      [lapsed({ payment_state: 'processing' })],
      null,
    ],
    ['lapsed, and paid late into the free time', [lapsed({ late_payment: 'restored' })], null],
    [
      'restored by a late payment',
      [{ id: 4, status: 'confirmed', late_payment: 'restored' }],
      'paid',
    ],
    ['paid late, the time taken: refunded', [lapsed({ late_payment: 'refunding' })], 'gone'],
    ['a failed payment after the lapse', [lapsed({ payment_state: 'failed' })], 'gone'],
  ])('%s', (_name, records, news) => {
    expect(bookingNews(records, 4)).toBe(news);
  });
});
