// The booking screen changing one of the customer's bookings: what the record says was chosen,
// what the mode offers, the line the service's preview gives, and the request.
import { FormatError, parseSalonTime } from '../../api';
import type { ChangeKind } from '../../booking_life';
import { clock, DAY_MS, dateKey, dateOnly } from '../../dates';
import type { JsonRecord } from '../../json';
import { integerOf, isRecord, numberOf, numberText, textForm } from '../../json';
import { grouped, moneyForm, rub } from '../../money';
import type { CardInput } from '../catalog_rules';
import { seanceSeconds, tariffId } from './range';
import { iso } from './slots';
import type { BookingState } from './state';

export const CHANGE_LABEL = 'Изменить бронь';
export const COUNTING_TEXT = 'Считаем разницу…';
export const NO_DIFFERENCE_TEXT = 'Без доплаты';
/** An extension's own tariff is no extension: the service refuses it, so it is not asked. */
export const LONGER_TEXT = 'Выберите тариф длиннее';
export const NOT_FOUND_TEXT = 'Бронь не найдена';
/** The service's own words for a booking past changing; the app says them before asking. */
export const UNCHANGEABLE_TEXT = 'Эту бронь уже нельзя изменить';
export const CHANGED_PAGE_FAILED_TEXT =
  'Бронь изменена, но страница оплаты не открылась. Доплатить можно в кабинете.';

export function changedMessage(id: number): string {
  return `Бронь №${id} изменена`;
}

/** The span a booking holds, on the salon axis; none when its record cannot tell it. */
export interface OwnWindow {
  start: Date;
  end: Date;
}

export function ownWindow(record: JsonRecord): OwnWindow | null {
  const length = numberOf(record.seance_length);
  if (typeof record.dt_start !== 'string' || length === undefined || !(length > 0)) return null;
  try {
    const start = parseSalonTime(record.dt_start);
    return { start, end: new Date(start.getTime() + Math.trunc(length) * 1000) };
  } catch {
    return null;
  }
}

/** The booking's side after its latest change, when it has one the app can read. */
function latestSide(record: JsonRecord): JsonRecord | null {
  const { changes } = record;
  if (!Array.isArray(changes) || changes.length === 0) return null;
  const last = changes[changes.length - 1];
  return isRecord(last) && isRecord(last.to) ? last.to : null;
}

/**
 * The catalogue card of the booking's motorcycle: by its `staff_id`, or by `bike_name` from a
 * service whose list does not name the id.
 */
export function cardOfRecord(cards: readonly CardInput[], record: JsonRecord): CardInput | null {
  const id = integerOf(record.staff_id);
  if (id !== undefined) return cards.find((card) => integerOf(card.bike.id) === id) ?? null;
  if (typeof record.bike_name !== 'string') return null;
  const name = record.bike_name.trim();
  return cards.find((card) => textForm(card.bike.name).trim() === name) ?? null;
}

const kop = (value: unknown): number | undefined => {
  const amount = numberOf(value);
  return amount === undefined || !Number.isFinite(amount) ? undefined : Math.round(amount * 100);
};

/**
 * The booking's tariff: the one the record names (a service of old names it only in its latest
 * change), else the one of its length (of two as long, the one whose price the booking's total
 * can hold); none when no tariff is that long.
 */
export function recordTariff(
  record: JsonRecord,
  tariffs: readonly JsonRecord[],
): JsonRecord | null {
  const named = integerOf(record.service_id) ?? integerOf(latestSide(record)?.service_id);
  const byId = tariffs.find((t) => named !== undefined && tariffId(t) === named);
  if (byId) return byId;
  const length = numberOf(record.seance_length);
  const sameLength = tariffs.filter((t) => numberOf(t.seance_length) === length);
  const price = kop(record.price);
  return (
    sameLength.find((t) => kop(t.price_min) === price) ??
    sameLength.find((t) => (kop(t.price_min) ?? Infinity) <= (price ?? -Infinity)) ??
    sameLength[0] ??
    null
  );
}

