import type { JsonRecord } from '../../json';
import { bookingNews } from './paid_watch';

const list = (...records: [number, string][]): JsonRecord[] =>
  records.map(([id, status]) => ({ id, status }));

describe("what the cabinet's list says of a new booking", () => {
  test.each<[string, JsonRecord[], 'paid' | 'gone' | null]>([
    ['still waiting', list([4, 'pending']), null],
    ['prepaid', list([3, 'pending'], [4, 'confirmed']), 'paid'],
    ['paid in full', list([4, 'paid']), 'paid'],
    ['cancelled or lapsed', list([4, 'cancelled']), 'gone'],
    ['another booking paid', list([3, 'paid'], [4, 'pending']), null],
    ['not in the list', list([3, 'paid']), null],
    ['a status the app does not know', list([4, 'expired']), null],
  ])('%s', (_name, records, news) => {
    expect(bookingNews(records, 4)).toBe(news);
  });
});
