import { FormatError, parseSalonTime } from '../../api';
import type { JsonRecord, JsonValue } from '../../json';
import { integerOf, isRecord, numberOf, textForm } from '../../json';
import { clock, DAY_MS, dateKey, dayMonth, salonNow, weekdayName } from '../../dates';
import { HOUR_FILL } from '../../palette';

const HOUR_MS = 3600_000;

/** The hours drawn in a day strip. */
export const HOURS: readonly number[] = Array.from({ length: 14 }, (_, i) => 8 + i);

export type HourClass = 'free' | 'busy' | 'past';

export const HOUR_COLORS: Readonly<Record<HourClass, string>> = HOUR_FILL;

export const HOUR_TEXTS: Readonly<Record<HourClass, string>> = {
  free: 'свободно',
  busy: 'занято',
  past: 'прошло/нерабочее',
};

/**
 * The salon's wall clock now, on the UTC axis (read it with getUTC*). The phone's own zone
 * plays no part.
 */
export function nowKld(nowMs: number = Date.now()): Date {
  return salonNow(nowMs);
}

/** The salon clock cut to its hour: the finest grain the hour colours depend on. */
export function salonHour(now: Date): number {
  return Math.floor(now.getTime() / HOUR_MS) * HOUR_MS;
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** Midnight of a date key on the UTC axis; undefined for anything but a real YYYY-MM-DD date. */
export function dayStartOf(key: string): number | undefined {
  if (!DATE_KEY.test(key)) return undefined;
  try {
    return parseSalonTime(key).getTime();
  } catch {
    return undefined;
  }
}

function salonTimeOf(value: JsonValue | undefined): Date | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return parseSalonTime(value);
  } catch {
    return undefined;
  }
}

/** The free start times of a day; anything but a text in the list is left out. */
export function freeTimes(day: JsonRecord): string[] {
  const free = day.free;
  return Array.isArray(free) ? free.filter((t): t is string => typeof t === 'string') : [];
}

/** Whether the salon works that day: only an explicit false closes it. */
export function working(day: JsonRecord): boolean {
  return day.working !== false;
}

/** The busy entries of a day, in order; an element that is not a record is left out. */
export function busyList(day: JsonRecord): JsonRecord[] {
  const busy = day.busy;
  return Array.isArray(busy) ? busy.filter(isRecord).map((entry) => ({ ...entry })) : [];
}

interface Interval {
  start: Date;
  end: Date;
  startText: string;
  endText: string;
}

/** Both ends of a busy entry, or undefined when either is missing or unreadable. */
function intervalOf(entry: JsonRecord): Interval | undefined {
  const start = salonTimeOf(entry.start);
  const end = salonTimeOf(entry.end);
  if (start === undefined || end === undefined) return undefined;
  return { start, end, startText: entry.start as string, endText: entry.end as string };
}

/** The hours 0..23 of the day that a busy interval overlaps by more than a touch. */
export function busyHours(key: string, busy: readonly JsonRecord[]): Set<number> {
  const hours = new Set<number>();
  const dayStart = dayStartOf(key);
  if (dayStart === undefined) return hours;
  for (const entry of busy) {
    const interval = intervalOf(entry);
    if (interval === undefined) continue;
    const start = interval.start.getTime();
    const end = interval.end.getTime();
    for (let h = 0; h < 24; h++) {
      const slotStart = dayStart + h * HOUR_MS;
      if (start < slotStart + HOUR_MS && slotStart < end) hours.add(h);
    }
  }
  return hours;
}

/** HH:MM of a salon timestamp; throws on an unreadable one. */
export function hm(text: string): string {
  return clock(parseSalonTime(text));
}

/** HH:MM, with (dd.mm) added when the moment falls on another day than the row's. */
export function hmEnd(text: string, key: string): string {
  const t = parseSalonTime(text);
  return dateKey(t) === key ? clock(t) : `${clock(t)} (${dayMonth(t)})`;
}

/** dd.mm and the weekday abbreviation of a date key (05.03 пт); the key itself when unreadable. */
export function fmtDay(key: string): string {
  const dayStart = dayStartOf(key);
  if (dayStart === undefined) return key;
  const d = new Date(dayStart);
  return `${dayMonth(d)} ${weekdayName(d)}`;
}

/** The busy periods of a row in words; an entry without two readable ends is left out. */
export function busyLine(key: string, busy: readonly JsonRecord[]): string {
  const parts: string[] = [];
  for (const entry of busy) {
    const interval = intervalOf(entry);
    if (interval === undefined) continue;
    parts.push(`занято ${hm(interval.startText)}–${hmEnd(interval.endText, key)}`);
  }
  return parts.join(', ');
}

const HOUR_PART = /^\d+$/;

/** The hour a free time counts for (09:30 → 9); undefined when its hour part is no integer. */
function hourPart(time: string): number | undefined {
  const head = time.split(':')[0];
  return HOUR_PART.test(head) ? Number(head) : undefined;
}

/** The free start time a free hour's cell books: the first one listed in that hour. */
export function freeTimeAt(free: readonly string[], hour: number): string | undefined {
  return free.find((t) => hourPart(t) === hour);
}

/** Whether the hour has passed on the salon's clock: an earlier day, or today's hour under way. */
export function hourPassed(key: string, hour: number, now: Date = nowKld()): boolean {
  const day = dayStartOf(key);
  if (day === undefined) return true;
  const today = Math.floor(now.getTime() / DAY_MS) * DAY_MS;
  return day < today || (day === today && hour <= now.getUTCHours());
}

