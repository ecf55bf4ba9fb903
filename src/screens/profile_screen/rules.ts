import { webLink } from '../../links';
import { parseSalonTime } from '../../api';
import type { JsonRecord, JsonValue } from '../../json';
import { integerOf, numberOf, textForm } from '../../json';
import { clock, dayMonth } from '../../dates';

export interface StatusLook {
  label: string;
  color: string;
  /** Whether the booking can still be paid or cancelled. */
  open: boolean;
}

export const UNKNOWN_STATUS_COLOR = '#000000';

// A Map, not an object: a status such as "constructor" must not find a prototype member.
const STATUSES = new Map<string, StatusLook>([
  ['pending', { label: 'Ожидает оплаты', color: '#FF9800', open: true }],
  ['confirmed', { label: 'Подтверждена', color: '#2196F3', open: true }],
  ['paid', { label: 'Оплачена', color: '#4CAF50', open: false }],
  ['cancelled', { label: 'Отменена', color: '#9E9E9E', open: false }],
  ['done', { label: 'Завершена', color: '#009688', open: false }],
]);

const MISSING = '—';

/** Text form of a received member, a dash when it is absent or null. */
function asReceived(value: JsonValue | undefined): string {
  return value === undefined || value === null ? MISSING : textForm(value);
}

export function statusLook(status: JsonValue | undefined): StatusLook {
  const known = typeof status === 'string' ? STATUSES.get(status) : undefined;
  if (known) return known;
  const label = status === undefined || status === null ? 'Статус неизвестен' : textForm(status);
  return { label, color: UNKNOWN_STATUS_COLOR, open: false };
}

/** DD.MM HH:mm of a salon date-time (on the UTC axis). */
export function fmtDt(date: Date): string {
  return `${dayMonth(date)} ${clock(date)}`;
}

/** A salon timestamp for display, or the text unchanged when it cannot be read. */
export function fmt(text: string): string {
  try {
    return fmtDt(parseSalonTime(text));
  } catch {
    return text;
  }
}

export function startText(record: JsonRecord): string {
  const start = record.dt_start;
  return typeof start === 'string' ? fmt(start) : asReceived(start);
}

/** Start plus the length cut towards zero; none when either cannot be read. */
export function endTime(record: JsonRecord): string | undefined {
  const start = record.dt_start;
  const length = numberOf(record.seance_length);
  if (typeof start !== 'string' || length === undefined || !Number.isFinite(length)) {
    return undefined;
  }
  let from: Date;
  try {
    from = parseSalonTime(start);
  } catch {
    return undefined;
  }
  const end = new Date(from.getTime() + Math.trunc(length) * 1000);
  return Number.isNaN(end.getTime()) ? undefined : fmtDt(end);
}

export function bookingTitle(record: JsonRecord): string {
  return `Бронь №${asReceived(record.id)}`;
}

export function amountText(record: JsonRecord): string {
  const price = record.price;
  return price === undefined || price === null
    ? `Сумма: ${MISSING}`
    : `Сумма: ${textForm(price)} ₽`;
}

/** The confirmation text, with the start exactly as the service sent it. */
export function cancelQuestion(record: JsonRecord): string {
  return `${bookingTitle(record)} на ${asReceived(record.dt_start)}`;
}

/** The payment link to open, only a web address. */
export function payLink(record: JsonRecord): string | undefined {
  return webLink(record.payment_url);
}

export const NO_BOOKING_NUMBER = 'Не удалось отменить бронь: у неё нет номера.';
export const NOT_SIGNED_IN = 'Вы не вошли в аккаунт. Войдите снова.';

/** What a cancellation sends, or the message when it cannot be sent. */
export function cancelArgs(
  record: JsonRecord,
  authPhone: string | null,
): { id: number; phone: string } | { error: string } {
  const id = integerOf(record.id);
  if (id === undefined) return { error: NO_BOOKING_NUMBER };
  if (!authPhone) return { error: NOT_SIGNED_IN };
  return { id, phone: authPhone };
}
