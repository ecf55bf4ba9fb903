import type { FastifyRequest } from 'fastify';

import type { Catalogue } from './catalog';
import type { Customer, KeyedBooking, LimitSettings, PaymentView } from './domain';
import { HttpError } from './errors';
import type { HashingGates } from './gate';
import type { ScryptCost } from './passwords';
import type { PaymentProvider } from './payments/provider';
import type { RefundSender } from './payments/refunds';
import type { Payment } from './payments/rules';
import type { BookingStore, CustomerStore, HitStore, PaymentStore } from './store';

export interface Limits {
  /** Failed sign-ins at one number from one address: what locks a guesser out. */
  loginPerNumberFromAddress: LimitSettings;
  /**
   * Failed sign-ins at one number from anywhere: far above the one-address count, so guesses
   * from elsewhere do not lock the owner out, yet a guesser with many addresses is stopped.
   */
  loginPerNumber: LimitSettings;
  /** Failed sign-ins per client address: well above the number's, as a proxy may share one. */
  loginPerAddress: LimitSettings;
  registerPerAddress: LimitSettings;
  /** Registration attempts at one number, taken or not, from anywhere. */
  registerPerNumber: LimitSettings;
  /** Wrong check codes tried at one booking's pass. */
  passPerBooking: LimitSettings;
  /** Wrong check codes tried from one address, at any booking. */
  passPerAddress: LimitSettings;
  /** Unknown calendar tokens asked for from one address. */
  calendarPerAddress: LimitSettings;
  /** Bookings a customer may hold unpaid at once. */
  maxUnpaid: number;
  /** Unpaid bookings held at once by every account of one address together. */
  maxUnpaidPerAddress: number;
  /** Minutes a customer waits to hold a motorcycle again after letting a hold of it go. */
  coolingOffMin: number;
  /** The share of a motorcycle's free starts that unpaid holds may take at once. */
  maxHeldShare: number;
}

/** What the routes share: the stores, the clock and the service's own address. */
export interface Context {
  catalogue: Catalogue;
  customers: CustomerStore;
  bookings: BookingStore;
  hits: HitStore;
  payments: PaymentStore;
  provider: PaymentProvider;
  refunds: RefundSender;
  nowS: () => number;
  scrypt: ScryptCost;
  hashing: HashingGates;
  limits: Limits;
  baseUrl: (request: FastifyRequest) => string;
  /** The client's address as bookings keep it. */
  addressKey: (address: string) => Buffer;
  /** The pay key a booking's payment link carries. */
  payKey: (b: KeyedBooking) => string;
  isPayKey: (b: KeyedBooking & Pick<PaymentView, 'payKeyHash'>, given: string) => boolean;
  /** The check code a booking's pass shows, and whether a given one is it. */
  checkCode: (b: KeyedBooking) => string;
  isCheckCode: (b: KeyedBooking, given: string) => boolean;
  /** The calendar token derived from a customer's kept salt. */
  feedToken: (customerId: number, salt: Buffer) => string;
  /** A receipt's key, the only credential its address carries. */
  receiptKey: (p: Pick<Payment, 'id' | 'createdAt'>) => string;
  /** Who takes the money, as receipts name them. */
  rental: { name: string; inn: string };
  /** Where the payment page sends the customer back: the browser build, and the phone app. */
  appUrl: string;
  appLink: string;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/i;

/** The signed-in customer, who must own the phone number the request names. */
export async function ownerOf(
  ctx: Context,
  request: FastifyRequest,
  phone: string,
): Promise<Customer> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw new HttpError(401, 'Войдите в приложение, чтобы продолжить');
  const customer = await ctx.customers.bySessionToken(match[1]);
  if (!customer) throw new HttpError(401, 'Сессия истекла, войдите снова');
  if (customer.phone !== phone) throw new HttpError(403, 'Нет доступа к броням этого номера');
  return customer;
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Links point back at whatever address the client reached us by, so they work from a phone. */
export function addressFromRequest(request: FastifyRequest): string {
  const host = HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}
