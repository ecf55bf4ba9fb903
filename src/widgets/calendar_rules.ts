// Rules of the two-week calendar. Every date here is a calendar date at 00:00 on the UTC
// axis (built with Date.UTC, read with getUTC*), so no rule depends on the device's zone.
import { DAY_MS } from '../dates';

export const PAGE_DAYS = 14;

// Fixed tables: the device's date libraries name Russian months differently.
const MONTHS_NOMINATIVE = [
  'январь',
  'февраль',
  'март',
  'апрель',
  'май',
  'июнь',
  'июль',
  'август',
  'сентябрь',
  'октябрь',
  'ноябрь',
  'декабрь',
] as const;

const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

export { WEEKDAY_NAMES } from '../dates';

/** Whole days since 1970-01-01 of a date's UTC calendar day; the key days compare by. */
export function dayNumber(date: Date): number {
  return Math.floor(date.getTime() / DAY_MS);
}

export function dateOfDay(day: number): Date {
  return new Date(day * DAY_MS);
}

export function sameDay(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return dayNumber(a) === dayNumber(b);
}

/** The Monday on or before the day: the first day of the page holding it. */
export function pageStartOf(day: number): number {
  // 1970-01-01 was a Thursday, so day 0 is weekday 3 counting from Monday.
  const weekday = (((day + 3) % 7) + 7) % 7;
  return day - weekday;
}

export interface PageLimits {
  /** First day of the page holding today. */
  first: number;
  /** First day of the page holding the last selectable day. */
  last: number;
}

function pagesFrom(first: number, day: number): number {
  return first + Math.floor((day - first) / PAGE_DAYS) * PAGE_DAYS;
}

/** Pages are 14 days each, laid from the Monday of today's week on. */
export function pageLimits(today: Date, lastDay: Date): PageLimits {
  const first = pageStartOf(dayNumber(today));
  return { first, last: Math.max(first, pagesFrom(first, dayNumber(lastDay))) };
}

function clampPage(page: number, limits: PageLimits): number {
  return Math.min(Math.max(page, limits.first), limits.last);
}

/** The first day of the page that holds a day, kept within the pages that can be shown. */
export function pageOf(day: number, limits: PageLimits): number {
  return clampPage(pagesFrom(limits.first, day), limits);
}

export function canGoBack(page: number, limits: PageLimits): boolean {
  return page > limits.first;
}

export function canGoForward(page: number, limits: PageLimits): boolean {
  return page < limits.last;
}

export function stepPage(page: number, direction: -1 | 1, limits: PageLimits): number {
  return pageOf(page + direction * PAGE_DAYS, limits);
}

export function pageDays(page: number): number[] {
  return Array.from({ length: PAGE_DAYS }, (_, i) => page + i);
}

/** Month and year of a page's first day: "март 2027 г.". */
export function monthHeader(page: number): string {
  const date = dateOfDay(page);
  return `${MONTHS_NOMINATIVE[date.getUTCMonth()]} ${date.getUTCFullYear()} г.`;
}

/** What a screen reader says for a day: "5 марта 2027". */
export function dayLabel(day: number): string {
  const date = dateOfDay(day);
  return `${date.getUTCDate()} ${MONTHS_GENITIVE[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

/** A day's part in the marked rental. */
export type RangeRole = 'start' | 'end' | 'both' | 'inside' | null;

/** Which part of the marked range a day is; a reversed range counts as the span it covers. */
export function rangeRole(day: number, rangeStart: Date | null, rangeEnd: Date | null): RangeRole {
  let start = rangeStart === null ? null : dayNumber(rangeStart);
  let end = rangeEnd === null ? null : dayNumber(rangeEnd);
  if (start === null) [start, end] = [end, null];
  if (start === null) return null;
  if (end !== null && end < start) [start, end] = [end, start];
  if (end === null || end === start) {
    if (day !== start) return null;
    return end === null ? 'start' : 'both';
  }
  if (day === start) return 'start';
  if (day === end) return 'end';
  return day > start && day < end ? 'inside' : null;
}

const ROLE_TEXTS: Record<Exclude<RangeRole, null>, string> = {
  start: 'начало аренды',
  end: 'конец аренды',
  both: 'начало и конец аренды',
  inside: 'в периоде аренды',
};

/**
 * A day's name for a screen reader: the date, then whether it is today, its part in the marked
 * rental and whether no rental can start on it ("2 марта 2027, конец аренды, нет свободного
 * времени"). What the circles, the band and the strike show is heard too.
 */
export function dayName(
  day: number,
  {
    today = false,
    role = null,
    noStart = false,
  }: {
    today?: boolean;
    role?: RangeRole;
    noStart?: boolean;
  } = {},
): string {
  const parts = [dayLabel(day)];
  if (today) parts.push('сегодня');
  if (role !== null) parts.push(ROLE_TEXTS[role]);
  if (noStart) parts.push('нет свободного времени');
  return parts.join(', ');
}

export function dayOfMonth(day: number): number {
  return dateOfDay(day).getUTCDate();
}

export function isSelectable(day: number, today: Date, lastDay: Date): boolean {
  return day >= dayNumber(today) && day <= dayNumber(lastDay);
}

/** How a day is drawn: its circle and the part of the range band behind it. */
export interface DayMark {
  circle: 'filled' | 'outlined' | 'none';
  band: 'none' | 'full' | 'right-half' | 'left-half';
  bold: boolean;
  selected: boolean;
}

export function dayMark(
  day: number,
  today: Date,
  rangeStart: Date | null,
  rangeEnd: Date | null,
): DayMark {
  let start = rangeStart === null ? null : dayNumber(rangeStart);
  let end = rangeEnd === null ? null : dayNumber(rangeEnd);
  if (start === null && end !== null) [start, end] = [end, null];
  // A reversed range is still drawn as the span it covers.
  if (start !== null && end !== null && end < start) [start, end] = [end, start];
  const isEdge = day === start || day === end;
  let band: DayMark['band'] = 'none';
  if (start !== null && end !== null && end > start) {
    if (day === start) band = 'right-half';
    else if (day === end) band = 'left-half';
    else if (day > start && day < end) band = 'full';
  }
  const inside = band === 'full';
  let circle: DayMark['circle'] = 'none';
  if (isEdge) circle = 'filled';
  else if (day === dayNumber(today)) circle = 'outlined';
  return { circle, band, bold: inside, selected: isEdge || inside };
}

/** What a tap on a day does: the call to make (if any) and the first day still waited on. */
export interface TapResult {
  pending: number | null;
  call: { start: number; end: number | null; focused: number } | null;
}

export function tapDay(pending: number | null, day: number): TapResult {
  if (pending === null) return { pending: day, call: { start: day, end: null, focused: day } };
  if (day === pending) return { pending, call: null };
  if (day > pending) return { pending: null, call: { start: pending, end: day, focused: day } };
  return { pending: null, call: { start: day, end: pending, focused: day } };
}

/**
 * Whether a waited-on first day still holds after the range shown changed: it does while
 * the parent shows exactly that day as a start without an end. Once the parent completed
 * or moved the range by other means, the next tap starts a new range.
 */
export function pendingHolds(
  pending: number | null,
  rangeStart: Date | null,
  rangeEnd: Date | null,
): boolean {
  return (
    pending !== null &&
    rangeEnd === null &&
    rangeStart !== null &&
    dayNumber(rangeStart) === pending
  );
}
