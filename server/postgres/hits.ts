/*
 * Limits attempts by counting timestamped rows within a sliding window per scope and key. `tryHit`
 * checks and records in one transaction, returning row ids that `release` can later take back;
 * `reached` only looks, and `clear` empties one key.
 */
import type { HitStore } from '../store';
import type { Database } from './pool';

/** Sign-in failures and registrations, shared by every instance on the database. */
export function hitStore(
  { query, transaction }: Database,
  nowMs: () => number,
  keepHitsMs: number,
): HitStore {
  return {
    tryHit(keys) {
      return transaction(async (c) => {
        const now = nowMs();
        // A lock per key, taken in one order, stands in for the embedded engine's write lock.
        const names = [...new Set(keys.map(([scope, key]) => `${scope}:${key}`))].sort();
        // Each lock lasts until the transaction ends, so a rival for the same key counts only
        // after this one's hits are committed.
        for (const name of names) {
          await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
        }
        // Every key is checked before a hit is inserted, so a refusal adds nothing to the others.
        // With max 3, two recent hits pass and three refuse.
        for (const [scope, key, limit] of keys) {
          const counted = await c.query<{ n: number }>(
            'SELECT count(*) AS n FROM limit_hits WHERE scope = $1 AND key = $2 AND at_ms > $3',
            [scope, key, now - limit.windowMs],
          );
          if (counted.rows[0].n >= limit.max) return null;
        }
        // `keepHitsMs` has to cover the longest window, or hits that still count would be deleted.
        await c.query('DELETE FROM limit_hits WHERE at_ms <= $1', [now - keepHitsMs]);
        const ids: number[] = [];
        for (const [scope, key] of keys) {
          const inserted = await c.query<{ id: number }>(
            'INSERT INTO limit_hits (scope, key, at_ms) VALUES ($1, $2, $3) RETURNING id',
            [scope, key, now],
          );
          ids.push(inserted.rows[0].id);
        }
        return ids;
      });
    },
    // Takes no locks, so the answer may be out of date by the time the caller acts on it.
    async reached(keys) {
      const now = nowMs();
      for (const [scope, key, limit] of keys) {
        const counted = await query<{ n: number }>(
          'SELECT count(*) AS n FROM limit_hits WHERE scope = $1 AND key = $2 AND at_ms > $3',
          [scope, key, now - limit.windowMs],
        );
        if (counted[0].n >= limit.max) return true;
      }
      return false;
    },
    async release(id) {
      await query('DELETE FROM limit_hits WHERE id = $1', [id]);
    },
    async clear(scope, key) {
      await query('DELETE FROM limit_hits WHERE scope = $1 AND key = $2', [scope, key]);
    },
  };
}
