/*
 * Checks that `parseSalonTime` keeps the clock digits of a text and ignores its offset, and that
 * it throws on anything that is not a real date-time. Results are read back through UTC getters,
 * so the device's zone cannot alter them.
 */
import { parseSalonTime } from './api';

function fields(date: Date) {
  return [
    date.getUTCFullYear(),
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
  ];
}

describe('parseSalonTime reads the salon clock whatever the device zone', () => {
  test.each([
    ['2027-03-05T12:00:00+02:00', [2027, 3, 5, 12, 0, 0]],
    ['2027-03-05T12:00:00.123456Z', [2027, 3, 5, 12, 0, 0]],
    ['2027-03-05T23:59:59-11:00', [2027, 3, 5, 23, 59, 59]],
    ['2027-03-05 08:15:30', [2027, 3, 5, 8, 15, 30]],
    ['2027-03-05T08:15', [2027, 3, 5, 8, 15, 0]],
    ['2027-03-05', [2027, 3, 5, 0, 0, 0]],
    ['2028-02-29T01:00:00', [2028, 2, 29, 1, 0, 0]],
    // Summer-time change nights in Europe and America: no hour is skipped or doubled.
    ['2027-03-28T02:30:00+02:00', [2027, 3, 28, 2, 30, 0]],
    ['2027-03-14T02:30:00+02:00', [2027, 3, 14, 2, 30, 0]],
  ])('%s', (text, expected) => {
    expect(fields(parseSalonTime(text))).toEqual(expected);
  });

  // 30 February and 24:00 fit the pattern but roll over to 2 March and the next day; the
  // comparison with the parsed day rejects both.
  test.each([
    '',
    'tomorrow',
    '2027-13-01T00:00:00',
    '2027-02-30T10:00:00',
    '2027-03-05T24:00:00',
    '2027-03-05T10:61:00',
    '05.03.2027 10:00',
    '2027-03-05T10:00+02:00', // cut to 19 characters this is not a time
  ])('%j cannot be read', (text) => {
    expect(() => parseSalonTime(text)).toThrow();
  });
});
