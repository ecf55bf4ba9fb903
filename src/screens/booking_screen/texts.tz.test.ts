/*
 * Pins down the exact Russian strings the booking screen shows, no-break spaces included. Most
 * tables feed a row of plain values to one text function and compare the whole result, so a
 * changed word or space fails a row. Amounts come either as numbers or as records decoded from
 * JSON text, because a price is shown in the form it was received while computed sums are rounded.
 * A null result means that the piece of text is not shown. The dates are UTC midnights, so the
 * expected days do not depend on the time zone of the machine.
 */
import type { JsonRecord } from '../../json';
import { decodeJson } from '../../json';
import { addDays } from '../../dates';
import {
  buttonLabel,
  extraLabel,
  fieldError,
  nearestLine,
  rangeLine,
  rubles,
  screenTitle,
  summaryLines,
  tariffChoiceLine,
  tariffLabel,
  totalLine,
  unpaidNotice,
} from './texts';
import { totalPrice } from './price';

/**
 * In seconds, the unit of `seance_length`.
 */
const DAY = 86_400;
/**
 * Months count from zero, so this is 12 March, shown as 12.03.
 */
const START = new Date(Date.UTC(2027, 2, 12));
/**
 * Decoding from text keeps 1500.0 apart from 1500, which an object literal cannot do. The cast is
 * not checked at run time, so pass the text of an object.
 */
const record = (json: string) => decodeJson(json) as JsonRecord;

