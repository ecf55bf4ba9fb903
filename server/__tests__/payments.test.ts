// Payments as a provider's notices decide them, on the pass's engine: counted once whatever the
// order and the repeats, refused when forged or of another amount, and settled when late.
import type { FastifyInstance } from 'fastify';

import type { PaymentNotice } from '../payments/provider';
import { signBody } from '../payments/provider';
import {
  bearer,
  book,
  json,
  MINUTE,
  persistentDatabase,
  providerOf,
  signUp,
  testApp,
  testClock,
} from '../testing/helpers';
import { TestProvider } from '../testing/provider';

const ANNA = '79990000001';
const BORIS = '79990000002';

/**
 * Amounts here are in roubles, while the provider's notices count in kopecks: a prepayment of
 * 100_000 is listed as 1000. The receipt link stays null until the money has moved.
 */
interface WirePayment {
  kind: string;
  purpose: string;
  amount: number;
  at: string;
  state: string;
  receipt_url: string | null;
}

/**
 * The optional fields are left out when they do not apply, which is why the tests look for
 * undefined or a missing property. For instance, payment_state is 'processing' between the form
 * and the notice, and is gone after either outcome.
 */
interface WireBooking {
  id: number;
  status: string;
  price: number;
  paid: number;
  payment_state?: string;
  late_payment?: string;
  refund?: number;
  payments?: WirePayment[];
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
 * Starts from the helper's default body with the given fields replaced. Two calls that change
 * neither motorcycle nor time ask for the same slot, and the second then fails on the 201 check.
 */
async function newBooking(
  app: FastifyInstance,
  token: string,
  change: Record<string, unknown> = {},
) {
  const response = await book(app, token, change);
  expect(response.statusCode).toBe(201);
  const created = json<{ booking_id: number; payment_url: string }>(response);
  return { id: created.booking_id, path: new URL(created.payment_url).pathname };
}

/** The payment page's form: the customer is on the provider's page, whose payment id is returned. */
async function openPayment(app: FastifyInstance, path: string, seen = 'pending') {
  // The form names the booking status the customer was looking at. A payment is due only when it
  // matches the real one, so the prepayment is opened with 'pending' and the rest with
  // 'confirmed'.
  const form = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `seen=${seen}`,
  });
  expect(form.statusCode).toBe(303);
  const to = String(form.headers.location);
  expect(to).toMatch(/^https:\/\/provider\.test\//);
  return TestProvider.idOf(to);
}

/** Free windows of one motorcycle, `hours` long, from Thursday 4 March on (Sundays and the 8th closed). */
function windows(hours: number, count: number): string[] {
  const found: string[] = [];
  // Months count from zero in Date.UTC, so 2 is March. Steps of a whole day in UTC meet no clock
  // change, and getUTCDay agrees with the date in the key.
  for (let day = Date.UTC(2027, 2, 4); found.length < count; day += 86400_000) {
    const date = new Date(day);
    const weekday = date.getUTCDay();
    const key = date.toISOString().slice(0, 10);
    if (weekday === 0 || key === '2027-03-08') continue;
    const [opens, closes] = weekday === 6 ? [10, 18] : [9, 21];
    // One-hour windows give twelve starts on a weekday, 9:00 to 20:00, and eight on a Saturday;
    // three-hour ones start at 9, 12, 15 and 18 on a weekday. The count is tested here too, so the
    // list can end part way through a day.
    for (let h = opens; h < closes && found.length < count; h += hours) {
      found.push(`${key}T${String(h).padStart(2, '0')}:00:00+02:00`);
    }
  }
  return found;
}

