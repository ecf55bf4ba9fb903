// The sandbox: a payment provider of our own that behaves as a real one. The customer answers
// on its page; the outcome and the notice it owes are written together, and a single delivery
// loop sends that notice to the service, signed, until the service has taken it.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import type {
  PaymentNotice,
  PaymentProvider,
  ProviderPaymentRequest,
  ProviderRefundRequest,
} from '../provider';
import { isSigned, noticeBody, parseNotice, SIGNATURE_HEADER, signBody } from '../provider';
import type { Attempt, Backoff } from './delivery';
import { backoffMs, postNotice, verdictOf } from './delivery';
import type { NewNotice, OutboxNotice, SandboxPayment, SandboxStore } from './store';
import { openSandboxStore } from './store';

/** How notices misbehave on purpose, for tests: as real providers' notices sometimes do. */
export type NoticeMode = 'none' | 'twice' | 'shuffle' | 'drop-first';

export interface SandboxOptions {
  /** The sandbox's own SQLite file, or ':memory:'. */
  file: string;
  /** What notices are signed with; the service checks them with the same. */
  secret: Buffer;
  /** Where notices go; by default the app's own address once it listens, else `inject`. */
  noticeUrl?: string;
  /** Each notice is held back this long before its first attempt. */
  noticeDelayMs?: number;
  mode?: NoticeMode;
  /** A payment left unanswered this long ends failed. */
  expireAfterMs?: number;
  backoff?: Backoff;
  /** Longest the service may take to answer one notice. */
  requestTimeoutMs?: number;
  /** The origin written into page addresses; none keeps them relative to the service. */
  publicUrl?: string;
  /** Where a failure of the loop itself is told; the loop goes on after it. */
  log?: (message: string, error: unknown) => void;
}

const SANDBOX_NAME = 'sandbox';
export const NOTICE_PATH = `/payments/notices/${SANDBOX_NAME}`;
export const PAGE_PATH = '/sandbox/pay';
const DEFAULT_EXPIRE_AFTER_MS = 15 * 60_000;
const DEFAULT_BACKOFF: Backoff = { firstMs: 1000, maxMs: 60_000 };
/** How long shuffled notices wait, once due, for others to go out with. */
const SHUFFLE_HOLD_MS = 500;
const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** A request into the app the pages live on, answered without the network. */
export type Inject = (body: string, headers: Record<string, string>) => Promise<number>;

const newId = (prefix: string) => `${prefix}_${randomBytes(16).toString('base64url')}`;

/** A return address the page may link and redirect to: a path of the service or http(s). */
function isReturnAddress(url: string): boolean {
  if (/^\/(?![/\\])/.test(url)) return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The notices in an order other than the given, whenever there are two or more. */
export function outOfOrder<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  if (out.length > 1 && out.every((item, i) => item === items[i])) out.push(out.shift() as T);
  return out;
}

export class SandboxProvider implements PaymentProvider {
  readonly name = SANDBOX_NAME;
  private readonly store: SandboxStore;
  private readonly mode: NoticeMode;
  private readonly holdMs: number;
  private readonly expireAfterMs: number;
  private readonly backoff: Backoff;
  private readonly log: (message: string, error: unknown) => void;
  private readonly closing = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private pumping: Promise<void> | null = null;
  private again = false;
  private closed: Promise<void> | null = null;
  private inject: Inject | null = null;
  private origin: string | null = null;

  constructor(private readonly o: SandboxOptions) {
    this.mode = o.mode ?? 'none';
    this.holdMs = o.noticeDelayMs ?? 0;
    this.expireAfterMs = o.expireAfterMs ?? DEFAULT_EXPIRE_AFTER_MS;
    this.backoff = o.backoff ?? DEFAULT_BACKOFF;
    this.log = o.log ?? ((message, error) => console.error(message, error));
    this.store = openSandboxStore(o.file);
    // What was owed before a stop goes out as soon as there is somewhere to send it.
    this.store.retryAllNow(Date.now());
    this.wake();
  }

  /** Notices reach the app the pages live on through `inject` until it listens somewhere. */
  deliverThrough(inject: Inject): void {
    this.inject = inject;
    this.wake();
  }

  /** The app listens at this origin: notices go there over the network, as a provider's do. */
  listeningAt(origin: string): void {
    this.origin = origin.replace(/\/+$/, '');
    this.wake();
  }

  async createPayment(
    p: ProviderPaymentRequest,
  ): Promise<{ providerPaymentId: string; pageUrl: string }> {
    if (!Number.isSafeInteger(p.amountKop) || p.amountKop <= 0) {
      throw new RangeError(`a payment of ${p.amountKop} kopecks cannot be taken`);
    }
    if (!isReturnAddress(p.returnUrl)) throw new RangeError(`not a return address: ${p.returnUrl}`);
    const now = Date.now();
    const made = this.store.createPayment(p, newId('sbx_pay'), now, now + this.expireAfterMs);
    // Its expiry is one more moment for the loop to wake at.
    this.wake();
    return { providerPaymentId: made.providerId, pageUrl: this.pageUrl(made.providerId) };
  }

  async refund(r: ProviderRefundRequest): Promise<{ providerRefundId: string }> {
    const now = Date.now();
    const made = this.store.refund(
      r,
      newId('sbx_ref'),
      (refund) =>
        this.noticesOf(
          {
            eventId: newId('evt'),
            event: 'refund.succeeded',
            providerPaymentId: refund.providerId,
            amountKop: refund.amountKop,
            bookingId: refund.bookingId,
          },
          now,
        ),
      now,
    );
    this.wake();
    return { providerRefundId: made.providerId };
  }

