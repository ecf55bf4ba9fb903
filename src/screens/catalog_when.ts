// "Когда?": the start day, pick-up time and length a customer chooses above the catalogue, and
// what the service answers about each motorcycle for that window.
import { Api, FormatError, parseSalonTime } from '../api';
import { addDays, clock, dateKey, dayMonth, salonNow } from '../dates';
import type { JsonRecord, JsonValue } from '../json';
import { integerOf, isRecord, numberOf, textForm } from '../json';
import type { Salon } from '../salon';
import { minutesOf } from '../salon';
import { lastDay } from './booking_screen/range';
import type { CardInput } from './catalog_rules';

/** The window once all three parts are chosen. */
export interface Window {
  /** The start day's date key (YYYY-MM-DD). */
  day: string;
  /** The pick-up time, "HH:MM". */
  time: string;
  /** A tariff length in seconds. */
  length: number;
}

export interface Choice {
  day: string | null;
  time: string | null;
  length: number | null;
}

export const NO_CHOICE: Choice = { day: null, time: null, length: null };

export function windowOf(choice: Choice): Window | null {
  const { day, time, length } = choice;
  return day === null || time === null || length === null ? null : { day, time, length };
}

const HOUR_MS = 3_600_000;

/**
 * The pick-up times the salon offers on a day: its whole opening hours, the last starting before
 * it closes, and on today only those still ahead.
 */
export function startTimes(salon: Salon, day: Date, nowMs: number): string[] {
  if (salon.hours === null || salon.closedDates.has(dateKey(day))) return [];
  const hours = salon.hours[(day.getUTCDay() + 6) % 7];
  if (!hours) return [];
  const opens = minutesOf(hours.opens) ?? 0;
  const closes = minutesOf(hours.closes) ?? 0;
  const now = salonNow(nowMs).getTime();
  const times: string[] = [];
  for (let hour = Math.ceil(opens / 60); hour * 60 < closes; hour++) {
    const at = new Date(day.getTime() + hour * HOUR_MS);
    if (at.getTime() > now) times.push(clock(at));
  }
  return times;
}

/** The days the booking's calendar offers that have a pick-up time left, in order. */
export function offeredDays(salon: Salon, today: Date, nowMs: number): Date[] {
  const days: Date[] = [];
  const last = lastDay(today).getTime();
  for (let day = today; day.getTime() <= last; day = addDays(day, 1)) {
    if (startTimes(salon, day, nowMs).length > 0) days.push(day);
  }
  return days;
}

/** A length the fleet's tariffs offer, titled as the first tariff of that length is. */
export interface Length {
  seconds: number;
  title: string;
}

/** Every tariff length of the catalogue and of the bikes' own tariffs, shortest first. */
export function lengthsOf(catalog: JsonRecord): Length[] {
  const tariffs: JsonValue[] = [];
  if (Array.isArray(catalog.tariffs)) tariffs.push(...catalog.tariffs);
  if (Array.isArray(catalog.bikes)) {
    for (const bike of catalog.bikes) {
      if (isRecord(bike) && Array.isArray(bike.tariffs)) tariffs.push(...bike.tariffs);
    }
  }
  const found = new Map<number, string>();
  for (const tariff of tariffs) {
    if (!isRecord(tariff)) continue;
    const seconds = integerOf(tariff.seance_length);
    if (seconds === undefined || seconds <= 0 || found.has(seconds)) continue;
    found.set(seconds, tariff.title === undefined ? '' : textForm(tariff.title));
  }
  return [...found]
    .map(([seconds, title]) => ({ seconds, title: title || `${seconds / 3600} ч` }))
    .sort((a, b) => a.seconds - b.seconds);
}

/** The window's start as the booking writes it: salon time with its offset. */
export function startParam(window: Window): string {
  return `${window.day}T${window.time}:00+02:00`;
}

/**
 * Asks which motorcycles are free for the window, through the one transport. Beside the rules
 * that read the answer rather than in `Api`: the login screen's script carries `Api`, and this
 * is asked only on the catalogue.
 */
export async function askAvailability(
  window: Window,
  drop: AbortSignal,
): Promise<Map<number, BikeWindow>> {
  const answer = await Api.get(
    '/api/availability',
    { start: startParam(window), length: window.length },
    drop,
  );
  return readAvailability(answer);
}

/** What the service said of one motorcycle for the window. */
export interface BikeWindow {
  tariffId: number | null;
  free: boolean;
  /** The earliest later start that would be accepted, on the UTC axis; null when none. */
  nextStart: Date | null;
}

/** The availability answer by motorcycle id; entries that cannot be read are left out. */
export function readAvailability(value: JsonValue): Map<number, BikeWindow> {
  const found = new Map<number, BikeWindow>();
  const bikes = isRecord(value) ? value.bikes : undefined;
  if (!Array.isArray(bikes)) throw new FormatError();
  for (const entry of bikes) {
    if (!isRecord(entry)) continue;
    const id = integerOf(entry.id);
    if (id === undefined || typeof entry.free !== 'boolean') continue;
    let nextStart: Date | null = null;
    if (typeof entry.next_start === 'string') {
      try {
        nextStart = parseSalonTime(entry.next_start);
      } catch {
        nextStart = null;
      }
    }
    found.set(id, { tariffId: integerOf(entry.tariff_id) ?? null, free: entry.free, nextStart });
  }
  return found;
}

export const FREE_TEXT = 'Свободен';
export const BUSY_TEXT = 'Занят';

/** A card's line for the window: free, or busy with the nearest start when there is one. */
export function statusText(window: BikeWindow): string {
  if (window.free) return FREE_TEXT;
  if (window.nextStart === null) return BUSY_TEXT;
  const at = window.nextStart;
  return `${BUSY_TEXT} · ближайшее ${dayMonth(at)}, ${clock(at)}`;
}

export function bikeIdOf(card: CardInput): number | undefined {
  return integerOf(card.bike.id);
}

/** Free motorcycles first; otherwise the catalogue's order. */
export function freeFirst(
  cards: readonly CardInput[],
  answer: ReadonlyMap<number, BikeWindow>,
): CardInput[] {
  const isFree = (card: CardInput) => {
    const id = bikeIdOf(card);
    return id !== undefined && answer.get(id)?.free === true;
  };
  return [...cards.filter(isFree), ...cards.filter((card) => !isFree(card))];
}

/** The bike's first tariff of the window's length, the one a booking of it would take. */
export function tariffOfLength(
  tariffs: readonly JsonRecord[],
  seconds: number,
): number | undefined {
  const tariff = tariffs.find((t) => numberOf(t.seance_length) === seconds);
  return tariff === undefined ? undefined : integerOf(tariff.id);
}
