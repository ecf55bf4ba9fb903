// What a booking's pass shows, read from its record of the customer's list and the catalogue.
import { parseSalonTime } from '../../api';
import type { JsonRecord, JsonValue } from '../../json';
import { integerOf, isRecord, numberOf, textOrEmpty } from '../../json';
import { rub } from '../../money';
import { photosOf } from '../bike_screen/rules';
import type { Photo } from '../bike_screen/rules';
import { tariffsFor } from '../catalog_rules';
import { fmtDt, groupedAmount, statusLook } from '../profile_screen/rules';

/** A pass's id from its route: a number, or the digits of its address. */
export function passId(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return passId(Number(value));
  return undefined;
}

/** The booking of that number in the customer's list, or null when the list has none. */
export function recordOf(list: readonly JsonRecord[], id: number): JsonRecord | null {
  return list.find((record) => integerOf(record.id) === id) ?? null;
}

export const NOT_FOUND_TEXT = 'Бронь не найдена';
export const NOT_FOUND_HINT = 'Её нет среди ваших броней. Вернитесь в кабинет.';

const CHECK_CODE = /^[A-Za-z0-9]{4,16}$/;

/** The salon types this when the camera cannot read the code; none from an older service. */
export function checkCodeOf(record: JsonRecord): string | undefined {
  const code = record.check_code;
  return typeof code === 'string' && CHECK_CODE.test(code) ? code : undefined;
}

/** What the QR code holds: `ZORVAN:<id>:<check code>`; none without a code. */
export function qrContent(record: JsonRecord): string | undefined {
  const id = integerOf(record.id);
  const code = checkCodeOf(record);
  return id === undefined || code === undefined ? undefined : `ZORVAN:${id}:${code}`;
}

/** A cabinet card's name as the control that opens its pass. */
export function openLabel(title: string): string {
  return `${title}, открыть`;
}

export function qrLabel(id: number): string {
  return `QR-код брони №${id}`;
}

/** The catalogue's motorcycle of the booking: by its id when the record has one, else its name. */
export function bikeOf(record: JsonRecord, catalog: JsonRecord | null): JsonRecord | null {
  if (catalog === null || !Array.isArray(catalog.bikes)) return null;
  const bikes = catalog.bikes.filter(isRecord);
  const id = integerOf(record.bike_id ?? record.staff_id);
  if (id !== undefined) return bikes.find((bike) => integerOf(bike.id) === id) ?? null;
  const name = textOrEmpty(record.bike_name).trim();
  if (name === '') return null;
  const named = bikes.filter((bike) => textOrEmpty(bike.name).trim() === name);
  // Two motorcycles of one name cannot tell which is booked.
  return named.length === 1 ? named[0] : null;
}

/** The motorcycle's first picture, when the catalogue has one. */
export function pictureOf(bike: JsonRecord | null): Photo | undefined {
  return bike === null ? undefined : photosOf(bike)[0];
}

/** The newest change's result: what the booking is now, when it has been changed. */
function latestTo(record: JsonRecord): JsonRecord | undefined {
  const changes = record.changes;
  if (!Array.isArray(changes)) return undefined;
  const last = changes.at(-1);
  return isRecord(last) && isRecord(last.to) ? last.to : undefined;
}

function titleOf(entry: JsonValue | undefined): string {
  return isRecord(entry) ? textOrEmpty(entry.title).trim() : '';
}

/**
 * "Тариф: Сутки": the record's own title, or the catalogue's for the tariff the record (or its
 * newest change) names.
 */
export function tariffLine(
  record: JsonRecord,
  bike: JsonRecord | null,
  catalog: JsonRecord | null,
): string | undefined {
  const own = textOrEmpty(record.tariff_title).trim();
  if (own !== '') return `Тариф: ${own}`;
  if (bike === null || catalog === null) return undefined;
  const id = integerOf(record.service_id ?? latestTo(record)?.service_id);
  if (id === undefined) return undefined;
  const title = titleOf(tariffsFor(bike, catalog).find((t) => integerOf(t.id) === id));
  return title === '' ? undefined : `Тариф: ${title}`;
}

/**
 * "Дополнительно: Шлем, Перчатки": the record's own extras, or the catalogue's titles of those
 * its newest change lists.
 */
export function extrasLine(record: JsonRecord, bike: JsonRecord | null): string | undefined {
  if (Array.isArray(record.extras)) {
    const own = record.extras.map(titleOf).filter((title) => title !== '');
    return own.length === 0 ? undefined : `Дополнительно: ${own.join(', ')}`;
  }
  const ids = record.extra_ids ?? latestTo(record)?.extra_ids;
  if (bike === null || !Array.isArray(ids) || !Array.isArray(bike.extras)) return undefined;
  const extras = bike.extras.filter(isRecord);
  const titles = ids.flatMap((value) => {
    const id = integerOf(value);
    const title = titleOf(extras.find((extra) => integerOf(extra.id) === id));
    return title === '' ? [] : [title];
  });
  return titles.length === 0 ? undefined : `Дополнительно: ${titles.join(', ')}`;
}

/** "Осталось оплатить: X ₽" of an open booking with money still due. */
export function leftLine(record: JsonRecord): string | undefined {
  if (!statusLook(record.status).open) return undefined;
  const price = numberOf(record.price);
  if (price === undefined || !(price > 0)) return undefined;
  const paid = Math.max(0, numberOf(record.paid) ?? 0);
  if (!(price > paid)) return undefined;
  // In kopecks, so 12300 − 500.1 is 11799.9 and not its binary neighbour.
  const left = groupedAmount(Math.round(price * 100 - paid * 100) / 100);
  return left === undefined ? undefined : `Осталось оплатить: ${rub(left)}`;
}

