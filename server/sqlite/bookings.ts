import type { Statement } from 'better-sqlite3';

import type {
  Busy,
  CancelOutcome,
  Created,
  HoldLimits,
  NewBooking,
  OwnBooking,
  Page,
  PassView,
  PaymentView,
} from '../domain';
import {
  bookingColumns,
  cancelOutcome,
  clockRules,
  holdUntil,
  refuseWhileCooling,
  SlotTaken,
  TooManyUnpaid,
  TooManyUnpaidHere,
} from '../domain';
import type { Changeable, ChangePlan, ChangeRecord, ChangeRow, Refundable } from '../changes';
import {
  CHANGE_COLUMNS,
  changeRecord,
  changeValues,
  INSERT_CHANGE_COLUMNS,
  refundableOf,
  refundParts,
} from '../changes';
import type { RefundOrder } from '../payments/rules';
import type { BookedExtra, ChangeOutcome } from '../store';
import type { Db } from './schema';

/** Carries a dry run's outcome out of the transaction it rolls back. */
class DryRun extends Error {
  constructor(readonly outcome: ChangeOutcome) {
    super('dry run');
  }
}

const AT = clockRules('@now');

const FEW_BIKES = 4;

type Window = { bike: number; from: number; to: number; now: number };

/** Bookings on the embedded engine; every write takes the file's write lock for its checks. */
export class Bookings {
  private readonly overlapping: Statement<Window & { earliest: number }>;
  private readonly storeLapses: Statement<Window & { earliest: number }>;
  private readonly insert: Statement<Omit<NewBooking, 'extras'> & { now: number; payBy: number }>;
  private readonly insertExtra: Statement<[number, number, number]>;
  private readonly ofCustomer: Statement<{ customer: number; now: number }, OwnBooking>;
  private readonly pageOf: Statement<
    { customer: number; now: number; start: number; id: number; limit: number },
    OwnBooking
  >;
  private readonly busyOne: Statement<Window & { earliest: number }, Busy>;
  private readonly busyAll: Statement<Omit<Window, 'bike'> & { earliest: number }, Busy>;
  private readonly dataVersion: Statement<[], number>;
  /** Booking writes through this connection, which its own data_version does not count. */
  private writes = 0;
  /** The longest booking there is, so a search for overlaps can start at a known instant. */
  private longestS: number;
  private readonly one: Statement<{ id: number; now: number }, PaymentView>;
  private readonly onePass: Statement<{ id: number; now: number }, PassView>;
  private readonly setCancelled: Statement<{ id: number; now: number }>;
  private readonly unpaidOf: Statement<{ customer: number; now: number }, { n: number }>;
  private readonly unpaidFrom: Statement<{ address: Buffer; now: number }, { n: number }>;
  private readonly lastLetGo: Statement<
    { customer: number; bike: number; now: number },
    { at: number | null }
  >;

  private readonly extrasOfOne: Statement<[number], { id: number }>;
  private readonly overlappingOthers: Statement<Window & { earliest: number; id: number }>;
  private readonly storeOtherLapses: Statement<Window & { earliest: number; id: number }>;
  private readonly applyChange: Statement<Record<string, number | string>>;
  private readonly dropExtras: Statement<[number]>;
  private readonly insertChange: Statement<unknown[]>;
  private readonly changesOfOne: Statement<[number], ChangeRow>;
  private readonly changesOfMany: Statement<[string], ChangeRow>;
  private readonly extrasOfMany: Statement<[string], BookedExtra>;
  private readonly refundable: Statement<[number], Refundable>;
  private readonly insertRefund: Statement<
    [number, number, string, number, number, number],
    { id: number }
  >;

