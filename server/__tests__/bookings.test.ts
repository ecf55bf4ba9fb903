/*
 * Drives the bookings API and its payment page through injected requests, with no network, from
 * creating a booking to its being paid, cancelled, lapsed or done. Test apps take their time from
 * a test clock, so a test moves a booking across a deadline by advancing that clock rather than
 * waiting. Most checks come in pairs: the answer to a request, then the customer's list read back,
 * which shows what was really stored. Prices, bikes and closed dates come from the shared test
 * seed and the clock starts on Wednesday 3 March 2027 at 10:30 (+02:00), so the literal sums and
 * times below depend on both.
 */
import type { FastifyInstance } from 'fastify';

import { DEFAULT_LIMITS } from '../app';

import {
  bearer,
  book,
  bookingBody,
  expectRefusal,
  json,
  MINUTE,
  payThrough,
  persistentDatabase,
  signUp,
  testApp,
  TEST_SEED,
  testClock,
} from '../testing/helpers';
import { unpaidText } from '../routes/bookings';
import { DEFAULT_CANCEL_TERMS } from '../seed';

const ANNA = '79990000001';
const BORIS = '79990000002';

/**
 * Only the fields these tests read by name. The whole-object comparison in the first test also
 * covers fields not declared here, such as check_code and extras.
 */
interface WireBooking {
  id: number;
  status: string;
  dt_start: string;
  /**
   * In seconds: the three-hour tariff is 10800.
   */
  seance_length: number;
  price: number;
  /**
   * Null once there is nothing left to pay or the booking can no longer be paid: paid in full,
   * cancelled, lapsed or done.
   */
  payment_url: string | null;
  bike_name?: string;
  paid?: number;
  /**
   * Seen on pending bookings only; once the hold is paid or cancelled there is no deadline to
   * state.
   */
  expires_at?: string;
  /**
   * 'customer' when the customer cancelled it, 'expired' when the unpaid hold ran out.
   */
  cancel_reason?: string;
  cancel_terms?: string;
}

/**
 * Checks for 200 itself, so it suits only lists that must be readable; a test of a refused list
 * sends its own request. Cancelled and lapsed bookings stay in the list, so an empty one means
 * that nothing was ever booked.
 */
async function listOf(app: FastifyInstance, token: string, phone = ANNA): Promise<WireBooking[]> {
  const response = await app.inject({
    url: `/api/bookings?phone=${phone}`,
    headers: bearer(token),
  });
  expect(response.statusCode).toBe(200);
  return json<{ bookings: WireBooking[] }>(response).bookings;
}

/**
 * Returns the raw response, since callers expect refusals as often as success. The phone is
 * separate from the token so that a test can make the two disagree.
 */
function cancel(app: FastifyInstance, token: string, id: number, phone = ANNA) {
  return app.inject({
    method: 'DELETE',
    url: `/api/bookings/${id}?phone=${phone}`,
    headers: bearer(token),
  });
}

