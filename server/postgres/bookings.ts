/*
 * Reads and writes bookings in PostgreSQL for the booking store, taking the clock as a function so
 * that writes can ask for the time after their locks are held. Creating locks the customers and
 * addresses first, then counts, stores lapses and inserts; cancelling and changing lock the one
 * booking row instead. Whether a window is free is finally settled by the database's constraint,
 * whose error is turned into `SlotTaken`. Reads take no explicit locks and work out
 * clock-dependent columns from the moment the caller passes.
 */
import type { PoolClient } from 'pg';

import type {
  Busy,
  CancelOutcome,
  Created,
  HoldLimits,
  NewBooking,
  OwnBooking,
  PassView,
  PaymentView,
} from '../domain';
import {
  bookingColumns,
  cancelOutcome,
  clockRules,
  errorCode,
  holdUntil,
  refuseWhileCooling,
  SlotTaken,
  TooManyUnpaid,
  TooManyUnpaidHere,
} from '../domain';
import type { ChangeRow, Refundable } from '../changes';
import {
  CHANGE_COLUMNS,
  changeRecord,
  changeValues,
  INSERT_CHANGE_COLUMNS,
  refundableOf,
  refundParts,
} from '../changes';
import type { BookedExtra, BookingStore, ChangeOutcome } from '../store';
import { storeLapses } from './lapses';
import type { Database } from './pool';

// $1 is now in every statement that asks the clock.
const AT = clockRules('$1');
/**
 * Built around `$1`, so every statement selecting these must pass the time in seconds as its first
 * parameter and number its own from `$2`.
 */
const COLUMNS = bookingColumns('$1');
/**
 * `lapseAt` is null unless the stored status is pending.
 */
const BUSY_COLUMNS = `bike_id AS "bikeId", start_at AS "startAt", end_at AS "endAt",
  CASE WHEN status = 'pending' THEN pay_by END AS "lapseAt"`;
const FEW_BIKES = 4;

/** The row, locked for the rest of the transaction, read as of the clock once the lock is held. */
async function lockedBooking(
  c: PoolClient,
  id: number,
  nowS: () => number,
): Promise<PaymentView | undefined> {
  // The lock is a statement of its own, so the read after it gets a time taken once any wait is
  // over; read earlier, a hold could look live that ran out meanwhile. An unknown id locks nothing
  // and gives undefined.
  await c.query('SELECT 1 FROM bookings WHERE id = $1 FOR UPDATE', [id]);
  const found = await c.query<PaymentView>(`SELECT ${COLUMNS} FROM bookings WHERE id = $2`, [
    nowS(),
    id,
  ]);
  return found.rows[0];
}

/**
 * The customers' rows and then the addresses' locks keep the unpaid counts true under
 * concurrency; taken in that order by every booking write, each kind in a fixed order, so no
 * two writers wait on each other in turn.
 */
async function lockHolders(c: PoolClient, bs: readonly NewBooking[]): Promise<void> {
  // Duplicates go and the order is numeric: customers 7, 3, 7 are locked as 3, then 7.
  const customers = [...new Set(bs.map((b) => b.customerId))].sort((x, y) => x - y);
  await c.query('SELECT 1 FROM customers WHERE id = ANY($1::integer[]) ORDER BY id FOR UPDATE', [
    customers,
  ]);
  // Hex text because a Set compares Buffers by identity, so equal addresses would not merge.
  const addresses = [...new Set(bs.map((b) => b.addressKey.toString('hex')))].sort();
  for (const address of addresses) {
    // Held until the transaction ends, with no unlock to call. Two addresses with one hash would
    // merely wait for each other.
    await c.query("SELECT pg_advisory_xact_lock(hashtextextended('holds:' || $1, 0))", [address]);
  }
}