  constructor(
    private readonly db: Db,
    private readonly nowS: () => number,
  ) {
    this.extrasOfOne = db.prepare('SELECT extra_id AS id FROM booking_extras WHERE booking_id = ?');
    this.overlappingOthers = db.prepare(
      `SELECT 1 FROM bookings
        WHERE bike_id = @bike AND id <> @id AND start_at > @earliest AND start_at < @to
          AND end_at > @from AND ${AT.live} LIMIT 1`,
    );
    this.storeOtherLapses = db.prepare(
      `UPDATE bookings SET status = 'cancelled', cancel_reason = 'expired', cancelled_at = pay_by
        WHERE bike_id = @bike AND id <> @id AND start_at > @earliest AND start_at < @to
          AND end_at > @from AND ${AT.lapsed}`,
    );
    this.applyChange = db.prepare(
      `UPDATE bookings SET start_at = @startAt, end_at = @endAt, tariff_id = @tariffId,
         price_kop = @priceKop, prepay_kop = @prepayKop, paid_kop = @paidKop, status = @status,
         version = version + 1
        WHERE id = @id`,
    );
    this.dropExtras = db.prepare('DELETE FROM booking_extras WHERE booking_id = ?');
    this.insertChange = db.prepare(
      `INSERT INTO booking_history (${INSERT_CHANGE_COLUMNS})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.changesOfOne = db.prepare(
      `SELECT ${CHANGE_COLUMNS} FROM booking_history WHERE booking_id = ? ORDER BY id`,
    );
    this.changesOfMany = db.prepare(
      `SELECT ${CHANGE_COLUMNS} FROM booking_history
        WHERE booking_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    );
    this.extrasOfMany = db.prepare(
      `SELECT booking_id AS bookingId, extra_id AS extraId FROM booking_extras
        WHERE booking_id IN (SELECT value FROM json_each(?)) ORDER BY booking_id, extra_id`,
    );
    this.refundable = db.prepare(refundableOf('?'));
    this.insertRefund = db.prepare(
      `INSERT INTO payments (booking_id, kind, purpose, amount_kop, state, provider, refund_of,
         created_at, updated_at)
       VALUES (?, 'refund', 'refund', ?, 'created', ?, ?, ?, ?) RETURNING id`,
    );
    // Bounded below too: only what starts within the longest booking before the window can
    // reach it, so the bike's history is never read.
    this.overlapping = db.prepare(
      `SELECT 1 FROM bookings
        WHERE bike_id = @bike AND start_at > @earliest AND start_at < @to AND end_at > @from
          AND ${AT.live} LIMIT 1`,
    );
    this.storeLapses = db.prepare(
      `UPDATE bookings SET status = 'cancelled', cancel_reason = 'expired', cancelled_at = pay_by
        WHERE bike_id = @bike AND start_at > @earliest AND start_at < @to AND end_at > @from
          AND ${AT.lapsed}`,
    );
    this.insert = db.prepare(
      `INSERT INTO bookings (customer_id, bike_id, tariff_id, renter_name, passport, registration,
         start_at, end_at, price_kop, prepay_kop, status, created_at, pay_by, address_key)
       VALUES (@customerId, @bikeId, @tariffId, @renterName, @passport, @registration,
         @startAt, @endAt, @priceKop, @prepayKop, 'pending', @now, @payBy, @addressKey)`,
    );
    this.insertExtra = db.prepare(
      'INSERT INTO booking_extras (booking_id, extra_id, price_kop) VALUES (?, ?, ?)',
    );
    this.ofCustomer = db.prepare(
      `SELECT ${bookingColumns('@now')}
         FROM bookings WHERE customer_id = @customer ORDER BY start_at DESC, id DESC`,
    );
    // Past the cursor by the (customer_id, start_at) index, so a late page reads no earlier one.
    this.pageOf = db.prepare(
      `SELECT ${bookingColumns('@now')}
         FROM bookings
        WHERE customer_id = @customer
          AND (start_at < @start OR (start_at = @start AND id < @id))
        ORDER BY start_at DESC, id DESC LIMIT @limit`,
    );
    // A range of the (bike_id, start_at) index: nothing that starts before `earliest` can
    // reach `from`, so the history before it is never read.
    this.busyOne = db.prepare(
      `SELECT bike_id AS bikeId, start_at AS startAt, end_at AS endAt,
              CASE WHEN status = 'pending' THEN pay_by END AS lapseAt
         FROM bookings
        WHERE bike_id = @bike AND start_at > @earliest AND start_at < @to AND end_at > @from
          AND ${AT.live}
        ORDER BY start_at`,
    );
    // The same window for every bike at once: one range of the (start_at) index.
    this.busyAll = db.prepare(
      `SELECT bike_id AS bikeId, start_at AS startAt, end_at AS endAt,
              CASE WHEN status = 'pending' THEN pay_by END AS lapseAt
         FROM bookings
        WHERE start_at > @earliest AND start_at < @to AND end_at > @from AND ${AT.live}
        ORDER BY start_at`,
    );
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.longestS = db
      .prepare(
        `SELECT max(coalesce((SELECT max(end_at - start_at) FROM bookings), 0),
                    coalesce((SELECT max(length_s) FROM tariffs), 0))`,
      )
      .pluck()
      .get() as number;
    this.one = db.prepare(`SELECT ${bookingColumns('@now')} FROM bookings WHERE id = @id`);
    this.onePass = db.prepare(
      `SELECT ${bookingColumns('@now')}, renter_name AS renterName FROM bookings WHERE id = @id`,
    );
    this.setCancelled = db.prepare(
      `UPDATE bookings SET status = 'cancelled', cancel_reason = 'customer', cancelled_at = @now
        WHERE id = @id`,
    );
    this.unpaidOf = db.prepare(
      `SELECT count(*) AS n FROM bookings WHERE customer_id = @customer AND ${AT.unpaid}`,
    );
    this.unpaidFrom = db.prepare(
      `SELECT count(*) AS n FROM bookings WHERE address_key = @address AND ${AT.unpaid}`,
    );
    this.lastLetGo = db.prepare(
      `SELECT max(${AT.letGoAt}) AS at FROM bookings
        WHERE customer_id = @customer AND bike_id = @bike`,
    );
  }

