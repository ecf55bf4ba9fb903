// The service's vocabulary and the rules both engines follow. A leaf: it imports nothing of the
// service, so each engine and every route can take its words from here alone.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Status = 'pending' | 'confirmed' | 'paid' | 'cancelled' | 'done';
/** What the database keeps; "done" and a lapse follow from the clock. */
export type StoredStatus = Exclude<Status, 'done'>;
export type CancelReason = 'customer' | 'expired';
/** What a payment that came after its hold had lapsed did to the booking. */
export type Late = 'restored' | 'refunding' | 'refunded';

/** Minutes an unpaid booking holds its motorcycle. */
export const PAY_WITHIN_MIN = 20;

export const TOKEN_LIFETIME_S = 30 * 86400;

/**
 * The largest id either engine can hold (PostgreSQL's integer). The paths accept twelve digits,
 * so a larger one is a booking that cannot exist, not a fault.
 */
export const MAX_ID = 2 ** 31 - 1;

/** A path's id as a number, or null when no record can have it. */
export function idFromPath(text: string): number | null {
  if (!/^[0-9]{1,12}$/.test(text)) return null;
  const id = Number(text);
  return id >= 1 && id <= MAX_ID ? id : null;
}

export interface Customer {
  id: number;
  phone: string;
  name: string;
}

export interface CustomerRow extends Customer {
  passwordHash: string;
}

export interface NewBooking {
  customerId: number;
  /** The client's address as a keyed hash: holds are counted by it, and no address is kept. */
  addressKey: Buffer;
  bikeId: number;
  tariffId: number;
  renterName: string;
  passport: string;
  registration: string;
  startAt: number;
  endAt: number;
  priceKop: number;
  prepayKop: number;
  extras: { id: number; priceKop: number }[];
}

export interface Created {
  id: number;
  createdAt: number;
  payBy: number;
}

export interface OwnBooking {
  id: number;
  status: Status;
  startAt: number;
  endAt: number;
  priceKop: number;
  bikeId: number;
  tariffId: number;
  paidKop: number;
  createdAt: number;
  payBy: number;
  cancelReason: CancelReason | null;
  late: Late | null;
  /** Counts the booking's changes: its times and tariff may move. */
  version: number;
}

/** A stretch of a customer's list: `limit` bookings after the one `after` names. */
export interface Page {
  limit: number;
  after?: Pick<OwnBooking, 'startAt' | 'id'>;
}

export interface PaymentView extends OwnBooking {
  customerId: number;
  prepayKop: number;
  /** The hash of a pay key issued before keys were derived; null for every later booking. */
  payKeyHash: Buffer | null;
}

export interface PassView extends PaymentView {
  renterName: string;
}

export interface Busy {
  bikeId: number;
  startAt: number;
  endAt: number;
  /** When an unpaid hold lapses and frees the time; null once paid. */
  lapseAt: number | null;
}

export type CancelOutcome = 'cancelled' | 'not-found' | 'not-cancellable';

export interface LimitSettings {
  /** Hits allowed within the window; the next attempt is refused. */
  max: number;
  windowMs: number;
}

export type HitKey = readonly [scope: string, key: string, limit: LimitSettings];

export class SlotTaken extends Error {}

/** The customer already holds as many unpaid bookings as allowed. */
export class TooManyUnpaid extends Error {}

/** Unpaid holds made from this address are at their limit, whoever made them. */
export class TooManyUnpaidHere extends Error {}

/** The customer let a hold of this motorcycle go a moment ago; a new one waits until `untilS`. */
export class CoolingOff extends Error {
  constructor(readonly untilS: number) {
    super('cooling off');
  }
}

/** What a new hold must stay within, besides a free window. */
export interface HoldLimits {
  /** Unpaid holds per customer. */
  maxUnpaid: number;
  /** Unpaid holds made from one address, by any number of accounts. */
  maxUnpaidPerAddress: number;
  /** After a hold was cancelled by its customer or lapsed, how long its customer waits. */
  coolingOffS: number;
}

/** Refuses a new hold of a motorcycle whose last hold its customer let go at `letGoAt`. */
export function refuseWhileCooling(letGoAt: number | null, nowS: number, limits: HoldLimits) {
  if (letGoAt !== null && letGoAt + limits.coolingOffS > nowS) {
    throw new CoolingOff(letGoAt + limits.coolingOffS);
  }
}

/** The address as the bookings keep it: keyed by the service's secret, never the address. */
export function addressKey(secret: Buffer, address: string): Buffer {
  return createHmac('sha256', secret).update(`address:${address}`).digest();
}

export const BUSY_TEXT = 'Сервис сейчас занят, повторите попытку через минуту';

/** The hold's deadline for a booking made at `nowS`. */
export function holdUntil(nowS: number): number {
  return nowS + PAY_WITHIN_MIN * 60;
}

