import fs from 'node:fs';
import path from 'node:path';

import { isAmount, toKopecks } from './money';
import { DAY_S, dayStart } from './salon-time';

export const DEFAULT_SEED_FILE = path.join(__dirname, 'seed.json');

export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface SeedTariff {
  id: number;
  title: string;
  price: number;
  seance_length: number;
}

export interface SeedExtra {
  id: number;
  title: string;
  price: number;
}

/** One picture in several widths, each a file under server/public/. */
export interface SeedPhoto {
  alt: string;
  /** Width over height. */
  aspect: number;
  /** Ascending by width. */
  sources: { width: number; file: string }[];
}

export const LICENCES = ['A', 'A1', 'A2', 'M'] as const;
export type Licence = (typeof LICENCES)[number];

export interface SeedSpecs {
  engine_cc: number;
  power_hp: number;
  weight_kg: number;
  seat_height_mm: number;
  transmission: string;
  licence: Licence;
}

/** The salon as a customer finds and calls it; its hours are the seed's opening hours. */
export interface SeedSalon {
  name: string;
  address: string;
  lat: number;
  lon: number;
  /** +7 and ten digits. */
  phone: string;
}

export interface SeedBike {
  id: number;
  name: string;
  /** A file under server/public/, or null for no picture. */
  picture: string | null;
  specialization: string | null;
  price_hour: number | null;
  price_day: number | null;
  deposit: number | null;
  tariffs?: SeedTariff[];
  extras?: SeedExtra[];
  photos?: SeedPhoto[];
  specs?: SeedSpecs;
  /** What comes with the rental at no charge. */
  includes?: string[];
}

export interface OpeningHours {
  opens: string;
  closes: string;
}

export interface CancelTerms {
  /** What cancelling costs while the booking waits for its prepayment. */
  pending: string;
  /** What cancelling costs once the prepayment has arrived. */
  confirmed: string;
}

export const DEFAULT_CANCEL_TERMS: CancelTerms = {
  pending: 'Пока бронь не оплачена, её можно отменить бесплатно.',
  confirmed: 'После подтверждения предоплата при отмене не возвращается.',
};

export interface Seed {
  prepay: number;
  /** One sentence for each status that can still be cancelled; the defaults above when absent. */
  cancel_terms?: CancelTerms;
  salon?: SeedSalon;
  /** A weekday that is null or missing is a day off. */
  opening_hours: Partial<Record<Weekday, OpeningHours | null>>;
  closed_dates: string[];
  tariffs: SeedTariff[];
  bikes: SeedBike[];
}

const TIME_OF_DAY = /^([01]\d|2[0-4]):([0-5]\d)$/;

/** Minutes after midnight of "HH:MM" (24:00 allowed as the end of a day), or null. */
export function minutesOf(text: string): number | null {
  const m = TIME_OF_DAY.exec(text);
  if (!m) return null;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return minutes <= 24 * 60 ? minutes : null;
}

