/*
 * Keeps customers, their sign-in sessions and their calendar feeds in PostgreSQL. Session tokens
 * are hashed here before they reach a query, while feed tokens arrive already hashed, so both
 * lookups compare hashes. One injected clock stamps the rows and decides when a session has
 * expired.
 */
import type { Customer, CustomerRow } from '../domain';
import { newSessionToken, TOKEN_LIFETIME_S, tokenHash } from '../domain';
import type { CustomerStore } from '../store';
import type { Database } from './pool';

export function customerStore({ query }: Database, nowS: () => number): CustomerStore {
  return {
    async create(phone, name, passwordHash): Promise<Customer | null> {
      const rows = await query<{ id: number }>(
        `INSERT INTO customers (phone, name, password_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (phone) DO NOTHING RETURNING id`,
        [phone, name, passwordHash, nowS()],
      );
      // A phone that is already registered makes the insert return no row, which becomes null
      // instead of an error; two simultaneous registrations of one number yield one customer.
      return rows.length === 0 ? null : { id: rows[0].id, phone, name };
    },
    async findByPhone(phone): Promise<CustomerRow | undefined> {
      const rows = await query<CustomerRow>(
        'SELECT id, phone, name, password_hash AS "passwordHash" FROM customers WHERE phone = $1',
        [phone],
      );
      return rows[0];
    },
    /** Expired sessions are swept on the way. */
    async startSession(customerId): Promise<string> {
      const now = nowS();
      // The boundary matches `bySessionToken`: with now at 1000, a session expiring at 1000 is
      // deleted here and would not be accepted there.
      await query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      const token = newSessionToken();
      await query(
        'INSERT INTO sessions (token_hash, customer_id, expires_at) VALUES ($1, $2, $3)',
        [tokenHash(token), customerId, now + TOKEN_LIFETIME_S],
      );
      // The row keeps only the hash, so the plain token cannot be read back later.
      return token;
    },
    async bySessionToken(token): Promise<Customer | undefined> {
      const rows = await query<Customer>(
        `SELECT c.id, c.phone, c.name FROM sessions s JOIN customers c ON c.id = s.customer_id
          WHERE s.token_hash = $1 AND s.expires_at > $2`,
        [tokenHash(token), nowS()],
      );
      return rows[0];
    },
    // Returns the salt in force. With `renew` the fresh salt and hash replace the stored pair
    // together, so the old feed hash stops matching; without it an existing feed keeps its own
    // pair and `fresh` is dropped.
    async feedSalt(customerId, fresh, renew): Promise<Buffer> {
      const rows = await query<{ salt: Buffer }>(
        `INSERT INTO calendar_feeds (customer_id, salt, token_hash, created_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (customer_id) DO ${
           renew
             ? `UPDATE SET salt = excluded.salt, token_hash = excluded.token_hash,
                created_at = excluded.created_at`
             : // A no-op update, so the kept row is returned.
               'UPDATE SET salt = calendar_feeds.salt'
         }
         RETURNING salt`,
        [customerId, fresh.salt, fresh.tokenHash, nowS()],
      );
      return rows[0].salt;
    },
    async byFeedToken(hash): Promise<Customer | undefined> {
      const rows = await query<Customer>(
        `SELECT c.id, c.phone, c.name FROM calendar_feeds f JOIN customers c ON c.id = f.customer_id
          WHERE f.token_hash = $1`,
        [hash],
      );
      return rows[0];
    },
  };
}
