// `npm start` without a terminal, stopped the ways a supervisor or a closed terminal stops it:
// afterwards both ports are free and no process it started is left.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { freePort, ROOT } from './harness';

/**
 * Child processes inherit the environment, so this variable still identifies a descendant after
 * its parent has died and it no longer hangs under npm in the process tree.
 */
const MARK = 'ZORVAN_START_RUN';

/** Every process whose environment carries this run's mark: all that npm start began. */
function marked(run: string): { pid: number; cmd: string }[] {
  const found: { pid: number; cmd: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Process folders in /proc are named by pid; the other entries are not processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = fs.readFileSync(`/proc/${entry}/environ`, 'utf8');
      // Entries in environ are separated by NUL, so the split compares one whole NAME=value and a
      // longer value that merely starts the same does not match.
      if (!env.split('\0').includes(`${MARK}=${run}`)) continue;
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(entry), cmd });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * Tells whether something accepts connections on the port by trying one. A refused connection
 * resolves to false instead of rejecting, so callers can assert on the answer directly.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Polls until the check holds, pausing 200 ms between tries. The check runs at least once, and the
 * deadline is looked at only after a failed try, so a slow check can overrun it. An error thrown
 * by the check ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * While a server is still starting, fetch rejects; turning that into false keeps the polling in
 * until going instead of ending it.
 */
const answers = async (url: string) => {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
};

// Who gets the signal: npm itself (forwards INT and TERM, dies of HUP and KILL) or the script.
const STOPS: { signal: NodeJS.Signals; to: 'npm' | 'script' }[] = [
  { signal: 'SIGTERM', to: 'npm' },
  { signal: 'SIGHUP', to: 'npm' },
  { signal: 'SIGKILL', to: 'npm' },
  { signal: 'SIGINT', to: 'script' },
  { signal: 'SIGHUP', to: 'script' },
];

// Each stop gets its own mark, ports and database folder, so what one case leaves cannot be
// mistaken for another's.
describe('npm start', () => {
  for (const { signal, to } of STOPS) {
    test(`leaves nothing behind after ${signal} to ${to}`, async () => {
      const run = randomUUID();
      const [servicePort, metroPort] = [await freePort(), await freePort()];
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-start-'));
      const npm = spawn('npm', ['start', '--', '--port', String(metroPort)], {
        cwd: ROOT,
        stdio: 'ignore',
        env: {
          ...process.env,
          [MARK]: run,
          CI: '1',
          EXPO_OFFLINE: '1',
          PORT: String(servicePort),
          DB_PATH: path.join(dir, 'rental.sqlite'),
        },
      });
      try {
        await until('the service', () => answers(`http://127.0.0.1:${servicePort}/api/catalog`));
        await until('Metro', () => answers(`http://127.0.0.1:${metroPort}/status`));

        // The pattern is anchored so that it finds the node process itself: "/usr/bin/node
        // scripts/start.mjs" matches, while a shell wrapper such as "sh -c node scripts/start.mjs"
        // does not. Signalling the wrapper would test something else.
        const script = marked(run).find((p) => /^\S*node scripts\/start\.mjs/.test(p.cmd));
        assert.ok(script, 'the start script runs');
        process.kill(to === 'npm' ? npm.pid! : script.pid, signal);

        // On a timeout the error is rethrown with the pids and commands still alive, which shows
        // what outlived the signal.
        await until('every started process to end', () => marked(run).length === 0, 30_000).catch(
          (error: Error) => {
            throw new Error(`${error.message}: ${JSON.stringify(marked(run))}`);
          },
        );
        assert.equal(await listening(servicePort), false, `port ${servicePort} is free`);
        assert.equal(await listening(metroPort), false, `port ${metroPort} is free`);
      } finally {
        // After a pass this list is empty; after a failure it kills the leftovers, so they do not
        // hold ports or files into the next case.
        for (const { pid } of marked(run)) process.kill(pid, 'SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