/** Extras whose ids are sendable, with their prices in kopecks. */
function priced(offered: readonly JsonRecord[]): { id: number; kop: number }[] {
  const out: { id: number; kop: number }[] = [];
  for (const extra of offered) {
    const id = integerOf(extra.id);
    const price = kop(extra.price_min);
    if (id !== undefined && price !== undefined) out.push({ id, kop: price });
  }
  return out;
}

/** The ids of the record's own `extras`, when it lists them. */
function listedExtras(record: JsonRecord): number[] | null {
  if (!Array.isArray(record.extras)) return null;
  const ids = record.extras.map((extra) => (isRecord(extra) ? integerOf(extra.id) : undefined));
  return ids.every((id) => id !== undefined) ? (ids as number[]) : null;
}

/**
 * The booking's extras: those the record lists (a service of old names them only in its latest
 * change); else the one set of the motorcycle's extras that makes up its total beside the
 * tariff. Null when that cannot be told (no set, or two that fit): the screen then leaves the
 * extras as the booking has them.
 */
export function recordExtras(
  record: JsonRecord,
  tariff: JsonRecord | null,
  offered: readonly JsonRecord[],
): number[] | null {
  const list = priced(offered);
  const listed = listedExtras(record);
  if (listed !== null) return list.filter((extra) => listed.includes(extra.id)).map((e) => e.id);
  const side = latestSide(record);
  if (side !== null && Array.isArray(side.extra_ids)) {
    const ids = side.extra_ids.map(integerOf);
    return list.filter((extra) => ids.includes(extra.id)).map((extra) => extra.id);
  }
  const total = kop(record.price);
  const base = kop(tariff?.price_min);
  if (total === undefined || base === undefined) return null;
  const rest = total - base;
  // A motorcycle has a few extras: every subset is tried.
  if (list.length > 12) return rest === 0 ? [] : null;
  let found: number[] | null = null;
  for (let mask = 0; mask < 1 << list.length; mask += 1) {
    const chosen = list.filter((_, index) => (mask >> index) & 1);
    if (chosen.reduce((sum, extra) => sum + extra.kop, 0) !== rest) continue;
    if (found !== null) return null;
    found = chosen.map((extra) => extra.id);
  }
  return found;
}

/** What the screen opens with in the change mode: the booking's own choice. */
export interface Prefill {
  /** The start's salon date and time. */
  start: Date;
  startDay: string;
  startTime: string;
  tariff: JsonRecord | null;
  /** Null when the record does not tell them (see `recordExtras`). */
  extraIds: number[] | null;
}

export function prefill(
  record: JsonRecord,
  tariffs: readonly JsonRecord[],
  offered: readonly JsonRecord[],
): Prefill | null {
  const own = ownWindow(record);
  if (own === null) return null;
  const tariff = recordTariff(record, tariffs);
  return {
    start: own.start,
    startDay: dateKey(own.start),
    startTime: clock(own.start),
    tariff,
    extraIds: recordExtras(record, tariff, offered),
  };
}

/**
 * The tariffs the mode offers: every tariff for a change; for an extension the booking's own
 * and the longer ones, the start being fixed.
 */
export function offeredTariffs(
  kind: ChangeKind,
  tariffs: readonly JsonRecord[],
  own: JsonRecord | null,
): JsonRecord[] {
  if (kind === 'change') return [...tariffs];
  if (own === null) return [];
  const length = seanceSeconds(own);
  return tariffs.filter((t) => t === own || seanceSeconds(t) > length);
}

const HOUR_MS = 3_600_000;

/** The weekday of a date key's day, 0 for Sunday; the same in every zone. */
function weekdayOf(key: string): number {
  return new Date(`${key}T00:00:00Z`).getUTCDay();
}

/**
 * The loaded table with the booking's own window counted free: the same booking does not
 * stand in its own way. Its busy span goes, and every start the service left out only for it
 * comes back: a whole hour after `now` from which a rental of `lengthMs` would have touched
 * the window, among the hours the same weekday is open elsewhere in the table.
 */
