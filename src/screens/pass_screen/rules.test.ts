/*
 * Checks how a booking record and a catalogue become the texts, links and QR content of a pass.
 * The cases share one small catalogue and a record builder, and each adds the fields it is about.
 * Where a motorcycle matters, bikeOf finds it first and its result goes into tariffLine,
 * extrasLine and depositLine. Expected texts are written out in full, so a changed word, date form
 * or space fails a case.
 */
import type { JsonRecord } from '../../json';
import {
  bikeOf,
  calendarLinksOf,
  calendarOffered,
  changeLines,
  checkCodeOf,
  depositLine,
  extrasLine,
  leftLine,
  lengthText,
  passId,
  qrContent,
  recordOf,
  tariffLine,
} from './rules';

const START = '2027-03-04T12:00:00+02:00';
/**
 * Amounts are expected with no-break spaces between digit groups and before the rouble sign; a
 * plain space looks the same but fails toBe.
 */
const NBSP = '\u00a0';

const BIKE: JsonRecord = {
  id: 3,
  name: 'Вихрь 250',
  deposit: 15000,
  tariffs: [{ id: 11, title: 'Два часа' }],
  extras: [
    { id: 21, title: 'Шлем' },
    { id: 22, title: 'Перчатки' },
  ],
};
/**
 * The shared tariff list is empty, so the title "Два часа" can come from nowhere but the
 * motorcycle's own tariffs.
 */
const CATALOG: JsonRecord = { bikes: [BIKE, { id: 4, name: 'Гром 400' }], tariffs: [] };

/**
 * The extra fields are spread last and so replace the defaults, id included. The defaults name no
 * motorcycle: bikeOf finds one when a case adds bike_id, staff_id or bike_name.
 */
function booking(status: string, extra: JsonRecord = {}): JsonRecord {
  return { id: 12, status, dt_start: START, seance_length: 7200, price: 1500, ...extra };
}

describe('what a pass shows, by status', () => {
  // The newer members: a check code, a paid part and a change naming tariff and extras.
  const NEW: JsonRecord = {
    check_code: 'K7QX2M',
    bike_name: 'Вихрь 250',
    paid: 450,
    changes: [{ to: { service_id: 11, extra_ids: [22, 21] } }],
  };
  // With 450 of 1500 paid, 1050 is left. Rows without the newer members expect no deposit even for
  // an open status, because such a record names no motorcycle and bikeOf gives null.
  test.each([
    // status, newer members, QR content, left to pay, deposit, calendar
    ['pending', false, undefined, `Осталось оплатить: 1${NBSP}500${NBSP}₽`, undefined, true],
    ['pending', true, 'ZORVAN:12:K7QX2M', `Осталось оплатить: 1${NBSP}050${NBSP}₽`, true, true],
    ['confirmed', true, 'ZORVAN:12:K7QX2M', `Осталось оплатить: 1${NBSP}050${NBSP}₽`, true, true],
    ['paid', false, undefined, undefined, undefined, true],
    ['paid', true, 'ZORVAN:12:K7QX2M', undefined, true, true],
    ['cancelled', true, 'ZORVAN:12:K7QX2M', undefined, false, false],
    ['done', true, 'ZORVAN:12:K7QX2M', undefined, false, false],
    ['expired', true, 'ZORVAN:12:K7QX2M', undefined, false, false],
  ])('%s, newer members %s', (status, newer, qr, left, deposit, calendar) => {
    const record = booking(status, newer ? NEW : {});
    const bike = bikeOf(record, CATALOG);
    expect(qrContent(record)).toBe(qr);
    expect(leftLine(record)).toBe(left);
    // An undefined deposit (no motorcycle found) and a false one (the status is past pick-up) both
    // expect no line.
    expect(depositLine(record, bike)).toBe(
      deposit ? `Залог при получении: 15${NBSP}000${NBSP}₽` : undefined,
    );
    expect(calendarOffered(record)).toBe(calendar);
    expect(tariffLine(record, bike, CATALOG)).toBe(newer ? 'Тариф: Два часа' : undefined);
    // The titles follow the order of extra_ids, 22 before 21, and not the order of the catalogue's
    // extras.
    expect(extrasLine(record, bike)).toBe(newer ? 'Дополнительно: Перчатки, Шлем' : undefined);
  });
});

describe('the tariff and extras a record names itself', () => {
  test.each([
    // Its own titles win, without a catalogue too: a pass kept offline has none.
    [
      { tariff_title: 'Сутки', extras: [{ id: 21, title: 'Шлем' }] },
      null,
      'Тариф: Сутки',
      'Дополнительно: Шлем',
    ],
    [
      { staff_id: 3, service_id: 11, tariff_title: 'Сутки', extras: [] },
      CATALOG,
      'Тариф: Сутки',
      undefined,
    ],
    // Malformed own members fall back to what the catalogue knows, or say nothing.
    [
      { staff_id: 3, service_id: 11, tariff_title: 5, extras: [7] },
      CATALOG,
      'Тариф: Два часа',
      undefined,
    ],
  ])('%j', (members, catalog, tariff, extras) => {
    // In the last row the number 5 is no title, so service_id 11 is looked up in the catalogue.
    // Its extras are still an array, though, so the record's own list is used: 7 yields no title
    // and there is no line.
    const record = booking('confirmed', members as JsonRecord);
    const bike = bikeOf(record, catalog);
    expect(tariffLine(record, bike, catalog)).toBe(tariff);
    expect(extrasLine(record, bike)).toBe(extras);
  });
});

