// A booking as one calendar event: the browser's `.ics` file and the phone's add-event sheet.
// The file's UID is the service feed's, so a subscribed calendar and an added file hold one event.
import { parseSalonTime } from '../../api';
import { instantOfSalon } from '../../dates';
import type { JsonRecord } from '../../json';
import { integerOf, numberOf } from '../../json';
import { statusLook } from '../profile_screen/rules';
import { leftLine } from './rules';

export interface BookingEvent {
  id: number;
  uid: string;
  /** Instants, ms since the epoch. */
  startMs: number;
  endMs: number;
  summary: string;
  location?: string;
  description: string;
  status: 'TENTATIVE' | 'CONFIRMED';
  /** Ranks the versions of one event as the feed does: the status only moves forward. */
  sequence: number;
}

const SEQUENCES = new Map([
  ['pending', 0],
  ['confirmed', 1],
  ['paid', 2],
]);

/** Minutes before the start and before the end at which the calendar reminds. */
export const START_ALARM_MIN = 120;
export const END_ALARM_MIN = 60;

/** The event of a booking that still lies ahead; none for one that cannot be read. */
export function bookingEvent(
  record: JsonRecord,
  bikeName: string,
  address: string | undefined,
): BookingEvent | undefined {
  const id = integerOf(record.id);
  const length = numberOf(record.seance_length);
  const sequence = typeof record.status === 'string' ? SEQUENCES.get(record.status) : undefined;
  if (id === undefined || sequence === undefined || typeof record.dt_start !== 'string') {
    return undefined;
  }
  if (length === undefined || !(length > 0) || !Number.isFinite(length)) return undefined;
  let startMs: number;
  try {
    startMs = instantOfSalon(parseSalonTime(record.dt_start));
  } catch {
    return undefined;
  }
  if (Number.isNaN(startMs)) return undefined;
  const left = leftLine(record);
  const description = [
    `Бронь №${id}`,
    `Статус: ${statusLook(record.status).label}`,
    ...(left === undefined ? [] : [left.replace(/\u00a0/g, ' ')]),
  ].join('\n');
  return {
    id,
    uid: `booking-${id}@zorvan.rent`,
    startMs,
    endMs: startMs + Math.trunc(length) * 1000,
    summary: `Аренда: ${bikeName}`,
    ...(address ? { location: address } : {}),
    description,
    status: sequence === 0 ? 'TENTATIVE' : 'CONFIRMED',
    sequence,
  };
}

export function icsFileName(id: number): string {
  return `booking-${id}.ics`;
}

/** 20270304T100000Z */
export function icsTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
}

/** A text value with its backslashes, semicolons, commas and line breaks escaped. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const LINE_OCTETS = 75;
const utf8 = new TextEncoder();

/** A content line folded at 75 octets, never inside a character; continuations start with a space. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8.encode(char).length;
    if (octets + size > LINE_OCTETS) {
      parts.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n');
}

function alarm(trigger: string, text: string): string[] {
  return [
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeText(text)}`,
    trigger,
    'END:VALARM',
  ];
}

/** The whole file: one VEVENT with its two alarms, lines folded and ended in CRLF. */
export function icsText(event: BookingEvent, stampMs: number): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//ZORVAN//Pass//RU',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${event.uid}`,
    `SEQUENCE:${event.sequence}`,
    `DTSTAMP:${icsTime(stampMs)}`,
    `DTSTART:${icsTime(event.startMs)}`,
    `DTEND:${icsTime(event.endMs)}`,
    `SUMMARY:${escapeText(event.summary)}`,
    ...(event.location === undefined ? [] : [`LOCATION:${escapeText(event.location)}`]),
    `DESCRIPTION:${escapeText(event.description)}`,
    `STATUS:${event.status}`,
    ...alarm(`TRIGGER;RELATED=START:-PT${START_ALARM_MIN / 60}H`, `Через 2 часа: ${event.summary}`),
    ...alarm(`TRIGGER;RELATED=END:-PT${END_ALARM_MIN / 60}H`, `Через час конец аренды`),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** What the phone's add-event sheet is given: the same times, place and alarms. */
export interface PhoneEvent {
  title: string;
  startDate: Date;
  endDate: Date;
  location?: string;
  notes: string;
  /** Minutes from the start; the end's alarm too, since the sheet counts from the start. */
  alarms: { relativeOffset: number }[];
}

export function phoneEvent(event: BookingEvent): PhoneEvent {
  const lengthMin = Math.round((event.endMs - event.startMs) / 60_000);
  return {
    title: event.summary,
    startDate: new Date(event.startMs),
    endDate: new Date(event.endMs),
    ...(event.location === undefined ? {} : { location: event.location }),
    notes: event.description,
    alarms: [{ relativeOffset: -START_ALARM_MIN }, { relativeOffset: lengthMin - END_ALARM_MIN }],
  };
}
