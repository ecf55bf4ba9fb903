/*
 * Stores payments, refunds and the provider's notices, and carries their effect over to bookings.
 * A payment begins in open, gets the provider's id in started and is settled by applyNotice, which
 * may also create a refund for the caller to send. What is due and what a notice changes is
 * decided by duePayment and noticeEffect; the code here gathers the rows they need and writes
 * their verdict. Both open and applyNotice run as one immediate transaction with a single clock
 * reading, so their reads and writes agree.
 */
import type { Statement } from 'better-sqlite3';

import type { PaymentView, Status } from '../domain';
import { bookingColumns, clockRules } from '../domain';
import type { PaymentKind, PaymentNotice } from '../payments/provider';
import type { NoticeAnswer, OpenPayment, Payment, RefundOrder } from '../payments/rules';
import { duePayment, noticeEffect, PAYMENT_COLUMNS, UNSENT_REFUNDS } from '../payments/rules';
import type { NoticeOutcome, OpenOutcome } from '../store';
import type { Db } from './schema';

const AT = clockRules('@now');

/** Payments on the embedded engine; each write holds the file's write lock from its first read. */
export class Payments {
  private readonly booking: Statement<{ id: number; now: number }, PaymentView>;
  private readonly reusable: Statement<
    { booking: number; purpose: string; amount: number },
    Payment
  >;
  private readonly insert: Statement<Record<string, unknown>, Payment>;
  private readonly setProviderId: Statement<{ id: number; pid: string; now: number }>;
  private readonly rememberNotice: Statement<Record<string, unknown>>;
  private readonly storedAnswer: Statement<{ provider: string; event: string }, NoticeAnswer>;
  private readonly answerNotice: Statement<Record<string, unknown>>;
  private readonly byProviderId: Statement<{ provider: string; pid: string }, Payment>;
  private readonly unnamed: Statement<
    { provider: string; booking: number; kind: PaymentKind; amount: number },
    Payment
  >;
  private readonly overlapping: Statement<{
    id: number;
    bike: number;
    from: number;
    to: number;
    now: number;
  }>;
  private readonly storeLapses: Statement<{
    id: number;
    bike: number;
    from: number;
    to: number;
    now: number;
  }>;
  private readonly setState: Statement<{ id: number; state: string; pid: string; now: number }>;
  private readonly setRefunded: Statement<{ id: number; now: number }>;
  private readonly setPaid: Statement<Record<string, unknown>>;
  private readonly setLate: Statement<{ id: number; late: string | null }>;
  private readonly ofBookingsRows: Statement<[string], Payment>;
  private readonly ofBookingRows: Statement<[number], Payment>;
  private readonly oneRow: Statement<[number], Payment>;
  private readonly unsent: Statement<[], RefundOrder>;

