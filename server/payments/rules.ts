// What payments and notices do to a booking, once, for both engines. A leaf beside the domain:
// the engines read rows and write what these functions decide.
import { createHmac } from 'node:crypto';

import type { Late, PaymentView, Status, StoredStatus } from '../domain';
import { nextPayment } from '../domain';
import type { PaymentKind, PaymentNotice, PaymentPurpose, PaymentState } from './provider';

export type StoredPurpose = PaymentPurpose | 'refund';

export interface Payment {
  id: number;
  bookingId: number;
  kind: PaymentKind;
  purpose: StoredPurpose;
  amountKop: number;
  state: PaymentState;
  provider: string;
  providerPaymentId: string | null;
  refundOf: number | null;
  createdAt: number;
  updatedAt: number;
  /** When the money moved; kept when a payment is later refunded. */
  succeededAt: number | null;
}

/** A payment a customer is about to make (never a refund). */
export type OpenPayment = Payment & { kind: 'payment'; purpose: PaymentPurpose };

/** A refund the provider is to be asked for. */
export interface RefundOrder {
  refundId: number;
  bookingId: number;
  amountKop: number;
  providerPaymentId: string;
}

/** What paying now is for and how much, or null when the form is stale or nothing is due. */
export function duePayment(
  b: Pick<PaymentView, 'status' | 'priceKop' | 'prepayKop' | 'paidKop'>,
  seen: Status,
): { purpose: PaymentPurpose; amountKop: number } | null {
  const due = nextPayment(b);
  if (!due || b.status !== seen) return null;
  const purpose = b.status === 'confirmed' ? 'rest' : due.next === 'confirmed' ? 'prepay' : 'full';
  return { purpose, amountKop: due.dueKop };
}

const PURPOSE_TEXTS: Record<StoredPurpose, string> = {
  prepay: 'Предоплата',
  rest: 'Оплата остатка',
  full: 'Оплата брони',
  refund: 'Возврат',
};

/** What a receipt says the money was for. */
export function purposeText(purpose: StoredPurpose): string {
  return PURPOSE_TEXTS[purpose];
}

const DESCRIPTIONS: Record<PaymentPurpose, string> = {
  prepay: 'Предоплата брони',
  rest: 'Оплата остатка брони',
  full: 'Оплата брони',
};

/** The provider's page shows it: "Предоплата брони №12". */
export function paymentDescription(purpose: PaymentPurpose, bookingId: number): string {
  return `${DESCRIPTIONS[purpose]} №${bookingId}`;
}

/** A receipt's key: derived like a pay key, so receipts cannot be listed by guessing ids. */
export function receiptKeyFor(secret: Buffer, p: Pick<Payment, 'id' | 'createdAt'>): string {
  return createHmac('sha256', secret).update(`receipt:${p.id}:${p.createdAt}`).digest('base64url');
}

/** Whether a payment (or refund) has a receipt: once money moved. */
export function hasReceipt(p: Pick<Payment, 'state'>): boolean {
  return p.state === 'succeeded' || p.state === 'refunded';
}

const INN_WEIGHTS = [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8];

/** A taxpayer number whose check digits are right: ten digits for a company, twelve for a person. */
export function isInn(text: string): boolean {
  if (!/^(\d{10}|\d{12})$/.test(text)) return false;
  const digits = [...text].map(Number);
  const check = (length: number) =>
    (digits
      .slice(0, length)
      .reduce((sum, d, i) => sum + d * INN_WEIGHTS[INN_WEIGHTS.length - length + i], 0) %
      11) %
    10;
  if (digits.length === 10) return check(9) === digits[9];
  return check(10) === digits[10] && check(11) === digits[11];
}

/**
 * How a succeeded payment meets its booking: in time (counted), late (the hold lapsed or was
 * cancelled: restored when its time is free, refunded otherwise), or a duplicate of money the
 * booking already has for that purpose (refunded, the booking left as it is).
 */
export function settlementOf(
  p: Pick<Payment, 'purpose' | 'amountKop'>,
  b: Pick<PaymentView, 'status' | 'priceKop' | 'paidKop'>,
): 'in-time' | 'late' | 'duplicate' {
  const fits =
    p.purpose === 'rest'
      ? b.paidKop > 0 && p.amountKop <= b.priceKop - b.paidKop
      : b.paidKop === 0 && p.amountKop <= b.priceKop;
  if (!fits) return 'duplicate';
  if (b.status === 'cancelled') return 'late';
  if (b.status === 'pending') return p.purpose === 'rest' ? 'duplicate' : 'in-time';
  if (b.status === 'confirmed' || b.status === 'done') {
    return p.purpose === 'rest' ? 'in-time' : 'duplicate';
  }
  return 'duplicate';
}

export interface NoticeAnswer {
  status: number;
  body: string;
}

const answer = (status: number, body: object): NoticeAnswer => ({
  status,
  body: JSON.stringify(body),
});

