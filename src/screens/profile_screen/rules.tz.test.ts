import type { JsonRecord } from '../../json';
import { decodeJson } from '../../json';
import {
  amountText,
  bookingTitle,
  cancelArgs,
  cancelQuestion,
  endTime,
  NO_BOOKING_NUMBER,
  NOT_SIGNED_IN,
  payLink,
  startText,
  statusLook,
  UNKNOWN_STATUS_COLOR,
} from './rules';

/** A booking as it arrives on the wire, so 1500.0 keeps its decimal form. */
function wire(json: string): JsonRecord {
  return decodeJson(json) as JsonRecord;
}

describe('start and end lines', () => {
  test.each([
    ['"2025-07-01T09:00:00+02:00"', '7200', '01.07 09:00', '01.07 11:00'],
    ['"2025-07-01T09:00:00+02:00"', '259200', '01.07 09:00', '04.07 09:00'],
    ['"2025-12-31T23:30:00+02:00"', '5400.9', '31.12 23:30', '01.01 01:00'],
    ['"2025-07-01T09:00:00+02:00"', null, '01.07 09:00', undefined],
    ['"tomorrow"', '7200', 'tomorrow', undefined],
    // Whole seconds written as a decimal still count as a number.
    ['"2025-07-01T09:00:00+02:00"', '7200.0', '01.07 09:00', '01.07 11:00'],
    ['"2025-07-01T09:00:00+02:00"', '-5400.9', '01.07 09:00', '01.07 07:30'],
    ['"2025-07-01T09:00:00+02:00"', '"7200"', '01.07 09:00', undefined],
    ['"2025-07-01T09:00:00+02:00"', 'null', '01.07 09:00', undefined],
    ['"2025-07-01T09:00:00+02:00"', '1e300', '01.07 09:00', undefined],
    ['"2028-02-28T23:00:00.000Z"', '3600', '28.02 23:00', '29.02 00:00'],
    // Nights when New York and Europe change their clocks: salon time has no gap or repeat.
    ['"2025-03-09T01:30:00+02:00"', '3600', '09.03 01:30', '09.03 02:30'],
    ['"2025-10-26T02:30:00+02:00"', '3600', '26.10 02:30', '26.10 03:30'],
    ['20250701', '7200', '20250701', undefined],
    ['null', '7200', '—', undefined],
  ])('dt_start %s, seance_length %s', (start, length, startLine, endLine) => {
    const members = [`"dt_start":${start}`];
    if (length !== null) members.push(`"seance_length":${length}`);
    const record = wire(`{${members.join(',')}}`);
    expect(startText(record)).toBe(startLine);
    expect(endTime(record)).toBe(endLine);
  });

  test('a booking without a start has no end', () => {
    expect(endTime(wire('{"seance_length":7200}'))).toBeUndefined();
  });
});

describe('status chip', () => {
  test.each([
    ['"pending"', 'Ожидает оплаты', '#FF9800', true],
    ['"confirmed"', 'Подтверждена', '#2196F3', true],
    ['"paid"', 'Оплачена', '#4CAF50', false],
    ['"cancelled"', 'Отменена', '#9E9E9E', false],
    ['"done"', 'Завершена', '#009688', false],
    ['"expired"', 'expired', UNKNOWN_STATUS_COLOR, false],
    ['"Pending"', 'Pending', UNKNOWN_STATUS_COLOR, false],
    ['"constructor"', 'constructor', UNKNOWN_STATUS_COLOR, false],
    ['3', '3', UNKNOWN_STATUS_COLOR, false],
    ['null', 'Статус неизвестен', UNKNOWN_STATUS_COLOR, false],
  ])('status %s', (status, label, color, open) => {
    expect(statusLook(wire(`{"status":${status}}`).status)).toEqual({ label, color, open });
  });

  test('a booking without a status offers nothing', () => {
    expect(statusLook(wire('{}').status)).toEqual({
      label: 'Статус неизвестен',
      color: UNKNOWN_STATUS_COLOR,
      open: false,
    });
  });
});

describe('payment link', () => {
  test.each([
    ['"https://pay.example.ru/p/17?sig=a%2Fb"', 'https://pay.example.ru/p/17?sig=a%2Fb'],
    ['"http://127.0.0.1:8787/pay/17"', 'http://127.0.0.1:8787/pay/17'],
    ['"HTTPS://PAY.EXAMPLE.RU"', 'HTTPS://PAY.EXAMPLE.RU'],
    ['""', undefined],
    ['null', undefined],
    ['17', undefined],
    ['"javascript:alert(1)"', undefined],
    ['"intent://pay#Intent;scheme=bank;end"', undefined],
    ['"tel:+79001234567"', undefined],
    ['"file:///etc/passwd"', undefined],
    ['"https://"', undefined],
    ['"https:///path"', undefined],
    ['" https://pay.example.ru"', undefined],
    ['"https://pay.example.ru/a b"', undefined],
    ['"pay.example.ru/p/17"', undefined],
  ])('payment_url %s', (url, link) => {
    expect(payLink(wire(`{"payment_url":${url}}`))).toBe(link);
  });

  test('no payment_url, no link', () => {
    expect(payLink(wire('{"status":"pending"}'))).toBeUndefined();
  });
});

describe('card texts', () => {
  test.each([
    ['{"id":17,"price":1500}', 'Бронь №17', 'Сумма: 1500 ₽'],
    ['{"id":17,"price":1500.0}', 'Бронь №17', 'Сумма: 1500.0 ₽'],
    ['{"id":17,"price":1250.5}', 'Бронь №17', 'Сумма: 1250.5 ₽'],
    ['{"id":17,"price":12345678}', 'Бронь №17', 'Сумма: 12345678 ₽'],
    ['{"id":null,"price":null}', 'Бронь №—', 'Сумма: —'],
    ['{}', 'Бронь №—', 'Сумма: —'],
  ])('%s', (json, title, amount) => {
    const record = wire(json);
    expect(bookingTitle(record)).toBe(title);
    expect(amountText(record)).toBe(amount);
  });

  test('the cancel question quotes the start exactly as received', () => {
    expect(cancelQuestion(wire('{"id":17,"dt_start":"2025-07-01T09:00:00+02:00"}'))).toBe(
      'Бронь №17 на 2025-07-01T09:00:00+02:00',
    );
  });
});

describe('what a cancellation sends', () => {
  test.each([
    ['{"id":17}', '79123456789', { id: 17, phone: '79123456789' }],
    ['{"id":17.0}', '79123456789', { error: NO_BOOKING_NUMBER }],
    ['{"id":"17"}', '79123456789', { error: NO_BOOKING_NUMBER }],
    ['{"id":17.5}', '79123456789', { error: NO_BOOKING_NUMBER }],
    ['{}', '79123456789', { error: NO_BOOKING_NUMBER }],
    ['{"id":17}', null, { error: NOT_SIGNED_IN }],
    ['{"id":17}', '', { error: NOT_SIGNED_IN }],
  ])('%s with phone %j', (json, phone, expected) => {
    expect(cancelArgs(wire(json), phone)).toEqual(expected);
  });
});