describe('creating a booking', () => {
  let app: FastifyInstance;
  let anna: string;
  // A new app for every test restarts the booking ids, which is why the expectations below can
  // name booking 1 outright.
  beforeEach(async () => {
    app = testApp();
    anna = await signUp(app, ANNA);
  });
  afterEach(() => app.close());

  it('prices tariff and extras, and lists the booking in wire form', async () => {
    // Sent by hand rather than through book() because the host header matters here: the payment
    // link is built from the address the request came to.
    const created = await app.inject({
      method: 'POST',
      url: '/api/bookings',
      headers: { ...bearer(anna), host: 'rent.local:8787' },
      payload: bookingBody({ extra_ids: [2, 1] }),
    });
    expect(created.statusCode).toBe(201);
    const result = json(created);
    // The price is the tariff's 3750.75 plus 300 and 500.50 for the two extras, 4551.25 in all.
    // The deadline is 10:30 plus the 20 minutes of the hold. The check code's alphabet leaves out
    // I, O, 0 and 1, which are easily misread.
    expect(result).toEqual({
      booking_id: 1,
      prepay: 1000,
      price: 4551.25,
      expires_min: 20,
      expires_at: '2027-03-03T10:50:00+02:00',
      payment_url: expect.stringMatching(/^http:\/\/rent\.local:8787\/pay\/1\/[\w-]{43}$/),
      check_code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{6}$/),
    });
    // The extras were asked for as [2, 1] and come back in id order.
    expect(await listOf(app, anna)).toEqual([
      {
        id: 1,
        status: 'pending',
        dt_start: '2027-03-04T12:00:00+02:00',
        seance_length: 10800,
        price: 4551.25,
        payment_url: expect.stringMatching(/\/pay\/1\/[\w-]{43}$/),
        check_code: result.check_code,
        bike_name: 'Альфа',
        staff_id: 1,
        service_id: 1,
        tariff_title: '3 часа',
        extras: [
          { id: 1, title: 'Шлем' },
          { id: 2, title: 'Куртка' },
        ],
        paid: 0,
        expires_at: '2027-03-03T10:50:00+02:00',
        cancel_terms: DEFAULT_CANCEL_TERMS.pending,
      },
    ]);
    // Reached through another address, the same booking links through that one.
    expect((await listOf(app, anna))[0].payment_url).toMatch(/^http:\/\/localhost:80\/pay\/1\//);
  });

  it('asks no more prepayment than the price', async () => {
    // This tariff costs 500, less than the salon's usual prepayment of 1000, so the smaller sum is
    // asked.
    const created = await book(app, anna, { staff_id: 3, service_id: 20 });
    expect(json(created)).toMatchObject({ prepay: 500, price: 500 });
  });

  it('names no prepayment when the salon asks none, so the price is what is due', async () => {
    // An app of its own, because the prepayment is part of the seed and the suite's app already
    // has one. A zero in the seed reaches the client as null, not as 0.
    const free = testApp({ seed: { ...TEST_SEED, prepay: 0 } });
    const token = await signUp(free, ANNA);
    expect(json(await book(free, token))).toMatchObject({ prepay: null });
  });

  it('gives every booking its own payment secret', async () => {
    const first = json<{ payment_url: string }>(await book(app, anna)).payment_url;
    // Another motorcycle, because a second booking of the same one at the same time would be
    // refused before it got a secret.
    const second = json<{ payment_url: string }>(
      await book(app, anna, { staff_id: 2, service_id: 10 }),
    ).payment_url;
    // The secret is the last segment of the path. Comparing whole links would prove nothing, since
    // the booking ids in them differ anyway.
    expect(first.split('/').pop()).not.toBe(second.split('/').pop());
  });

  it('refuses a window that overlaps a live booking and takes one that only touches it', async () => {
    expect((await book(app, anna)).statusCode).toBe(201); // Thursday 12:00 to 15:00
    // Tariff 2 is a one-day rental. Started on Wednesday at 13:00 it runs into Thursday's 12:00
    // booking; started at 12:00 it ends just as that one begins, which is allowed.
    const day = (start: string) => ({ service_id: 2, datetime_iso: start });
    expectRefusal(await book(app, anna, day('2027-03-03T13:00:00+02:00')), 409);
    expectRefusal(await book(app, anna, { datetime_iso: '2027-03-04T14:00:00+02:00' }), 409);
    expect((await book(app, anna, day('2027-03-03T12:00:00+02:00'))).statusCode).toBe(201);
    // The other edge: a rental may start at 15:00, the very moment the first one ends, while the
    // 14:00 start above shares an hour with it.
    expect((await book(app, anna, { datetime_iso: '2027-03-04T15:00:00+02:00' })).statusCode).toBe(
      201,
    );
    // The same hours on another motorcycle are free, as windows are compared per motorcycle.
    expect((await book(app, anna, { staff_id: 2, service_id: 10 })).statusCode).toBe(201);
  });

  // Every case changes one thing in an otherwise valid body, so the status can only come from that
  // change. Ids that do not exist give 404; ids that exist but do not belong together give 400. A
  // field set to undefined is dropped when the body is turned into JSON, which is how the last
  // case sends no passport at all.
  it.each([
    ['an unknown bike', { staff_id: 99 }, 404],
    ['an unknown tariff', { service_id: 99 }, 404],
    ['a tariff of another bike', { service_id: 10 }, 400],
    ['a catalogue tariff on a bike with its own', { staff_id: 2, service_id: 1 }, 400],
    ['an extra of another bike', { extra_ids: [3] }, 400],
    ['an extra twice', { extra_ids: [1, 1] }, 400],
    ['a start off the hour', { datetime_iso: '2027-03-04T12:30:00+02:00' }, 400],
    ['a start that has passed', { datetime_iso: '2027-03-03T10:00:00+02:00' }, 400],
    ['a start at closing time', { datetime_iso: '2027-03-04T21:00:00+02:00' }, 400],
    ['a start on a closed date', { datetime_iso: '2027-03-08T12:00:00+02:00' }, 400],
    ['a start on a weekly day off', { datetime_iso: '2027-03-07T12:00:00+02:00' }, 400],
    ['a start beyond the schedule', { datetime_iso: '2027-06-01T12:00:00+02:00' }, 400],
    ['another offset', { datetime_iso: '2027-03-04T13:00:00+03:00' }, 400],
    ['UTC', { datetime_iso: '2027-03-04T10:00:00Z' }, 400],
    ['an impossible date', { datetime_iso: '2027-02-30T12:00:00+02:00' }, 400],
    ['a blank passport', { passport: '   ' }, 400],
    ['no registration', { registration: '' }, 400],
    ['no consent', { pd_consent: false }, 400],
    ['a promotional code', { code: 'SALE' }, 400],
    ['a bike id as text', { staff_id: '1' }, 400],
    ['consent as text', { pd_consent: 'true' }, 400],
    ['extras as one number', { extra_ids: 1 }, 400],
    ['a fractional tariff id', { service_id: 1.5 }, 400],
    ['SQL in the phone', { phone: "79990000001' OR '1'='1" }, 400],
    ['an over-long passport', { passport: 'я'.repeat(501) }, 400],
    ['an over-long name', { name: 'я'.repeat(101) }, 400],
    ['no passport at all', { passport: undefined }, 400],
  ])('refuses %s and books nothing', async (_case, change, status) => {
    expectRefusal(await book(app, anna, change), status);
    // The status alone could hide a row written before the check failed; the empty list shows that
    // nothing was kept.
    expect(await listOf(app, anna)).toEqual([]);
  });

  // These bodies fail before any booking rule is reached: 400 for JSON that is broken or not a
  // plain object, 415 for another content type, 413 for size. The 17000 characters of the last
  // case exceed the limit of 16 KiB, 16384 bytes.
  it.each([
    ['invalid JSON', 'application/json', '{"phone": ', 400],
    ['a JSON list', 'application/json', '[]', 400],
    ['a JSON text', 'application/json', '"book"', 400],
    ['an empty body', 'application/json', '', 400],
    ['a prototype key', 'application/json', '{"__proto__": {"admin": true}}', 400],
    ['a form', 'application/x-www-form-urlencoded', 'phone=79990000001&staff_id=1', 415],
    ['plain text', 'text/plain', JSON.stringify(bookingBody()), 415],
    [
      'a body over 16 KiB',
      'application/json',
      JSON.stringify(bookingBody({ passport: 'x'.repeat(17000) })),
      413,
    ],
  ])('refuses %s with a detail', async (_case, type, payload, status) => {
    // The payload is a string sent exactly as written, with its content type set by hand; an
    // object would be serialised into valid JSON and the broken cases could not be expressed.
    const response = await app.inject({
      method: 'POST',
      url: '/api/bookings',
      headers: { ...bearer(anna), 'content-type': type },
      payload,
    });
    expectRefusal(response, status);
    expect(await listOf(app, anna)).toEqual([]);
  });

  it('keeps SQL-looking texts as plain data', async () => {
    const sql = "'); DROP TABLE bookings; --";
    expect(
      (await book(app, anna, { passport: sql, registration: sql, name: sql })).statusCode,
    ).toBe(201);
    // Reading the list after the insert shows that the table is still there and holds the one
    // booking.
    expect(await listOf(app, anna)).toHaveLength(1);
  });
});

