// npm test: type check, lint, then every jest suite; suites named *.tz.test.ts(x) run again
// under zones far apart (one with summer time), since their rules must not depend on the device's zone.
// The service's suites run again on PostgreSQL: at TEST_DATABASE_URL, or in a throwaway cluster
// started here when PostgreSQL is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { record, reset, RESULTS_DIR, total } from './results.mjs';

const ZONES = ['America/New_York', 'Asia/Tokyo'];

function run(label, cmd, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return res.status === 0;
}

function jest(name, args, tz, env = {}) {
  const out = path.join(RESULTS_DIR, `${name}.jest.json`);
  const ok = run(
    `jest (${name}, TZ=${tz})`,
    'npx',
    ['jest', '--json', `--outputFile=${out}`, ...args],
    { ...env, TZ: tz },
  );
  if (fs.existsSync(out)) {
    const r = JSON.parse(fs.readFileSync(out, 'utf8'));
    record(name, r.numPassedTests, r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0));
  } else {
    record(name, 0, 1);
  }
  return ok;
}

/** A cluster of this run's own, stopped when the run ends however it ends; null without one. */
function startCluster() {
  const roots = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql') : [];
  if (!roots.some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rental-test-pg-'));
  const script = path.join(import.meta.dirname, 'pg-cluster.sh');
  const stop = () => spawnSync(script, ['stop', dir], { stdio: 'ignore' });
  const started = spawnSync(script, ['start', dir], { encoding: 'utf8' });
  if (started.status !== 0) {
    console.log(started.stderr);
    stop();
    return null;
  }
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => process.exit(130));
  }
  return started.stdout.trim().split('\n').pop();
}

function shout(text) {
  const bar = '!'.repeat(text.length + 6);
  console.log(`\n${bar}\n!! ${text} !!\n${bar}\n`);
}

if (!process.env.TEST_DATABASE_URL) {
  const url = startCluster();
  if (url) {
    process.env.TEST_DATABASE_URL = url;
    console.log(`PostgreSQL for the service's suites: a throwaway cluster at ${url}`);
  }
}

reset();
// Twice: as the phones' bundles resolve modules, and as the browser's does (`.web` first).
let ok =
  run('type check', 'npx', ['tsc', '--noEmit']) &&
  run('type check (browser)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.browser.json']);
record('typecheck', ok ? 1 : 0, ok ? 0 : 1);
const lintOk =
  run('lint', 'npx', ['eslint', '.']) && run('format', 'npx', ['prettier', '--check', '.']);
record('lint', lintOk ? 1 : 0, lintOk ? 0 : 1);
ok = jest('all', process.argv.slice(2), 'UTC') && lintOk && ok;
// The service's suites again on PostgreSQL, when a server is reachable; CI always has one.
if (process.env.TEST_DATABASE_URL) {
  ok =
    jest('server-postgres', ['--selectProjects', 'server'], 'UTC', { TEST_ENGINE: 'postgres' }) &&
    ok;
} else {
  shout('SKIPPED: the service was NOT tested on PostgreSQL (none installed, no TEST_DATABASE_URL)');
  if (process.env.CI) {
    record('server-postgres', 0, 1);
    ok = false;
  }
}
for (const zone of ZONES) {
  ok =
    jest(`tz-${zone.replace('/', '-')}`, ['--testPathPattern', '\\.tz\\.test\\.tsx?$'], zone) && ok;
}
const t = total();
console.log(`\n${t.passed} passed, ${t.failed} failed`);
process.exit(ok && t.failed === 0 ? 0 : 1);
