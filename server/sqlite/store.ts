/*
 * Puts the synchronous SQLite classes behind the asynchronous Store interface. One connection is
 * opened first and shared by customers, bookings, payments and the hit counter, and the returned
 * object forwards each call to them. Database writes pass through `write`, which retries while the
 * file is locked; the other calls run directly inside async arrows, so that a throw reaches the
 * caller as a rejected promise.
 */
import { newSecret } from '../domain';
import type { Seed } from '../seed';
import type { EngineOptions, Store } from '../store';
import { Bookings } from './bookings';
import { retryBusy } from './busy';
import { readCatalogueRows } from './catalogue';
import { Customers } from './customers';
import { HitCounter } from './hits';
import { Payments } from './payments';
import { keptSecret, openDatabase } from './schema';

export interface SqliteOptions extends EngineOptions {
  /**
   * The name ':memory:' gives a database without any file, which is gone once the store is closed.
   */
  file: string;
  /**
   * Called only when the database is new; an existing one keeps the catalogue it has.
   */
  loadSeed: () => Seed;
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
  const bookings = new Bookings(db, o.nowS);
  const payments = new Payments(db, o.nowS, () => bookings.touch());
  const hits = new HitCounter(db, o.nowMs, o.keepHitsMs);
  // The callback may run more than once, so each one passed here must be a complete piece of work
  // that can start over after a busy failure.
  const write = <T>(run: () => T) => retryBusy(run, o.busyRetryMs);
  // A database in memory keeps its secrets in memory, for as long as it lives.
  const inMemory = new Map<string, Buffer>();
  // Repeated calls with one name give the same bytes: from the key file, read anew each time, or
  // from the map, where the first call stores a new secret.
  const secret = (name: string) => {
    if (o.file !== ':memory:') return keptSecret(o.file, name);
    const kept = inMemory.get(name) ?? newSecret();
    inMemory.set(name, kept);
    return kept;
  };
  return {
    engine: 'sqlite',
    customers: {
      create: (phone, name, hash) => write(() => customers.create(phone, name, hash)),
      findByPhone: async (phone) => customers.findByPhone(phone),
      startSession: (id) => write(() => customers.startSession(id)),
      bySessionToken: async (token) => customers.bySessionToken(token),
      feedSalt: (id, fresh, renew) => write(() => customers.feedSalt(id, fresh, renew)),
      byFeedToken: async (hash) => customers.byFeedToken(hash),
    },
    bookings: {
      create: (b, limits) => write(() => bookings.create(b, limits)),
      createMany: (bs, limits) => write(() => bookings.createMany(bs, limits)),
      ofCustomerAt: async (id, nowS, page) => bookings.ofCustomerAt(id, nowS, page),
      busyBetween: async (bikeIds, from, to, nowS) => bookings.busyBetween(bikeIds, from, to, nowS),
      changeMark: async () => bookings.changeMark(),
      find: async (id, nowS) => bookings.find(id, nowS),
      pass: async (id, nowS) => bookings.pass(id, nowS),
      cancel: (customerId, id) => write(() => bookings.cancel(customerId, id)),
      // `decide` runs inside the retried call, so it may be invoked again for one change and must
      // have no effects of its own.
      change: (customerId, id, decide, dryRun) =>
        write(() => bookings.change(customerId, id, decide, dryRun)),
      changesOf: async (ids) => bookings.changesOf(ids),
      extrasOf: async (ids) => bookings.extrasOf(ids),
    },
    payments: {
      open: (id, seen, provider) => write(() => payments.open(id, seen, provider)),
      started: (id, pid) => write(() => payments.started(id, pid)),
      applyNotice: (provider, n) => write(() => payments.applyNotice(provider, n)),
      ofBookings: async (ids) => payments.ofBookings(ids),
      ofBooking: async (id) => payments.ofBooking(id),
      one: async (id) => payments.one(id),
      refundsToSend: async () => payments.refundsToSend(),
      // A refund is a row of the payments table like any payment, so the same method records the
      // provider's id for it.
      refundSent: (id, pid) => write(() => payments.started(id, pid)),
    },
    hits: {
      tryHit: (keys) => write(() => hits.tryHit(keys)),
      reached: async (keys) => hits.anyReached(keys),
      release: (id) => write(() => hits.release(id)),
      clear: (scope, key) => write(() => hits.clear(scope, key)),
    },
    catalogue: async () => readCatalogueRows(db),
    secret: async (name) => secret(name),
    // Does not wait for writes still being retried; any call that reaches the connection
    // afterwards throws, so requests should have ended first.
    close: async () => {
      db.close();
    },
  };
}