/** The class of one hour cell; the first rule that matches wins. */
export function hourClass(
  key: string,
  hour: number,
  free: readonly string[],
  busy: ReadonlySet<number>,
  isWorking: boolean,
  now: Date = nowKld(),
): HourClass {
  // A free start shows as free even in the past.
  if (free.some((t) => hourPart(t) === hour)) return 'free';
  // The hour under way counts as past.
  if (hourPassed(key, hour, now)) return 'past';
  if (!isWorking) return 'past';
  if (busy.has(hour)) return 'busy';
  return 'past';
}

export function hourColor(
  key: string,
  hour: number,
  free: readonly string[],
  busy: ReadonlySet<number>,
  isWorking: boolean,
  now: Date = nowKld(),
): string {
  return HOUR_COLORS[hourClass(key, hour, free, busy, isWorking, now)];
}

/** One day of a motorcycle, read once when the schedule arrives. */
export interface DaySchedule {
  key: string;
  freeTimes: readonly string[];
  working: boolean;
  busy: readonly JsonRecord[];
  busyHours: ReadonlySet<number>;
  busyLine: string;
}

export interface HourCell {
  hour: number;
  kind: HourClass;
  /** The free start a tap books; none for hours that only show. */
  time: string | undefined;
  /** What a reader hears: the day, the hour and its state. */
  name: string;
}

/** The weekday and date of a date key, as a reader hears a cell's day (пн 21.12). */
export function spokenDay(key: string): string {
  const dayStart = dayStartOf(key);
  if (dayStart === undefined) return key;
  const d = new Date(dayStart);
  return `${weekdayName(d)} ${dayMonth(d)}`;
}

/**
 * One hour as a reader hears it: "пн 21.12, 12:00, занято". A grey hour is told as passed or
 * as one nobody can start in ("нерабочее"), which the colour alone leaves open.
 */
export function hourName(
  key: string,
  hour: number,
  kind: HourClass,
  books: boolean,
  now: Date,
): string {
  let state: string;
  if (kind === 'free') state = books ? 'свободно, забронировать' : HOUR_TEXTS.free;
  else if (kind === 'busy') state = HOUR_TEXTS.busy;
  else state = hourPassed(key, hour, now) ? 'прошло' : 'нерабочее';
  return `${spokenDay(key)}, ${hour}:00, ${state}`;
}

/** The day's hour strip; free hours carry their start only where a tap may book them. */
export function hourCells(day: DaySchedule, now: Date, bookable: boolean): HourCell[] {
  return HOURS.map((hour) => {
    const kind = hourClass(day.key, hour, day.freeTimes, day.busyHours, day.working, now);
    const time = bookable && kind === 'free' ? freeTimeAt(day.freeTimes, hour) : undefined;
    return { hour, kind, time, name: hourName(day.key, hour, kind, time !== undefined, now) };
  });
}

export interface GridEntry {
  staffId: number | null;
  name: string;
  /** In ascending order of their date keys. */
  days: readonly DaySchedule[];
}

function formatError(): never {
  throw new FormatError();
}

function labelOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  return numberOf(value) === undefined ? '' : textForm(value);
}

function readDays(value: JsonValue | undefined): DaySchedule[] {
  if (value === undefined || value === null) return [];
  if (!isRecord(value)) formatError();
  const days: DaySchedule[] = [];
  for (const key of Object.keys(value).sort()) {
    const record = value[key];
    // A day we cannot place or read is left out rather than drawn wrong.
    if (dayStartOf(key) === undefined || !isRecord(record)) continue;
    const busy = busyList(record);
    days.push({
      key,
      freeTimes: freeTimes(record),
      working: working(record),
      busy,
      busyHours: busyHours(key, busy),
      busyLine: busyLine(key, busy),
    });
  }
  return days;
}

/**
 * The motorcycles of an occupancy record, in the service's order. Throws a failure with the
 * customer's text when the record is not of the expected shape.
 */
export function readGrid(schedule: JsonRecord): GridEntry[] {
  const grid = schedule.grid;
  if (!Array.isArray(grid)) formatError();
  return grid.map((entry) => {
    if (!isRecord(entry)) formatError();
    const id = entry.staff_id;
    const staffId = id === undefined || id === null ? null : (integerOf(id) ?? formatError());
    const value = entry.days;
    if (value !== undefined && value !== null && !isRecord(value)) formatError();
    // Only the shown motorcycle's days are drawn: a fleet's are read when first asked for.
    let days: DaySchedule[] | undefined;
    return {
      staffId,
      name: labelOf(entry.name),
      get days() {
        days ??= readDays(value);
        return days;
      },
    };
  });
}

/** The selection after a load: kept while its motorcycle is still listed, else the first one. */
export function nextSelection(grid: readonly GridEntry[], selected: number | null): number | null {
  if (grid.length === 0) return selected;
  if (selected !== null && grid.some((entry) => entry.staffId === selected)) return selected;
  return grid[0].staffId;
}

/** The motorcycle whose days are drawn: the selected one, else the first. */
export function shownEntry(
  grid: readonly GridEntry[],
  selected: number | null,
): GridEntry | undefined {
  return grid.find((entry) => entry.staffId === selected) ?? grid[0];
}