  private earliest(from: number): number {
    return from - this.longestS - 1;
  }

  create(b: NewBooking, limits: HoldLimits): Created {
    return this.createMany([b], limits)[0];
  }

  createMany(bs: readonly NewBooking[], limits: HoldLimits): Created[] {
    if (bs.length === 0) return [];
    const made = this.db.transaction(() => bs.map((b) => this.book(b, limits))).immediate();
    this.writes++;
    return made;
  }

  /** One booking inside a write transaction, checked against everything written before it. */
  private book(b: NewBooking, limits: HoldLimits): Created {
    const now = this.nowS();
    const unpaid = this.unpaidOf.get({ customer: b.customerId, now })?.n ?? 0;
    if (unpaid >= limits.maxUnpaid) throw new TooManyUnpaid();
    const here = this.unpaidFrom.get({ address: b.addressKey, now })?.n ?? 0;
    if (here >= limits.maxUnpaidPerAddress) throw new TooManyUnpaidHere();
    const letGo = this.lastLetGo.get({ customer: b.customerId, bike: b.bikeId, now })?.at;
    refuseWhileCooling(letGo ?? null, now, limits);
    const window = { bike: b.bikeId, from: b.startAt, to: b.endAt, now };
    const earliest = this.earliest(b.startAt);
    // Stored, so a payment decided on another clock can no longer confirm them.
    this.storeLapses.run({ ...window, earliest });
    if (this.overlapping.get({ ...window, earliest })) throw new SlotTaken();
    const payBy = holdUntil(now);
    const { extras, ...row } = b;
    const { lastInsertRowid } = this.insert.run({ ...row, now, payBy });
    const id = Number(lastInsertRowid);
    for (const extra of extras) this.insertExtra.run(id, extra.id, extra.priceKop);
    // Raised before the commit, so the next booking of a batch finds this one too.
    this.longestS = Math.max(this.longestS, b.endAt - b.startAt);
    return { id, createdAt: now, payBy };
  }

  ofCustomerAt(customerId: number, nowS: number, page?: Page): OwnBooking[] {
    if (!page) return this.ofCustomer.all({ customer: customerId, now: nowS });
    const after = page.after ?? { startAt: Number.MAX_SAFE_INTEGER, id: 0 };
    return this.pageOf.all({
      customer: customerId,
      now: nowS,
      start: after.startAt,
      id: after.id,
      limit: page.limit,
    });
  }

