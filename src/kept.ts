import AsyncStorage from '@react-native-async-storage/async-storage';

import type { JsonRecord } from './json';
import { decodeJson, integerOf, isRecord } from './json';
import { authPhone } from './prefs';

/** Where the last list shown is kept: beside the settings, in plain storage. */
export const KEPT_KEY = 'kept_bookings';

/** The most records kept: the first of the list, as far as a customer scrolls in a visit. */
export const KEPT_MAX = 100;

export interface Kept {
  records: JsonRecord[];
  /** When the list was received, in the phone's own clock (ms). */
  at: number;
}

/** As written: whose list it is, so another customer signed in on the device never sees it. */
interface Stored extends Kept {
  phone: string;
}

/**
 * Members about the renter's person and documents: the list carries none today, and whatever a
 * later service adds under such a name stays off the device.
 */
const PERSONAL = /passport|registration|renter|document/i;

function withoutPersonal(record: JsonRecord): JsonRecord {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !PERSONAL.test(key)));
}

/** What is written for a list: the first records, nothing personal. */
export function keptForm(records: readonly JsonRecord[], at: number, phone: string): Stored {
  return { records: records.slice(0, KEPT_MAX).map(withoutPersonal), at, phone };
}

/**
 * Keeps the list as received. Plain JSON keeps a real number's `$real` form, so 1500.0 reads
 * back as 1500.0. A write that fails leaves the last one: keeping is never worth a message.
 */
export async function keepBookings(
  records: readonly JsonRecord[],
  at: number,
  phone: string,
): Promise<void> {
  try {
    await AsyncStorage.setItem(KEPT_KEY, JSON.stringify(keptForm(records, at, phone)));
  } catch {
    // The list on screen is unaffected; the next load tries again.
  }
}

/** Reads what was kept for this phone; anything unreadable counts as nothing kept. */
export function readKept(text: string | null, phone: string | null): Kept | null {
  if (text === null) return null;
  let value;
  try {
    value = decodeJson(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.records)) return null;
  if (phone === null || value.phone !== phone) return null;
  const at = integerOf(value.at);
  if (at === undefined) return null;
  return { records: value.records.filter(isRecord), at };
}

/** The list kept for the customer signed in, or null. */
export async function keptBookings(): Promise<Kept | null> {
  try {
    return readKept(await AsyncStorage.getItem(KEPT_KEY), authPhone());
  } catch {
    return null;
  }
}

/** One kept booking by its number, for a screen opened without signal. */
export async function keptBooking(id: number): Promise<JsonRecord | null> {
  const kept = await keptBookings();
  return kept?.records.find((record) => integerOf(record.id) === id) ?? null;
}

/** Forgets the kept list; a failure is the caller's to report (sign-out must not leave it). */
export function forgetKept(): Promise<void> {
  return AsyncStorage.removeItem(KEPT_KEY);
}

/** What an action that needs the service says while it cannot be reached. */
export const OFFLINE_ACTION_TEXT = 'Нет связи. Действие станет доступно, когда связь вернётся.';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The banner over a kept list: when it was received, by the phone's own clock (what the customer
 * saw then), with the date once it is another day there.
 */
export function offlineText(at: number, nowMs: number): string {
  const kept = new Date(at);
  const now = new Date(nowMs);
  const time = `${two(kept.getHours())}:${two(kept.getMinutes())}`;
  const sameDay =
    kept.getFullYear() === now.getFullYear() &&
    kept.getMonth() === now.getMonth() &&
    kept.getDate() === now.getDate();
  const when = sameDay ? time : `${two(kept.getDate())}.${two(kept.getMonth() + 1)} ${time}`;
  return `Нет связи · данные на ${when}`;
}
