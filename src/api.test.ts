/*
 * Runs the Api client against a loopback HTTP service and checks both ends: what a call resolves
 * to or fails with, and what the service recorded of the request. A test usually sets the reply
 * first, then calls Api, then reads the failure's text or the request log. Api's address, token
 * and time limit are shared by the whole file and reset before each test, while the service's
 * handler stays until it is replaced. The last two groups cover a catalogue asked for before its
 * reader comes, by the app itself or by the index page through a global.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Loopback, Reply } from '../test/loopback';
import { gate, startLoopback } from '../test/loopback';
import { CATALOG_AHEAD } from './ahead';
import {
  Api,
  ApiException,
  CONNECTION_TEXT,
  DroppedRequest,
  failureText,
  FORMAT_TEXT,
  TIMEOUT_TEXT,
  Unreachable,
} from './api';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
// Tests below move the address, set a token or cut the limit to 200 ms, so all three are put back
// here. The log is emptied in place, which keeps the same array object. The handler is not reset:
// a test that expects an answer must set its own.
beforeEach(() => {
  Api.baseUrl = service.url;
  Api.token = null;
  Api.timeoutMs = 20_000;
  service.requests.length = 0;
});

/** Polls a condition the service side sets (a request's arrival or its drop). */
async function waitUntil(condition: () => boolean): Promise<void> {
  // There is no limit of its own here: a condition that never comes true ends only with the test
  // runner's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The same reply goes to every request until the next call, so one setting can serve several calls
 * in a row.
 */
function answer(reply: Reply) {
  service.setHandler(() => reply);
}

/**
 * Turns a rejection into a value that can be inspected.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try` on purpose: thrown inside, it would be caught above and returned as
  // if it were the failure under test.
  throw new Error('expected a failure');
}

describe('refused requests', () => {
  // A text detail is shown as it is and a list detail as compact JSON. A null or absent detail, a
  // body that is no record or one that cannot be read falls back to the status, so 422 with `{
  // detail: null }` gives "Ошибка 422". The list body holds the word "detail" as an element, which
  // must not count as having that member.
  test.each<[string, Reply, string]>([
    [
      'a text detail',
      { status: 404, json: { detail: 'Мотоцикл не найден' } },
      'Мотоцикл не найден',
    ],
    ['an HTML body', { status: 500, body: '<html><body>Bad gateway</body></html>' }, 'Ошибка 500'],
    ['no detail', { status: 422, json: { message: 'x' } }, 'Ошибка 422'],
    ['a null detail', { status: 422, json: { detail: null } }, 'Ошибка 422'],
    ['a list detail', { status: 400, json: { detail: ['a', 1] } }, '["a",1]'],
    ['a list body', { status: 409, json: ['detail'] }, 'Ошибка 409'],
    ['invalid UTF-8', { status: 400, body: Buffer.from([0x7b, 0xff, 0x7d]) }, 'Ошибка 400'],
  ])('%s gives ApiException with its text', async (_name, reply, text) => {
    answer(reply);
    // DELETE belongs here although its successful body is ignored further down: a refusal is read
    // the same way for all three methods.
    for (const call of [
      () => Api.get('/api/x'),
      () => Api.post('/api/x', {}),
      () => Api.delete('/api/x', {}),
    ]) {
      const error = await failureOf(call());
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).detail).toBe(text);
      expect(failureText(error)).toBe(text);
      expect(String(error)).toBe(text);
    }
  });
});

describe('answers that are not JSON', () => {
  // In the last row 0xc3 opens a two-byte character and 0x28 cannot continue it. With a
  // replacement character in its place the quoted text would parse as JSON, so the row depends on
  // the bytes being decoded strictly.
  test.each<[string, Reply]>([
    ['an empty body', { body: '' }],
    ['plain text', { body: 'ok' }],
    ['invalid UTF-8', { body: Buffer.from([0x22, 0xc3, 0x28, 0x22]) }],
  ])('%s fails GET and POST with the format text, not DELETE', async (_name, reply) => {
    answer(reply);
    for (const call of [() => Api.get('/api/x'), () => Api.post('/api/x', {})]) {
      const error = await failureOf(call());
      expect(error).not.toBeInstanceOf(ApiException);
      expect(failureText(error)).toBe(FORMAT_TEXT);
    }
    // With a success status DELETE resolves to nothing, whatever the body holds.
    await expect(Api.delete('/api/x', {})).resolves.toBeUndefined();
  });
});

test('the whole answer must arrive within the limit', async () => {
  // The reply comes after 2,000 ms, ten times the limit, so a slow machine cannot turn the outcome
  // round.
  Api.timeoutMs = 200;
  answer({ json: { ok: true }, delayMs: 2_000 });
  expect(failureText(await failureOf(Api.get('/api/slow')))).toBe(TIMEOUT_TEXT);
});

test('headers in time do not count: the body must arrive within the limit too', async () => {
  // Sends the headers and the start of a JSON record, then never ends the response. A limit that
  // stopped counting at the headers would leave the call hanging.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"bikes":');
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    Api.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    Api.timeoutMs = 200;
    expect(failureText(await failureOf(Api.catalog()))).toBe(TIMEOUT_TEXT);
  } finally {
    // `close` calls back only when the open connections have ended, and this response never ends
    // by itself, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('a dropped load', () => {
  test.each<[string, (drop: AbortSignal) => Promise<unknown>]>([
    ['a GET', (drop) => Api.get('/api/x', null, drop)],
    ['the occupancy', (drop) => Api.schedule(7, { drop })],
    ['the bookings', (drop) => Api.myBookings('7', drop)],
  ])('%s ends at once, and the service sees the request given up', async (_name, call) => {
    // The closed gate keeps the reply back, so the request is surely unanswered when the signal
    // fires.
    const held = gate();
    answer({ json: { bookings: [], grid: [] }, until: held.promise });
    const controller = new AbortController();
    // The failure is caught before the abort, so the rejection has a handler from the start.
    const asked = failureOf(call(controller.signal));
    // Waiting for the arrival makes this a drop in flight; a drop before sending is tested on its
    // own below.
    await waitUntil(() => service.requests.length === 1);
    controller.abort();
    expect(await asked).toBeInstanceOf(DroppedRequest);
    // The service learns of the closed connection a little after the caller fails, so this is
    // polled rather than checked at once.
    await waitUntil(() => service.requests[0].dropped);
    held.open();
  });

  test('a drop signal that never fires leaves the time limit and the answer as they were', async () => {
    const controller = new AbortController();
    // One signal serves both calls: the first still gets its answer, and the second still fails by
    // the 200 ms limit and not as dropped.
    answer({ json: { bookings: [] } });
    await expect(Api.myBookings('7', controller.signal)).resolves.toEqual([]);
    Api.timeoutMs = 200;
    answer({ json: {}, delayMs: 2_000 });
    expect(failureText(await failureOf(Api.get('/api/slow', null, controller.signal)))).toBe(
      TIMEOUT_TEXT,
    );
  });

  test('a load dropped before it is sent fails as dropped and sends nothing', async () => {
    answer({ json: {} });
    const controller = new AbortController();
    controller.abort();
    expect(await failureOf(Api.get('/api/x', null, controller.signal))).toBeInstanceOf(
      DroppedRequest,
    );
    // A request sent by mistake could still be on its way when the call fails, so the log is
    // counted only after an exchange with the service.
    await service.roundTrip();
    expect(service.requests).toHaveLength(0);
  });
});

test('a refused connection gives the connection text', async () => {
  // Starting a service and closing it gives an address that was valid a moment ago and has no
  // listener now.
  const gone = await startLoopback();
  await gone.close();
  Api.baseUrl = gone.url;
  expect(failureText(await failureOf(Api.get('/api/x')))).toBe(CONNECTION_TEXT);
});

describe('what goes over the wire', () => {
  test('the token is sent from the very next request after it is set, and not before', async () => {
    answer({ json: {} });
    await Api.get('/api/a');
    Api.token = 'secret-token';
    await Api.get('/api/b');
    Api.token = null;
    await Api.delete('/api/c', { phone: '7' });
    // Three calls around two token changes show that the token is read for each request: absent,
    // then present, then absent again once it is null.
    const [a, b, c] = service.requests;
    expect(a.headers.authorization).toBeUndefined();
    expect(b.headers.authorization).toBe('Bearer secret-token');
    expect(c.headers.authorization).toBeUndefined();
    for (const request of service.requests) {
      expect(request.headers['content-type']).toBe('application/json');
    }
  });

  test('query members keep their order and are form-encoded', () => {
    Api.baseUrl = 'https://rent.example';
    expect(Api.u('/api/schedule', { days: 30, staff_id: 4, service_id: 9 })).toBe(
      'https://rent.example/api/schedule?days=30&staff_id=4&service_id=9',
    );
    // Form encoding differs from `encodeURIComponent`: a space becomes `+`, a literal plus becomes
    // `%2B`, and the brackets are escaped too.
    expect(Api.u('/api/bookings', { phone: '+7 (912) & ж' })).toBe(
      'https://rent.example/api/bookings?phone=%2B7+%28912%29+%26+%D0%B6',
    );
    expect(Api.u('/api/catalog')).toBe('https://rent.example/api/catalog');
  });

  test('bodies are compact JSON in member order with non-ASCII as itself', async () => {
    answer({ json: { ok: true } });
    await Api.register('79123456789', 'Пётр «Ёж»', 'пароль123');
    const [request] = service.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/auth/register');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe('{"phone":"79123456789","name":"Пётр «Ёж»","password":"пароль123"}');
  });

  // The caller passes no code, yet the member is sent as null, and an empty list of extras is sent
  // too instead of being left out.
  test('the booking request carries every member in order, code always null', async () => {
    answer({ json: { booking_id: 1 } });
    await Api.createBooking({
      phone: '79123456789',
      name: 'Клиент',
      staffId: 3,
      serviceId: 7,
      datetimeIso: '2027-03-05T10:00:00+02:00',
      passport: '4510 123456',
      registration: 'Калининград',
      pdConsent: true,
      extraIds: [],
    });
    expect(service.requests[0].body).toBe(
      '{"phone":"79123456789","name":"Клиент","staff_id":3,"service_id":7,' +
        '"datetime_iso":"2027-03-05T10:00:00+02:00","code":null,"passport":"4510 123456",' +
        '"registration":"Калининград","pd_consent":true,"extra_ids":[]}',
    );
  });

  test('the schedule names staff and tariff only when given', async () => {
    answer({ json: { grid: [] } });
    await Api.schedule(7);
    await Api.schedule(30, { staffId: 2 });
    await Api.schedule(30, { staffId: 2, serviceId: 5 });
    expect(service.requests.map((r) => r.query.toString())).toEqual([
      'days=7',
      'days=30&staff_id=2',
      'days=30&staff_id=2&service_id=5',
    ]);
  });

  test('a cancellation is a DELETE with the phone and no body', async () => {
    answer({ body: '' });
    await Api.cancelBooking(17, '79123456789');
    const [request] = service.requests;
    expect([request.method, request.path, request.query.toString(), request.body]).toEqual([
      'DELETE',
      '/api/bookings/17',
      'phone=79123456789',
      '',
    ]);
  });
});

describe('result shapes', () => {
  // Each reply is a success with valid JSON, so only its shape can fail. One element that is not a
  // record fails the whole list: `[{ id: 1 }, 2]` does not come back as one booking.
  test.each<[string, () => Promise<unknown>, unknown]>([
    ['a catalogue that is a list', () => Api.catalog(), []],
    ['a sign-in result that is a text', () => Api.login('7', 'p'), 'ok'],
    ['bookings without a list', () => Api.myBookings('7'), { items: [] }],
    ['bookings holding a non-record', () => Api.myBookings('7'), { bookings: [{ id: 1 }, 2] }],
    ['bookings that are null', () => Api.myBookings('7'), { bookings: null }],
  ])('%s is a format failure', async (_name, call, json) => {
    answer({ json });
    const error = await failureOf(call());
    expect(error).not.toBeInstanceOf(ApiException);
    expect(failureText(error)).toBe(FORMAT_TEXT);
  });

  test('received numbers keep whether they were written as integers', async () => {
    // Written as raw text because `JSON.stringify` would turn 1500.0 into 1500. The whole number
    // written with a fraction comes back wrapped as `{ $real: 1500 }`, while 5 and 5400.9 stay
    // plain numbers.
    answer({ body: '{"bookings":[{"id":5,"price":1500.0,"seance_length":5400.9}]}' });
    const [booking] = await Api.myBookings('7');
    expect(booking).toEqual({ id: 5, price: { $real: 1500 }, seance_length: 5400.9 });
  });
});

describe('a page of the bookings', () => {
  // Only a non-empty text in `next` leads to another page. An absent, empty or numeric one reads
  // as null, which means the list ends here.
  test.each<[string, { limit: number; after?: string }, string, string | null]>([
    ['the first', { limit: 50 }, '{"bookings":[{"id":1}],"next":"1798797600.1"}', '1798797600.1'],
    ['a next one', { limit: 50, after: '1798797600.1' }, '{"bookings":[{"id":2}]}', null],
    // An older service answers the whole list: it is the one page.
    ['of an older service', { limit: 50 }, '{"bookings":[{"id":1},{"id":2}]}', null],
    ['with an empty "next"', { limit: 50 }, '{"bookings":[],"next":""}', null],
    ['with a "next" of another kind', { limit: 50 }, '{"bookings":[],"next":17}', null],
  ])('%s sends its members and reads what follows', async (_name, page, body, next) => {
    answer({ body });
    const answered = await Api.myBookingsPage('79123456789', page);
    expect(answered.next).toBe(next);
    const [request] = service.requests;
    // Query values are texts, so the limit 50 is compared as "50", and `after` must be absent, not
    // empty, on the first page.
    expect(Object.fromEntries(request.query)).toEqual({
      phone: '79123456789',
      limit: String(page.limit),
      ...(page.after === undefined ? {} : { after: page.after }),
    });
  });

  test('a page without a list is a format failure', async () => {
    answer({ json: { next: '1.1' } });
    expect(failureText(await failureOf(Api.myBookingsPage('7', { limit: 50 })))).toBe(FORMAT_TEXT);
  });
});

describe('a service out of reach, told from a refusal', () => {
  test('no connection and no answer in time are Unreachable', async () => {
    // Relies on nothing listening on port 1 of this machine.
    Api.baseUrl = 'http://127.0.0.1:1';
    const refused = await failureOf(Api.myBookings('7'));
    expect(refused).toBeInstanceOf(Unreachable);
    expect(failureText(refused)).toBe(CONNECTION_TEXT);

    // The second half needs the real service again, this time answering too late.
    Api.baseUrl = service.url;
    Api.timeoutMs = 200;
    answer({ json: {}, delayMs: 2_000 });
    const late = await failureOf(Api.myBookings('7'));
    expect(late).toBeInstanceOf(Unreachable);
    expect(failureText(late)).toBe(TIMEOUT_TEXT);
  });

  // Any answer that arrives proves the service was reached, even a 503 or one that cannot be used.
  test.each<[string, Reply]>([
    ['a 401', { status: 401, json: { detail: 'Войдите снова' } }],
    ['a 503', { status: 503, json: { detail: 'Сервис на обслуживании' } }],
    ['an answer of another shape', { json: { bookings: 'none' } }],
  ])('%s is not', async (_name, reply) => {
    answer(reply);
    expect(await failureOf(Api.myBookings('7'))).not.toBeInstanceOf(Unreachable);
  });
});

describe('the catalogue fetched ahead', () => {
  const catalogs = () => service.requests.filter((r) => r.path === '/api/catalog').length;

  test('the first reader takes the answer fetched ahead; the next asks again', async () => {
    answer({ json: { bikes: [{ id: 1 }], tariffs: [] } });
    // Not awaited: the reader may come while the request is still on its way and must join it, not
    // send a second one.
    Api.prefetchCatalog();
    expect(await Api.catalog()).toEqual({ bikes: [{ id: 1 }], tariffs: [] });
    expect(catalogs()).toBe(1);
    answer({ json: { bikes: [], tariffs: [] } });
    expect(await Api.catalog()).toEqual({ bikes: [], tariffs: [] });
    expect(catalogs()).toBe(2);
  });

  test('a failure fetched ahead reaches its reader alone: the retry asks afresh', async () => {
    answer({ status: 503, json: { detail: 'Сервис недоступен' } });
    Api.prefetchCatalog();
    expect(failureText(await failureOf(Api.catalog()))).toBe('Сервис недоступен');
    answer({ json: { bikes: [], tariffs: [] } });
    expect(await Api.catalog()).toEqual({ bikes: [], tariffs: [] });
    // The failed request ahead and the retry make two; a failure kept for later readers would
    // leave the count at one.
    expect(catalogs()).toBe(2);
  });

  test('is taken as arrived only once it is in, fresh and not a failure', async () => {
    const held = gate();
    answer({ until: held.promise, json: { bikes: [{ id: 1 }], tariffs: [] } });
    const ahead = Api.prefetchCatalog();
    // Asking too early gives null but does not use up the request ahead, which is still there to
    // take after the gate opens.
    expect(Api.arrivedCatalog()).toBeNull();
    held.open();
    await ahead;
    expect(Api.arrivedCatalog()).toEqual({ bikes: [{ id: 1 }], tariffs: [] });
    // Taken: the screen's own load asks again.
    expect(Api.arrivedCatalog()).toBeNull();
    answer({ json: { bikes: [], tariffs: [] } });
    expect(await Api.catalog()).toEqual({ bikes: [], tariffs: [] });
    expect(catalogs()).toBe(2);

    // A failure is left for the reader who meets it.
    answer({ status: 503, json: { detail: 'Сервис недоступен' } });
    // The promise returned to the caller rejects as well, so it is caught here to let the test go
    // on to the readers.
    await Api.prefetchCatalog().catch(() => {});
    expect(Api.arrivedCatalog()).toBeNull();
    expect(failureText(await failureOf(Api.catalog()))).toBe('Сервис недоступен');
  });

  test('an answer fetched ahead and left too long is not taken', async () => {
    // The first request (the one ahead) answers the old list, any later one the new.
    let asked = 0;
    service.setHandler(() => ({ json: { bikes: asked++ === 0 ? [{ id: 1 }] : [], tariffs: [] } }));
    // Only `Date.now` is faked, so the requests and their timers run in real time while the answer
    // appears 60 seconds old.
    const now = jest.spyOn(Date, 'now');
    try {
      now.mockReturnValue(1_000_000);
      await Api.prefetchCatalog();
      now.mockReturnValue(1_000_000 + 60_000);
      expect(Api.arrivedCatalog()).toBeNull();
      expect(await Api.catalog()).toEqual({ bikes: [], tariffs: [] });
    } finally {
      // Restored even when an expectation fails, or later tests would run with a frozen clock.
      now.mockRestore();
    }
  });
});

describe('the catalogue the index page asked for', () => {
  const catalogs = () => service.requests.filter((r) => r.path === '/api/catalog').length;
  const leave = (ahead: { at: number; answer: Promise<unknown> }) => {
    // Marks the rejection as handled, since it may come before the app reads it. The promise left
    // on the global is still the original one, so its reader meets the failure all the same.
    ahead.answer.catch(() => {});
    Reflect.set(globalThis, CATALOG_AHEAD, ahead);
  };
  // What the page's script does: the raw answer, read by the app later.
  const askLikeThePage = (at = Date.now()) =>
    leave({
      at,
      answer: fetch(`${service.url}/api/catalog`).then((r) =>
        r.arrayBuffer().then((bytes) => ({ status: r.status, bytes })),
      ),
    });
  // A test that fails before the app takes the answer would otherwise leave it to the next one.
  afterEach(() => Reflect.deleteProperty(globalThis, CATALOG_AHEAD));

  test('is taken once, instead of asking again', async () => {
    answer({ json: { bikes: [{ id: 1, price: 1500.0 }], tariffs: [] } });
    askLikeThePage();
    Api.prefetchCatalog();
    // The price is a plain 1500 here, unlike in the raw body above, because the reply was built
    // from an object and so written without a fraction.
    expect(await Api.catalog()).toEqual({ bikes: [{ id: 1, price: 1500 }], tariffs: [] });
    // The single request is the page's own `fetch`: the prefetch took over its answer and sent
    // nothing.
    expect(catalogs()).toBe(1);
    await Api.catalog();
    expect(catalogs()).toBe(2);
  });

  test.each([
    ['an error answer', null, 'Сервис недоступен'],
    ['no connection', new TypeError('Failed to fetch'), CONNECTION_TEXT],
    [
      'its time limit',
      Object.assign(new Error('timed out'), { name: 'TimeoutError' }),
      TIMEOUT_TEXT,
    ],
  ])(
    'failing with %s reads as the failure of a request of the app',
    async (_name, rejection, text) => {
      answer({ status: 503, json: { detail: 'Сервис недоступен' } });
      // Without a rejection the page's request succeeds as a `fetch` and delivers a raw 503, which
      // the app must itself turn into a failure. The other rows reject the way a browser does,
      // told apart by the error's type or name.
      if (rejection === null) askLikeThePage();
      else leave({ at: Date.now(), answer: Promise.reject(rejection) });
      Api.prefetchCatalog();
      expect(failureText(await failureOf(Api.catalog()))).toBe(text);
    },
  );

  test('asked too long ago is not taken', async () => {
    answer({ json: { bikes: [], tariffs: [] } });
    askLikeThePage(Date.now() - 60_000);
    Api.prefetchCatalog();
    await Api.catalog();
    // One request is the page's and one the prefetch's. The reader takes the latter, so there is
    // no third.
    expect(catalogs()).toBe(2);
  });
});
