// Changing and extending a booking on the pass's engine: the window as a new booking would be
// checked, the hold's deadline kept, the money settled under the terms, every change kept.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { settle } from '../changes';
import type { Seed } from '../seed';
import {
  bearer,
  book,
  expectRefusal,
  json,
  MINUTE,
  payThrough,
  persistentDatabase,
  providerOf,
  signUp,
  TEST_SEED,
  testApp,
  testClock,
} from '../testing/helpers';
import { TestProvider } from '../testing/provider';

/**
 * Anna's number is the default in the helpers below, so a request for Boris has to pass his number
 * along with his token.
 */
const ANNA = '79990000001';
const BORIS = '79990000002';
const TAKEN = 'Мотоцикл на это время уже забронирован, выберите другое время';
const HOUR = 60 * MINUTE;

/** The test seed and Дельта, whose longer evening costs less than its hour. */
const SEED: Seed = {
  ...TEST_SEED,
  bikes: [
    ...TEST_SEED.bikes,
    {
      id: 4,
      name: 'Дельта',
      picture: null,
      specialization: null,
      price_hour: null,
      price_day: null,
      deposit: null,
      tariffs: [
        { id: 30, title: 'Час', price: 2000, seance_length: 3600 },
        { id: 31, title: 'Вечер', price: 1500, seance_length: 10800 },
        { id: 32, title: 'Ночь', price: 600, seance_length: 14400 },
      ],
    },
  ],
};

/**
 * One side of a recorded change, before or after: price is in roubles, with kopecks as a fraction,
 * and seance_length is in seconds.
 */
interface WireSide {
  dt_start: string;
  seance_length: number;
  service_id: number;
  extra_ids: number[];
  price: number;
}

/**
 * The parts of a listed booking that these tests read. Optional members may be missing from the
 * answer altogether, while payment_url is present and null when there is nothing to open.
 */
interface WireBooking {
  id: number;
  status: string;
  dt_start: string;
  seance_length: number;
  price: number;
  paid: number;
  expires_at?: string;
  payment_url: string | null;
  staff_id?: number;
  service_id?: number;
  tariff_title?: string;
  extras?: { id: number; title: string }[];
  changes?: { at: string; from: WireSide; to: WireSide; difference: number; settlement: string }[];
  payments?: {
    kind: string;
    purpose: string;
    amount: number;
    state: string;
    receipt_url: string | null;
  }[];
}

/**
 * Sends the same body to the change or to its preview, which differ only in the path. The body is
 * spread after the phone so that a case can replace it, and the status is left to the caller
 * because many cases expect a refusal.
 */
