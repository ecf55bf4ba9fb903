/*
 * Checks how a stored booking becomes an editable choice, and how an edited choice becomes a
 * request body and one line of text about the price difference. Most cases start from one base
 * record laid over with a few changed members, which goes through the pure functions of `change`
 * together with small tables of tariffs, extras and days. Preview outcomes go through
 * `previewLine`, which yields the text and whether the button is refused. The last group drives
 * `oneInFlight` with promises the test settles itself, so the order of sends is exact.
 */
import { ApiException, FORMAT_TEXT } from '../../api';
import type { JsonRecord } from '../../json';
import { decodeJson } from '../../json';
import {
  cardOfRecord,
  changeBody,
  NO_DIFFERENCE_TEXT,
  offeredTariffs,
  ownWindow,
  prefill,
  settlementLine,
  withOwnWindowFree,
} from './change';
import { oneInFlight, previewLine } from './change_flow';

/**
 * The expected sums join digit groups and the rouble sign with this character, so an ordinary
 * space in its place would fail the string comparisons.
 */
const NBSP = '\u00A0';
const DAY = 86_400;
const hours3 = { id: 1, title: '3 часа', price_min: 2700, seance_length: 10_800 };
const day1 = { id: 2, title: 'Сутки', price_min: 4500, seance_length: DAY };
const days3 = { id: 3, title: '3 суток', price_min: 12000, seance_length: 3 * DAY };
/**
 * As long as `day1` but cheaper, so length alone cannot tell the two apart. It stays out of
 * `TARIFFS` and is added just for the cases that need the tie.
 */
const dayPromo = { id: 9, title: 'Сутки по акции', price_min: 3900, seance_length: DAY };
const TARIFFS = [hours3, day1, days3];
const helmet = { id: 1, title: 'Шлем', price_min: 300 };
const jacket = { id: 2, title: 'Куртка', price_min: 500 };
const gloves = { id: 3, title: 'Перчатки', price_min: 800 };

/**
 * The defaults describe a one-day booking whose total equals the price of `day1`, which leaves 0
 * for extras. Members are spread last, so passing `undefined` for one takes the default away.
 */
function record(members: Partial<JsonRecord> = {}): JsonRecord {
  return {
    id: 41,
    status: 'pending',
    dt_start: '2027-03-04T12:00:00+02:00',
    seance_length: DAY,
    price: 4500,
    bike_name: 'Вихрь 250',
    ...members,
  } as JsonRecord;
}

