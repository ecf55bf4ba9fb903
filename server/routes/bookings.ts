/*
 * Registers the routes under /api/bookings that list a customer's bookings, make a new one and
 * cancel one. Each handler first turns the phone in the request into a customer through `ownerOf`,
 * then reads or writes through `ctx.bookings` under that customer's id. Inside, money is in
 * kopecks and time in whole seconds; both are converted as the answer is built. Making a booking
 * runs its checks against the catalogue first and leaves the last word to `bookings.create`, whose
 * refusals are turned into HTTP errors here. The list and the creation answer build payment links
 * through the same `paymentPath`, so the two agree.
 */
import type { FastifyInstance } from 'fastify';

import type { ChangeRecord } from '../changes';
import type { Created, Page } from '../domain';
import {
  CoolingOff,
  idFromPath,
  MAX_ID,
  PAY_WITHIN_MIN,
  SlotTaken,
  TooManyUnpaid,
  TooManyUnpaidHere,
} from '../domain';
import { heldShare } from '../holds';
import type { Context } from '../context';
import { ownerOf } from '../context';
import { HttpError } from '../errors';
import { toRoubles } from '../money';
import { DAY_S, formatSalonTime, parseSalonTime, salonHourMinute } from '../salon-time';
import { isStartTime, MAX_DAYS, todayStart } from '../schedule';
import type { Payment } from '../payments/rules';
import { hasReceipt, lateRefundOf, listedPayments, paymentStateOf } from '../payments/rules';
import { PHONE_SCHEMA } from './auth';
import { CHANGE_RECORD, wireChange } from './change-wire';
import { receiptPath } from './receipts';

/**
 * The bounds are checked by the schema, so an id of 0 or one above `MAX_ID` is refused before a
 * handler runs.
 */
const ID = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/**
 * The body as the handler reads it once `CREATE_BODY` has passed it. `staff_id` is the
 * motorcycle's id and `service_id` the tariff's. Nothing ties this interface to the schema, so a
 * change to one must be made in the other by hand.
 */
interface CreateBody {
  phone: string;
  name?: string;
  staff_id: number;
  service_id: number;
  datetime_iso: string;
  code?: null;
  passport: string;
  registration: string;
  pd_consent: boolean;
  extra_ids?: number[];
}

/**
 * Checks shape only; meaning is left to the handler. The date pattern passes a 13th month, which
 * is for `parseSalonTime` to judge, and blank texts or a false `pd_consent` pass too, so that they
 * get their own messages. `uniqueItems` matters for the price: the handler adds up every id in
 * `extra_ids`, so a repeated one would be charged twice.
 */
const CREATE_BODY = {
  type: 'object',
  required: [
    'phone',
    'staff_id',
    'service_id',
    'datetime_iso',
    'passport',
    'registration',
    'pd_consent',
  ],
  properties: {
    phone: PHONE_SCHEMA,
    name: { type: 'string', maxLength: 100 },
    staff_id: ID,
    service_id: ID,
    datetime_iso: {
      type: 'string',
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\+02:00$',
    },
    // No promotional codes exist, so the only value is null.
    code: { type: 'null' },
    passport: { type: 'string', maxLength: 500 },
    registration: { type: 'string', maxLength: 500 },
    pd_consent: { type: 'boolean' },
    extra_ids: { type: 'array', items: ID, maxItems: 20, uniqueItems: true },
  },
} as const;

/**
 * Fastify writes the answer by this schema and drops members it does not declare, so a new member
 * of the creation answer must be added here as well as in the handler.
 */
const CREATED = {
  type: 'object',
  required: ['booking_id', 'prepay', 'price', 'expires_min', 'payment_url'],
  properties: {
    booking_id: { type: 'integer' },
    prepay: { type: ['number', 'null'] },
    price: { type: 'number' },
    expires_min: { type: 'integer' },
    expires_at: { type: 'string' },
    payment_url: { type: 'string' },
    check_code: { type: 'string' },
  },
} as const;