describe('one customer and another', () => {
  let app: FastifyInstance;
  let anna: string;
  let boris: string;
  let annas: number;
  beforeEach(async () => {
    app = testApp();
    anna = await signUp(app, ANNA);
    boris = await signUp(app, BORIS);
    annas = json<{ booking_id: number }>(await book(app, anna)).booking_id;
  });
  afterEach(() => app.close());

  it("never shows one customer's bookings to another", async () => {
    expectRefusal(
      await app.inject({ url: `/api/bookings?phone=${ANNA}`, headers: bearer(boris) }),
      403,
    );
    expect(await listOf(app, boris, BORIS)).toEqual([]);
  });

  it("never lets one cancel another's booking", async () => {
    // With Anna's phone, Boris's token does not match the phone, so 403. With his own phone the
    // request is in order but the booking is not among his, so 404, the same answer as for an id
    // that does not exist.
    expectRefusal(await cancel(app, boris, annas, ANNA), 403);
    expectRefusal(await cancel(app, boris, annas, BORIS), 404);
    expect((await listOf(app, anna))[0].status).toBe('pending');
  });

  it('never books in the name of another', async () => {
    // The date differs from Anna's own booking, so the refusal cannot be a clash of times.
    expectRefusal(
      await book(app, boris, { phone: ANNA, datetime_iso: '2027-03-05T12:00:00+02:00' }),
      403,
    );
    expect(await listOf(app, anna)).toHaveLength(1);
  });

  it('cancels an open booking once', async () => {
    const response = await cancel(app, anna, annas);
    expect({ status: response.statusCode, body: json(response) }).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await listOf(app, anna)).toEqual([
      expect.objectContaining({ id: annas, status: 'cancelled', payment_url: null }),
    ]);
    // A booking already cancelled is a conflict, 409; an id that was never given out is 404.
    expectRefusal(await cancel(app, anna, annas), 409);
    expectRefusal(await cancel(app, anna, 999), 404);
  });
});