  constructor(
    private readonly db: Db,
    private readonly nowS: () => number,
    /** Tells the bookings' change mark that a booking changed. */
    private readonly touched: () => void,
  ) {
    this.booking = db.prepare(`SELECT ${bookingColumns('@now')} FROM bookings WHERE id = @id`);
    this.reusable = db.prepare(
      `SELECT ${PAYMENT_COLUMNS} FROM payments
        WHERE booking_id = @booking AND kind = 'payment' AND purpose = @purpose
          AND amount_kop = @amount AND state IN ('created', 'processing')
        ORDER BY id DESC LIMIT 1`,
    );
    this.insert = db.prepare(
      `INSERT INTO payments (booking_id, kind, purpose, amount_kop, state, provider, refund_of,
         created_at, updated_at)
       VALUES (@booking, @kind, @purpose, @amount, 'created', @provider, @refundOf, @now, @now)
       RETURNING ${PAYMENT_COLUMNS}`,
    );
    // Only a payment still in 'created' moves to 'processing'. If a notice has already made it
    // 'succeeded', the id is written but state and updated_at stay. Both CASEs see the row as it
    // was before the update, so their order does not matter.
    this.setProviderId = db.prepare(
      `UPDATE payments SET provider_payment_id = @pid,
         updated_at = CASE WHEN state = 'created' THEN @now ELSE updated_at END,
         state = CASE WHEN state = 'created' THEN 'processing' ELSE state END
        WHERE id = @id`,
    );
    // The conflict clause makes this insert the test for a repeated notice: a known one changes 0
    // rows. The answer columns are filled provisionally until answerNotice runs in the same
    // transaction.
    this.rememberNotice = db.prepare(
      `INSERT INTO payment_notices (provider, event_id, provider_payment_id, event, amount_kop,
         received_at, answer_status, answer_body, counted)
       VALUES (@provider, @eventId, @providerPaymentId, @event, @amountKop, @now, 0, '', 0)
       ON CONFLICT DO NOTHING`,
    );
    this.storedAnswer = db.prepare(
      `SELECT answer_status AS status, answer_body AS body FROM payment_notices
        WHERE provider = @provider AND event_id = @event`,
    );
    this.answerNotice = db.prepare(
      `UPDATE payment_notices SET answer_status = @status, answer_body = @body, counted = @counted
        WHERE provider = @provider AND event_id = @eventId`,
    );
    this.byProviderId = db.prepare(
      `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE provider = @provider AND provider_payment_id = @pid`,
    );
    // A notice may overtake the provider's answer that named its id.
    this.unnamed = db.prepare(
      `SELECT ${PAYMENT_COLUMNS} FROM payments
        WHERE provider = @provider AND provider_payment_id IS NULL AND booking_id = @booking
          AND kind = @kind AND amount_kop = @amount AND state = 'created'
        ORDER BY id LIMIT 1`,
    );
    // Intervals are half-open: a booking of 100 to 200 does not collide with one of 200 to 300,
    // since 200 < 200 is false. The booking itself is excluded by id.
    this.overlapping = db.prepare(
      `SELECT 1 FROM bookings
        WHERE bike_id = @bike AND id <> @id AND start_at < @to AND end_at > @from AND ${AT.live}
        LIMIT 1`,
    );
    // cancelled_at takes the booking's own pay_by, not the time of this write, so the stored row
    // shows when the hold ran out.
    this.storeLapses = db.prepare(
      `UPDATE bookings SET status = 'cancelled', cancel_reason = 'expired', cancelled_at = pay_by
        WHERE bike_id = @bike AND id <> @id AND start_at < @to AND end_at > @from
          AND ${AT.lapsed}`,
    );
    // An id already stored wins over the notice's; a payment found without one receives it here,
    // so later notices find it by id.
    this.setState = db.prepare(
      `UPDATE payments SET state = @state, updated_at = @now,
         succeeded_at = CASE WHEN @state = 'succeeded' THEN @now ELSE succeeded_at END,
         provider_payment_id = coalesce(provider_payment_id, @pid)
        WHERE id = @id`,
    );
    // A payment reads refunded once its refunds give all of it back.
    this.setRefunded = db.prepare(
      `UPDATE payments SET state = 'refunded', updated_at = @now
        WHERE id = @id AND state = 'succeeded'
          AND amount_kop <= (SELECT sum(amount_kop) FROM payments
                              WHERE refund_of = @id AND kind = 'refund' AND state = 'succeeded')`,
    );
    // The cancellation columns are cleared because the booking being paid may have been cancelled
    // before.
    this.setPaid = db.prepare(
      `UPDATE bookings SET status = @status, paid_kop = @paidKop, late = @late,
         cancel_reason = NULL, cancelled_at = NULL
        WHERE id = @id`,
    );
    this.setLate = db.prepare('UPDATE bookings SET late = @late WHERE id = @id');
    // A prepared statement has a fixed number of parameters, so the ids travel as one JSON text:
    // [3, 8] becomes '[3,8]', and an empty list yields no rows.
    this.ofBookingsRows = db.prepare(
      `SELECT ${PAYMENT_COLUMNS} FROM payments
        WHERE booking_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    );
    this.ofBookingRows = db.prepare(
      `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE booking_id = ? ORDER BY id`,
    );
    this.oneRow = db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE id = ?`);
    this.unsent = db.prepare(UNSENT_REFUNDS);
  }

  /**
   * Gives the payment to be made for the booking as the customer saw it, or 'stale' when
   * duePayment finds nothing due for that status.
   */
  open(bookingId: number, seen: Status, provider: string): OpenOutcome {
    return this.db
      .transaction((): OpenOutcome => {
        const now = this.nowS();
        const b = this.booking.get({ id: bookingId, now });
        if (!b) return 'not-found';
        const due = duePayment(b, seen);
        if (!due) return 'stale';
        // An unfinished payment with the same purpose and amount is handed out again, so a
        // repeated click adds no second row. The lock taken at the start keeps two parallel calls
        // from both finding none.
        const reused = this.reusable.get({
          booking: bookingId,
          purpose: due.purpose,
          amount: due.amountKop,
        });
        if (reused) return reused as OpenPayment;
        return this.insert.get({
          booking: bookingId,
          kind: 'payment',
          purpose: due.purpose,
          amount: due.amountKop,
          provider,
          refundOf: null,
          now,
        }) as OpenPayment;
      })
      .immediate();
  }

