import { parseSalonTime } from './api';
import { salonNow } from './dates';
import type { JsonRecord } from './json';
import { numberOf } from './json';

/**
 * What a booking of the customer's list may still become, as the service allows it: another
 * start, tariff or extras before it starts ('change'), a longer tariff from the same start while
 * the rental runs ('extend'), or nothing. The service decides; this only offers the action.
 */
export type ChangeKind = 'change' | 'extend';

export function changeKind(record: JsonRecord, nowMs: number): ChangeKind | null {
  if (typeof record.dt_start !== 'string') return null;
  const length = numberOf(record.seance_length);
  if (length === undefined || !Number.isFinite(length) || length <= 0) return null;
  let start: number;
  try {
    start = parseSalonTime(record.dt_start).getTime();
  } catch {
    return null;
  }
  if (Number.isNaN(start)) return null;
  const now = salonNow(nowMs).getTime();
  const end = start + length * 1000;
  if (now < start) {
    return record.status === 'pending' || record.status === 'confirmed' ? 'change' : null;
  }
  if (now < end) return record.status === 'confirmed' || record.status === 'paid' ? 'extend' : null;
  return null;
}
