import { parseSalonTime } from '../../api';
import { addDays, DAY_MS, dateKey, dayMonth } from '../../dates';
import type { JsonRecord } from '../../json';
import { isRecord } from '../../json';
import { seanceSeconds } from './range';
import type { BookingState, BusyInterval } from './state';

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

function freeOn(days: ReadonlyMap<string, JsonRecord>, key: string): string[] {
  const free = days.get(key)?.free;
  if (!Array.isArray(free)) return [];
  const times = new Set<string>();
  for (const time of free) {
    if (typeof time === 'string' && TIME_TEXT.test(time)) times.add(time);
  }
  // A time sent twice is offered once: two chips with one key would confuse a tap.
  return [...times];
}

/** The pick-up times the service offers on the start day, in its order, each once. */
export function slots(state: Pick<BookingState, 'rangeStart' | 'days'>): string[] {
  if (state.rangeStart === null) return [];
  return freeOn(state.days, iso(state.rangeStart));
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

/** Busy spans sorted by start, with the latest end among each prefix: overlap in log time. */
interface BusyIndex {
  starts: number[];
  maxEnds: number[];
}

function busyIndex(busy: readonly BusyInterval[]): BusyIndex {
  const sorted = busy
    .map((span) => [span.start.getTime(), span.end.getTime()] as const)
    .sort((a, b) => a[0] - b[0]);
  const starts: number[] = [];
  const maxEnds: number[] = [];
  let latest = -Infinity;
  for (const [start, end] of sorted) {
    latest = Math.max(latest, end);
    starts.push(start);
    maxEnds.push(latest);
  }
  return { starts, maxEnds };
}

/** Whether some span overlaps (from, to), both ends open. */
function overlaps(index: BusyIndex, from: number, to: number): boolean {
  let low = 0;
  let high = index.starts.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (index.starts[middle] < to) low = middle + 1;
    else high = middle;
  }
  return low > 0 && index.maxEnds[low - 1] > from;
}

/** The first offered time on a day that is free for the tariff's whole length, or none. */
function firstStartOn(
  days: ReadonlyMap<string, JsonRecord>,
  day: Date,
  length: number | null,
  index: BusyIndex,
): string | undefined {
  return freeOn(days, iso(day)).find((time) => {
    // HH:MM on the day's own midnight: the salon time it names, without parsing it again.
    const hours = Number(time.slice(0, 2));
    const minutes = Number(time.slice(3, 5));
    if (hours > 23 || minutes > 59) return false;
    const start = day.getTime() + (hours * 60 + minutes) * 60_000;
    return length === null || !overlaps(index, start, start + length);
  });
}

/** The tariff's length in milliseconds; none without a tariff, when every time is free. */
function lengthOf(tariff: JsonRecord | null): number | null {
  return tariff === null ? null : Math.trunc(seanceSeconds(tariff)) * 1000;
}

/**
 * Day numbers (whole days since 1970 on the UTC axis) from `first` to `last` on which no
 * offered time is free for the tariff's whole length, a day the table does not hold included.
 */
export function daysWithoutStart(
  days: ReadonlyMap<string, JsonRecord>,
  tariff: JsonRecord | null,
  busy: readonly BusyInterval[],
  first: Date,
  last: Date,
): Set<number> {
  const index = busyIndex(busy);
  const length = lengthOf(tariff);
  const marked = new Set<number>();
  for (let day = first; day.getTime() <= last.getTime(); day = addDays(day, 1)) {
    if (firstStartOn(days, day, length, index) === undefined) {
      marked.add(Math.floor(day.getTime() / DAY_MS));
    }
  }
  return marked;
}

/**
 * The start nearest to a chosen day, on another day from `first` to `last`: the day fewest days
 * away (the later of two as near) on which some offered time is free for the tariff's whole
 * length, and its first such time. None when no other day has one.
 */
export function nearestStart(
  days: ReadonlyMap<string, JsonRecord>,
  tariff: JsonRecord | null,
  busy: readonly BusyInterval[],
  chosen: Date,
  first: Date,
  last: Date,
): { day: Date; time: string } | null {
  const index = busyIndex(busy);
  const length = lengthOf(tariff);
  const span = Math.round((last.getTime() - first.getTime()) / DAY_MS);
  for (let away = 1; away <= span; away += 1) {
    for (const day of [addDays(chosen, away), addDays(chosen, -away)]) {
      if (day.getTime() < first.getTime() || day.getTime() > last.getTime()) continue;
      const time = firstStartOn(days, day, length, index);
      if (time !== undefined) return { day, time };
    }
  }
  return null;
}
