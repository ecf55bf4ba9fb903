import type { CatalogueRows } from './catalog';
import type { Changeable, ChangePlan, ChangeRecord } from './changes';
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
  PassView,
  PaymentView,
  Status,
} from './domain';
import type { PaymentNotice } from './payments/provider';
import type { NoticeAnswer, OpenPayment, Payment, RefundOrder } from './payments/rules';

export interface CustomerStore {
  /** The new customer, or null when the number is taken. */
  create(phone: string, name: string, passwordHash: string): Promise<Customer | null>;
  findByPhone(phone: string): Promise<CustomerRow | undefined>;
  /** A fresh token for every sign-in. */
  startSession(customerId: number): Promise<string>;
  bySessionToken(token: string): Promise<Customer | undefined>;
  /**
   * The salt the customer's calendar token is derived from: the one kept, or `fresh` when none is
   * or `renew` replaces it (ending the old link).
   */
  feedSalt(customerId: number, fresh: FeedKey, renew: boolean): Promise<Buffer>;
  /** The owner of the calendar token whose hash this is. */
  byFeedToken(tokenHash: Buffer): Promise<Customer | undefined>;
}

/** A new calendar token's salt, and the hash of the token derived from it. */
export interface FeedKey {
  salt: Buffer;
  tokenHash: Buffer;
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
   * Books them all in one transaction, each as `create` would in turn (so each is checked
   * against the ones before it), or refuses them all and writes nothing: for loading many
   * bookings at once, counted as one change.
   */
  createMany(bs: readonly NewBooking[], limits: HoldLimits): Promise<Created[]>;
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
  /** The booking with its renter's name, as its pass shows it. */
  pass(id: number, nowS: number): Promise<PassView | undefined>;
  cancel(customerId: number, id: number): Promise<CancelOutcome>;
  /**
   * Changes the customer's booking as `decide` plans it from the booking read under the lock
   * (it throws to refuse), unless the new window is taken (SlotTaken). A dry run checks and
   * writes everything, then rolls it all back.
   */
  change(
    customerId: number,
    id: number,
    decide: (b: Changeable, nowS: number) => ChangePlan,
    dryRun: boolean,
  ): Promise<ChangeOutcome | 'not-found'>;
  /** The changes of these bookings, oldest first. */
  changesOf(bookingIds: readonly number[]): Promise<ChangeRecord[]>;
  /** The extras of these bookings, by booking and extra. */
  extrasOf(bookingIds: readonly number[]): Promise<BookedExtra[]>;
}

export interface BookedExtra {
  bookingId: number;
  extraId: number;
}

export interface ChangeOutcome {
  plan: ChangePlan;
  /** Every change of the booking, this one included; empty on a dry run. */
  history: ChangeRecord[];
  /** Refunds the change opened, for the provider to be asked once committed. */
  refunds: RefundOrder[];
}

export type OpenOutcome = OpenPayment | 'not-found' | 'stale';

/** What a notice was answered, and the refund it opened for the provider to be asked. */
export interface NoticeOutcome extends NoticeAnswer {
  refund?: RefundOrder;
}

/**
 * The service's side of payments. A payment's outcome is written only from a provider's notice;
 * each write is one transaction that reads the clock inside it.
 */
export interface PaymentStore {
  /**
   * The booking's due payment: the one still open for the same purpose and amount, or a new
   * one. `seen` is the status the payment page was shown with, so one form never opens a
   * payment of a booking that has moved on ('stale').
   */
  open(bookingId: number, seen: Status, provider: string): Promise<OpenOutcome>;
  /** The provider took the payment: its id is known and the customer is on its page. */
  started(paymentId: number, providerPaymentId: string): Promise<void>;
  /** Stores the notice by its event id and applies it once; a repeat gets the first answer. */
  applyNotice(provider: string, notice: PaymentNotice): Promise<NoticeOutcome>;
  /** Every payment and refund of the customer's bookings, oldest first. */
  /** The payments of these bookings, oldest first. */
  ofBookings(bookingIds: readonly number[]): Promise<Payment[]>;
  ofBooking(bookingId: number): Promise<Payment[]>;
  one(id: number): Promise<Payment | undefined>;
  /** Refunds the provider has not yet been asked for (or whose asking was lost). */
  refundsToSend(): Promise<RefundOrder[]>;
  /** The provider took the refund. */
  refundSent(refundId: number, providerRefundId: string): Promise<void>;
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
  payments: PaymentStore;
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
