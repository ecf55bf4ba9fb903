/*
 * Checks the iCalendar text in two stages: escaping, folding and UTC stamps are tried one helper
 * at a time, then one booking goes through bookingEvent and writeCalendar to a whole calendar.
 * That text is unfolded to logical lines before its values are compared, so where a long line
 * happens to be folded does not matter to them.
 */
import { escapeText, foldLine, utcStamp, writeCalendar } from '../ical';
import { bookingEvent } from '../routes/calendar';

/** Content lines as a reader sees them: folds joined back. */
const unfold = (text: string) => text.replace(/\r\n /g, '').split('\r\n');

describe('iCalendar text', () => {
  // The last case turns three characters into six: the backslash added before a semicolon or comma
  // must not itself be escaped again. In the newline case CRLF counts as one break, not two.
  it.each([
    ['a, b', 'a\\, b'],
    ['a; b', 'a\\; b'],
    ['C:\\path', 'C:\\\\path'],
    ['one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['\\;,', '\\\\\\;\\,'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it.each([
    ['ASCII', 'DESCRIPTION:' + 'x'.repeat(200)],
    ['two-byte letters', 'SUMMARY:Аренда: ' + 'Ж'.repeat(120)],
    ['four-byte characters at every offset', 'X:' + '🏍'.repeat(60)],
  ])('folds %s at 75 octets without splitting a character', (_case, line) => {
    // In the four-byte case the first part holds 2 + 18 × 4 = 74 octets, since a nineteenth
    // character would reach 78. A continuation's leading space counts towards its 75.
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const [i, part] of parts.entries()) {
      expect(Buffer.byteLength(part, 'utf8')).toBeLessThanOrEqual(75);
      if (i > 0) expect(part.startsWith(' ')).toBe(true);
      // A split inside a character would leave a replacement character on decoding.
      expect(Buffer.from(part, 'utf8').toString('utf8')).toBe(part);
    }
    expect(unfold(folded)).toEqual([line]);
  });

  it('leaves a line of exactly 75 octets whole', () => {
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75));
  });

  it('writes UTC times whatever the zone of the machine', () => {
    expect(utcStamp(Date.parse('2027-03-04T10:00:00Z') / 1000)).toBe('20270304T100000Z');
    expect(utcStamp(Date.parse('2027-10-31T00:59:59Z') / 1000)).toBe('20271031T005959Z');
  });

  it('writes a booking as an event with its alarms, CRLF throughout', () => {
    const startAt = Date.parse('2027-03-04T10:00:00Z') / 1000;
    const event = bookingEvent(
      {
        id: 7,
        status: 'pending',
        startAt,
        endAt: startAt + 10800,
        priceKop: 455_125,
        bikeId: 1,
        tariffId: 1,
        paidKop: 0,
        createdAt: startAt - 86400,
        payBy: startAt - 85200,
        cancelReason: null,
        late: null,
        version: 0,
      },
      'Гамма, "Ко"; \\',
      'Калининград, ул. Прибрежная, 12',
    );
    const text = writeCalendar('Аренда', [event], startAt - 3600);
    expect(text.endsWith('\r\n')).toBe(true);
    // With each CRLF pair removed, any CR or LF still there is a bare one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = unfold(text);
    expect(lines).toEqual(
      expect.arrayContaining([
        'UID:booking-7@zorvan.rent',
        'DTSTAMP:20270304T090000Z',
        'DTSTART:20270304T100000Z',
        'DTEND:20270304T130000Z',
        'SEQUENCE:0',
        'STATUS:TENTATIVE',
        'SUMMARY:Аренда: Гамма\\, "Ко"\\; \\\\',
        'LOCATION:Калининград\\, ул. Прибрежная\\, 12',
        'TRIGGER;RELATED=START:-PT2H',
        'TRIGGER;RELATED=END:-PT1H',
      ]),
    );
    // The amount is the price less what is paid, 455125 − 0 kopecks, and its decimal comma is
    // escaped like any other comma in a text value.
    const description = lines.find((l) => l.startsWith('DESCRIPTION:Бронь'));
    // The amount's digits are grouped by a no-break space.
    expect(description).toMatch(
      /^DESCRIPTION:Бронь №7\\nСтатус: Ожидает оплаты\\nОсталось оплатить: 4\s551\\,25 ₽$/,
    );
    expect(lines.filter((l) => l === 'BEGIN:VALARM')).toHaveLength(2);
  });
});
