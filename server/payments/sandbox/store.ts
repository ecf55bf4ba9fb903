// The sandbox's own records. It is another party than the service, so it keeps its own file:
// what it was asked to take, how each payment ended, and every notice it owes the service.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { PaymentPurpose, ProviderPaymentRequest, ProviderRefundRequest } from '../provider';

export type SandboxPaymentState = 'waiting' | 'succeeded' | 'failed';

export interface SandboxPayment {
  paymentId: number;
  providerId: string;
  bookingId: number;
  amountKop: number;
  purpose: PaymentPurpose;
  description: string;
  returnUrl: string;
  state: SandboxPaymentState;
  expiresAtMs: number;
}

export interface SandboxRefund {
  refundId: number;
  providerId: string;
  paymentProviderId: string;
  bookingId: number;
  amountKop: number;
}

export type OutboxState = 'pending' | 'delivered' | 'refused';

/** One notice the sandbox owes the service, with how its delivery went so far. */
export interface OutboxNotice {
  seq: number;
  eventId: string;
  body: string;
  createdAtMs: number;
  /** When the next attempt may go; of a notice that is done, when its last attempt went. */
  dueAtMs: number;
  attempts: number;
  state: OutboxState;
  /** The last answer's status; null after a network failure or a dropped attempt. */
  lastStatus: number | null;
  lastError: string | null;
}

/** A notice to queue: its body and when it may first go out. */
export interface NewNotice {
  eventId: string;
  body: string;
  createdAtMs: number;
  dueAtMs: number;
}

