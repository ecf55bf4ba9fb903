/*
 * Sends requests to the register, login and bookings routes of an in-process app and checks who
 * gets a token, who is refused and when a refusal lifts. The first group shares one app and its
 * rows, so order matters there: the opening test registers the number that later ones find taken
 * or sign in with. The later groups build a new app in each test, and those that depend on time
 * hand it a test clock, so windows of minutes or days pass by advancing it. Refusals are counted
 * by address, by number or by both, so the remote addresses and numbers are chosen to exercise one
 * count at a time.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_LIMITS } from '../app';

import {
  bearer,
  expectRefusal,
  json,
  MINUTE,
  persistentDatabase,
  signUp,
  testApp,
  testClock,
} from '../testing/helpers';

/**
 * Both numbers have the accepted form, a 7 and ten more digits. Accounts for them are mostly made
 * by signUp, and the tests then sign in with 'correct horse', so the password that helper
 * registers has to stay the same.
 */
const PHONE = '79990000001';
const OTHER = '79990000002';

/**
 * The payload is unknown so that tests can send malformed bodies; the cast only satisfies the type
 * inject expects. No address is given, so these calls all come from inject's default one.
 */
function register(app: ReturnType<typeof testApp>, payload: unknown) {
  return app.inject({ method: 'POST', url: '/api/auth/register', payload: payload as object });
}

/**
 * Failed sign-ins are counted by address, so a test that must not share its count with another
 * passes an address of its own.
 */
function login(app: ReturnType<typeof testApp>, payload: unknown, remoteAddress = '10.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: payload as object,
    remoteAddress,
  });
}

/**
 * Serves as the check that a token is accepted: 200 while its session holds, 401 once it has
 * lapsed.
 */
function myBookings(app: ReturnType<typeof testApp>, token: string, phone = PHONE) {
  return app.inject({ url: `/api/bookings?phone=${phone}`, headers: bearer(token) });
}

