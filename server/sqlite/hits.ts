import type { Statement } from 'better-sqlite3';

import type { HitKey } from '../domain';
import type { Db } from './schema';

/**
 * Recent hits (failed sign-ins, registrations) per scope and key in a sliding window, kept in
 * the database so that a restart lifts no lock-out and two processes on one file share them.
 */
export class HitCounter {
  private readonly count: Statement<{ scope: string; key: string; since: number }, { n: number }>;
  private readonly insert: Statement<{ scope: string; key: string; at: number }>;
  private readonly remove: Statement<[number]>;
  private readonly clearKey: Statement<[string, string]>;
  private readonly prune: Statement<[number]>;

  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
    /** Hits older than this are swept; the longest window of any limit. */
    private readonly keepMs: number,
  ) {
    this.count = db.prepare(
      `SELECT count(*) AS n FROM limit_hits
        WHERE scope = @scope AND key = @key AND at_ms > @since`,
    );
    this.insert = db.prepare(
      'INSERT INTO limit_hits (scope, key, at_ms) VALUES (@scope, @key, @at)',
    );
    this.remove = db.prepare('DELETE FROM limit_hits WHERE id = ?');
    this.clearKey = db.prepare('DELETE FROM limit_hits WHERE scope = ? AND key = ?');
    this.prune = db.prepare('DELETE FROM limit_hits WHERE at_ms <= ?');
  }

  /**
   * Counts a hit under every key unless one of them has reached its limit (then null), in one
   * transaction, so parallel attempts cannot all pass the check before any is counted.
   */
  tryHit(keys: readonly HitKey[]): number[] | null {
    return this.db
      .transaction(() => {
        if (keys.some(([scope, key, limit]) => this.reached(scope, key, limit))) return null;
        return keys.map(([scope, key]) => this.hit(scope, key));
      })
      .immediate();
  }

  /** Whether any of the keys has reached its limit; counts nothing. */
  anyReached(keys: readonly HitKey[]): boolean {
    return keys.some(([scope, key, limit]) => this.reached(scope, key, limit));
  }

  private reached(scope: string, key: string, limit: HitKey[2]): boolean {
    const since = this.nowMs() - limit.windowMs;
    return (this.count.get({ scope, key, since })?.n ?? 0) >= limit.max;
  }

  /** Counts a hit now; the id takes it back with `release`. */
  private hit(scope: string, key: string): number {
    const at = this.nowMs();
    this.prune.run(at - this.keepMs);
    return Number(this.insert.run({ scope, key, at }).lastInsertRowid);
  }

  release(id: number): void {
    this.remove.run(id);
  }

  clear(scope: string, key: string): void {
    this.clearKey.run(scope, key);
  }
}
