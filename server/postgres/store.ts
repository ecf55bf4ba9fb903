/*
 * Opens the pool, runs the migration and joins the separate stores over that one pool. The
 * migration has to finish before the store is returned, so callers cannot query tables that are
 * still being prepared.
 */
import { newSecret } from '../domain';
import type { Seed } from '../seed';
import type { EngineOptions, Store } from '../store';
import { bookingStore } from './bookings';
import { readCatalogueRows } from './catalogue';
import { customerStore } from './customers';
import { hitStore } from './hits';
import { paymentStore } from './payments';
import type { PoolOptions } from './pool';
import { openPool } from './pool';
import { migrate } from './schema';

export interface PostgresOptions extends PoolOptions, EngineOptions {
  loadSeed: () => Seed;
}

/** The shared engine: every instance on one database, the database deciding every race. */
export async function openPostgresStore(o: PostgresOptions): Promise<Store> {
  const db = openPool(o);
  try {
    await migrate(db.pool, o.schema, o.loadSeed);
  } catch (error) {
    // On failure the caller gets no store and so has no `close` to call; the pool's connections
    // have to be ended here.
    await db.pool.end();
    throw error;
  }
  return {
    engine: 'postgres',
    customers: customerStore(db, o.nowS),
    bookings: bookingStore(db, o.nowS),
    hits: hitStore(db, o.nowMs, o.keepHitsMs),
    payments: paymentStore(db, o.nowS),
    catalogue: () => readCatalogueRows(db.query),
    async secret(name) {
      // Insert if absent, then read: instances starting together may each offer a new value, but
      // the first one stored wins and all of them read it.
      await db.query(
        'INSERT INTO service_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
        [name, newSecret()],
      );
      const rows = await db.query<{ value: Buffer }>(
        'SELECT value FROM service_secrets WHERE name = $1',
        [name],
      );
      return rows[0].value;
    },
    close: () => db.pool.end(),
  };
}
