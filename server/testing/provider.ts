// A payment provider for tests: it takes payments and refunds as a real one's API would, and
// lets the test play the provider's side of the wire, sending signed notices to the real route.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';

import type {
  NoticeEvent,
  PaymentNotice,
  PaymentProvider,
  ProviderPaymentRequest,
  ProviderRefundRequest,
} from '../payments/provider';
import {
  isSigned,
  noticeBody,
  parseNotice,
  SIGNATURE_HEADER,
  signBody,
} from '../payments/provider';

export const TEST_NOTICE_SECRET = Buffer.from('notices of the test provider, 32+ bytes');

export class TestProvider implements PaymentProvider {
  readonly name = 'test';
  /** What the service asked for, by the provider's id. */
  readonly payments = new Map<string, ProviderPaymentRequest>();
  readonly refunds = new Map<string, ProviderRefundRequest>();
  /** How many times `refund` was called, repeats included. */
  refundCalls = 0;
  /** While set, `refund` fails as an unreachable provider would. */
  refusing = false;
  private events = 0;
  private waiting: (() => void)[] = [];

  constructor(readonly secret: Buffer = TEST_NOTICE_SECRET) {}

  async createPayment(p: ProviderPaymentRequest) {
    const providerPaymentId = `pay-${p.paymentId}`;
    this.payments.set(providerPaymentId, p);
    return { providerPaymentId, pageUrl: `https://provider.test/pages/${providerPaymentId}` };
  }

  async refund(r: ProviderRefundRequest) {
    this.refundCalls++;
    if (this.refusing) throw new Error('the provider is unreachable');
    const providerRefundId = `refund-${r.refundId}`;
    this.refunds.set(providerRefundId, r);
    for (const wake of this.waiting.splice(0)) wake();
    return { providerRefundId };
  }

  /** Resolves once the service has asked for `count` refunds in all. */
  async refundsAsked(count: number): Promise<string[]> {
    while (this.refunds.size < count) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    return [...this.refunds.keys()];
  }

  readNotice(rawBody: Buffer, headers: IncomingHttpHeaders): PaymentNotice | null {
    return isSigned(this.secret, rawBody, headers[SIGNATURE_HEADER]) ? parseNotice(rawBody) : null;
  }

  async close() {}

  /** The provider's id of the payment its page `pageUrl` takes. */
  static idOf(pageUrl: string): string {
    return pageUrl.slice(pageUrl.lastIndexOf('/') + 1);
  }

  /** A notice of `event` about a payment or refund the service asked for. */
  notice(event: NoticeEvent, providerId: string, change: Partial<PaymentNotice> = {}) {
    const asked = this.payments.get(providerId) ?? this.refunds.get(providerId);
    if (!asked) throw new Error(`the provider was never asked for ${providerId}`);
    return {
      eventId: `evt-${++this.events}-${providerId}`,
      event,
      providerPaymentId: providerId,
      amountKop: asked.amountKop,
      bookingId: asked.bookingId,
      ...change,
    };
  }

  /** Delivers a notice to the service as the provider would; `signature` to forge one. */
  send(
    app: FastifyInstance,
    n: PaymentNotice,
    signature?: string,
  ): Promise<LightMyRequestResponse> {
    const body = noticeBody(n);
    return app.inject({
      method: 'POST',
      url: `/payments/notices/${this.name}`,
      headers: {
        'content-type': 'application/json',
        [SIGNATURE_HEADER]: signature ?? signBody(this.secret, body),
      },
      payload: body,
    });
  }

  /** The customer's payment on the provider's page ends so, and the provider says so. */
  async settle(
    app: FastifyInstance,
    providerId: string,
    event: 'payment.succeeded' | 'payment.failed',
  ): Promise<string> {
    const answer = await this.send(app, this.notice(event, providerId));
    if (answer.statusCode !== 200) throw new Error(`the notice was answered ${answer.body}`);
    return this.payments.get(providerId)?.returnUrl ?? '';
  }
}
