import { dayStart, isoWeekday } from './salon-time';
import type { CancelTerms } from './seed';
import { DEFAULT_CANCEL_TERMS } from './seed';

export interface Tariff {
  id: number;
  bikeId: number | null;
  title: string;
  priceKop: number;
  lengthS: number;
}

export interface Extra {
  id: number;
  bikeId: number;
  title: string;
  priceKop: number;
}

export interface Bike {
  id: number;
  name: string;
  picture: string | null;
  specialization: string | null;
  priceHourKop: number | null;
  priceDayKop: number | null;
  depositKop: number | null;
  ownTariffs: Tariff[];
  extras: Extra[];
}

interface Hours {
  opensMin: number;
  closesMin: number;
}

/** The catalogue's tables as read from either engine, each list in display order. */
export interface CatalogueRows {
  bikes: Omit<Bike, 'ownTariffs' | 'extras'>[];
  tariffs: Tariff[];
  extras: Extra[];
  salon: ({ prepayKop: number } & CancelTerms) | undefined;
  hours: (Hours & { weekday: number })[];
  closedDates: string[];
}

/**
 * The catalogue and the opening calendar. Nothing in the service edits them, so they are read
 * once when the app is built; a change to the database takes effect at the next start.
 */
export class Catalogue {
  readonly bikes: Bike[];
  readonly tariffs: Tariff[];
  readonly prepayKop: number;
  readonly cancelTerms: CancelTerms;
  private readonly bikesById: Map<number, Bike>;
  private readonly hours: Map<number, Hours>;
  private readonly closedDates: Set<string>;

  constructor(rows: CatalogueRows) {
    const { tariffs, extras } = rows;
    this.bikes = rows.bikes.map((row) => ({
      ...row,
      ownTariffs: tariffs.filter((t) => t.bikeId === row.id),
      extras: extras.filter((e) => e.bikeId === row.id),
    }));
    this.tariffs = tariffs.filter((t) => t.bikeId === null);
    this.bikesById = new Map(this.bikes.map((b) => [b.id, b]));
    const salon = rows.salon;
    this.prepayKop = salon?.prepayKop ?? 0;
    this.cancelTerms = salon
      ? { pending: salon.pending, confirmed: salon.confirmed }
      : DEFAULT_CANCEL_TERMS;
    this.hours = new Map(rows.hours.map((h) => [h.weekday, h]));
    this.closedDates = new Set(rows.closedDates);
  }

  /** What cancelling costs now, for the statuses that can still be cancelled. */
  cancelTermsFor(status: string): string | undefined {
    if (status === 'pending') return this.cancelTerms.pending;
    if (status === 'confirmed') return this.cancelTerms.confirmed;
    return undefined;
  }

  bike(id: number): Bike | undefined {
    return this.bikesById.get(id);
  }

  /** A bike with tariffs of its own is rented on those alone. */
  tariffsFor(bike: Bike): Tariff[] {
    return bike.ownTariffs.length > 0 ? bike.ownTariffs : this.tariffs;
  }

  tariffFor(bike: Bike, tariffId: number): Tariff | undefined {
    return this.tariffsFor(bike).find((t) => t.id === tariffId);
  }

  /** Any tariff by id, whichever bike it belongs to. */
  anyTariff(tariffId: number): Tariff | undefined {
    return (
      this.tariffs.find((t) => t.id === tariffId) ??
      this.bikes.flatMap((b) => b.ownTariffs).find((t) => t.id === tariffId)
    );
  }

  isWorkingDay(dateKey: string): boolean {
    return !this.closedDates.has(dateKey) && this.hours.has(isoWeekday(dateKey));
  }

  /** The whole hours of a day at which a rental may start, as instants; empty on a day off. */
  startTimes(dateKey: string): number[] {
    const midnight = dayStart(dateKey);
    const hours = this.hours.get(isoWeekday(dateKey));
    if (midnight === null || !hours || this.closedDates.has(dateKey)) return [];
    const starts: number[] = [];
    for (let h = Math.ceil(hours.opensMin / 60); h * 60 < hours.closesMin; h++) {
      starts.push(midnight + h * 3600);
    }
    return starts;
  }
}