/** The service asked again for one of its payment ids with other terms. */
class ConflictingRequest extends Error {}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS payments (
  payment_id INTEGER PRIMARY KEY,
  provider_id TEXT NOT NULL UNIQUE,
  booking_id INTEGER NOT NULL,
  amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
  purpose TEXT NOT NULL,
  description TEXT NOT NULL,
  return_url TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('waiting', 'succeeded', 'failed')),
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  answered_at_ms INTEGER
);
CREATE INDEX IF NOT EXISTS payments_waiting ON payments (expires_at_ms) WHERE state = 'waiting';
CREATE TABLE IF NOT EXISTS refunds (
  refund_id INTEGER PRIMARY KEY,
  provider_id TEXT NOT NULL UNIQUE,
  payment_provider_id TEXT NOT NULL REFERENCES payments (provider_id),
  booking_id INTEGER NOT NULL,
  amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
  created_at_ms INTEGER NOT NULL
);
-- The same event id twice is allowed: that is how a notice is sent twice on purpose.
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  due_at_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'refused')),
  last_status INTEGER,
  last_error TEXT
);
CREATE INDEX IF NOT EXISTS outbox_pending ON outbox (due_at_ms) WHERE state = 'pending';
`;

interface PaymentRow {
  payment_id: number;
  provider_id: string;
  booking_id: number;
  amount_kop: number;
  purpose: PaymentPurpose;
  description: string;
  return_url: string;
  state: SandboxPaymentState;
  expires_at_ms: number;
}

interface RefundRow {
  refund_id: number;
  provider_id: string;
  payment_provider_id: string;
  booking_id: number;
  amount_kop: number;
}

interface OutboxRow {
  seq: number;
  event_id: string;
  body: string;
  created_at_ms: number;
  due_at_ms: number;
  attempts: number;
  state: OutboxState;
  last_status: number | null;
  last_error: string | null;
}

const paymentOf = (r: PaymentRow): SandboxPayment => ({
  paymentId: r.payment_id,
  providerId: r.provider_id,
  bookingId: r.booking_id,
  amountKop: r.amount_kop,
  purpose: r.purpose,
  description: r.description,
  returnUrl: r.return_url,
  state: r.state,
  expiresAtMs: r.expires_at_ms,
});

const refundOf = (r: RefundRow): SandboxRefund => ({
  refundId: r.refund_id,
  providerId: r.provider_id,
  paymentProviderId: r.payment_provider_id,
  bookingId: r.booking_id,
  amountKop: r.amount_kop,
});

const noticeOf = (r: OutboxRow): OutboxNotice => ({
  seq: r.seq,
  eventId: r.event_id,
  body: r.body,
  createdAtMs: r.created_at_ms,
  dueAtMs: r.due_at_ms,
  attempts: r.attempts,
  state: r.state,
  lastStatus: r.last_status,
  lastError: r.last_error,
});

/** The file's directory is the owner's alone, and so is the file: it holds booking numbers. */
function prepareFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

export type SandboxStore = ReturnType<typeof openSandboxStore>;

export function openSandboxStore(file: string) {
  if (file !== ':memory:') prepareFile(file);
  const db = new Database(file, { timeout: 2000 });
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // An outcome and its notice must survive a power cut together, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const paymentById = db.prepare<[number], PaymentRow>(
    'SELECT * FROM payments WHERE payment_id = ?',
  );
  const paymentByProviderId = db.prepare<[string], PaymentRow>(
    'SELECT * FROM payments WHERE provider_id = ?',
  );
  const insertPayment = db.prepare(
    `INSERT INTO payments (payment_id, provider_id, booking_id, amount_kop, purpose, description,
       return_url, state, created_at_ms, expires_at_ms)
     VALUES (@paymentId, @providerId, @bookingId, @amountKop, @purpose, @description, @returnUrl,
       'waiting', @nowMs, @expiresAtMs)`,
  );
  const settle = db.prepare<[SandboxPaymentState, number, string]>(
    `UPDATE payments SET state = ?, answered_at_ms = ? WHERE provider_id = ? AND state = 'waiting'`,
  );
  const lapsed = db.prepare<[number], PaymentRow>(
    `SELECT * FROM payments WHERE state = 'waiting' AND expires_at_ms <= ? ORDER BY expires_at_ms`,
  );
  const nextExpiry = db.prepare<[], { at: number | null }>(
    `SELECT min(expires_at_ms) AS at FROM payments WHERE state = 'waiting'`,
  );
  const refundById = db.prepare<[number], RefundRow>('SELECT * FROM refunds WHERE refund_id = ?');
  const refundedOf = db.prepare<[string], { kop: number }>(
    'SELECT coalesce(sum(amount_kop), 0) AS kop FROM refunds WHERE payment_provider_id = ?',
  );
  const insertRefund = db.prepare(
    `INSERT INTO refunds (refund_id, provider_id, payment_provider_id, booking_id, amount_kop,
       created_at_ms)
     VALUES (@refundId, @providerId, @providerPaymentId, @bookingId, @amountKop, @nowMs)`,
  );
  const insertNotice = db.prepare<[string, string, number, number]>(
    'INSERT INTO outbox (event_id, body, created_at_ms, due_at_ms) VALUES (?, ?, ?, ?)',
  );
  const dueNotices = db.prepare<[number], OutboxRow>(
    `SELECT * FROM outbox WHERE state = 'pending' AND due_at_ms <= ? ORDER BY due_at_ms, seq`,
  );
  const nextDue = db.prepare<[], { at: number | null }>(
    `SELECT min(due_at_ms) AS at FROM outbox WHERE state = 'pending'`,
  );
  const recordAttempt = db.prepare<[OutboxState, number, number | null, string | null, number]>(
    `UPDATE outbox SET state = ?, due_at_ms = ?, attempts = attempts + 1, last_status = ?,
       last_error = ? WHERE seq = ? AND state = 'pending'`,
  );
  const allNotices = db.prepare<[], OutboxRow>('SELECT * FROM outbox ORDER BY seq');
  const retryNow = db.prepare<[number, number]>(
    `UPDATE outbox SET due_at_ms = ? WHERE state = 'pending' AND attempts > 0 AND due_at_ms > ?`,
  );

  // The write lock is taken first, so two processes on one file never decide on the same read.
  const immediate = <A extends unknown[], R>(fn: (...args: A) => R) => {
    const tx = db.transaction(fn);
    return (...args: A): R => tx.immediate(...args);
  };

  const queue = (notices: readonly NewNotice[]) => {
    for (const n of notices) insertNotice.run(n.eventId, n.body, n.createdAtMs, n.dueAtMs);
  };

  /** Ends a waiting payment and queues its notices; false when it had ended already. */
  const settleWith = (
    providerId: string,
    state: 'succeeded' | 'failed',
    notices: NewNotice[],
    nowMs: number,
  ) => {
    if (settle.run(state, nowMs, providerId).changes === 0) return false;
    queue(notices);
    return true;
  };

  return {
    /** The payment kept under the service's id, made now when there is none. */
    createPayment: immediate(
      (
        p: ProviderPaymentRequest,
        providerId: string,
        nowMs: number,
        expiresAtMs: number,
      ): SandboxPayment => {
        const kept = paymentById.get(p.paymentId);
        if (kept) {
          if (
            kept.booking_id !== p.bookingId ||
            kept.amount_kop !== p.amountKop ||
            kept.purpose !== p.purpose
          ) {
            throw new ConflictingRequest(`payment ${p.paymentId} was created with other terms`);
          }
          return paymentOf(kept);
        }
        insertPayment.run({ ...p, providerId, nowMs, expiresAtMs });
        return paymentOf(paymentById.get(p.paymentId) as PaymentRow);
      },
    ),
    payment(providerId: string): SandboxPayment | undefined {
      const row = paymentByProviderId.get(providerId);
      return row && paymentOf(row);
    },
    /**
     * Ends the payment as the customer answered, unless it has ended already; one that has
     * waited too long ends failed whatever the answer. The notices come from the outcome.
     */
    answer: immediate(
      (
        providerId: string,
        wanted: 'succeeded' | 'failed',
        noticesOf: (p: SandboxPayment, state: 'succeeded' | 'failed') => NewNotice[],
        nowMs: number,
      ): SandboxPayment | undefined => {
        const row = paymentByProviderId.get(providerId);
        if (!row) return undefined;
        const p = paymentOf(row);
        if (p.state !== 'waiting') return p;
        const state = p.expiresAtMs <= nowMs ? 'failed' : wanted;
        settleWith(providerId, state, noticesOf(p, state), nowMs);
        return { ...p, state };
      },
    ),
    /** Fails every payment left unanswered past its time, with its notices. */
    expire: immediate((nowMs: number, noticesOf: (p: SandboxPayment) => NewNotice[]): number => {
      let n = 0;
      for (const row of lapsed.all(nowMs)) {
        if (settleWith(row.provider_id, 'failed', noticesOf(paymentOf(row)), nowMs)) n += 1;
      }
      return n;
    }),
    nextExpiry: (): number | null => nextExpiry.get()?.at ?? null,
    /**
     * The refund kept under the service's id, made now with its notices when there is none. A
     * refund of an unknown or unpaid payment, or of more than is left of it, is refused.
     */
    refund: immediate(
      (
        r: ProviderRefundRequest,
        providerId: string,
        notices: (refund: SandboxRefund) => NewNotice[],
        nowMs: number,
      ): SandboxRefund => {
        const kept = refundById.get(r.refundId);
        if (kept) {
          if (kept.payment_provider_id !== r.providerPaymentId || kept.amount_kop !== r.amountKop) {
            throw new ConflictingRequest(`refund ${r.refundId} was created with other terms`);
          }
          return refundOf(kept);
        }
        const paid = paymentByProviderId.get(r.providerPaymentId);
        if (!paid || paid.state !== 'succeeded') {
          throw new ConflictingRequest(`no paid payment ${r.providerPaymentId} to refund`);
        }
        const left = paid.amount_kop - (refundedOf.get(r.providerPaymentId)?.kop ?? 0);
        if (r.amountKop <= 0 || r.amountKop > left) {
          throw new ConflictingRequest(`refund of ${r.amountKop} exceeds the ${left} left`);
        }
        insertRefund.run({ ...r, providerId, nowMs });
        const made = refundOf(refundById.get(r.refundId) as RefundRow);
        queue(notices(made));
        return made;
      },
    ),
    /** Pending notices due by `untilMs`, the earliest first. */
    dueNotices: (untilMs: number): OutboxNotice[] => dueNotices.all(untilMs).map(noticeOf),
    nextDue: (): number | null => nextDue.get()?.at ?? null,
    /** One attempt's result; `state` pending with the next attempt's time, or its end. */
    recordAttempt(
      seq: number,
      state: OutboxState,
      nextAtMs: number,
      status: number | null,
      error: string | null,
    ): void {
      recordAttempt.run(state, nextAtMs, status, error, seq);
    },
    /** Notices waiting out a back-off go again now: a restart is usually what was awaited. */
    retryAllNow(nowMs: number): void {
      retryNow.run(nowMs, nowMs);
    },
    notices: (): OutboxNotice[] => allNotices.all().map(noticeOf),
    close(): void {
      db.close();
    },
  };
}
