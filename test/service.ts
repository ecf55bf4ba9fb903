// The reference service itself, in a process of its own on a free loopback port with a fresh
// database, for screen tests that need its rules rather than a script.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export interface RealService {
  url: string;
  /** A JSON request; throws with the service's answer when it is not a success. */
  call(
    path: string,
    init?: { method?: string; body?: unknown; token?: string },
  ): Promise<Record<string, unknown>>;
  /**
   * Opens the payment the booking's page offers now (`seen` the status the page showed) and
   * returns the sandbox page's form, which pays it when posted.
   */
  openPayment(paymentUrl: string, seen: 'pending' | 'confirmed'): Promise<() => Promise<void>>;
  /** A customer registered through the service: their token. */
  register(phone: string, name?: string): Promise<string>;
  /** Ends the process; the database stays for a service started on it again. */
  stop(): Promise<void>;
  /** The folder of its database and seed. */
  dir: string;
}

export interface ServiceOptions {
  /** The service's clock starts at this instant (and runs on). */
  clockAt?: string;
  /** Changes to the stock seed, written beside the database. */
  seed?: (stock: Record<string, unknown>) => Record<string, unknown>;
  /** The folder of an earlier service's database, to start on it again. */
  dir?: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once the service answers, or fails when its process ends first. */
async function answering(url: string, child: ChildProcess): Promise<void> {
  const ended = new Promise<never>((_, reject) => {
    child.once('exit', (code) => reject(new Error(`the service ended (${code}) before answering`)));
  });
  for (;;) {
    const ok = await Promise.race([
      fetch(`${url}/api/catalog`).then(
        (res) => res.ok,
        () => false,
      ),
      ended,
    ]);
    if (ok) return;
    await Promise.race([new Promise((resolve) => setImmediate(resolve)), ended]);
  }
}

export async function startService(options: ServiceOptions = {}): Promise<RealService> {
  const port = await freePort();
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-screen-'));
  const seedFile = path.join(dir, 'seed.json');
  if (options.seed) {
    const stock = JSON.parse(fs.readFileSync(path.join(ROOT, 'server', 'seed.json'), 'utf8'));
    fs.writeFileSync(seedFile, JSON.stringify(options.seed(stock)));
  }
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: path.join(dir, 'rental.db'),
      PUBLIC_URL: url,
      REGISTER_MAX_PER_ADDRESS: '1000',
      ...(fs.existsSync(seedFile) && { SEED_FILE: seedFile }),
      ...(options.clockAt !== undefined && { CLOCK_AT: options.clockAt }),
    },
  });
  await answering(url, child);
  const call: RealService['call'] = async (route, init = {}) => {
    const res = await fetch(`${url}${route}`, {
      method: init.method ?? (init.body ? 'POST' : 'GET'),
      headers: {
        'Content-Type': 'application/json',
        ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      },
      body: init.body ? JSON.stringify(init.body) : undefined,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${route}: ${res.status} ${text}`);
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  };
  const form = async (to: string, fields: Record<string, string>) => {
    const res = await fetch(to, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
    const where = res.headers.get('location');
    if (res.status !== 303 || where === null) throw new Error(`${to}: ${res.status}`);
    return new URL(where, to).toString();
  };
  return {
    url,
    dir,
    call,
    async openPayment(paymentUrl, seen) {
      const page = await form(paymentUrl, { seen });
      return async () => {
        await form(page, { answer: 'pay' });
      };
    },
    async register(phone, name = 'Анна') {
      const answer = await call('/api/auth/register', {
        body: { phone, name, password: 'пароль-2027' },
      });
      return String(answer.access_token);
    },
    async stop() {
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
    },
  };
}
