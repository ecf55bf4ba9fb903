import path from 'node:path';

import type { AppOptions } from './app';
import { DEFAULT_LIMITS } from './app';
import type { Limits } from './context';
import { DEFAULT_HASHING } from './gate';
import { DEFAULT_SCRYPT } from './passwords';
import { readSandboxSettings } from './payments/sandbox';
import { isInn } from './payments/rules';

export const DEFAULT_DB_PATH = path.join(__dirname, 'data', 'rental.sqlite');

type Env = Record<string, string | undefined>;

export interface Settings {
  port: number;
  host: string;
  app: AppOptions;
}

function fail(name: string, why: string): never {
  throw new Error(`${name}: ${why}`);
}

function integer(env: Env, name: string, min: number, max: number): number | null {
  const text = env[name];
  if (text === undefined || text === '') return null;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    fail(name, `expected an integer from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function origin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail('PUBLIC_URL', `"${text}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail('PUBLIC_URL', 'needs http(s)');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** An address of the app to link back to: http(s) for the browser, the app's own scheme. */
function appAddress(name: string, text: string, web: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(name, `"${text}" is not an address`);
  }
  const http = url.protocol === 'http:' || url.protocol === 'https:';
  if (web !== http) fail(name, web ? 'needs http(s)' : "needs the app's own scheme");
  if (/^(javascript|data|vbscript|file):$/i.test(url.protocol)) fail(name, 'not a link');
  return url.href;
}

/** The service's settings from the environment, with the demo's defaults. */
export function readSettings(env: Env, realClock: () => number = Date.now): Settings {
  const app: AppOptions = { dbPath: env.DB_PATH || DEFAULT_DB_PATH };
  if (env.DATABASE_URL) {
    if (!/^postgres(ql)?:\/\//.test(env.DATABASE_URL)) {
      fail('DATABASE_URL', 'expected postgres://user:password@host:port/database');
    }
    // The file is not used then; leaving it out keeps a stray DB_PATH from suggesting otherwise.
    delete app.dbPath;
    app.databaseUrl = env.DATABASE_URL;
    if (env.DATABASE_SCHEMA) app.databaseSchema = env.DATABASE_SCHEMA;
    const pool = integer(env, 'DATABASE_POOL_SIZE', 1, 1000);
    if (pool !== null) app.poolSize = pool;
    const statement = integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 0, 3_600_000);
    if (statement !== null) app.statementTimeoutMs = statement;
  }
  if (env.PUBLIC_URL) app.publicUrl = origin(env.PUBLIC_URL);
  if (env.SEED_FILE) app.seed = env.SEED_FILE;
  if (env.PAY_LINK_SECRET) {
    if (Buffer.byteLength(env.PAY_LINK_SECRET) < 32)
      fail('PAY_LINK_SECRET', 'needs 32 characters or more');
    app.payLinkSecret = Buffer.from(env.PAY_LINK_SECRET, 'utf8');
  }
  if (env.PAYMENT_NOTICE_SECRET) {
    if (Buffer.byteLength(env.PAYMENT_NOTICE_SECRET) < 32)
      fail('PAYMENT_NOTICE_SECRET', 'needs 32 characters or more');
    app.paymentNoticeSecret = Buffer.from(env.PAYMENT_NOTICE_SECRET, 'utf8');
  }
  const rentalName = env.RENTAL_NAME?.trim();
  if (rentalName) {
    if (rentalName.length > 200) fail('RENTAL_NAME', 'needs 200 characters or fewer');
    app.rentalName = rentalName;
  }
  if (env.RENTAL_INN) {
    if (!isInn(env.RENTAL_INN)) {
      fail('RENTAL_INN', `"${env.RENTAL_INN}" is not a taxpayer number (10 or 12 digits, checked)`);
    }
    app.rentalInn = env.RENTAL_INN;
  }
  if (env.APP_URL) app.appUrl = appAddress('APP_URL', env.APP_URL, true);
  if (env.APP_LINK) app.appLink = appAddress('APP_LINK', env.APP_LINK, false);
  if (env.CLOCK_AT) {
    const at = Date.parse(env.CLOCK_AT);
    if (Number.isNaN(at)) fail('CLOCK_AT', `"${env.CLOCK_AT}" is not a date-time`);
    // Starts at that instant and runs on, so a browser pinned to it stays in step.
    const offset = at - realClock();
    app.clock = () => realClock() + offset;
  }
  const n = integer(env, 'SCRYPT_N', 2, 2 ** 20);
  if (n !== null) {
    if ((n & (n - 1)) !== 0) fail('SCRYPT_N', 'must be a power of two');
    app.scrypt = { ...DEFAULT_SCRYPT, N: n };
  }
  const limits: Partial<Limits> = {};
  const counted: [
    string,
    keyof Limits & `${'login' | 'register' | 'pass' | 'calendar'}${string}`,
  ][] = [
    ['LOGIN_MAX_FAILURES', 'loginPerNumberFromAddress'],
    ['LOGIN_MAX_FAILURES_PER_NUMBER', 'loginPerNumber'],
    ['LOGIN_MAX_FAILURES_PER_ADDRESS', 'loginPerAddress'],
    ['REGISTER_MAX_PER_ADDRESS', 'registerPerAddress'],
    ['REGISTER_MAX_PER_NUMBER', 'registerPerNumber'],
    ['PASS_MAX_FAILURES', 'passPerBooking'],
    ['PASS_MAX_FAILURES_PER_ADDRESS', 'passPerAddress'],
    ['CALENDAR_MAX_FAILURES_PER_ADDRESS', 'calendarPerAddress'],
  ];
  for (const [name, limit] of counted) {
    const max = integer(env, name, 1, 1_000_000);
    if (max !== null) limits[limit] = { ...DEFAULT_LIMITS[limit], max };
  }
  const unpaid = integer(env, 'MAX_UNPAID_BOOKINGS', 1, 1000);
  if (unpaid !== null) limits.maxUnpaid = unpaid;
  const unpaidHere = integer(env, 'MAX_UNPAID_PER_ADDRESS', 1, 100_000);
  if (unpaidHere !== null) limits.maxUnpaidPerAddress = unpaidHere;
  const cooling = integer(env, 'REBOOK_COOLING_OFF_MIN', 0, 24 * 60);
  if (cooling !== null) limits.coolingOffMin = cooling;
  const share = integer(env, 'MAX_HELD_SHARE_PERCENT', 1, 100);
  if (share !== null) limits.maxHeldShare = share / 100;
  if (Object.keys(limits).length > 0) app.limits = limits;
  const trust = env.TRUST_PROXY?.trim();
  if (trust && trust !== 'false') {
    app.trustProxy = trust === 'true' ? true : trust.split(',').map((a) => a.trim());
  }
  const requestTimeout = integer(env, 'REQUEST_TIMEOUT_MS', 0, 3_600_000);
  if (requestTimeout !== null) app.requestTimeoutMs = requestTimeout;
  const connectionTimeout = integer(env, 'CONNECTION_TIMEOUT_MS', 0, 3_600_000);
  if (connectionTimeout !== null) app.connectionTimeoutMs = connectionTimeout;
  const inFlight = integer(env, 'HASHES_IN_FLIGHT', 1, 256);
  const queue = integer(env, 'HASH_QUEUE', 0, 100_000);
  if (inFlight !== null || queue !== null) {
    app.hashing = {
      inFlight: inFlight ?? DEFAULT_HASHING.inFlight,
      queue: queue ?? DEFAULT_HASHING.queue,
    };
  }
  const sandbox = readSandboxSettings(env);
  if (Object.keys(sandbox).length > 0) app.sandbox = sandbox;
  const busyRetry = integer(env, 'BUSY_RETRY_MS', 0, 60_000);
  if (busyRetry !== null) app.busyRetryMs = busyRetry;
  return {
    port: integer(env, 'PORT', 0, 65535) ?? 8787,
    host: env.HOST || '127.0.0.1',
    app,
  };
}
