import type { JsonRecord } from '../../json';
import { decodeJson } from '../../json';
import { addDays } from './range';
import {
  buttonLabel,
  extraLabel,
  fieldError,
  rangeLine,
  rubles,
  screenTitle,
  summaryLines,
  tariffLabel,
} from './texts';

const DAY = 86_400;
const START = new Date(Date.UTC(2027, 2, 12));
const record = (json: string) => decodeJson(json) as JsonRecord;

describe('amounts', () => {
  test.each([
    [500.4, '500'],
    [500.5, '501'],
    [499.5, '500'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [950, '950'],
  ])('%d roubles are shown as %s', (amount, text) => {
    expect(rubles(amount)).toBe(text);
  });
});

describe('labels', () => {
  test.each([
    ['an integer price', { title: 'Сутки', price_min: 1500 }, 'Сутки — 1500 ₽'],
    [
      'a price written as a decimal',
      record('{"title":"Сутки","price_min":1500.0}'),
      'Сутки — 1500.0 ₽',
    ],
    ['a fractional price', { title: 'Час', price_min: 1250.5 }, 'Час — 1250.5 ₽'],
    ['no price', { title: 'Сутки' }, 'Сутки'],
  ])('a tariff with %s', (_name, tariff, label) => {
    expect(tariffLabel(tariff)).toBe(label);
  });

  test.each([
    [{ id: 7, title: 'Шлем', price_min: 200 }, 'Шлем — +200 ₽'],
    [record('{"id":7,"title":"Шлем","price_min":200.0}'), 'Шлем — +200.0 ₽'],
    [{ id: 7, title: 'Шлем' }, 'Шлем'],
  ])('extra %j', (extra, label) => {
    expect(extraLabel(extra)).toBe(label);
  });

  test.each([
    [{ id: 1, name: 'Honda CB400' }, 'Honda CB400'],
    [{ id: 1, name: null }, 'Бронирование'],
    [{ id: 1 }, 'Бронирование'],
  ])('title of %j', (bike, title) => {
    expect(screenTitle(bike)).toBe(title);
  });

  test.each([
    [
      'a prepayment, whatever the tariff',
      500.4,
      { price_min: 900 },
      'Забронировать (предоплата 500 ₽)',
    ],
    ['no prepayment and a priced tariff', 0, { price_min: 900 }, 'Забронировать и оплатить 900 ₽'],
    ['a price as received', 0, record('{"price_min":900.0}'), 'Забронировать и оплатить 900.0 ₽'],
    ['a tariff without a price', 0, { id: 1 }, 'Забронировать'],
    ['no tariff', 0, null, 'Забронировать'],
  ])('the button with %s', (_name, prepay, tariff, label) => {
    expect(buttonLabel(false, prepay, tariff)).toBe(label);
    expect(buttonLabel(true, prepay, tariff)).toBeNull();
  });

  test.each([
    ['', false, null],
    ['   ', false, null],
    ['   ', true, 'Обязательное поле'],
    [' 4510 ', true, null],
  ])('field %j with errors shown %s', (text, shown, error) => {
    expect(fieldError(text, shown)).toBe(error);
  });
});

describe('range line', () => {
  test.each([
    ['no start', null, null, null],
    ['a start alone', START, null, 'Начало: 12.03 — выберите день возврата'],
    ['a full range', START, addDays(START, 3), 'Выбрано: 12.03 → 15.03 (3 сут.)'],
  ])('%s', (_name, rangeStart, rangeEnd, line) => {
    expect(rangeLine({ rangeStart, rangeEnd, tariff: { id: 3, seance_length: 3 * DAY } })).toBe(
      line,
    );
  });
});

describe('summary', () => {
  const bike = { id: 12, name: 'Honda CB400' };
  const week = { id: 7, title: 'Неделя', price_min: 5000, seance_length: 7 * DAY };
  const chosen = { rangeStart: START, tariff: week, pickupTime: '10:00', selectedExtras: [3] };

  test('the return date is start plus the tariff, past the horizon too', () => {
    const start = new Date(Date.UTC(2027, 2, 27));
    expect(summaryLines({ ...chosen, rangeStart: start }, bike, 500.4, 5200.5)).toEqual([
      'Honda CB400',
      'Получение: 27.03 10:00',
      'Возврат: 03.04 10:00',
      'Неделя + допы — итого 5201 ₽',
      'Предоплата: 500 ₽, остальное при получении',
    ]);
  });

  test('without extras or prepayment', () => {
    expect(summaryLines({ ...chosen, selectedExtras: [] }, bike, 0, 5000)).toEqual([
      'Honda CB400',
      'Получение: 12.03 10:00',
      'Возврат: 19.03 10:00',
      'Неделя — итого 5000 ₽',
    ]);
  });

  test.each([
    ['3 hours', 3 * 3600, '10:00', '12.03 13:00'],
    ['25 hours', 25 * 3600, '10:00', '13.03 11:00'],
    ['3 hours from late evening', 3 * 3600, '22:00', '13.03 01:00'],
    ['no length: one day', undefined, '10:00', '13.03 10:00'],
  ])('a tariff of %s returns at pick-up plus its length', (_name, seconds, time, back) => {
    const tariff = { id: 2, title: 'Тариф', price_min: 100, seance_length: seconds ?? null };
    const lines = summaryLines({ ...chosen, tariff, pickupTime: time }, bike, 0, 100);
    expect(lines?.[2]).toBe(`Возврат: ${back}`);
  });

  test.each([
    ['no pick-up time', { pickupTime: null }],
    ['no tariff', { tariff: null }],
    ['no start', { rangeStart: null }],
  ])('none with %s', (_name, missing) => {
    expect(summaryLines({ ...chosen, ...missing }, bike, 0, 0)).toBeNull();
  });

  test('the return date is a calendar day over a summer-time change', () => {
    const start = new Date(Date.UTC(2027, 10, 6));
    expect(summaryLines({ ...chosen, rangeStart: start }, bike, 0, 0)?.[2]).toBe(
      'Возврат: 13.11 10:00',
    );
  });
});
