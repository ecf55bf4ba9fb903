import type { JsonRecord } from '../../json';
import { integerOf, numberOf } from '../../json';
import type { BookingState } from './state';

// Days are calendar days: a date is a Date at 00:00 UTC of that day, and day arithmetic
// moves the calendar fields, so a summer-time change on the device never shifts a day.

const DAY_MS = 86_400_000;
const DAY_SECONDS = 86_400;
/** The last bookable day is this many days after today. */
export const HORIZON_DAYS = 30;
const MAX_TARIFF_DAYS = 30;

function calendarDate(year: number, month: number, day: number): Date {
  const date = new Date(Date.UTC(year, month, day));
  // Date.UTC reads years 0..99 as 19xx.
  if (year >= 0 && year < 100) date.setUTCFullYear(year, month, day);
  return date;
}

/** The device's local calendar date of `now`, carried onto the UTC axis. */
export function todayOf(now: Date): Date {
  return calendarDate(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Today on this device, read afresh at every use (it moves on at midnight). */
export function deviceToday(): Date {
  return todayOf(new Date());
}

/** The calendar date of a date-time on the UTC axis (its time of day dropped). */
export function dateOnly(date: Date): Date {
  return calendarDate(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

export function addDays(date: Date, days: number): Date {
  return calendarDate(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + days);
}

/** Whole calendar days from one date to another. */
export function daysBetween(from: Date, to: Date): number {
  return Math.round((dateOnly(to).getTime() - dateOnly(from).getTime()) / DAY_MS);
}

export function lastDay(today: Date): Date {
  return addDays(today, HORIZON_DAYS);
}

export function clampEnd(date: Date, today: Date): Date {
  const last = lastDay(today);
  return date.getTime() > last.getTime() ? last : date;
}

/** The tariff's length in seconds; a missing or non-numeric length counts as one day. */
export function seanceSeconds(tariff: JsonRecord | null): number {
  return numberOf(tariff?.seance_length) ?? DAY_SECONDS;
}

/** The chosen tariff's length in whole days, 1..30. */
export function tariffDays(tariff: JsonRecord | null): number {
  const days = Math.ceil(Math.trunc(seanceSeconds(tariff)) / DAY_SECONDS);
  return Math.min(Math.max(days, 1), MAX_TARIFF_DAYS);
}

export function tariffId(tariff: JsonRecord | null): number | undefined {
  return integerOf(tariff?.id);
}

/** The tariff of the nearest length to `days`, ties to the first; `current` when there is none. */
export function pickTariffForDays(
  tariffs: readonly JsonRecord[],
  current: JsonRecord | null,
  days: number,
): JsonRecord | null {
  let best: JsonRecord | null = null;
  let bestDistance = 2 ** 30;
  for (const tariff of tariffs) {
    // Unclamped here: a 0-second tariff counts as 0 days, a 45-day one as 45.
    const distance = Math.abs(Math.ceil(seanceSeconds(tariff) / DAY_SECONDS) - days);
    if (distance < bestDistance) {
      best = tariff;
      bestDistance = distance;
    }
  }
  return best ?? current;
}

/** The range end follows from the start and the tariff, never past the horizon. */
export function syncRangeToTariff(state: BookingState, today: Date): BookingState {
  if (state.rangeStart === null) return state;
  return {
    ...state,
    rangeEnd: clampEnd(addDays(state.rangeStart, tariffDays(state.tariff)), today),
  };
}

/** A state change, and whether availability must be loaded again for it. */
export interface Change {
  state: BookingState;
  reload: boolean;
}

/** The calendar marked a start (and maybe an end): the end only picks the tariff. */
export function onRangeSelected(
  state: BookingState,
  tariffs: readonly JsonRecord[],
  start: Date | null,
  end: Date | null,
  focused: Date,
  today: Date,
): Change {
  const before = tariffId(state.tariff);
  const rangeStart = start === null ? null : dateOnly(start);
  let rangeEnd = end === null ? null : dateOnly(end);
  let tariff = state.tariff;
  if (rangeStart !== null && rangeEnd !== null) {
    const days = Math.min(Math.max(daysBetween(rangeStart, rangeEnd), 1), MAX_TARIFF_DAYS);
    tariff = pickTariffForDays(tariffs, tariff, days);
    rangeEnd = clampEnd(addDays(rangeStart, tariffDays(tariff)), today);
  }
  return {
    state: {
      ...state,
      focusedDay: dateOnly(focused),
      rangeStart,
      rangeEnd,
      tariff,
      pickupTime: null,
    },
    reload: tariffId(tariff) !== before,
  };
}

/** A tariff chip was tapped (chosen or not): the range follows, the time is cleared. */
export function chooseTariff(state: BookingState, tariff: JsonRecord, today: Date): Change {
  const reload = tariffId(tariff) !== tariffId(state.tariff);
  return {
    state: syncRangeToTariff({ ...state, tariff, pickupTime: null }, today),
    reload,
  };
}

/** Whether a tariff chip shows as the chosen one. */
export function isChosenTariff(tariff: JsonRecord, chosen: JsonRecord | null): boolean {
  if (chosen === null) return false;
  const id = tariffId(tariff);
  return tariff === chosen || (id !== undefined && id === tariffId(chosen));
}
