// One day of the rental played against each engine: every answer must be the one the rules
// give, and the same on both, member by member (ids and keys aside).
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import type { AppOptions } from '../app';
import { buildApp } from '../app';
import {
  bearer,
  bookingBody,
  dropSchema,
  FAST_SCRYPT,
  freshSchema,
  MINUTE,
  TEST_SEED,
  testClock,
} from '../testing/helpers';
import { TestProvider } from '../testing/provider';

/**
 * The helpers in playDay default to Anna's phone, so a step played by Boris has to pass BORIS
 * along with his token.
 */
const ANNA = '79990000001';
const BORIS = '79990000002';

/** The server the second engine's suites use; this suite needs both at once. */
const PG = process.env.TEST_DATABASE_URL;

/**
 * One recorded response. The step name is the key by which the assertions find it, so names must
 * stay unique within a day.
 */
interface Answer {
  step: string;
  status: number;
  body: unknown;
  location?: string;
}

/** Ids, keys and tokens differ between databases by nature; everything else must not. */
function normalise(text: string, ids: Map<number, string>): unknown {
  // Masking works on the raw text because the keys sit inside URLs. With 7 named '#2',
  // '/pay/7/abc' becomes '/pay/#2/KEY'; an id without a name keeps its digits. Receipt numbers are
  // kept, so they are compared between the engines.
  const masked = text
    .replace(/\/pay\/(\d+)\/[\w-]+/g, (_, id: string) => `/pay/${ids.get(Number(id)) ?? id}/KEY`)
    .replace(/\/receipts\/(\d+)\/[\w-]+/g, '/receipts/$1/KEY')
    .replace(/"access_token":"[\w-]+"/g, '"access_token":"TOKEN"')
    // Derived from each engine's own secret, as the pay keys are.
    .replace(/"check_code":"[A-Z0-9]{6}"/g, '"check_code":"CODE"');
  try {
    // Only numbers under these two keys are renamed; a staff_id of 3 stays 3 even when booking 3
    // has a name.
    return JSON.parse(masked, (key, value: unknown) =>
      (key === 'id' || key === 'booking_id') && typeof value === 'number'
        ? (ids.get(value) ?? value)
        : value,
    );
  } catch {
    // The payment page: its visible text is what counts.
    return masked.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
  }
}

