// npm run bench: the benchmarks are TypeScript, run with tsx; arguments pass through.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
const res = spawnSync('npx', ['tsx', main, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(res.status ?? 1);