describe('the choice a record opens with', () => {
  test.each([
    ['a tariff alone', record(), day1, []],
    ['a tariff and an extra, by the total', record({ price: 4800 }), day1, [1]],
    ['two extras, by the total', record({ price: 5300 }), day1, [1, 2]],
    // 300 + 500 = 800: the helmet and jacket, or the gloves alone.
    ['a total two sets make up', record({ price: 5300 }), day1, null, [helmet, jacket, gloves]],
    ['a total no set makes up', record({ price: 4555 }), day1, null],
    ['of two tariffs as long, the one its price holds', record({ price: 3900 }), dayPromo, []],
    [
      'the tariff and extras its latest change names',
      record({
        seance_length: 3 * DAY,
        price: 99,
        changes: [
          { to: { service_id: 2, extra_ids: [1] } },
          { to: { service_id: 3, extra_ids: [2, 77] } },
        ],
      }),
      days3,
      [2],
    ],
    ['a length no tariff has', record({ seance_length: 7200 }), null, null],
    // A record naming its choice is taken at its word, even where the total would say another.
    [
      'the tariff and extras the record names',
      record({ price: 1, service_id: 9, extras: [{ id: 2, title: 'Куртка' }] }),
      dayPromo,
      [2],
    ],
    ['a record naming no extras', record({ price: 4800, service_id: 2, extras: [] }), day1, []],
  ])('%s', (_case, given, tariff, extraIds, offered = [helmet, jacket]) => {
    // For a total of 5300 no one-day tariff matches exactly, so the first one costing no more,
    // `day1` at 4500, is taken. The remaining 800 must then be made up by exactly one set of
    // extras. An id that is not offered, such as 77, is dropped.
    const chosen = prefill(given, [...TARIFFS, dayPromo], offered);
    expect(chosen).toMatchObject({ startDay: '2027-03-04', startTime: '12:00', extraIds });
    // Identity matters here, not just equal contents: `offeredTariffs` finds the booking's own
    // tariff with `===`, so the prefill has to hand back the very object from the list.
    expect(chosen?.tariff ?? null).toBe(tariff);
  });

  test.each([
    ['no start', record({ dt_start: undefined })],
    ['an unreadable start', record({ dt_start: '4 марта' })],
    ['no length', record({ seance_length: undefined })],
    ['a zero length', record({ seance_length: 0 })],
  ])('none for %s', (_case, given) => {
    // Without a readable start and a positive length there is no window, and `prefill` gives up as
    // a whole instead of returning a partial choice.
    expect(prefill(given, TARIFFS, [])).toBeNull();
    expect(ownWindow(given)).toBeNull();
  });

  test('the motorcycle is found by the id the list gives, or else by its name', () => {
    const cards = [
      { key: '1', bike: { id: 1, name: 'Тайга 400' }, tariffs: [], prepay: 0 },
      { key: '2', bike: { id: 2, name: 'Вихрь 250' }, tariffs: [], prepay: 0 },
    ];
    expect(cardOfRecord(cards, record())?.bike.id).toBe(2);
    // The id wins over the name: the record still says the name of card 2, yet card 1 is returned.
    expect(cardOfRecord(cards, record({ staff_id: 1 }))?.bike.id).toBe(1);
    // An id that matches no card ends the search. There is no second try by name, although the
    // name would fit card 2.
    expect(cardOfRecord(cards, record({ staff_id: 7 }))).toBeNull();
    expect(cardOfRecord(cards, record({ bike_name: 'Байкал' }))).toBeNull();
    expect(cardOfRecord(cards, record({ bike_name: undefined }))).toBeNull();
  });
});

describe('the tariffs a mode offers', () => {
  test.each([
    ['a change: every tariff', 'change', day1, TARIFFS],
    ['an extension: its own and the longer', 'extend', day1, [day1, days3]],
    ['an extension of the longest: its own', 'extend', days3, [days3]],
    ['an extension without its tariff: none', 'extend', null, []],
  ] as const)('%s', (_case, kind, own, offered) => {
    // For an extension the length test is strict and the booking's own tariff is let through by
    // identity. With `day1` as its own, the three-hour tariff falls out and the list order is
    // kept.
    expect(offeredTariffs(kind, TARIFFS, own)).toEqual(offered);
  });
});

describe('the bottom line of a preview', () => {
  test.each([
    ['a rise', '{"settlement":"pay","difference":1800,"paid":0}', `Доплата 1${NBSP}800${NBSP}₽`],
    ['a rise in kopecks', '{"settlement":"pay","difference":749.25}', `Доплата 749.25${NBSP}₽`],
    [
      'a rise as written',
      '{"settlement":"pay","difference":12000.0}',
      `Доплата 12${NBSP}000.0${NBSP}₽`,
    ],
    ['a refund', '{"settlement":"refund","difference":-1500,"refund":900}', `Вернём 900${NBSP}₽`],
    ['nothing to settle', '{"settlement":"none","difference":-300}', NO_DIFFERENCE_TEXT],
  ])('%s', (_case, answer, line) => {
    // The answer is decoded from text because the digits are shown as written: 12000.0 keeps its
    // final zero. A refund shows its `refund` amount, 900, and not the difference of -1500, and
    // `none` ignores the difference altogether.
    expect(settlementLine(decodeJson(answer) as JsonRecord)).toBe(line);
  });

  test.each([
    ['no settlement', '{"difference":100}'],
    ['an unknown settlement', '{"settlement":"later"}'],
    ['a rise without its amount', '{"settlement":"pay"}'],
    ['a refund without its amount', '{"settlement":"refund","difference":-10}'],
  ])('an answer with %s is told as unreadable, not as a sum', (_case, answer) => {
    const outcome = { answer: decodeJson(answer) as JsonRecord };
    // `settlementLine` throws on such answers. The preview turns that into the general format text
    // and leaves `refused` false, since an unreadable answer is not a refusal by the service.
    expect(previewLine('k', outcome)).toEqual({ key: 'k', text: FORMAT_TEXT, refused: false });
  });

  test.each([
    ['a refusal turns the button off', new ApiException('Эту бронь уже нельзя изменить'), true],
    ['a lost connection leaves it on', new Error('Нет связи с сервером.'), false],
  ])('%s', (_case, error, refused) => {
    // Both errors show their own message; the error's class decides `refused`.
    expect(previewLine('k', { error })).toEqual({ key: 'k', text: error.message, refused });
  });
});

