import type { Statement } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

import type { Db } from './db';

export type Status = 'pending' | 'confirmed' | 'paid' | 'cancelled' | 'done';

/** Minutes an unpaid booking holds its motorcycle. */
export const PAY_WITHIN_MIN = 20;

// The status as of @now: an unpaid booking past its deadline has lapsed, a paid one past its end
// is done. Derived on every read, so no sweeper has to run for the answers to be right.
const STATUS_AT = `CASE
  WHEN status = 'pending' AND pay_by <= @now THEN 'cancelled'
  WHEN status IN ('confirmed', 'paid') AND end_at <= @now THEN 'done'
  ELSE status END`;

// Why a booking reads "cancelled" as of @now; null for every other status.
const CANCEL_REASON_AT = `CASE
  WHEN status = 'cancelled' THEN coalesce(cancel_reason, 'customer')
  WHEN status = 'pending' AND pay_by <= @now THEN 'expired'
  END`;

// Holds its motorcycle as of @now.
const LIVE_AT = `(end_at > @now AND (status IN ('confirmed', 'paid')
  OR (status = 'pending' AND pay_by > @now)))`;

export interface NewBooking {
  customerId: number;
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

export type CancelReason = 'customer' | 'expired';

export interface OwnBooking {
  id: number;
  status: Status;
  startAt: number;
  endAt: number;
  priceKop: number;
  payKey: string;
  bikeId: number;
  paidKop: number;
  payBy: number;
  cancelReason: CancelReason | null;
}

export interface PaymentView extends OwnBooking {
  bikeId: number;
  tariffId: number;
  prepayKop: number;
  paidKop: number;
  payBy: number;
}

export interface Busy {
  bikeId: number;
  startAt: number;
  endAt: number;
  /** When an unpaid hold lapses and frees the time; null once paid. */
  lapseAt: number | null;
}

export class SlotTaken extends Error {}

/** The customer already holds as many unpaid bookings as allowed. */
export class TooManyUnpaid extends Error {}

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

type CancelOutcome = 'cancelled' | 'not-found' | 'not-cancellable';
type PayOutcome = 'paid' | 'not-found' | 'stale';

export class Bookings {
  private readonly overlapping: Statement<{ bike: number; from: number; to: number; now: number }>;
  private readonly insert: Statement<
    Omit<NewBooking, 'extras'> & { now: number; payBy: number; payKey: string }
  >;
  private readonly insertExtra: Statement<[number, number, number]>;
  private readonly ofCustomer: Statement<{ customer: number; now: number }, OwnBooking>;
  private readonly busyOne: Statement<
    { bike: number; earliest: number; from: number; to: number; now: number },
    Busy
  >;
  private readonly dataVersion: Statement<[], number>;
  /** Booking writes through this connection, which its own data_version does not count. */
  private writes = 0;
  /** The longest booking there is, so a search for overlaps can start at a known instant. */
  private longestS: number;
  private readonly one: Statement<
    { id: number; now: number },
    PaymentView & { customerId: number }
  >;
  private readonly setStatus: Statement<{ id: number; status: string; paid: number }>;
  private readonly setCancelled: Statement<[number]>;
  private readonly unpaidOf: Statement<{ customer: number; now: number }, { n: number }>;

  constructor(private readonly db: Db) {
    this.overlapping = db.prepare(
      `SELECT 1 FROM bookings
        WHERE bike_id = @bike AND start_at < @to AND end_at > @from AND ${LIVE_AT} LIMIT 1`,
    );
    this.insert = db.prepare(
      `INSERT INTO bookings (customer_id, bike_id, tariff_id, renter_name, passport, registration,
         start_at, end_at, price_kop, prepay_kop, status, created_at, pay_by, pay_key)
       VALUES (@customerId, @bikeId, @tariffId, @renterName, @passport, @registration,
         @startAt, @endAt, @priceKop, @prepayKop, 'pending', @now, @payBy, @payKey)`,
    );
    this.insertExtra = db.prepare(
      'INSERT INTO booking_extras (booking_id, extra_id, price_kop) VALUES (?, ?, ?)',
    );
    this.ofCustomer = db.prepare(
      `SELECT id, ${STATUS_AT} AS status, start_at AS startAt, end_at AS endAt,
              price_kop AS priceKop, pay_key AS payKey, bike_id AS bikeId, paid_kop AS paidKop,
              pay_by AS payBy, ${CANCEL_REASON_AT} AS cancelReason
         FROM bookings WHERE customer_id = @customer ORDER BY start_at DESC, id DESC`,
    );
    // A range of the (bike_id, start_at) index: nothing that starts before `earliest` can
    // reach `from`, so the history before it is never read.
    this.busyOne = db.prepare(
      `SELECT bike_id AS bikeId, start_at AS startAt, end_at AS endAt,
              CASE WHEN status = 'pending' THEN pay_by END AS lapseAt
         FROM bookings
        WHERE bike_id = @bike AND start_at > @earliest AND start_at < @to AND end_at > @from
          AND ${LIVE_AT}
        ORDER BY start_at`,
    );
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    const longest = db
      .prepare(
        `SELECT max(coalesce((SELECT max(end_at - start_at) FROM bookings), 0),
                    coalesce((SELECT max(length_s) FROM tariffs), 0))`,
      )
      .pluck()
      .get() as number;
    this.longestS = longest;
    this.one = db.prepare(
      `SELECT id, customer_id AS customerId, bike_id AS bikeId, tariff_id AS tariffId,
              ${STATUS_AT} AS status, start_at AS startAt, end_at AS endAt, price_kop AS priceKop,
              prepay_kop AS prepayKop, paid_kop AS paidKop, pay_by AS payBy, pay_key AS payKey
         FROM bookings WHERE id = @id`,
    );
    this.setStatus = db.prepare(
      'UPDATE bookings SET status = @status, paid_kop = @paid WHERE id = @id',
    );
    this.setCancelled = db.prepare(
      "UPDATE bookings SET status = 'cancelled', cancel_reason = 'customer' WHERE id = ?",
    );
    this.unpaidOf = db.prepare(
      `SELECT count(*) AS n FROM bookings
        WHERE customer_id = @customer AND status = 'pending' AND pay_by > @now`,
    );
  }