class SeedError extends Error {
  constructor(where: string, what: string) {
    super(`seed: ${where}: ${what}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkId(value: unknown, where: string, seen: Set<number>): void {
  if (!Number.isSafeInteger(value) || (value as number) <= 0) {
    throw new SeedError(where, 'id must be a positive integer');
  }
  if (seen.has(value as number)) throw new SeedError(where, `duplicate id ${String(value)}`);
  seen.add(value as number);
}

function checkText(value: unknown, where: string): void {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new SeedError(where, 'must be a non-empty text');
  }
}

function checkAmount(value: unknown, where: string, nullable = false): void {
  if (nullable && value === null) return;
  if (!isAmount(value)) throw new SeedError(where, 'must be an amount in roubles');
}

function checkTariffs(list: unknown, where: string, seen: Set<number>): void {
  if (!Array.isArray(list)) throw new SeedError(where, 'must be a list');
  list.forEach((t: unknown, i) => {
    const at = `${where}[${i}]`;
    if (!isRecord(t)) throw new SeedError(at, 'must be an object');
    checkId(t.id, at, seen);
    checkText(t.title, `${at}.title`);
    checkAmount(t.price, `${at}.price`);
    if (!Number.isSafeInteger(t.seance_length) || (t.seance_length as number) <= 0) {
      throw new SeedError(`${at}.seance_length`, 'must be a positive number of seconds');
    }
  });
}

const HOUR_S = 3600;

/**
 * A price the catalogue shows must be one a booking can be made at: "price_day" is the price of
 * the one-day tariff, and every tariff shorter than a day costs "price_hour" per hour.
 */
function checkPrices(seed: Seed): void {
  for (const bike of seed.bikes) {
    const own = bike.tariffs ?? [];
    const tariffs = own.length > 0 ? own : seed.tariffs;
    const where = `bike ${bike.id} «${bike.name}»`;
    if (bike.price_day !== null) {
      const day = tariffs.find((t) => t.seance_length === DAY_S);
      if (!day)
        throw new SeedError(where, `shows price_day ${bike.price_day} but has no one-day tariff`);
      if (toKopecks(day.price) !== toKopecks(bike.price_day)) {
        throw new SeedError(
          where,
          `price_day ${bike.price_day} differs from its one-day tariff «${day.title}» at ${day.price}`,
        );
      }
    }
    if (bike.price_hour !== null) {
      const short = tariffs.filter((t) => t.seance_length < DAY_S);
      if (short.length === 0) {
        throw new SeedError(where, `shows price_hour ${bike.price_hour} but has no hour tariff`);
      }
      for (const t of short) {
        const hours = t.seance_length / HOUR_S;
        if (!Number.isInteger(hours) || toKopecks(t.price) !== toKopecks(bike.price_hour) * hours) {
          throw new SeedError(
            where,
            `tariff «${t.title}» at ${t.price} is not price_hour ${bike.price_hour} × its hours`,
          );
        }
      }
    }
  }
}

function checkNumber(value: unknown, where: string, min: number, max: number, integer = false) {
  const ok =
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= min &&
    value <= max &&
    (!integer || Number.isInteger(value));
  if (!ok) {
    throw new SeedError(where, `must be ${integer ? 'an integer' : 'a number'} ${min}…${max}`);
  }
}

function checkPhotos(list: unknown, where: string): void {
  if (!Array.isArray(list)) throw new SeedError(where, 'must be a list');
  list.forEach((photo: unknown, i) => {
    const at = `${where}[${i}]`;
    if (!isRecord(photo)) throw new SeedError(at, 'must be an object');
    checkText(photo.alt, `${at}.alt`);
    checkNumber(photo.aspect, `${at}.aspect`, 0.1, 10);
    const sources = photo.sources;
    if (!Array.isArray(sources) || sources.length === 0) {
      throw new SeedError(`${at}.sources`, 'must be a non-empty list');
    }
    let narrower = 0;
    sources.forEach((source: unknown, j) => {
      const sat = `${at}.sources[${j}]`;
      if (!isRecord(source)) throw new SeedError(sat, 'must be an object');
      checkNumber(source.width, `${sat}.width`, 1, 10000, true);
      checkText(source.file, `${sat}.file`);
      // The app takes the first source wide enough, so the order is part of the meaning.
      if ((source.width as number) <= narrower) {
        throw new SeedError(sat, 'sources must go from the narrowest to the widest');
      }
      narrower = source.width as number;
    });
  });
}

function checkSpecs(specs: unknown, where: string): void {
  if (!isRecord(specs)) throw new SeedError(where, 'must be an object');
  checkNumber(specs.engine_cc, `${where}.engine_cc`, 1, 10000, true);
  checkNumber(specs.power_hp, `${where}.power_hp`, 0.1, 1000);
  checkNumber(specs.weight_kg, `${where}.weight_kg`, 1, 1000, true);
  checkNumber(specs.seat_height_mm, `${where}.seat_height_mm`, 100, 2000, true);
  checkText(specs.transmission, `${where}.transmission`);
  if (!(LICENCES as readonly unknown[]).includes(specs.licence)) {
    throw new SeedError(`${where}.licence`, `must be one of ${LICENCES.join(', ')}`);
  }
}

function checkTexts(list: unknown, where: string): void {
  if (!Array.isArray(list)) throw new SeedError(where, 'must be a list');
  list.forEach((text: unknown, i) => checkText(text, `${where}[${i}]`));
}

function checkSalon(value: unknown): void {
  if (value === undefined) return;
  if (!isRecord(value)) throw new SeedError('salon', 'must be an object');
  checkText(value.name, 'salon.name');
  checkText(value.address, 'salon.address');
  checkNumber(value.lat, 'salon.lat', -90, 90);
  checkNumber(value.lon, 'salon.lon', -180, 180);
  if (typeof value.phone !== 'string' || !/^\+7\d{10}$/.test(value.phone)) {
    throw new SeedError('salon.phone', 'must be +7 and ten digits');
  }
}

function checkCancelTerms(value: unknown): void {
  if (value === undefined) return;
  if (!isRecord(value)) throw new SeedError('cancel_terms', 'must be an object');
  checkText(value.pending, 'cancel_terms.pending');
  checkText(value.confirmed, 'cancel_terms.confirmed');
}

/** Throws on the first thing in a seed that the service could not work with. */
export function checkSeed(value: unknown): asserts value is Seed {
  if (!isRecord(value)) throw new SeedError('root', 'must be an object');
  checkAmount(value.prepay, 'prepay');
  checkCancelTerms(value.cancel_terms);
  checkSalon(value.salon);

  const hours = value.opening_hours;
  if (!isRecord(hours)) throw new SeedError('opening_hours', 'must be an object');
  for (const [day, span] of Object.entries(hours)) {
    if (!(WEEKDAYS as readonly string[]).includes(day)) {
      throw new SeedError('opening_hours', `unknown weekday "${day}"`);
    }
    if (span === null) continue;
    if (!isRecord(span)) throw new SeedError(`opening_hours.${day}`, 'must be an object or null');
    const opens = typeof span.opens === 'string' ? minutesOf(span.opens) : null;
    const closes = typeof span.closes === 'string' ? minutesOf(span.closes) : null;
    if (opens === null || closes === null || opens >= closes) {
      throw new SeedError(`opening_hours.${day}`, 'needs "opens" before "closes", as HH:MM');
    }
  }

  if (!Array.isArray(value.closed_dates)) throw new SeedError('closed_dates', 'must be a list');
  for (const date of value.closed_dates) {
    if (typeof date !== 'string' || dayStart(date) === null) {
      throw new SeedError('closed_dates', `"${String(date)}" is not a date YYYY-MM-DD`);
    }
  }

  const tariffIds = new Set<number>();
  const extraIds = new Set<number>();
  const bikeIds = new Set<number>();
  checkTariffs(value.tariffs, 'tariffs', tariffIds);
  if (!Array.isArray(value.bikes)) throw new SeedError('bikes', 'must be a list');
  value.bikes.forEach((b: unknown, i) => {
    const at = `bikes[${i}]`;
    if (!isRecord(b)) throw new SeedError(at, 'must be an object');
    checkId(b.id, at, bikeIds);
    checkText(b.name, `${at}.name`);
    if (b.picture !== null) checkText(b.picture, `${at}.picture`);
    if (b.specialization !== null && typeof b.specialization !== 'string') {
      throw new SeedError(`${at}.specialization`, 'must be a text or null');
    }
    checkAmount(b.price_hour, `${at}.price_hour`, true);
    checkAmount(b.price_day, `${at}.price_day`, true);
    checkAmount(b.deposit, `${at}.deposit`, true);
    if (b.tariffs !== undefined) checkTariffs(b.tariffs, `${at}.tariffs`, tariffIds);
    if (b.extras !== undefined) {
      if (!Array.isArray(b.extras)) throw new SeedError(`${at}.extras`, 'must be a list');
      b.extras.forEach((e: unknown, j) => {
        const eat = `${at}.extras[${j}]`;
        if (!isRecord(e)) throw new SeedError(eat, 'must be an object');
        checkId(e.id, eat, extraIds);
        checkText(e.title, `${eat}.title`);
        checkAmount(e.price, `${eat}.price`);
      });
    }
    if (b.photos !== undefined) checkPhotos(b.photos, `${at}.photos`);
    if (b.specs !== undefined) checkSpecs(b.specs, `${at}.specs`);
    if (b.includes !== undefined) checkTexts(b.includes, `${at}.includes`);
  });
  checkPrices(value as unknown as Seed);
}

export function readSeed(file: string = DEFAULT_SEED_FILE): Seed {
  const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  checkSeed(value);
  return value;
}

export interface SeedRows {
  salon: {
    prepayKop: number;
    termsPending: string;
    termsConfirmed: string;
    /** The salon's card; every member null when the seed has none. */
    name: string | null;
    address: string | null;
    lat: number | null;
    lon: number | null;
    phone: string | null;
  };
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
    /** As JSON texts, null when the seed leaves them out. */
    photos: string | null;
    specs: string | null;
    includes: string | null;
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

function jsonOrNull(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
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
      photos: jsonOrNull(b.photos),
      specs: jsonOrNull(b.specs),
      includes: jsonOrNull(b.includes),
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
      name: seed.salon?.name ?? null,
      address: seed.salon?.address ?? null,
      lat: seed.salon?.lat ?? null,
      lon: seed.salon?.lon ?? null,
      phone: seed.salon?.phone ?? null,
    },
    hours,
    closedDates: [...new Set(seed.closed_dates)],
    bikes,
    tariffs,
    extras,
  };
}
