/*
 * Checks that booking writes from two instances on one database stay consistent: a batch is
 * written whole or not at all, the change mark counts transactions, and the schedule kept by one
 * instance notices what the other wrote. Most groups get a database from twoInstances, write
 * through the HTTP app, the second store or both, and read the outcome back from the app's
 * schedule. Tests within a group share that database, so a test that expects an empty schedule has
 * to run first. The last group takes a database back to an earlier schema and opens it again.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { openStore } from '../app';
import { PG_SCHEMA_VERSION } from '../postgres/schema';
import type { HoldLimits, NewBooking } from '../domain';
import { SlotTaken, TooManyUnpaid, TooManyUnpaidHere } from '../domain';
import type { GridEntry } from '../schedule';
import type { Store } from '../store';
import type { TestClock } from '../testing/helpers';
import {
  bearer,
  beforeChangeSlots,
  book,
  describePg,
  json,
  MINUTE,
  persistentDatabase,
  signUp,
  fleetSeed,
  testApp,
  testClock,
} from '../testing/helpers';

const HOUR_S = 3600;
/**
 * Sets the limits on unpaid bookings far out of reach, so that only a clash of windows can refuse
 * a write. Cases about a limit lower just the one they test.
 */
const ROOMY: HoldLimits = { maxUnpaid: 1000, maxUnpaidPerAddress: 1000, coolingOffS: 0 };

/** Bikes 11 to 18 beside the test catalogue's, each on the catalogue's tariffs. */
const FLEET = fleetSeed(8);

/**
 * Takes a day of March alone, unlike a full date; the offset is fixed.
 */
const at = (day: string, time: string) => `2027-03-${day}T${time}:00+02:00`;

/** A three-hour hold of the catalogue's first tariff (or of another), as the booking route makes it. */
function hold(
  customerId: number,
  bikeId: number,
  iso: string,
  tariff = { id: 1, hours: 3 },
): NewBooking {
  const startAt = Date.parse(iso) / 1000;
  // The address key is 32 bytes filled with the customer's id, which gives each customer here an
  // address of their own, so the count per address starts afresh with a new customer. Date.parse
  // gives milliseconds while bookings are kept in seconds: 12:00 with three hours ends 10800
  // later, at 15:00.
  return {
    customerId,
    addressKey: Buffer.alloc(32, customerId),
    bikeId,
    tariffId: tariff.id,
    renterName: 'Иван',
    passport: '4510 123456',
    registration: 'г. Зеленоградск, ул. Морская, 1',
    startAt,
    endAt: startAt + tariff.hours * HOUR_S,
    priceKop: 375_075,
    prepayKop: 100_000,
    extras: [],
  };
}

/** The trailing count of a change mark: it moves by one for each write transaction. */
const counted = (mark: string) => Number(mark.split(':').pop());

interface Instances {
  clock: TestClock;
  /** The service, answering the schedule from its kept answer while nothing changed. */
  app: FastifyInstance;
  /** A second instance's store on the same database. */
  store: Store;
}

/** The service and another instance's store on one database of their own. */
function twoInstances(): Instances {
  // Has to be called in the body of a describe, because it registers the hooks that open and close
  // everything.
  const db = persistentDatabase();
  const clock = testClock();
  const app = testApp({ ...db.options, seed: FLEET, clock: clock.now });
  // The store is missing until beforeAll has run, which the cast hides from the compiler. Tests
  // therefore take it from the returned object inside their own bodies and not while the group is
  // being set up.
  const instances = { clock, app } as Instances;
  beforeAll(async () => {
    // The app finishes opening the database first, so the second store finds the schema and the
    // fleet in place.
    await app.ready();
    instances.store = await openStore({ ...db.options, seed: FLEET, clock: clock.now });
  });
  afterAll(async () => {
    // Both instances let go of the database before it is removed.
    await app.close();
    await instances.store.close();
    await db.remove();
  });
  return instances;
}

/**
 * Shared by all groups and never reset, so numbers do not repeat. The 7999100 prefix also keeps
 * them apart from those signed up through the app further down.
 */
let phones = 0;

/**
 * Creates the customer directly in the store, with no session, for bookings that bypass the
 * routes.
 */
async function customer(store: Store): Promise<number> {
  const made = await store.customers.create(
    `7999100${String(++phones).padStart(4, '0')}`,
    'Н',
    'x',
  );
  if (!made) throw new Error('the number is taken');
  return made.id;
}