describe('the request', () => {
  // The day is held as a UTC midnight and the time as text. They are joined as they stand with the
  // +02:00 offset, so no hour is shifted on the way into the body.
  const choice = {
    rangeStart: new Date(Date.UTC(2027, 2, 5)),
    pickupTime: '10:00',
    tariff: day1,
    selectedExtras: [2, 1],
  };
  test.each([
    [
      'a change sends its whole choice',
      'change',
      choice,
      true,
      {
        phone: '79123456789',
        service_id: 2,
        datetime_iso: '2027-03-05T10:00:00+02:00',
        extra_ids: [2, 1],
      },
    ],
    [
      'extras the record did not tell are kept as booked',
      'change',
      choice,
      false,
      { phone: '79123456789', service_id: 2, datetime_iso: '2027-03-05T10:00:00+02:00' },
    ],
    [
      'no extras is a choice too',
      'change',
      { ...choice, selectedExtras: [] },
      true,
      {
        phone: '79123456789',
        service_id: 2,
        datetime_iso: '2027-03-05T10:00:00+02:00',
        extra_ids: [],
      },
    ],
    [
      'an extension sends its tariff alone',
      'extend',
      choice,
      true,
      {
        phone: '79123456789',
        service_id: 2,
      },
    ],
    ['an extension to its own tariff: none', 'extend', { ...choice, tariff: days3 }, true, null],
    ['a change without a time: none yet', 'change', { ...choice, pickupTime: null }, true, null],
    ['a tariff without an id: none', 'extend', { ...choice, tariff: { title: 'x' } }, true, null],
  ] as const)('%s', (_case, kind, given, known, body) => {
    // The booking's own tariff is `days3` in every case. `changeBody` refuses an extension only
    // when the ids are equal and does not compare lengths, so `day1` passes here although it is
    // shorter; `offeredTariffs` is what keeps shorter ones off the list.
    expect(changeBody(kind, given, '79123456789', known, days3)).toEqual(body);
  });
});

