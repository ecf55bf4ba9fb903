/*
 * Checks the calendar output built from one booking record: bookingEvent turns the record into an
 * event, icsText writes that event out as text, and phoneEvent reshapes it for the phone's own
 * sheet. The first suite builds the event and its text once, and its tests only read them. The
 * zone in that suite's title tells apart runs made under different TZ settings. The second suite
 * checks escapeText and foldLine alone.
 */
import type { JsonRecord } from '../../json';
import { bookingEvent, escapeText, foldLine, icsText, phoneEvent } from './ics';

/**
 * Noon at +02:00 is 10:00 UTC and three hours more make 13:00 UTC; 4500 less the 1500 paid leaves
 * 3000 to pay.
 */
const RECORD: JsonRecord = {
  id: 42,
  status: 'confirmed',
  dt_start: '2027-03-04T12:00:00+02:00',
  seance_length: 3 * 3600,
  price: 4500,
  paid: 1500,
};
/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const STAMP = Date.UTC(2027, 2, 1, 8, 30, 0);

/**
 * A CRLF followed by a space is a fold, so it has to go before the split, or a long property would
 * arrive in pieces.
 */
function unfolded(text: string): string[] {
  return text.replace(/\r\n /g, '').split('\r\n');
}

describe(`the calendar file (TZ=${process.env.TZ ?? 'unset'})`, () => {
  const event = bookingEvent(RECORD, 'Вихрь 250', 'ул. Лесная, 7; вход со двора')!;
  const text = icsText(event, STAMP);
  const lines = unfolded(text);

  test('one event under the feed’s UID, its times in UTC whatever the phone’s zone', () => {
    expect(lines.filter((line) => line === 'BEGIN:VEVENT')).toHaveLength(1);
    expect(lines).toEqual(
      expect.arrayContaining([
        'UID:booking-42@zorvan.rent',
        'DTSTAMP:20270301T083000Z',
        'DTSTART:20270304T100000Z',
        'DTEND:20270304T130000Z',
        'SUMMARY:Аренда: Вихрь 250',
        'LOCATION:ул. Лесная\\, 7\\; вход со двора',
        'STATUS:CONFIRMED',
        'SEQUENCE:1',
      ]),
    );
    expect(lines.find((line) => line.startsWith('DESCRIPTION:Бронь'))).toBe(
      'DESCRIPTION:Бронь №42\\nСтатус: Подтверждена\\nОсталось оплатить: 3 000 ₽',
    );
  });

  test('two alarms: two hours before the start, one hour before the end', () => {
    const triggers = lines.filter((line) => line.startsWith('TRIGGER'));
    expect(triggers).toEqual(['TRIGGER;RELATED=START:-PT2H', 'TRIGGER;RELATED=END:-PT1H']);
    expect(lines.filter((line) => line === 'BEGIN:VALARM')).toHaveLength(2);
  });

  test('every line ends in CRLF and holds at most 75 octets', () => {
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The limit applies to the folded text, hence the raw text here and not `lines`; a Cyrillic
    // letter counts as two octets.
    for (const line of text.split('\r\n')) {
      expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
    }
  });

  test('the phone’s sheet gets the same instants and the end’s alarm counted from the start', () => {
    const phone = phoneEvent(event);
    expect(phone.startDate.toISOString()).toBe('2027-03-04T10:00:00.000Z');
    expect(phone.endDate.toISOString()).toBe('2027-03-04T13:00:00.000Z');
    // Offsets are minutes from the start: the rental lasts 180, so an hour before its end is 180 -
    // 60 = 120.
    expect(phone.alarms).toEqual([{ relativeOffset: -120 }, { relativeOffset: 120 }]);
    expect(phone.location).toBe('ул. Лесная, 7; вход со двора');
  });

  test.each([
    ['cancelled', undefined],
    ['done', undefined],
    ['pending', 'TENTATIVE'],
    ['paid', 'CONFIRMED'],
  ])('a %s booking', (status, shown) => {
    expect(bookingEvent({ ...RECORD, status }, 'Вихрь', undefined)?.status).toBe(shown);
  });

  test('a start that cannot be read makes no event', () => {
    expect(bookingEvent({ ...RECORD, dt_start: 'завтра' }, 'Вихрь', undefined)).toBeUndefined();
    expect(bookingEvent({ ...RECORD, seance_length: 0 }, 'Вихрь', undefined)).toBeUndefined();
  });
});

describe('escaping and folding', () => {
  test.each([
    ['a,b;c\\d', 'a\\,b\\;c\\\\d'],
    ['строка\nдругая\r\nтретья', 'строка\\nдругая\\nтретья'],
    ['plain', 'plain'],
  ])('%j', (raw, escaped) => {
    expect(escapeText(raw)).toBe(escaped);
  });

  test('a long Cyrillic line folds between characters, never inside one', () => {
    // Two octets a letter, four a motorcycle (a surrogate pair in a JavaScript string).
    const line = `SUMMARY:${'Ж🏍'.repeat(40)}`;
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(Buffer.byteLength(part, 'utf8')).toBeLessThanOrEqual(75);
    expect(parts.slice(1).every((part) => part.startsWith(' '))).toBe(true);
    // A piece cut inside a character would not encode back to the same octets.
    const octets = Buffer.concat(
      parts.map((part, i) => Buffer.from(i === 0 ? part : part.slice(1))),
    );
    // Half a surrogate pair encodes as the replacement character, so a bad cut shows up as
    // different octets.
    expect(octets.equals(Buffer.from(line, 'utf8'))).toBe(true);
  });

  test('a line of exactly 75 octets stays whole', () => {
    const line = 'X'.repeat(75);
    expect(foldLine(line)).toBe(line);
    // The limit is inclusive: the 76th octet is the first to move to a new line, behind the one
    // space that marks a fold.
    expect(foldLine(line + 'Y')).toBe(`${line}\r\n Y`);
  });
});
