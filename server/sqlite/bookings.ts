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
import type { Db } from './schema';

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

  constructor(
    private readonly db: Db,
    private readonly nowS: () => number,
  ) {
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
    return this.db
      .transaction(() => {
        const now = this.nowS();
        const unpaid = this.unpaidOf.get({ customer: b.customerId, now })?.n ?? 0;
        if (unpaid >= limits.maxUnpaid) throw new TooManyUnpaid();
        const here = this.unpaidFrom.get({ address: b.addressKey, now })?.n ?? 0;
        if (here >= limits.maxUnpaidPerAddress) throw new TooManyUnpaidHere();
        const letGo = this.lastLetGo.get({ customer: b.customerId, bike: b.bikeId, now })?.at;
        refuseWhileCooling(letGo ?? null, now, limits);
        const window = { bike: b.bikeId, from: b.startAt, to: b.endAt, now };
        // Stored, so a payment decided on another clock can no longer confirm them.
        this.storeLapses.run({ ...window, earliest: this.earliest(b.startAt) });
        if (this.overlapping.get({ ...window, earliest: this.earliest(b.startAt) })) {
          throw new SlotTaken();
        }
        const payBy = holdUntil(now);
        const { extras, ...row } = b;
        const { lastInsertRowid } = this.insert.run({ ...row, now, payBy });
        const id = Number(lastInsertRowid);
        for (const extra of extras) this.insertExtra.run(id, extra.id, extra.priceKop);
        this.writes++;
        this.longestS = Math.max(this.longestS, b.endAt - b.startAt);
        return { id, createdAt: now, payBy };
      })
      .immediate();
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

  /** A booking changed through this connection by another module. */
  touch(): void {
    this.writes++;
  }
}