describe('paying through the payment page', () => {
  let app: FastifyInstance;
  let clock: ReturnType<typeof testClock>;
  let anna: string;
  beforeEach(async () => {
    clock = testClock();
    // The app gets the function, not a moment, so advancing the clock later changes what the
    // running app takes for the present.
    app = testApp({ clock: clock.now });
    anna = await signUp(app, ANNA);
  });
  afterEach(() => app.close());

  // Keeps only the path of the payment link, secret included, because injected requests need no
  // origin.
  async function newBooking(change: Record<string, unknown> = {}) {
    const created = json<{ booking_id: number; payment_url: string }>(
      await book(app, anna, change),
    );
    return { id: created.booking_id, path: new URL(created.payment_url).pathname };
  }

  // No sign-in header: the secret in the path is what opens the page.
  const page = (path: string) => app.inject({ url: path });
  // `seen` is the booking status the payer's form was shown for. When the booking has moved on
  // since, the payment is answered with result=stale and takes nothing.
  const pay = (path: string, seen: string) => payThrough(app, path, seen);
  // Gives the whole booking, not just its status, or undefined when the list lacks it.
  const statusOf = async (id: number) => (await listOf(app, anna)).find((b) => b.id === id);

  it('takes the prepayment, then the rest, and never the same payment twice', async () => {
    // The tariff's 3750.75 and 500.50 for the one extra. The page asks for 1000 first and then for
    // the remaining 3251.25.
    const { id, path } = await newBooking({ extra_ids: [2] }); // 4251.25
    const first = await page(path);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.body).toContain('ТЕСТОВАЯ ОПЛАТА');
    // \s rather than a plain space, as it also matches the non-breaking spaces used to group
    // thousands.
    expect(first.body).toMatch(/К оплате сейчас: <strong>1\s000 ₽<\/strong>/u);

    const prepaid = await pay(path, 'pending');
    // A 303 has the browser fetch the result page with GET, so reloading that page does not send
    // the payment again.
    expect(prepaid.form.statusCode).toBe(303);
    expect(prepaid.location).toBe(`${path}?result=processing`);
    expect((await page(prepaid.location)).body).toContain('Оплата принята.');
    expect(await statusOf(id)).toMatchObject({
      status: 'confirmed',
      payment_url: expect.any(String),
    });
    expect((await page(path)).body).toMatch(/К оплате сейчас: <strong>3\s251,25 ₽<\/strong>/u);

    // The same form sent again (a double tap, a reload) takes nothing more.
    expect((await pay(path, 'pending')).location).toBe(`${path}?result=stale`);
    expect((await statusOf(id))?.status).toBe('confirmed');

    // The second payment names 'confirmed', the status the prepayment left behind; 'pending' would
    // be stale by now.
    await pay(path, 'confirmed');
    expect(await statusOf(id)).toMatchObject({ status: 'paid', payment_url: null });
    const last = (await page(path)).body;
    expect(last).toContain('Оплачена полностью');
    expect(last).not.toContain('<form');
    expect(last).toMatch(/Оплачено<\/dt><dd>4\s251,25 ₽/u);
  });

  it.each([
    ['the browser build', '', 'http://localhost:8081/'],
    ['the phone app', '?from=app', 'zorvan://'],
  ])('sends the customer back to %s once there is a result', async (_case, from, back) => {
    const { path } = await newBooking();
    const link = `<a class="back" href="${back}">Вернуться в приложение</a>`;
    // Before a payment there is no result to return with, so the link is missing even when the
    // page was opened from the app.
    expect((await page(path + from)).body).not.toContain('Вернуться в приложение');
    const paid = await pay(path + from, 'pending');
    // The origin mark has to survive the redirect: '?from=app' follows the result as '&from=app',
    // and for the browser build the empty text adds nothing.
    expect(paid.location).toBe(`${path}?result=processing${from.replace('?', '&')}`);
    expect((await page(paid.location)).body).toContain(link);
  });

  it('makes a booking paid at once when the prepayment covers the price', async () => {
    // Price and prepayment are both 500 here, so the first payment leaves nothing due and the
    // booking skips 'confirmed'.
    const { id, path } = await newBooking({ staff_id: 3, service_id: 20 });
    await pay(path, 'pending');
    expect((await statusOf(id))?.status).toBe('paid');
  });

  it('escapes what it shows', async () => {
    const { path } = await newBooking({ staff_id: 3, service_id: 20 });
    const html = (await page(path)).body;
    expect(html).toContain('Гамма &lt;X&gt; &amp; &quot;Ко&quot;');
    expect(html).not.toContain('<X>');
  });

  // The forged secret keeps the length and alphabet of a real one, so it is refused for its value
  // and not its shape. The second case puts the first booking's secret under id 2, which relies on
  // the two bookings made in the test having ids 1 and 2.
  it.each([
    ['a wrong secret', (id: number, path: string) => path.replace(/[\w-]{43}$/, 'A'.repeat(43))],
    [
      'the secret of another booking',
      (_id: number, path: string) => path.replace(/\/pay\/\d+/, '/pay/2'),
    ],
    ['the id alone', (id: number) => `/pay/${id}`],
  ])('refuses %s', async (_case, forge) => {
    const { id, path } = await newBooking();
    // Gives id 2 a real booking; without it the second case would get its 404 merely because no
    // such booking exists.
    await newBooking({ staff_id: 2, service_id: 10 });
    const forged = forge(id, path);
    expect((await page(forged)).statusCode).toBe(404);
    expect((await pay(forged, 'pending')).form.statusCode).toBe(404);
    expect((await statusOf(id))?.status).toBe('pending');
  });

  it('lets an unpaid booking lapse after 20 minutes and frees its time', async () => {
    const { id, path } = await newBooking();
    // One second before the deadline the hold still stands; at exactly 20 minutes it is gone.
    clock.advance(20 * MINUTE - 1000);
    expect((await statusOf(id))?.status).toBe('pending');
    clock.advance(1000);
    expect(await statusOf(id)).toMatchObject({ status: 'cancelled', payment_url: null });
    expect((await page(path)).body).not.toContain('<form');
    expect((await pay(path, 'pending')).location).toBe(`${path}?result=stale`);
    expect((await statusOf(id))?.status).toBe('cancelled');
    expectRefusal(await cancel(app, anna, id), 409);
    // The same customer takes the same window again at once. That works because this app is built
    // without the cooling-off limit that the "free holds" tests switch on.
    expect((await book(app, anna)).statusCode).toBe(201);
  });

  it('reads "done" once a paid rental has ended, and no longer cancels it', async () => {
    const { id, path } = await newBooking(); // Thursday 12:00 to 15:00
    await pay(path, 'pending');
    // From Wednesday 10:30, 28 hours lead to Thursday 14:30, inside the rental. The next 30
    // minutes reach 15:00, and the booking is done at that very moment, not after it.
    clock.advance(28 * 60 * MINUTE); // Thursday 14:30
    expect((await statusOf(id))?.status).toBe('confirmed');
    clock.advance(30 * MINUTE);
    expect(await statusOf(id)).toMatchObject({ status: 'done', payment_url: null });
    expectRefusal(await cancel(app, anna, id), 409);
  });

  it('cancels a confirmed booking', async () => {
    const { id, path } = await newBooking();
    await pay(path, 'pending');
    expect((await cancel(app, anna, id)).statusCode).toBe(200);
    expect((await statusOf(id))?.status).toBe('cancelled');
  });

  it('tells each status its facts: paid so far, the deadline, why cancelled, what cancelling costs', async () => {
    const terms = { pending: 'Отмена бесплатна.', confirmed: 'Предоплата не возвращается.' };
    // The cancellation terms belong to the seed, so the app is rebuilt. The helpers above read
    // `app` and `anna` when called, so both variables must be reassigned, and afterEach then
    // closes the new app.
    await app.close();
    app = testApp({ clock: clock.now, seed: { ...TEST_SEED, cancel_terms: terms } });
    anna = await signUp(app, ANNA);
    // The dates skip 7 and 8 March, when the salon is closed.
    const at = (day: string) => ({ datetime_iso: `2027-03-${day}T12:00:00+02:00` });
    const pending = await newBooking(at('04'));
    const confirmed = await newBooking(at('05'));
    await pay(confirmed.path, 'pending');
    const paid = await newBooking(at('09'));
    await pay(paid.path, 'pending');
    await pay(paid.path, 'confirmed');
    const cancelled = await newBooking(at('10'));
    await cancel(app, anna, cancelled.id);
    clock.advance(10 * MINUTE);
    const lapsing = await newBooking(at('11'));
    // It is now 10:50. The holds made at 10:30 run out at this minute; the one made at 10:40 lasts
    // until 11:00.
    clock.advance(10 * MINUTE); // the first hold has lapsed, the last has ten minutes left
    const facts = (await listOf(app, anna)).map((b) => ({
      id: b.id,
      status: b.status,
      bike_name: b.bike_name,
      paid: b.paid,
      expires_at: b.expires_at,
      cancel_reason: b.cancel_reason,
      cancel_terms: b.cancel_terms,
    }));
    // The optional facts default to undefined, which toEqual treats like a missing field. A row
    // therefore fails if the service states a fact its status should not have, such as
    // cancellation terms on a fully paid booking.
    const row = (id: number, status: string, paidRoubles: number, rest: object = {}) => ({
      id,
      status,
      bike_name: 'Альфа',
      paid: paidRoubles,
      expires_at: undefined,
      cancel_reason: undefined,
      cancel_terms: undefined,
      ...rest,
    });
    // Latest first. The rental dates rise in the order the bookings were made, so this expectation
    // holds for either ordering.
    expect(facts).toEqual([
      row(lapsing.id, 'pending', 0, {
        expires_at: '2027-03-03T11:00:00+02:00',
        cancel_terms: terms.pending,
      }),
      row(cancelled.id, 'cancelled', 0, { cancel_reason: 'customer' }),
      row(paid.id, 'paid', 3750.75),
      row(confirmed.id, 'confirmed', 1000, { cancel_terms: terms.confirmed }),
      row(pending.id, 'cancelled', 0, { cancel_reason: 'expired' }),
    ]);
    // The payment page states the same terms as the list.
    expect((await page(confirmed.path)).body).toContain(terms.confirmed);
  });
});