  readNotice(rawBody: Buffer, headers: IncomingHttpHeaders): PaymentNotice | null {
    if (!isSigned(this.o.secret, rawBody, headers[SIGNATURE_HEADER])) return null;
    return parseNotice(rawBody);
  }

  pageUrl(providerId: string): string {
    return `${this.o.publicUrl?.replace(/\/+$/, '') ?? ''}${PAGE_PATH}/${providerId}`;
  }

  payment(providerId: string): SandboxPayment | undefined {
    return this.store.payment(providerId);
  }

  /**
   * The customer's answer on the page. Only the first answer of a payment counts; a later one,
   * or one after the payment expired, changes nothing. Gives the payment as it now stands.
   */
  answer(providerId: string, wanted: 'succeeded' | 'failed'): SandboxPayment | undefined {
    const now = Date.now();
    const p = this.store.answer(
      providerId,
      wanted,
      (payment, state) => this.noticesOf(this.outcomeOf(payment, state), now),
      now,
    );
    this.wake();
    return p;
  }

  /** Every notice owed or sent, in the order they were written. */
  notices(): OutboxNotice[] {
    return this.store.notices();
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      clearTimeout(this.timer);
      this.closing.abort(new Error('the sandbox is closing'));
      await this.pumping;
      this.store.close();
    })();
    return this.closed;
  }

  private outcomeOf(p: SandboxPayment, state: 'succeeded' | 'failed'): PaymentNotice {
    return {
      eventId: newId('evt'),
      event: state === 'succeeded' ? 'payment.succeeded' : 'payment.failed',
      providerPaymentId: p.providerId,
      amountKop: p.amountKop,
      bookingId: p.bookingId,
    };
  }

  private noticesOf(n: PaymentNotice, nowMs: number): NewNotice[] {
    const one = {
      eventId: n.eventId,
      body: noticeBody(n),
      createdAtMs: nowMs,
      dueAtMs: nowMs + this.holdMs,
    };
    return this.mode === 'twice' ? [one, { ...one }] : [one];
  }

  private send(): ((body: string) => Promise<Attempt>) | null {
    const headers = (body: string) => ({ [SIGNATURE_HEADER]: signBody(this.o.secret, body) });
    const url = this.o.noticeUrl ?? (this.origin && this.origin + NOTICE_PATH);
    if (url) {
      const timeout = this.o.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
      return (body) => postNotice(new URL(url), body, headers(body), timeout, this.closing.signal);
    }
    const inject = this.inject;
    if (!inject) return null;
    return async (body) => {
      try {
        return { status: await inject(body, headers(body)) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    };
  }

  /** Runs the loop now, or right after the round in progress. */
  private wake(): void {
    if (this.closed) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    let failed = false;
    this.pumping = this.pump()
      .catch((error: unknown) => {
        failed = true;
        this.log('The sandbox could not send its notices', error);
      })
      .finally(() => {
        this.pumping = null;
        try {
          this.scheduleNext(failed);
        } catch (error) {
          // Its file could not be read just now: it tries again in a moment, never spinning.
          this.log('The sandbox could not plan its next round', error);
          if (this.closed) return;
          this.timer = setTimeout(() => this.wake(), this.backoff.firstMs);
          this.timer.unref();
        }
      });
  }

  private scheduleNext(failed: boolean): void {
    if (this.closed) return;
    if (this.again && !failed) {
      this.again = false;
      this.wake();
      return;
    }
    this.again = false;
    const due = this.store.nextDue();
    const send = due !== null && this.send() !== null;
    const shuffleHold = this.mode === 'shuffle' ? SHUFFLE_HOLD_MS : 0;
    const moments = [this.store.nextExpiry(), send ? due + shuffleHold : null];
    const at = Math.min(...moments.filter((m): m is number => m !== null));
    if (!Number.isFinite(at)) return;
    // After a failure of the loop itself it waits, rather than spin on the same error.
    const wait = Math.max(at - Date.now(), failed ? this.backoff.firstMs : 0);
    this.timer = setTimeout(() => this.wake(), Math.min(wait, LONGEST_TIMER_MS));
    this.timer.unref();
  }

  private async pump(): Promise<void> {
    const now = Date.now();
    this.store.expire(now, (p) => this.noticesOf(this.outcomeOf(p, 'failed'), now));
    const send = this.send();
    if (!send) return;
    let batch = this.store.dueNotices(now);
    if (this.mode === 'shuffle') {
      // Once the earliest has waited for company, all that are due go in an order of their own.
      batch =
        batch.length > 0 && batch[0].dueAtMs + SHUFFLE_HOLD_MS <= now ? outOfOrder(batch) : [];
    }
    for (const notice of batch) {
      if (this.closing.signal.aborted) return;
      await this.attempt(notice, send);
    }
  }

  private async attempt(n: OutboxNotice, send: (body: string) => Promise<Attempt>) {
    const attempts = n.attempts + 1;
    if (this.mode === 'drop-first' && n.attempts === 0) {
      const retryAt = Date.now() + backoffMs(attempts, this.backoff);
      this.store.recordAttempt(n.seq, 'pending', retryAt, null, 'dropped on purpose');
      return;
    }
    let result: Attempt;
    try {
      result = await send(n.body);
    } catch (error) {
      // Closing cut it short: it stays owed and goes at the next start.
      if (this.closing.signal.aborted) return;
      throw error;
    }
    const verdict = verdictOf(result);
    const status = 'status' in result ? result.status : null;
    const error = 'error' in result ? result.error : null;
    if (verdict === 'retry') {
      const retryAt = Date.now() + backoffMs(attempts, this.backoff);
      this.store.recordAttempt(n.seq, 'pending', retryAt, status, error);
    } else {
      this.store.recordAttempt(n.seq, verdict, Date.now(), status, error);
    }
  }
}
