/*
 * Checks the lines, links and decisions a booking card is built from, by comparing exact results
 * of the functions in ./rules. A case writes a booking as JSON text, decodes it through the helper
 * below and passes the record on, so number forms and missing members reach the rules as the
 * service would send them. Expected times are the salon's wall clock and must not depend on the
 * zone of the machine. Rules that need the current moment get it as an argument, so no clock is
 * faked. Cases share only constants and text builders, and can run in any order.
 */
import type { JsonRecord } from '../../json';
import { decodeJson } from '../../json';
import {
  amountText,
  anyProcessing,
  bikeNameOf,
  bookingTitle,
  brief,
  cancelArgs,
  cancelQuestion,
  cancelTermsOf,
  deadlineText,
  endTime,
  groupedAmount,
  holdDeadline,
  lapsedBetween,
  lapsedNote,
  lateNote,
  leftToPayLine,
  nextChangeIn,
  NO_BOOKING_NUMBER,
  NOT_SIGNED_IN,
  paidLine,
  payLink,
  paymentEntries,
  paymentProcessing,
  startText,
  statusLook,
  UNKNOWN_STATUS_COLOR,
} from './rules';

/** A booking as it arrives on the wire, so 1500.0 keeps its decimal form. */
function wire(json: string): JsonRecord {
  // The cast checks nothing at run time, so the text passed in has to be a JSON object; a list or
  // a bare value would reach the rules as a false record.
  return decodeJson(json) as JsonRecord;
}

describe('start and end lines', () => {
  // Clock digits are taken as written: 23:00 with Z stays 23:00 and is not moved to the salon's
  // offset. The length is cut toward zero to whole seconds, so 5400.9 adds 1 h 30 min (23:30 to
  // 01:00 next day) and -5400.9 takes it away (09:00 to 07:30); rounding down to -5401 would show
  // 07:29. A length of 1e300 leads past the range of a Date, so no end is shown.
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
    // A null length leaves the member out, while the text 'null' sends a JSON null. Both must give
    // a start without an end.
    if (length !== null) members.push(`"seance_length":${length}`);
    const record = wire(`{${members.join(',')}}`);
    // An unreadable start falls back to what was sent: "tomorrow" and the number 20250701 appear
    // unchanged, and only null becomes a dash.
    expect(startText(record)).toBe(startLine);
    expect(endTime(record)).toBe(endLine);
  });

  test('a booking without a start has no end', () => {
    expect(endTime(wire('{"seance_length":7200}'))).toBeUndefined();
  });
});

describe('status chip', () => {
  // Statuses match exactly, including case, so "Pending" counts as unknown and shows its own text
  // in the fallback colour. "constructor" is there because a plain object lookup would find the
  // inherited member of that name and take it for a known status. Of these rows only pending and
  // confirmed are open.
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
    // toMatchObject compares just these three members, so the look may carry others without
    // failing here.
    expect(statusLook(wire(`{"status":${status}}`).status)).toMatchObject({ label, color, open });
  });

  test('a booking without a status offers nothing', () => {
    expect(statusLook(wire('{}').status)).toMatchObject({
      label: 'Статус неизвестен',
      color: UNKNOWN_STATUS_COLOR,
      open: false,
    });
  });
});