describe('unpaid bookings', () => {
  it('are capped per customer, and a paid, cancelled or lapsed one frees a place', async () => {
    const clock = testClock();
    // The default cap, not the roomy one the other suites use.
    const app = testApp({ clock: clock.now, limits: { maxUnpaid: DEFAULT_LIMITS.maxUnpaid } });
    const anna = await signUp(app, ANNA);
    const boris = await signUp(app, BORIS);
    const at = (day: string, phone = ANNA) =>
      bookingBody({ phone, datetime_iso: `2027-03-${day}T12:00:00+02:00` });
    const post = (token: string, body: object) =>
      app.inject({ method: 'POST', url: '/api/bookings', headers: bearer(token), payload: body });

    const first = json<{ booking_id: number }>(await post(anna, at('04')));
    await post(anna, at('05'));
    const refused = await post(anna, at('06'));
    expectRefusal(refused, 409);
    expect(json(refused).detail).toBe(
      'У вас уже 2 неоплаченные брони: оплатите или отмените одну из них, чтобы забронировать ещё',
    );
    // Both earlier bookings are there and the refused one, for 6 March, left no trace.
    expect((await listOf(app, anna)).map((b) => b.dt_start.slice(0, 10))).toEqual([
      '2027-03-05',
      '2027-03-04',
    ]);
    // Another customer is not held back by Anna's.
    expect((await post(boris, at('06', BORIS))).statusCode).toBe(201);
    // Cancelling the first leaves one unpaid booking, so the next one fits under the cap of two.
    await cancel(app, anna, first.booking_id);
    expect((await post(anna, at('09'))).statusCode).toBe(201);
    // Both remaining holds run out together, which makes room without any request from the
    // customer.
    clock.advance(20 * MINUTE);
    expect((await post(anna, at('10'))).statusCode).toBe(201);
    await app.close();
  });

  // Russian has three forms: 1 takes one, 2 to 4 another, 5 and up a third. The last digit
  // decides, so 22 reads like 2, but 11 is an exception and reads like 5, not like 1.
  it.each([
    [1, '1 неоплаченная бронь'],
    [2, '2 неоплаченные брони'],
    [5, '5 неоплаченных броней'],
    [11, '11 неоплаченных броней'],
    [22, '22 неоплаченные брони'],
  ])('are counted in words agreeing with %i', (n, text) => {
    expect(unpaidText(n)).toBe(text);
  });
});

