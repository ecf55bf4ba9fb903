/*
 * Keeps customers and their sign-in sessions in SQLite through statements prepared once in the
 * constructor, so both tables must exist by then. Starting a session returns a random token and
 * stores its digest with an expiry; a later lookup hashes the presented token and matches that
 * digest. Both steps read the injected clock, in seconds.
 */
import type { Statement } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

import type { Db } from './db';

export const TOKEN_LIFETIME_S = 30 * 86400;

export interface Customer {
  id: number;
  phone: string;
  name: string;
}

export interface CustomerRow extends Customer {
  passwordHash: string;
}

/**
 * Unsalted, so one token always gives one digest and a session can be found by equality.
 */
function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Customers and their sessions. A token is kept only as its hash. */
export class Customers {
  private readonly insert: Statement<[string, string, string, number]>;
  private readonly byPhone: Statement<[string], CustomerRow>;
  private readonly insertSession: Statement<[Buffer, number, number]>;
  private readonly bySession: Statement<[Buffer, number], Customer>;
  private readonly dropExpired: Statement<[number]>;

  constructor(
    db: Db,
    private readonly nowS: () => number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO customers (phone, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    this.byPhone = db.prepare(
      'SELECT id, phone, name, password_hash AS passwordHash FROM customers WHERE phone = ?',
    );
    this.insertSession = db.prepare(
      'INSERT INTO sessions (token_hash, customer_id, expires_at) VALUES (?, ?, ?)',
    );
    // A session expiring exactly now is already refused here, matching the `<=` of the sweep.
    this.bySession = db.prepare(
      `SELECT c.id, c.phone, c.name FROM sessions s JOIN customers c ON c.id = s.customer_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.dropExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** The new customer, or null when the number is taken. */
  create(phone: string, name: string, passwordHash: string): Customer | null {
    try {
      const { lastInsertRowid } = this.insert.run(phone, name, passwordHash, this.nowS());
      return { id: Number(lastInsertRowid), phone, name };
    } catch (error) {
      // The insert itself detects a duplicate, leaving no gap between check and write; other
      // failures propagate.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw error;
    }
  }

  findByPhone(phone: string): CustomerRow | undefined {
    return this.byPhone.get(phone);
  }

  /** A fresh token for every sign-in; expired sessions are swept on the way. */
  startSession(customerId: number): string {
    const now = this.nowS();
    this.dropExpired.run(now);
    // 32 bytes become 43 unpadded base64url characters, within the 16 to 128 that `ownerOf`
    // accepts.
    const token = randomBytes(32).toString('base64url');
    // Started at 1,000,000, a session expires at 3,592,000; lookups don't extend it.
    this.insertSession.run(tokenHash(token), customerId, now + TOKEN_LIFETIME_S);
    return token;
  }

  bySessionToken(token: string): Customer | undefined {
    return this.bySession.get(tokenHash(token), this.nowS());
  }
}
