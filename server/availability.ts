// Which motorcycles a rental of one length starting at one instant would be accepted for, and
// if not, the nearest later start that would: the booking's own calendar and busy rules.
import type { Bike, Catalogue, Tariff } from './catalog';
import type { Busy } from './domain';
import { DAY_S, formatSalonTime, salonDateKey } from './salon-time';
import { isStartTime, MAX_DAYS, Taken, todayStart } from './schedule';

export interface BikeAvailability {
  id: number;
  tariff_id: number | null;
  free: boolean;
  next_start: string | null;
}

export interface WindowQuery {
  startAt: number;
  lengthS: number;
  nowS: number;
  /** Live bookings of every bike over `availabilityReach`. */
  busy: readonly Busy[];
}

/** The end of the booking horizon: no start at or after it is accepted. */
export function horizonEnd(nowS: number): number {
  return todayStart(nowS) + MAX_DAYS * DAY_S;
}

/** The span whose bookings decide the answer: from the first start that counts to the last end. */
export function availabilityReach(
  startAt: number,
  lengthS: number,
  nowS: number,
): { from: number; to: number } | null {
  const from = Math.max(startAt, nowS);
  const to = horizonEnd(nowS) + lengthS;
  return from < horizonEnd(nowS) ? { from, to } : null;
}

/** The tariff of exactly this length among those the bike is rented on, as the booking takes it. */
export function tariffOfLength(
  catalogue: Catalogue,
  bike: Bike,
  lengthS: number,
): Tariff | undefined {
  return catalogue.tariffsFor(bike).find((t) => t.lengthS === lengthS);
}

/** Every start the calendar accepts after `after`, to the horizon, in order: alike for all bikes. */
function laterStarts(catalogue: Catalogue, after: number, nowS: number): number[] {
  const starts: number[] = [];
  const end = horizonEnd(nowS);
  for (let day = todayStart(Math.max(after, nowS)); day < end; day += DAY_S) {
    for (const s of catalogue.startTimes(salonDateKey(day))) {
      if (s > after && isStartTime(catalogue, s, nowS)) starts.push(s);
    }
  }
  return starts;
}

export function availability(catalogue: Catalogue, q: WindowQuery): BikeAvailability[] {
  const byBike = new Map<number, Busy[]>();
  for (const b of q.busy) {
    const list = byBike.get(b.bikeId);
    if (list) list.push(b);
    else byBike.set(b.bikeId, [b]);
  }
  const startOk = isStartTime(catalogue, q.startAt, q.nowS);
  let later: number[] | undefined;
  return catalogue.bikes.map((bike) => {
    const tariff = tariffOfLength(catalogue, bike, q.lengthS);
    if (!tariff) return { id: bike.id, tariff_id: null, free: false, next_start: null };
    const busy = (byBike.get(bike.id) ?? []).sort((a, b) => a.startAt - b.startAt);
    const taken = new Taken(busy);
    const fits = (s: number) => taken.isClear(s, s + tariff.lengthS);
    if (startOk && fits(q.startAt)) {
      return { id: bike.id, tariff_id: tariff.id, free: true, next_start: null };
    }
    later ??= laterStarts(catalogue, q.startAt, q.nowS);
    const next = later.find(fits);
    return {
      id: bike.id,
      tariff_id: tariff.id,
      free: false,
      next_start: next === undefined ? null : formatSalonTime(next),
    };
  });
}