describe('a hold that lapses on one clock and is paid on another', () => {
  // Two instances on one database whose clocks are 21 minutes apart: on the one ahead the hold
  // has lapsed and its time is booked again; the one behind must not take the payment.
  it('never confirms a hold whose time another booking took', async () => {
    const database = persistentDatabase();
    const behind = testClock();
    // 21 minutes is just longer than the 20-minute hold, so a booking made now on the slow
    // instance has already lapsed for the fast one.
    const ahead = testClock(behind.now() + 21 * MINUTE);
    const slow = testApp({ ...database.options, clock: behind.now });
    const fast = testApp({ ...database.options, clock: ahead.now });
    try {
      const anna = await signUp(slow, ANNA);
      const created = json<{ booking_id: number; payment_url: string }>(await book(slow, anna));
      const boris = await signUp(fast, BORIS);
      // The same motorcycle and window as Anna's, so the 201 shows that the fast instance counted
      // her hold as lapsed.
      expect((await book(fast, boris, { phone: BORIS })).statusCode).toBe(201);

      const path = new URL(created.payment_url).pathname;
      // By the slow clock the hold still has its full 20 minutes, so a check against the time
      // alone would accept this payment.
      const paid = await payThrough(slow, path, 'pending');
      expect(paid.location).toBe(`${path}?result=stale`);
      // The slow instance reports the lapse although its own clock has not reached the deadline,
      // so the status must come from the shared database.
      expect(await listOf(slow, anna)).toMatchObject([
        { id: created.booking_id, status: 'cancelled', cancel_reason: 'expired', paid: 0 },
      ]);
    } finally {
      await slow.close();
      await fast.close();
      // Last, after both apps have let go of the database.
      await database.remove();
    }
  });
});