export const NOTICE_TAKEN = answer(200, { ok: true });
export const NOTICE_UNSIGNED = answer(401, { detail: 'Подпись уведомления неверна' });
export const NOTICE_UNKNOWN = answer(404, { detail: 'Платёж не найден' });
export const NOTICE_MISMATCH = answer(422, {
  detail: 'Сумма или бронь уведомления не совпадают с платежом',
});

/** What a notice changes; the engine writes exactly this, in the transaction that read it. */
export interface NoticeEffect {
  answer: NoticeAnswer;
  /** Whether the notice's amount was added to the booking's paid sum. */
  counted: boolean;
  /** The new state of the payment (or refund) the notice is about. */
  state?: PaymentState;
  /** The payment a succeeded refund gave back, now refunded. */
  refunded?: number;
  /** The booking's late mark, and what it has paid when the payment counts. */
  booking?: { late: Late | null; paid?: { status: StoredStatus; paidKop: number } };
  /** A refund to open, of the whole payment. */
  refund?: { amountKop: number };
}

/** The booking as the notice finds it, its status read on the clock of the transaction. */
export type NoticeBooking = Pick<PaymentView, 'status' | 'priceKop' | 'paidKop'> & {
  late: Late | null;
};

/**
 * What a notice does. `windowFree` is asked only of a late payment: whether the booking's time
 * is still its own (no live booking but itself overlaps it, and it has not ended).
 */
export function noticeEffect(
  n: PaymentNotice,
  p: Payment | undefined,
  b: NoticeBooking | undefined,
  windowFree: () => boolean,
): NoticeEffect {
  const kind: PaymentKind = n.event === 'refund.succeeded' ? 'refund' : 'payment';
  if (!p || !b || p.kind !== kind) return { answer: NOTICE_UNKNOWN, counted: false };
  if (p.amountKop !== n.amountKop || p.bookingId !== n.bookingId) {
    return { answer: NOTICE_MISMATCH, counted: false };
  }
  const open = p.state === 'created' || p.state === 'processing';
  const unchanged: NoticeEffect = { answer: NOTICE_TAKEN, counted: false };
  if (n.event === 'payment.failed') {
    return open ? { ...unchanged, state: 'failed' } : unchanged;
  }
  if (n.event === 'refund.succeeded') {
    if (p.state === 'succeeded') return unchanged;
    return {
      ...unchanged,
      state: 'succeeded',
      refunded: p.refundOf ?? undefined,
      booking: b.late === 'refunding' ? { late: 'refunded' } : undefined,
    };
  }
  // A failure followed by a success ends succeeded; a success is counted once.
  if (!open && p.state !== 'failed') return unchanged;
  const settled: NoticeEffect = { ...unchanged, state: 'succeeded' };
  const paidKop = b.paidKop + p.amountKop;
  const paid = { status: paidKop >= b.priceKop ? 'paid' : 'confirmed', paidKop } as const;
  switch (settlementOf(p, b)) {
    case 'in-time':
      return { ...settled, counted: true, booking: { late: b.late, paid } };
    case 'late':
      if (windowFree()) return { ...settled, counted: true, booking: { late: 'restored', paid } };
      return { ...settled, refund: { amountKop: p.amountKop }, booking: { late: 'refunding' } };
    case 'duplicate':
      return { ...settled, refund: { amountKop: p.amountKop } };
  }
}

/** A payment's row as either engine reads it (both take double-quoted aliases). */
export const PAYMENT_COLUMNS = `id, booking_id AS "bookingId", kind, purpose,
  amount_kop AS "amountKop", state, provider, provider_payment_id AS "providerPaymentId",
  refund_of AS "refundOf", created_at AS "createdAt", updated_at AS "updatedAt",
  succeeded_at AS "succeededAt"`;

/** The refunds not yet handed to the provider, with the payment each gives back. */
export const UNSENT_REFUNDS = `SELECT r.id AS "refundId", r.booking_id AS "bookingId",
  r.amount_kop AS "amountKop", p.provider_payment_id AS "providerPaymentId"
  FROM payments r JOIN payments p ON p.id = r.refund_of
 WHERE r.kind = 'refund' AND r.state = 'created' ORDER BY r.id`;

/** "processing" while the newest payment that reached the provider has no outcome yet. */
export function paymentStateOf(rows: readonly Payment[]): 'processing' | undefined {
  const sent = rows.filter((p) => p.kind === 'payment' && p.state !== 'created');
  return sent.at(-1)?.state === 'processing' ? 'processing' : undefined;
}

/** What the customer is shown of a booking's money: payments that reached the provider, and refunds. */
export function listedPayments(rows: readonly Payment[]): Payment[] {
  return rows.filter((p) => p.kind === 'refund' || p.state !== 'created');
}

/** The refund a late payment is settled by: the newest of the booking's. */
export function lateRefundOf(rows: readonly Payment[], late: Late | null): Payment | undefined {
  if (late !== 'refunding' && late !== 'refunded') return undefined;
  return rows.filter((p) => p.kind === 'refund').at(-1);
}
