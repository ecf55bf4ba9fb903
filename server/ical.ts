// iCalendar text for the calendar feed. A leaf of pure functions; small enough that a library
// would bring more than it saves.

export interface CalendarAlarm {
  /** Seconds before the anchor. */
  beforeS: number;
  /** The event's start or end. */
  related: 'START' | 'END';
  text: string;
}

export interface CalendarEvent {
  uid: string;
  sequence: number;
  startAt: number;
  endAt: number;
  summary: string;
  description: string;
  location?: string;
  status: 'CONFIRMED' | 'TENTATIVE';
  alarms: readonly CalendarAlarm[];
}

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const LINE_OCTETS = 75;

/** A content line folded at 75 octets, never inside a character's UTF-8 bytes. */
export function foldLine(line: string): string {
  // Most lines fit: the walk by characters is for the few that do not.
  if (line.length <= LINE_OCTETS / 4 || Buffer.byteLength(line, 'utf8') <= LINE_OCTETS) return line;
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  for (const ch of line) {
    const c = ch.codePointAt(0) ?? 0;
    const size = c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
    // A continuation line's leading space counts towards its 75.
    const room = parts.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > room) {
      parts.push(part);
      part = '';
      octets = 0;
    }
    part += ch;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n ');
}

/** UTC date-time, "20270304T100000Z". */
export function utcStamp(epochS: number): string {
  return new Date(epochS * 1000)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function duration(beforeS: number): string {
  const minutes = Math.round(beforeS / 60);
  return minutes % 60 === 0 ? `-PT${minutes / 60}H` : `-PT${minutes}M`;
}

/** A whole calendar: CRLF line ends, every line folded. */
export function writeCalendar(
  name: string,
  events: readonly CalendarEvent[],
  stampS: number,
): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//ZORVAN//Bookings//RU',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(name)}`,
  ];
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.uid}`,
      `DTSTAMP:${utcStamp(stampS)}`,
      `SEQUENCE:${e.sequence}`,
      `DTSTART:${utcStamp(e.startAt)}`,
      `DTEND:${utcStamp(e.endAt)}`,
      `SUMMARY:${escapeText(e.summary)}`,
      `DESCRIPTION:${escapeText(e.description)}`,
    );
    if (e.location !== undefined) lines.push(`LOCATION:${escapeText(e.location)}`);
    lines.push(`STATUS:${e.status}`);
    for (const a of e.alarms) {
      lines.push(
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        `DESCRIPTION:${escapeText(a.text)}`,
        `TRIGGER;RELATED=${a.related}:${duration(a.beforeS)}`,
        'END:VALARM',
      );
    }
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
