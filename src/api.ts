import type { RawAnswer } from './ahead';
import { takeCatalogAhead } from './ahead';
import type { JsonRecord, JsonValue } from './json';
import { decodeJson, encodeJson, isRecord, textForm } from './json';

export type { JsonRecord, JsonValue } from './json';

/** The service refused a request; `detail` is the message for the customer. */
export class ApiException extends Error {
  readonly detail: string;

  constructor(detail: string) {
    super(detail);
    this.name = 'ApiException';
    this.detail = detail;
  }

  override toString(): string {
    return this.detail;
  }
}

/** How long a request may take; the index page's own ask keeps to it too. */
export const REQUEST_TIMEOUT_MS = 20_000;

export const TIMEOUT_TEXT = 'Сервер не ответил вовремя. Проверьте интернет и попробуйте ещё раз.';
export const CONNECTION_TEXT = 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.';
export const FORMAT_TEXT = 'Сервер прислал ответ в неожиданном виде. Попробуйте позже.';

/**
 * The service could not be reached at all (no connection, no answer in time): unlike a refusal,
 * what was shown last may still stand in for the answer.
 */
export class Unreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Unreachable';
  }
}

/** What a screen shows for a failure. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** An answer of a form the app cannot read; its message is what the customer sees. */
export class FormatError extends Error {
  constructor() {
    super(FORMAT_TEXT);
  }
}

type QueryValue = string | number;
export type Query = Record<string, QueryValue>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeText(bytes: ArrayBuffer): string {
  return strictUtf8.decode(bytes);
}

function decodeBody(bytes: ArrayBuffer): JsonValue {
  try {
    return decodeJson(decodeText(bytes));
  } catch {
    throw new FormatError();
  }
}

/** A load the screen dropped for a newer one; nobody shows it. */
export class DroppedRequest extends Error {
  constructor() {
    super('Запрос отменён');
    this.name = 'DroppedRequest';
  }
}

/** Aborted as soon as either is (phones have no `AbortSignal.any`). */
function either(first: AbortSignal, second: AbortSignal): AbortSignal {
  const controller = new AbortController();
  const abort = () => controller.abort();
  for (const signal of [first, second]) {
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
  }
  return controller.signal;
}

/**
 * A browser keeps identical GETs in line behind one another while one is unanswered; asked not
 * to store, it sends each at once. A phone's fetch would add a query parameter for it instead.
 */
const NO_STORE: Pick<RequestInit, 'cache'> =
  typeof document === 'undefined' ? {} : { cache: 'no-store' };

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

export interface BookingRequest {
  phone: string;
  name: string;
  staffId: number;
  serviceId: number;
  datetimeIso: string;
  passport: string;
  registration: string;
  pdConsent: boolean;
  extraIds: number[];
}

/** How long a catalogue fetched ahead stands for a fresh one: the screen comes within seconds. */
const EARLY_FRESH_MS = 30_000;

/** The rental service's client: one request per call, decoded JSON back. */
export class Api {
  /** The service's origin; set once from the build settings at start-up. */
  static baseUrl = 'http://localhost:8787';
  /** The bearer token of the signed-in customer, or null. */
  static token: string | null = null;
  static timeoutMs = REQUEST_TIMEOUT_MS;