  busyBetween(bikeIds: readonly number[], from: number, to: number, nowS: number): Busy[] {
    const earliest = this.earliest(from);
    // A few bikes are read each by its own index range; more, by one range over them all.
    if (bikeIds.length <= FEW_BIKES) {
      return bikeIds.flatMap((bike) => this.busyOne.all({ bike, earliest, from, to, now: nowS }));
    }
    const wanted = new Set(bikeIds);
    return this.busyAll.all({ earliest, from, to, now: nowS }).filter((b) => wanted.has(b.bikeId));
  }

  /**
   * Changes whenever any booking may have changed, through this connection or another process
   * on the same file.
   */
  changeMark(): string {
    return `${this.dataVersion.get() ?? 0}:${this.writes}`;
  }

  find(id: number, nowS: number): PaymentView | undefined {
    return this.one.get({ id, now: nowS });
  }

  pass(id: number, nowS: number): PassView | undefined {
    return this.onePass.get({ id, now: nowS });
  }

  cancel(customerId: number, id: number): CancelOutcome {
    return this.db
      .transaction((): CancelOutcome => {
        const outcome = cancelOutcome(this.one.get({ id, now: this.nowS() }), customerId);
        if (outcome !== 'cancelled') return outcome;
        this.setCancelled.run({ id, now: this.nowS() });
        this.writes++;
        return outcome;
      })
      .immediate();
  }

  change(
    customerId: number,
    id: number,
    decide: (b: Changeable, nowS: number) => ChangePlan,
    dryRun: boolean,
  ): ChangeOutcome | 'not-found' {
    const run = this.db.transaction((): ChangeOutcome | 'not-found' => {
      const now = this.nowS();
      const found = this.one.get({ id, now });
      if (!found || found.customerId !== customerId) return 'not-found';
      const b = { ...found, extraIds: this.extrasOfOne.all(id).map((e) => e.id) };
      const plan = decide(b, now);
      const outcome: ChangeOutcome = { plan, history: [], refunds: [] };
      if (!plan.same) {
        const { to, settled } = plan;
        const window = { bike: b.bikeId, id, from: to.startAt, to: to.endAt, now };
        const earliest = this.earliest(to.startAt);
        this.storeOtherLapses.run({ ...window, earliest });
        if (this.overlappingOthers.get({ ...window, earliest })) throw new SlotTaken();
        this.applyChange.run({
          id,
          startAt: to.startAt,
          endAt: to.endAt,
          tariffId: to.tariffId,
          priceKop: to.priceKop,
          prepayKop: settled.prepayKop,
          paidKop: settled.paidKop,
          status: settled.status,
        });
        this.dropExtras.run(id);
        for (const e of plan.extras) this.insertExtra.run(id, e.id, e.priceKop);
        this.insertChange.run(...changeValues(id, now, plan));
        outcome.refunds = refundParts(this.refundable.all(id), settled.refundKop).map(
          (part): RefundOrder => {
            // The provider that took the payment gives it back.
            const row = this.insertRefund.get(
              id,
              part.amountKop,
              part.provider,
              part.paymentId,
              now,
              now,
            );
            return {
              refundId: row?.id ?? 0,
              bookingId: id,
              amountKop: part.amountKop,
              providerPaymentId: part.providerPaymentId,
            };
          },
        );
      }
      if (dryRun) throw new DryRun(outcome);
      outcome.history = this.changesOfOne.all(id).map(changeRecord);
      if (!plan.same) {
        this.writes++;
        this.longestS = Math.max(this.longestS, plan.to.endAt - plan.to.startAt);
      }
      return outcome;
    });
    try {
      return run.immediate();
    } catch (error) {
      if (error instanceof DryRun) return error.outcome;
      throw error;
    }
  }

  changesOf(bookingIds: readonly number[]): ChangeRecord[] {
    return this.changesOfMany.all(JSON.stringify(bookingIds)).map(changeRecord);
  }

  extrasOf(bookingIds: readonly number[]): BookedExtra[] {
    return this.extrasOfMany.all(JSON.stringify(bookingIds));
  }

  /** A booking changed through this connection by another module. */
  touch(): void {
    this.writes++;
  }
}
