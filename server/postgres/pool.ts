import type { PoolClient, PoolConfig, QueryResultRow } from 'pg';
import pg from 'pg';

import { BUSY_TEXT, errorCode } from '../domain';
import { HttpError } from '../errors';

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;

export interface PoolOptions {
  url: string;
  /** A schema of its own in the database; the URL's default otherwise. */
  schema?: string;
  poolSize?: number;
  statementTimeoutMs?: number;
}

/** One statement on a pooled connection, its rows as they come. */
export type Query = <R extends QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;

export interface Database {
  pool: pg.Pool;
  query: Query;
  /** Runs `run` in one transaction, again after a deadlock or serialization failure. */
  transaction<T>(run: (c: PoolClient) => Promise<T>): Promise<T>;
}

// Deadlocks and serialization failures leave nothing behind: the transaction runs again.
const RETRYABLE = new Set(['40001', '40P01']);
const BUSY_CODES = new Set(['57014', '55P03', '53300', '57P03']);

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// Every count and amount here fits a double; bigint columns come back as numbers.
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A time-out, a refused or lost connection: ask the customer to try again, keep the cause. */
function asUnavailable(error: unknown): unknown {
  const code = errorCode(error);
  const lost =
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    (error instanceof Error && /timeout exceeded|Connection terminated/i.test(error.message));
  if ((code && BUSY_CODES.has(code)) || lost) {
    return Object.assign(new HttpError(503, BUSY_TEXT), { cause: error });
  }
  return error;
}

export function openPool(o: PoolOptions): Database {
  const config: PoolConfig = {
    connectionString: o.url,
    max: o.poolSize ?? DEFAULT_POOL_SIZE,
    statement_timeout: o.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    // A pool that stays exhausted answers 503 rather than queueing requests for ever.
    connectionTimeoutMillis: Math.max(1000, o.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS),
    idle_in_transaction_session_timeout: 60_000,
    application_name: 'rental-service',
    types: TYPES,
  };
  if (o.schema !== undefined) {
    if (!SCHEMA_NAME.test(o.schema))
      throw new Error(`DATABASE_SCHEMA: "${o.schema}" is not a plain name`);
    config.options = `-c search_path=${o.schema},public`;
  }
  const pool = new pg.Pool(config);
  // An idle connection that breaks is dropped by the pool; it must not crash the process.
  pool.on('error', () => undefined);

  const query: Query = async <R extends QueryResultRow>(text: string, values: unknown[] = []) => {
    try {
      return (await pool.query<R>(text, values)).rows;
    } catch (error) {
      throw asUnavailable(error);
    }
  };

  async function transaction<T>(run: (c: PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw asUnavailable(error);
      }
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await run(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        if (RETRYABLE.has(errorCode(error) ?? '') && attempt < 5) continue;
        throw asUnavailable(error);
      } finally {
        client.release(broken);
      }
    }
  }

  return { pool, query, transaction };
}
