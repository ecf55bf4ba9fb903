import type { JsonRecord } from '../../json';
import { textForm } from '../../json';
import { parseSalonTime } from '../../api';
import { addDays, seanceSeconds, tariffDays } from './range';
import { fmt, iso } from './slots';
import type { BookingState } from './state';
import { clock } from '../../dates';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A received text or number as received; the empty text when absent. */
function received(value: unknown): string {
  return present(value) ? textForm(value) : '';
}

/** A computed amount in whole roubles, halves away from zero. */
export function rubles(amount: number): string {
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  return String(whole === 0 ? 0 : whole);
}

export function screenTitle(bike: JsonRecord): string {
  return present(bike.name) ? textForm(bike.name) : 'Бронирование';
}

// A record without a price shows its title alone rather than "null ₽".
function withPrice(title: string, price: unknown, sign: string): string {
  return present(price) ? `${title} — ${sign}${textForm(price)} ₽` : title;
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
    return `${fmt(back)} ${clock(back)}`;
  } catch {
    return `${fmt(addDays(rangeStart, tariffDays(tariff)))} ${pickupTime}`;
  }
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
    `${received(tariff.title)}${extrasNote} — итого ${rubles(total)} ₽`,
  ];
  if (prepay > 0) lines.push(`Предоплата: ${rubles(prepay)} ₽, остальное при получении`);
  return lines;
}

/** The bottom button's label; none while a request runs (it shows a progress indicator). */
export function buttonLabel(
  submitting: boolean,
  prepay: number,
  tariff: JsonRecord | null,
): string | null {
  if (submitting) return null;
  if (prepay > 0) return `Забронировать (предоплата ${rubles(prepay)} ₽)`;
  if (tariff !== null && present(tariff.price_min)) {
    return `Забронировать и оплатить ${textForm(tariff.price_min)} ₽`;
  }
  return 'Забронировать';
}
