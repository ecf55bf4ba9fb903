import type { PaymentStore } from '../store';
import type { PaymentProvider } from './provider';
import type { RefundOrder } from './rules';

export const REFUND_SWEEP_MS = 60_000;

/**
 * Hands refunds to the provider: each one as soon as its notice is committed, and again by a
 * sweep (at start and then every `everyMs`) while any is still unsent, so a crash between the
 * commit and the provider's answer loses none. The provider keys refunds by id, so a refund
 * asked twice is made once.
 */
export class RefundSender {
  private readonly sending = new Map<number, Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;

  constructor(
    private readonly payments: PaymentStore,
    private readonly provider: PaymentProvider,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Asks the provider for the refund; a failure is left for the sweep. */
  send(order: RefundOrder): Promise<void> {
    const running = this.sending.get(order.refundId);
    if (running) return running;
    const sent = (async () => {
      try {
        const { providerRefundId } = await this.provider.refund(order);
        await this.payments.refundSent(order.refundId, providerRefundId);
      } catch (error) {
        this.onError(error);
      } finally {
        this.sending.delete(order.refundId);
      }
    })();
    this.sending.set(order.refundId, sent);
    return sent;
  }

  /**
   * Resolves once the refunds being handed over now have their provider's ids stored: a
   * provider may tell a refund's outcome before it has answered the request for it.
   */
  async settling(): Promise<void> {
    await Promise.all(this.sending.values());
  }

  /** Sends every refund still unsent. */
  sweep(): Promise<void> {
    this.sweeping ??= (async () => {
      try {
        for (const order of await this.payments.refundsToSend()) await this.send(order);
      } catch (error) {
        this.onError(error);
      } finally {
        this.sweeping = undefined;
      }
    })();
    return this.sweeping;
  }

  start(everyMs: number): void {
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), everyMs);
    this.timer.unref();
  }

  /** Stops the sweeps and waits for the sends under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.sweeping;
    await Promise.all(this.sending.values());
  }
}
