import type { Busy } from './domain';
import type { Bike, Catalogue } from './catalog';
import { DAY_S, dayStart, formatSalonTime, salonDateKey, salonHourMinute } from './salon-time';

/** How far ahead the schedule reaches, and so how far ahead a booking may start. */
export const MAX_DAYS = 60;

export interface DayRecord {
  working: boolean;
  free: string[];
  busy: { start: string; end: string }[];
}

export interface GridEntry {
  staff_id: number;
  name: string;
  days: Record<string, DayRecord>;
}

export function todayStart(nowS: number): number {
  return dayStart(salonDateKey(nowS)) as number;
}

/**
 * Whether a rental may start at this instant by the calendar alone: a whole opening hour of a
 * working day, after now and within the schedule's reach. Whether the bike is free is separate.
 */
export function isStartTime(catalogue: Catalogue, startAt: number, nowS: number): boolean {
  if (startAt <= nowS || startAt >= todayStart(nowS) + MAX_DAYS * DAY_S) return false;
  return catalogue.startTimes(salonDateKey(startAt)).includes(startAt);
}

export interface GridQuery {
  bikes: readonly Bike[];
  /** Live bookings of these bikes from today's start to the end of the last day plus `reachS`. */
  busy: readonly Busy[];
  nowS: number;
  days: number;
  /** With a tariff, a start is free only when the whole tariff fits before the next booking. */
  tariffId?: number;
}

/** The longest tariff a grid query may have to fit past its last day. */
export function gridReach(catalogue: Catalogue, bikes: readonly Bike[], tariffId?: number): number {
  if (tariffId === undefined) return 1;
  const lengths = bikes.map((b) => catalogue.tariffFor(b, tariffId)?.lengthS ?? 1);
  return Math.max(1, ...lengths);
}

/**
 * The instant until which a grid made at `nowS` from these bookings reads the same: the next
 * whole hour (starts are whole hours, and so is the salon's midnight), the end of a booking
 * shown, or the lapse of an unpaid hold. Later writes are caught by the change mark instead.
 */
export function gridStableUntil(nowS: number, busy: readonly Busy[]): number {
  let until = (Math.floor(nowS / 3600) + 1) * 3600;
  for (const b of busy) {
    until = Math.min(until, b.endAt);
    if (b.lapseAt !== null) until = Math.min(until, b.lapseAt);
  }
  return until;
}

export function buildGrid(catalogue: Catalogue, q: GridQuery): GridEntry[] {
  const first = todayStart(q.nowS);
  // The calendar is the same for every bike: work it out once per day.
  const calendar = Array.from({ length: q.days }, (_, i) => {
    const from = first + i * DAY_S;
    const key = salonDateKey(from);
    const starts = catalogue.startTimes(key).filter((t) => t > q.nowS);
    return {
      key,
      from,
      working: catalogue.isWorkingDay(key),
      starts: starts.map((at) => ({ at, label: salonHourMinute(at) })),
    };
  });
  // Ends and starts repeat across days and bikes; the salon timestamp is made once for each.
  const stamps = new Map<number, string>();
  const stamp = (at: number) => {
    let text = stamps.get(at);
    if (text === undefined) stamps.set(at, (text = formatSalonTime(at)));
    return text;
  };
  // Grouped in one pass, so the build grows with the bikes plus the intervals, not their product.
  const byBike = new Map<number, Busy[]>();
  for (const b of q.busy) {
    const list = byBike.get(b.bikeId);
    if (list) list.push(b);
    else byBike.set(b.bikeId, [b]);
  }
  return q.bikes.map((bike) => {
    const busy = (byBike.get(bike.id) ?? []).sort((a, b) => a.startAt - b.startAt);
    const taken = new Taken(busy);
    // Each interval is written out once, however many days it spans.
    const shown = busy.map((b) => ({ start: stamp(b.startAt), end: stamp(b.endAt) }));
    // Without a tariff a start is free when the bike is not taken at that very moment.
    let length: number | null = 1;
    if (q.tariffId !== undefined) length = catalogue.tariffFor(bike, q.tariffId)?.lengthS ?? null;
    const days: Record<string, DayRecord> = {};
    for (const day of calendar) {
      const free: string[] = [];
      if (length !== null) {
        for (const start of day.starts) {
          if (taken.isClear(start.at, start.at + length)) free.push(start.label);
        }
      }
      const dayBusy: DayRecord['busy'] = [];
      // Only the intervals that may still run at the day's start, up to its end.
      for (
        let i = taken.firstEndingAfter(day.from);
        i < busy.length && busy[i].startAt < day.from + DAY_S;
        i++
      ) {
        if (day.from < busy[i].endAt) dayBusy.push(shown[i]);
      }
      days[day.key] = { working: day.working, free, busy: dayBusy };
    }
    return { staff_id: bike.id, name: bike.name, days };
  });
}

/**
 * One bike's busy intervals sorted by start, with the latest end among each prefix, so that
 * whether a window is clear takes a binary search rather than a pass over every interval.
 */
export class Taken {
  private readonly starts: number[];
  private readonly latestEnd: number[];

  constructor(sorted: readonly Busy[]) {
    this.starts = sorted.map((b) => b.startAt);
    let latest = -Infinity;
    this.latestEnd = sorted.map((b) => (latest = Math.max(latest, b.endAt)));
  }

  /** The first interval that ends after `at`, or later: none before it does. */
  firstEndingAfter(at: number): number {
    let lo = 0;
    let hi = this.latestEnd.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.latestEnd[mid] <= at) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Whether [from, to) is clear: no interval starting before `to` ends after `from`. */
  isClear(from: number, to: number): boolean {
    return this.takenUntil(from, to) === null;
  }

  /**
   * Null when [from, to) is clear; else the latest end among the intervals starting before
   * `to`, before which no window reaching as far can be clear either.
   */
  takenUntil(from: number, to: number): number | null {
    let lo = 0;
    let hi = this.starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.starts[mid] < to) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 || this.latestEnd[lo - 1] <= from ? null : this.latestEnd[lo - 1];
  }
}
