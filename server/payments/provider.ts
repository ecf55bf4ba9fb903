// The boundary between the booking service and a payment provider. The service learns how a
// payment ended only from the provider's signed notice; a second provider is one more module
// that implements `PaymentProvider`.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** What a payment is for: the prepayment, the rest after it, or the whole price at once. */
export type PaymentPurpose = 'prepay' | 'rest' | 'full';

/** A payment's life on the service's side; a refund is a payment of its own kind. */
export type PaymentState = 'created' | 'processing' | 'succeeded' | 'failed' | 'refunded';
export type PaymentKind = 'payment' | 'refund';

export type NoticeEvent = 'payment.succeeded' | 'payment.failed' | 'refund.succeeded';

export interface PaymentNotice {
  /** Unique per notice; a repeat of a notice carries the same one. */
  eventId: string;
  event: NoticeEvent;
  /** The provider's id of the payment (or, for a refund's notice, of the refund). */
  providerPaymentId: string;
  amountKop: number;
  bookingId: number;
}

/** A payment the service asks the provider to take. */
export interface ProviderPaymentRequest {
  /** The service's own id of the payment: the provider keys its payment by it. */
  paymentId: number;
  bookingId: number;
  amountKop: number;
  purpose: PaymentPurpose;
  /** Shown on the provider's page: "Предоплата брони №12". */
  description: string;
  /** Where the provider's page sends the customer once they have paid or given up. */
  returnUrl: string;
}

export interface ProviderRefundRequest {
  /** The service's own id of the refund: the provider keys its refund by it. */
  refundId: number;
  /** The provider's id of the payment refunded. */
  providerPaymentId: string;
  amountKop: number;
  bookingId: number;
}

export interface PaymentProvider {
  /** The provider's name in notice addresses (/payments/notices/NAME) and in stored payments. */
  readonly name: string;
  /** Idempotent by `paymentId`: asked again, answers the same payment. */
  createPayment(p: ProviderPaymentRequest): Promise<{ providerPaymentId: string; pageUrl: string }>;
  /** Idempotent by `refundId`. Its outcome arrives later as a notice. */
  refund(r: ProviderRefundRequest): Promise<{ providerRefundId: string }>;
  /** The notice a request carries, or null when it is not signed by this provider. */
  readNotice(rawBody: Buffer, headers: IncomingHttpHeaders): PaymentNotice | null;
  close(): Promise<void>;
}

/** The header a notice's signature travels in: hex HMAC-SHA-256 of the raw body. */
export const SIGNATURE_HEADER = 'x-payment-signature';

export function signBody(secret: Buffer, rawBody: Buffer | string): string {
  return createHmac('sha256', secret).update(rawBody).digest('hex');
}

/** Whether `signature` is the body's, in constant time. */
export function isSigned(secret: Buffer, rawBody: Buffer, signature: unknown): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false;
  const expected = Buffer.from(signBody(secret, rawBody), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

const EVENTS: readonly NoticeEvent[] = ['payment.succeeded', 'payment.failed', 'refund.succeeded'];

/**
 * A notice's JSON body as the wire carries it:
 * {"event_id","event","payment_id","amount_kop","booking_id"}; null when any member is amiss.
 */
export function parseNotice(rawBody: Buffer): PaymentNotice | null {
  let body: unknown;
  try {
    body = JSON.parse(rawBody.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  const text = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= 100;
  const whole = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
  if (!text(b.event_id) || !text(b.payment_id)) return null;
  if (!EVENTS.includes(b.event as NoticeEvent)) return null;
  if (!whole(b.amount_kop) || !whole(b.booking_id)) return null;
  return {
    eventId: b.event_id as string,
    event: b.event as NoticeEvent,
    providerPaymentId: b.payment_id as string,
    amountKop: b.amount_kop as number,
    bookingId: b.booking_id as number,
  };
}

export function noticeBody(n: PaymentNotice): string {
  return JSON.stringify({
    event_id: n.eventId,
    event: n.event,
    payment_id: n.providerPaymentId,
    amount_kop: n.amountKop,
    booking_id: n.bookingId,
  });
}