/** The deposit the salon takes at pick-up, while the rental is still to come. */
export function depositLine(record: JsonRecord, bike: JsonRecord | null): string | undefined {
  if (bike === null || !calendarOffered(record)) return undefined;
  const deposit = numberOf(bike.deposit);
  const text = groupedAmount(bike.deposit);
  if (deposit === undefined || !(deposit > 0) || text === undefined) return undefined;
  return `Залог при получении: ${rub(text)}`;
}

/** Whether the booking still lies ahead of its customer: the calendar can take it. */
export function calendarOffered(record: JsonRecord): boolean {
  return record.status === 'pending' || record.status === 'confirmed' || record.status === 'paid';
}

const HOUR_S = 3600;
const DAY_S = 24 * HOUR_S;

/** A rental's length: "3 сут.", "2 ч", "1 ч 30 мин". */
export function lengthText(seconds: number): string {
  if (seconds >= DAY_S && seconds % DAY_S === 0) return `${seconds / DAY_S} сут.`;
  const hours = Math.floor(seconds / HOUR_S);
  const minutes = Math.floor((seconds % HOUR_S) / 60);
  if (minutes === 0) return `${hours} ч`;
  return hours === 0 ? `${minutes} мин` : `${hours} ч ${minutes} мин`;
}

function salonText(value: JsonValue | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const at = parseSalonTime(value);
    return Number.isNaN(at.getTime()) ? undefined : fmtDt(at);
  } catch {
    return undefined;
  }
}

/** "01.07 09:00, 2 ч" of one side of a change. */
function windowText(side: JsonValue | undefined): string | undefined {
  if (!isRecord(side)) return undefined;
  const start = salonText(side.dt_start);
  const length = numberOf(side.seance_length);
  if (start === undefined || length === undefined || !(length > 0)) return undefined;
  return `${start}, ${lengthText(Math.trunc(length))}`;
}

function moneyText(value: JsonValue | undefined): string | undefined {
  const amount = numberOf(value);
  const text = groupedAmount(amount === undefined ? undefined : Math.abs(amount));
  return amount === undefined || !(amount !== 0) || text === undefined ? undefined : rub(text);
}

/** What a change cost or gave back. */
function settlementText(change: JsonRecord): string | undefined {
  switch (change.settlement) {
    case 'pay': {
      const amount = moneyText(change.difference);
      return amount === undefined ? undefined : `Доплата ${amount}`;
    }
    case 'refund': {
      const amount = moneyText(change.refund ?? change.difference);
      return amount === undefined ? undefined : `Возврат ${amount}`;
    }
    case 'none':
      return 'Без доплаты';
    default:
      return undefined;
  }
}

export interface ChangeLine {
  when: string;
  what: string;
  money: string;
}

export const HISTORY_HEADING = 'История изменений';

/** The booking's changes, oldest first; one that cannot be read is left out. */
export function changeLines(record: JsonRecord): ChangeLine[] {
  const changes = record.changes;
  if (!Array.isArray(changes)) return [];
  return changes.flatMap((change) => {
    if (!isRecord(change)) return [];
    const when = salonText(change.at);
    const from = windowText(change.from);
    const to = windowText(change.to);
    const money = settlementText(change);
    if (when === undefined || from === undefined || to === undefined || money === undefined) {
      return [];
    }
    return [{ when, what: `${from} → ${to}`, money }];
  });
}

export const CALENDAR_ADD = 'Добавить в календарь';
export const SUBSCRIPTION_HEADING = 'Подписка на календарь';
export const SUBSCRIBE = 'Подписаться';
export const COPY_LINK = 'Скопировать ссылку';
export const LINK_COPIED = 'Ссылка скопирована';
export const COPY_FAILED = 'Не удалось скопировать ссылку';
export const SUBSCRIBE_FAILED = 'Не удалось открыть календарь. Скопируйте ссылку.';
export const CALENDAR_FAILED = 'Не удалось добавить бронь в календарь';
export const CALENDAR_HINT =
  'Календарь сам обновит брони по этой ссылке: изменённая или отменённая бронь изменится и в нём.';

export const CALENDAR_LINK_HEADING = 'Ссылка на календарь';
export const RENEW_LINK = 'Обновить ссылку';
export const RENEW_TITLE = 'Обновить ссылку?';
export const RENEW_WARNING =
  'Если ссылка на календарь попала к чужим, получите новую: старая перестанет работать.';
export const RENEW_QUESTION =
  'Старая ссылка перестанет работать: календари, подписанные по ней, больше не обновятся. Подпишитесь заново по новой ссылке.';
export const LINK_RENEWED = 'Ссылка на календарь обновлена';

/** The feed's links as the service gave them; none when either is not a link of its kind. */
export function calendarLinksOf(
  answer: JsonRecord,
): { feedUrl: string; webcalUrl: string } | undefined {
  const feedUrl = textOrEmpty(answer.feed_url);
  const webcalUrl = textOrEmpty(answer.webcal_url);
  if (!/^https?:\/\/\S+$/i.test(feedUrl) || !/^webcal:\/\/\S+$/i.test(webcalUrl)) return undefined;
  return { feedUrl, webcalUrl };
}
