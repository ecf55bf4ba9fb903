import { dayStart, isoWeekday } from './salon-time';
import type { CancelTerms, OpeningHours, SeedPhoto, SeedSalon, SeedSpecs, Weekday } from './seed';
import { DEFAULT_CANCEL_TERMS, WEEKDAYS } from './seed';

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
  /** Null where the catalogue was made without them. */
  photos: SeedPhoto[] | null;
  specs: SeedSpecs | null;
  includes: string[] | null;
  ownTariffs: Tariff[];
  extras: Extra[];
}

/** The salon's card as kept; every member null for a catalogue made before it. */
export type SalonRow = { [K in keyof SeedSalon]: SeedSalon[K] | null };

interface Hours {
  opensMin: number;
  closesMin: number;
}

/** The catalogue's tables as read from either engine, each list in display order. */
export interface CatalogueRows {
  bikes: Omit<Bike, 'ownTariffs' | 'extras'>[];
  tariffs: Tariff[];
  extras: Extra[];
  salon: ({ prepayKop: number } & CancelTerms & SalonRow) | undefined;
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
  /** Where and how to reach the salon, when the catalogue holds it. */
  readonly salon: SeedSalon | undefined;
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
    this.salon = salonCard(salon);
    this.hours = new Map(rows.hours.map((h) => [h.weekday, h]));
    this.closedDates = new Set(rows.closedDates);
  }

  /** Every weekday's hours as the seed writes them, null for a day off. */
  openingHours(): Record<Weekday, OpeningHours | null> {
    const week = {} as Record<Weekday, OpeningHours | null>;
    WEEKDAYS.forEach((day, i) => {
      const h = this.hours.get(i + 1);
      week[day] = h ? { opens: clockText(h.opensMin), closes: clockText(h.closesMin) } : null;
    });
    return week;
  }

  /** The dates the salon is closed on besides its days off, in calendar order. */
  closedDateList(): string[] {
    return [...this.closedDates].sort();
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

function salonCard(row: SalonRow | undefined): SeedSalon | undefined {
  if (!row) return undefined;
  const { name, address, lat, lon, phone } = row;
  if (name === null || address === null || lat === null || lon === null || phone === null) {
    return undefined;
  }
  return { name, address, lat, lon, phone };
}

/** "HH:MM" of minutes after midnight; 24:00 stays the end of a day. */
function clockText(minutes: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}
