// Each test runner leaves its counts in .test-results/; the total line sums them.
import fs from 'node:fs';
import path from 'node:path';

export const RESULTS_DIR = path.resolve(import.meta.dirname, '..', '.test-results');

/**
 * Counts are stored per name: a second call with the same name replaces the first, so separate
 * runs need separate names.
 */
export function record(name, passed, failed) {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  fs.writeFileSync(
    path.join(RESULTS_DIR, `${name}.counts.json`),
    JSON.stringify({ passed, failed }),
  );
}

export function reset() {
  fs.rmSync(RESULTS_DIR, { recursive: true, force: true });
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
}

export function total() {
  let passed = 0;
  let failed = 0;
  // Without the directory both sums stay 0.
  if (fs.existsSync(RESULTS_DIR)) {
    for (const file of fs.readdirSync(RESULTS_DIR)) {
      // test.mjs has jest write its `.jest.json` reports here too; they hold no `passed` field,
      // and adding one would turn the sum into NaN.
      if (!file.endsWith('.counts.json')) continue;
      const counts = JSON.parse(fs.readFileSync(path.join(RESULTS_DIR, file), 'utf8'));
      passed += counts.passed;
      failed += counts.failed;
    }
  }
  return { passed, failed };
}

if (process.argv[2] === 'total') {
  const { passed, failed } = total();
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}