describe('payment link', () => {
  // An accepted link comes back character for character, with its escapes and capitals, where a
  // round trip through URL would lower-case the host. Parsing with URL is not enough as a test
  // either: it strips a leading space and reads the path after three slashes as a host, and both
  // must be refused here. The scheme has to be http or https, in either case, and a host must
  // follow.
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
  // The price keeps the form it was sent in: 1500 and 1500.0 print differently, and 12345678 gets
  // no thousands spacing. Only noise beyond two decimals is rounded away. A missing or null price
  // gives a bare dash, while a number too large to be an amount gives a dash that still has the
  // currency sign.
  test.each([
    ['{"id":17,"price":1500}', 'Бронь №17', 'Сумма: 1500 ₽'],
    ['{"id":17,"price":1500.0}', 'Бронь №17', 'Сумма: 1500.0 ₽'],
    ['{"id":17,"price":1250.5}', 'Бронь №17', 'Сумма: 1250.5 ₽'],
    ['{"id":17,"price":12345678}', 'Бронь №17', 'Сумма: 12345678 ₽'],
    ['{"id":null,"price":null}', 'Бронь №—', 'Сумма: —'],
    ['{}', 'Бронь №—', 'Сумма: —'],
    // Binary noise and exponents are not amounts: money has at most kopecks.
    ['{"id":17,"price":0.30000000000000004}', 'Бронь №17', 'Сумма: 0.3 ₽'],
    ['{"id":17,"price":1e-320}', 'Бронь №17', 'Сумма: 0 ₽'],
    ['{"id":17,"price":1e300}', 'Бронь №17', 'Сумма: — ₽'],
  ])('%s', (json, title, amount) => {
    const record = wire(json);
    expect(bookingTitle(record)).toBe(title);
    expect(amountText(record)).toBe(amount);
  });

  // The raw timestamp is expected here, not the short 01.07 09:00 form that startText gives for
  // the same value.
  test('the cancel question quotes the start exactly as received', () => {
    expect(cancelQuestion(wire('{"id":17,"dt_start":"2025-07-01T09:00:00+02:00"}'))).toBe(
      'Бронь №17 на 2025-07-01T09:00:00+02:00',
    );
  });
});

