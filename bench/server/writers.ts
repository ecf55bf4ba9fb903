// Whether booking writes on different motorcycles go on at once or queue on something they all
// share: bookings a second with one creator, and with several, each creating bookings of its own
// motorcycle for its own customer, on each engine.
//
//   npx tsx bench/server/writers.ts [creators]   (PostgreSQL too when BENCH_DATABASE_URL or
//                                                 TEST_DATABASE_URL names a server)
import { openStore } from '../../server/app';
import type { Store } from '../../server/store';
import type { Row } from '../table';
import type { Engine } from './fleet';
import { booking, fleetSeed, postgresEngine, ROOMY, sqliteEngine } from './fleet';

const HOUR = 3600;
const NOW_S = Date.parse('2027-03-01T06:00:00Z') / 1000;
const EACH = 400;

/** Bookings a second of `creators` at once, each making EACH bookings of its own motorcycle. */
async function rate(store: Store, customers: number[], creators: number, round: number) {
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: creators }, async (_, lane) => {
      const bike = lane + 1;
      for (let j = 0; j < EACH; j++) {
        const start = NOW_S + ((round * EACH + j) * 4 + 1) * HOUR;
        await store.bookings.create(booking(customers[lane], bike, start, 3 * HOUR), ROOMY);
      }
    }),
  );
  return (creators * EACH) / ((performance.now() - t0) / 1000);
}

export async function writerRows(creators = 16): Promise<Row[]> {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const engines: Engine[] = [sqliteEngine()];
  if (url) engines.push(postgresEngine(url));
  const rows: Row[] = [];
  for (const engine of engines) {
    try {
      const store = await openStore({
        ...engine.fresh(),
        seed: fleetSeed(creators),
        clock: () => NOW_S * 1000,
      });
      try {
        const customers: number[] = [];
        for (let i = 0; i < creators; i++) {
          const c = await store.customers.create(`799930${String(i).padStart(5, '0')}`, 'Н', 'x');
          if (c) customers.push(c.id);
        }
        // One creator, then all of them, twice over, so a warm-up favours neither.
        const one: number[] = [];
        const many: number[] = [];
        for (let round = 0; round < 4; round += 2) {
          one.push(await rate(store, customers, 1, round));
          many.push(await rate(store, customers, creators, round + 1));
        }
        rows.push({
          area: `service, ${engine.name}`,
          figure: `bookings a second, ${creators} creators on different motorcycles`,
          unit: '/s',
          value: Math.max(...many),
          floor: Math.max(...one),
          floorName: 'one creator',
          digits: 0,
        });
      } finally {
        await store.close();
      }
    } finally {
      await engine.remove();
    }
  }
  return rows;
}

if (require.main === module) {
  writerRows(Number(process.argv[2] ?? 16)).then(
    (rows) => {
      for (const r of rows) {
        console.log(
          `${r.area} | ${r.figure} | ${r.value.toFixed(0)} ${r.unit} | ${r.floor.toFixed(0)} | ` +
            `${(r.value / r.floor).toFixed(2)}× | ${r.floorName}`,
        );
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