describe('free holds', () => {
  // Puts the default limits back, as test apps otherwise run with roomier ones that would hide
  // these rules.
  const HOLDS = {
    maxUnpaid: DEFAULT_LIMITS.maxUnpaid,
    maxUnpaidPerAddress: DEFAULT_LIMITS.maxUnpaidPerAddress,
    coolingOffMin: DEFAULT_LIMITS.coolingOffMin,
    maxHeldShare: DEFAULT_LIMITS.maxHeldShare,
  };
  // Differs from book() in setting the sender's address, which the limit per address counts by.
  const hold = (
    app: FastifyInstance,
    token: string,
    change: Record<string, unknown>,
    from: string,
  ) =>
    app.inject({
      method: 'POST',
      url: '/api/bookings',
      headers: bearer(token),
      payload: bookingBody(change),
      remoteAddress: from,
    });
  // The n-th working day from Thursday 4 March, at 10:00 (Sundays and 8 March are closed).
  const day = (n: number) => {
    // Collects open days until there are n + 1 of them, so day(0) is 4 March and day(3) is 9
    // March, after skipping Sunday the 7th and the 8th. Working in UTC keeps the result
    // independent of the machine's zone.
    const open: string[] = [];
    for (let d = 0; open.length <= n; d++) {
      const date = new Date(Date.UTC(2027, 2, 4 + d));
      const key = date.toISOString().slice(0, 10);
      if (date.getUTCDay() !== 0 && key !== '2027-03-08') open.push(key);
    }
    return `${open[n]}T10:00:00+02:00`;
  };

  it('never take most of a motorcycle, however many accounts and addresses hold it', async () => {
    const app = testApp({ limits: HOLDS });
    // Thirty accounts from six addresses, each holding one-day rentals of the Alpha.
    const statuses: number[] = [];
    // Several limits can refuse a hold in this run, so the distinct messages are gathered and the
    // test looks for the one about the motorcycle.
    const details = new Set<string>();
    let n = 0;
    for (let a = 0; a < 6; a++) {
      for (let c = 0; c < 5; c++) {
        // Numbers the accounts 0 to 29: a = 2 and c = 3 give 13, hence 79997000013.
        const phone = `7999700${String(a * 5 + c).padStart(4, '0')}`;
        const token = await signUp(app, phone);
        // Two holds per account is the cap per customer, so a third would only test that rule
        // again.
        for (let h = 0; h < 2; h++) {
          const r = await hold(
            app,
            token,
            { phone, service_id: 2, datetime_iso: day(n++) },
            `10.7.${a}.1`,
          );
          statuses.push(r.statusCode);
          if (r.statusCode !== 201) details.add(json<{ detail: string }>(r).detail);
        }
      }
    }
    expect(details).toContain(
      'Этот мотоцикл сейчас почти весь занят неоплаченными бронями: попробуйте позже или выберите другой',
    );
    // Half of its free starts at most are held; the rest are offered to everyone.
    const grid = json<{ grid: { days: Record<string, { free: string[] }> }[] }>(
      await app.inject({ url: '/api/schedule?days=60&staff_id=1' }),
    ).grid[0];
    const free = Object.values(grid.days).reduce((sum, d) => sum + d.free.length, 0);
    const held = statuses.filter((s) => s === 201).length;
    // The lower bound matters too: without it a service that refused nearly every hold would pass.
    expect(held).toBeGreaterThan(10);
    expect(free).toBeGreaterThan(200);
    // An honest customer elsewhere still books another motorcycle, and pays and holds as before.
    const honest = await signUp(app, ANNA);
    const other = (when: number, service = 10) => ({
      staff_id: 2,
      service_id: service,
      datetime_iso: day(when),
    });
    expect((await hold(app, honest, other(0), '10.8.0.1')).statusCode).toBe(201);
    await app.close();
  });

  it('let an honest customer hold two and pay a third, as before', async () => {
    const app = testApp({ limits: HOLDS });
    const anna = await signUp(app, ANNA);
    const first = json<{ payment_url: string }>(
      await hold(app, anna, { datetime_iso: day(0) }, '10.9.0.1'),
    );
    // Once the prepayment is in, the booking is no longer unpaid, so the two holds that follow are
    // the first and second under the cap.
    await payThrough(app, new URL(first.payment_url).pathname, 'pending');
    expect((await hold(app, anna, { datetime_iso: day(1) }, '10.9.0.1')).statusCode).toBe(201);
    expect((await hold(app, anna, { datetime_iso: day(2) }, '10.9.0.1')).statusCode).toBe(201);
    await app.close();
  });

  it('from one address are counted together, whichever accounts made them', async () => {
    // Only the address limit is lowered, to 3. The accounts below hold two and one, within their
    // own cap of two, so the third account's first hold can be refused for its address alone.
    const app = testApp({ limits: { ...HOLDS, maxUnpaidPerAddress: 3 } });
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) tokens.push(await signUp(app, `7999710000${i}`));
    const from = (i: number, when: number, address = '10.10.0.1') =>
      hold(app, tokens[i], { phone: `7999710000${i}`, datetime_iso: day(when) }, address);
    expect((await from(0, 0)).statusCode).toBe(201);
    expect((await from(0, 1)).statusCode).toBe(201);
    expect((await from(1, 2)).statusCode).toBe(201);
    const refused = await from(2, 3);
    expectRefusal(refused, 409);
    expect(json(refused).detail).toBe(
      'С этого адреса уже сделано слишком много неоплаченных броней: оплатите или отмените одну из них, чтобы забронировать ещё',
    );
    // The same account and day from another address succeed, which rules out every other reason
    // for the refusal.
    expect((await from(2, 3, '10.10.0.2')).statusCode).toBe(201);
    await app.close();
  });

  it('let go by their customer give no fresh hold of that motorcycle until the cooling-off ends', async () => {
    const clock = testClock();
    const app = testApp({ clock: clock.now, limits: HOLDS });
    const anna = await signUp(app, ANNA);
    const made = json<{ booking_id: number }>(
      await hold(app, anna, { datetime_iso: day(0) }, '10.11.0.1'),
    );
    expect((await cancel(app, anna, made.booking_id)).statusCode).toBe(200);
    // The time itself is free again after the cancellation; what refuses it is the 30-minute wait
    // on this customer and motorcycle.
    const again = await hold(app, anna, { datetime_iso: day(0) }, '10.11.0.1');
    expectRefusal(again, 409);
    // Cancelled at 10:30, the Alpha waits for Anna until 11:00; the Beta does not.
    expect(json(again).detail).toBe(
      'Этот мотоцикл можно будет снова забронировать с 11:00: после отмены или неоплаты бронь не повторить сразу',
    );
    const beta = await hold(
      app,
      anna,
      { staff_id: 2, service_id: 10, datetime_iso: day(2) },
      '10.11.0.1',
    );
    expect(beta.statusCode).toBe(201);
    // Let lapse: 20 minutes after it was made, and the Beta too waits 30 more.
    clock.advance(21 * MINUTE);
    // It is 10:51. The Beta's hold lapsed at 10:50, so it is closed to Anna until 11:20, and
    // asking for a different day does not help.
    expectRefusal(
      await hold(app, anna, { staff_id: 2, service_id: 10, datetime_iso: day(5) }, '10.11.0.1'),
      409,
    );
    // Now 11:01, past the Alpha's 11:00, so the booking refused earlier goes through.
    clock.advance(10 * MINUTE);
    expect((await hold(app, anna, { datetime_iso: day(0) }, '10.11.0.1')).statusCode).toBe(201);
    await app.close();
  });
});