describe('the booking’s own window counted free', () => {
  // A Thursday booked 12:00 for a day, the hours 09..20 open, another booking on Friday 18:00.
  const own = ownWindow(record()) ?? { start: new Date(0), end: new Date(0) };
  // Both ends are included: `open(9, 20)` runs from 09:00 to 20:00.
  const open = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `${String(from + i).padStart(2, '0')}:00`);
  // The first Thursday is there to show that weekday's opening hours, because the booked Thursday
  // has no free times of its own. The booking crosses midnight, so its span is listed under both
  // days.
  const days = new Map<string, JsonRecord>([
    ['2027-02-25', { working: true, free: open(9, 20), busy: [] }],
    [
      '2027-03-04',
      {
        working: true,
        free: [],
        busy: [{ start: '2027-03-04T12:00:00+02:00', end: '2027-03-05T12:00:00+02:00' }],
      },
    ],
    [
      '2027-03-05',
      {
        working: true,
        free: ['13:00', '14:00'],
        busy: [
          { start: '2027-03-04T12:00:00+02:00', end: '2027-03-05T12:00:00+02:00' },
          { start: '2027-03-05T18:00:00+02:00', end: '2027-03-05T21:00:00+02:00' },
        ],
      },
    ],
    ['2027-03-07', { working: false, free: [], busy: [] }],
  ]);
  // On the salon axis the wall clock is held in the UTC fields, so this is 09:30 salon time on the
  // booked Thursday.
  const now = new Date(Date.UTC(2027, 2, 4, 9, 30));

  test('its busy span goes, another booking’s stays', () => {
    // A busy entry is dropped when both its start and its end equal the booking's, so it
    // disappears from both days it touches.
    const freed = withOwnWindowFree(days, own, DAY * 1000, now);
    expect(freed.get('2027-03-04')?.busy).toEqual([]);
    expect(freed.get('2027-03-05')?.busy).toEqual([
      { start: '2027-03-05T18:00:00+02:00', end: '2027-03-05T21:00:00+02:00' },
    ]);
  });

  test.each([
    // Thursdays are open 09..20 elsewhere in the table; 09:00 has passed by now.
    ['the day of its start, after now', '2027-03-04', open(10, 20)],
    // Fridays are not seen open elsewhere: only what the service offered.
    ['a day whose hours the table does not show', '2027-03-05', ['13:00', '14:00']],
    ['a day off', '2027-03-07', []],
  ])('%s', (_case, key, free) => {
    // The earliest start is the later of now and one rental length before the window, rounded up
    // to a whole hour: 09:30 becomes 10:00. Friday is walked up to 12:00, the window's end, and
    // none of those hours is known to be open.
    expect(withOwnWindowFree(days, own, DAY * 1000, now).get(key)?.free).toEqual(free);
  });

  test.each([
    // A day's rental from Wednesday 13:00 on would have run into Thursday 12:00.
    ['a day', DAY, ['13:00', '14:00', '15:00']],
    ['three hours', 3 * 3600, []],
  ])('the day before gets back the starts a rental of %s ran into it from', (_c, length, free) => {
    const wednesday = new Map([
      ['2027-02-24', { working: true, free: ['13:00', '14:00', '15:00'], busy: [] }],
      ['2027-03-03', { working: true, free: [], busy: [] }],
    ]);
    // At 08:00 on Wednesday the present cuts nothing off, so the rental length decides. A day
    // reaches back to just after Wednesday 12:00, giving 13:00 as the first start; three hours
    // reach back only to Thursday 09:00, so Wednesday gains nothing.
    const early = new Date(Date.UTC(2027, 2, 3, 8));
    expect(withOwnWindowFree(wednesday, own, length * 1000, early).get('2027-03-03')?.free).toEqual(
      free,
    );
  });
});

describe('one preview in flight', () => {
  test('a burst of asks sends the first and then only the latest', async () => {
    const sent: string[] = [];
    const answers: (() => void)[] = [];
    // Each send stays pending until the test calls its stored resolver, which keeps the first ask
    // in flight while the others arrive.
    const ask = oneInFlight(
      (key: string) =>
        new Promise<void>((resolve) => {
          sent.push(key);
          answers.push(resolve);
        }),
    );
    ask('a', 1);
    ask('b', 2);
    ask('c', 3);
    expect(sent).toEqual(['a']);
    answers[0]();
    // The waiting ask is sent from a promise continuation, so the test gives those a turn before
    // looking. `b` was replaced by `c` while `a` was pending and is not sent at all.
    await new Promise(setImmediate);
    expect(sent).toEqual(['a', 'c']);
    answers[1]();
    await new Promise(setImmediate);
    // Nothing is in flight or waiting by now, so this ask goes out at once, without another turn.
    ask('d', 4);
    expect(sent).toEqual(['a', 'c', 'd']);
  });

  test('a failed ask does not stop the next', async () => {
    const sent: string[] = [];
    // The rejection has to release the slot just as a success does; otherwise `b`, already
    // waiting, would stay unsent.
    const ask = oneInFlight(async (key: string) => {
      sent.push(key);
      throw new Error('нет связи');
    });
    ask('a', 1);
    ask('b', 2);
    await new Promise(setImmediate);
    await new Promise(setImmediate);
    expect(sent).toEqual(['a', 'b']);
  });
});