  static u(path: string, query?: Query | null): string {
    const url = new URL(Api.baseUrl + path);
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) params.append(key, String(value));
      url.search = params.toString();
    }
    return url.toString();
  }

  static headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (Api.token !== null) headers.Authorization = `Bearer ${Api.token}`;
    return headers;
  }

  /**
   * Sends one request and reads the whole answer within the time limit; `drop` aborts it,
   * which fails it with `DroppedRequest`.
   */
  private static async send(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    body?: string,
    drop?: AbortSignal,
  ): Promise<RawAnswer> {
    const timeout = AbortSignal.timeout(Api.timeoutMs);
    const signal = drop ? either(timeout, drop) : timeout;
    try {
      const init: RequestInit = { method, headers: Api.headers(), body, signal, ...NO_STORE };
      const response = await fetch(url, init);
      const bytes = await response.arrayBuffer();
      return { status: response.status, bytes };
    } catch (error) {
      if (drop?.aborted) throw new DroppedRequest();
      if (isTimeout(error) || timeout.aborted) throw new Unreachable(TIMEOUT_TEXT);
      throw new Unreachable(CONNECTION_TEXT);
    }
  }

  /** An answer asked for by someone else (the index page), read as `get` reads its own. */
  private static async received(raw: Promise<RawAnswer>): Promise<JsonValue> {
    let response: RawAnswer;
    try {
      response = await raw;
    } catch (error) {
      throw new Unreachable(isTimeout(error) ? TIMEOUT_TEXT : CONNECTION_TEXT);
    }
    Api.check(response);
    return decodeBody(response.bytes);
  }

  static check(response: { status: number; bytes: ArrayBuffer }): void {
    if (response.status < 400) return;
    let detail = `Ошибка ${response.status}`;
    try {
      const value = decodeJson(decodeText(response.bytes));
      if (isRecord(value) && value.detail !== undefined && value.detail !== null) {
        detail = textForm(value.detail);
      }
    } catch {
      // Not a JSON error body: the status alone.
    }
    throw new ApiException(detail);
  }

  static async get(path: string, query?: Query | null, drop?: AbortSignal): Promise<JsonValue> {
    const response = await Api.send('GET', Api.u(path, query), undefined, drop);
    Api.check(response);
    return decodeBody(response.bytes);
  }

  static async post(path: string, body: Record<string, unknown>): Promise<JsonValue> {
    const response = await Api.send('POST', Api.u(path), encodeJson(body));
    Api.check(response);
    return decodeBody(response.bytes);
  }

  static async delete(path: string, query: Query): Promise<void> {
    Api.check(await Api.send('DELETE', Api.u(path, query)));
  }

  static login(phone: string, password: string): Promise<JsonRecord> {
    return Api.post('/api/auth/login', { phone, password }).then(asRecord);
  }

  static register(phone: string, name: string, password: string): Promise<JsonRecord> {
    return Api.post('/api/auth/register', { phone, name, password }).then(asRecord);
  }

  /** A catalogue asked for ahead of the screen that shows it; taken once, while fresh. */
  private static early: { answer: Promise<JsonRecord>; at: number; arrived?: JsonRecord } | null =
    null;

  /**
   * A signed-in start asks for the catalogue at once, beside the screens' own start (in a
   * browser, their chunk), instead of after the screen has mounted.
   */
  static prefetchCatalog(): Promise<JsonRecord> {
    // In a browser the index page may have asked already, before this script arrived.
    const ahead = takeCatalogAhead();
    const answer = (ahead ? Api.received(ahead.answer) : Api.get('/api/catalog')).then(asRecord);
    // Whoever takes it meets the failure; untaken, it is dropped.
    answer.catch(() => {});
    const early: NonNullable<typeof Api.early> = { answer, at: ahead?.at ?? Date.now() };
    answer.then(
      (catalog) => (early.arrived = catalog),
      () => {},
    );
    Api.early = early;
    return answer;
  }

  /**
   * The catalogue asked for ahead when it has already arrived, taken as `catalog()` takes it;
   * null (and nothing taken) while it is on its way, failed, stale or never asked for.
   */
  static arrivedCatalog(): JsonRecord | null {
    const early = Api.early;
    if (!early?.arrived || Date.now() - early.at >= EARLY_FRESH_MS) return null;
    Api.early = null;
    return early.arrived;
  }

  static catalog(): Promise<JsonRecord> {
    const early = Api.early;
    Api.early = null;
    if (early && Date.now() - early.at < EARLY_FRESH_MS) return early.answer;
    return Api.get('/api/catalog').then(asRecord);
  }

  static schedule(
    days: number,
    { staffId, serviceId, drop }: { staffId?: number; serviceId?: number; drop?: AbortSignal } = {},
  ): Promise<JsonRecord> {
    const query: Query = { days };
    if (staffId !== undefined) query.staff_id = staffId;
    if (serviceId !== undefined) query.service_id = serviceId;
    return Api.get('/api/schedule', query, drop).then(asRecord);
  }

  /** The customer's whole list, in one answer. */
  static async myBookings(phone: string, drop?: AbortSignal): Promise<JsonRecord[]> {
    return bookingsOf(asRecord(await Api.get('/api/bookings', { phone }, drop)));
  }

  /**
   * One page of the customer's list, as the service orders it. `next` is what to ask for the
   * following page with, or null at the end; an older service answering the whole list without
   * it is one page.
   */
  static async myBookingsPage(
    phone: string,
    { limit, after }: { limit: number; after?: string },
    drop?: AbortSignal,
  ): Promise<BookingsPage> {
    const query: Query = { phone, limit };
    if (after !== undefined) query.after = after;
    const value = asRecord(await Api.get('/api/bookings', query, drop));
    const { next } = value;
    return {
      bookings: bookingsOf(value),
      next: typeof next === 'string' && next !== '' ? next : null,
    };
  }

  static createBooking(request: BookingRequest): Promise<JsonRecord> {
    return Api.post('/api/bookings', {
      phone: request.phone,
      name: request.name,
      staff_id: request.staffId,
      service_id: request.serviceId,
      datetime_iso: request.datetimeIso,
      code: null,
      passport: request.passport,
      registration: request.registration,
      pd_consent: request.pdConsent,
      extra_ids: [...request.extraIds],
    }).then(asRecord);
  }

  /** What changing a booking would cost, asked without changing it. */
  static previewChange(id: number, body: Record<string, unknown>): Promise<JsonRecord> {
    return Api.post(`/api/bookings/${id}/change/preview`, body).then(asRecord);
  }

  static changeBooking(id: number, body: Record<string, unknown>): Promise<JsonRecord> {
    return Api.post(`/api/bookings/${id}/change`, body).then(asRecord);
  }

  static cancelBooking(id: number, phone: string): Promise<void> {
    return Api.delete(`/api/bookings/${id}`, { phone });
  }

  /** The customer's calendar feed: its web address and its `webcal:` form. */
  static calendarLinks(phone: string): Promise<JsonRecord> {
    return Api.get('/api/calendar', { phone }).then(asRecord);
  }

  /** A new feed address; the old one stops working. */
  static renewCalendar(phone: string): Promise<JsonRecord> {
    return Api.post('/api/calendar/renew', { phone }).then(asRecord);
  }
}

export interface BookingsPage {
  bookings: JsonRecord[];
  next: string | null;
}

function bookingsOf(value: JsonRecord): JsonRecord[] {
  const list = value.bookings;
  if (!Array.isArray(list) || !list.every(isRecord)) throw new FormatError();
  return list.map((item) => ({ ...item }));
}

function asRecord(value: JsonValue): JsonRecord {
  if (!isRecord(value)) throw new FormatError();
  return { ...value };
}

const SALON_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Reads a salon timestamp (its first 19 characters) as a civil date-time on the UTC axis:
 * read it back with getUTC*, never through the device's zone. Throws on an unreadable text.
 */
export function parseSalonTime(text: string): Date {
  const head = text.length >= 19 ? text.slice(0, 19) : text;
  const match = SALON_TIMESTAMP.exec(head);
  if (!match) throw new Error(`Неверная дата: ${text}`);
  const [year, month, day, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part))) as number[];
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  date.setUTCFullYear(year); // years below 100 are not shifted into the 1900s
  if (
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error(`Неверная дата: ${text}`);
  }
  return date;
}