/** The starts of every bike's busy windows in the next two weeks' schedule, by bike. */
async function busyStarts(app: FastifyInstance): Promise<Record<number, string[]>> {
  // Bikes with nothing booked are left out, so an empty calendar gives {}. The three-hour holds
  // used with this helper lie within one day, so each start appears once.
  const response = await app.inject({ url: '/api/schedule?days=14' });
  expect(response.statusCode).toBe(200);
  const starts: Record<number, string[]> = {};
  for (const entry of json<{ grid: GridEntry[] }>(response).grid) {
    const busy = Object.values(entry.days).flatMap((d) => d.busy.map((b) => b.start));
    if (busy.length > 0) starts[entry.staff_id] = busy;
  }
  return starts;
}

describe('bookings written in one batch', () => {
  const one = twoInstances();

  it('land together: the schedule shows them all, and the mark moves as for one booking', async () => {
    const { app, store } = one;
    const c = await customer(store);
    // Besides proving the start is clean, this read gives the app an answer to keep. The batch is
    // then written by the other store, so a stale copy would show up below.
    expect(await busyStarts(app)).toEqual({});
    const before = await store.bookings.changeMark();
    const made = await store.bookings.createMany(
      [
        hold(c, 11, at('04', '12:00')),
        hold(c, 11, at('04', '16:00')),
        hold(c, 12, at('05', '10:00')),
      ],
      ROOMY,
    );
    expect(made).toHaveLength(3);
    expect(new Set(made.map((m) => m.id)).size).toBe(3);
    const afterBatch = await store.bookings.changeMark();
    await store.bookings.create(hold(c, 12, at('06', '10:00')), ROOMY);
    const afterOne = await store.bookings.changeMark();
    expect(afterBatch).not.toBe(before);
    // Compares differences and not absolute counts: a batch of three bookings must move the
    // counter exactly as far as the single booking after it, because each is one transaction.
    expect(counted(afterBatch) - counted(before)).toBe(counted(afterOne) - counted(afterBatch));
    expect(await busyStarts(app)).toEqual({
      11: [at('04', '12:00'), at('04', '16:00')],
      12: [at('05', '10:00'), at('06', '10:00')],
    });
    // The customer's own list must have the three from the batch and the one made afterwards.
    expect((await store.bookings.ofCustomerAt(c, one.clock.now() / 1000)).length).toBe(4);
  });

  // Each batch holds a booking that would be fine alone, so a partial write would be visible. On
  // bike 13, 10:00–13:00 overlaps 12:00. On bike 14, 11:00–14:00 runs into the hold from 13:00.
  // One unpaid booking and two more make three against a limit of two, and so do the three
  // bookings at one address. The bikes differ from those booked in the test above, whose rows are
  // still there.
  it.each([
    {
      refused: 'two of its bookings overlap',
      made: [],
      batch: [
        [13, at('09', '10:00')],
        [13, at('09', '12:00')],
      ],
      limits: ROOMY,
      error: SlotTaken,
    },
    {
      refused: 'its last takes a window booked before',
      made: [[14, at('09', '13:00')]],
      batch: [
        [13, at('10', '10:00')],
        [14, at('09', '11:00')],
      ],
      limits: ROOMY,
      error: SlotTaken,
    },
    {
      refused: 'the customer would hold more unpaid bookings than allowed',
      made: [[15, at('09', '10:00')]],
      batch: [
        [15, at('10', '10:00')],
        [16, at('10', '10:00')],
      ],
      limits: { ...ROOMY, maxUnpaid: 2 },
      error: TooManyUnpaid,
    },
    {
      refused: 'its address would hold more unpaid bookings than allowed',
      made: [],
      batch: [
        [17, at('10', '10:00')],
        [17, at('10', '14:00')],
        [18, at('10', '10:00')],
      ],
      limits: { ...ROOMY, maxUnpaidPerAddress: 2 },
      error: TooManyUnpaidHere,
    },
  ] as const)(
    'are refused whole when $refused, and nothing of them is written',
    async ({ made, batch, limits, error }) => {
      const { app, store } = one;
      // A new customer for each case, so the unpaid bookings of earlier cases do not count towards
      // this one's limits.
      const c = await customer(store);
      for (const [bike, iso] of made) await store.bookings.create(hold(c, bike, iso), ROOMY);
      // Schedule and mark are read after the preparing bookings, so any later change could only
      // come from the refused batch.
      const schedule = await busyStarts(app);
      const mark = await store.bookings.changeMark();
      await expect(
        store.bookings.createMany(
          batch.map(([bike, iso]) => hold(c, bike, iso)),
          limits,
        ),
      ).rejects.toBeInstanceOf(error);
      // The mark must stay exactly where it was: a refused batch leaves no trace that would make
      // another instance read the bookings again.
      expect(await store.bookings.changeMark()).toBe(mark);
      expect(await busyStarts(app)).toEqual(schedule);
      const own = await store.bookings.ofCustomerAt(c, one.clock.now() / 1000);
      expect(own.length).toBe(made.length);
    },
  );
});