/** A fixed shuffle, so a failure can be replayed. */
function shuffled<T>(list: readonly T[], seed = 7): T[] {
  const out = [...list];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // A linear congruential step in place of Math.random. With seed 7 the first s is 7724619060
    // mod 2^31 = 1282168116, so in a list of four, i is 3 and j is 0: the last item changes places
    // with the first. Large products are rounded as doubles, but alike on every run.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describe('notices from the provider', () => {
  let app: FastifyInstance;
  let provider: TestProvider;
  let anna: string;
  // A new app for every test: booking ids start again at 1, which several tests rely on, and no
  // notice of one test is remembered in the next.
  beforeEach(async () => {
    app = testApp();
    provider = providerOf(app);
    anna = await signUp(app, ANNA);
  });
  afterEach(() => app.close());

  // The figures add up like this: 200 bookings give three notices each, and every third booking,
  // 67 in all, gives a fourth with a wrong amount, which makes 667. Another 333 are copies of
  // those, for 1,000.
  it('count each payment once: 1,000 notices for 200 bookings, a third repeated, in any order', async () => {
    // Half on the Gamma (paid whole at once), half on the Alpha (a prepayment, then the rest).
    const whole = windows(1, 100).map((at) => ({ staff_id: 3, service_id: 20, datetime_iso: at }));
    const prepaid = windows(3, 100).map((at) => ({ datetime_iso: at }));
    const bookings = [];
    // Created one at a time in this order, so indexes 100 to 199 are the prepaid half; the slice
    // for the remaining payments depends on it.
    for (const change of [...whole, ...prepaid]) {
      const b = await newBooking(app, anna, change);
      bookings.push({ ...b, payment: await openPayment(app, b.path) });
    }
    const distinct: PaymentNotice[] = bookings.flatMap((b, i) => {
      // The same success is sent under two event ids. Remembering event ids alone would not stop
      // the second from being counted, so it has to be caught by the state of the payment itself.
      const success = provider.notice('payment.succeeded', b.payment);
      const list = [
        provider.notice('payment.failed', b.payment),
        success,
        // The provider telling the same outcome again under an event of its own.
        { ...success, eventId: `${success.eventId}-again` },
      ];
      if (i % 3 === 0) {
        list.push(provider.notice('payment.succeeded', b.payment, { amountKop: 1 }));
      }
      return list;
    });
    const repeats = shuffled(distinct, 11).slice(0, 1000 - distinct.length);
    const stream = shuffled([...distinct, ...repeats]);
    expect({ notices: stream.length, repeated: repeats.length }).toEqual({
      notices: 1000,
      repeated: 333,
    });

    const answers = new Map<string, string[]>();
    // Batches of 25 run at once and the next waits for them: forty rounds in which repeats and
    // opposite outcomes can race, without 1,000 requests in flight together.
    for (let i = 0; i < stream.length; i += 25) {
      const batch = stream.slice(i, i + 25);
      const sent = await Promise.all(batch.map((n) => provider.send(app, n)));
      // Promise.all keeps the order of its input, so answer k belongs to notice k whichever
      // finished first.
      sent.forEach((r, k) => {
        const id = batch[k].eventId;
        answers.set(id, [...(answers.get(id) ?? []), `${r.statusCode} ${r.body}`]);
      });
    }
    // A repeat is answered as the first was.
    for (const [id, got] of answers) expect([id, new Set(got).size]).toEqual([id, 1]);
    const wrong = distinct.filter((n) => n.amountKop === 1).map((n) => answers.get(n.eventId)?.[0]);
    expect(wrong).toHaveLength(67);
    expect(wrong.filter((a) => !a?.startsWith('422 '))).toEqual([]);

    // The rest of the Alpha's bookings, shuffled and repeated in turn.
    const rests = [];
    // Possible only after the whole first stream: the form is sent as 'confirmed', and a booking
    // gets there by its prepayment being counted.
    for (const b of bookings.slice(100)) rests.push(await openPayment(app, b.path, 'confirmed'));
    const restNotices = rests.map((id) => provider.notice('payment.succeeded', id));
    const second = shuffled([...restNotices, ...restNotices.slice(0, 33)], 3);
    for (let i = 0; i < second.length; i += 25) {
      await Promise.all(second.slice(i, i + 25).map((n) => provider.send(app, n)));
    }

    const listed = await listOf(app, anna);
    expect(listed).toHaveLength(200);
    // Sums are compared in rounded kopecks, because roubles with a fraction may miss the whole
    // number when multiplied by 100. Both checks are needed: paid must equal the successes listed,
    // and also the price, or a payment missing from both sides would go unnoticed.
    const wrongTotals = listed.filter((b) => {
      const succeeded = (b.payments ?? []).filter((p) => p.state === 'succeeded');
      const sum = Math.round(succeeded.reduce((s, p) => s + p.amount * 100, 0));
      return Math.round(b.paid * 100) !== sum || b.paid !== b.price;
    });
    expect(wrongTotals).toEqual([]);
    expect(new Set(listed.map((b) => b.status))).toEqual(new Set(['paid']));
    // A success repeated under a new event id must not look like a second payment, which would
    // have been sent back as a refund.
    expect(listed.flatMap((b) => b.payments ?? []).filter((p) => p.kind === 'refund')).toEqual([]);
  });

  // Each row builds its headers from the finished body, since a signature depends on it. The
  // second row signs other content and the third the right content, both with a key the provider
  // does not use.
  it.each<[string, (body: string) => Record<string, string>]>([
    ['without a signature', () => ({})],
    [
      'with a signature of other bytes',
      () => ({ 'x-payment-signature': signBody(Buffer.from('k'.repeat(32)), 'x') }),
    ],
    [
      'signed with another secret',
      (body) => ({ 'x-payment-signature': signBody(Buffer.from('k'.repeat(32)), body) }),
    ],
    ['with a signature that is not hex', () => ({ 'x-payment-signature': 'z'.repeat(64) })],
  ])('refuse a notice %s and keep nothing of it', async (_case, headers) => {
    const { path } = await newBooking(app, anna);
    const payment = await openPayment(app, path);
    const n = provider.notice('payment.succeeded', payment);
    // Written out by hand because the helper that sends notices would sign this one properly. The
    // field names are those of the wire, not of PaymentNotice.
    const body = JSON.stringify({
      event_id: n.eventId,
      event: n.event,
      payment_id: n.providerPaymentId,
      amount_kop: n.amountKop,
      booking_id: n.bookingId,
    });
    const forged = await app.inject({
      method: 'POST',
      url: '/payments/notices/test',
      headers: { 'content-type': 'application/json', ...headers(body) },
      payload: body,
    });
    expect([forged.statusCode, json(forged)]).toEqual([
      401,
      { detail: 'Подпись уведомления неверна' },
    ]);
    expect(await listOf(app, anna)).toMatchObject([
      { status: 'pending', paid: 0, payment_state: 'processing' },
    ]);
    // Its event id was not kept: the genuine notice under it is taken.
    expect((await provider.send(app, n)).statusCode).toBe(200);
    expect(await listOf(app, anna)).toMatchObject([{ status: 'confirmed', paid: 1000 }]);
  });

  it.each<[string, Partial<PaymentNotice>, number]>([
    ['of another amount', { amountKop: 99_900 }, 422],
    ['of another booking', { bookingId: 2 }, 422],
    ['of a payment never made', { providerPaymentId: 'pay-404' }, 404],
  ])(
    'record a success %s, refuse it, and answer its repeat alike',
    async (_case, change, status) => {
      const { path } = await newBooking(app, anna);
      // Booking 2 has to exist, so that the row naming it is refused for the mismatch and not for
      // an unknown booking. It takes another motorcycle because booking 1 already holds the
      // default time.
      await newBooking(app, anna, { staff_id: 2, service_id: 10 });
      const payment = await openPayment(app, path);
      const odd = provider.notice('payment.succeeded', payment, change);
      const first = await provider.send(app, odd);
      expect(first.statusCode).toBe(status);
      // The genuine amount under the same event id is a repeat of what was refused.
      const again = await provider.send(app, {
        ...odd,
        ...provider.notice('payment.succeeded', payment),
        eventId: odd.eventId,
      });
      // Later spreads win, so the second notice is genuine in everything but the event id it
      // borrows: the answer kept for that id decides, not the content.
      expect([again.statusCode, again.body]).toEqual([first.statusCode, first.body]);
      expect((await listOf(app, anna)).find((b) => b.paid > 0)).toBeUndefined();
    },
  );

  it('take a notice over real HTTP, its body checked byte for byte', async () => {
    const { path } = await newBooking(app, anna);
    const n = provider.notice('payment.succeeded', await openPayment(app, path));
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    // Spaces the service's own JSON would not write: the signature covers the bytes as sent.
    const body = `{ "event_id": "${n.eventId}", "event": "${n.event}", "payment_id": "${n.providerPaymentId}", "amount_kop": ${n.amountKop}, "booking_id": ${n.bookingId} }`;
    const post = (signature: string) =>
      fetch(`${address}/payments/notices/test`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'x-payment-signature': signature,
        },
        body,
      });
    // Parsing and serialising again keeps every value but drops the spaces. A signature over that
    // shorter text gets 401, which shows that the check reads the raw body and not the parsed
    // object.
    expect((await post(signBody(provider.secret, JSON.stringify(JSON.parse(body))))).status).toBe(
      401,
    );
    // The refusal just before must not have used up the event id, or this would be answered 401
    // again.
    const taken = await post(signBody(provider.secret, body));
    expect([taken.status, await taken.json()]).toEqual([200, { ok: true }]);
    expect(await listOf(app, anna)).toMatchObject([{ status: 'confirmed', paid: 1000 }]);
  });

  it('answer 404 to a provider the service does not use, keeping nothing', async () => {
    const { path } = await newBooking(app, anna);
    const n = provider.notice('payment.succeeded', await openPayment(app, path));
    const body = JSON.stringify({ event_id: n.eventId });
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/payments/notices/other',
      headers: {
        'content-type': 'application/json',
        'x-payment-signature': signBody(provider.secret, body),
      },
      payload: body,
    });
    expect(elsewhere.statusCode).toBe(404);
    expect((await provider.send(app, n)).statusCode).toBe(200);
  });

  // A success outranks a failure in either order: a late success lifts a failed payment, and a
  // late failure leaves a paid one alone. A failure by itself keeps the booking pending, so the
  // customer can pay again.
  it.each([
    [
      'a failure, then a success',
      ['payment.failed', 'payment.succeeded'],
      'succeeded',
      'confirmed',
      1000,
    ],
    [
      'a success, then a failure',
      ['payment.succeeded', 'payment.failed'],
      'succeeded',
      'confirmed',
      1000,
    ],
    ['a failure alone', ['payment.failed'], 'failed', 'pending', 0],
    ['two failures', ['payment.failed', 'payment.failed'], 'failed', 'pending', 0],
  ] as const)(
    'end %s as the last outcome that can stand',
    async (_case, events, state, status, paid) => {
      const { path } = await newBooking(app, anna);
      const payment = await openPayment(app, path);
      for (const event of events) {
        expect((await provider.send(app, provider.notice(event, payment))).statusCode).toBe(200);
      }
      const [b] = await listOf(app, anna);
      expect({ status: b.status, paid: b.paid, states: b.payments?.map((p) => p.state) }).toEqual({
        status,
        paid,
        states: [state],
      });
      expect(b.payment_state).toBeUndefined();
    },
  );
});

