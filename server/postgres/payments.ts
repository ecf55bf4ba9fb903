/*
 * Records payments and refunds and applies the provider's notices to them and to their bookings.
 * The decisions come from `duePayment` and `noticeEffect`; the code here locks the rows, feeds
 * them in and writes the outcome in one transaction. A payment starts as 'created', becomes
 * 'processing' once `named` stores the provider's id, and moves on when `applyNotice` handles a
 * notice. Each notice is stored with its answer, so a repeated delivery gets the same reply with
 * no second effect.
 */
import type { PoolClient } from 'pg';

import type { PaymentView } from '../domain';
import { bookingColumns, clockRules, errorCode } from '../domain';
import type { PaymentKind, PaymentNotice } from '../payments/provider';
import type { NoticeAnswer, OpenPayment, Payment, RefundOrder } from '../payments/rules';
import { duePayment, noticeEffect, PAYMENT_COLUMNS, UNSENT_REFUNDS } from '../payments/rules';
import type { OpenOutcome, PaymentStore } from '../store';
import { storeLapses } from './lapses';
import type { Database } from './pool';

const AT = clockRules('$1');

/**
 * Locks first and reads second: the second statement starts after any wait for the lock, so it
 * sees what the previous holder committed. The result is undefined when there is no such booking.
 */
async function lockedBooking(c: PoolClient, id: number, now: number) {
  await c.query('SELECT 1 FROM bookings WHERE id = $1 FOR UPDATE', [id]);
  const found = await c.query<PaymentView>(
    `SELECT ${bookingColumns('$1')} FROM bookings WHERE id = $2`,
    [now, id],
  );
  return found.rows[0];
}

async function insertPayment(
  c: PoolClient,
  p: Pick<Payment, 'bookingId' | 'kind' | 'purpose' | 'amountKop' | 'provider' | 'refundOf'>,
  now: number,
): Promise<Payment> {
  const rows = await c.query<Payment>(
    `INSERT INTO payments (booking_id, kind, purpose, amount_kop, state, provider, refund_of,
       created_at, updated_at)
     VALUES ($1, $2, $3, $4, 'created', $5, $6, $7, $7) RETURNING ${PAYMENT_COLUMNS}`,
    [p.bookingId, p.kind, p.purpose, p.amountKop, p.provider, p.refundOf, now],
  );
  return rows.rows[0];
}

