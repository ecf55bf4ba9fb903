// The service under measurement and a bare Fastify route, in a process of their own so that
// the load generator does not share their event loop. Prints one JSON line with both addresses.
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../../server/app';

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rental-bench-'));
  // Instances measured together share one database: a file named here, or a PostgreSQL schema.
  const database = process.env.BENCH_DATABASE_URL
    ? {
        databaseUrl: process.env.BENCH_DATABASE_URL,
        databaseSchema: process.env.BENCH_DATABASE_SCHEMA,
      }
    : { dbPath: process.env.BENCH_DB_PATH ?? path.join(dir, 'rental.sqlite') };
  // The default scrypt cost, as sign-ins are measured; one customer books the whole fleet unpaid.
  const app = buildApp({
    ...database,
    limits: { maxUnpaid: 1_000_000, maxUnpaidPerAddress: 1_000_000, maxHeldShare: 1 },
    // The sign-in bench plays many clients from loopback, each named in X-Forwarded-For.
    trustProxy: process.env.BENCH_TRUST_PROXY === '1' ? ['127.0.0.1'] : false,
  });
  const bare = Fastify();
  bare.get('/bare', async () => ({ ok: true, items: [1, 2, 3] }));
  const service = await app.listen({ host: '127.0.0.1', port: 0 });
  const floor = await bare.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ service, floor }));

  const stop = () => {
    void Promise.all([app.close(), bare.close()]).finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