export function withOwnWindowFree(
  days: ReadonlyMap<string, JsonRecord>,
  own: OwnWindow,
  lengthMs: number,
  now: Date,
): Map<string, JsonRecord> {
  const opening = new Map<number, Set<string>>();
  for (const [key, day] of days) {
    if (!Array.isArray(day.free)) continue;
    const hours = opening.get(weekdayOf(key)) ?? new Set<string>();
    for (const time of day.free) if (typeof time === 'string') hours.add(time);
    opening.set(weekdayOf(key), hours);
  }
  const from = Math.max(own.start.getTime() - lengthMs + 1, now.getTime() + 1);
  const to = own.end.getTime();
  const out = new Map<string, JsonRecord>();
  for (const [key, day] of days) {
    const midnight = Date.parse(`${key}T00:00:00Z`);
    const next: JsonRecord = { ...day };
    if (Array.isArray(day.busy)) {
      next.busy = day.busy.filter((entry) => !sameSpan(entry, own));
    }
    if (day.working !== false && Array.isArray(day.free) && midnight + DAY_MS > from) {
      const times = new Set(day.free.filter((time) => typeof time === 'string'));
      const open = opening.get(weekdayOf(key)) ?? new Set<string>();
      for (let at = Math.max(midnight, hourCeil(from)); at < Math.min(to, midnight + DAY_MS);) {
        const time = clock(new Date(at));
        if (open.has(time) || at === own.start.getTime()) times.add(time);
        at += HOUR_MS;
      }
      next.free = [...times].sort();
    }
    out.set(key, next);
  }
  return out;
}

function hourCeil(ms: number): number {
  return Math.ceil(ms / HOUR_MS) * HOUR_MS;
}

function sameSpan(entry: unknown, own: OwnWindow): boolean {
  if (!isRecord(entry) || typeof entry.start !== 'string' || typeof entry.end !== 'string') {
    return false;
  }
  try {
    return (
      parseSalonTime(entry.start).getTime() === own.start.getTime() &&
      parseSalonTime(entry.end).getTime() === own.end.getTime()
    );
  } catch {
    return false;
  }
}

/** An amount of an answer as the app shows roubles; throws when it cannot be read. */
function amountText(value: unknown): string {
  const received = numberText(value);
  const form = received === undefined ? undefined : moneyForm(received);
  if (form === undefined) throw new FormatError();
  return rub(grouped(form));
}

/** The bottom line of a preview's (or a change's) answer; throws on an answer it cannot tell. */
export function settlementLine(answer: JsonRecord): string {
  switch (answer.settlement) {
    case 'pay':
      return `Доплата ${amountText(answer.difference)}`;
    case 'refund':
      return `Вернём ${amountText(answer.refund)}`;
    case 'none':
      return NO_DIFFERENCE_TEXT;
    default:
      throw new FormatError();
  }
}

export type ChangeChoice = Pick<
  BookingState,
  'rangeStart' | 'pickupTime' | 'tariff' | 'selectedExtras'
>;

/**
 * The body of a preview or a change; null while the choice is not whole. A change sends its
 * whole choice, so the preview prices exactly what the screen shows whatever the booking holds
 * now; the extras are left out only when the record did not tell them and none was touched, so
 * that a guess never drops one. An extension sends only its tariff: the service refuses any
 * other start or extras, and the start and extras are not the screen's to choose then.
 */
export function changeBody(
  kind: ChangeKind,
  choice: ChangeChoice,
  phone: string,
  extrasKnown: boolean,
  ownTariff: JsonRecord | null = null,
): Record<string, string | number | number[]> | null {
  const serviceId = tariffId(choice.tariff);
  if (serviceId === undefined) return null;
  if (kind === 'extend') {
    return serviceId === tariffId(ownTariff) ? null : { phone, service_id: serviceId };
  }
  if (choice.rangeStart === null || choice.pickupTime === null) return null;
  return {
    phone,
    service_id: serviceId,
    // The salon's clock is UTC+2 all year.
    datetime_iso: `${iso(dateOnly(choice.rangeStart))}T${choice.pickupTime}:00+02:00`,
    ...(extrasKnown && { extra_ids: [...choice.selectedExtras] }),
  };
}
