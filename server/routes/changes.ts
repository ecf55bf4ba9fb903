/*
 * Serves two POST routes that run one shared path: the first changes a booking, the second passes
 * dryRun to get the same answer as a preview. The caller is matched to a customer, then decider
 * turns the request body into a planning function, which the booking store calls with the stored
 * booking and the time. Refusals are thrown as HttpError from inside that function. The resulting
 * plan supplies the prices, times and settlement of the answer, and refunds are sent only once the
 * store has returned.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Changeable, ChangePlan } from '../changes';
import { changeKind, planChange } from '../changes';
import type { Context } from '../context';
import { ownerOf } from '../context';
import { idFromPath, MAX_ID, SlotTaken } from '../domain';
import { HttpError } from '../errors';
import { toRoubles } from '../money';
import { formatSalonTime, parseSalonTime } from '../salon-time';
import { isStartTime } from '../schedule';
import { PHONE_SCHEMA } from './auth';
import { paymentPath } from './bookings';
import { CHANGE_RECORD, wireChange } from './change-wire';

const ID = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

interface ChangeBody {
  phone: string;
  staff_id?: number;
  service_id?: number;
  datetime_iso?: string;
  extra_ids?: number[];
}

/**
 * Only the phone is required; a member left out keeps the booking's present value. The date
 * pattern checks shape alone: "2025-02-31T10:00:00+02:00" passes here and is refused later, when
 * parseSalonTime returns null. Duplicate extras are refused, so one extra cannot be priced twice.
 */
const CHANGE_BODY = {
  type: 'object',
  required: ['phone'],
  properties: {
    phone: PHONE_SCHEMA,
    staff_id: ID,
    service_id: ID,
    datetime_iso: {
      type: 'string',
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\+02:00$',
    },
    extra_ids: { type: 'array', items: ID, maxItems: 20, uniqueItems: true },
  },
} as const;

const CHANGED = {
  type: 'object',
  required: [
    'booking_id',
    'price',
    'paid',
    'difference',
    'settlement',
    'dt_start',
    'seance_length',
  ],
  properties: {
    booking_id: { type: 'integer' },
    price: { type: 'number' },
    paid: { type: 'number' },
    difference: { type: 'number' },
    settlement: { type: 'string', enum: ['pay', 'refund', 'none'] },
    refund: { type: 'number' },
    payment_url: { type: 'string' },
    dt_start: { type: 'string' },
    seance_length: { type: 'integer' },
    history: { type: 'array', items: CHANGE_RECORD },
  },
} as const;

const NOT_CHANGEABLE = 'Эту бронь уже нельзя изменить';

/** What the customer asks for, planned against the booking as read under the engine's lock. */
function decider(ctx: Context, body: ChangeBody) {
  const { catalogue } = ctx;
  return (b: Changeable, nowS: number): ChangePlan => {
    const kind = changeKind(b, nowS);
    if (!kind) throw new HttpError(409, NOT_CHANGEABLE);
    const bike = catalogue.bike(b.bikeId);
    if (!bike) throw new HttpError(409, NOT_CHANGEABLE);
    // Sending the booking's own bike is accepted; only a different one is refused.
    if (body.staff_id !== undefined && body.staff_id !== b.bikeId) {
      throw new HttpError(
        400,
        'Мотоцикл в брони не меняется: отмените её и забронируйте другой мотоцикл',
      );
    }
    // A kept tariff is looked up again like a new one, so even a change of time alone fails if the
    // bike no longer has that tariff.
    const tariffId = body.service_id ?? b.tariffId;
    const tariff = catalogue.tariffFor(bike, tariffId);
    if (!tariff) {
      throw catalogue.anyTariff(tariffId)
        ? new HttpError(400, 'Этот тариф не действует для выбранного мотоцикла')
        : new HttpError(404, 'Тариф не найден');
    }
    const startAt = body.datetime_iso === undefined ? b.startAt : parseSalonTime(body.datetime_iso);
    if (startAt === null) throw new HttpError(400, 'Неверная дата начала аренды');
    // An empty list removes every extra, while an omitted one keeps those booked. Kept extras also
    // take their price from the catalogue as it is now.
    const extras = (body.extra_ids ?? b.extraIds).map((id) => {
      const extra = bike.extras.find((e) => e.id === id);
      if (!extra) throw new HttpError(400, 'Дополнение недоступно для выбранного мотоцикла');
      return { id: extra.id, priceKop: extra.priceKop };
    });
    if (kind === 'extend') {
      // Sorting makes the order irrelevant: [3, 1] and [1, 3] both join to "1,3". The sort is by
      // text, which does no harm as both sides are sorted alike.
      const sameExtras =
        [...extras.map((e) => e.id)].sort().join() === [...b.extraIds].sort().join();
      // The new tariff must be strictly longer than the booked span: with 7200 seconds booked,
      // 7200 is refused and 10800 accepted. It counts from the original start, so it replaces the
      // old length rather than adding to it.
      if (startAt !== b.startAt || !sameExtras || tariff.lengthS <= b.endAt - b.startAt) {
        throw new HttpError(400, 'Начатую аренду можно только продлить: выберите тариф длиннее');
      }
    } else if (startAt !== b.startAt && !isStartTime(catalogue, startAt, nowS)) {
      // Reached only when the start moves. An unmoved start skips the calendar check, so the
      // tariff or extras can change even if that hour would not be offered today.
      throw new HttpError(400, 'В это время аренду начать нельзя, выберите время из расписания');
    }
    return planChange(
      b,
      {
        startAt,
        endAt: startAt + tariff.lengthS,
        tariffId: tariff.id,
        tariffPriceKop: tariff.priceKop,
      },
      extras,
      catalogue.prepayKop,
    );
  };
}

const PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
} as const;

/** Changing a booking, and the same answer beforehand without changing anything. */
export function changeRoutes(app: FastifyInstance, ctx: Context): void {
  const answer = async (
    request: FastifyRequest<{ Params: { id: string }; Body: ChangeBody }>,
    dryRun: boolean,
  ) => {
    const customer = await ownerOf(ctx, request, request.body.phone);
    const id = idFromPath(request.params.id);
    if (id === null) throw new HttpError(404, 'Бронь не найдена');
    let outcome;
    try {
      outcome = await ctx.bookings.change(customer.id, id, decider(ctx, request.body), dryRun);
    } catch (error) {
      // Only a taken slot is translated here; other errors, the planner's HttpError among them,
      // keep their own status and text.
      if (error instanceof SlotTaken) {
        throw new HttpError(409, 'Мотоцикл на это время уже забронирован, выберите другое время');
      }
      throw error;
    }
    if (outcome === 'not-found') throw new HttpError(404, 'Бронь не найдена');
    // After the commit: were the service to stop now, the sweep sends them at the next start.
    for (const order of outcome.refunds) void ctx.refunds.send(order);
    // Price and times come from the plan, not from the booking read below, so a preview shows the
    // proposed values.
    const { to, settled } = outcome.plan;
    // Read for the payment link alone, since payKey needs the booking; if it is not found, the
    // answer simply has no payment_url.
    const b = await ctx.bookings.find(id, ctx.nowS());
    return {
      booking_id: id,
      price: toRoubles(to.priceKop),
      paid: toRoubles(settled.paidKop),
      difference: toRoubles(settled.differenceKop),
      settlement: settled.settlement,
      refund: settled.refundKop > 0 ? toRoubles(settled.refundKop) : undefined,
      payment_url:
        settled.settlement === 'pay' && b
          ? ctx.baseUrl(request) + paymentPath(id, ctx.payKey(b))
          : undefined,
      dt_start: formatSalonTime(to.startAt),
      seance_length: to.endAt - to.startAt,
      history: dryRun ? undefined : outcome.history.map(wireChange),
    };
  };

  app.post<{ Params: { id: string }; Body: ChangeBody }>(
    '/api/bookings/:id/change',
    { schema: { params: PARAMS, body: CHANGE_BODY, response: { 200: CHANGED } } },
    (request) => answer(request, false),
  );

  app.post<{ Params: { id: string }; Body: ChangeBody }>(
    '/api/bookings/:id/change/preview',
    { schema: { params: PARAMS, body: CHANGE_BODY, response: { 200: CHANGED } } },
    (request) => answer(request, true),
  );
}
