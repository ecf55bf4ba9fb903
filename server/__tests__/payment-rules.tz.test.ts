/*
 * Calls the payment rules and the receipt page directly, with no app or database, so each row pins
 * one rule. The booking cases go from duePayment on to paymentDescription, which ties purpose,
 * wording and amount together. The receipt cases send a time through parseSalonTime to the page
 * and expect it back on the salon clock.
 */
import type { Status } from '../domain';
import { receiptPage } from '../payment-page';
import { duePayment, isInn, paymentDescription } from '../payments/rules';
import { parseSalonTime } from '../salon-time';

describe('what a due payment is for', () => {
  // In kopecks: 375_075 less the 100_000 already paid leaves the 275_075 of the last row.
  const booking = { priceKop: 375_075, prepayKop: 100_000, paidKop: 0 };
  it.each<[string, Status, Partial<typeof booking>, string, number]>([
    ['a hold with a prepayment', 'pending', {}, 'Предоплата брони №7', 100_000],
    [
      'a hold whose prepayment covers the price',
      'pending',
      { prepayKop: 375_075 },
      'Оплата брони №7',
      375_075,
    ],
    ['a hold without a prepayment', 'pending', { prepayKop: 0 }, 'Оплата брони №7', 375_075],
    ['a confirmed booking', 'confirmed', { paidKop: 100_000 }, 'Оплата остатка брони №7', 275_075],
  ])('%s', (_case, status, change, description, amountKop) => {
    const due = duePayment({ ...booking, ...change, status }, status);
    expect(
      due && { description: paymentDescription(due.purpose, 7), amountKop: due.amountKop },
    ).toEqual({
      description,
      amountKop,
    });
  });

  it.each<[Status, Status]>([
    ['confirmed', 'pending'],
    ['paid', 'confirmed'],
    ['cancelled', 'pending'],
  ])('is none for a %s booking shown as %s', (status, seen) => {
    // In each row 275_075 is still unpaid, so null can come only from the pair of statuses.
    expect(duePayment({ ...booking, paidKop: 100_000, status }, seen)).toBeNull();
  });
});

describe('a taxpayer number', () => {
  // The last digit is a checksum: for 3906001231 the weighted sum of the first nine digits is 100,
  // and 100 mod 11 is 1.
  it.each([
    ['3906001231', true],
    ['3906001232', false],
    ['390698765473', true],
    ['390698765474', false],
    ['390698765483', false],
    ['39060012310', false],
    ['39O6001231', false],
    ['', false],
  ])('%s is %s', (text, valid) => {
    expect(isInn(text)).toBe(valid);
  });
});

describe('a receipt page', () => {
  it.each([
    ['2027-03-03T23:59:00+02:00', '03.03.2027 23:59'],
    ['2027-03-04T00:00:00+02:00', '04.03.2027 00:00'],
    ['2027-03-28T02:30:00+02:00', '28.03.2027 02:30'],
  ])('tells the time of %s on the salon clock, whatever the zone it runs in', (at, shown) => {
    // An unparsed time would become 0 and print a 1970 date, failing the row.
    const html = receiptPage({
      rentalName: 'Прокат',
      rentalInn: '3906001231',
      bookingId: 3,
      purpose: 'Возврат',
      amountKop: 100_050,
      at: parseSalonTime(at) ?? 0,
      providerPaymentId: 'refund-1',
    });
    expect(html).toContain(`<dt>Время</dt><dd>${shown}</dd>`);
    expect(html).toMatch(/<dt>Сумма<\/dt><dd>1\s000,50 ₽<\/dd>/u);
    expect(html).not.toContain('ТЕСТОВАЯ ОПЛАТА');
  });
});
