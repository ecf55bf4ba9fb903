/*
 * Keeps customers, their sign-in sessions and their calendar feeds through statements prepared
 * once in the constructor, so the tables must exist before it runs. Sessions and feeds are both
 * found by a token's hash and joined to the customer; those lookups leave the password hash out,
 * and only findByPhone returns it. Times stored or compared here come from the injected nowS.
 */
import type { Statement } from 'better-sqlite3';

import type { Customer, CustomerRow } from '../domain';
import { newSessionToken, TOKEN_LIFETIME_S, tokenHash } from '../domain';
import type { FeedKey } from '../store';
import type { Db } from './schema';

/** Customers and their sessions. */
export class Customers {
  private readonly insert: Statement<[string, string, string, number]>;
  private readonly byPhone: Statement<[string], CustomerRow>;
  private readonly insertSession: Statement<[Buffer, number, number]>;
  private readonly bySession: Statement<[Buffer, number], Customer>;
  private readonly dropExpired: Statement<[number]>;
  private readonly keepFeed: Statement<[number, Buffer, Buffer, number]>;
  private readonly renewFeed: Statement<[number, Buffer, Buffer, number]>;
  private readonly saltOf: Statement<[number], { salt: Buffer }>;
  private readonly byFeed: Statement<[Buffer], Customer>;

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
    this.bySession = db.prepare(
      `SELECT c.id, c.phone, c.name FROM sessions s JOIN customers c ON c.id = s.customer_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    // The exact complement of the lookup above: a session with expires_at 1000 is still found at
    // 999, and from 1000 on it is not found and may be deleted.
    this.dropExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    const insertFeed =
      'INSERT INTO calendar_feeds (customer_id, salt, token_hash, created_at) VALUES (?, ?, ?, ?)';
    this.keepFeed = db.prepare(`${insertFeed} ON CONFLICT (customer_id) DO NOTHING`);
    this.renewFeed = db.prepare(
      `${insertFeed} ON CONFLICT (customer_id) DO UPDATE SET salt = excluded.salt,
        token_hash = excluded.token_hash, created_at = excluded.created_at`,
    );
    this.saltOf = db.prepare('SELECT salt FROM calendar_feeds WHERE customer_id = ?');
    this.byFeed = db.prepare(
      `SELECT c.id, c.phone, c.name FROM calendar_feeds f JOIN customers c ON c.id = f.customer_id
        WHERE f.token_hash = ?`,
    );
  }

  /**
   * A customer has one feed row. With salt A stored and B offered, renew false keeps A and its
   * hash, while renew true replaces both, after which the old hash finds nobody.
   */
  feedSalt(customerId: number, fresh: FeedKey, renew: boolean): Buffer {
    const write = renew ? this.renewFeed : this.keepFeed;
    write.run(customerId, fresh.salt, fresh.tokenHash, this.nowS());
    // Read back because an existing row may have kept its own salt, and the caller needs the one
    // stored, not the one offered.
    return this.saltOf.get(customerId)?.salt ?? fresh.salt;
  }

  byFeedToken(hash: Buffer): Customer | undefined {
    return this.byFeed.get(hash);
  }

  create(phone: string, name: string, passwordHash: string): Customer | null {
    try {
      const { lastInsertRowid } = this.insert.run(phone, name, passwordHash, this.nowS());
      return { id: Number(lastInsertRowid), phone, name };
    } catch (error) {
      // The insert itself detects a duplicate, which leaves no gap between a lookup and the write;
      // other failures are rethrown.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw error;
    }
  }

  findByPhone(phone: string): CustomerRow | undefined {
    return this.byPhone.get(phone);
  }

  /** Expired sessions are swept on the way. */
  startSession(customerId: number): string {
    const now = this.nowS();
    this.dropExpired.run(now);
    const token = newSessionToken();
    // The row gets the hash and the caller the token, which cannot be read back from the table
    // later.
    this.insertSession.run(tokenHash(token), customerId, now + TOKEN_LIFETIME_S);
    return token;
  }

  bySessionToken(token: string): Customer | undefined {
    return this.bySession.get(tokenHash(token), this.nowS());
  }
}
