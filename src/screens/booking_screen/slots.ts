import { parseSalonTime } from '../../api';
import type { JsonRecord } from '../../json';
import { isRecord } from '../../json';
import { seanceSeconds } from './range';
import type { BookingState } from './state';
import { dateKey, dayMonth } from '../../dates';

/** The date key, YYYY-MM-DD, of a calendar date. */
export function iso(date: Date): string {
  return dateKey(date);
}

/** The short display date, DD.MM. */
export function fmt(date: Date): string {
  return dayMonth(date);
}

// Anything else would make an unreadable pick-up moment in the request.
const TIME_TEXT = /^\d{2}:\d{2}$/;

/** The pick-up times the service offers on the start day, in its order. */
export function slots(state: Pick<BookingState, 'rangeStart' | 'days'>): string[] {
  if (state.rangeStart === null) return [];
  const free = state.days.get(iso(state.rangeStart))?.free;
  if (!Array.isArray(free)) return [];
  return free.filter((time): time is string => typeof time === 'string' && TIME_TEXT.test(time));
}

/** A span of salon time (on the UTC axis) in which the motorcycle is taken. */
export interface BusyInterval {
  start: Date;
  end: Date;
}

function salonTimeOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  try {
    return parseSalonTime(value);
  } catch {
    return null;
  }
}

/** Busy spans of every loaded day; an entry without a readable start and end is skipped. */
export function busyIntervals(days: ReadonlyMap<string, JsonRecord>): BusyInterval[] {
  const intervals: BusyInterval[] = [];
  for (const day of days.values()) {
    const busy = day.busy;
    if (!Array.isArray(busy)) continue;
    for (const entry of busy) {
      if (!isRecord(entry)) continue;
      const start = salonTimeOf(entry.start);
      const end = salonTimeOf(entry.end);
      if (start !== null && end !== null) intervals.push({ start, end });
    }
  }
  return intervals;
}

/**
 * Whether a pick-up at `time` on the start day leaves the motorcycle free for the tariff's
 * exact length; spans that only touch the window do not count.
 */
export function slotOk(
  state: Pick<BookingState, 'rangeStart' | 'tariff'>,
  time: string,
  busy: readonly BusyInterval[],
): boolean {
  if (state.rangeStart === null || state.tariff === null) return true;
  const slotStart = salonTimeOf(`${iso(state.rangeStart)}T${time}:00`);
  if (slotStart === null) return false;
  const start = slotStart.getTime();
  const end = start + Math.trunc(seanceSeconds(state.tariff)) * 1000;
  return !busy.some((span) => span.start.getTime() < end && start < span.end.getTime());
}