  /**
   * Books the motorcycle unless the window is taken or the customer holds `maxUnpaid` unpaid
   * bookings already; the checks and the insert share one lock.
   */
  create(
    b: NewBooking,
    nowS: number,
    maxUnpaid: number,
  ): { id: number; payKey: string; payBy: number } {
    const payKey = randomBytes(24).toString('base64url');
    const payBy = nowS + PAY_WITHIN_MIN * 60;
    return this.db
      .transaction(() => {
        const unpaid = this.unpaidOf.get({ customer: b.customerId, now: nowS })?.n ?? 0;
        if (unpaid >= maxUnpaid) throw new TooManyUnpaid();
        const taken = this.overlapping.get({
          bike: b.bikeId,
          from: b.startAt,
          to: b.endAt,
          now: nowS,
        });
        if (taken) throw new SlotTaken();
        const { extras, ...row } = b;
        const { lastInsertRowid } = this.insert.run({
          ...row,
          now: nowS,
          payBy,
          payKey,
        });
        const id = Number(lastInsertRowid);
        for (const extra of extras) this.insertExtra.run(id, extra.id, extra.priceKop);
        this.writes++;
        this.longestS = Math.max(this.longestS, b.endAt - b.startAt);
        return { id, payKey, payBy };
      })
      .immediate();
  }

  ofCustomerAt(customerId: number, nowS: number): OwnBooking[] {
    return this.ofCustomer.all({ customer: customerId, now: nowS });
  }

  /** Live bookings of these motorcycles that overlap [from, to), by start. */
  busyBetween(bikeIds: readonly number[], from: number, to: number, nowS: number): Busy[] {
    const earliest = from - this.longestS - 1;
    return bikeIds.flatMap((bike) => this.busyOne.all({ bike, earliest, from, to, now: nowS }));
  }

  /**
   * Changes whenever any booking may have changed, through this connection or another process
   * on the same file, so an answer cached under it can never outlive a booking write.
   */
  changeMark(): string {
    return `${this.dataVersion.get() ?? 0}:${this.writes}`;
  }

  find(id: number, nowS: number): PaymentView | undefined {
    return this.one.get({ id, now: nowS });
  }

  cancel(customerId: number, id: number, nowS: number): CancelOutcome {
    return this.db
      .transaction((): CancelOutcome => {
        const b = this.one.get({ id, now: nowS });
        // Somebody else's booking reads as missing: its existence is none of the caller's business.
        if (!b || b.customerId !== customerId) return 'not-found';
        if (b.status !== 'pending' && b.status !== 'confirmed') return 'not-cancellable';
        this.setCancelled.run(id);
        this.writes++;
        return 'cancelled';
      })
      .immediate();
  }

  /**
   * Takes the payment the page offered. `seen` is the status the page was shown with, so a
   * second press (or a reload) of the same form never takes the money twice.
   */
  pay(id: number, seen: Status, nowS: number): PayOutcome {
    return this.db
      .transaction((): PayOutcome => {
        const b = this.one.get({ id, now: nowS });
        if (!b) return 'not-found';
        const payment = nextPayment(b);
        if (!payment || b.status !== seen) return 'stale';
        this.setStatus.run({ id, status: payment.next, paid: b.paidKop + payment.dueKop });
        this.writes++;
        return 'paid';
      })
      .immediate();
  }
}
