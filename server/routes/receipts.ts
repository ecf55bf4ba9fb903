/*
 * Serves a payment's or refund's receipt as an HTML page, at an address made of its id and a key.
 * receiptPath builds that address, and the route derives the key again from the stored payment to
 * compare it with the one requested. The page goes out through sendHtml, which keeps it out of
 * caches and referrers.
 */
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';

import type { Context } from '../context';
import { idFromPath } from '../domain';
import { missingReceiptPage, receiptPage } from '../payment-page';
import { hasReceipt, purposeText } from '../payments/rules';
import { sendHtml } from './payment';

/**
 * Gives a path without a host. The key must fit the 64 characters the route's schema allows.
 */
export function receiptPath(ctx: Context, p: { id: number; createdAt: number }): string {
  return `/receipts/${p.id}/${ctx.receiptKey(p)}`;
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first.
 */
function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A receipt for every payment and refund once its money moved. */
export function receiptRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { id: string; key: string } }>(
    '/receipts/:id/:key',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'key'],
          properties: {
            id: { type: 'string', maxLength: 12 },
            key: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const id = idFromPath(request.params.id);
      const payment = id === null ? undefined : await ctx.payments.one(id);
      // Each failed check leads to the same 404 page, so a wrong key does not reveal that the
      // payment exists.
      if (
        !payment ||
        !sameKey(ctx.receiptKey(payment), request.params.key) ||
        !hasReceipt(payment) ||
        payment.succeededAt === null ||
        payment.providerPaymentId === null
      ) {
        return sendHtml(reply, 404, missingReceiptPage());
      }
      return sendHtml(
        reply,
        200,
        receiptPage({
          rentalName: ctx.rental.name,
          rentalInn: ctx.rental.inn,
          bookingId: payment.bookingId,
          purpose: purposeText(payment.purpose),
          amountKop: payment.amountKop,
          at: payment.succeededAt,
          providerPaymentId: payment.providerPaymentId,
        }),
      );
    },
  );
}
