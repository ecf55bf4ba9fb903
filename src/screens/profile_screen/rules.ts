import { webLink } from '../../links';
import { parseSalonTime } from '../../api';
import type { JsonRecord, JsonValue } from '../../json';
import { integerOf, isRecord, numberOf, numberText, textForm } from '../../json';
import { clock, dateOnly, dayMonth } from '../../dates';
import { grouped, moneyForm, rub } from '../../money';
import { STATUS_COLORS } from '../../palette';
import { nowKld } from '../schedule_screen/rules';
import { PAGE_SIZE } from './ahead';

export interface StatusLook {
  label: string;
  /** The chip's border. */
  color: string;
  /** The chip's text: the same hue, dark enough to read. */
  textColor: string;
  /** Whether the booking can still be paid or cancelled. */
  open: boolean;
}

export const UNKNOWN_STATUS_COLOR = STATUS_COLORS.unknown.border;

function look(label: string, colors: { border: string; text: string }, open: boolean) {
  return { label, color: colors.border, textColor: colors.text, open };
}

// A Map, not an object: a status such as "constructor" must not find a prototype member.
const STATUSES = new Map<string, StatusLook>([
  ['pending', look('Ожидает оплаты', STATUS_COLORS.pending, true)],
  ['confirmed', look('Подтверждена', STATUS_COLORS.confirmed, true)],
  ['paid', look('Оплачена', STATUS_COLORS.paid, false)],
  ['cancelled', look('Отменена', STATUS_COLORS.cancelled, false)],
  ['done', look('Завершена', STATUS_COLORS.done, false)],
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
  return look(label, STATUS_COLORS.unknown, false);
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

/** A card's button named with its booking, for readers: "Оплатить бронь №4". */
export function actionLabel(action: 'Оплатить' | 'Отменить', record: JsonRecord): string {
  return `${action} бронь №${asReceived(record.id)}`;
}

export function amountText(record: JsonRecord): string {
  const price = record.price;
  if (price === undefined || price === null) return `Сумма: ${MISSING}`;
  const number = numberText(price);
  const shown = number === undefined ? textForm(price) : (moneyForm(number) ?? MISSING);
  return `Сумма: ${shown} ₽`;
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

/** Said once the service has cancelled the booking. */
export function cancelledText(id: number): string {
  return `Бронь №${id} отменена`;
}

export const PAY_PAGE_FAILED = 'Не удалось открыть страницу оплаты. Попробуйте ещё раз.';

const NBSP = '\u00a0';

/** An amount grouped by thousands with non-breaking spaces (12 300, 1 250.5); none when unreadable. */
export function groupedAmount(value: JsonValue | undefined): string | undefined {
  const amount = numberOf(value);
  if (amount === undefined) return undefined;
  const text = moneyForm(String(amount));
  return text === undefined ? undefined : grouped(text);
}

function presentText(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The motorcycle's name under the title, when the service names it. */
export function bikeNameOf(record: JsonRecord): string | undefined {
  return presentText(record.bike_name);
}

/** "Оплачено: X ₽ из Y ₽" once something is paid. */
export function paidLine(record: JsonRecord): string | undefined {
  const paid = numberOf(record.paid);
  if (paid === undefined || !(paid > 0)) return undefined;
  const paidText = groupedAmount(record.paid);
  if (paidText === undefined) return undefined;
  const price = groupedAmount(record.price);
  return price === undefined
    ? `Оплачено: ${rub(paidText)}`
    : `Оплачено: ${rub(paidText)} из ${rub(price)}`;
}

/** "Осталось оплатить: X ₽" beside the pay action of a booking paid in part. */
export function leftToPayLine(record: JsonRecord): string | undefined {
  if (payLink(record) === undefined) return undefined;
  const paid = numberOf(record.paid);
  const price = numberOf(record.price);
  if (paid === undefined || price === undefined || !(paid > 0) || !(price > paid)) {
    return undefined;
  }
  // In kopecks, so 12300 − 500.1 is 11799.9 and not its binary neighbour.
  const left = groupedAmount(Math.round(price * 100 - paid * 100) / 100);
  return left === undefined ? undefined : `Осталось оплатить: ${rub(left)}`;
}

export const LAPSED_TEXT = 'Не оплачена вовремя';

/** Beside the "Отменена" chip of a hold that lapsed unpaid. */
export function lapsedNote(record: JsonRecord): string | undefined {
  return record.status === 'cancelled' && record.cancel_reason === 'expired'
    ? LAPSED_TEXT
    : undefined;
}

/** What cancelling costs, shown under the dialog's question. */
export function cancelTermsOf(record: JsonRecord): string | undefined {
  return presentText(record.cancel_terms);
}

function salonMoment(value: JsonValue | undefined): Date | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const at = parseSalonTime(value);
    return Number.isNaN(at.getTime()) ? undefined : at;
  } catch {
    return undefined;
  }
}

/**
 * A pending booking's hold deadline, in salon time on the UTC axis. A hold lapses before its
 * rental starts, so a deadline after the start is not one to show.
 */
export function holdDeadline(record: JsonRecord): Date | undefined {
  if (record.status !== 'pending') return undefined;
  const at = salonMoment(record.expires_at);
  const start = salonMoment(record.dt_start);
  return at === undefined || (start !== undefined && at > start) ? undefined : at;
}

const MINUTE_MS = 60_000;

/** Whole minutes left, rounded up so that "0 мин" never shows while time remains. */
export function minutesLeft(deadline: Date, nowMs: number): number {
  return Math.max(0, Math.ceil((deadline.getTime() - nowKld(nowMs).getTime()) / MINUTE_MS));
}

/** Up to an hour the minutes left are told; beyond it the time alone says enough. */
const MINUTES_TOLD = 60;

/**
 * "Оплатите до HH:MM" (with its date when that is not the salon's today), and the minutes left
 * while there are any and they are few.
 */
export function deadlineText(deadline: Date, nowMs: number): string {
  const left = minutesLeft(deadline, nowMs);
  const today = dateOnly(nowKld(nowMs)).getTime() === dateOnly(deadline).getTime();
  const until = `Оплатите до ${today ? '' : `${dayMonth(deadline)} `}${clock(deadline)}`;
  return left > 0 && left <= MINUTES_TOLD ? `${until} (осталось ${left}${NBSP}мин)` : until;
}

/**
 * How long until some deadline's text changes: the next whole minute of any of them, or the
 * deadline itself. Undefined when every deadline has passed.
 */
export function nextChangeIn(deadlines: readonly Date[], nowMs: number): number | undefined {
  const now = nowKld(nowMs).getTime();
  let next: number | undefined;
  for (const deadline of deadlines) {
    const left = deadline.getTime() - now;
    if (left <= 0) continue;
    const wait = ((left - 1) % MINUTE_MS) + 1;
    next = next === undefined ? wait : Math.min(next, wait);
  }
  return next;
}

/** Whether a deadline passed after `fromMs` and by `toMs`. */
export function lapsedBetween(deadlines: readonly Date[], fromMs: number, toMs: number): boolean {
  const from = nowKld(fromMs).getTime();
  const to = nowKld(toMs).getTime();
  return deadlines.some((d) => from < d.getTime() && d.getTime() <= to);
}

/** How often the cabinet asks again while a payment is being processed. */
export const PROCESSING_POLL_MS = 3000;

export const PROCESSING_TEXT = 'Оплата обрабатывается';

/** Whether the booking's newest payment is with the provider and has no outcome yet. */
export function paymentProcessing(record: JsonRecord): boolean {
  return record.payment_state === 'processing';
}

export function anyProcessing(list: readonly JsonRecord[]): boolean {
  return list.some(paymentProcessing);
}

export const RECEIPT_FAILED = 'Не удалось открыть чек. Попробуйте ещё раз.';

/** A receipt's link: the address to open and its name for readers. */
export interface ReceiptLink {
  url: string;
  label: string;
}

/** One payment or refund of a booking, as the card lists it. */
export interface PaymentEntry {
  kind: 'payment' | 'refund';
  /** "Предоплата · 1 800 ₽ · 03.03 10:35", with its state when it did not succeed. */
  text: string;
  succeeded: boolean;
  receipt?: ReceiptLink;
}

// Maps, not objects: a member such as "constructor" must not find a prototype member.
const PURPOSES = new Map([
  ['prepay', 'Предоплата'],
  ['rest', 'Оплата остатка'],
  ['full', 'Оплата брони'],
  ['refund', 'Возврат'],
]);

/** What a state adds to its line; a state missing here is not one the kind can have. */
const STATE_NOTES = {
  payment: new Map<string, string | undefined>([
    ['processing', 'обрабатывается'],
    ['succeeded', undefined],
    ['failed', 'не прошла'],
    ['refunded', 'возвращена'],
  ]),
  refund: new Map<string, string | undefined>([
    ['created', 'обрабатывается'],
    ['processing', 'обрабатывается'],
    ['succeeded', undefined],
    ['failed', 'не прошла'],
  ]),
} as const;

function paymentEntry(item: JsonValue, record: JsonRecord): PaymentEntry | undefined {
  if (!isRecord(item)) return undefined;
  const { kind, purpose, state } = item;
  if (kind !== 'payment' && kind !== 'refund') return undefined;
  if (typeof purpose !== 'string' || (purpose === 'refund') !== (kind === 'refund')) {
    return undefined;
  }
  const name = PURPOSES.get(purpose);
  const notes = STATE_NOTES[kind];
  if (name === undefined || typeof state !== 'string' || !notes.has(state)) return undefined;
  const amount = numberOf(item.amount);
  const amountText = groupedAmount(item.amount);
  if (amount === undefined || !(amount > 0) || amountText === undefined) return undefined;
  const at = salonMoment(item.at);
  const note = notes.get(state);
  const parts = [name, rub(amountText), ...(at ? [fmtDt(at)] : []), ...(note ? [note] : [])];
  const url = webLink(item.receipt_url);
  const label = `Чек: ${name.toLowerCase()} ${rub(amountText)}, бронь №${asReceived(record.id)}`;
  return {
    kind,
    text: parts.join(' · '),
    succeeded: state === 'succeeded',
    ...(url === undefined ? {} : { receipt: { url, label } }),
  };
}

/** The booking's payments and refunds, oldest first; an entry that cannot be read is left out. */
export function paymentEntries(record: JsonRecord): PaymentEntry[] {
  const list = record.payments;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => paymentEntry(item, record) ?? []);
}

export const LATE_RESTORED_TEXT = 'Оплата пришла после срока — бронь восстановлена';
export const REFUNDED_TEXT = 'Деньги возвращены';

/** What the card says of a payment that came after the hold lapsed; the refund's receipt. */
export function lateNote(record: JsonRecord): { text: string; receipt?: ReceiptLink } | undefined {
  switch (record.late_payment) {
    case 'restored':
      return { text: LATE_RESTORED_TEXT };
    case 'refunding': {
      const refund = groupedAmount(record.refund);
      return refund === undefined
        ? undefined
        : { text: `Оплата пришла после срока, время уже занято — вернём ${rub(refund)}` };
    }
    case 'refunded': {
      const receipt = paymentEntries(record)
        .filter((entry) => entry.kind === 'refund' && entry.succeeded)
        .at(-1)?.receipt;
      return receipt === undefined ? { text: REFUNDED_TEXT } : { text: REFUNDED_TEXT, receipt };
    }
    default:
      return undefined;
  }
}

/** The booking's number when it is a whole number. */
export function integerId(record: JsonRecord): number | undefined {
  return integerOf(record.id);
}

// The one cut of a message's text lives with the message area, which cuts every message.
export { brief, MESSAGE_LIMIT } from '../../widgets/message_rules';

/** The row under a list whose next page did not come; its button tries again. */
export const MORE_FAILED_TEXT = 'Не удалось загрузить ещё.';

/** How many pages of `PAGE_SIZE` hold `count` records: a reload asks as far as was shown. */
export function pagesFor(count: number): number {
  return Math.max(1, Math.ceil(count / PAGE_SIZE));
}

/**
 * A key per record that stays with the booking across reloads: its number, or its place when it
 * has none or repeats one already listed.
 */
export function listKeys(records: readonly JsonRecord[]): string[] {
  const seen = new Set<number>();
  return records.map((record, index) => {
    const id = integerId(record);
    if (id === undefined || seen.has(id)) return `at-${index}`;
    seen.add(id);
    return `id-${id}`;
  });
}
