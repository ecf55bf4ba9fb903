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