describe('the check code and the QR code', () => {
  test.each([
    [{ id: 42, check_code: 'K7QX2M' }, 'ZORVAN:42:K7QX2M'],
    [{ id: 42 }, undefined],
    [{ id: 42, check_code: '' }, undefined],
    [{ id: 42, check_code: 'K7:QX' }, undefined],
    [{ id: 42, check_code: 123456 }, undefined],
    [{ id: '42', check_code: 'K7QX2M' }, undefined],
    [{ check_code: 'K7QX2M' }, undefined],
  ])('%j', (record, content) => {
    // Both parts are needed: an integer id, so the string '42' gives nothing, and a code of
    // letters and digits. A colon in the code is refused, which keeps the content at three parts.
    expect(qrContent(record as JsonRecord)).toBe(content);
    // The code is judged apart from the id: the rows with a bad or absent id still have a readable
    // check code, though no QR content.
    expect(checkCodeOf(record as JsonRecord) !== undefined).toBe(
      (record as JsonRecord).check_code === 'K7QX2M',
    );
  });
});

describe('finding the booking and its motorcycle', () => {
  test.each([
    [12, 12],
    ['12', 12],
    ['012', 12],
    [0, undefined],
    [-1, undefined],
    ['12a', undefined],
    [1.5, undefined],
    [undefined, undefined],
  ])('pass id %j', (value, id) => {
    // A string must be all digits and then passes the same check as a number, so '012' becomes 12
    // while '12a' and 1.5 are refused.
    expect(passId(value)).toBe(id);
  });

  test('the list is searched by number', () => {
    const list = [booking('paid', { id: 3 }), booking('paid', { id: 12 })];
    expect(recordOf(list, 12)?.id).toBe(12);
    expect(recordOf(list, 5)).toBeNull();
  });

  test.each([
    ['by id', { bike_id: 3, bike_name: 'Другой' }, 3],
    ['by a unique name', { bike_name: 'Вихрь 250' }, 3],
    ['an unknown name', { bike_name: 'Нет такого' }, null],
    ['no name', {}, null],
  ])('%s', (_name, extra, id) => {
    // The first row gives an id and a name that disagree, which shows that the id wins. A missing
    // motorcycle is turned into null to match the table.
    expect(bikeOf(booking('paid', extra), CATALOG)?.id ?? null).toBe(id);
  });

  test('two motorcycles of one name, or no catalogue, find none', () => {
    const twice = { bikes: [BIKE, { ...BIKE, id: 9 }] };
    // Ids 3 and 9 now share the name, so a record without an id matches two motorcycles and gets
    // neither.
    expect(bikeOf(booking('paid', { bike_name: 'Вихрь 250' }), twice)).toBeNull();
    expect(bikeOf(booking('paid', { bike_name: 'Вихрь 250' }), null)).toBeNull();
  });
});

describe('the change history', () => {
  const from = { dt_start: '2027-03-03T10:00:00+02:00', seance_length: 86400 };
  const to = { dt_start: START, seance_length: 3 * 86400 };
  test.each([
    [{ settlement: 'pay', difference: 6000 }, `Доплата 6${NBSP}000${NBSP}₽`],
    [{ settlement: 'refund', difference: -1500, refund: 900 }, `Возврат 900${NBSP}₽`],
    [{ settlement: 'none', difference: 0 }, 'Без доплаты'],
  ])('%j', (money, text) => {
    // The refund row expects 900 and not 1500: the refund field comes before the difference, whose
    // sign would be dropped.
    const lines = changeLines({
      changes: [{ at: '2027-03-01T09:05:00+02:00', from, to, ...money }],
    });
    expect(lines).toEqual([
      { when: '01.03 09:05', what: '03.03 10:00, 1 сут. → 04.03 12:00, 3 сут.', money: text },
    ]);
  });

  // The order is the record's own, as changeLines does not sort. The entry without a readable time
  // and the bare 5 disappear without stopping the rest.
  test('oldest first, and an unreadable change left out', () => {
    const change = (at: string) => ({ at, from, to, settlement: 'none', difference: 0 });
    const lines = changeLines({
      changes: [
        change('2027-03-01T09:00:00+02:00'),
        { at: 'вчера' },
        5,
        change('2027-03-02T09:00:00+02:00'),
      ],
    });
    expect(lines.map((line) => line.when)).toEqual(['01.03 09:00', '02.03 09:00']);
    expect(changeLines({ changes: 'нет' })).toEqual([]);
  });

  // Days are used for whole days alone: 86400 is one day, while 90000 leaves 3600 over and is told
  // as 25 hours.
  test.each([
    [7200, '2 ч'],
    [5400, '1 ч 30 мин'],
    [1800, '30 мин'],
    [86400, '1 сут.'],
    [90000, '25 ч'],
  ])('length %d', (seconds, text) => {
    expect(lengthText(seconds)).toBe(text);
  });
});

test.each([
  [{ feed_url: 'https://h/calendar/t.ics', webcal_url: 'webcal://h/calendar/t.ics' }, true],
  [{ feed_url: 'https://h/calendar/t.ics' }, false],
  [{ feed_url: 'javascript:x', webcal_url: 'webcal://h/calendar/t.ics' }, false],
  [{ feed_url: 'https://h/calendar/t.ics', webcal_url: 'https://h/calendar/t.ics' }, false],
])('calendar links %j', (answer, ok) => {
  // Both links must be of their kind. One good link beside a missing, javascript: or https one in
  // the webcal place gives nothing at all.
  expect(calendarLinksOf(answer) !== undefined).toBe(ok);
});