/**
 * Members outside `required` may be missing from a booking, and the handler leaves them undefined
 * when they don't apply. `payment_url` is the other kind: it is present for every booking and null
 * when there is nothing to open.
 */
const LIST = {
  type: 'object',
  required: ['bookings'],
  properties: {
    next: { type: 'string' },
    bookings: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'status', 'dt_start', 'seance_length', 'price', 'payment_url'],
        properties: {
          id: { type: 'integer' },
          status: { type: 'string' },
          dt_start: { type: 'string' },
          seance_length: { type: 'integer' },
          price: { type: 'number' },
          payment_url: { type: ['string', 'null'] },
          check_code: { type: 'string' },
          bike_name: { type: 'string' },
          staff_id: { type: 'integer' },
          service_id: { type: 'integer' },
          tariff_title: { type: 'string' },
          extras: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'title'],
              properties: { id: { type: 'integer' }, title: { type: 'string' } },
            },
          },
          paid: { type: 'number' },
          expires_at: { type: 'string' },
          cancel_reason: { type: 'string', enum: ['customer', 'expired'] },
          cancel_terms: { type: 'string' },
          payment_state: { type: 'string', enum: ['processing'] },
          late_payment: { type: 'string', enum: ['restored', 'refunding', 'refunded'] },
          refund: { type: 'number' },
          changes: { type: 'array', items: CHANGE_RECORD },
          payments: {
            type: 'array',
            items: {
              type: 'object',
              required: ['kind', 'purpose', 'amount', 'at', 'state', 'receipt_url'],
              properties: {
                kind: { type: 'string' },
                purpose: { type: 'string' },
                amount: { type: 'number' },
                at: { type: 'string' },
                state: { type: 'string' },
                receipt_url: { type: ['string', 'null'] },
              },
            },
          },
        },
      },
    },
  },
} as const;

const PHONE_QUERY = {
  type: 'object',
  required: ['phone'],
  properties: { phone: PHONE_SCHEMA },
} as const;

/** The most bookings one page of the list holds. */
export const PAGE_MAX = 100;

/**
 * Both paging members arrive as strings of digits, so `Number` cannot give NaN for them later.
 * Twelve digits also stay well within the integers a JavaScript number holds exactly.
 */
const LIST_QUERY = {
  type: 'object',
  required: ['phone'],
  properties: {
    phone: PHONE_SCHEMA,
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
    // The last booking of the page before: its start and id.
    after: { type: 'string', pattern: '^[0-9]{1,12}\\.[0-9]{1,12}$' },
  },
} as const;

interface ListQuery {
  phone: string;
  limit?: string;
  after?: string;
}

/** The page a list request asks for; none (the whole list) for a request without a limit. */
function pageOf(query: ListQuery): Page | undefined {
  // Without a limit the whole list is returned, so a cursor alone would have no page to continue
  // and is refused rather than ignored.
  if (query.limit === undefined) {
    if (query.after !== undefined) throw new HttpError(400, 'Укажите, сколько броней показать');
    return undefined;
  }
  const limit = Number(query.limit);
  // The pattern still lets through 0 and 101 to 999; this is where they stop.
  if (limit < 1 || limit > PAGE_MAX) {
    throw new HttpError(400, `Число броней на странице должно быть от 1 до ${PAGE_MAX}`);
  }
  if (query.after === undefined) return { limit };
  // The dot is a separator, not a decimal point: "1750000000.42" is the start 1750000000 and the
  // id 42. The pattern guarantees that both halves are there.
  const [startAt, id] = query.after.split('.').map(Number);
  return { limit, after: { startAt, id } };
}

/** "2 неоплаченные брони", with the noun agreeing with the number. */
export function unpaidText(n: number): string {
  // The teens are tested first because they break the rule of the last digit: 12 ends in 2 but
  // takes "броней", while 22 takes "брони". Working on the remainder of 100 carries this to larger
  // numbers: 112 leaves 12 and reads as 12 does, 21 falls through to the singular.
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return `${n} неоплаченных броней`;
  if (ones === 1) return `${n} неоплаченная бронь`;
  if (ones >= 2 && ones <= 4) return `${n} неоплаченные брони`;
  return `${n} неоплаченных броней`;
}

