import type { CatalogueRows } from './catalog';
import type {
  Busy,
  CancelOutcome,
  Created,
  Customer,
  CustomerRow,
  HitKey,
  HoldLimits,
  NewBooking,
  OwnBooking,
  Page,
  PaymentView,
  PayOutcome,
  Status,
} from './domain';

export interface CustomerStore {
  /** The new customer, or null when the number is taken. */
  create(phone: string, name: string, passwordHash: string): Promise<Customer | null>;
  findByPhone(phone: string): Promise<CustomerRow | undefined>;
  /** A fresh token for every sign-in. */
  startSession(customerId: number): Promise<string>;
  bySessionToken(token: string): Promise<Customer | undefined>;
}

/**
 * The writes read the clock inside their own transaction, so neither a wait for a lock nor a
 * retry can decide on a time that has passed.
 */
export interface BookingStore {
  /**
   * Books the motorcycle unless the window is taken (SlotTaken), the customer or the address
   * holds as many unpaid bookings as allowed (TooManyUnpaid, TooManyUnpaidHere), or the customer
   * let a hold of this motorcycle go a moment ago (CoolingOff). Lapsed holds in the window are
   * stored as lapsed on the way.
   */
  create(b: NewBooking, limits: HoldLimits): Promise<Created>;
  /**
   * The customer's bookings, latest start first (the id breaks a tie). With a page, at most
   * `limit` of them, beginning after the booking `after` names.
   */
  ofCustomerAt(customerId: number, nowS: number, page?: Page): Promise<OwnBooking[]>;
  /** Live bookings of these motorcycles that overlap [from, to), by start. */
  busyBetween(bikeIds: readonly number[], from: number, to: number, nowS: number): Promise<Busy[]>;
  /**
   * Changes whenever any booking may have changed, written by this instance or any other, so
   * an answer cached under it never outlives a booking write.
   */
  changeMark(): Promise<string>;
  find(id: number, nowS: number): Promise<PaymentView | undefined>;
  cancel(customerId: number, id: number): Promise<CancelOutcome>;
  /** `seen` is the status the payment page was shown with, so one form never pays twice. */
  pay(id: number, seen: Status): Promise<PayOutcome>;
}

export interface HitStore {
  /**
   * Counts a hit under every key unless one of them has reached its limit (then null),
   * atomically, so parallel attempts cannot all pass the check before any is counted.
   */
  tryHit(keys: readonly HitKey[]): Promise<number[] | null>;
  /** Whether any of the keys has reached its limit; counts nothing. */
  reached(keys: readonly HitKey[]): Promise<boolean>;
  release(id: number): Promise<void>;
  clear(scope: string, key: string): Promise<void>;
}

/** Everything the service keeps; each engine has one, and the routes never know which. */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  customers: CustomerStore;
  bookings: BookingStore;
  hits: HitStore;
  /** The catalogue and calendar, read once at start. */
  catalogue(): Promise<CatalogueRows>;
  /**
   * A secret of the service made once and kept beside the data (a file of the owner's beside
   * the SQLite file, a row in PostgreSQL), the same for every instance; a setting overrides it.
   */
  secret(name: string): Promise<Buffer>;
  close(): Promise<void>;
}

/** What every engine is opened with. */
export interface EngineOptions {
  nowS: () => number;
  nowMs: () => number;
  /** Hits older than this are swept; the longest window of any limit. */
  keepHitsMs: number;
}