describe('the payment page with a provider', () => {
  let app: FastifyInstance;
  let provider: TestProvider;
  let anna: string;
  beforeEach(async () => {
    app = testApp({ publicUrl: 'https://rent.example' });
    provider = providerOf(app);
    anna = await signUp(app, ANNA);
  });
  afterEach(() => app.close());

  it('sends the customer to the provider once per payment, and shows it processing until the notice', async () => {
    const { id, path } = await newBooking(app, anna);
    const payment = await openPayment(app, path);
    // A second press while the customer is away reuses the payment the provider already has.
    expect(await openPayment(app, path)).toBe(payment);
    expect(provider.payments.get(payment)).toEqual({
      paymentId: expect.any(Number),
      bookingId: id,
      amountKop: 100_000,
      purpose: 'prepay',
      description: `Предоплата брони №${id}`,
      returnUrl: `https://rent.example${path}?result=processing`,
    });
    // Coming back from the provider proves nothing: the booking is confirmed by the notice, so
    // until then the page says it is waiting.
    const waiting = await app.inject({ url: `${path}?result=processing` });
    expect(waiting.body).toContain(
      'Оплата обрабатывается: как только она пройдёт, бронь подтвердится.',
    );
    // Asked again by a link to the same address, never by a timed reload or a script.
    expect(waiting.body).toContain('<a href="">Проверить ещё раз</a>');
    expect(waiting.body).not.toMatch(/<script|http-equiv/);
    const [processing] = await listOf(app, anna);
    expect(processing).toMatchObject({ status: 'pending', payment_state: 'processing' });
    expect(processing.payments).toEqual([
      {
        kind: 'payment',
        purpose: 'prepay',
        amount: 1000,
        at: '2027-03-03T10:30:00+02:00',
        state: 'processing',
        receipt_url: null,
      },
    ]);

    await provider.settle(app, payment, 'payment.succeeded');
    // The address still says processing, yet the page now reports success, because it goes by the
    // stored payment rather than by the query.
    const done = await app.inject({ url: `${path}?result=processing` });
    expect(done.body).toContain('Оплата принята.');
    expect(done.body).not.toContain('Проверить ещё раз');
    const [confirmed] = await listOf(app, anna);
    expect(confirmed).toMatchObject({ status: 'confirmed', paid: 1000 });
    expect(confirmed.payment_state).toBeUndefined();
    expect(confirmed.payments?.[0]).toMatchObject({
      state: 'succeeded',
      receipt_url: expect.stringMatching(/^https:\/\/rent\.example\/receipts\/\d+\/[\w-]{43}$/),
    });
    // The rest is a payment of its own.
    const rest = await openPayment(app, path, 'confirmed');
    expect(rest).not.toBe(payment);
    expect(provider.payments.get(rest)).toMatchObject({ purpose: 'rest', amountKop: 275_075 });
  });

  it('opens a new payment once the last one failed', async () => {
    const { path } = await newBooking(app, anna);
    const first = await openPayment(app, path);
    // Without this notice the payment would count as processing and be reused, as in the test
    // above.
    await provider.settle(app, first, 'payment.failed');
    expect((await app.inject({ url: `${path}?result=processing` })).body).not.toContain(
      'Оплата обрабатывается',
    );
    expect(await openPayment(app, path)).not.toBe(first);
  });

  it('asks the customer to try again when the provider cannot be reached', async () => {
    const { path } = await newBooking(app, anna);
    provider.createPayment = () => Promise.reject(new Error('unreachable'));
    const form = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'seen=pending',
    });
    expect(form.statusCode).toBe(503);
    expect(form.body).toContain('Сервис сейчас занят, повторите попытку через минуту');
    expect(await listOf(app, anna)).toMatchObject([{ status: 'pending', paid: 0 }]);
  });
});