export function paymentStore({ query, transaction }: Database, nowS: () => number): PaymentStore {
  // Serves both payments and refunds. A notice can be applied before the provider's reply is
  // stored, so the state advances only from 'created'; a row already 'succeeded' gets its id but
  // is not pulled back to 'processing'.
  const named = (id: number, providerPaymentId: string) =>
    query(
      `UPDATE payments SET provider_payment_id = $2,
         updated_at = CASE WHEN state = 'created' THEN $3 ELSE updated_at END,
         state = CASE WHEN state = 'created' THEN 'processing' ELSE state END
        WHERE id = $1`,
      [id, providerPaymentId, nowS()],
    ).then(() => undefined);

  return {
    open(bookingId, seen, provider) {
      return transaction(async (c): Promise<OpenOutcome> => {
        const now = nowS();
        // The booking lock makes simultaneous calls take turns, so the second finds the payment
        // the first created instead of adding another.
        const b = await lockedBooking(c, bookingId, now);
        if (!b) return 'not-found';
        const due = duePayment(b, seen);
        if (!due) return 'stale';
        // Purpose and amount both have to match: if the sum due has changed from 5000 to 7000, the
        // open 5000 row is passed over and a new one is made.
        const reused = await c.query<Payment>(
          `SELECT ${PAYMENT_COLUMNS} FROM payments
            WHERE booking_id = $1 AND kind = 'payment' AND purpose = $2 AND amount_kop = $3
              AND state IN ('created', 'processing')
            ORDER BY id DESC LIMIT 1`,
          [bookingId, due.purpose, due.amountKop],
        );
        if (reused.rows[0]) return reused.rows[0] as OpenPayment;
        const made = await insertPayment(
          c,
          { bookingId, kind: 'payment', ...due, provider, refundOf: null },
          now,
        );
        return made as OpenPayment;
      });
    },

    started: named,

    applyNotice(provider, n: PaymentNotice) {
      return transaction(async (c) => {
        const now = nowS();
        // The key decides: an instance that meets another's notice waits for its commit here,
        // then reads the answer it stored.
        const remembered = await c.query(
          `INSERT INTO payment_notices (provider, event_id, provider_payment_id, event, amount_kop,
             received_at, answer_status, answer_body, counted)
           VALUES ($1, $2, $3, $4, $5, $6, 0, '', false)
           ON CONFLICT DO NOTHING`,
          [provider, n.eventId, n.providerPaymentId, n.event, n.amountKop, now],
        );
        // No row inserted means the notice was handled before, so the stored answer is returned
        // without a refund order.
        if (remembered.rowCount === 0) {
          const stored = await c.query<NoticeAnswer>(
            `SELECT answer_status AS status, answer_body AS body FROM payment_notices
              WHERE provider = $1 AND event_id = $2`,
            [provider, n.eventId],
          );
          return stored.rows[0];
        }
        const kind: PaymentKind = n.event === 'refund.succeeded' ? 'refund' : 'payment';
        const found = await c.query<Payment>(
          `SELECT ${PAYMENT_COLUMNS} FROM payments
            WHERE provider = $1 AND provider_payment_id = $2 FOR UPDATE`,
          [provider, n.providerPaymentId],
        );
        // A notice may overtake the provider's answer that named its id.
        const p =
          found.rows[0] ??
          (
            await c.query<Payment>(
              `SELECT ${PAYMENT_COLUMNS} FROM payments
                WHERE provider = $1 AND provider_payment_id IS NULL AND booking_id = $2
                  AND kind = $3 AND amount_kop = $4 AND state = 'created'
                ORDER BY id LIMIT 1 FOR UPDATE`,
              [provider, n.bookingId, kind, n.amountKop],
            )
          ).rows[0];
        // With no matching payment both `p` and `b` are undefined; the effect is still worked out
        // and its answer stored.
        const b = p && (await lockedBooking(c, p.bookingId, now));
        let free = false;
        // Only a cancelled booking needs this check, since it no longer holds its window. The
        // range leaves out its end: for a window from 10:00 to 12:00, a booking starting at 12:00
        // is no clash.
        if (b && n.event === 'payment.succeeded' && b.status === 'cancelled') {
          const taken = await c.query(
            `SELECT 1 FROM bookings
              WHERE bike_id = $2 AND id <> $3 AND ${AT.live}
                AND period && tstzrange(to_timestamp($4), to_timestamp($5), '[)')
              LIMIT 1`,
            [now, b.bikeId, b.id, b.startAt, b.endAt],
          );
          // A window that has already ended counts as not free, even if nobody else took it.
          free = b.endAt > now && taken.rowCount === 0;
        }
        let effect = noticeEffect(n, p, b, () => free);
        let refund: RefundOrder | undefined;
        if (p && b) {
          if (effect.booking?.paid) {
            // The same constraint as a new booking's: a window taken meanwhile by another
            // instance refuses the restore, and the payment is refunded instead.
            await c.query('SAVEPOINT restore');
            // PostgreSQL refuses further statements after an error until a rollback. The savepoint
            // limits that rollback to the restore, keeping the notice row and the locks taken
            // before it.
            try {
              if (effect.booking.late === 'restored') {
                await storeLapses(c, {
                  now,
                  bikeId: b.bikeId,
                  from: b.startAt,
                  to: b.endAt,
                  except: b.id,
                });
              }
              await c.query(
                `UPDATE bookings SET status = $2, paid_kop = $3, late = $4,
                   cancel_reason = NULL, cancelled_at = NULL
                  WHERE id = $1`,
                [
                  b.id,
                  effect.booking.paid.status,
                  effect.booking.paid.paidKop,
                  effect.booking.late,
                ],
              );
              await c.query('RELEASE SAVEPOINT restore');
            } catch (error) {
              // 23P01 is an exclusion constraint violation, here an overlapping booking; other
              // errors abort the whole transaction.
              if (errorCode(error) !== '23P01') throw error;
              await c.query('ROLLBACK TO SAVEPOINT restore');
              // Decided again as if the window were taken, so the steps below follow the new
              // effect rather than the failed restore.
              effect = noticeEffect(n, p, b, () => false);
            }
          }
          if (effect.booking && !effect.booking.paid) {
            await c.query('UPDATE bookings SET late = $2 WHERE id = $1', [
              b.id,
              effect.booking.late,
            ]);
          }
          if (effect.state) {
            await c.query(
              `UPDATE payments SET state = $2, updated_at = $3,
                 succeeded_at = CASE WHEN $2 = 'succeeded' THEN $3 ELSE succeeded_at END,
                 provider_payment_id = coalesce(provider_payment_id, $4)
                WHERE id = $1`,
              [p.id, effect.state, now, n.providerPaymentId],
            );
          }
          // Has to follow the state update above, so that a refund just confirmed is in the sum.
          // For a payment of 10000, a refund of 4000 leaves it 'succeeded' and a further 6000
          // turns it 'refunded'.
          if (effect.refunded !== undefined) {
            // A payment reads refunded once its refunds give all of it back.
            await c.query(
              `UPDATE payments SET state = 'refunded', updated_at = $2
                WHERE id = $1 AND state = 'succeeded'
                  AND amount_kop <= (SELECT sum(amount_kop) FROM payments
                                      WHERE refund_of = $1 AND kind = 'refund'
                                        AND state = 'succeeded')`,
              [effect.refunded, now],
            );
          }
          // The refund row commits together with the notice, so the debt stays on record if the
          // caller stops before sending the order.
          if (effect.refund) {
            const row = await insertPayment(
              c,
              {
                bookingId: b.id,
                kind: 'refund',
                purpose: 'refund',
                amountKop: effect.refund.amountKop,
                provider,
                refundOf: p.id,
              },
              now,
            );
            // `p` was read before the update above, so its provider id may still be null; the
            // notice's id fills the gap.
            refund = {
              refundId: row.id,
              bookingId: b.id,
              amountKop: row.amountKop,
              providerPaymentId: p.providerPaymentId ?? n.providerPaymentId,
            };
          }
        }
        // Replaces the empty answer inserted at the start. Both writes share one transaction, so a
        // repeated delivery cannot read the unfinished one.
        await c.query(
          `UPDATE payment_notices SET answer_status = $3, answer_body = $4, counted = $5
            WHERE provider = $1 AND event_id = $2`,
          [provider, n.eventId, effect.answer.status, effect.answer.body, effect.counted],
        );
        return { ...effect.answer, refund };
      });
    },

    // Rows of several bookings come in one list ordered by payment id, not grouped by booking; an
    // empty id list gives no rows.
    ofBookings(bookingIds) {
      return query<Payment>(
        `SELECT ${PAYMENT_COLUMNS} FROM payments
          WHERE booking_id = ANY($1::integer[]) ORDER BY id`,
        [bookingIds],
      );
    },

    ofBooking(bookingId) {
      return query<Payment>(
        `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE booking_id = $1 ORDER BY id`,
        [bookingId],
      );
    },

    async one(id) {
      const rows = await query<Payment>(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE id = $1`, [
        id,
      ]);
      return rows[0];
    },

    refundsToSend: () => query<RefundOrder>(UNSENT_REFUNDS),

    refundSent: named,
  };
}
