import type { PoolClient } from 'pg';

import { clockRules } from '../domain';

const AT = clockRules('$1');

/**
 * Stores the lapsed holds of a motorcycle that overlap [from, to) as lapsed, so the overlap
 * constraint no longer counts them: what a new booking, a change and a restored late payment do
 * before they take a window. Taken in id order, so two writers sweeping together cannot
 * deadlock; found by the period through the constraint's index, so the history is never read.
 * `except` is the booking that is moving into the window itself.
 */
export async function storeLapses(
  c: PoolClient,
  w: { now: number; bikeId: number; from: number; to: number; except?: number },
): Promise<void> {
  await c.query(
    `UPDATE bookings SET status = 'cancelled', cancel_reason = 'expired', cancelled_at = pay_by
      WHERE id IN (SELECT id FROM bookings
                    WHERE bike_id = $2 AND id <> $3 AND ${AT.lapsed}
                      AND period && tstzrange(to_timestamp($4), to_timestamp($5), '[)')
                    ORDER BY id FOR UPDATE)`,
    [w.now, w.bikeId, w.except ?? 0, w.from, w.to],
  );
}