/** One booking inside a transaction that holds its customer's and address's locks. */
async function book(
  c: PoolClient,
  b: NewBooking,
  limits: HoldLimits,
  nowS: () => number,
): Promise<Created> {
  // One reading, taken after the locks, serves the counts, the cooling check, the lapses and the
  // row's own times, so they cannot disagree.
  const now = nowS();
  const counted = await c.query<{ unpaid: number; here: number; letGo: number | null }>(
    `SELECT (SELECT count(*) FROM bookings WHERE customer_id = $2 AND ${AT.unpaid}) AS unpaid,
            (SELECT count(*) FROM bookings WHERE address_key = $3 AND ${AT.unpaid}) AS here,
            (SELECT max(${AT.letGoAt}) FROM bookings
              WHERE customer_id = $2 AND bike_id = $4) AS "letGo"`,
    [now, b.customerId, b.addressKey, b.bikeId],
  );
  const { unpaid, here, letGo } = counted.rows[0];
  // The counts leave out the booking being made, hence `>=`: with a limit of 2, one unpaid booking
  // lets this through and two refuse it.
  if (unpaid >= limits.maxUnpaid) throw new TooManyUnpaid();
  if (here >= limits.maxUnpaidPerAddress) throw new TooManyUnpaidHere();
  // `letGo` is null when the customer has let go of no booking of this bike, since `max` over no
  // rows is null.
  refuseWhileCooling(letGo, now, limits);
  // Must come before the insert and in the same transaction, so that what it stores for this bike
  // and window is in place when the constraint checks the new row.
  await storeLapses(c, { now, bikeId: b.bikeId, from: b.startAt, to: b.endAt });
  const payBy = holdUntil(now);
  let id: number;
  try {
    const inserted = await c.query<{ id: number }>(
      `INSERT INTO bookings (customer_id, bike_id, tariff_id, renter_name, passport,
         registration, start_at, end_at, price_kop, prepay_kop, status, created_at,
         pay_by, address_key)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'pending', $11, $12, $13)
       RETURNING id`,
      [
        b.customerId,
        b.bikeId,
        b.tariffId,
        b.renterName,
        b.passport,
        b.registration,
        b.startAt,
        b.endAt,
        b.priceKop,
        b.prepayKop,
        now,
        payBy,
        b.addressKey,
      ],
    );
    id = inserted.rows[0].id;
  } catch (error) {
    // 23P01 is PostgreSQL's exclusion violation: another row holds an overlapping period. The
    // transaction is unusable after it, so the error has to leave this function rather than be
    // worked around.
    if (errorCode(error) === '23P01') throw new SlotTaken();
    throw error;
  }
  for (const extra of b.extras) {
    await c.query(
      'INSERT INTO booking_extras (booking_id, extra_id, price_kop) VALUES ($1, $2, $3)',
      [id, extra.id, extra.priceKop],
    );
  }
  return { id, createdAt: now, payBy };
}

/** Carries a dry run's outcome out of the transaction it rolls back. */
class DryRun extends Error {
  constructor(readonly outcome: ChangeOutcome) {
    super('dry run');
  }
}

/**
 * Beware the name `nowS`: here it is a function, called by the writes, but several read methods
 * take a parameter of the same name that is a plain number and hides it.
 */