/**
 * The key goes into the path as it stands, without escaping, so it must consist of characters a
 * path segment allows. Callers put the base address in front.
 */
export function paymentPath(id: number, payKey: string): string {
  return `/pay/${id}/${payKey}`;
}

export function bookingRoutes(app: FastifyInstance, ctx: Context): void {
  const { catalogue, bookings } = ctx;

  app.get<{ Querystring: ListQuery }>(
    '/api/bookings',
    { schema: { querystring: LIST_QUERY, response: { 200: LIST } } },
    async (request) => {
      const customer = await ownerOf(ctx, request, request.query.phone);
      const base = ctx.baseUrl(request);
      const page = pageOf(request.query);
      // One more than the page, to tell whether another follows.
      const read = await bookings.ofCustomerAt(
        customer.id,
        ctx.nowS(),
        page && { ...page, limit: page.limit + 1 },
      );
      // With a limit of 20 up to 21 rows are read. If the 21st came, it is cut off here and only
      // shows that `next` is due; it will open the following page.
      const own = page ? read.slice(0, page.limit) : read;
      // Undefined for an empty list. That does no harm below: `next` reads it only when more rows
      // came than the limit, and the limit is at least 1, so the page then has a last row.
      const last = own[own.length - 1];
      const money = new Map<number, Payment[]>();
      // Payments, extras and changes are each read once for the whole page and grouped by booking,
      // instead of once per booking. Rows keep the order in which they were read.
      for (const p of await ctx.payments.ofBookings(own.map((b) => b.id))) {
        money.set(p.bookingId, [...(money.get(p.bookingId) ?? []), p]);
      }
      // Rows of extras name the booking and the extra but not the motorcycle, and titles are found
      // among the motorcycle's own extras, hence this map from booking to motorcycle.
      const bikeOf = new Map(own.map((b) => [b.id, b.bikeId]));
      const extras = new Map<number, { id: number; title: string }[]>();
      for (const e of await bookings.extrasOf(own.map((b) => b.id))) {
        const bike = catalogue.bike(bikeOf.get(e.bookingId) ?? 0);
        // The schema requires a title, so an extra the catalogue no longer finds is shown by its
        // number: extra 7 becomes "№7".
        const title = bike?.extras.find((x) => x.id === e.extraId)?.title ?? `№${e.extraId}`;
        extras.set(e.bookingId, [...(extras.get(e.bookingId) ?? []), { id: e.extraId, title }]);
      }
      // One array is shared by all bookings without payments, so whatever receives it must not
      // write to it.
      const none: Payment[] = [];
      const changes = new Map<number, ChangeRecord[]>();
      // A booking without changes gets no entry here, and its `changes` member is then omitted,
      // whereas `extras` falls back to an empty list.
      for (const c of await bookings.changesOf(own.map((b) => b.id))) {
        changes.set(c.bookingId, [...(changes.get(c.bookingId) ?? []), c]);
      }
      // `next` is missing on the last page, which is how a client knows to stop. Otherwise it
      // holds the start and id of the last booking shown, in the form `pageOf` takes back as
      // `after`. A payment link is given only while a booking is pending or confirmed. The same
      // payment rows feed the listed payments, the late refund and the payment state.
      return {
        next: page && read.length > page.limit ? `${last.startAt}.${last.id}` : undefined,
        bookings: own.map((b) => {
          const rows = money.get(b.id) ?? none;
          const listed = listedPayments(rows);
          const refund = lateRefundOf(rows, b.late);
          return {
            id: b.id,
            status: b.status,
            dt_start: formatSalonTime(b.startAt),
            seance_length: b.endAt - b.startAt,
            price: toRoubles(b.priceKop),
            payment_url:
              b.status === 'pending' || b.status === 'confirmed'
                ? base + paymentPath(b.id, ctx.payKey(b))
                : null,
            check_code: ctx.checkCode(b),
            bike_name: catalogue.bike(b.bikeId)?.name ?? `№${b.bikeId}`,
            staff_id: b.bikeId,
            service_id: b.tariffId,
            tariff_title: catalogue.anyTariff(b.tariffId)?.title,
            extras: extras.get(b.id) ?? [],
            paid: toRoubles(b.paidKop),
            // Absent members are left out of the answer rather than sent as null.
            expires_at: b.status === 'pending' ? formatSalonTime(b.payBy) : undefined,
            cancel_reason: b.cancelReason ?? undefined,
            cancel_terms: catalogue.cancelTermsFor(b.status),
            payment_state: paymentStateOf(rows),
            late_payment: b.late ?? undefined,
            refund: refund && toRoubles(refund.amountKop),
            changes: changes.get(b.id)?.map(wireChange),
            payments:
              listed.length > 0
                ? listed.map((p) => ({
                    kind: p.kind,
                    purpose: p.purpose,
                    amount: toRoubles(p.amountKop),
                    at: formatSalonTime(p.updatedAt),
                    state: p.state,
                    receipt_url: hasReceipt(p) ? base + receiptPath(ctx, p) : null,
                  }))
                : undefined,
          };
        }),
      };
    },
  );

  app.post<{ Body: CreateBody }>(
    '/api/bookings',
    { schema: { body: CREATE_BODY, response: { 201: CREATED } } },
    async (request, reply) => {
      const body = request.body;
      const customer = await ownerOf(ctx, request, body.phone);
      const bike = catalogue.bike(body.staff_id);
      if (!bike) throw new HttpError(404, 'Мотоцикл не найден');
      // Two different failures hide behind a missing tariff: one that exists but does not apply to
      // this motorcycle answers 400, and one unknown to the catalogue answers 404.
      const tariff = catalogue.tariffFor(bike, body.service_id);
      if (!tariff) {
        throw catalogue.anyTariff(body.service_id)
          ? new HttpError(400, 'Этот тариф не действует для выбранного мотоцикла')
          : new HttpError(404, 'Тариф не найден');
      }
      // The clock is read once, so the start check, the span of busy times and the held share are
      // all judged at the same moment.
      const nowS = ctx.nowS();
      const startAt = parseSalonTime(body.datetime_iso);
      if (startAt === null) throw new HttpError(400, 'Неверная дата начала аренды');
      if (!isStartTime(catalogue, startAt, nowS)) {
        throw new HttpError(400, 'В это время аренду начать нельзя, выберите время из расписания');
      }
      // Extras are looked up among those of the chosen motorcycle. The client sends ids only, so
      // the prices come from the catalogue.
      const extras = (body.extra_ids ?? []).map((id) => {
        const extra = bike.extras.find((e) => e.id === id);
        if (!extra) throw new HttpError(400, 'Дополнение недоступно для выбранного мотоцикла');
        return extra;
      });
      // Trimming comes before the test, so a text of spaces counts as empty. The trimmed text is
      // also what gets stored.
      const passport = body.passport.trim();
      const registration = body.registration.trim();
      if (passport === '') throw new HttpError(400, 'Укажите паспортные данные');
      if (registration === '') throw new HttpError(400, 'Укажите адрес регистрации');
      if (body.pd_consent !== true) {
        throw new HttpError(400, 'Нужно согласие на обработку персональных данных');
      }

      // With a tariff of 500000 kopecks and extras of 50000 and 30000 the price is 580000. The
      // prepayment never exceeds the price: a catalogue prepayment of 100000 stays 100000 here,
      // but falls to 80000 for a booking that costs 80000.
      const priceKop = tariff.priceKop + extras.reduce((sum, e) => sum + e.priceKop, 0);
      const prepayKop = Math.min(catalogue.prepayKop, priceKop);
      const endAt = startAt + tariff.lengthS;
      // Holds are free, so together they may take only a share of any motorcycle's free time.
      // Read before the write: a race may pass the share by a hold or two, never by a fleet.
      const reach = todayStart(nowS) + MAX_DAYS * DAY_S;
      const busy = await bookings.busyBetween([bike.id], nowS, reach, nowS);
      // The wanted interval is passed along with the busy ones. The comparison is strict, so a
      // share exactly at the limit is still accepted.
      if (heldShare(catalogue, nowS, busy, { startAt, endAt }) > ctx.limits.maxHeldShare) {
        throw new HttpError(
          409,
          'Этот мотоцикл сейчас почти весь занят неоплаченными бронями: попробуйте позже или выберите другой',
        );
      }
      let created: Created;
      try {
        // The name uses `||` rather than `??`, so one made of spaces, empty after trimming, also
        // falls back to the customer's name. The cooling-off limit is configured in minutes and
        // passed in seconds.
        created = await bookings.create(
          {
            customerId: customer.id,
            addressKey: ctx.addressKey(request.ip),
            bikeId: bike.id,
            tariffId: tariff.id,
            renterName: body.name?.trim() || customer.name,
            passport,
            registration,
            startAt,
            endAt,
            priceKop,
            prepayKop,
            extras: extras.map((e) => ({ id: e.id, priceKop: e.priceKop })),
          },
          {
            maxUnpaid: ctx.limits.maxUnpaid,
            maxUnpaidPerAddress: ctx.limits.maxUnpaidPerAddress,
            coolingOffS: ctx.limits.coolingOffMin * 60,
          },
        );
      } catch (error) {
        // Refusals that `create` reports by class become 409 answers. The number in this message
        // is the limit itself, not a count of the customer's bookings.
        if (error instanceof TooManyUnpaid) {
          throw new HttpError(
            409,
            `У вас уже ${unpaidText(ctx.limits.maxUnpaid)}: оплатите или отмените одну из них, чтобы забронировать ещё`,
          );
        }
        if (error instanceof TooManyUnpaidHere) {
          throw new HttpError(
            409,
            'С этого адреса уже сделано слишком много неоплаченных броней: оплатите или отмените одну из них, чтобы забронировать ещё',
          );
        }
        if (error instanceof CoolingOff) {
          throw new HttpError(
            409,
            `Этот мотоцикл можно будет снова забронировать с ${salonHourMinute(error.untilS)}: после отмены или неоплаты бронь не повторить сразу`,
          );
        }
        // No earlier check answers for an overlap as such; that the time is taken is learned from
        // `create`.
        if (error instanceof SlotTaken) {
          throw new HttpError(409, 'Мотоцикл на это время уже забронирован, выберите другое время');
        }
        // Anything unrecognised goes on unchanged, so a real failure is not passed off as a
        // conflict.
        throw error;
      }
      // `expires_min` is the fixed time allowed for payment, while `expires_at` is the moment it
      // ends for this booking.
      return reply.code(201).send({
        booking_id: created.id,
        // Nothing to prepay: null, so the app asks for the price, as the payment page does.
        prepay: prepayKop > 0 ? toRoubles(prepayKop) : null,
        price: toRoubles(priceKop),
        expires_min: PAY_WITHIN_MIN,
        expires_at: formatSalonTime(created.payBy),
        payment_url: ctx.baseUrl(request) + paymentPath(created.id, ctx.payKey(created)),
        check_code: ctx.checkCode(created),
      });
    },
  );

  app.delete<{ Params: { id: string }; Querystring: { phone: string } }>(
    '/api/bookings/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
        },
        querystring: PHONE_QUERY,
      },
    },
    async (request) => {
      const customer = await ownerOf(ctx, request, request.query.phone);
      const id = idFromPath(request.params.id);
      // An id that `idFromPath` rejects skips the write and gets the same 404 as a booking that
      // was not found.
      const outcome = id === null ? 'not-found' : await bookings.cancel(customer.id, id);
      if (outcome === 'not-found') throw new HttpError(404, 'Бронь не найдена');
      // Every outcome not named in these two lines is answered as success, so a new refusal from
      // `cancel` needs its own line here.
      if (outcome === 'not-cancellable') throw new HttpError(409, 'Эту бронь уже нельзя отменить');
      return { ok: true };
    },
  );
}
