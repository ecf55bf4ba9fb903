import type { Busy, NewBooking, OwnBooking, PaymentView, Status } from './bookings';
import type { CatalogueRows } from './catalog';
import type { Customer, CustomerRow } from './customers';
import type { LimitSettings } from './limits';
import { toKopecks } from './money';
import type { Seed, SeedTariff } from './seed';
import { DEFAULT_CANCEL_TERMS, minutesOf, WEEKDAYS } from './seed';

export type CancelOutcome = 'cancelled' | 'not-found' | 'not-cancellable';
export type PayOutcome = 'paid' | 'not-found' | 'stale';
export type HitKey = readonly [scope: string, key: string, limit: LimitSettings];

export interface CustomerStore {
  /** The new customer, or null when the number is taken. */
  create(phone: string, name: string, passwordHash: string): Promise<Customer | null>;
  findByPhone(phone: string): Promise<CustomerRow | undefined>;
  /** A fresh token for every sign-in. */
  startSession(customerId: number): Promise<string>;
  bySessionToken(token: string): Promise<Customer | undefined>;
}

export interface BookingStore {
  /**
   * Books the motorcycle unless the window is taken (SlotTaken) or the customer holds
   * `maxUnpaid` unpaid bookings already (TooManyUnpaid).
   */
  create(
    b: NewBooking,
    nowS: number,
    maxUnpaid: number,
  ): Promise<{ id: number; payKey: string; payBy: number }>;
  ofCustomerAt(customerId: number, nowS: number): Promise<OwnBooking[]>;
  /** Live bookings of these motorcycles that overlap [from, to), by start. */
  busyBetween(bikeIds: readonly number[], from: number, to: number, nowS: number): Promise<Busy[]>;
  /**
   * Changes whenever any booking may have changed, written by this instance or any other, so
   * an answer cached under it never outlives a booking write.
   */
  changeMark(): Promise<string>;
  find(id: number, nowS: number): Promise<PaymentView | undefined>;
  cancel(customerId: number, id: number, nowS: number): Promise<CancelOutcome>;
  /** `seen` is the status the payment page was shown with, so one form never pays twice. */
  pay(id: number, seen: Status, nowS: number): Promise<PayOutcome>;
}

export interface HitStore {
  /**
   * Counts a hit under every key unless one of them has reached its limit (then null),
   * atomically, so parallel attempts cannot all pass the check before any is counted.
   */
  tryHit(keys: readonly HitKey[]): Promise<number[] | null>;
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
  close(): Promise<void>;
}

export interface SeedRows {
  salon: { prepayKop: number; termsPending: string; termsConfirmed: string };
  hours: { weekday: number; opensMin: number; closesMin: number }[];
  closedDates: string[];
  bikes: {
    id: number;
    position: number;
    name: string;
    picture: string | null;
    specialization: string | null;
    priceHourKop: number | null;
    priceDayKop: number | null;
    depositKop: number | null;
  }[];
  tariffs: {
    id: number;
    bikeId: number | null;
    position: number;
    title: string;
    priceKop: number;
    lengthS: number;
  }[];
  extras: { id: number; bikeId: number; position: number; title: string; priceKop: number }[];
}

function kopecksOrNull(roubles: number | null): number | null {
  return roubles === null ? null : toKopecks(roubles);
}

/** A checked seed as the rows of a new database, the same for either engine. */
export function seedRows(seed: Seed): SeedRows {
  const terms = seed.cancel_terms ?? DEFAULT_CANCEL_TERMS;
  const tariffs: SeedRows['tariffs'] = [];
  const addTariffs = (list: SeedTariff[], bikeId: number | null) =>
    list.forEach((t, position) =>
      tariffs.push({
        id: t.id,
        bikeId,
        position,
        title: t.title,
        priceKop: toKopecks(t.price),
        lengthS: t.seance_length,
      }),
    );
  addTariffs(seed.tariffs, null);
  const extras: SeedRows['extras'] = [];
  const bikes = seed.bikes.map((b, position) => {
    addTariffs(b.tariffs ?? [], b.id);
    (b.extras ?? []).forEach((e, j) =>
      extras.push({
        id: e.id,
        bikeId: b.id,
        position: j,
        title: e.title,
        priceKop: toKopecks(e.price),
      }),
    );
    return {
      id: b.id,
      position,
      name: b.name,
      picture: b.picture,
      specialization: b.specialization,
      priceHourKop: kopecksOrNull(b.price_hour),
      priceDayKop: kopecksOrNull(b.price_day),
      depositKop: kopecksOrNull(b.deposit),
    };
  });
  const hours: SeedRows['hours'] = [];
  WEEKDAYS.forEach((day, i) => {
    const span = seed.opening_hours[day];
    if (span) {
      hours.push({
        weekday: i + 1,
        opensMin: minutesOf(span.opens) as number,
        closesMin: minutesOf(span.closes) as number,
      });
    }
  });
  return {
    salon: {
      prepayKop: toKopecks(seed.prepay),
      termsPending: terms.pending,
      termsConfirmed: terms.confirmed,
    },
    hours,
    closedDates: [...new Set(seed.closed_dates)],
    bikes,
    tariffs,
    extras,
  };
}

/** Unknown-shaped database errors carry a string `code` (SQLite's name, PostgreSQL's SQLSTATE). */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
