import { Bookings } from './bookings';
import { Customers } from './customers';
import { openDatabase, readCatalogueRows, retryBusy } from './db';
import { HitCounter } from './limits';
import type { Seed } from './seed';
import type { Store } from './store';

export interface SqliteOptions {
  file: string;
  loadSeed: () => Seed;
  nowS: () => number;
  nowMs: () => number;
  /** Hits older than this are swept; the longest window of any limit. */
  keepHitsMs: number;
  /** How long a write keeps retrying while another connection holds the write lock. */
  busyRetryMs: number;
}

/**
 * The embedded engine. better-sqlite3 is synchronous: reads answer at once (WAL readers never
 * wait for the writer), and writes retry without blocking the event loop while the file is busy.
 */
export function openSqliteStore(o: SqliteOptions): Store {
  const db = openDatabase(o.file, o.loadSeed);
  const customers = new Customers(db, o.nowS);
  const bookings = new Bookings(db);
  const hits = new HitCounter(db, o.nowMs, o.keepHitsMs);
  const write = <T>(run: () => T) => retryBusy(run, o.busyRetryMs);
  return {
    engine: 'sqlite',
    customers: {
      create: (phone, name, hash) => write(() => customers.create(phone, name, hash)),
      findByPhone: async (phone) => customers.findByPhone(phone),
      startSession: (id) => write(() => customers.startSession(id)),
      bySessionToken: async (token) => customers.bySessionToken(token),
    },
    bookings: {
      create: (b, nowS, maxUnpaid) => write(() => bookings.create(b, nowS, maxUnpaid)),
      ofCustomerAt: async (id, nowS) => bookings.ofCustomerAt(id, nowS),
      busyBetween: async (bikeIds, from, to, nowS) => bookings.busyBetween(bikeIds, from, to, nowS),
      changeMark: async () => bookings.changeMark(),
      find: async (id, nowS) => bookings.find(id, nowS),
      cancel: (customerId, id, nowS) => write(() => bookings.cancel(customerId, id, nowS)),
      pay: (id, seen, nowS) => write(() => bookings.pay(id, seen, nowS)),
    },
    hits: {
      tryHit: (keys) => write(() => hits.tryHit(keys)),
      release: (id) => write(() => hits.release(id)),
      clear: (scope, key) => write(() => hits.clear(scope, key)),
    },
    catalogue: async () => readCatalogueRows(db),
    close: async () => {
      db.close();
    },
  };
}