export function bookingStore({ query, transaction }: Database, nowS: () => number): BookingStore {
  return {
    async create(b, limits) {
      // Refusals seen without any lock are answered at once, so a crowd racing for one window
      // does not queue behind the customer's lock; the checks below decide.
      const early = await query<{ unpaid: number; taken: boolean }>(
        `SELECT (SELECT count(*) FROM bookings WHERE customer_id = $2 AND ${AT.unpaid}) AS unpaid,
                EXISTS (SELECT 1 FROM bookings
                         WHERE bike_id = $3 AND ${AT.live}
                           AND period && tstzrange(to_timestamp($4), to_timestamp($5), '[)'))
                  AS taken`,
        [nowS(), b.customerId, b.bikeId, b.startAt, b.endAt],
      );
      if (early[0].unpaid >= limits.maxUnpaid) throw new TooManyUnpaid();
      if (early[0].taken) throw new SlotTaken();
      return transaction(async (c) => {
        await lockHolders(c, [b]);
        return book(c, b, limits, nowS);
      });
    },

    async createMany(bs, limits) {
      // An empty list opens no transaction.
      if (bs.length === 0) return [];
      return transaction(async (c) => {
        await lockHolders(c, bs);
        const made = [];
        // One after another, because each count must see the rows inserted before it in this loop.
        // A refusal of any booking throws out of the transaction, so none of the batch is kept.
        for (const b of bs) made.push(await book(c, b, limits, nowS));
        return made;
      });
    },

    ofCustomerAt(customerId, nowS, page): Promise<OwnBooking[]> {
      if (!page) {
        return query<OwnBooking>(
          `SELECT ${COLUMNS} FROM bookings WHERE customer_id = $2 ORDER BY start_at DESC, id DESC`,
          [nowS, customerId],
        );
      }
      // Without a cursor the page starts above any real start time. That number does not fit a
      // 4-byte integer, hence the bigint casts. Equal starts are split by id: after start 1000 and
      // id 7 come rows starting at 1000 with a lower id, then earlier starts.
      const after = page.after ?? { startAt: Number.MAX_SAFE_INTEGER, id: 0 };
      // Past the cursor by the (customer_id, start_at) index, so a late page reads no earlier one.
      return query<OwnBooking>(
        `SELECT ${COLUMNS} FROM bookings
          WHERE customer_id = $2 AND (start_at < $3::bigint OR (start_at = $3::bigint AND id < $4::bigint))
          ORDER BY start_at DESC, id DESC LIMIT $5`,
        [nowS, customerId, after.startAt, after.id, page.limit],
      );
    },

    async busyBetween(bikeIds, from, to, nowS): Promise<Busy[]> {
      // A few bikes are read each by the constraint's index, whose period condition finds them.
      if (bikeIds.length <= FEW_BIKES) {
        return query<Busy>(
          `SELECT ${BUSY_COLUMNS} FROM bookings
            WHERE bike_id = ANY($4::integer[])
              AND period && tstzrange(to_timestamp($2), to_timestamp($3), '[)') AND ${AT.live}
            ORDER BY start_at`,
          [nowS, from, to, bikeIds],
        );
      }
      // More, by one range of start times over them all: nothing that starts a longest booking
      // or more before `from` reaches it, and the longest is read off its index.
      const wanted = new Set(bikeIds);
      // If the longest booking lasts 50 and `from` is 1000, only starts after 950 are scanned: one
      // starting at 950 ends by 1000 and so does not overlap. An empty table gives a length of 0.
      const rows = await query<Busy>(
        `SELECT ${BUSY_COLUMNS} FROM bookings
          WHERE start_at > $2::bigint - (SELECT coalesce(max(end_at - start_at), 0) FROM bookings)
            AND start_at < $3 AND end_at > $2 AND ${AT.live}
          ORDER BY start_at`,
        [nowS, from, to],
      );
      // The scan covers all bikes, so the ones not asked for are dropped here.
      return rows.filter((b) => wanted.has(b.bikeId));
    },

    async changeMark(): Promise<string> {
      const rows = await query<{ n: string | null }>(
        'SELECT sum(n)::text AS n FROM booking_changes',
      );
      // The sum travels as text, keeping it exact beyond JavaScript's safe integers; with no rows
      // it is null and becomes '0'.
      return rows[0]?.n ?? '0';
    },

    async find(id, nowS): Promise<PaymentView | undefined> {
      const rows = await query<PaymentView>(`SELECT ${COLUMNS} FROM bookings WHERE id = $2`, [
        nowS,
        id,
      ]);
      return rows[0];
    },

    async pass(id, nowS): Promise<PassView | undefined> {
      const rows = await query<PassView>(
        `SELECT ${COLUMNS}, renter_name AS "renterName" FROM bookings WHERE id = $2`,
        [nowS, id],
      );
      return rows[0];
    },

    cancel(customerId, id) {
      return transaction(async (c): Promise<CancelOutcome> => {
        // The row stays locked from this decision to the update, so no other writer can change it
        // in between. Any outcome but 'cancelled' writes nothing.
        const outcome = cancelOutcome(await lockedBooking(c, id, nowS), customerId);
        if (outcome !== 'cancelled') return outcome;
        await c.query(
          `UPDATE bookings SET status = 'cancelled', cancel_reason = 'customer', cancelled_at = $2
            WHERE id = $1`,
          [id, nowS()],
        );
        return outcome;
      });
    },

    async change(customerId, id, decide, dryRun) {
      try {
        return await transaction(async (c): Promise<ChangeOutcome | 'not-found'> => {
          const found = await lockedBooking(c, id, nowS);
          // Someone else's booking gets the same answer as a missing one, so the reply does not
          // reveal that it exists.
          if (!found || found.customerId !== customerId) return 'not-found';
          const now = nowS();
          const extras = await c.query<{ id: number }>(
            'SELECT extra_id AS id FROM booking_extras WHERE booking_id = $1',
            [id],
          );
          // `decide` runs under the row's lock and sees the current extras, so its plan cannot be
          // based on terms another change has replaced.
          const plan = decide({ ...found, extraIds: extras.rows.map((e) => e.id) }, now);
          const outcome: ChangeOutcome = { plan, history: [], refunds: [] };
          // A plan that changes nothing skips the writes but still returns the history below.
          if (!plan.same) {
            const { to, settled } = plan;
            await storeLapses(c, {
              now,
              bikeId: found.bikeId,
              from: to.startAt,
              to: to.endAt,
              except: id,
            });
            try {
              // The constraint decides: its own old window is the row itself, so it never counts.
              await c.query(
                `UPDATE bookings SET start_at = $2, end_at = $3, tariff_id = $4, price_kop = $5,
                   prepay_kop = $6, paid_kop = $7, status = $8, version = version + 1
                  WHERE id = $1`,
                [
                  id,
                  to.startAt,
                  to.endAt,
                  to.tariffId,
                  to.priceKop,
                  settled.prepayKop,
                  settled.paidKop,
                  settled.status,
                ],
              );
            } catch (error) {
              if (errorCode(error) === '23P01') throw new SlotTaken();
              throw error;
            }
            // The extras are replaced as a whole, so `plan.extras` has to list those kept as well
            // as those added.
            await c.query('DELETE FROM booking_extras WHERE booking_id = $1', [id]);
            for (const e of plan.extras) {
              await c.query(
                'INSERT INTO booking_extras (booking_id, extra_id, price_kop) VALUES ($1, $2, $3)',
                [id, e.id, e.priceKop],
              );
            }
            // The fifteen placeholders, the column list and the order of `changeValues` must stay
            // in step.
            await c.query(
              `INSERT INTO booking_history (${INSERT_CHANGE_COLUMNS})
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
              changeValues(id, now, plan),
            );
            const refundable = await c.query<Refundable>(refundableOf('$1'), [id]);
            // The sum to return is split over the booking's refundable payments, one refund row
            // for each part. These rows commit together with the change; the list in `outcome`
            // tells the caller which refunds were recorded.
            for (const part of refundParts(refundable.rows, settled.refundKop)) {
              const row = await c.query<{ id: number }>(
                `INSERT INTO payments (booking_id, kind, purpose, amount_kop, state, provider,
                   refund_of, created_at, updated_at)
                 VALUES ($1, 'refund', 'refund', $2, 'created', $3, $4, $5, $5) RETURNING id`,
                [id, part.amountKop, part.provider, part.paymentId, now],
              );
              outcome.refunds.push({
                refundId: row.rows[0].id,
                bookingId: id,
                amountKop: part.amountKop,
                providerPaymentId: part.providerPaymentId,
              });
            }
          }
          // Thrown only after all the writes, so a dry run meets the same constraint and can fail
          // with `SlotTaken` too. Its history stays empty, and its refund ids belong to rows that
          // are rolled back.
          if (dryRun) throw new DryRun(outcome);
          // Read after the insert, so the change just made is the last entry.
          const history = await c.query<ChangeRow>(
            `SELECT ${CHANGE_COLUMNS} FROM booking_history WHERE booking_id = $1 ORDER BY id`,
            [id],
          );
          outcome.history = history.rows.map(changeRecord);
          return outcome;
        });
      } catch (error) {
        if (error instanceof DryRun) return error.outcome;
        throw error;
      }
    },

    async changesOf(bookingIds) {
      const rows = await query<ChangeRow>(
        `SELECT ${CHANGE_COLUMNS} FROM booking_history
          WHERE booking_id = ANY($1::integer[]) ORDER BY id`,
        [bookingIds],
      );
      // Records of several bookings come mixed, in order of history id, not grouped by booking.
      return rows.map(changeRecord);
    },

    extrasOf(bookingIds) {
      return query<BookedExtra>(
        `SELECT booking_id AS "bookingId", extra_id AS "extraId" FROM booking_extras
          WHERE booking_id = ANY($1::integer[]) ORDER BY booking_id, extra_id`,
        [bookingIds],
      );
    },
  };
}