  started(paymentId: number, providerPaymentId: string): void {
    this.setProviderId.run({ id: paymentId, pid: providerPaymentId, now: this.nowS() });
  }

  /**
   * Applies a notice once and returns the answer for the provider. If any step throws, the
   * remembered notice is rolled back with the rest, so a redelivery is handled afresh.
   */
  applyNotice(provider: string, n: PaymentNotice): NoticeOutcome {
    return this.db
      .transaction((): NoticeOutcome => {
        const now = this.nowS();
        const remembered = this.rememberNotice.run({ provider, ...n, now });
        // A repeat gets the stored answer and no refund order, so one notice cannot order the same
        // refund twice.
        if (remembered.changes === 0) {
          return this.storedAnswer.get({ provider, event: n.eventId }) as NoticeAnswer;
        }
        const kind: PaymentKind = n.event === 'refund.succeeded' ? 'refund' : 'payment';
        // The provider's id decides first; failing that, the oldest 'created' row without an id
        // that matches booking, kind and amount is taken.
        const p =
          this.byProviderId.get({ provider, pid: n.providerPaymentId }) ??
          this.unnamed.get({ provider, booking: n.bookingId, kind, amount: n.amountKop });
        const b = p && this.booking.get({ id: p.bookingId, now });
        // The last argument is a function, so the overlap query runs only if the rules ask whether
        // the booking's time is still free. It says no when the booking is missing, has ended or
        // meets another live one.
        const effect = noticeEffect(
          n,
          p,
          b,
          () =>
            !!b &&
            b.endAt > now &&
            !this.overlapping.get({ id: b.id, bike: b.bikeId, from: b.startAt, to: b.endAt, now }),
        );
        let refund: RefundOrder | undefined;
        // A notice that matches no payment or booking changes neither, yet its answer is still
        // stored below.
        if (p && b) {
          if (effect.state) {
            this.setState.run({ id: p.id, state: effect.state, pid: n.providerPaymentId, now });
          }
          // Must follow setState, so that a refund which has just succeeded counts in the sum. For
          // a payment of 1000, refunds of 400 and 600 mark it refunded; 400 alone leaves it
          // 'succeeded'.
          if (effect.refunded !== undefined) this.setRefunded.run({ id: effect.refunded, now });
          if (effect.booking?.paid && effect.booking.late === 'restored') {
            // As a new booking would: the lapsed holds in its time are stored as lapsed.
            this.storeLapses.run({ id: b.id, bike: b.bikeId, from: b.startAt, to: b.endAt, now });
          }
          // With paid, status, sum and late mark are written together; without it only the late
          // mark changes.
          if (effect.booking?.paid) {
            this.setPaid.run({ id: b.id, late: effect.booking.late, ...effect.booking.paid });
          } else if (effect.booking) {
            this.setLate.run({ id: b.id, late: effect.booking.late });
          }
          if (effect.booking) this.touched();
          // The refund row is stored in the same transaction as its cause, before anyone sends it.
          if (effect.refund) {
            const row = this.insert.get({
              booking: b.id,
              kind: 'refund',
              purpose: 'refund',
              amount: effect.refund.amountKop,
              provider,
              refundOf: p.id,
              now,
            }) as Payment;
            // p was read before setState could fill in the provider's id, so it may still hold
            // null here; the notice's id then stands in.
            refund = {
              refundId: row.id,
              bookingId: b.id,
              amountKop: row.amountKop,
              providerPaymentId: p.providerPaymentId ?? n.providerPaymentId,
            };
          }
        }
        this.answerNotice.run({
          provider,
          eventId: n.eventId,
          ...effect.answer,
          counted: effect.counted ? 1 : 0,
        });
        return { ...effect.answer, refund };
      })
      .immediate();
  }

  ofBookings(bookingIds: readonly number[]): Payment[] {
    return this.ofBookingsRows.all(JSON.stringify(bookingIds));
  }

  ofBooking(bookingId: number): Payment[] {
    return this.ofBookingRows.all(bookingId);
  }

  one(id: number): Payment | undefined {
    return this.oneRow.get(id);
  }

  /**
   * Reads refund orders from the stored rows, so they do not depend on the one applyNotice
   * returned.
   */
  refundsToSend(): RefundOrder[] {
    return this.unsent.all();
  }
}
