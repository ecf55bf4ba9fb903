// npm run test:e2e: the browser journeys under node's test runner; counts go to the CI total.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { record, RESULTS_DIR } from '../scripts/results.mjs';

// The recursive option creates missing parents and accepts a folder that already exists, so
// repeated runs pass here.
fs.mkdirSync(RESULTS_DIR, { recursive: true });
const tap = path.join(RESULTS_DIR, 'e2e.tap');
/**
 * Reporters pair with destinations in order: spec goes to the terminal, tap to the file the counts
 * are read from. The call blocks until the runner exits, so the file is finished when read.
 */
const res = spawnSync(
  'npx',
  [
    'tsx',
    '--test',
    '--test-concurrency=1',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...fs
      .readdirSync('e2e')
      .filter((f) => f.endsWith('.e2e.ts'))
      .sort()
      .map((f) => `e2e/${f}`),
  ],
  { stdio: 'inherit' },
);
const text = fs.existsSync(tap) ? fs.readFileSync(tap, 'utf8') : '';
const count = (name) => Number(new RegExp(`^# ${name} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
const passed = count('pass');
/**
 * A run that exits non-zero without a counted failure, such as one that dies before its summary,
 * still records one: "# fail 0" with status 1 gives 1.
 */
const failed = count('fail') + (res.status !== 0 && count('fail') === 0 ? 1 : 0);
record('e2e', passed, failed);
console.log(`e2e: ${passed} passed, ${failed} failed`);
// The status is null when a signal ended the runner or it could not be spawned; that exits as 1.
process.exit(res.status ?? 1);
