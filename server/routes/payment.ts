import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { PaymentView, Status } from '../domain';
import { BUSY_TEXT, idFromPath, nextPayment } from '../domain';
import type { Context } from '../context';
import type { Notice } from '../payment-page';
import { missingPaymentPage, paymentPage, unavailablePaymentPage } from '../payment-page';
import { paymentDescription, paymentStateOf } from '../payments/rules';

interface PayParams {
  id: string;
  key: string;
}

const PARAMS = {
  type: 'object',
  required: ['id', 'key'],
  properties: { id: { type: 'string', maxLength: 12 }, key: { type: 'string', maxLength: 64 } },
} as const;

/**
 * A page whose address is the only credential (paying, a receipt, the sandbox's answer): kept
 * out of caches and referrers. Its forms go to itself and, when given, to `returnUrl`'s origin.
 */
export function sendHtml(
  reply: FastifyReply,
  status: number,
  html: string,
  returnUrl?: string,
): FastifyReply {
  let formAction = "'self'";
  if (returnUrl && /^https?:/.test(returnUrl)) formAction += ` ${new URL(returnUrl).origin}`;
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(html);
}

/**
 * The booking's payment page; anyone holding its link may pay it. Paying leads to the provider's
 * page, and only the provider's notice says how it ended.
 */
export function paymentRoutes(app: FastifyInstance, ctx: Context): void {
  // Forms are read here alone; the API itself takes nothing but JSON.
  void app.register(async (pay) => {
    await pay.register(formbody);

    const lookup = async (params: PayParams): Promise<PaymentView | undefined> => {
      const id = idFromPath(params.id);
      if (id === null) return undefined;
      const booking = await ctx.bookings.find(id, ctx.nowS());
      return booking && ctx.isPayKey(booking, params.key) ? booking : undefined;
    };

    // The app on a phone opens the page with from=app and is reached again by its own scheme;
    // the browser build by its address. Only these two, from the settings, are ever linked.
    const backTo = (from: string | undefined) => (from === 'app' ? ctx.appLink : ctx.appUrl);

    const render = (reply: FastifyReply, b: PaymentView, notice: Notice, from?: string) => {
      const bike = ctx.catalogue.bike(b.bikeId);
      const tariff = ctx.catalogue.anyTariff(b.tariffId);
      const payment = nextPayment(b);
      return sendHtml(
        reply,
        200,
        paymentPage(
          {
            ...b,
            bikeName: bike?.name ?? `№${b.bikeId}`,
            tariffTitle: tariff?.title ?? `№${b.tariffId}`,
            cancelTerms: ctx.catalogue.cancelTermsFor(b.status),
            due: payment && {
              kop: payment.dueKop,
              isPrepay: b.status === 'pending' && payment.next === 'confirmed',
            },
          },
          notice,
          backTo(from),
        ),
      );
    };

    /** Once back from the provider: "processing" until its notice has come. */
    const outcome = async (b: PaymentView): Promise<Notice> => {
      const rows = await ctx.payments.ofBooking(b.id);
      if (paymentStateOf(rows)) return 'processing';
      const last = rows.filter((p) => p.kind === 'payment' && p.state !== 'created').at(-1);
      return last?.state === 'succeeded' ? 'paid' : null;
    };

    pay.get<{
      Params: PayParams;
      Querystring: { result?: 'paid' | 'stale' | 'processing'; from?: string };
    }>(
      '/pay/:id/:key',
      {
        schema: {
          params: PARAMS,
          querystring: {
            type: 'object',
            properties: {
              result: { type: 'string', enum: ['paid', 'stale', 'processing'] },
              from: { type: 'string', maxLength: 16 },
            },
          },
        },
      },
      async (request, reply) => {
        const booking = await lookup(request.params);
        if (!booking) return sendHtml(reply, 404, missingPaymentPage());
        const { result } = request.query;
        const notice = result === 'processing' ? await outcome(booking) : (result ?? null);
        return render(reply, booking, notice, request.query.from);
      },
    );

    pay.post<{ Params: PayParams; Body: { seen: Status }; Querystring: { from?: string } }>(
      '/pay/:id/:key',
      {
        schema: {
          params: PARAMS,
          querystring: { type: 'object', properties: { from: { type: 'string', maxLength: 16 } } },
          body: {
            type: 'object',
            required: ['seen'],
            properties: { seen: { type: 'string', enum: ['pending', 'confirmed'] } },
          },
        },
      },
      async (request, reply) => {
        const booking = await lookup(request.params);
        if (!booking) return sendHtml(reply, 404, missingPaymentPage());
        const { id, key } = request.params;
        const from = request.query.from === 'app' ? '&from=app' : '';
        const opened = await ctx.payments.open(booking.id, request.body.seen, ctx.provider.name);
        if (opened === 'not-found') return sendHtml(reply, 404, missingPaymentPage());
        // Back to the page by GET, so a reload shows the result instead of posting again.
        if (opened === 'stale') return reply.redirect(`/pay/${id}/${key}?result=stale${from}`, 303);
        let pageUrl: string;
        try {
          // Asked again for a payment still open, the provider answers the same one.
          const made = await ctx.provider.createPayment({
            paymentId: opened.id,
            bookingId: booking.id,
            amountKop: opened.amountKop,
            purpose: opened.purpose,
            description: paymentDescription(opened.purpose, booking.id),
            returnUrl: `${ctx.baseUrl(request)}/pay/${id}/${key}?result=processing${from}`,
          });
          await ctx.payments.started(opened.id, made.providerPaymentId);
          pageUrl = made.pageUrl;
        } catch (error) {
          request.log.error(error, 'the payment provider did not take the payment');
          return sendHtml(reply, 503, unavailablePaymentPage(BUSY_TEXT));
        }
        return reply.redirect(pageUrl, 303);
      },
    );
  });
}