describe('register and login', () => {
  // One app serves the whole group. The first test leaves PHONE registered, and the conflict and
  // wrong-password cases below depend on that row.
  const app = testApp();
  afterAll(() => app.close());

  it('registers, then signs in with a fresh token each time', async () => {
    const registered = await register(app, {
      phone: PHONE,
      name: '  Анна ',
      password: 'correct horse',
    });
    expect(registered.statusCode).toBe(200);
    const first = json(registered);
    // Forty-three characters of the URL-safe alphabet is the length of 32 bytes in base64 without
    // padding. The name was sent with spaces around it and comes back trimmed.
    expect(first).toEqual({
      ok: true,
      access_token: expect.stringMatching(/^[\w-]{43}$/),
      name: 'Анна',
    });

    const again = json(await login(app, { phone: PHONE, password: 'correct horse' }));
    expect(again).toEqual({ ok: true, access_token: expect.any(String), name: 'Анна' });
    expect(again.access_token).not.toBe(first.access_token);
    // The earlier token must still work after the second sign-in: a new session is added beside
    // the old one and does not replace it.
    for (const token of [first.access_token, again.access_token]) {
      expect((await myBookings(app, token as string)).statusCode).toBe(200);
    }
  });

  // Each refused body breaks one rule and is otherwise valid, so the status can be put down to
  // that rule. The 409 row is well formed and conflicts only with the number registered above.
  // 79990000002 can be reused from row to row because no row succeeds in registering it.
  it.each([
    ['a taken number', { phone: PHONE, name: 'Борис', password: 'another pass' }, 409],
    [
      'a number without the leading 7',
      { phone: '89990000002', name: 'Б', password: 'long enough' },
      400,
    ],
    ['a number of ten digits', { phone: '7999000000', name: 'Б', password: 'long enough' }, 400],
    ['a number as a JSON number', { phone: 79990000002, name: 'Б', password: 'long enough' }, 400],
    ['a password of 7 characters', { phone: '79990000002', name: 'Б', password: '1234567' }, 400],
    ['a blank name', { phone: '79990000002', name: '   ', password: 'long enough' }, 400],
    ['no name', { phone: '79990000002', password: 'long enough' }, 400],
    [
      'an over-long name',
      { phone: '79990000002', name: 'я'.repeat(101), password: 'long enough' },
      400,
    ],
  ])('refuses to register with %s', async (_case, payload, status) => {
    expectRefusal(await register(app, payload), status);
  });

  it('registers a number once when two sign-ups race', async () => {
    const payload = { phone: '79990000077', name: 'Вера', password: 'correct horse' };
    // Both requests are under way before either is answered, so a look-up followed by an insert
    // would not be enough by itself: both could find the number free. Which one wins is not fixed,
    // hence the sort.
    const answers = await Promise.all([register(app, payload), register(app, payload)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
  });

  it('tells the customer which field is wrong, in Russian', async () => {
    const response = await register(app, { phone: '123', name: 'Б', password: 'long enough' });
    expect(json(response).detail).toBe('Номер телефона должен состоять из 7 и десяти цифр');
  });

  it.each([
    ['a wrong password', { phone: PHONE, password: 'wrong horse' }, 401],
    ['an unknown number', { phone: '79990000009', password: 'correct horse' }, 401],
    ['no password', { phone: PHONE }, 400],
  ])('refuses to sign in with %s', async (_case, payload, status) => {
    expectRefusal(await login(app, payload, '10.9.9.9'), status);
  });

  it('answers a wrong password and an unknown number alike', async () => {
    const wrong = await login(app, { phone: PHONE, password: 'wrong horse' }, '10.9.9.8');
    const unknown = await login(app, { phone: '79990000009', password: 'x'.repeat(9) }, '10.9.9.8');
    // The whole bodies are compared, since any difference would tell a caller which numbers are
    // registered. The statuses are pinned to 401 by the table above.
    expect(json(wrong)).toEqual(json(unknown));
  });
});

describe('registration', () => {
  // Takes the two registration limits from the app's defaults, so the counts of five and the
  // one-hour wait below have to change together with DEFAULT_LIMITS.
  const limits = {
    registerPerAddress: DEFAULT_LIMITS.registerPerAddress,
    registerPerNumber: DEFAULT_LIMITS.registerPerNumber,
  };
  // Makes one registration attempt. The same n gives the same number, so repeating it asks for a
  // taken one: n = 5 becomes 79994000005, the number the login below tries.
  const from = (
    app: ReturnType<typeof testApp>,
    n: number,
    remoteAddress = '10.1.1.1',
    phone = `7999400${String(n).padStart(4, '0')}`,
  ) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { phone, name: 'Клиент', password: 'correct horse' },
      remoteAddress,
    });

  it('takes five attempts an hour from one address, a taken number among them', async () => {
    const clock = testClock();
    const app = testApp({ clock: clock.now, limits });
    expect((await from(app, 0)).statusCode).toBe(200);
    // A taken number costs what a registration costs, so probing numbers is no cheaper.
    expect((await from(app, 0)).statusCode).toBe(409);
    // Attempts three to five. With the 200 and the 409 above they spend the allowance of five, so
    // the next attempt is the sixth.
    for (let n = 1; n < 4; n++) expect((await from(app, n)).statusCode).toBe(200);
    const refused = await from(app, 5);
    expectRefusal(refused, 429);
    expect(json(refused).detail).toBe(
      'Слишком много регистраций с этого адреса, попробуйте через час',
    );
    // The refused attempt must not have created the account: its password would then sign in here.
    // The next line registers that same number from another address, which also shows that the
    // limit belongs to the address.
    expect((await login(app, { phone: '79994000005', password: 'correct horse' })).statusCode).toBe(
      401,
    );
    expect((await from(app, 5, '10.1.1.2')).statusCode).toBe(200);
    // The clock has stood still since the first attempt, so exactly one hour later all five have
    // left the window.
    clock.advance(60 * MINUTE);
    expect((await from(app, 6)).statusCode).toBe(200);
    await app.close();
  });

  it('answers a taken number and a free one alike from an address at its limit', async () => {
    const app = testApp({ limits });
    expect((await from(app, 0, '10.1.2.1')).statusCode).toBe(200);
    for (let n = 1; n <= 5; n++) await from(app, n, '10.1.2.2');
    // Were the number looked up before the limit, the taken one would answer 409 and the free one
    // 429. Comparing raw bodies catches a difference in wording too.
    const [taken, free] = await Promise.all([from(app, 0, '10.1.2.2'), from(app, 99, '10.1.2.2')]);
    expect([taken.statusCode, taken.body]).toEqual([free.statusCode, free.body]);
    expectRefusal(taken, 429);
    await app.close();
  });

  it('takes five attempts an hour at one number, from however many addresses', async () => {
    const app = testApp({ limits });
    expect((await from(app, 0, '10.1.3.0')).statusCode).toBe(200);
    // The first registration and these four conflicts make five attempts at the number. Each
    // address is used once, so the 429 that follows cannot come from the limit per address.
    for (let i = 1; i < 5; i++) expect((await from(app, 0, `10.1.3.${i}`)).statusCode).toBe(409);
    expectRefusal(await from(app, 0, '10.1.3.9'), 429);
    await app.close();
  });
});