function change(
  app: FastifyInstance,
  token: string,
  id: number,
  body: Record<string, unknown>,
  preview = false,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api/bookings/${id}/change${preview ? '/preview' : ''}`,
    headers: bearer(token),
    payload: { phone: ANNA, ...body },
  });
}

async function listOf(app: FastifyInstance, token: string, phone = ANNA) {
  const response = await app.inject({
    url: `/api/bookings?phone=${phone}`,
    headers: bearer(token),
  });
  expect(response.statusCode).toBe(200);
  return json<{ bookings: WireBooking[] }>(response).bookings;
}

/**
 * Books and insists on success, so a failed set-up shows here and not in a later assertion. Unless
 * the body says otherwise, the booking is bike 1 on 4 March at 12:00 for 3 hours. The payment link
 * is cut to its path because payThrough asks the app itself for the page.
 */
async function booked(app: FastifyInstance, token: string, body: Record<string, unknown> = {}) {
  const response = await book(app, token, body);
  expect(response.statusCode).toBe(201);
  const created = json<{ booking_id: number; payment_url: string }>(response);
  return { id: created.booking_id, path: new URL(created.payment_url).pathname };
}

/**
 * The offset is fixed at +02:00, so the instants do not depend on the zone of the machine.
 */
const at = (day: string, time: string) => `2027-03-${day}T${time}:00+02:00`;

// A refund gives back what was paid above the larger of the new price and the prepayment. With
// 2000 paid, a fall to 1500 returns 500; a fall to 600 returns only 1000, because the prepayment
// is kept. paidKop is then held down to the new price, 600, which makes the booking count as paid.
// A rise returns nothing, and a fully paid booking goes back to confirmed until the rest is paid.
describe('the money of a changed total', () => {
  // Prepayment 1000 ₽ kept once paid, as on cancelling.
  it.each([
    [
      'a hold grows',
      'pending',
      3750,
      0,
      4500,
      { settlement: 'pay', refundKop: 0, paidKop: 0, status: 'pending' },
    ],
    [
      'a hold shrinks',
      'pending',
      4500,
      0,
      3750,
      { settlement: 'none', refundKop: 0, paidKop: 0, status: 'pending' },
    ],
    [
      'a prepaid booking grows',
      'confirmed',
      3750,
      1000,
      4500,
      { settlement: 'pay', refundKop: 0, paidKop: 1000, status: 'confirmed' },
    ],
    [
      'a prepaid booking shrinks below its prepayment',
      'confirmed',
      3750,
      1000,
      600,
      { settlement: 'none', refundKop: 0, paidKop: 600, status: 'paid' },
    ],
    [
      'a paid booking grows',
      'paid',
      2000,
      2000,
      4500,
      { settlement: 'pay', refundKop: 0, paidKop: 2000, status: 'confirmed' },
    ],
    [
      'a paid booking shrinks',
      'paid',
      2000,
      2000,
      1500,
      { settlement: 'refund', refundKop: 500, paidKop: 1500, status: 'paid' },
    ],
    [
      'a paid booking shrinks below its prepayment',
      'paid',
      2000,
      2000,
      600,
      { settlement: 'refund', refundKop: 1000, paidKop: 600, status: 'paid' },
    ],
  ] as const)('%s', (_case, status, price, paid, to, expected) => {
    // The table is in roubles for reading, while settle works in kopecks, so every amount is
    // converted on the way in and in the expected result.
    const kop = (r: number) => r * 100;
    const settled = settle(
      { status, priceKop: kop(price), prepayKop: kop(1000), paidKop: kop(paid) },
      kop(to),
      kop(1000),
    );
    expect(settled).toMatchObject({
      ...expected,
      refundKop: kop(expected.refundKop),
      paidKop: kop(expected.paidKop),
      differenceKop: kop(to - price),
    });
  });
});

describe('changing a booking', () => {
  let app: FastifyInstance;
  let clock: ReturnType<typeof testClock>;
  let anna: string;
  let boris: string;
  // A new app and clock for every test: the bookings and the time moved forward in one must not
  // reach the next.
  beforeEach(async () => {
    clock = testClock();
    app = testApp({ seed: SEED, clock: clock.now });
    anna = await signUp(app, ANNA, 'Анна');
    boris = await signUp(app, BORIS, 'Борис');
  });
  afterEach(() => app.close());

  it('moves into a free window and is refused a taken one, its own old window not counting', async () => {
    const { id } = await booked(app, anna);
    // Boris holds 16:00 to 19:00. Anna's move from 12:00 to 13:00 ends exactly when he starts,
    // which is allowed, while a 14:00 start would run to 17:00 and into his window.
    await booked(app, boris, { phone: BORIS, datetime_iso: at('04', '16:00') });
    // Overlapping its own old window, not Boris's.
    const moved = await change(app, anna, id, { datetime_iso: at('04', '13:00') });
    expect(moved.statusCode).toBe(200);
    expect(json(moved)).toMatchObject({ booking_id: id, dt_start: at('04', '13:00') });
    for (const start of [at('04', '14:00'), at('04', '16:00')]) {
      const refused = await change(app, anna, id, { datetime_iso: start });
      expectRefusal(refused, 409);
      expect(json(refused).detail).toBe(TAKEN);
    }
    // The two refused moves must have left the booking where the accepted one put it.
    const [own] = await listOf(app, anna);
    expect([own.id, own.dt_start, own.seance_length]).toEqual([id, at('04', '13:00'), 10800]);
  });

  it('never moves the hold’s deadline: the hold lapses when it would have', async () => {
    const { id } = await booked(app, anna);
    const [before] = await listOf(app, anna);
    clock.advance(15 * MINUTE);
    // The move also takes a longer, dearer tariff, so neither a new window nor a new price may
    // restart the deadline.
    const moved = await change(app, anna, id, { datetime_iso: at('05', '12:00'), service_id: 2 });
    expect(moved.statusCode).toBe(200);
    const [after] = await listOf(app, anna);
    expect(after.expires_at).toBe(before.expires_at);
    // Twenty minutes have now passed since booking but only five since the move. Had the move
    // restarted the hold, it would still be pending here.
    clock.advance(5 * MINUTE);
    const [lapsed] = await listOf(app, anna);
    expect(lapsed.status).toBe('cancelled');
    expectRefusal(await change(app, anna, id, { datetime_iso: at('06', '12:00') }), 409);
  });

  it('lists every change oldest first, keeping the booking’s number', async () => {
    const { id } = await booked(app, anna, { extra_ids: [1] });
    const choice = (b: WireBooking) => [b.staff_id, b.service_id, b.tariff_title, b.extras];
    expect(choice((await listOf(app, anna))[0])).toEqual([
      1,
      1,
      '3 часа',
      [{ id: 1, title: 'Шлем' }],
    ]);
    // Members left out of a change keep their current value: this one sends only a start and keeps
    // tariff and extras, and the next sends no start and stays on 5 March.
    await change(app, anna, id, { datetime_iso: at('05', '12:00') });
    const last = await change(app, anna, id, { service_id: 2, extra_ids: [1, 2] });
    const [own] = await listOf(app, anna);
    expect(own.id).toBe(id);
    const side = (
      start: string,
      length: number,
      tariff: number,
      extras: number[],
      price: number,
    ) => ({
      dt_start: start,
      seance_length: length,
      service_id: tariff,
      extra_ids: extras,
      price,
    });
    // Prices are tariff plus extras: 3750.75 + 300 = 4050.75 before, 4500 + 300 + 500.5 = 5300.5
    // after, hence a difference of 1249.75 still to pay. The from side of the second entry must
    // repeat the to side of the first.
    const expected = [
      {
        from: side(at('04', '12:00'), 10800, 1, [1], 4050.75),
        to: side(at('05', '12:00'), 10800, 1, [1], 4050.75),
        difference: 0,
        settlement: 'none',
      },
      {
        from: side(at('05', '12:00'), 10800, 1, [1], 4050.75),
        to: side(at('05', '12:00'), 86400, 2, [1, 2], 5300.5),
        difference: 1249.75,
        settlement: 'pay',
      },
    ];
    // The time of a change is only checked to be a string, and is taken out so the rest can be
    // compared exactly.
    expect(own.changes?.map(({ at: when, ...rest }) => [typeof when, rest])).toEqual(
      expected.map((c) => ['string', c]),
    );
    expect(json(last).history).toEqual(own.changes);
    expect(own.price).toBe(5300.5);
    // The record names its choice as it now stands, for a change to start from.
    expect(choice(own)).toEqual([
      1,
      2,
      'Сутки',
      [
        { id: 1, title: 'Шлем' },
        { id: 2, title: 'Куртка' },
      ],
    ]);
  });

  // 7 March 2027 is a Sunday, when the salon is closed, and the morning of 3 March is already past
  // on the test clock. In the first case Boris uses his own token and number, yet Anna's booking
  // is answered as not found.
  it.each([
    ['another customer’s booking', { phone: BORIS }, 404, 'boris'],
    ['another motorcycle', { staff_id: 2 }, 400, 'anna'],
    ['a tariff of another motorcycle', { service_id: 10 }, 400, 'anna'],
    ['an extra of another motorcycle', { extra_ids: [3] }, 400, 'anna'],
    ['a start outside the schedule', { datetime_iso: at('07', '12:00') }, 400, 'anna'],
    ['a start in the past', { datetime_iso: at('03', '09:00') }, 400, 'anna'],
  ] as const)('refuses %s', async (_case, body, status, who) => {
    const { id } = await booked(app, anna);
    expectRefusal(await change(app, who === 'anna' ? anna : boris, id, body), status);
  });

  describe('extending a rental under way', () => {
    // Leaves a prepaid rental one hour after its start. The payment has to come before the clock
    // moves, or the hold would lapse on the way. advance takes a distance, not a moment, so the
    // current time is subtracted from the start.
    async function underWay(start = at('04', '12:00')) {
      const b = await booked(app, anna, { datetime_iso: start });
      await payThrough(app, b.path, 'pending');
      clock.advance(Date.parse(start) - clock.now() + HOUR);
      return b;
    }

    it('is accepted while the time after it is free, the rest then due', async () => {
      const { id } = await underWay();
      // The day tariff would end on 5 March at 12:00, two hours before this booking begins, so the
      // extension still fits.
      await booked(app, boris, { phone: BORIS, datetime_iso: at('05', '14:00') });
      const extended = await change(app, anna, id, { service_id: 2 });
      expect(extended.statusCode).toBe(200);
      expect(json(extended)).toMatchObject({
        dt_start: at('04', '12:00'),
        seance_length: 86400,
        price: 4500,
        paid: 1000,
        difference: 749.25,
        settlement: 'pay',
        payment_url: expect.stringContaining(`/pay/${id}/`),
      });
      // The difference is 4500 − 3750.75 = 749.25, but since only the 1000 was paid, 3500 is now
      // due. The listing must offer the same payment link as the reply.
      const [own] = await listOf(app, anna);
      expect([own.status, own.payment_url]).toEqual(['confirmed', json(extended).payment_url]);
    });

    it('is refused when the next customer’s booking starts at the old end', async () => {
      const { id } = await underWay();
      // A booking may start at the very minute another ends, so this one is accepted; it is the
      // extension that would then run into it.
      await booked(app, boris, { phone: BORIS, datetime_iso: at('04', '15:00') });
      const refused = await change(app, anna, id, { service_id: 2 });
      expectRefusal(refused, 409);
      expect(json(refused).detail).toBe(TAKEN);
    });

    // Once a rental is under way its start and extras are fixed, and only a longer tariff is
    // taken. Tariff 1 is the one already booked, so it adds no time.
    it.each([
      ['a new start', { service_id: 2, datetime_iso: at('05', '12:00') }],
      ['other extras', { service_id: 2, extra_ids: [1] }],
      ['a tariff no longer', { service_id: 1 }],
    ])('refuses %s', async (_case, body) => {
      const { id } = await underWay();
      expectRefusal(await change(app, anna, id, body), 400);
    });

    // Paid 2000 ₽ in a prepayment of 1000 and a rest of 1000; the refund comes off the rest.
    it.each([
      ['above the prepayment', 31, 1500, 1500, 500, 'succeeded'],
      ['below the prepayment', 32, 600, 600, 1000, 'refunded'],
    ])(
      'refunds a cheaper longer tariff %s beyond what the terms keep, with its notice and receipt',
      async (_case, tariff, price, paid, refund, restState) => {
        const b = await booked(app, anna, {
          staff_id: 4,
          service_id: 30,
          datetime_iso: at('04', '12:00'),
        });
        // The first pass pays the prepayment on a pending booking, the second the rest on a
        // confirmed one, which leaves two payments of 1000 to refund from.
        await payThrough(app, b.path, 'pending');
        await payThrough(app, b.path, 'confirmed');
        // Half past twelve falls inside the one-hour rental, so the change counts as an extension.
        clock.advance(Date.parse(at('04', '12:30')) - clock.now());
        const extended = await change(app, anna, b.id, { service_id: tariff });
        // At 1500 the refund of 500 takes only half of the rest, which stays succeeded. At 600 the
        // refund is the whole rest of 1000, which becomes refunded, and the prepayment is kept
        // although it is above the price.
        expect(json(extended)).toMatchObject({ price, paid, settlement: 'refund', refund });
        const provider = providerOf(app);
        const [refundId] = await provider.refundsAsked(1);
        expect(provider.refunds.get(refundId)?.amountKop).toBe(refund * 100);
        // The provider reports the refund by a notice, which is delivered before the listing is
        // read so that the refund can show there as succeeded with its receipt.
        const notice = await provider.send(app, provider.notice('refund.succeeded', refundId));
        expect(notice.statusCode).toBe(200);
        const [own] = await listOf(app, anna);
        expect([own.status, own.paid]).toEqual(['paid', paid]);
        expect(own.payments?.map((p) => [p.kind, p.purpose, p.amount, p.state])).toEqual([
          ['payment', 'prepay', 1000, 'succeeded'],
          ['payment', 'rest', 1000, restState],
          ['refund', 'refund', refund, 'succeeded'],
        ]);
        const receipt = own.payments?.[2].receipt_url;
        const page = await app.inject({ url: new URL(receipt ?? '').pathname });
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain('Возврат');
      },
    );
  });
});

describe('a preview', () => {
  // The last item is the state the booking is in when the preview is asked; confirmed means the
  // prepayment is made first. Moves that will be refused are included, since a preview has to give
  // the same refusal.
  const cases: [string, Record<string, unknown>, 'pending' | 'confirmed'][] = [
    ['of a move into a free window', { datetime_iso: '2027-03-05T12:00:00+02:00' }, 'pending'],
    ['of a move into a taken window', { datetime_iso: '2027-03-04T16:00:00+02:00' }, 'pending'],
    ['of a dearer tariff and extras', { service_id: 2, extra_ids: [1, 2] }, 'confirmed'],
    ['of nothing changed', {}, 'confirmed'],
    ['of another motorcycle', { staff_id: 2 }, 'pending'],
    ['of another customer’s booking', { phone: BORIS }, 'pending'],
  ];

  it.each(cases)(
    '%s answers what the change then does, changing nothing',
    async (_case, body, status) => {
      const app = testApp({ seed: SEED });
      try {
        const anna = await signUp(app, ANNA);
        const boris = await signUp(app, BORIS);
        await booked(app, boris, { phone: BORIS, datetime_iso: '2027-03-04T16:00:00+02:00' });
        const b = await booked(app, anna);
        if (status === 'confirmed') await payThrough(app, b.path, 'pending');
        const before = await listOf(app, anna);
        const who = body.phone === BORIS ? boris : anna;
        const preview = await change(app, who, b.id, body, true);
        // Read between the preview and the change, so that anything the preview stored would show
        // up as a difference.
        expect(await listOf(app, anna)).toEqual(before);
        const done = await change(app, who, b.id, body);
        // Only the change itself answers with a history, so it is taken out before the two bodies
        // are compared. On a refusal there is none, and the whole error body is compared.
        const { history, ...rest } = json(done);
        expect([preview.statusCode, json(preview)]).toEqual([done.statusCode, rest]);
        if (done.statusCode === 200)
          expect(history).toEqual((await listOf(app, anna))[0].changes ?? []);
      } finally {
        await app.close();
      }
    },
  );
});

describe('two instances on one database', () => {
  it('let a change and a new booking of the same window have one winner', async () => {
    const database = persistentDatabase();
    const provider = new TestProvider();
    const clock = testClock();
    // Both instances share the database, the clock and the provider, so only the database can
    // decide between two requests for the same window.
    const one = testApp({ ...database.options, seed: SEED, clock: clock.now, provider });
    const two = testApp({ ...database.options, seed: SEED, clock: clock.now, provider });
    try {
      const anna = await signUp(one, ANNA);
      const boris = await signUp(one, BORIS);
      const races = [];
      for (let day = 4; day <= 13; day++) {
        // 7 March is a Sunday and 8 March is in the closed dates, so no booking could be made
        // there; eight days remain to race on.
        if (day === 7 || day === 8) continue;
        const dd = String(day).padStart(2, '0');
        const { id } = await booked(one, anna, {
          staff_id: 3,
          service_id: 20,
          datetime_iso: at(dd, '10:00'),
        });
        const target = at(dd, '12:00');
        races.push(
          Promise.all([
            change(one, anna, id, { datetime_iso: target }),
            book(two, boris, { phone: BORIS, staff_id: 3, service_id: 20, datetime_iso: target }),
          ]),
        );
      }
      const outcomes = await Promise.all(races);
      // Sorted, 200,409 means the change won and 201,409 that the new booking did. Both succeeding
      // would read 200,201, and both refused 409,409; neither matches.
      expect(
        outcomes.map(([moved, made]) => [moved.statusCode, made.statusCode].sort().join()),
      ).toEqual(outcomes.map(() => expect.stringMatching(/^(200,409|201,409)$/)));
      // A second check, on what was stored and not on what was answered: no two pending bookings
      // of this one bike may share a start. A change that lost leaves Anna's booking at 10:00.
      const starts = [...(await listOf(two, anna)), ...(await listOf(two, boris, BORIS))]
        .filter((b) => b.status === 'pending')
        .map((b) => b.dt_start);
      expect(new Set(starts).size).toBe(starts.length);
    } finally {
      // Both instances are closed before the database they use is removed, even when an assertion
      // has failed.
      await one.close();
      await two.close();
      await database.remove();
    }
  });
});