describe('the whole fleet read at once', () => {
  const one = twoInstances();

  it('shows a booking begun before the window and longer than any other, as its own schedule does', async () => {
    const { app, store } = one;
    const c = await customer(store);
    // Two days of bike 2's weekend tariff, from yesterday noon; a short one of another bike.
    await store.bookings.createMany(
      [hold(c, 2, at('02', '12:00'), { id: 10, hours: 48 }), hold(c, 11, at('04', '12:00'))],
      ROOMY,
    );
    // The long booking starts on 2 March at 12:00 and runs 48 hours, so it began before the
    // schedule's first day and covers all of the 3rd. A read that took only bookings starting
    // inside the window, or looked back just a few hours, would miss it.
    const fleet = await app.inject({ url: '/api/schedule?days=14' });
    const own = await app.inject({ url: '/api/schedule?days=14&staff_id=2' });
    const entry = json<{ grid: GridEntry[] }>(fleet).grid.find((g) => g.staff_id === 2);
    // The busy window is given with its true start and end, not cut to the day it is listed under.
    expect(entry?.days['2027-03-03'].busy).toEqual([
      { start: at('02', '12:00'), end: at('04', '12:00') },
    ]);
    // Asking for one bike and asking for all must give the same entry, although the second has to
    // cope with bookings of every length.
    expect(json<{ grid: GridEntry[] }>(own).grid).toEqual([entry]);
  });
});

describe('booking writers at once', () => {
  const one = twoInstances();

  it('on different motorcycles, through both instances, all land and the next read has them', async () => {
    const { app, store } = one;
    expect(await busyStarts(app)).toEqual({});
    // Starts on the same day are four hours apart and holds last three, so no bike competes with
    // itself.
    const times = [at('04', '10:00'), at('04', '14:00'), at('05', '10:00'), at('05', '14:00')];
    const bikes = [11, 12, 13, 14, 15, 16, 17, 18];
    const statuses = await Promise.all(
      bikes.map(async (bike, i) => {
        // Bikes at even positions are booked through the app, the others through the second store,
        // so the two instances write at the same time while each bike keeps to one writer.
        if (i % 2 === 0) {
          const phone = `7999200000${i}`;
          const token = await signUp(app, phone);
          const made: number[] = [];
          for (const iso of times) {
            const r = await book(app, token, { phone, staff_id: bike, datetime_iso: iso });
            made.push(r.statusCode);
          }
          return made;
        }
        const c = await customer(store);
        const made: number[] = [];
        for (const iso of times) {
          await store.bookings.create(hold(c, bike, iso), ROOMY);
          // A store call that fails rejects and would end the test, so reaching this line means
          // success; 201 puts it in the same form as the routes' answers.
          made.push(201);
        }
        return made;
      }),
    );
    // Eight bikes with four starts each.
    expect(statuses.flat()).toEqual(Array(32).fill(201));
    // The schedule was read while empty before the writes, so this also shows that the app gave up
    // its kept answer.
    expect(await busyStarts(app)).toEqual(Object.fromEntries(bikes.map((b) => [b, times])));
  });
});