describe('a payment that arrives after its hold lapsed', () => {
  let app: FastifyInstance;
  let provider: TestProvider;
  let clock: ReturnType<typeof testClock>;
  let anna: string;
  let boris: string;
  beforeEach(async () => {
    clock = testClock();
    // The app is given the function that reads the clock, so advance moves time for the holds at
    // once and no test has to wait.
    app = testApp({ clock: clock.now });
    provider = providerOf(app);
    anna = await signUp(app, ANNA);
    boris = await signUp(app, BORIS);
  });
  afterEach(() => app.close());

  // The rows are built before beforeEach runs, when clock, app and anna are still unset. Wrapping
  // the steps in functions puts off reading them until the test calls letGo. Booking 1 is the
  // first in the new database, which is the one under test.
  it.each([
    ['lapsed', () => clock.advance(20 * MINUTE)],
    [
      'cancelled by its customer',
      async () =>
        void (await app.inject({
          method: 'DELETE',
          url: '/api/bookings/1?phone=' + ANNA,
          headers: bearer(anna),
        })),
    ],
  ])('restores a booking %s when its time is still free', async (_case, letGo) => {
    const { path } = await newBooking(app, anna);
    // Opened before the booking is let go: a cancelled booking has nothing due, so afterwards the
    // form would not lead to the provider.
    const payment = await openPayment(app, path);
    await letGo();
    expect((await listOf(app, anna))[0].status).toBe('cancelled');
    await provider.settle(app, payment, 'payment.succeeded');
    const [b] = await listOf(app, anna);
    expect(b).toMatchObject({ status: 'confirmed', paid: 1000, late_payment: 'restored' });
    expect(b).not.toHaveProperty('refund');
    expect(b).not.toHaveProperty('cancel_reason');
    // The time is held again: nobody else can book it.
    expect((await book(app, boris, { phone: BORIS })).statusCode).toBe(409);
  });

  it('restores a booking whose time was held by another hold that lapsed in turn', async () => {
    const { path } = await newBooking(app, anna);
    const payment = await openPayment(app, path);
    // Twenty minutes outlast a hold. Anna's lapses and Boris takes the time; after the second step
    // his has lapsed too, so when her payment arrives no live hold stands in the way.
    clock.advance(20 * MINUTE);
    expect((await book(app, boris, { phone: BORIS })).statusCode).toBe(201);
    clock.advance(20 * MINUTE);
    await provider.settle(app, payment, 'payment.succeeded');
    expect((await listOf(app, anna))[0]).toMatchObject({
      status: 'confirmed',
      late_payment: 'restored',
    });
    expect((await listOf(app, boris, BORIS))[0]).toMatchObject({
      status: 'cancelled',
      cancel_reason: 'expired',
    });
  });

  it('refunds the whole amount when the time was taken, and gives a receipt of each', async () => {
    const { path } = await newBooking(app, anna);
    const payment = await openPayment(app, path);
    // Boris's hold is still live when the payment arrives, unlike in the test before, so the time
    // cannot be given back and the money must be.
    clock.advance(20 * MINUTE);
    expect((await book(app, boris, { phone: BORIS })).statusCode).toBe(201);
    await provider.settle(app, payment, 'payment.succeeded');
    const [refunding] = await listOf(app, anna);
    expect(refunding).toMatchObject({
      status: 'cancelled',
      paid: 0,
      late_payment: 'refunding',
      refund: 1000,
    });
    const [refundId] = await provider.refundsAsked(1);
    expect(provider.refunds.get(refundId)).toEqual({
      refundId: expect.any(Number),
      providerPaymentId: payment,
      amountKop: 100_000,
      bookingId: 1,
    });
    const refunded = provider.notice('refund.succeeded', refundId);
    expect((await provider.send(app, refunded)).statusCode).toBe(200);
    expect((await provider.send(app, refunded)).statusCode).toBe(200);
    const [b] = await listOf(app, anna);
    expect(b).toMatchObject({
      status: 'cancelled',
      paid: 0,
      late_payment: 'refunded',
      refund: 1000,
    });
    expect(b.payments?.map((p) => [p.kind, p.purpose, p.amount, p.state])).toEqual([
      ['payment', 'prepay', 1000, 'refunded'],
      ['refund', 'refund', 1000, 'succeeded'],
    ]);
    const pages = await Promise.all(
      (b.payments ?? []).map((p) => app.inject({ url: new URL(p.receipt_url ?? '').pathname })),
    );
    expect(pages.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(pages[0].body).toContain('Предоплата');
    expect(pages[1].body).toContain('Возврат');
    expect(pages[1].body).toContain(refundId);
    expect(provider.refundCalls).toBe(1);
  });

  // A failed payment can still turn into a success later. By then the prepayment has been made
  // with the second one, so the first amount goes back in full and paid stays 1000, not 2000.
  it('refunds a second success of a booking already paid for that purpose, leaving it as it was', async () => {
    const { path } = await newBooking(app, anna);
    const first = await openPayment(app, path);
    await provider.settle(app, first, 'payment.failed');
    const second = await openPayment(app, path);
    await provider.settle(app, second, 'payment.succeeded');
    // The first, given up for failed, is taken after all.
    await provider.settle(app, first, 'payment.succeeded');
    await provider.refundsAsked(1);
    const [b] = await listOf(app, anna);
    expect(b).toMatchObject({ status: 'confirmed', paid: 1000 });
    expect(b).not.toHaveProperty('late_payment');
    // The state of the refund is masked by giving true for it: no refund notice is sent here, and
    // the test is about the two payments.
    expect(b.payments?.map((p) => [p.kind, p.amount, p.kind === 'refund' || p.state])).toEqual([
      ['payment', 1000, 'succeeded'],
      ['payment', 1000, 'succeeded'],
      ['refund', 1000, true],
    ]);
  });
});

describe('refunds the provider could not be asked for', () => {
  it('are sent again when the service starts, so a crash loses none', async () => {
    const database = persistentDatabase();
    const clock = testClock();
    const provider = new TestProvider();
    provider.refusing = true;
    const first = testApp({ ...database.options, clock: clock.now, provider });
    try {
      const anna = await signUp(first, ANNA);
      const boris = await signUp(first, BORIS);
      const { path } = await newBooking(first, anna);
      const payment = await openPayment(first, path);
      clock.advance(20 * MINUTE);
      await book(first, boris, { phone: BORIS });
      await provider.send(first, provider.notice('payment.succeeded', payment));
      // Still refunding: the debt is in the database, which is what the second app has to work
      // from after this one is closed.
      expect((await listOf(first, anna))[0].late_payment).toBe('refunding');
    } finally {
      await first.close();
    }
    expect(provider.refunds.size).toBe(0);
    provider.refusing = false;
    const second = testApp({ ...database.options, clock: clock.now, provider });
    try {
      // Starting is enough: no request is sent to the second app, so the refund can only come from
      // its start.
      await second.ready();
      const [refundId] = await provider.refundsAsked(1);
      expect(provider.refunds.get(refundId)).toMatchObject({ amountKop: 100_000 });
    } finally {
      await second.close();
      await database.remove();
    }
  });
});

describe('a receipt', () => {
  let app: FastifyInstance;
  let provider: TestProvider;
  let anna: string;
  beforeEach(async () => {
    app = testApp({ rentalName: 'ИП Петров <Мото>', rentalInn: '3906001231' });
    provider = providerOf(app);
    anna = await signUp(app, ANNA);
  });
  afterEach(() => app.close());

  async function paidReceipt() {
    const { path } = await newBooking(app, anna, { staff_id: 3, service_id: 20 });
    const payment = await openPayment(app, path);
    await provider.settle(app, payment, 'payment.succeeded');
    const url = (await listOf(app, anna))[0].payments?.[0].receipt_url ?? '';
    return { payment, path: new URL(url).pathname };
  }

  it('names the rental, the booking, what was paid for, the amount, the time and the payment', async () => {
    const { payment, path } = await paidReceipt();
    const page = await app.inject({ url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("default-src 'none'"),
    });
    // Tags become spaces and runs of white space shrink to one, so a label and its value stand
    // side by side, as in 'Сумма 500 ₽'. Entities stay as they are, which is how the escaped name
    // is found.
    const text = page.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    for (const shown of [
      'Продавец ИП Петров &lt;Мото&gt;',
      'ИНН 3906001231',
      'Бронь №1',
      'Назначение Оплата брони',
      'Сумма 500 ₽',
      'Время 03.03.2027 10:30',
      `Номер платежа ${payment}`,
    ]) {
      expect(text).toContain(shown);
    }
    expect(page.body).toContain('lang="ru"');
  });

  // Each row changes one part of a working address and keeps the rest. The last id has twelve
  // digits, more than a 32-bit integer can hold, and must still end in 404 and not in a server
  // error.
  it.each([
    ['another key', (path: string) => path.replace(/[\w-]{43}$/, 'A'.repeat(43))],
    [
      'the key of another receipt',
      (path: string) => path.replace(/\/receipts\/\d+/, '/receipts/2'),
    ],
    [
      'an id no record can have',
      (path: string) => path.replace(/\/receipts\/\d+/, '/receipts/999999999999'),
    ],
  ])('is not found by %s', async (_case, forge) => {
    const { path } = await paidReceipt();
    const response = await app.inject({ url: forge(path) });
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain('Чек не найден');
  });

  it('does not exist before the money moved', async () => {
    const { path } = await newBooking(app, anna);
    await openPayment(app, path);
    const [b] = await listOf(app, anna);
    // The payment is listed as soon as the form is sent, but a receipt states that money was
    // received, so the link waits for the success.
    expect(b.payments?.[0].receipt_url).toBeNull();
  });
});

describe('two instances on one database', () => {
  it('count a notice both receive at once only once', async () => {
    const database = persistentDatabase();
    const provider = new TestProvider();
    const clock = testClock();
    // The apps share a database, a clock and a provider but no memory of notices, so it is through
    // the database that one learns the other has taken a notice.
    const one = testApp({ ...database.options, clock: clock.now, provider });
    const two = testApp({ ...database.options, clock: clock.now, provider });
    try {
      const anna = await signUp(one, ANNA);
      const sent = [];
      for (const at of windows(1, 20)) {
        const b = await newBooking(one, anna, { staff_id: 3, service_id: 20, datetime_iso: at });
        const n = provider.notice('payment.succeeded', await openPayment(one, b.path));
        // Not awaited here: both sends of a pair set off together, and go on while the next
        // booking is being made.
        sent.push(Promise.all([provider.send(one, n), provider.send(two, n)]));
      }
      const answers = await Promise.all(sent);
      // Whichever app comes second must give the same 200 and body as the first, or the provider
      // would see two outcomes of one notice.
      expect(answers.filter(([a, b]) => a.statusCode !== 200 || a.body !== b.body)).toEqual([]);
      const listed = await listOf(two, anna);
      // Counted twice, a booking would show 1000 paid in place of 500.
      expect(listed.filter((b) => b.paid !== 500 || b.status !== 'paid')).toEqual([]);
    } finally {
      await one.close();
      await two.close();
      await database.remove();
    }
  });
});