describe('what a cancellation sends', () => {
  // The id must be written as an integer. 17.0 is refused although it equals 17, a difference that
  // survives only because decoding keeps the decimal form. An empty phone counts as not signed in,
  // just like null.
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

describe('lines the service may add to a card', () => {
  // The paid line needs a positive number: 0, -5 and "1000" give none, and without a price the
  // line stops after the paid sum. The lapse note needs both the cancelled status and the reason
  // "expired"; either alone gives nothing. Sums are grouped with no-break spaces, so an ordinary
  // space in the result fails the case though it looks the same.
  test.each([
    // An older service's record: none of the new lines.
    ['{"id":17,"status":"paid","price":1500}', undefined, undefined, undefined],
    ['{"bike_name":"Вихрь 250","paid":0,"price":12300}', 'Вихрь 250', undefined, undefined],
    ['{"bike_name":"  ","paid":null,"price":12300}', undefined, undefined, undefined],
    [
      '{"paid":1000,"price":12300}',
      undefined,
      'Оплачено: 1\u00a0000\u00a0₽ из 12\u00a0300\u00a0₽',
      undefined,
    ],
    [
      '{"paid":1000.0,"price":1250.5}',
      undefined,
      'Оплачено: 1\u00a0000\u00a0₽ из 1\u00a0250.5\u00a0₽',
      undefined,
    ],
    [
      '{"paid":999,"price":1234567}',
      undefined,
      'Оплачено: 999\u00a0₽ из 1\u00a0234\u00a0567\u00a0₽',
      undefined,
    ],
    ['{"paid":1000}', undefined, 'Оплачено: 1\u00a0000\u00a0₽', undefined],
    ['{"paid":"1000","price":12300}', undefined, undefined, undefined],
    ['{"paid":-5,"price":12300}', undefined, undefined, undefined],
    [
      '{"status":"cancelled","cancel_reason":"expired"}',
      undefined,
      undefined,
      'Не оплачена вовремя',
    ],
    ['{"status":"cancelled","cancel_reason":"customer"}', undefined, undefined, undefined],
    ['{"status":"pending","cancel_reason":"expired"}', undefined, undefined, undefined],
  ])('%s', (json, bikeName, paid, lapsed) => {
    const record = wire(json);
    expect(bikeNameOf(record)).toBe(bikeName);
    expect(paidLine(record)).toBe(paid);
    expect(lapsedNote(record)).toBe(lapsed);
  });

  // Only a non-empty text is shown; the number 5 is dropped, not turned into text.
  test.each([
    ['"Предоплата не возвращается."', 'Предоплата не возвращается.'],
    ['""', undefined],
    ['null', undefined],
    ['5', undefined],
  ])('cancel_terms %s', (terms, shown) => {
    expect(cancelTermsOf(wire(`{"cancel_terms":${terms}}`))).toBe(shown);
  });

  // Unlike the price on the card, a grouped amount loses an empty decimal part: 1500.0 becomes 1
  // 500. Zero is a valid amount here, even though the paid line hides it. 1e400 overflows a double
  // and 1e300 is finite but too large, and both give undefined.
  test.each([
    ['12300', '12\u00a0300'],
    ['999', '999'],
    ['1000000', '1\u00a0000\u00a0000'],
    ['1250.5', '1\u00a0250.5'],
    ['1500.0', '1\u00a0500'],
    ['0', '0'],
    ['1e400', undefined],
    ['"1500"', undefined],
    ['0.30000000000000004', '0.3'],
    ['1e300', undefined],
  ])('amount %s is grouped as %j', (amount, text) => {
    expect(groupedAmount(wire(`{"a":${amount}}`).a)).toBe(text);
  });
});

describe('what is left to pay', () => {
  // Each row has this link except the one with status paid, so an undefined in the others comes
  // from the status or the amounts and not from a missing link.
  const PAY = '"payment_url":"https://pay.example.ru/p/4"';
  // The remainder is price minus paid, 12300 - 500 = 11800, and has to be above zero: paying in
  // full leaves 0 and overpaying leaves -100, and neither gives a line. A pending booking gives
  // none even with the whole price open.
  test.each([
    [
      `{${PAY},"status":"confirmed","price":12300,"paid":500}`,
      'Осталось оплатить: 11\u00a0800\u00a0₽',
    ],
    [
      `{${PAY},"status":"confirmed","price":12300,"paid":500.1}`,
      'Осталось оплатить: 11\u00a0799.9\u00a0₽',
    ],
    [`{${PAY},"status":"pending","price":12300,"paid":0}`, undefined],
    [`{${PAY},"status":"confirmed","price":12300,"paid":12300}`, undefined],
    [`{${PAY},"status":"confirmed","price":100,"paid":200}`, undefined],
    ['{"status":"paid","price":12300,"paid":500}', undefined],
    [`{${PAY},"status":"confirmed","price":"12300","paid":500}`, undefined],
  ])('%s', (json, line) => {
    expect(leftToPayLine(wire(json))).toBe(line);
  });
});

describe('the hold deadline', () => {
  // 09:44:00 in the salon, whatever the zone this suite runs under.
  const NOW = Date.UTC(2027, 2, 1, 7, 44, 0);
  // JSON.stringify adds the quotes, so callers pass the bare timestamp.
  const pending = (expires: string) =>
    wire(`{"status":"pending","expires_at":${JSON.stringify(expires)}}`);

  // Minutes left are rounded up. At 09:44:00 a deadline of 09:45:30 is 90 s away and shows 2; the
  // text changes after 30 s, when exactly 60 s remain and it shows 1. With 1 ms left it still
  // shows 1, and at zero the count goes and no further change is due. The count is shown up to 60
  // minutes: 10:44:01 is 61 when rounded up, so only the time appears until 1000 ms later.
  test.each([
    ['2027-03-01T09:45:30+02:00', NOW, 'Оплатите до 09:45 (осталось 2\u00a0мин)', 30_000],
    ['2027-03-01T09:45:30+02:00', NOW + 30_000, 'Оплатите до 09:45 (осталось 1\u00a0мин)', 60_000],
    ['2027-03-01T09:45:30+02:00', NOW + 89_999, 'Оплатите до 09:45 (осталось 1\u00a0мин)', 1],
    ['2027-03-01T09:45:30+02:00', NOW + 90_000, 'Оплатите до 09:45', undefined],
    ['2027-03-01T10:04:00', NOW, 'Оплатите до 10:04 (осталось 20\u00a0мин)', 60_000],
    // A hold over midnight: the deadline is tomorrow's 00:05, and says so.
    [
      '2027-03-02T00:05:00+02:00',
      Date.UTC(2027, 2, 1, 21, 50),
      'Оплатите до 02.03 00:05 (осталось 15\u00a0мин)',
      60_000,
    ],
    // Days away: the date and time, no count of thousands of minutes.
    ['2027-03-04T10:00:00+02:00', NOW, 'Оплатите до 04.03 10:00', 60_000],
    ['2027-03-01T10:44:00+02:00', NOW, 'Оплатите до 10:44 (осталось 60\u00a0мин)', 60_000],
    ['2027-03-01T10:44:01+02:00', NOW, 'Оплатите до 10:44', 1000],
  ])('expires_at %s', (expires, now, text, next) => {
    const deadline = holdDeadline(pending(expires));
    expect(deadline).toBeDefined();
    expect(deadlineText(deadline!, now)).toBe(text);
    expect(nextChangeIn([deadline!], now)).toBe(next);
  });

  // A deadline needs the pending status and a readable text; a number is not taken as a time. The
  // last row has both, yet is refused because its expiry lies after the start of the rental.
  test.each([
    ['{"status":"confirmed","expires_at":"2027-03-01T09:45:30+02:00"}'],
    ['{"status":"pending"}'],
    ['{"status":"pending","expires_at":null}'],
    ['{"status":"pending","expires_at":"скоро"}'],
    ['{"status":"pending","expires_at":1700000000}'],
    // A hold always lapses before its rental starts.
    ['{"status":"pending","expires_at":"9999-12-31T23:59:00","dt_start":"2027-03-02T10:00:00"}'],
  ])('no deadline for %s', (json) => {
    expect(holdDeadline(wire(json))).toBeUndefined();
  });

  test('the nearest change of several holds, and which of them lapsed', () => {
    const soon = holdDeadline(pending('2027-03-01T09:44:20+02:00'))!;
    const later = holdDeadline(pending('2027-03-01T09:50:45+02:00'))!;
    // The first hold has 20 s left, the other 6 min 45 s, so its minute count changes in 45 s and
    // the smaller value wins whatever the list order.
    expect(nextChangeIn([later, soon], NOW)).toBe(20_000);
    // The first hold is now over and no longer counts. The other has 6 min 25 s left, so its next
    // change is 25 s away.
    expect(nextChangeIn([later, soon], NOW + 20_000)).toBe(25_000);
    // The deadline 09:44:20 is exactly the end of this span and counts, while the next check
    // starts on it and does not. With the end included and the start left out, back-to-back spans
    // report a lapse once.
    expect(lapsedBetween([later, soon], NOW, NOW + 20_000)).toBe(true);
    // Already past before the tick: not lapsed again, so a stale answer cannot loop reloads.
    expect(lapsedBetween([later, soon], NOW + 20_000, NOW + 25_000)).toBe(false);
  });
});

describe('a failure text in a bottom message', () => {
  // The result has at most 200 characters, the ellipsis included, so 201 letters become 199 plus
  // the sign. In the word case 33 repeats of six characters make 198, and one more letter fills
  // the 199. The emoji takes two UTF-16 units, so counting with length or cutting with slice would
  // give a different result.
  test.each([
    ['Бронь уже оплачена', 'Бронь уже оплачена'],
    ['я'.repeat(200), 'я'.repeat(200)],
    ['я'.repeat(201), `${'я'.repeat(199)}…`],
    [`${'слово '.repeat(40)}`, `${'слово '.repeat(33)}с…`],
    // Cut between characters, never inside one.
    ['😀'.repeat(300), `${'😀'.repeat(199)}…`],
  ])('%#', (text, shown) => {
    expect(brief(text)).toBe(shown);
  });
});

describe('payments and refunds of a booking', () => {
  const R = 'https://rent.example.ru/receipts';
  // The given members come last and may repeat one written before them. The cases rely on the
  // later duplicate winning: with "amount":0 passed in, the entry has 1800 first and 0 after it,
  // and 0 must be the one read.
  const entry = (members: string) =>
    `{"kind":"payment","purpose":"prepay","amount":1800,"at":"2027-03-03T10:35:00","state":"succeeded",${members}}`;
  const listed = (...items: string[]) =>
    paymentEntries(wire(`{"id":12,"payments":[${items.join(',')}]}`));

  // A succeeded entry has no state at its end; the others name theirs, and a refund that is only
  // created already reads as being processed. The receipt depends on a usable link, not on the
  // state, so the refunded payment keeps its own. Its label quotes the booking id, 12, from the
  // enclosing record.
  test.each([
    [
      `{"kind":"payment","purpose":"prepay","amount":1800,"at":"2027-03-03T10:35:00+02:00","state":"succeeded","receipt_url":"${R}/5/k"}`,
      'Предоплата · 1\u00a0800\u00a0₽ · 03.03 10:35',
      { url: `${R}/5/k`, label: 'Чек: предоплата 1\u00a0800\u00a0₽, бронь №12' },
    ],
    [
      `{"kind":"payment","purpose":"rest","amount":10500.5,"at":"2027-03-03T23:59:59","state":"succeeded","receipt_url":"${R}/6/k"}`,
      'Оплата остатка · 10\u00a0500.5\u00a0₽ · 03.03 23:59',
      { url: `${R}/6/k`, label: 'Чек: оплата остатка 10\u00a0500.5\u00a0₽, бронь №12' },
    ],
    [
      `{"kind":"payment","purpose":"full","amount":12300.0,"at":"2027-12-31T23:30:00.000Z","state":"refunded","receipt_url":"${R}/7/k"}`,
      'Оплата брони · 12\u00a0300\u00a0₽ · 31.12 23:30 · возвращена',
      { url: `${R}/7/k`, label: 'Чек: оплата брони 12\u00a0300\u00a0₽, бронь №12' },
    ],
    [
      '{"kind":"payment","purpose":"prepay","amount":1800,"at":"2027-03-03T10:35:00","state":"processing","receipt_url":null}',
      'Предоплата · 1\u00a0800\u00a0₽ · 03.03 10:35 · обрабатывается',
      undefined,
    ],
    [
      '{"kind":"payment","purpose":"prepay","amount":1800,"at":"2027-03-03T10:35:00","state":"failed"}',
      'Предоплата · 1\u00a0800\u00a0₽ · 03.03 10:35 · не прошла',
      undefined,
    ],
    [
      '{"kind":"refund","purpose":"refund","amount":1800,"at":"2027-03-04T00:10:00","state":"created","receipt_url":null}',
      'Возврат · 1\u00a0800\u00a0₽ · 04.03 00:10 · обрабатывается',
      undefined,
    ],
    [
      `{"kind":"refund","purpose":"refund","amount":1800,"at":"2027-03-04T00:10:00","state":"succeeded","receipt_url":"${R}/8/k"}`,
      'Возврат · 1\u00a0800\u00a0₽ · 04.03 00:10',
      { url: `${R}/8/k`, label: 'Чек: возврат 1\u00a0800\u00a0₽, бронь №12' },
    ],
    [
      '{"kind":"refund","purpose":"refund","amount":1800,"at":"2027-03-04T00:10:00","state":"failed"}',
      'Возврат · 1\u00a0800\u00a0₽ · 04.03 00:10 · не прошла',
      undefined,
    ],
    // A time that cannot be read is left out of the line; a link that is not a web one, too.
    [entry('"at":"вчера"'), 'Предоплата · 1\u00a0800\u00a0₽', undefined],
    [
      entry('"at":null,"receipt_url":"javascript:alert(1)"'),
      'Предоплата · 1\u00a0800\u00a0₽',
      undefined,
    ],
  ])('%s', (item, text, receipt) => {
    // Taking the rest of the list as well proves that one item gives one entry, not a duplicate.
    const [shown, ...more] = listed(item);
    expect(more).toEqual([]);
    expect(shown.text).toBe(text);
    expect(shown.receipt).toEqual(receipt);
  });

  // Kind, purpose and state are checked together: "refund" is a purpose only for a refund,
  // "refunded" a state only for a payment, and "created" is accepted for a refund but not for a
  // payment. An amount must be a number above zero and within a plausible size.
  test.each([
    ['an unknown kind', entry('"kind":"gift"')],
    ['an unknown purpose', entry('"purpose":"tip"')],
    ["a refund of a payment's purpose", entry('"kind":"refund"')],
    ["a payment with the refund's purpose", entry('"purpose":"refund"')],
    [
      'a state its kind cannot have',
      entry('"kind":"refund","purpose":"refund","state":"refunded"'),
    ],
    ['an unknown state', entry('"state":"constructor"')],
    ['a payment never sent to the provider', entry('"state":"created"')],
    ['no state', entry('"state":null')],
    ['an amount as text', entry('"amount":"1800"')],
    ['no amount', entry('"amount":null')],
    ['a zero amount', entry('"amount":0')],
    ['a negative amount', entry('"amount":-1800')],
    ['an amount no booking has', entry('"amount":1e300')],
    ['no record', '"Предоплата"'],
    ['a list', '[]'],
  ])('%s is left out, the entries around it stay', (_name, item) => {
    // A good entry on both sides shows that a bad one neither empties the list nor ends the
    // reading early.
    const around = entry(`"receipt_url":"${R}/5/k"`);
    expect(listed(around, item, around).map((e) => e.text)).toEqual([
      'Предоплата · 1\u00a0800\u00a0₽ · 03.03 10:35',
      'Предоплата · 1\u00a0800\u00a0₽ · 03.03 10:35',
    ]);
  });

  // A missing or malformed list gives an empty array, not undefined or an error, so the result can
  // be looped over without a check.
  test.each([
    ['{}'],
    ['{"payments":null}'],
    ['{"payments":{"kind":"payment"}}'],
    ['{"payments":"x"}'],
  ])('no list in %s', (json) => {
    expect(paymentEntries(wire(json))).toEqual([]);
  });
});

describe('a payment with the provider, and one after the hold lapsed', () => {
  // Only a succeeded refund gets a link, and the id in it tells which of several refunds a receipt
  // came from.
  const REFUND = (state: string, id: number) =>
    `{"kind":"refund","purpose":"refund","amount":1800,"at":"2027-03-04T00:10:00","state":"${state}","receipt_url":${state === 'succeeded' ? `"https://r.example.ru/${id}"` : 'null'}}`;

  test.each([
    ['{"payment_state":"processing"}', true],
    ['{"payment_state":"succeeded"}', false],
    ['{"payment_state":"Processing"}', false],
    ['{"payment_state":null}', false],
    ['{}', false],
  ])('payment_state in %s', (json, processing) => {
    expect(paymentProcessing(wire(json))).toBe(processing);
    // The empty booking placed first shows that one processing record is enough, wherever it
    // stands, and that a record without the member does not count.
    expect(anyProcessing([wire('{}'), wire(json)])).toBe(processing);
  });

  // With three refunds, the failed one is passed over and the last succeeded one, 3, gives the
  // receipt. The refunded note stands even with no payments listed, just without a receipt. An
  // unknown word or a true instead of a text gives no note.
  test.each([
    ['{"late_payment":"restored"}', 'Оплата пришла после срока — бронь восстановлена', undefined],
    [
      '{"late_payment":"refunding","refund":1800}',
      'Оплата пришла после срока, время уже занято — вернём 1\u00a0800\u00a0₽',
      undefined,
    ],
    [
      '{"late_payment":"refunding","refund":12300.5}',
      'Оплата пришла после срока, время уже занято — вернём 12\u00a0300.5\u00a0₽',
      undefined,
    ],
    // Without the amount there is nothing true to promise.
    ['{"late_payment":"refunding"}', undefined, undefined],
    ['{"late_payment":"refunding","refund":"1800"}', undefined, undefined],
    [
      `{"id":12,"late_payment":"refunded","refund":1800,"payments":[${REFUND('failed', 1)},${REFUND('succeeded', 2)},${REFUND('succeeded', 3)}]}`,
      'Деньги возвращены',
      { url: 'https://r.example.ru/3', label: 'Чек: возврат 1\u00a0800\u00a0₽, бронь №12' },
    ],
    ['{"late_payment":"refunded"}', 'Деньги возвращены', undefined],
    ['{"late_payment":"lost"}', undefined, undefined],
    ['{"late_payment":true}', undefined, undefined],
    ['{}', undefined, undefined],
  ])('%s', (json, text, receipt) => {
    const note = lateNote(wire(json));
    // The optional access lets rows that expect no note compare as undefined instead of throwing.
    expect(note?.text).toBe(text);
    expect(note?.receipt).toEqual(receipt);
  });
});
