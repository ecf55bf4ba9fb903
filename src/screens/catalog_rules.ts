import { FormatError } from '../api';
import type { JsonRecord, JsonValue } from '../json';
import { integerOf, isRecord, numberOf, numberText, textOrEmpty } from '../json';

/** What one card is made from; `key` is unique within the list. */
export interface CardInput {
  key: string;
  bike: JsonRecord;
  tariffs: JsonRecord[];
  prepay: number;
  /** The most unpaid bookings a customer may hold; absent when the service does not say. */
  maxUnpaid?: number;
  /** The catalogue's "salon", when the service describes it (see `cardsWithSalon`). */
  salon?: JsonRecord;
}

function recordsOf(value: JsonValue | undefined): JsonRecord[] {
  if (!Array.isArray(value)) return [];
  // Entries that are not records carry nothing a booking could use.
  return value.filter(isRecord).map((item) => ({ ...item }));
}

/** The catalogue's prepayment as a real number; 0 when absent, null or not a usable number. */
export function prepayOf(catalog: JsonRecord): number {
  return numberOf(catalog.prepay) ?? 0;
}

/** The service's limit of unpaid bookings per customer; none when unsaid or not a count. */
export function maxUnpaidOf(catalog: JsonRecord): number | undefined {
  const max = integerOf(catalog.max_unpaid);
  return max !== undefined && max > 0 ? max : undefined;
}

const hasOwnTariffs = (bike: JsonRecord) => Array.isArray(bike.tariffs) && bike.tariffs.length > 0;

/** A bike's own tariffs when it has a non-empty list of them, else the catalogue's. */
export function tariffsFor(bike: JsonRecord, catalog: JsonRecord): JsonRecord[] {
  return recordsOf(hasOwnTariffs(bike) ? bike.tariffs : catalog.tariffs);
}

/**
 * One card input per entry of "bikes", in list order, each with `salon` when given. A catalogue
 * without a list of bike records is not one the screen can show: it fails like any malformed
 * answer.
 */
export function cardInputs(catalog: JsonRecord, salon?: JsonRecord): CardInput[] {
  const bikes = catalog.bikes;
  if (!Array.isArray(bikes) || !bikes.every(isRecord)) throw new FormatError();
  const prepay = prepayOf(catalog);
  const maxUnpaid = maxUnpaidOf(catalog);
  // Read once for every motorcycle without tariffs of its own: a catalogue of a thousand
  // would otherwise copy the same list a thousand times before its first card.
  let shared: JsonRecord[] | null = null;
  const seen = new Set<string>();
  return bikes.map((entry, index) => {
    const bike = { ...entry };
    const id = integerOf(bike.id);
    // A repeated id must not make two rows share a key.
    let key = id === undefined ? `#${index}` : `id:${id}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    const tariffs = hasOwnTariffs(bike)
      ? tariffsFor(bike, catalog)
      : (shared ??= recordsOf(catalog.tariffs));
    const input: CardInput = { key, bike, tariffs, prepay };
    if (maxUnpaid !== undefined) input.maxUnpaid = maxUnpaid;
    if (salon !== undefined) input.salon = salon;
    return input;
  });
}

/** Cards a phone's first screen shows, or nearly: drawn first, their pictures fetched ahead. */
export const FIRST_SCREEN_CARDS = 3;

/** The picture addresses of the first screen's cards, in list order; none for a bad answer. */
export function firstPictures(catalog: JsonRecord): string[] {
  const bikes = Array.isArray(catalog.bikes) ? catalog.bikes.slice(0, FIRST_SCREEN_CARDS) : [];
  return bikes.flatMap((bike) => {
    const address = isRecord(bike) ? pictureAddress(bike) : null;
    return address === null ? [] : [address];
  });
}

/**
 * A received text or number as shown; anything else (absent, null, a list, a number too large
 * to read) shows nothing.
 */
export function shownText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  return numberText(value) ?? '';
}

/** The price chips of a card, in the received text form of each amount. */
export function priceLabels(bike: JsonRecord): string[] {
  const labels: string[] = [];
  const hour = shownText(bike.price_hour);
  const day = shownText(bike.price_day);
  const deposit = shownText(bike.deposit);
  if (hour !== '') labels.push(`${hour} ₽/час`);
  if (day !== '') labels.push(`${day} ₽/сутки`);
  if (deposit !== '') labels.push(`залог ${deposit} ₽`);
  return labels;
}

/**
 * The address the card's picture is loaded from, or null when there is nothing to load.
 * Only absolute web addresses are fetched: anything else could not reach the service's picture.
 */
export function pictureAddress(bike: JsonRecord): string | null {
  const avatar = textOrEmpty(bike.avatar);
  return /^https?:\/\/\S+$/i.test(avatar) ? avatar : null;
}
