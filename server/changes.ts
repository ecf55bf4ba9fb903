// What changing a booking may do and what it costs, for both engines. A leaf beside the domain:
// the engines read the booking under their lock and write what these functions decide.
import type { PaymentView, Status, StoredStatus } from './domain';

/** A booking as a change finds it: its record and the extras it was sold with. */
export type Changeable = PaymentView & { extraIds: number[] };

/** One side of a change: what the booking was, or what it becomes. */
export interface Side {
  startAt: number;
  endAt: number;
  tariffId: number;
  extraIds: number[];
  priceKop: number;
}

export type Settlement = 'pay' | 'refund' | 'none';

/** The money after a change: what the booking keeps, what it gives back, what is due. */
export interface Settled {
  differenceKop: number;
  settlement: Settlement;
  refundKop: number;
  paidKop: number;
  prepayKop: number;
  status: StoredStatus;
}

export interface ChangePlan {
  from: Side;
  to: Side;
  /** The extras of `to` with the prices they are sold at now. */
  extras: { id: number; priceKop: number }[];
  settled: Settled;
  /** Nothing differs: nothing is written. */
  same: boolean;
}

export interface ChangeRecord {
  bookingId: number;
  at: number;
  from: Side;
  to: Side;
  differenceKop: number;
  settlement: Settlement;
  refundKop: number;
}

/**
 * A booking not yet started may be moved while it is held or prepaid; one under way may only be
 * extended while it is prepaid or paid; nothing else changes.
 */
export function changeKind(
  b: { status: Status; startAt: number; endAt: number },
  nowS: number,
): 'move' | 'extend' | null {
  if (b.startAt > nowS) return b.status === 'pending' || b.status === 'confirmed' ? 'move' : null;
  if (b.endAt > nowS && (b.status === 'confirmed' || b.status === 'paid')) return 'extend';
  return null;
}

/**
 * The money of a booking whose total becomes `priceKop`. Once prepaid, the prepayment is kept
 * as on cancelling, so only what was paid beyond both the new total and the prepayment returns.
 */
export function settle(
  b: Pick<PaymentView, 'status' | 'priceKop' | 'prepayKop' | 'paidKop'>,
  priceKop: number,
  cataloguePrepayKop: number,
): Settled {
  const differenceKop = priceKop - b.priceKop;
  const of = (refundKop: number) =>
    refundKop > 0 ? 'refund' : differenceKop > 0 ? 'pay' : ('none' as Settlement);
  if (b.paidKop === 0) {
    return {
      differenceKop,
      settlement: of(0),
      refundKop: 0,
      paidKop: 0,
      prepayKop: Math.min(cataloguePrepayKop, priceKop),
      status: b.status === 'paid' ? 'confirmed' : 'pending',
    };
  }
  const kept = Math.min(b.prepayKop, b.paidKop);
  const refundKop = Math.max(0, b.paidKop - Math.max(priceKop, kept));
  // A kept prepayment above the new total pays it whole; the rest of it is the terms' forfeit.
  const paidKop = Math.min(b.paidKop - refundKop, priceKop);
  return {
    differenceKop,
    settlement: of(refundKop),
    refundKop,
    paidKop,
    prepayKop: Math.min(b.prepayKop, priceKop),
    status: paidKop >= priceKop ? 'paid' : 'confirmed',
  };
}

export function sideOf(b: Changeable): Side {
  return {
    startAt: b.startAt,
    endAt: b.endAt,
    tariffId: b.tariffId,
    extraIds: [...b.extraIds].sort((x, y) => x - y),
    priceKop: b.priceKop,
  };
}

/** The plan of changing `b` into `to`, its total the tariff's and the extras' prices of now. */
export function planChange(
  b: Changeable,
  to: Omit<Side, 'priceKop' | 'extraIds'> & { tariffPriceKop: number },
  extras: { id: number; priceKop: number }[],
  cataloguePrepayKop: number,
): ChangePlan {
  const from = sideOf(b);
  const extraIds = extras.map((e) => e.id).sort((x, y) => x - y);
  const same =
    from.startAt === to.startAt &&
    from.endAt === to.endAt &&
    from.tariffId === to.tariffId &&
    from.extraIds.join() === extraIds.join();
  const priceKop = same
    ? b.priceKop
    : to.tariffPriceKop + extras.reduce((sum, e) => sum + e.priceKop, 0);
  return {
    from,
    to: { startAt: to.startAt, endAt: to.endAt, tariffId: to.tariffId, extraIds, priceKop },
    extras,
    settled: settle(b, priceKop, cataloguePrepayKop),
    same,
  };
}

