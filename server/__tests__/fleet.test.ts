/*
 * Checks the schedule of a whole fleet, the cache of built answers and the paging of a customer's
 * bookings. The fleet's schedule is compared bike by bike with the single-bike schedule, so the
 * two ways of reading must agree. The cache is driven directly with builds that the test holds
 * back until all its readers have arrived. Paging is checked by following the next cursor from
 * page to page and comparing the walk with the unpaged list.
 */
import type { FastifyInstance } from 'fastify';

import type { Built } from '../answer-cache';
import { AnswerCache } from '../answer-cache';
import { EncodedJson } from '../compress';
import type { GridEntry } from '../schedule';
import {
  bearer,
  book,
  json,
  MINUTE,
  signUp,
  fleetSeed,
  testApp,
  testClock,
} from '../testing/helpers';

const PHONE = '79990000001';

/** Enough motorcycles for the schedule to read the whole fleet's window in one range. */
const FLEET = fleetSeed(6);

async function grid(app: FastifyInstance, query: string): Promise<GridEntry[]> {
  const response = await app.inject({ url: `/api/schedule?${query}` });
  expect(response.statusCode).toBe(200);
  return json<{ grid: GridEntry[] }>(response).grid;
}

describe('the whole fleet read at once', () => {
  const clock = testClock();
  const app = testApp({ seed: FLEET, clock: clock.now });
  afterAll(() => app.close());

  // The order matters: the first two bookings are made, the clock passes their deadline, and only
  // then come the four that must stay live and the one that is cancelled.
  beforeAll(async () => {
    const token = await signUp(app, PHONE);
    // Held, lapsed, cancelled and back-to-back bookings spread over the fleet.
    const made = [
      { staff_id: 1, service_id: 1, datetime_iso: '2027-03-04T12:00:00+02:00' },
      { staff_id: 1, service_id: 1, datetime_iso: '2027-03-04T15:00:00+02:00' },
      { staff_id: 11, service_id: 2, datetime_iso: '2027-03-05T10:00:00+02:00' },
      { staff_id: 12, service_id: 1, datetime_iso: '2027-03-03T12:00:00+02:00' },
      { staff_id: 16, service_id: 2, datetime_iso: '2027-03-09T18:00:00+02:00' },
      { staff_id: 13, service_id: 1, datetime_iso: '2027-03-06T10:00:00+02:00' },
    ];
    // The second starts at 15:00, the moment the first one ends, and is still accepted: a window
    // does not include its end.
    for (const window of made.slice(0, 2))
      expect((await book(app, token, window)).statusCode).toBe(201);
    clock.advance(21 * MINUTE); // those two lapse unpaid
    for (const window of made.slice(2))
      expect((await book(app, token, window)).statusCode).toBe(201);
    // Bike 14 is used only for this cancelled booking, so it must show up with no busy window at
    // all.
    const cancelled = json<{ booking_id: number }>(
      await book(app, token, {
        staff_id: 14,
        service_id: 2,
        datetime_iso: '2027-03-04T10:00:00+02:00',
      }),
    ).booking_id;
    await app.inject({
      method: 'DELETE',
      url: `/api/bookings/${cancelled}?phone=${PHONE}`,
      headers: bearer(token),
    });
  });

  it.each(['days=14', 'days=14&service_id=1', 'days=30&service_id=2'])(
    'answers every bike as its own schedule does (%s)',
    async (query) => {
      const fleet = await grid(app, query);
      expect(fleet.map((g) => g.staff_id)).toEqual(FLEET.bikes.map((b) => b.id));
      for (const entry of fleet) {
        // The single-bike answer must be a grid of exactly this one entry, equal in every day and
        // window.
        expect(await grid(app, `${query}&staff_id=${entry.staff_id}`)).toEqual([entry]);
      }
      // The fixture shows what it should: bookings are there, and only the live ones.
      const busyDays = fleet.flatMap((g) =>
        Object.values(g.days).flatMap((d) => d.busy.map((b) => `${g.staff_id} ${b.start}`)),
      );
      // A set ignores order and repeats, so a booking listed under two days would count once. Bike
      // 1 is absent because both its bookings lapsed.
      expect(new Set(busyDays)).toEqual(
        new Set([
          '11 2027-03-05T10:00:00+02:00',
          '12 2027-03-03T12:00:00+02:00',
          '13 2027-03-06T10:00:00+02:00',
          '16 2027-03-09T18:00:00+02:00',
        ]),
      );
    },
  );

  it('answers readers who arrive together after a write with one and the same, new schedule', async () => {
    const token = await signUp(app, '79990000002');
    // Reads the schedule before the booking is made, so an answer kept from this moment would lack
    // it and fail the check below.
    await grid(app, 'days=7');
    expect(
      (
        await book(app, token, {
          phone: '79990000002',
          staff_id: 15,
          datetime_iso: '2027-03-04T12:00:00+02:00',
        })
      ).statusCode,
    ).toBe(201);
    const bodies = await Promise.all(
      Array.from({ length: 20 }, () => app.inject({ url: '/api/schedule?days=7' })),
    );
    // Equal bodies alone could all be equally old; the busy window checked next proves they were
    // built after the write.
    expect(new Set(bodies.map((r) => r.body)).size).toBe(1);
    const entry = json<{ grid: GridEntry[] }>(bodies[0]).grid.find((g) => g.staff_id === 15);
    expect(entry?.days['2027-03-04'].busy).toEqual([
      { start: '2027-03-04T12:00:00+02:00', end: '2027-03-04T15:00:00+02:00' },
    ]);
  });
});

