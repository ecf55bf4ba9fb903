import { addDays, DAY_MS, dateOnly } from '../../dates';
import type { JsonRecord } from '../../json';
import { integerOf, numberOf } from '../../json';
import type { BookingState } from './state';

// Days are calendar days: a date is a Date at 00:00 UTC of that day, and day arithmetic
// moves the calendar fields, so a summer-time change on the device never shifts a day.

const DAY_SECONDS = 86_400;
/** The last bookable day is this many days after today. */
const HORIZON_DAYS = 30;
const MAX_TARIFF_DAYS = 30;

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
  let bestOff = Infinity;
  for (const tariff of tariffs) {
    const seconds = seanceSeconds(tariff);
    // Unclamped here: a 0-second tariff counts as 0 days, a 45-day one as 45.
    const distance = Math.abs(Math.ceil(seconds / DAY_SECONDS) - days);
    // Two days marked never mean three hours: of tariffs as near in whole days, the one whose
    // own length is nearest the marked span wins, and only then the first in the list.
    const off = Math.abs(seconds - days * DAY_SECONDS);
    if (distance < bestDistance || (distance === bestDistance && off < bestOff)) {
      best = tariff;
      bestDistance = distance;
      bestOff = off;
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

/** The calendar marked a start (and maybe an end): the end only picks the tariff. */
export function onRangeSelected(
  state: BookingState,
  tariffs: readonly JsonRecord[],
  start: Date | null,
  end: Date | null,
  focused: Date,
  today: Date,
): BookingState {
  const rangeStart = start === null ? null : dateOnly(start);
  const tappedEnd = end === null ? null : dateOnly(end);
  let rangeEnd = tappedEnd;
  let tariff = state.tariff;
  if (rangeStart !== null && tappedEnd !== null) {
    const days = Math.min(Math.max(daysBetween(rangeStart, tappedEnd), 1), MAX_TARIFF_DAYS);
    tariff = pickTariffForDays(tariffs, tariff, days);
    rangeEnd = clampEnd(addDays(rangeStart, tariffDays(tariff)), today);
  }
  return {
    ...state,
    focusedDay: dateOnly(focused),
    rangeStart,
    rangeEnd,
    tappedEnd,
    tariff,
    pickupTime: null,
  };
}

/** A tariff chip was tapped (chosen or not): the range follows, the time is cleared. */
export function chooseTariff(state: BookingState, tariff: JsonRecord, today: Date): BookingState {
  return syncRangeToTariff({ ...state, tariff, pickupTime: null, tappedEnd: null }, today);
}

/** Whether a tariff chip shows as the chosen one. */
export function isChosenTariff(tariff: JsonRecord, chosen: JsonRecord | null): boolean {
  if (chosen === null) return false;
  const id = tariffId(tariff);
  return tariff === chosen || (id !== undefined && id === tariffId(chosen));
}

/**
 * What the screen is opened with; `startDay`, `startTime` and `tariffId` come from a free hour
 * tapped elsewhere or a window chosen above the catalogue.
 */
export interface Opening {
  tariffs: readonly JsonRecord[];
  /** The salon's date (see `salonToday`). */
  today: Date;
  passport: string;
  registration: string;
  startDay?: Date | null;
  startTime?: string | null;
  tariffId?: number | null;
}

/** The state of a screen just opened: the start day (today unless one bookable day is asked for), the tariff asked for or the first, its range end. */
export function initialBookingState({
  tariffs,
  today,
  passport,
  registration,
  startDay = null,
  startTime = null,
  tariffId = null,
}: Opening): BookingState {
  const asked = startDay === null ? null : dateOnly(startDay);
  const bookable =
    asked !== null &&
    asked.getTime() >= today.getTime() &&
    asked.getTime() <= lastDay(today).getTime();
  const rangeStart = bookable ? asked : today;
  return syncRangeToTariff(
    {
      days: new Map(),
      busy: [],
      scheduleFor: null,
      scheduleFailed: false,
      scheduleAttempt: 0,
      noStartDays: new Set(),
      focusedDay: rangeStart,
      rangeStart,
      rangeEnd: null,
      tappedEnd: null,
      tariff:
        tariffs.find((t) => tariffId !== null && tariffId === integerOf(t.id)) ??
        tariffs[0] ??
        null,
      pickupTime: null,
      wantedTime: bookable ? startTime : null,
      submitting: false,
      passportText: passport,
      registrationText: registration,
      consent: false,
      selectedExtras: [],
      showErrors: false,
    },
    today,
  );
}