/** A payment a refund may be taken from, and what of it was already given back. */
export interface Refundable {
  id: number;
  amountKop: number;
  provider: string;
  providerPaymentId: string | null;
  returnedKop: number;
}

export interface RefundPart {
  paymentId: number;
  amountKop: number;
  provider: string;
  providerPaymentId: string;
}

/** How a refund is split over the payments that can give it, newest first. */
export function refundParts(payments: readonly Refundable[], refundKop: number): RefundPart[] {
  const parts: RefundPart[] = [];
  let left = refundKop;
  for (const p of [...payments].sort((a, b) => b.id - a.id)) {
    const can = p.amountKop - p.returnedKop;
    if (left <= 0 || can <= 0 || p.providerPaymentId === null) continue;
    const take = Math.min(can, left);
    parts.push({
      paymentId: p.id,
      amountKop: take,
      provider: p.provider,
      providerPaymentId: p.providerPaymentId,
    });
    left -= take;
  }
  return parts;
}

/** The succeeded payments of a booking and what was given back of each, as both engines read them. */
export function refundableOf(booking: string): string {
  return `SELECT p.id, p.amount_kop AS "amountKop", p.provider,
  p.provider_payment_id AS "providerPaymentId",
  coalesce((SELECT sum(r.amount_kop) FROM payments r
             WHERE r.refund_of = p.id AND r.state <> 'failed'), 0) AS "returnedKop"
  FROM payments p WHERE p.booking_id = ${booking} AND p.kind = 'payment' AND p.state = 'succeeded'`;
}

/** A change's row as either engine reads it. */
export const CHANGE_COLUMNS = `booking_id AS "bookingId", at,
  from_start AS "fromStart", from_end AS "fromEnd", from_tariff AS "fromTariff",
  from_extras AS "fromExtras", from_price AS "fromPrice",
  to_start AS "toStart", to_end AS "toEnd", to_tariff AS "toTariff",
  to_extras AS "toExtras", to_price AS "toPrice",
  difference_kop AS "differenceKop", settlement, refund_kop AS "refundKop"`;

export interface ChangeRow {
  bookingId: number;
  at: number;
  fromStart: number;
  fromEnd: number;
  fromTariff: number;
  fromExtras: string;
  fromPrice: number;
  toStart: number;
  toEnd: number;
  toTariff: number;
  toExtras: string;
  toPrice: number;
  differenceKop: number;
  settlement: Settlement;
  refundKop: number;
}

export function changeRecord(r: ChangeRow): ChangeRecord {
  const side = (start: number, end: number, tariff: number, extras: string, price: number) => ({
    startAt: Number(start),
    endAt: Number(end),
    tariffId: tariff,
    extraIds: JSON.parse(extras) as number[],
    priceKop: Number(price),
  });
  return {
    bookingId: r.bookingId,
    at: Number(r.at),
    from: side(r.fromStart, r.fromEnd, r.fromTariff, r.fromExtras, r.fromPrice),
    to: side(r.toStart, r.toEnd, r.toTariff, r.toExtras, r.toPrice),
    differenceKop: Number(r.differenceKop),
    settlement: r.settlement,
    refundKop: Number(r.refundKop),
  };
}

/** The values of a change's row, in CHANGE_COLUMNS' order. */
export function changeValues(bookingId: number, at: number, plan: ChangePlan): unknown[] {
  const { from, to, settled } = plan;
  return [
    bookingId,
    at,
    from.startAt,
    from.endAt,
    from.tariffId,
    JSON.stringify(from.extraIds),
    from.priceKop,
    to.startAt,
    to.endAt,
    to.tariffId,
    JSON.stringify(to.extraIds),
    to.priceKop,
    settled.differenceKop,
    settled.settlement,
    settled.refundKop,
  ];
}

export const INSERT_CHANGE_COLUMNS = `booking_id, at, from_start, from_end, from_tariff,
  from_extras, from_price, to_start, to_end, to_tariff, to_extras, to_price, difference_kop,
  settlement, refund_kop`;