describe('tokens', () => {
  // The unknown token has the length and alphabet of a real one, so it is refused because no
  // session matches it and not for its shape.
  it.each([
    ['no header', {}],
    ['another scheme', { authorization: 'Basic Zm9vOmJhcg==' }],
    ['an unknown token', bearer('A'.repeat(43))],
  ])('refuse %s with 401', async (_case, headers) => {
    const app = testApp();
    await signUp(app, PHONE);
    expectRefusal(await app.inject({ url: `/api/bookings?phone=${PHONE}`, headers }), 401);
    await app.close();
  });

  it('lapse after 30 days', async () => {
    const clock = testClock();
    const app = testApp({ clock: clock.now });
    const token = await signUp(app, PHONE);
    // One second short of 30 days the token still works, and at exactly 30 days it does not. The
    // successful request in between also shows that using a token does not extend it.
    clock.advance(30 * 24 * 60 * MINUTE - 1000);
    expect((await myBookings(app, token)).statusCode).toBe(200);
    clock.advance(1000);
    expectRefusal(await myBookings(app, token), 401);
    await app.close();
  });

  it('and passwords are never stored in the clear', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rental-auth-'));
    const dbPath = path.join(dir, 'db.sqlite');
    const app = testApp({ dbPath });
    const token = await signUp(app, PHONE);
    // The app is closed before the database is opened a second time, so its writes are finished
    // and the directory can be removed afterwards.
    await app.close();
    const db = new Database(dbPath, { readonly: true });
    const customer = db.prepare('SELECT password_hash FROM customers').get() as {
      password_hash: string;
    };
    const sessions = db.prepare('SELECT hex(token_hash) AS h FROM sessions').all();
    db.close();
    fs.rmSync(dir, { recursive: true });
    // The stored value carries its own scrypt parameters, N = 1024, r = 8 and p = 1, followed by
    // two more non-empty fields, with dollar signs between them.
    expect(customer.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[^$]+\$[^$]+$/);
    expect(customer.password_hash).not.toContain('correct horse');
    // SQLite's hex() gives capital letters, so the token's bytes are put in the same form; in
    // lower case the comparison would pass whatever was stored.
    expect(JSON.stringify(sessions)).not.toContain(
      Buffer.from(token).toString('hex').toUpperCase(),
    );
    // Exactly one row must have been read; with an empty table the check above would hold without
    // proving anything.
    expect(sessions).toHaveLength(1);
  });
});

