// How much of a motorcycle unpaid holds take: free holds must never block a whole fleet.
import type { Catalogue } from './catalog';
import type { Busy } from './domain';
import { DAY_S, salonDateKey } from './salon-time';
import { MAX_DAYS, todayStart } from './schedule';

/**
 * Of the motorcycle's free starts from now to the schedule's reach (the whole hours no paid
 * booking takes), the share that unpaid holds take, with `window` held too. `busy` are the
 * motorcycle's live bookings over that reach.
 */
export function heldShare(
  catalogue: Catalogue,
  nowS: number,
  busy: readonly Busy[],
  window: { startAt: number; endAt: number },
): number {
  const paid = busy.filter((b) => b.lapseAt === null);
  const held = [...busy.filter((b) => b.lapseAt !== null), window];
  const inside = (s: number, list: readonly { startAt: number; endAt: number }[]) =>
    list.some((b) => b.startAt <= s && s < b.endAt);
  let free = 0;
  let taken = 0;
  const first = todayStart(nowS);
  for (let day = 0; day < MAX_DAYS; day++) {
    for (const s of catalogue.startTimes(salonDateKey(first + day * DAY_S))) {
      if (s <= nowS || inside(s, paid)) continue;
      free++;
      if (inside(s, held)) taken++;
    }
  }
  return free === 0 ? 1 : taken / free;
}