/** Plays the day on one engine and returns every answer in order. */
async function playDay(options: AppOptions): Promise<Answer[]> {
  // Clock and provider belong to this one play, so two days can run at the same time without
  // moving each other's time or mixing payments.
  const clock = testClock();
  const provider = new TestProvider();
  // The options are spread last, so a caller's database settings win over these defaults. A limit
  // of three unpaid bookings is just enough for the Thursday, Friday and Beta holds Anna has open
  // together.
  const app: FastifyInstance = buildApp({
    provider,
    seed: TEST_SEED,
    clock: clock.now,
    scrypt: FAST_SCRYPT,
    limits: { maxUnpaid: 3 },
    publicUrl: 'http://rent.local',
    ...options,
  });
  const answers: Answer[] = [];
  // Bookings are named by the order they were made in, so both engines' ids compare.
  const ids = new Map<number, string>();
  // Each recorded request passes through here, and answers are pushed as they arrive. The steps
  // are awaited one after another, which is what keeps the order equal on both engines.
  const keep = async (step: string, response: Promise<LightMyRequestResponse>) => {
    const r = await response;
    const body = JSON.parse(JSON.stringify(r.body === '' ? null : r.body)) as string | null;
    const booked = /"booking_id":(\d+)/.exec(body ?? '');
    // The name is given before normalise runs, so the answer that creates a booking already shows
    // it. Refused bookings are not 201 and use up no name.
    if (booked && r.statusCode === 201) ids.set(Number(booked[1]), `#${ids.size + 1}`);
    const answer: Answer = {
      step,
      status: r.statusCode,
      body: body === null ? null : normalise(body, ids),
    };
    // A location is not JSON, so normalise ends in its catch branch and returns the masked string;
    // that is why the cast to string holds.
    if (r.headers.location) answer.location = normalise(String(r.headers.location), ids) as string;
    answers.push(answer);
    return r;
  };
  const register = async (phone: string, name: string) => {
    const r = await keep(
      `register ${name}`,
      app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { phone, name, password: 'correct horse' },
      }),
    );
    return (JSON.parse(r.body) as { access_token: string }).access_token;
  };
  // A refused booking yields id 0 and an empty path instead of throwing, so a refusal can be
  // played as an ordinary step.
  const book = async (step: string, token: string, change: Record<string, unknown>) => {
    const r = await keep(
      step,
      app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: bearer(token),
        payload: bookingBody(change),
      }),
    );
    const created = JSON.parse(r.body) as { booking_id?: number; payment_url?: string };
    return {
      id: created.booking_id ?? 0,
      path: created.payment_url ? new URL(created.payment_url).pathname : '',
    };
  };
  /** The form: the customer is sent to the provider's page, whose payment id is returned. */
  const open = async (step: string, path: string, seen: string) => {
    const r = await keep(
      step,
      app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `seen=${seen}`,
      }),
    );
    const to = String(r.headers.location ?? '');
    // A redirect elsewhere, such as back to the booking's own page with result=stale, or no
    // redirect at all gives undefined: no payment was begun.
    return to.startsWith('https://provider.test/') ? TestProvider.idOf(to) : undefined;
  };
  const notify = (step: string, n: ReturnType<TestProvider['notice']>, signature?: string) =>
    keep(step, provider.send(app, n, signature));
  /** The form, the provider's notice of the payment, and the page the customer is sent back to. */
  const pay = async (step: string, path: string, seen: string) => {
    const id = await open(step, path, seen);
    // Without a payment there is nothing to notify or return from, so a stale or refused form
    // leaves a single answer in the record.
    if (!id) return;
    // The notice goes out before the customer returns, so the page that is then opened can already
    // say the payment was accepted.
    await notify(`${step}: the notice`, provider.notice('payment.succeeded', id));
    const back = new URL(provider.payments.get(id)?.returnUrl ?? '');
    await keep(`${step}: back on the page`, app.inject({ url: back.pathname + back.search }));
  };
  // The id may be a string so that the oversized ids near the end of the day go into the URL digit
  // for digit.
  const cancel = (step: string, token: string, id: number | string, phone = ANNA) =>
    keep(
      step,
      app.inject({
        method: 'DELETE',
        url: `/api/bookings/${id}?phone=${phone}`,
        headers: bearer(token),
      }),
    );
  // A preview and the real change send the same body to sibling URLs, which lets the rules compare
  // the two answers directly.
  const changeOf = (
    step: string,
    token: string,
    id: number,
    body: Record<string, unknown>,
    { preview = false, phone = ANNA } = {},
  ) =>
    keep(
      step,
      app.inject({
        method: 'POST',
        url: `/api/bookings/${id}/change${preview ? '/preview' : ''}`,
        headers: bearer(token),
        payload: { phone, ...body },
      }),
    );
  const list = (step: string, token: string, phone = ANNA) =>
    keep(step, app.inject({ url: `/api/bookings?phone=${phone}`, headers: bearer(token) }));

  // The steps build on one another: names follow the order of creation, and later payments rely on
  // earlier holds. Moving or inserting a booking renumbers those after it and breaks the '#n'
  // expectations.
  try {
    const anna = await register(ANNA, 'Анна');
    const boris = await register(BORIS, 'Борис');
    await keep(
      'a second account on a taken number',
      app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { phone: ANNA, name: 'Ещё', password: 'correct horse' },
      }),
    );
    // This becomes '#1'. The two refusals that follow take no name, so the Friday hold is '#2' and
    // the Beta '#3'.
    const paid = await book('Anna books Thursday noon', anna, {});
    await book('Boris wants the same window', boris, { phone: BORIS });
    // Starts two hours after Anna's noon pickup, so it shows that a clash is judged by the whole
    // window and not by equal starts.
    await book('Boris wants a window that overlaps it', boris, {
      phone: BORIS,
      datetime_iso: '2027-03-04T14:00:00+02:00',
    });
    const lapsing = await book('Anna holds Friday noon', anna, {
      datetime_iso: '2027-03-05T12:00:00+02:00',
    });
    const dropped = await book('Anna holds the Beta', anna, {
      staff_id: 2,
      service_id: 10,
      extra_ids: [3],
    });
    await keep('the payment page', app.inject({ url: paid.path }));
    const failing = await open('the prepayment that fails', paid.path, 'pending');
    // One notice object is sent twice, and the repeat must get the very answer the first one got.
    const failed = provider.notice('payment.failed', failing ?? '');
    await notify('its failure', failed);
    await notify('its failure again', failed);
    await notify(
      'a forged success',
      provider.notice('payment.succeeded', failing ?? ''),
      '0'.repeat(64),
    );
    // No signature is passed, just as for the genuine notices, so the amount alone decides: the
    // answer is 422 and not the 401 of the forged notice.
    await notify(
      'a success of another amount',
      provider.notice('payment.succeeded', failing ?? '', { amountKop: 1 }),
    );
    // The failed attempt leaves the booking pending, so the same form still starts a new payment.
    await pay('the prepayment', paid.path, 'pending');
    // The booking is confirmed by now while the form still claims to have seen 'pending', so it is
    // sent back as stale and the customer is not charged twice. The next step says 'confirmed' and
    // pays the rest.
    await pay('the same form again', paid.path, 'pending');
    await pay('the rest', paid.path, 'confirmed');
    await list('Anna’s bookings once paid', anna);
    await changeOf(
      'Anna previews the Beta without its case',
      anna,
      dropped.id,
      {
        extra_ids: [],
      },
      { preview: true },
    );
    await changeOf('Anna takes the Beta without its case', anna, dropped.id, { extra_ids: [] });
    await changeOf('Boris changes Anna’s Beta', boris, dropped.id, {}, { phone: BORIS });
    // One o'clock falls inside Anna's own paid Thursday window; a clash with a booking of one's
    // own is refused like any other.
    await changeOf('Anna moves Friday onto her Thursday', anna, lapsing.id, {
      datetime_iso: '2027-03-04T13:00:00+02:00',
    });
    await cancel('Anna cancels the paid booking', anna, paid.id);
    await cancel('Anna cancels the Beta', anna, dropped.id);
    await cancel('Anna cancels it again', anna, dropped.id);
    // Someone else's booking is answered with 404, the same as one that does not exist.
    await cancel('Boris cancels Anna’s booking', boris, lapsing.id, BORIS);
    const saturday = await book('Boris holds the Gamma on Saturday', boris, {
      phone: BORIS,
      staff_id: 3,
      service_id: 20,
      datetime_iso: '2027-03-06T12:00:00+02:00',
    });
    // Both payments are opened while the holds still stand, and their ids are kept so that the
    // notices can arrive after the deadline.
    const boris1 = await open('Boris goes to pay', saturday.path, 'pending');
    const anna2 = await open('Anna goes to pay for Friday', lapsing.path, 'pending');
    await list('Anna’s bookings before the lapse', anna);

    // One jump ends both open holds, Anna's Friday and Boris's Saturday, so the two payments
    // opened above are now late.
    clock.advance(20 * MINUTE); // to the second of the holds' deadline
    await list('Anna’s bookings after the lapse', anna);
    // Must come before Anna's late payment: the taken window is what turns her money into a
    // refund. Boris's late payment finds his Saturday still free and restores the booking instead.
    await book('Boris books the lapsed window', boris, {
      phone: BORIS,
      datetime_iso: '2027-03-05T12:00:00+02:00',
    });
    await pay('Anna’s payment after the window was taken', lapsing.path, 'pending');
    await notify(
      'Anna’s payment arrives after the window was taken',
      provider.notice('payment.succeeded', anna2 ?? ''),
    );
    const [refund] = await provider.refundsAsked(1);
    // The provider has the refund; the service records so right after, and the list waits for it.
    const refundState = async () => {
      // Asks the app directly and not through list, because the number of polls may differ between
      // engines and recorded polls would make the two days unequal.
      const r = await app.inject({ url: `/api/bookings?phone=${ANNA}`, headers: bearer(anna) });
      const listed = JSON.parse(r.body) as { bookings: WireMoney[] };
      return listed.bookings.flatMap((b) => b.payments ?? []).find((p) => p.kind === 'refund')
        ?.state;
    };
    // setImmediate hands control back to the event loop between polls, so the service can finish
    // its own write. The loop ends only when the refund reads 'processing'.
    while ((await refundState()) !== 'processing') {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await list('Anna’s bookings with the refund under way', anna);
    await notify('the refund is made', provider.notice('refund.succeeded', refund));
    await notify(
      'Boris’s payment arrives after the lapse, his time free',
      provider.notice('payment.succeeded', boris1 ?? ''),
    );
    await keep('the lapsed booking’s page', app.inject({ url: lapsing.path }));
    await cancel('Anna cancels the lapsed booking', anna, lapsing.id);

    // The first is the largest signed 32-bit integer, the second one more, the third far beyond.
    // PostgreSQL's integer type ends at the first while SQLite can hold all three, so these ids
    // could easily be answered differently.
    for (const id of ['2147483647', '2147483648', '999999999999']) {
      await keep(`the payment page of №${id}`, app.inject({ url: `/pay/${id}/x` }));
      await pay(`a payment of №${id}`, `/pay/${id}/x`, 'pending');
      await cancel(`cancelling №${id}`, anna, id);
    }
    await list('Anna’s bookings at the end', anna);
    const bookings = await list('Boris’s bookings at the end', boris, BORIS);
    // Taken from the raw response, not from the recorded answer, because the receipt can be
    // fetched only with its real key and the record holds 'KEY'.
    const receipts = (JSON.parse(bookings.body) as { bookings: WireMoney[] }).bookings.flatMap(
      (b) => b.payments ?? [],
    );
    for (const [i, p] of receipts.entries()) {
      // Payments without a receipt are skipped but still count towards i, so the step name gives
      // the payment's place in the list.
      if (p.receipt_url) {
        await keep(`Boris’s receipt ${i}`, app.inject({ url: new URL(p.receipt_url).pathname }));
      }
    }
    await keep(
      'the schedule of the Alpha',
      app.inject({ url: '/api/schedule?days=3&staff_id=1&service_id=1' }),
    );
    return answers;
  } finally {
    // Runs when a step throws as well, so a failed day does not leave its app open.
    await app.close();
  }
}

