// The Android and iOS bundles, built as a release build builds them (Hermes bytecode): a module
// that exists only on the web, or a native import that does not resolve, fails here.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { record } from './results.mjs';

// Every Hermes bytecode file starts with this magic number (little-endian on disk).
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

function exportPlatform(platform) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `zorvan-${platform}-`));
  const started = Date.now();
  const res = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--clear', '--output-dir', out],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let problem = res.status === 0 ? null : `expo export exited with ${res.status ?? res.signal}`;
  if (!problem) {
    const meta = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
    const bundle = meta.fileMetadata?.[platform]?.bundle;
    const head = bundle ? fs.readFileSync(path.join(out, bundle)).subarray(0, 8) : null;
    if (!head?.equals(HERMES_MAGIC)) problem = `${bundle ?? 'no bundle'} is not Hermes bytecode`;
    else console.log(`${platform}: ${bundle}, ${fs.statSync(path.join(out, bundle)).size} bytes`);
  }
  fs.rmSync(out, { recursive: true, force: true });
  console.log(`${platform}: ${problem ?? 'ok'} in ${seconds} s`);
  return problem === null;
}

const results = ['android', 'ios'].map(exportPlatform);
const passed = results.filter(Boolean).length;
record('native', passed, results.length - passed);
process.exit(passed === results.length ? 0 : 1);
