import { parseSalonTime } from '../../api';
import { addDays, clock, dateOnly, weekdayName } from '../../dates';
import type { JsonRecord } from '../../json';
import { isAbsent, numberOf, numberText, textForm } from '../../json';
import { grouped, rub } from '../../money';
import { seanceSeconds, tariffDays } from './range';
import { fmt, iso } from './slots';
import type { BookingState } from './state';

function present(value: unknown): boolean {
  return !isAbsent(value);
}

/** A received text or number as received; the empty text when absent. */
function received(value: unknown): string {
  return present(value) ? textForm(value) : '';
}

/** A computed amount in whole roubles, halves away from zero; none when it is not finite. */
export function rubles(amount: number): string | null {
  if (!Number.isFinite(amount)) return null;
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  return String(whole === 0 ? 0 : whole);
}

export { screenTitle } from './bar';

// A record without a price it can show (absent, or a number too large to read) shows its
// title alone rather than "null ₽" or "Infinity ₽".
function withPrice(title: string, price: unknown, sign: string): string {
  const amount = numberText(price);
  return amount === undefined ? title : `${title} — ${sign}${rub(amount)}`;
}

export function tariffLabel(tariff: JsonRecord): string {
  return withPrice(received(tariff.title), tariff.price_min, '');
}

export function extraLabel(extra: JsonRecord): string {
  return withPrice(received(extra.title), extra.price_min, '+');
}

export function rangeLine(
  state: Pick<BookingState, 'rangeStart' | 'rangeEnd' | 'tariff'>,
): string | null {
  if (state.rangeStart === null) return null;
  if (state.rangeEnd === null) return `Начало: ${fmt(state.rangeStart)} — выберите день возврата`;
  return `Выбрано: ${fmt(state.rangeStart)} → ${fmt(state.rangeEnd)} (${tariffDays(state.tariff)} сут.)`;
}

export const REQUIRED_TEXT = 'Обязательное поле';

export function fieldError(text: string, showErrors: boolean): string | null {
  return showErrors && text.trim() === '' ? REQUIRED_TEXT : null;
}

export function consentLabel(operatorInn: string): string {
  return `Даю согласие на обработку персональных данных (ИНН ${operatorInn})`;
}

export const DOCUMENTS_LINES = [
  'Для получения мотоцикла при себе необходимо иметь:',
  '— паспорт;',
  '— водительское удостоверение категории М или В;',
  '— возвратный залог.',
] as const;

/**
 * The return moment: pick-up plus the tariff's exact length, so a 3-hour tariff returns the
 * same day; for whole-day tariffs this is the start day plus its days, at the pick-up time.
 */
function returnText(rangeStart: Date, pickupTime: string, tariff: JsonRecord): string {
  try {
    const pickup = parseSalonTime(`${iso(rangeStart)}T${pickupTime}:00`);
    const back = new Date(pickup.getTime() + Math.trunc(seanceSeconds(tariff)) * 1000);
    // A length beyond the date range makes an invalid date, which throws nothing by itself.
    if (Number.isNaN(back.getTime())) throw new RangeError();
    return `${fmt(back)} ${clock(back)}`;
  } catch {
    return `${fmt(addDays(rangeStart, tariffDays(tariff)))} ${pickupTime}`;
  }
}

// Prices too large to add up leave the sum untold rather than "Infinity ₽".
const UNKNOWN_SUM = 'сумма неизвестна';

function amountOrUnknown(amount: number): string {
  const text = rubles(amount);
  return text === null ? UNKNOWN_SUM : rub(text);
}

/** The summary card, once a pick-up time is chosen; the return date is not clamped. */
export function summaryLines(
  state: Pick<BookingState, 'rangeStart' | 'tariff' | 'pickupTime' | 'selectedExtras'>,
  bike: JsonRecord,
  prepay: number,
  total: number,
): string[] | null {
  const { rangeStart, tariff, pickupTime } = state;
  if (rangeStart === null || tariff === null || pickupTime === null) return null;
  const extrasNote = state.selectedExtras.length > 0 ? ' + допы' : '';
  const lines = [
    ...(present(bike.name) ? [textForm(bike.name)] : []),
    `Получение: ${fmt(rangeStart)} ${pickupTime}`,
    `Возврат: ${returnText(rangeStart, pickupTime, tariff)}`,
    `${received(tariff.title)}${extrasNote} — итого ${amountOrUnknown(total)}`,
  ];
  if (prepay > 0) lines.push(`Предоплата: ${amountOrUnknown(prepay)}, остальное при получении`);
  return lines;
}

/** The bottom button's label; none while a request runs (it shows a progress indicator). */
export function buttonLabel(
  submitting: boolean,
  prepay: number,
  tariff: JsonRecord | null,
): string | null {
  if (submitting) return null;
  const prepayText = rubles(prepay);
  if (prepay > 0 && prepayText !== null) return `Забронировать (предоплата ${rub(prepayText)})`;
  const price = tariff === null ? undefined : numberText(tariff.price_min);
  if (price !== undefined) return `Забронировать и оплатить ${rub(price)}`;
  return 'Забронировать';
}

/**
 * When the marked days picked a tariff and moved the end away from the tapped day: which
 * tariff and the day of return. None otherwise.
 */
export function tariffChoiceLine(
  state: Pick<BookingState, 'rangeStart' | 'rangeEnd' | 'tappedEnd' | 'tariff'>,
): string | null {
  const { rangeStart, rangeEnd, tappedEnd, tariff } = state;
  if (rangeStart === null || rangeEnd === null || tappedEnd === null || tariff === null) {
    return null;
  }
  if (dateOnly(tappedEnd).getTime() === rangeEnd.getTime()) return null;
  const back = fmt(addDays(rangeStart, tariffDays(tariff)));
  return `Выбран тариф «${received(tariff.title)}», возврат ${back}`;
}

/**
 * The whole price before the button: "Итого 12 300 ₽ · залог 15 000 ₽ при получении".
 * None before a tariff is chosen or when the sum cannot be told.
 */
export function totalLine(
  tariff: JsonRecord | null,
  bike: JsonRecord,
  total: number,
): string | null {
  const sum = tariff === null ? null : rubles(total);
  if (sum === null) return null;
  const line = `Итого ${rub(grouped(sum))}`;
  const deposit = numberText(bike.deposit);
  return deposit === undefined || numberOf(bike.deposit) === 0
    ? line
    : `${line} · залог ${rub(grouped(deposit))} при получении`;
}

/** The button under a day without time: "Ближайшее свободное: чт 24.12, 10:00". */
export function nearestLine(start: { day: Date; time: string }): string {
  return `Ближайшее свободное: ${weekdayName(start.day)} ${fmt(start.day)}, ${start.time}`;
}

/** What the calendar's struck days mean, under it. */
export const STRUCK_LEGEND = 'Зачёркнуто — нет свободного времени';

/** "2 неоплаченные брони", with the noun agreeing with the number. */
export function unpaidBookings(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return `${n} неоплаченных броней`;
  if (ones === 1) return `${n} неоплаченная бронь`;
  if (ones >= 2 && ones <= 4) return `${n} неоплаченные брони`;
  return `${n} неоплаченных броней`;
}

/** The notice of a customer already at the service's limit of unpaid bookings. */
export function unpaidNotice(held: number): string {
  // One booking is "её"; 21 of them are many, whatever the noun's form.
  const them = held === 1 ? 'её' : 'их';
  return `У вас уже ${unpaidBookings(held)} — оплатите или отмените ${them} в кабинете`;
}

export const TO_CABINET_LABEL = 'Перейти в кабинет';