/**
 * The money side of a listed booking. The id is a string because the assertions read normalised
 * bodies, where '#2' stands for the number. Amounts are in roubles: the 500 in Boris's list is the
 * 500 ₽ on his receipt.
 */
interface WireMoney {
  id: string;
  status: string;
  paid: number;
  late_payment?: string;
  refund?: number;
  payment_state?: string;
  payments?: {
    kind: string;
    purpose: string;
    amount: number;
    state: string;
    receipt_url: string | null;
  }[];
}

/**
 * A step that was never played gives undefined, which matches no expected status, so a renamed
 * step fails instead of passing unnoticed.
 */
const statusOf = (answers: Answer[], step: string) => answers.find((a) => a.step === step)?.status;

/** What the rules say of the day, whichever engine plays it. */
function expectTheRules(answers: Answer[]) {
  const by = (step: string) => answers.find((a) => a.step === step);
  // All statuses are compared as one object, so a failure shows every wrong step at once. A step
  // to be checked must be named in both lists.
  expect(
    Object.fromEntries(
      [
        'a second account on a taken number',
        'Boris wants the same window',
        'Boris wants a window that overlaps it',
        'the same form again',
        'Anna cancels the paid booking',
        'its failure',
        'its failure again',
        'a forged success',
        'a success of another amount',
        'the prepayment',
        'the prepayment: the notice',
        'Anna’s payment arrives after the window was taken',
        'the refund is made',
        'Boris’s payment arrives after the lapse, his time free',
        'Anna cancels the Beta',
        'Anna cancels it again',
        'Boris cancels Anna’s booking',
        'Boris books the lapsed window',
        'Anna cancels the lapsed booking',
        'the payment page of №2147483648',
        'a payment of №999999999999',
        'cancelling №2147483648',
        'cancelling №999999999999',
        'Anna previews the Beta without its case',
        'Anna takes the Beta without its case',
        'Boris changes Anna’s Beta',
        'Anna moves Friday onto her Thursday',
      ].map((step) => [step, statusOf(answers, step)]),
    ),
  ).toEqual({
    'a second account on a taken number': 409,
    'Boris wants the same window': 409,
    'Boris wants a window that overlaps it': 409,
    'the same form again': 303,
    'Anna cancels the paid booking': 409,
    'its failure': 200,
    'its failure again': 200,
    'a forged success': 401,
    'a success of another amount': 422,
    'the prepayment': 303,
    'the prepayment: the notice': 200,
    'Anna’s payment arrives after the window was taken': 200,
    'the refund is made': 200,
    'Boris’s payment arrives after the lapse, his time free': 200,
    'Anna cancels the Beta': 200,
    'Anna cancels it again': 409,
    'Boris cancels Anna’s booking': 404,
    'Boris books the lapsed window': 201,
    'Anna cancels the lapsed booking': 409,
    'the payment page of №2147483648': 404,
    'a payment of №999999999999': 404,
    'cancelling №2147483648': 404,
    'cancelling №999999999999': 404,
    'Anna previews the Beta without its case': 200,
    'Anna takes the Beta without its case': 200,
    'Boris changes Anna’s Beta': 404,
    'Anna moves Friday onto her Thursday': 409,
  });
  // The real change answers with the preview's members plus the history. Taking that out lets the
  // rest be compared whole, so the preview must have foretold the result exactly.
  const { history, ...changed } = by('Anna takes the Beta without its case')?.body as {
    history: unknown[];
  };
  expect(by('Anna previews the Beta without its case')?.body).toEqual(changed);
  expect(changed).toMatchObject({ price: 13000, difference: -400, settlement: 'none' });
  const beta = (
    by('Anna’s bookings at the end')?.body as {
      bookings: { id: string; changes?: unknown[] }[];
    }
  ).bookings.find((b) => b.id === '#3');
  // The Beta is cancelled after its change, yet the list at the end must still carry the same
  // single entry.
  expect(beta?.changes).toEqual(history);
  expect(history).toHaveLength(1);
  expect(by('the same form again')?.location).toBe('/pay/#1/KEY?result=stale');
  expect(by('Anna’s payment after the window was taken')?.location).toBe(
    '/pay/#2/KEY?result=stale',
  );
  const end = by('Anna’s bookings at the end')?.body as {
    bookings: { id: string; status: string; cancel_reason?: string; paid: number }[];
  };
  // The order counts too: the latest start comes first, and of the two Thursday bookings the newer
  // '#3' precedes '#1'. The 3750.75 is the 1000 prepaid plus the rest of 2750.75.
  expect(end.bookings.map((b) => [b.id, b.status, b.cancel_reason, b.paid])).toEqual([
    ['#2', 'cancelled', 'expired', 0],
    ['#3', 'cancelled', 'customer', 0],
    ['#1', 'paid', undefined, 3750.75],
  ]);
  expect(by('its failure again')?.body).toEqual(by('its failure')?.body);
  expect(by('the prepayment: back on the page')?.body).toContain('Оплата принята.');
  // Boils each payment down to purpose, amount, state and whether it has a receipt, so the
  // expectations need no receipt URL.
  const money = (step: string) =>
    (by(step)?.body as { bookings: WireMoney[] }).bookings.map((b) => ({
      id: b.id,
      status: b.status,
      paid: b.paid,
      late_payment: b.late_payment,
      refund: b.refund,
      payments: b.payments?.map((p) => [p.purpose, p.amount, p.state, p.receipt_url !== null]),
    }));
  // The failed attempt stays listed ahead of the one that succeeded, and has no receipt.
  expect(money('Anna’s bookings once paid').find((b) => b.id === '#1')?.payments).toEqual([
    ['prepay', 1000, 'failed', false],
    ['prepay', 1000, 'succeeded', true],
    ['rest', 2750.75, 'succeeded', true],
  ]);
  // Index 0 is the Friday booking because the list begins with the latest start. Its refund has no
  // receipt while it is under way.
  expect(money('Anna’s bookings with the refund under way')[0]).toMatchObject({
    id: '#2',
    late_payment: 'refunding',
    refund: 1000,
    payments: [
      ['prepay', 1000, 'succeeded', true],
      ['refund', 1000, 'processing', false],
    ],
  });
  // The refund's notice changes two entries: the refund succeeds and gains a receipt, and the
  // prepayment it returns turns from 'succeeded' to 'refunded'. Paid stays 0, since the late money
  // never counted towards the booking.
  expect(money('Anna’s bookings at the end')[0]).toEqual({
    id: '#2',
    status: 'cancelled',
    paid: 0,
    late_payment: 'refunded',
    refund: 1000,
    payments: [
      ['prepay', 1000, 'refunded', true],
      ['refund', 1000, 'succeeded', true],
    ],
  });
  // A single payment of 500 makes this booking 'paid' outright, without the 'confirmed' stage that
  // Anna's prepayment led to.
  expect(money('Boris’s bookings at the end')).toContainEqual(
    expect.objectContaining({ status: 'paid', paid: 500, late_payment: 'restored' }),
  );
  const receipts = answers.filter((a) => a.step.startsWith('Boris’s receipt'));
  // Exactly one receipt: Boris paid once, and his Friday booking is never paid for.
  expect(receipts.map((a) => a.status)).toEqual([200]);
  expect(receipts[0].body).toMatch(/Оплата брони.*500 ₽/u);
}

describe('one day of the rental', () => {
  it('follows the rules on the embedded engine', async () => {
    expectTheRules(await playDay({}));
  });

  // Skipped when TEST_DATABASE_URL is unset; the embedded engine is still held to the rules by the
  // test above.
  (PG ? describe : describe.skip)('on both engines', () => {
    const schema = freshSchema();
    afterAll(() => dropSchema(schema, PG));

    it('answers alike, member by member', async () => {
      const [sqlite, postgres] = await Promise.all([
        playDay({}),
        playDay({ databaseUrl: PG, databaseSchema: schema }),
      ]);
      // Checking one side is enough, because the equality below carries the result over to the
      // other. Rules come first, so a broken rule is reported by name before any difference
      // between engines.
      expectTheRules(postgres);
      expect(postgres).toEqual(sqlite);
    });
  });
});
