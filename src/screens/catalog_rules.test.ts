/*
 * Checks how a decoded catalogue becomes the inputs of its cards, and how a card's prices and
 * picture are read. The cases are written as JSON text because the difference between 1500 and
 * 1500.0 matters to counts and labels. Optional values that are missing or malformed fall back
 * quietly, while a broken list of bikes fails the whole catalogue.
 */
import { FORMAT_TEXT } from '../api';
import type { JsonRecord } from '../json';
import { decodeJson } from '../json';
import {
  cardInputs,
  firstPictures,
  maxUnpaidOf,
  pictureAddress,
  prepayOf,
  priceLabels,
  tariffsFor,
} from './catalog_rules';

/** A record as the service's JSON text decodes, so 1500.0 stays apart from 1500. */
const json = (text: string) => decodeJson(text) as JsonRecord;

/**
 * Kept as text so that it can be spliced into the JSON of several catalogues.
 */
const CATALOG_TARIFFS = '[{"id": 1, "title": "Сутки"}, {"id": 2, "title": "Неделя"}]';

describe('tariffs a card hands over', () => {
  // Only a non-empty list counts as the bike's own; anything else falls back to the catalogue's
  // tariffs. The ids 9 and 8 show that the received order is kept, and entries that are not
  // records are dropped.
  test.each([
    ['no "tariffs" key', '{"id": 7}', [1, 2]],
    ['null tariffs', '{"id": 7, "tariffs": null}', [1, 2]],
    ['an empty list', '{"id": 7, "tariffs": []}', [1, 2]],
    ['a list of its own', '{"id": 7, "tariffs": [{"id": 9}, {"id": 8}]}', [9, 8]],
    ['a list with a stray entry', '{"id": 7, "tariffs": [{"id": 9}, 5, null]}', [9]],
    ['a value that is not a list', '{"id": 7, "tariffs": "daily"}', [1, 2]],
  ])('a bike with %s', (_name, bike, ids) => {
    const catalog = json(`{"bikes": [], "tariffs": ${CATALOG_TARIFFS}}`);
    expect(tariffsFor(json(bike), catalog).map((t) => t.id)).toEqual(ids);
  });

  test('a catalogue without top-level tariffs gives bikes without their own none', () => {
    expect(tariffsFor(json('{"id": 1}'), json('{"bikes": []}'))).toEqual([]);
  });
});

describe('prepayment handed over', () => {
  // Here 1000.0 becomes a plain number, since the prepayment is used as an amount and not as
  // received text. A text of digits is not converted and counts as 0.
  test.each([
    ['absent', '{}', 0],
    ['null', '{"prepay": null}', 0],
    ['an integer', '{"prepay": 1000}', 1000],
    ['a whole number written as a decimal', '{"prepay": 1000.0}', 1000],
    ['a fraction', '{"prepay": 500.4}', 500.4],
    ['a text', '{"prepay": "1000"}', 0],
  ])('%s → %s', (_name, catalog, prepay) => {
    expect(prepayOf(json(catalog))).toBe(prepay);
  });
});

describe('card inputs', () => {
  test('one per bike in order, each a copy with its tariffs and the prepayment', () => {
    const catalog = json(
      `{"prepay": 1000, "tariffs": ${CATALOG_TARIFFS}, "bikes": [
        {"id": 3, "name": "A", "tariffs": [{"id": 30}]},
        {"id": 4, "name": "B", "extras": [{"id": 5}]}
      ]}`,
    );
    const cards = cardInputs(catalog);
    expect(cards.map((c) => [c.bike.name, c.tariffs.map((t) => t.id), c.prepay])).toEqual([
      ['A', [30], 1000],
      ['B', [1, 2], 1000],
    ]);
    expect(cards[1].bike.extras).toEqual([{ id: 5 }]);
    // Writing to the cards shows that the catalogue below them stays as received. The copies are
    // one level deep, and bikes without tariffs of their own share one copied list, so a change to
    // that list would show in each of those cards.
    cards[0].bike.name = 'changed';
    cards[1].tariffs[0].title = 'changed';
    expect((catalog.bikes as JsonRecord[])[0].name).toBe('A');
    expect((catalog.tariffs as JsonRecord[])[0].title).toBe('Сутки');
  });

  // The keys come out as id:1, id:1#1, #2 and #3: a repeated id gets its position appended, and a
  // missing id or one written as 1.0 is replaced by the position.
  test('list keys stay unique with repeated or missing ids', () => {
    const keys = cardInputs(json('{"bikes": [{"id": 1}, {"id": 1}, {}, {"id": 1.0}]}')).map(
      (c) => c.key,
    );
    expect(new Set(keys).size).toBe(4);
  });

  test('an empty bike list gives no cards', () => {
    expect(cardInputs(json('{"bikes": []}'))).toEqual([]);
  });

  // One entry that is not a record rejects the entire list, unlike a stray tariff, which is merely
  // skipped.
  test.each([
    ['no "bikes"', '{"tariffs": []}'],
    ['"bikes" that is not a list', '{"bikes": {"id": 1}}'],
    ['a bike that is not a record', '{"bikes": [{"id": 1}, "bike"]}'],
  ])('a catalogue with %s fails as a malformed answer', (_name, catalog) => {
    // The call is wrapped in a function so that the matcher can catch the error; a string argument
    // is looked for within its message.
    expect(() => cardInputs(json(catalog))).toThrow(FORMAT_TEXT);
  });
});