describe('amounts', () => {
  // Halves go away from zero: -2.5 gives -3, where Math.round would give -2. A small negative such
  // as -0.4 must lose its sign and not read "-0".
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
  // The price keeps its received form, so 1500.0 is not shortened to 1500. Without a price the
  // dash goes too, leaving the bare title.
  test.each([
    ['an integer price', { title: 'Сутки', price_min: 1500 }, 'Сутки — 1500\u00A0₽'],
    [
      'a price written as a decimal',
      record('{"title":"Сутки","price_min":1500.0}'),
      'Сутки — 1500.0\u00A0₽',
    ],
    ['a fractional price', { title: 'Час', price_min: 1250.5 }, 'Час — 1250.5\u00A0₽'],
    ['no price', { title: 'Сутки' }, 'Сутки'],
  ])('a tariff with %s', (_name, tariff, label) => {
    expect(tariffLabel(tariff)).toBe(label);
  });

  test.each([
    [{ id: 7, title: 'Шлем', price_min: 200 }, 'Шлем — +200\u00A0₽'],
    [record('{"id":7,"title":"Шлем","price_min":200.0}'), 'Шлем — +200.0\u00A0₽'],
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

  // A prepayment wins over the tariff's price and is rounded, 500.4 to 500, while the tariff's
  // price stays as received, 900.0 included. With neither amount the button still has its plain
  // label.
  test.each([
    [
      'a prepayment, whatever the tariff',
      500.4,
      { price_min: 900 },
      'Забронировать (предоплата 500\u00A0₽)',
    ],
    [
      'no prepayment and a priced tariff',
      0,
      { price_min: 900 },
      'Забронировать и оплатить 900\u00A0₽',
    ],
    [
      'a price as received',
      0,
      record('{"price_min":900.0}'),
      'Забронировать и оплатить 900.0\u00A0₽',
    ],
    ['a tariff without a price', 0, { id: 1 }, 'Забронировать'],
    ['no tariff', 0, null, 'Забронировать'],
  ])('the button with %s', (_name, prepay, tariff, label) => {
    expect(buttonLabel(false, prepay, tariff)).toBe(label);
    // With the first argument true there is no label, whichever amounts the row has.
    expect(buttonLabel(true, prepay, tariff)).toBeNull();
  });

  // Blank means empty after trimming, so spaces alone are an error, but one reported only once
  // errors are shown.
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
  // A start without an end asks for the return day even though a tariff is already set. In the
  // full range 12.03 plus 3 days gives 15.03.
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
  // A complete choice that the tests below spread and override one field at a time. The bike lists
  // no extras, so the selected id alone is what adds "+ допы".
  const chosen = { rangeStart: START, tariff: week, pickupTime: '10:00', selectedExtras: [3] };

  test('the return date is start plus the tariff, past the horizon too', () => {
    // Seven days from 27 March cross the month's end: 4 days reach 31.03 and 3 more give 03.04.
    // The total rounds up from 5200.5 and the prepayment down from 500.4.
    const start = new Date(Date.UTC(2027, 2, 27));
    expect(summaryLines({ ...chosen, rangeStart: start }, bike, 500.4, 5200.5)).toEqual([
      'Honda CB400',
      'Получение: 27.03 10:00',
      'Возврат: 03.04 10:00',
      'Неделя + допы — итого 5201\u00A0₽',
      'Предоплата: 500\u00A0₽, остальное при получении',
    ]);
  });

  // A prepayment of 0 removes its line altogether, so the list has four entries instead of five.
  test('without extras or prepayment', () => {
    expect(summaryLines({ ...chosen, selectedExtras: [] }, bike, 0, 5000)).toEqual([
      'Honda CB400',
      'Получение: 12.03 10:00',
      'Возврат: 19.03 10:00',
      'Неделя — итого 5000\u00A0₽',
    ]);
  });

  // Hours carry into the date: 22:00 plus 3 hours is 01:00 on the 13th, and 25 hours is one day
  // and one hour. A missing length counts as a full day.
  test.each([
    ['3 hours', 3 * 3600, '10:00', '12.03 13:00'],
    ['25 hours', 25 * 3600, '10:00', '13.03 11:00'],
    ['3 hours from late evening', 3 * 3600, '22:00', '13.03 01:00'],
    ['no length: one day', undefined, '10:00', '13.03 10:00'],
  ])('a tariff of %s returns at pick-up plus its length', (_name, seconds, time, back) => {
    const tariff = { id: 2, title: 'Тариф', price_min: 100, seance_length: seconds ?? null };
    const lines = summaryLines({ ...chosen, tariff, pickupTime: time }, bike, 0, 100);
    // Index 2 is the return line, after the name and the pick-up. If the summary were null, the
    // optional access would give undefined and the comparison would fail.
    expect(lines?.[2]).toBe(`Возврат: ${back}`);
  });

  // Each of the three is required by itself: the row's null is spread last and so replaces the
  // value in `chosen`.
  test.each([
    ['no pick-up time', { pickupTime: null }],
    ['no tariff', { tariff: null }],
    ['no start', { rangeStart: null }],
  ])('none with %s', (_name, missing) => {
    expect(summaryLines({ ...chosen, ...missing }, bike, 0, 0)).toBeNull();
  });

  test('the return date is a calendar day over a summer-time change', () => {
    // In New York, for one, clocks go back on 7 November 2027, inside this week. Seven times
    // 86,400 seconds from a local midnight would end at 23:00 on the 12th, so the days must be
    // counted by calendar.
    const start = new Date(Date.UTC(2027, 10, 6));
    expect(summaryLines({ ...chosen, rangeStart: start }, bike, 0, 0)?.[2]).toBe(
      'Возврат: 13.11 10:00',
    );
  });
});

// A hostile or broken service: numbers beyond a double arrive as Infinity, lengths beyond
// the date range make invalid dates. None of it may reach the screen as "Infinity" or "NaN".
describe('numbers the screen cannot show', () => {
  const bike = { id: 12, name: 'Honda CB400' };
  // Has no tariff on purpose: each test below adds its own broken one.
  const chosen = { rangeStart: START, pickupTime: '10:00', selectedExtras: [] };

  // The largest double is about 1.8e308, so an integer written out with 400 zeros overflows just
  // as 1e400 does. Such a price is treated as missing, dash and rouble sign included.
  test.each([
    ['a tariff price of 1e400', '{"title":"Сутки","price_min":1e400}', 'Сутки'],
    ['a tariff price of -1e400', '{"title":"Сутки","price_min":-1e400}', 'Сутки'],
    ['an integer of 400 digits', `{"title":"Сутки","price_min":1${'0'.repeat(400)}}`, 'Сутки'],
  ])('%s: the label and the button say no price', (_name, json, label) => {
    const tariff = record(json);
    expect(tariffLabel(tariff)).toBe(label);
    expect(extraLabel(tariff)).toBe(label);
    expect(buttonLabel(false, 0, tariff)).toBe('Забронировать');
  });

  // In the second row each price is finite, but 1e308 + 1e308 passes the largest double, so
  // checking the prices one by one would not be enough.
  test.each([
    ['a tariff price too large to read', '{"id":1,"title":"Сутки","price_min":1e400}', []],
    [
      'two prices that overflow together',
      '{"id":1,"title":"Сутки","price_min":1e308}',
      [{ id: 3, title: 'Шлем', price_min: 1e308 }],
    ],
  ])('%s: the total is untold', (_name, json, offered) => {
    const tariff = record(json);
    const total = totalPrice(tariff, offered, [3]);
    // The summary keeps its total line and says in words that the sum is unknown, whereas the line
    // above the button disappears.
    expect(summaryLines({ ...chosen, tariff }, bike, 0, total)?.[3]).toBe(
      'Сутки — итого сумма неизвестна',
    );
    expect(totalLine(tariff, bike, total)).toBeNull();
  });

  // 1e13 seconds are 1e16 milliseconds, beyond the 8.64e15 a Date can hold. The cap of 30 days
  // then turns 12.03 into 11.04, and the negative length ends up as one day.
  test.each([
    // The fallback: the start plus the tariff's whole days, at most 30.
    ['1e13 seconds', 1e13, '11.04 10:00'],
    ['-1e13 seconds', -1e13, '13.03 10:00'],
    ['a length too large to read, counted as one day', Infinity, '13.03 10:00'],
  ])('a tariff of %s returns on a real day', (_name, seconds, back) => {
    const tariff = { id: 2, title: 'Тариф', price_min: 100, seance_length: seconds };
    expect(summaryLines({ ...chosen, tariff }, bike, 0, 100)?.[2]).toBe(`Возврат: ${back}`);
  });

  // Infinity is greater than 0, so a bare test for a positive prepayment would choose the wrong
  // label here.
  test('a prepayment too large to show leaves the button to the tariff', () => {
    expect(buttonLabel(false, Infinity, { price_min: 900 })).toBe(
      'Забронировать и оплатить 900\u00A0₽',
    );
  });
});

describe('the whole price above the button', () => {
  const week = { id: 7, title: 'Неделя', price_min: 12000, seance_length: 7 * 86_400 };
  // The sum comes from the `total` argument, not from the tariff's 12000. It is rounded before
  // grouping, so 999.5 gains a thousands space, while a deposit is grouped but keeps its received
  // ".0". A deposit of 0 or an unreadable one drops its whole part.
  test.each([
    ['a tariff alone', { id: 12 }, 12000, 'Итого 12\u00A0000\u00A0₽'],
    [
      'extras and a deposit',
      { id: 12, deposit: 15000 },
      12300,
      'Итого 12\u00A0300\u00A0₽ · залог 15\u00A0000\u00A0₽ при получении',
    ],
    [
      'a deposit written as a decimal',
      record('{"id":12,"deposit":1500000.0}'),
      900,
      'Итого 900\u00A0₽ · залог 1\u00A0500\u00A0000.0\u00A0₽ при получении',
    ],
    ['a deposit of 0', { id: 12, deposit: 0 }, 12000, 'Итого 12\u00A0000\u00A0₽'],
    ['a deposit too large to read', record('{"id":12,"deposit":1e400}'), 900, 'Итого 900\u00A0₽'],
    ['a rounded total', { id: 12 }, 999.5, 'Итого 1\u00A0000\u00A0₽'],
  ])('%s', (_name, bike, total, line) => {
    expect(totalLine(week, bike, total)).toBe(line);
  });

  // A deposit alone is not enough to show the line.
  test('none before a tariff is chosen', () => {
    expect(totalLine(null, { id: 12, deposit: 15000 }, 0)).toBeNull();
  });
});

describe('the line that says the app changed the choice', () => {
  const three = { id: 3, title: 'Три дня', seance_length: 3 * DAY };
  const day = (n: number) => addDays(START, n);
  // A tap on day 5 with a three-day tariff ends on 15.03 instead of 17.03, and the customer is
  // told so. Where both ends are the same day nothing was changed, so nothing is said.
  test.each([
    // tapped end, shown end, the line
    ['the tapped end moved to the tariff', day(5), day(3), 'Выбран тариф «Три дня», возврат 15.03'],
    ['the tapped end kept', day(3), day(3), null],
    ['a first tap only', null, null, null],
  ])('%s', (_name, tappedEnd, rangeEnd, line) => {
    expect(tariffChoiceLine({ rangeStart: START, rangeEnd, tappedEnd, tariff: three })).toBe(line);
  });
});

describe('the nearest free start', () => {
  // Sunday and Monday are both here because JavaScript numbers them 0 and 1, so a list of names
  // that starts on the wrong day would show.
  test.each([
    ['2020-12-24', '10:00', 'Ближайшее свободное: чт 24.12, 10:00'],
    ['2027-03-07', '09:30', 'Ближайшее свободное: вс 07.03, 09:30'],
    ['2027-03-01', '18:00', 'Ближайшее свободное: пн 01.03, 18:00'],
  ])('%s at %s', (day, time, line) => {
    const [y, m, d] = day.split('-').map(Number);
    expect(nearestLine({ day: new Date(Date.UTC(y, m - 1, d)), time })).toBe(line);
  });
});

describe('the unpaid limit', () => {
  // The noun follows the last digits: 1 takes the singular, 2 to 4 the second form, the rest the
  // third, and numbers ending in 11 or 12 take the third as well, hence 111. The pronoun follows
  // the count itself: 21 has a singular noun but still "их".
  test.each([
    [1, 'У вас уже 1 неоплаченная бронь — оплатите или отмените её в кабинете'],
    [2, 'У вас уже 2 неоплаченные брони — оплатите или отмените их в кабинете'],
    [4, 'У вас уже 4 неоплаченные брони — оплатите или отмените их в кабинете'],
    [5, 'У вас уже 5 неоплаченных броней — оплатите или отмените их в кабинете'],
    [11, 'У вас уже 11 неоплаченных броней — оплатите или отмените их в кабинете'],
    [12, 'У вас уже 12 неоплаченных броней — оплатите или отмените их в кабинете'],
    [21, 'У вас уже 21 неоплаченная бронь — оплатите или отмените их в кабинете'],
    [22, 'У вас уже 22 неоплаченные брони — оплатите или отмените их в кабинете'],
    [111, 'У вас уже 111 неоплаченных броней — оплатите или отмените их в кабинете'],
  ])('%i', (held, text) => {
    expect(unpaidNotice(held)).toBe(text);
  });
});
