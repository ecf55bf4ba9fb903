/*
 * Checks that text which could not be stored and read back unchanged is refused with a clear
 * message and leaves nothing behind. Requests go through `inject`, with the payload given as a
 * string or as raw bytes so that broken encodings reach the server as they are. One app and one
 * account serve the whole suite, and the table cases expect an empty booking list, so they must
 * run before the last test, which does store a booking.
 */
import { bearer, bookingBody, expectRefusal, json, signUp, testApp } from '../testing/helpers';

const PHONE = '79990000001';

describe('texts that would be stored altered', () => {
  const app = testApp();
  let token: string;
  beforeAll(async () => {
    token = await signUp(app, PHONE);
  });
  afterAll(() => app.close());

  const post = (url: string, body: string | Buffer, auth = true) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(auth ? bearer(token) : {}) },
      payload: body,
    });
  const booking = (change: Record<string, unknown>) => JSON.stringify(bookingBody(change));
  // A passport holding raw bytes that no UTF-8 text can contain.
  const withBytes = (bytes: number[]) => {
    // The bytes are spliced in place of a marker between the JSON quotes. Putting them in a
    // JavaScript string would not work, since encoding it always gives valid UTF-8. The marker
    // must occur just once in the body.
    const [head, tail] = booking({ passport: 'MARK' }).split('MARK');
    return Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]);
  };
  const stored = async () =>
    json<{ bookings: unknown[] }>(
      await app.inject({ url: `/api/bookings?phone=${PHONE}`, headers: bearer(token) }),
    ).bookings;

  // The first three cases fail as bytes: 0xC0 0xAF, for instance, spells 0x2F in two bytes where
  // UTF-8 allows one. The escaped surrogate is plain ASCII on the wire and turns bad only once the
  // JSON is parsed.
  it.each([
    ['a byte that is never UTF-8', withBytes([0xff])],
    ['a surrogate encoded as UTF-8 bytes', withBytes([0xed, 0xa0, 0x80])],
    ['an over-long encoding of "/"', withBytes([0xc0, 0xaf])],
    [
      'a lone surrogate escaped in JSON',
      booking({ passport: 'AB' }).replace('"AB"', '"\\ud800 123"'),
    ],
    ['a NUL inside the passport', booking({ passport: '4510\u0000123456' })],
    ['a passport of NUL characters only', booking({ passport: '\u0000\u0000' })],
    ['a name of zero-width characters only', booking({ name: '\u200b\u200c\u2060' })],
    ['an address of invisible fillers only', booking({ registration: '\u3164\u00a0\ufeff' })],
  ])('refuses %s and stores nothing', async (_case, body) => {
    const response = await post('/api/bookings', body);
    expectRefusal(response, 400);
    expect(await stored()).toEqual([]);
  });

  it('tells which field holds what cannot be stored', async () => {
    expect(json(await post('/api/bookings', booking({ passport: '\u0000' }))).detail).toBe(
      'Поле «паспортные данные» содержит недопустимые символы',
    );
    expect(json(await post('/api/bookings', booking({ name: '\u200b' }))).detail).toBe(
      'Поле «имя» не должно быть пустым',
    );
  });

  it('refuses a registration with an invisible name, and no account is made', async () => {
    const body = JSON.stringify({
      phone: '79990000002',
      name: '\u200b\u200b',
      password: 'long enough',
    });
    expectRefusal(await post('/api/auth/register', body, false), 400);
    const login = await post(
      '/api/auth/login',
      JSON.stringify({ phone: '79990000002', password: 'long enough' }),
      false,
    );
    // An account with this phone and password would let the login through, so 401 shows that the
    // refusal came before anything was saved.
    expect(login.statusCode).toBe(401);
  });

  it('keeps texts with letters of any script, and tabs or line breaks inside them', async () => {
    const response = await post(
      '/api/bookings',
      booking({ name: 'Zoë 李', registration: 'г. Светлогорск,\nул. Ленина, 1' }),
    );
    expect(response.statusCode).toBe(201);
  });
});
