import { parseSalonTime } from '../../api';
import { salonNow } from '../../dates';
import type { JsonRecord, JsonValue } from '../../json';

function lapsed(expiresAt: JsonValue | undefined, nowMs: number): boolean {
  if (typeof expiresAt !== 'string') return false;
  try {
    return parseSalonTime(expiresAt).getTime() <= salonNow(nowMs).getTime();
  } catch {
    return false;
  }
}

/** The customer's unpaid bookings that still hold their time, as the service counts them. */
export function unpaidHeld(list: readonly JsonRecord[], nowMs: number): number {
  return list.filter((b) => b.status === 'pending' && !lapsed(b.expires_at, nowMs)).length;
}

/** How many unpaid bookings to tell of on opening: none below the limit or without one. */
export function unpaidAtLimit(
  list: readonly JsonRecord[],
  maxUnpaid: number | undefined,
  nowMs: number,
): number | null {
  if (maxUnpaid === undefined) return null;
  const held = unpaidHeld(list, nowMs);
  return held >= maxUnpaid ? held : null;
}