/** What a pay key is derived for: the booking, and when it was made (ids of a new database repeat). */
export type KeyedBooking = Pick<OwnBooking, 'id' | 'createdAt'>;

/**
 * A booking's pay key: the only credential its payment link carries. Derived from the service's
 * secret, so the database holds none and a copy of it pays nothing.
 */
export function payKeyFor(secret: Buffer, b: KeyedBooking): string {
  return createHmac('sha256', secret).update(`pay:${b.id}:${b.createdAt}`).digest('base64url');
}

/** Whether `given` is the booking's pay key, in constant time. */
export function isPayKey(
  secret: Buffer,
  b: KeyedBooking & Pick<PaymentView, 'payKeyHash'>,
  given: string,
): boolean {
  const same = (a: Buffer, c: Buffer) => a.length === c.length && timingSafeEqual(a, c);
  const hash = createHash('sha256').update(given, 'utf8').digest();
  if (b.payKeyHash && same(hash, b.payKeyHash)) return true;
  const expected = createHash('sha256').update(payKeyFor(secret, b), 'utf8').digest();
  return same(hash, expected);
}

export function newSecret(): Buffer {
  return randomBytes(32);
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Sessions are kept only as the hash of their token. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Only an open booking can be cancelled: a paid, lapsed or finished one cannot. */
export function canCancel(status: Status): boolean {
  return status === 'pending' || status === 'confirmed';
}

/** What paying now would take and lead to, or null when nothing can be paid. */
export function nextPayment(
  b: Pick<PaymentView, 'status' | 'priceKop' | 'prepayKop' | 'paidKop'>,
): { dueKop: number; next: 'confirmed' | 'paid' } | null {
  const rest = b.priceKop - b.paidKop;
  if (b.status === 'pending') {
    const due = b.prepayKop > 0 ? Math.min(b.prepayKop, rest) : rest;
    return { dueKop: due, next: due >= rest ? 'paid' : 'confirmed' };
  }
  if (b.status === 'confirmed' && rest > 0) return { dueKop: rest, next: 'paid' };
  return null;
}

/** What a customer's cancel does to this booking (undefined: none with this id). */
export function cancelOutcome(
  b: Pick<PaymentView, 'customerId' | 'status'> | undefined,
  customerId: number,
): CancelOutcome {
  // Somebody else's booking reads as missing: its existence is none of the caller's business.
  if (!b || b.customerId !== customerId) return 'not-found';
  return canCancel(b.status) ? 'cancelled' : 'not-cancellable';
}

/**
 * The clock's rules as SQL, for either engine's placeholder of "now" (`@now`, `$1`): an unpaid
 * booking past its deadline has lapsed, a paid one past its end is done. Derived on every read,
 * so no sweeper has to run for the answers to be right.
 */
export function clockRules(now: string) {
  return {
    status: `CASE
  WHEN status = 'pending' AND pay_by <= ${now} THEN 'cancelled'
  WHEN status IN ('confirmed', 'paid') AND end_at <= ${now} THEN 'done'
  ELSE status END`,
    /** Why a booking reads "cancelled"; null for every other status. */
    cancelReason: `CASE
  WHEN status = 'cancelled' THEN coalesce(cancel_reason, 'customer')
  WHEN status = 'pending' AND pay_by <= ${now} THEN 'expired'
  END`,
    /** Holds its motorcycle. */
    live: `(end_at > ${now} AND (status IN ('confirmed', 'paid')
  OR (status = 'pending' AND pay_by > ${now})))`,
    /** An unpaid hold still counting against its customer. */
    unpaid: `(status = 'pending' AND pay_by > ${now})`,
    /** A hold past its deadline that is not yet stored as lapsed. */
    lapsed: `(status = 'pending' AND pay_by <= ${now})`,
    /**
     * When an unpaid hold was let go (cancelled by its customer, or lapsed), or null for a
     * booking that was paid or is still held.
     */
    letGoAt: `CASE
  WHEN paid_kop > 0 THEN NULL
  WHEN status = 'pending' AND pay_by <= ${now} THEN pay_by
  WHEN status = 'cancelled' THEN coalesce(cancelled_at, pay_by)
  END`,
  };
}

/**
 * A booking's record as either engine reads it (both take double-quoted aliases), for `PaymentView`
 * and, without the payment's members, `OwnBooking`.
 */
export function bookingColumns(now: string): string {
  const rules = clockRules(now);
  return `id, customer_id AS "customerId", bike_id AS "bikeId", tariff_id AS "tariffId",
  ${rules.status} AS "status", start_at AS "startAt", end_at AS "endAt", price_kop AS "priceKop",
  prepay_kop AS "prepayKop", paid_kop AS "paidKop", pay_by AS "payBy", created_at AS "createdAt",
  pay_key_hash AS "payKeyHash", version, late,
  ${rules.cancelReason} AS "cancelReason"`;
}

/** Unknown-shaped database errors carry a string `code` (SQLite's name, PostgreSQL's SQLSTATE). */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