describe('a mixed sweep of writes at once', () => {
  const one = twoInstances();

  it('ends with every booking where the rules put it, each write answered', async () => {
    const { app, store, clock } = one;
    const anna = '79993000001';
    const token = await signUp(app, anna);
    const booked = async (bike: number, iso: string) => {
      const r = await book(app, token, { phone: anna, staff_id: bike, datetime_iso: iso });
      expect(r.statusCode).toBe(201);
      return json<{ booking_id: number }>(r).booking_id;
    };
    // Holds that lapse unpaid, for new bookings of their windows to store as lapsed on the way.
    for (const bike of [11, 12, 13]) await booked(bike, at('05', '10:00'));
    // These three holds are left to pass their 20 minutes. Everything booked after this point is
    // still live when the sweep begins.
    clock.advance(21 * MINUTE);
    // Two bookings to cancel, two to move and one on bike 18 that stays, there to make the second
    // batch fail.
    const toCancel = [await booked(14, at('06', '10:00')), await booked(15, at('06', '10:00'))];
    const toMove = [await booked(16, at('06', '12:00')), await booked(17, at('06', '12:00'))];
    await booked(18, at('04', '12:00'));
    const others = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const phone = `7999300001${i}`;
        return { phone, token: await signUp(app, phone) };
      }),
    );
    const [e, f] = [await customer(store), await customer(store)];

    // Returns the status instead of checking it, since in the race below a 409 is an expected
    // outcome.
    const over = (who: (typeof others)[number], bike: number, iso: string) =>
      book(app, who.token, { phone: who.phone, staff_id: bike, datetime_iso: iso }).then(
        (r) => r.statusCode,
      );
    // Turns the outcome into a value so that all writes can be awaited together. An error other
    // than SlotTaken is returned as it is and then fails the comparison, showing itself in the
    // output.
    const batch = (c: number, windows: [number, string][]) =>
      store.bookings
        .createMany(
          windows.map(([bike, iso]) => hold(c, bike, iso)),
          ROOMY,
        )
        .then(
          () => 'written',
          (error: unknown) => (error instanceof SlotTaken ? 'taken' : error),
        );
    // All writes start together. Apart from the eight requests for bike 11 on the 9th at 12:00,
    // they aim at windows that do not conflict with one another, so every result is known in
    // advance whatever the order.
    const [lapsed, racers, cancels, moves, batches] = await Promise.all([
      Promise.all([11, 12, 13].map((bike, i) => over(others[i], bike, at('05', '10:00')))),
      Promise.all(others.map((who) => over(who, 11, at('09', '12:00')))),
      Promise.all(
        toCancel.map((id) =>
          app
            .inject({
              method: 'DELETE',
              url: `/api/bookings/${id}?phone=${anna}`,
              headers: bearer(token),
            })
            .then((r) => r.statusCode),
        ),
      ),
      Promise.all(
        toMove.map((id) =>
          app
            .inject({
              method: 'POST',
              url: `/api/bookings/${id}/change`,
              headers: bearer(token),
              payload: { phone: anna, datetime_iso: at('12', '12:00') },
            })
            .then((r) => r.statusCode),
        ),
      ),
      Promise.all([
        batch(e, [
          [14, at('10', '10:00')],
          [15, at('10', '10:00')],
          [16, at('10', '10:00')],
        ]),
        batch(f, [
          [17, at('11', '10:00')],
          [18, at('04', '13:00')],
        ]),
      ]),
    ]);
    // The second batch is refused because bike 18 is held from 12:00 to 15:00 on the 4th and the
    // batch asks for 13:00.
    expect({ lapsed, cancels, moves, batches }).toEqual({
      lapsed: [201, 201, 201],
      cancels: [200, 200],
      moves: [200, 200],
      batches: ['written', 'taken'],
    });
    // One of the eight wins and seven get 409; which one is left open, hence the sort.
    expect([...racers].sort()).toEqual([201, ...Array(7).fill(409)]);
    // Bikes 14 and 15 show the batch's bookings but not the cancelled ones, and 16 and 17 have
    // moved from the 6th to the 12th. Bike 17 has nothing on the 11th, since the refused batch
    // took its first booking down with it.
    expect(await busyStarts(app)).toEqual({
      11: [at('05', '10:00'), at('09', '12:00')],
      12: [at('05', '10:00')],
      13: [at('05', '10:00')],
      14: [at('10', '10:00')],
      15: [at('10', '10:00')],
      16: [at('10', '10:00'), at('12', '12:00')],
      17: [at('12', '12:00')],
      18: [at('04', '12:00')],
    });
  });
});

describePg('a database kept with one change counter row', () => {
  it('keeps its count on upgrade, and counts each write after it once', async () => {
    const db = persistentDatabase();
    const clock = testClock();
    // Opens the same database each time, so the second call meets what the first one left.
    const open = () => openStore({ ...db.options, seed: FLEET, clock: clock.now });
    try {
      let store = await open();
      const c = await customer(store);
      await store.bookings.create(hold(c, 11, at('04', '10:00')), ROOMY);
      await store.bookings.create(hold(c, 11, at('04', '14:00')), ROOMY);
      const kept = await store.bookings.changeMark();
      // Closed before the schema is altered from outside, so no open store works on tables that
      // change beneath it.
      await store.close();
      const client = new pg.Client({ connectionString: db.options.databaseUrl });
      await client.connect();
      const schema = String(db.options.databaseSchema);
      // Puts the change counter back in its earlier form and sets the recorded version one lower,
      // so that the next open has that upgrade to carry out.
      await client.query(
        `${beforeChangeSlots(schema)}
         UPDATE ${schema}.schema_version SET version = ${PG_SCHEMA_VERSION - 1};`,
      );
      await client.end();
      store = await open();
      try {
        // The mark must be the same string as before: an upgrade that began counting again could
        // repeat a mark already handed out for other contents.
        expect(await store.bookings.changeMark()).toBe(kept);
        await store.bookings.createMany(
          [hold(c, 12, at('04', '10:00')), hold(c, 12, at('04', '14:00'))],
          ROOMY,
        );
        // Two bookings in one batch add one, not two, and the upgraded counter must not count the
        // write twice.
        expect(counted(await store.bookings.changeMark())).toBe(counted(kept) + 1);
      } finally {
        await store.close();
      }
    } finally {
      // Runs even if an expectation failed, after the inner block has closed the reopened store.
      await db.remove();
    }
  });
});
