// An honest sign-in at the default scrypt cost, alone and while another address floods the
// service with sign-ins: the flood must not take the honest customer's turn.
// `npx tsx bench/server/sign_in.ts`
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import type { Row } from '../table';

/**
 * Must stay outside the numbers the flood guesses, which run from 79990000000 to 79990000223 with
 * 7 rounds of 32.
 */
const HONEST = '79990004321';
const PASSWORD = 'bench password';
const FLOOD = 32;
const RUNS = 7;

/**
 * Runs serve.ts in a child process and takes its address from the first line it prints.
 * BENCH_TRUST_PROXY makes the service accept X-Forwarded-For from loopback, without which every
 * client here would share one address.
 */
async function startService(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, 'serve.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_TRUST_PROXY: '1' } },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    // Ends the wait if the child dies before printing; once the line has arrived, this rejection
    // has no effect.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${String(code)}`)));
  });
  lines.close();
  // kill sends SIGTERM, on which serve.ts closes its servers and deletes its temporary directory.
  return { url: (JSON.parse(first) as { service: string }).service, stop: () => child.kill() };
}

function signIn(url: string, phone: string, password: string, from: string): Promise<number> {
  return fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
    body: JSON.stringify({ phone, password }),
  }).then(async (r) => {
    // Reads the body to its end, so the timing covers the whole answer and the connection is
    // released.
    await r.arrayBuffer();
    return r.status;
  });
}

async function timed(run: () => Promise<number>): Promise<number> {
  const started = performance.now();
  const status = await run();
  // A refusal can come back sooner than a real password check, so it must fail the run rather than
  // count as a time.
  if (status !== 200) throw new Error(`honest sign-in answered ${status}`);
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the caller's order intact. Seven values give index 3, the true middle; an
 * even count gives the upper of the two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export async function signInRows(): Promise<Row[]> {
  const { url, stop } = await startService();
  try {
    const registered = await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '198.51.100.1' },
      body: JSON.stringify({ phone: HONEST, name: 'Честный', password: PASSWORD }),
    });
    if (!registered.ok) throw new Error(`register: ${registered.status}`);
    const honest = () => signIn(url, HONEST, PASSWORD, '198.51.100.1');
    const alone: number[] = [];
    for (let i = 0; i < RUNS; i++) alone.push(await timed(honest));
    const flooded: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Wrong guesses at numbers nobody has, all at once from one address (a fresh one each
      // round, so its own limit never cuts the flood short), as an abuser sends.
      const flood = Array.from({ length: FLOOD }, (_, n) =>
        signIn(url, `7999${String(i * FLOOD + n).padStart(7, '0')}`, 'a guess!!', `203.0.113.${i}`),
      );
      // The flood's requests are started but not awaited, so this sign-in competes with them.
      flooded.push(await timed(honest));
      // Lets the round drain, so leftover guesses do not weigh on the next one.
      await Promise.all(flood);
    }
    return [
      {
        area: 'service',
        figure: `honest sign-in while ${FLOOD} others sign in at once, median of ${RUNS}`,
        unit: 'ms',
        value: median(flooded),
        floor: median(alone),
        floorName: 'the same sign-in alone',
      },
    ];
  } finally {
    stop();
  }
}

if (require.main === module) {
  void signInRows().then((rows) => {
    for (const r of rows) {
      console.log(
        `${r.figure}: ${r.value.toFixed(0)} ms, alone ${r.floor.toFixed(0)} ms, ratio ${(r.value / r.floor).toFixed(2)}`,
      );
    }
  });
}
