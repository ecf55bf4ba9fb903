// Date texts shared by the screens. Every date here is a salon date-time or a calendar date on
// the UTC axis, read with getUTC*, so the phone's zone plays no part.

/** Weekday abbreviations, Monday first. */
export const WEEKDAY_NAMES = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'] as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** YYYY-MM-DD, the date key the service uses. */
export function dateKey(date: Date): string {
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}`;
}

/** DD.MM. */
export function dayMonth(date: Date): string {
  return `${twoDigits(date.getUTCDate())}.${twoDigits(date.getUTCMonth() + 1)}`;
}

/** HH:MM. */
export function clock(date: Date): string {
  return `${twoDigits(date.getUTCHours())}:${twoDigits(date.getUTCMinutes())}`;
}

export function weekdayName(date: Date): string {
  return WEEKDAY_NAMES[(date.getUTCDay() + 6) % 7];
}

export const DAY_MS = 86_400_000;
/** The salon's clock runs at UTC+2 all year, without summer time. */
const SALON_OFFSET_MS = 2 * 3_600_000;

/** The salon's wall clock at an instant, on the UTC axis (read it with getUTC*). */
export function salonNow(nowMs: number = Date.now()): Date {
  return new Date(nowMs + SALON_OFFSET_MS);
}

/** The instant (ms since the epoch) of a salon date-time kept on the UTC axis. */
export function instantOfSalon(date: Date): number {
  return date.getTime() - SALON_OFFSET_MS;
}

/** A calendar date at 00:00 on the UTC axis; years 0..99 are not moved into the 1900s. */
function calendarDate(year: number, month: number, day: number): Date {
  const date = new Date(Date.UTC(year, month, day));
  if (year >= 0 && year < 100) date.setUTCFullYear(year, month, day);
  return date;
}

/** The calendar date of a date-time on the UTC axis (its time of day dropped). */
export function dateOnly(date: Date): Date {
  return calendarDate(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

/** The salon's date at an instant: what "today" is for anything the salon offers. */
export function salonToday(nowMs: number = Date.now()): Date {
  return dateOnly(salonNow(nowMs));
}

/** Moves the calendar fields, so a summer-time change on the device never shifts a day. */
export function addDays(date: Date, days: number): Date {
  return calendarDate(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + days);
}

/** The calendar date of a date key (YYYY-MM-DD); null for anything that is not a real date. */
export function dateOfKey(key: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = calendarDate(year, month, day);
  return date.getUTCMonth() === month && date.getUTCDate() === day ? date : null;
}
