/*
 * Follows numbers from JSON text to the readers. decodeJson uses JSON.parse unless the text holds
 * a whole decimal; then lossless-json parses it and parseNumber wraps 1500.0 as { $real: 1500 }.
 * numberOf accepts both forms, integerOf refuses the wrapper, and textForm uses it to put the ".0"
 * back.
 */
import { decodeJson, integerOf, numberOf, numberText, textForm } from './json';

describe('received numbers', () => {
  test.each([
    ['1500', '1500', 1500, 1500],
    ['1500.0', '1500.0', 1500, undefined],
    ['1250.5', '1250.5', 1250.5, undefined],
    ['1e3', '1000.0', 1000, undefined],
    ['-7', '-7', -7, -7],
    ['"1500"', '1500', undefined, undefined],
  ])('%s reads as %s', (literal, text, number, integer) => {
    const value = decodeJson(literal);
    // 1e3 is kept as { $real: 1000 }; String gives "1000", which has no point or exponent, so ".0"
    // is added.
    expect(textForm(value)).toBe(text);
    expect(numberOf(value)).toBe(number);
    expect(integerOf(value)).toBe(integer);
  });

  test('a whole decimal inside a record survives a copy and still reads as a number', () => {
    const record = decodeJson('{"price":900.0,"id":3}') as Record<string, unknown>;
    // The wrapper is a plain object recognised by its single $real key, so it survives
    // JSON.stringify and JSON.parse.
    const copy = JSON.parse(JSON.stringify(record));
    expect(textForm(copy.price)).toBe('900.0');
    expect(numberOf(copy.price)).toBe(900);
    expect(integerOf(copy.price)).toBeUndefined();
    expect(integerOf(copy.id)).toBe(3);
  });
});

// Literals beyond a double decode to Infinity: every reader must treat them as unreadable.
test.each([
  ['1e400'],
  ['-1e400'],
  ['1e400 written with a fraction', '1.5e400'],
  ['an integer of 400 digits', `1${'0'.repeat(400)}`],
])('%s reads as no number at all', (name, literal = name) => {
  // Infinity is not an integer to Number.isInteger, so even 1e400 stays a bare number, and
  // numberOf's finite check turns it away.
  const value = decodeJson(literal);
  expect(numberOf(value)).toBeUndefined();
  expect(integerOf(value)).toBeUndefined();
  expect(numberText(value)).toBeUndefined();
  expect(textForm(value)).toBe('—');
});

test('a large but finite number stays readable; only integers that fit are integers', () => {
  expect(numberText(decodeJson('1e308'))).toBe('1e+308');
  // Twenty digits still make a finite double, though a rounded one; integerOf refuses it because
  // it lies beyond the safe integer range.
  expect(numberOf(decodeJson('12345678901234567890'))).toBe(12345678901234567000);
  expect(integerOf(decodeJson('12345678901234567890'))).toBeUndefined();
});

test('a repeated key keeps its last value', () => {
  // No digit precedes a point or exponent here, so JSON.parse answers; onDuplicateKey holds the
  // other parser to the same rule.
  expect(decodeJson('{"detail":"a","detail":"b"}')).toEqual({ detail: 'b' });
});

describe('numbers among texts that look like numbers', () => {
  test.each([
    [
      'a decimal inside a text only',
      '{"name":"Класс 1.5, 250.0 см³","price":1500}',
      'price',
      '1500',
      1500,
    ],
    [
      'a whole decimal after such a text',
      '{"name":"v2.0","price":1500.0}',
      'price',
      '1500.0',
      undefined,
    ],
    ['a fraction beside a whole decimal', '{"a":1.5,"price":2e3}', 'price', '2000.0', undefined],
    [
      'an escaped quote before a whole decimal',
      '{"n":"\\"1\\"","price":3.0}',
      'price',
      '3.0',
      undefined,
    ],
    [
      'a text of digits after an escaped backslash',
      '{"n":"a\\\\","price":"4.0"}',
      'price',
      '4.0',
      undefined,
    ],
    ['a fraction alone', '{"price":1250.5,"id":3}', 'id', '3', 3],
  ])('%s', (_name, text, key, shown, integer) => {
    // The scan consumes each quoted text whole, escapes included, so "v2.0" is passed over and the
    // 1500.0 after it is still found.
    const value = (decodeJson(text) as Record<string, unknown>)[key];
    expect(textForm(value)).toBe(shown);
    expect(integerOf(value)).toBe(integer);
  });

  test.each([['{"a":1,}'], ['{"a":01}'], ['[1.0,']])('%s is no JSON', (text) => {
    // '[1.0,' goes straight to lossless-json; the other two fail in JSON.parse first, and the
    // second parser raises the error.
    expect(() => decodeJson(text)).toThrow();
  });
});
