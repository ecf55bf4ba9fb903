import path from 'node:path';

import type { NoticeMode, SandboxOptions } from './provider';

type Env = Record<string, string | undefined>;

/** Where the sandbox keeps its file when the service runs on PostgreSQL. */
const SANDBOX_DB_WITH_POSTGRES = path.join(__dirname, '..', '..', 'data', 'sandbox.sqlite');

const MODES: readonly NoticeMode[] = ['none', 'twice', 'shuffle', 'drop-first'];

function fail(name: string, why: string): never {
  throw new Error(`${name}: ${why}`);
}

function integer(env: Env, name: string, min: number, max: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    fail(name, `expected an integer from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/**
 * The sandbox's file: beside the service's SQLite file, in memory beside a database in
 * memory, and in the service's data directory when the service keeps nothing in a file.
 */
export function sandboxFileFor(service: { dbPath?: string; databaseUrl?: string }): string {
  if (service.databaseUrl) return SANDBOX_DB_WITH_POSTGRES;
  const file = service.dbPath ?? ':memory:';
  return file === ':memory:' ? file : `${file}.sandbox.sqlite`;
}

/**
 * The sandbox's settings from the environment, only those given: the file follows the
 * service's (`sandboxFileFor`) and everything else keeps the provider's default.
 */
export function readSandboxSettings(env: Env): Partial<Omit<SandboxOptions, 'secret'>> {
  const options: Partial<Omit<SandboxOptions, 'secret'>> = {};
  if (env.SANDBOX_DB) options.file = env.SANDBOX_DB;
  if (env.SANDBOX_NOTICE_URL) {
    let url: URL;
    try {
      url = new URL(env.SANDBOX_NOTICE_URL);
    } catch {
      fail('SANDBOX_NOTICE_URL', `"${env.SANDBOX_NOTICE_URL}" is not an address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      fail('SANDBOX_NOTICE_URL', 'needs http(s)');
    }
    options.noticeUrl = url.href;
  }
  const delay = integer(env, 'SANDBOX_NOTICE_DELAY_MS', 0, 3_600_000);
  if (delay !== undefined) options.noticeDelayMs = delay;
  const mode = env.SANDBOX_NOTICE_MODE;
  if (mode) {
    if (!MODES.includes(mode as NoticeMode)) {
      fail('SANDBOX_NOTICE_MODE', `expected one of ${MODES.join(', ')}, got "${mode}"`);
    }
    options.mode = mode as NoticeMode;
  }
  const expires = integer(env, 'SANDBOX_PAYMENT_EXPIRES_MIN', 1, 7 * 24 * 60);
  if (expires !== undefined) options.expireAfterMs = expires * 60_000;
  return options;
}