describe("the service's limit of unpaid bookings", () => {
  // Zero must not pass as a limit: a customer with no unpaid bookings would already be at it,
  // since 0 >= 0.
  test.each([
    ['a count', '{"max_unpaid": 2}', 2],
    ['a count written as a decimal, as no count is', '{"max_unpaid": 3.0}', undefined],
    ['an older service that does not say it', '{}', undefined],
    ['null', '{"max_unpaid": null}', undefined],
    ['no count at all', '{"max_unpaid": 0}', undefined],
    ['a fraction', '{"max_unpaid": 2.5}', undefined],
    ['a text', '{"max_unpaid": "2"}', undefined],
  ])('%s', (_name, catalog, max) => {
    expect(maxUnpaidOf(json(catalog))).toBe(max);
  });

  test('every card carries it to the booking screen, and none when it is unsaid', () => {
    const bikes = '"bikes": [{"id": 3}, {"id": 4}]';
    expect(cardInputs(json(`{"max_unpaid": 2, ${bikes}}`)).map((c) => c.maxUnpaid)).toEqual([2, 2]);
    // Tests for the key itself, because toEqual treats an undefined property like a missing one.
    expect(cardInputs(json(`{${bikes}}`)).map((c) => 'maxUnpaid' in c)).toEqual([false, false]);
  });
});

describe('price labels', () => {
  // Amounts keep their received form, so 1500.0 stays as it is and a text such as "от 900" is used
  // unchanged. A value that cannot be shown drops its whole label, unit included. The last row
  // lists the keys in reverse to show that the order comes from the code.
  test.each([
    ['an integer hour price', '{"price_hour": 1500}', ['1500 ₽/час']],
    ['a whole hour price written as a decimal', '{"price_hour": 1500.0}', ['1500.0 ₽/час']],
    ['a fractional day price', '{"price_day": 1250.5}', ['1250.5 ₽/сутки']],
    ['a deposit', '{"deposit": 5000}', ['залог 5000 ₽']],
    ['a price given as text', '{"price_day": "от 900"}', ['от 900 ₽/сутки']],
    ['a null hour price', '{"price_hour": null, "deposit": 5000}', ['залог 5000 ₽']],
    ['no prices at all', '{"name": "A"}', []],
    ['a value of no shown form', '{"price_hour": true, "price_day": [1]}', []],
    [
      'numbers too large to read, never "Infinity"',
      '{"price_hour": 1e400, "price_day": -1e400, "deposit": 5000}',
      ['залог 5000 ₽'],
    ],
    [
      'all three, in their fixed order',
      '{"deposit": 3000, "price_day": 2000.0, "price_hour": 300}',
      ['300 ₽/час', '2000.0 ₽/сутки', 'залог 3000 ₽'],
    ],
  ])('%s', (_name, bike, labels) => {
    expect(priceLabels(json(bike))).toEqual(labels);
  });
});

describe('picture address', () => {
  // The address needs http or https and at least one further character, with no spaces after the
  // scheme. Everything else gives null, the same as having no picture.
  test.each([
    ['absent', '{}', null],
    ['null', '{"avatar": null}', null],
    ['empty', '{"avatar": ""}', null],
    ['absolute', '{"avatar": "https://cdn.example/b/1.jpg"}', 'https://cdn.example/b/1.jpg'],
    ['plain http', '{"avatar": "http://10.0.2.2:8787/b.png"}', 'http://10.0.2.2:8787/b.png'],
    ['relative, which no device could reach', '{"avatar": "/media/1.jpg"}', null],
    ['another scheme', '{"avatar": "file:///etc/passwd"}', null],
  ])('%s', (_name, bike, address) => {
    expect(pictureAddress(json(bike))).toBe(address);
  });
});

describe('pictures fetched ahead', () => {
  // The first three bikes are taken before unusable pictures are dropped, so the fourth does not
  // move up to fill the gap. A malformed catalogue gives an empty list here instead of the error
  // that cardInputs throws.
  test.each([
    [
      'the first three cards, in list order, skipping one without a usable picture',
      '{"bikes": [{"avatar": "https://a/1.png"}, {"avatar": "/2.png"}, {"avatar": "https://a/3.png"}, {"avatar": "https://a/4.png"}]}',
      ['https://a/1.png', 'https://a/3.png'],
    ],
    ['no list of bikes', '{"bikes": {"avatar": "https://a/1.png"}}', []],
    ['entries that are not bikes', '{"bikes": ["https://a/1.png", null]}', []],
  ])('%s', (_name, catalog, addresses) => {
    expect(firstPictures(json(catalog))).toEqual(addresses);
  });
});
