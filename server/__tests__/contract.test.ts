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

const ANNA = '79990000001';
const BORIS = '79990000002';

/** The server the second engine's suites use; this suite needs both at once. */
const PG = process.env.TEST_DATABASE_URL;

interface Answer {
  step: string;
  status: number;
  body: unknown;
  location?: string;
}

/** Ids, keys and tokens differ between databases by nature; everything else must not. */
function normalise(text: string, ids: Map<number, string>): unknown {
  const masked = text
    .replace(/\/pay\/(\d+)\/[\w-]+/g, (_, id: string) => `/pay/${ids.get(Number(id)) ?? id}/KEY`)
    .replace(/"access_token":"[\w-]+"/g, '"access_token":"TOKEN"');
  try {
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
  const clock = testClock();
  const app: FastifyInstance = buildApp({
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
  const keep = async (step: string, response: Promise<LightMyRequestResponse>) => {
    const r = await response;
    const body = JSON.parse(JSON.stringify(r.body === '' ? null : r.body)) as string | null;
    const booked = /"booking_id":(\d+)/.exec(body ?? '');
    if (booked && r.statusCode === 201) ids.set(Number(booked[1]), `#${ids.size + 1}`);
    const answer: Answer = {
      step,
      status: r.statusCode,
      body: body === null ? null : normalise(body, ids),
    };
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
  const pay = (step: string, path: string, seen: string) =>
    keep(
      step,
      app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `seen=${seen}`,
      }),
    );
  const cancel = (step: string, token: string, id: number | string, phone = ANNA) =>
    keep(
      step,
      app.inject({
        method: 'DELETE',
        url: `/api/bookings/${id}?phone=${phone}`,
        headers: bearer(token),
      }),
    );
  const list = (step: string, token: string, phone = ANNA) =>
    keep(step, app.inject({ url: `/api/bookings?phone=${phone}`, headers: bearer(token) }));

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
    const paid = await book('Anna books Thursday noon', anna, {});
    await book('Boris wants the same window', boris, { phone: BORIS });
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
    await pay('the prepayment', paid.path, 'pending');
    await pay('the same form again', paid.path, 'pending');
    await pay('the rest', paid.path, 'confirmed');
    await cancel('Anna cancels the paid booking', anna, paid.id);
    await cancel('Anna cancels the Beta', anna, dropped.id);
    await cancel('Anna cancels it again', anna, dropped.id);
    await cancel('Boris cancels Anna’s booking', boris, lapsing.id, BORIS);
    await list('Anna’s bookings before the lapse', anna);

    clock.advance(20 * MINUTE); // to the second of the holds' deadline
    await list('Anna’s bookings after the lapse', anna);
    await book('Boris books the lapsed window', boris, {
      phone: BORIS,
      datetime_iso: '2027-03-05T12:00:00+02:00',
    });
    await pay('Anna’s payment after the window was taken', lapsing.path, 'pending');
    await keep('the lapsed booking’s page', app.inject({ url: lapsing.path }));
    await cancel('Anna cancels the lapsed booking', anna, lapsing.id);

    for (const id of ['2147483647', '2147483648', '999999999999']) {
      await keep(`the payment page of №${id}`, app.inject({ url: `/pay/${id}/x` }));
      await pay(`a payment of №${id}`, `/pay/${id}/x`, 'pending');
      await cancel(`cancelling №${id}`, anna, id);
    }
    await list('Anna’s bookings at the end', anna);
    await list('Boris’s bookings at the end', boris, BORIS);
    await keep(
      'the schedule of the Alpha',
      app.inject({ url: '/api/schedule?days=3&staff_id=1&service_id=1' }),
    );
    return answers;
  } finally {
    await app.close();
  }
}

const statusOf = (answers: Answer[], step: string) => answers.find((a) => a.step === step)?.status;

/** What the rules say of the day, whichever engine plays it. */
function expectTheRules(answers: Answer[]) {
  const by = (step: string) => answers.find((a) => a.step === step);
  expect(
    Object.fromEntries(
      [
        'a second account on a taken number',
        'Boris wants the same window',
        'Boris wants a window that overlaps it',
        'the same form again',
        'Anna cancels the paid booking',
        'Anna cancels the Beta',
        'Anna cancels it again',
        'Boris cancels Anna’s booking',
        'Boris books the lapsed window',
        'Anna cancels the lapsed booking',
        'the payment page of №2147483648',
        'a payment of №999999999999',
        'cancelling №2147483648',
        'cancelling №999999999999',
      ].map((step) => [step, statusOf(answers, step)]),
    ),
  ).toEqual({
    'a second account on a taken number': 409,
    'Boris wants the same window': 409,
    'Boris wants a window that overlaps it': 409,
    'the same form again': 303,
    'Anna cancels the paid booking': 409,
    'Anna cancels the Beta': 200,
    'Anna cancels it again': 409,
    'Boris cancels Anna’s booking': 404,
    'Boris books the lapsed window': 201,
    'Anna cancels the lapsed booking': 409,
    'the payment page of №2147483648': 404,
    'a payment of №999999999999': 404,
    'cancelling №2147483648': 404,
    'cancelling №999999999999': 404,
  });
  expect(by('the same form again')?.location).toBe('/pay/#1/KEY?result=stale');
  expect(by('Anna’s payment after the window was taken')?.location).toBe(
    '/pay/#2/KEY?result=stale',
  );
  const end = by('Anna’s bookings at the end')?.body as {
    bookings: { id: string; status: string; cancel_reason?: string; paid: number }[];
  };
  expect(end.bookings.map((b) => [b.id, b.status, b.cancel_reason, b.paid])).toEqual([
    ['#2', 'cancelled', 'expired', 0],
    ['#3', 'cancelled', 'customer', 0],
    ['#1', 'paid', undefined, 3750.75],
  ]);
}

describe('one day of the rental', () => {
  it('follows the rules on the embedded engine', async () => {
    expectTheRules(await playDay({}));
  });

  (PG ? describe : describe.skip)('on both engines', () => {
    const schema = freshSchema();
    afterAll(() => dropSchema(schema, PG));

    it('answers alike, member by member', async () => {
      const [sqlite, postgres] = await Promise.all([
        playDay({}),
        playDay({ databaseUrl: PG, databaseSchema: schema }),
      ]);
      expectTheRules(postgres);
      expect(postgres).toEqual(sqlite);
    });
  });
});
