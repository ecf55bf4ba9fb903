// Which motorcycles a rental of one length starting at one instant would be accepted for, and
// if not, the nearest later start that would: the booking's own calendar and busy rules.
import type { Bike, Catalogue, Tariff } from './catalog';
import type { Busy } from './domain';
import { DAY_S, formatSalonTime, salonDateKey } from './salon-time';
import { gridStableUntil, isStartTime, MAX_DAYS, Taken, todayStart } from './schedule';

export interface BikeAvailability {
  id: number;
  tariff_id: number | null;
  free: boolean;
  next_start: string | null;
}

/** The end of the booking horizon: no start at or after it is accepted. */
export function horizonEnd(nowS: number): number {
  return todayStart(nowS) + MAX_DAYS * DAY_S;
}

/**
 * The span whose live bookings decide every window asked now: from now (no earlier start is
 * accepted) to the horizon's end plus the longest tariff, which a last start may run into.
 */
export function fleetReach(catalogue: Catalogue, nowS: number): { from: number; to: number } {
  const all = [...catalogue.tariffs, ...catalogue.bikes.flatMap((b) => b.ownTariffs)];
  return { from: nowS, to: horizonEnd(nowS) + Math.max(1, ...all.map((t) => t.lengthS)) };
}

/**
 * The fleet's live bookings over its reach, by motorcycle, and the starts the calendar accepts
 * from now to the horizon: read once, and asked for any number of windows while they stay true.
 */
export class FleetTimes {
  /** The instant from which these times may read otherwise without any booking write. */
  readonly stableUntil: number;
  /** Every start a booking made now may take, in order: alike for all bikes. */
  readonly starts: number[] = [];
  private readonly byBike = new Map<number, Taken>();
  private static readonly none = new Taken([]);

  constructor(catalogue: Catalogue, busy: readonly Busy[], nowS: number) {
    // Until the next whole hour at most, so no start passes while these are kept.
    this.stableUntil = gridStableUntil(nowS, busy);
    for (let day = todayStart(nowS); day < horizonEnd(nowS); day += DAY_S) {
      for (const s of catalogue.startTimes(salonDateKey(day))) {
        if (isStartTime(catalogue, s, nowS)) this.starts.push(s);
      }
    }
    const lists = new Map<number, Busy[]>();
    for (const b of busy) {
      const list = lists.get(b.bikeId);
      if (list) list.push(b);
      else lists.set(b.bikeId, [b]);
    }
    for (const [bike, list] of lists) {
      this.byBike.set(bike, new Taken(list.sort((a, b) => a.startAt - b.startAt)));
    }
  }

  of(bikeId: number): Taken {
    return this.byBike.get(bikeId) ?? FleetTimes.none;
  }
}

export interface WindowQuery {
  startAt: number;
  lengthS: number;
  nowS: number;
  /** Read at `nowS` over `fleetReach`. */
  times: FleetTimes;
}

/** The tariff of exactly this length among those the bike is rented on, as the booking takes it. */
export function tariffOfLength(
  catalogue: Catalogue,
  bike: Bike,
  lengthS: number,
): Tariff | undefined {
  return catalogue.tariffsFor(bike).find((t) => t.lengthS === lengthS);
}

/** The first index from `lo` on whose start is at or after `at`. */
function firstFrom(starts: readonly number[], at: number, lo: number): number {
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid] < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The first of `starts` from index `i` on at which a window of `lengthS` is clear, leaping over
 * every start that what is taken rules out.
 */
function firstClear(taken: Taken, starts: readonly number[], i: number, lengthS: number) {
  while (i < starts.length) {
    const until = taken.takenUntil(starts[i], starts[i] + lengthS);
    if (until === null) return starts[i];
    i = firstFrom(starts, until, i + 1);
  }
  return null;
}

export function availability(catalogue: Catalogue, q: WindowQuery): BikeAvailability[] {
  const startOk = isStartTime(catalogue, q.startAt, q.nowS);
  // Many motorcycles share their next start: each salon timestamp is written once.
  const stamps = new Map<number, string>();
  const stamp = (at: number) => {
    let text = stamps.get(at);
    if (text === undefined) stamps.set(at, (text = formatSalonTime(at)));
    return text;
  };
  // Instants are whole seconds: the first start after the one asked.
  const later = firstFrom(q.times.starts, q.startAt + 1, 0);
  return catalogue.bikes.map((bike) => {
    const tariff = tariffOfLength(catalogue, bike, q.lengthS);
    if (!tariff) return { id: bike.id, tariff_id: null, free: false, next_start: null };
    const taken = q.times.of(bike.id);
    if (startOk && taken.isClear(q.startAt, q.startAt + tariff.lengthS)) {
      return { id: bike.id, tariff_id: tariff.id, free: true, next_start: null };
    }
    const next = firstClear(taken, q.times.starts, later, tariff.lengthS);
    return {
      id: bike.id,
      tariff_id: tariff.id,
      free: false,
      next_start: next === null ? null : stamp(next),
    };
  });
}