describe('an answer built once for every reader waiting on it', () => {
  // Holds until second 1000, far past the 10 and 11 the tests pass as the current time, so only
  // the mark can make it outdated.
  const answer = (text: string): Built => ({ answer: new EncodedJson(text), validUntilS: 1000 });
  // Wraps a build so that it counts its start at once and then waits at a gate. Until release is
  // called the build stays pending, which gives further readers time to join it.
  const counted = (built: () => Built | Promise<Built>) => {
    const calls = { n: 0 };
    // The promise runs its callback at once, so release is set before counted returns; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const build = async () => {
      calls.n++;
      await gate;
      return built();
    };
    return { calls, release, build };
  };

  it('builds once for readers arriving together, and again for a new mark', async () => {
    const cache = new AnswerCache(8);
    const first = counted(() => answer('"a"'));
    // All twenty calls are made before release, so each later reader meets a build that is still
    // running.
    const readers = Array.from({ length: 20 }, () => cache.getOrBuild('k', 'm1', 10, first.build));
    first.release();
    const answers = await Promise.all(readers);
    expect(first.calls.n).toBe(1);
    // The set compares by identity: the readers share one object and not twenty equal copies.
    expect(new Set(answers).size).toBe(1);
    // Kept afterwards, until the mark changes.
    expect(await cache.getOrBuild('k', 'm1', 11, first.build)).toBe(answers[0]);
    expect(first.calls.n).toBe(1);
    const second = counted(() => answer('"b"'));
    // Opened in advance, so this build runs straight through when the new mark calls for it.
    second.release();
    const fresh = await cache.getOrBuild('k', 'm2', 11, second.build);
    expect(fresh.identity.toString()).toBe('"b"');
    expect(second.calls.n).toBe(1);
  });

  it('lets every waiting reader see a failed build, and builds afresh for the next', async () => {
    const cache = new AnswerCache(8);
    const failing = counted(() => {
      throw new Error('database gone');
    });
    const readers = Array.from({ length: 5 }, () => cache.getOrBuild('k', 'm', 10, failing.build));
    failing.release();
    // The one failure must reach all five readers; none may be left waiting or start a build of
    // its own.
    for (const reader of readers) await expect(reader).rejects.toThrow('database gone');
    expect(failing.calls.n).toBe(1);
    const next = counted(() => answer('"ok"'));
    next.release();
    // Key, mark and time are the same as for the failed build, so a fresh result shows that the
    // failure was not kept.
    expect((await cache.getOrBuild('k', 'm', 10, next.build)).identity.toString()).toBe('"ok"');
  });

  it('does not hand a reader an answer that stopped holding before it arrived', async () => {
    const cache = new AnswerCache(8);
    let n = 0;
    const build = async (): Promise<Built> => ({
      answer: new EncodedJson(String(++n)),
      validUntilS: 100,
    });
    // The end is exclusive: an answer valid until 100 is good at 99 and no longer at 100. The mark
    // does not change, so time alone forces the second build.
    expect((await cache.getOrBuild('k', 'm', 99, build)).identity.toString()).toBe('1');
    expect((await cache.getOrBuild('k', 'm', 100, build)).identity.toString()).toBe('2');
  });
});

describe("a customer's list in pages", () => {
  const app = testApp({ seed: FLEET });
  afterAll(() => app.close());
  let token: string;
  // The query is appended after the phone, so it has to start with '&' or be empty.
  const list = (query: string) =>
    app.inject({ url: `/api/bookings?phone=${PHONE}${query}`, headers: bearer(token) });
  const ids = (body: { bookings: { id: number }[] }) => body.bookings.map((b) => b.id);

  beforeAll(async () => {
    token = await signUp(app, PHONE);
    // Two bookings at each of three starts (a tie the id must break), over several bikes.
    for (const day of ['04', '05', '06']) {
      for (const bike of [11, 12]) {
        const r = await book(app, token, {
          staff_id: bike,
          service_id: 1,
          datetime_iso: `2027-03-${day}T12:00:00+02:00`,
        });
        expect(r.statusCode).toBe(201);
      }
    }
  });

  it('walks the whole list page by page, in its order, each booking once', async () => {
    const whole = json<{ bookings: { id: number }[]; next?: string }>(await list(''));
    expect(whole.next).toBeUndefined();
    expect(whole.bookings).toHaveLength(6);
    // With a limit of 1 the pages also break between two bookings of the same start, where a
    // cursor that knew only the start would skip or repeat one.
    for (const limit of [1, 2, 4, 6, 100]) {
      const walked: number[] = [];
      let after = '';
      let pages = 0;
      for (;;) {
        const page = json<{ bookings: { id: number }[]; next?: string }>(
          await list(`&limit=${limit}${after}`),
        );
        expect(page.bookings.length).toBeLessThanOrEqual(limit);
        walked.push(...ids(page));
        pages++;
        if (page.next === undefined) break;
        after = `&after=${page.next}`;
      }
      // Equality with the whole list rules out gaps, repeats and a changed order in one check.
      expect(walked).toEqual(ids(whole));
      // Six bookings at 4 a page take 2 pages. At 6 they take exactly 1, so a full last page must
      // not offer a next one.
      expect(pages).toBe(Math.max(1, Math.ceil(6 / limit)));
    }
  });

  // A cursor is refused without a limit, even one of the right shape, and so is a malformed one. A
  // well-formed cursor that matches no booking is still answered with 200.
  it.each([
    ['&limit=0', 400],
    ['&limit=101', 400],
    ['&after=1.1', 400],
    ['&limit=2&after=x', 400],
    ['&limit=2&after=9999999999.999999999999', 200],
  ])('answers %s with %i', async (query, status) => {
    const r = await list(query);
    expect(r.statusCode).toBe(status);
    // The detail has to contain Cyrillic letters, so an untranslated English message would fail.
    if (status === 400) expect(json(r).detail).toMatch(/[А-Яа-я]/);
  });
});