describe('login rate limit', () => {
  const wrong = { phone: PHONE, password: 'wrong horse' };
  const right = { phone: PHONE, password: 'correct horse' };

  // Gives each test its own app, clock and registered PHONE, so no failures carry over from
  // another test. The caller closes the app.
  async function setUp() {
    const clock = testClock();
    const app = testApp({ clock: clock.now });
    await signUp(app, PHONE);
    return { app, clock };
  }

  it('refuses a number from an address after 10 failures there, even the right password, for 15 minutes', async () => {
    const { app, clock } = await setUp();
    // Ten failures are each answered 401, and the eleventh attempt gets 429 although its password
    // is right, so the count is consulted before the password can help. The clock does not move
    // meanwhile, so 15 minutes later the whole window has passed.
    for (let i = 0; i < 10; i++) {
      expect((await login(app, wrong, '10.0.1.1')).statusCode).toBe(401);
    }
    expectRefusal(await login(app, right, '10.0.1.1'), 429);
    clock.advance(15 * MINUTE);
    expect((await login(app, right, '10.0.1.1')).statusCode).toBe(200);
    await app.close();
  });

  it('lets the owner sign in from home while someone elsewhere guesses, and keeps their count', async () => {
    const { app } = await setUp();
    // Two more than the limit of ten; the last two are refused already, and the lock must hold all
    // the same.
    for (let i = 0; i < 12; i++) await login(app, wrong, '203.0.113.7');
    expectRefusal(await login(app, right, '203.0.113.7'), 429);
    expect((await login(app, right, '10.0.2.1')).statusCode).toBe(200);
    // The owner's success cleared the owner's count alone: the guesser stays locked out.
    expectRefusal(await login(app, wrong, '203.0.113.7'), 429);
    await app.close();
  });

  it('refuses a number from anywhere past its own, much higher limit', async () => {
    const clock = testClock();
    const app = testApp({
      clock: clock.now,
      limits: { loginPerNumber: { max: 30, windowMs: 15 * MINUTE } },
    });
    await signUp(app, PHONE);
    // Each guess comes from a new address, so no address gets near ten failures and only the count
    // of the number itself, set to 30 here, can refuse. The right password is then tried from an
    // address not used before.
    for (let i = 0; i < 30; i++) {
      expect((await login(app, wrong, `10.0.7.${i}`)).statusCode).toBe(401);
    }
    expectRefusal(await login(app, right, '10.0.8.1'), 429);
    clock.advance(15 * MINUTE);
    expect((await login(app, right, '10.0.8.1')).statusCode).toBe(200);
    await app.close();
  });

  it('refuses an address only past its own, higher limit', async () => {
    const { app } = await setUp();
    // Ten wrong guesses at one number lock that number, not the customers sharing the address.
    for (let i = 0; i < 10; i++) await login(app, wrong, '10.0.3.3');
    await signUp(app, OTHER);
    expect((await login(app, { ...right, phone: OTHER }, '10.0.3.3')).statusCode).toBe(200);
    // Ninety unknown numbers, tried once each, follow the ten failures above and bring the address
    // to 100. No single number among them reaches its own limit, so the 429 below comes from the
    // address, and the same customer still gets in from 10.0.3.4.
    for (let i = 10; i < 100; i++) {
      await login(
        app,
        { phone: `79991${String(i).padStart(6, '0')}`, password: 'whatever1' },
        '10.0.3.3',
      );
    }
    expectRefusal(await login(app, { ...right, phone: OTHER }, '10.0.3.3'), 429);
    expect((await login(app, { ...right, phone: OTHER }, '10.0.3.4')).statusCode).toBe(200);
    await app.close();
  });

  it('lets twelve customers behind one address sign in at once', async () => {
    const { app } = await setUp();
    const phones = Array.from({ length: 12 }, (_, i) => `7999200${String(i).padStart(4, '0')}`);
    for (const phone of phones) await signUp(app, phone);
    // Twelve at once is more than the ten failures one number may have at an address, but these
    // are right passwords for twelve different numbers and none may be refused.
    const answers = await Promise.all(
      phones.map((phone) => login(app, { ...right, phone }, '10.0.5.5')),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(phones.map(() => 200));
    // Successes leave nothing behind: the number still takes ten wrong guesses, then locks.
    for (let i = 0; i < 10; i++) {
      expect((await login(app, wrong, '10.0.5.5')).statusCode).toBe(401);
    }
    expectRefusal(await login(app, right, '10.0.5.5'), 429);
    await app.close();
  });

  it('keeps a lock-out over a restart', async () => {
    const database = persistentDatabase();
    const clock = testClock();
    const first = testApp({ ...database.options, clock: clock.now });
    await signUp(first, PHONE);
    for (let i = 0; i < 10; i++) await login(first, wrong, '10.0.6.6');
    await first.close();
    // The second app opens the same database after the first has closed, and nobody signs up
    // again: both the customer and the failure count come from what was stored. The shared clock
    // keeps the 15 minutes running across the restart.
    const second = testApp({ ...database.options, clock: clock.now });
    expectRefusal(await login(second, right, '10.0.6.6'), 429);
    clock.advance(15 * MINUTE);
    expect((await login(second, right, '10.0.6.6')).statusCode).toBe(200);
    await second.close();
    await database.remove();
  });

  it('counts the address a trusted proxy names, and only a trusted one', async () => {
    const behind = (app: ReturnType<typeof testApp>, n: number) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: `7999300${String(n).padStart(4, '0')}`, password: 'whatever1' },
        remoteAddress: '10.9.9.9',
        headers: { 'x-forwarded-for': `192.0.2.${n}` },
      });
    const limits = { loginPerAddress: { max: 3, windowMs: 15 * MINUTE } };
    for (const [trustProxy, expected] of [
      [undefined, 429],
      [['10.9.9.9'], 401],
    ] as const) {
      // The spread turns the readonly tuple into an ordinary array, and undefined passes through
      // as no trust. Three requests then fill the allowance of three, and client 50 makes the
      // fourth.
      const app = testApp({ limits, trustProxy: trustProxy && [...trustProxy] });
      for (let i = 1; i <= 3; i++) await behind(app, i);
      // Without trust every client is the proxy; with it each keeps an allowance of its own.
      expect((await behind(app, 50)).statusCode).toBe(expected);
      await app.close();
    }
  });

  it('holds against guesses sent all at once', async () => {
    const { app } = await setUp();
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => login(app, wrong, '10.0.4.4')),
    );
    const statuses = answers.map((a) => a.statusCode);
    // Exactly ten may be checked however the thirty overlap. If a failure were counted only after
    // its hash, with no place held beforehand, many more would read a low count and be answered
    // 401.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    await app.close();
  });

  it('never refuses a right password because others are still being checked', async () => {
    // The address may have ten failures while thirty right sign-ins arrive together, so checks
    // still running must not be counted as failures for good: a request that finds no room has to
    // wait for their outcome.
    const app = testApp({ limits: { loginPerAddress: { max: 10, windowMs: 15 * MINUTE } } });
    const phones = Array.from({ length: 30 }, (_, i) => `7999210${String(i).padStart(4, '0')}`);
    for (const phone of phones) await signUp(app, phone);
    const crowd = await Promise.all(
      phones.map((phone) => login(app, { ...right, phone }, '10.0.9.9')),
    );
    // Fifteen devices of one number at once.
    const devices = await Promise.all(
      Array.from({ length: 15 }, () => login(app, { ...right, phone: phones[0] }, '10.0.9.8')),
    );
    expect([...crowd, ...devices].map((a) => a.statusCode)).toEqual(
      [...crowd, ...devices].map(() => 200),
    );
    await app.close();
  });

  it('bounds the hashes in flight: a flood from one address leaves the others their turn', async () => {
    // One more than an address may take: the flood holds two, the honest sign-in the third.
    // Hashes slow enough that the crowd below is surely hashing at once, however the
    // database staggers the requests' arrival.
    const app = testApp({ hashing: { inFlight: 3, queue: 0 }, scrypt: { N: 2 ** 15, r: 8, p: 1 } });
    await signUp(app, PHONE);
    await signUp(app, OTHER);
    await login(app, { phone: '79995999999', password: 'whatever1' }, '10.6.6.5');
    const flood = Array.from({ length: 20 }, (_, i) =>
      login(
        app,
        { phone: `7999500${String(i).padStart(4, '0')}`, password: 'whatever1' },
        '10.6.6.6',
      ),
    );
    // Sent after the twenty and before any of them is awaited, so it really competes with the
    // flood.
    const honest = login(app, { ...right, phone: OTHER }, '10.0.10.1');
    // The flood waits behind its own address; only the instance's bound refuses, with a reason.
    expect((await honest).statusCode).toBe(200);
    expect((await Promise.all(flood)).map((a) => a.statusCode)).toEqual(flood.map(() => 401));
    const crowd = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        login(app, { phone: `7999600000${i}`, password: 'whatever1' }, `10.0.11.${i}`),
      ),
    );
    // Six addresses want a hash at once and three may run. How many overlap depends on timing, so
    // the test asks for at least one 503 and not for exactly three.
    const busy = crowd.filter((a) => a.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(json(busy[0]).detail).toBe('Сервис сейчас занят, повторите попытку через минуту');
    await app.close();
  });
});
