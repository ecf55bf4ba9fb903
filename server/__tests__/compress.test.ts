/*
 * Runs pickEncoding over a table of Accept-Encoding values, then requests real URLs and compares
 * each compressed answer, once decoded, with the plain answer to the same URL. The catalogue comes
 * from an app built with default options and the rest from the test app, whose six bookings
 * lengthen the schedule and the customer's list.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { buildApp } from '../app';
import { pickEncoding } from '../compress';
import { bearer, book, signUp, testApp } from '../testing/helpers';

describe('choosing an encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *;q=1', 'br'],
    ['deflate', null],
  ])('for %p gives %p', (header, encoding) => {
    // A named encoding outranks the wildcard: in 'gzip;q=0, *;q=1' gzip stays refused although *
    // would admit it, so br is chosen.
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('answers sent compressed', () => {
  const app = testApp();
  // The test catalogue is too short to compress; the shipped one is not.
  const shipped = buildApp();
  let token: string;
  beforeAll(async () => {
    token = await signUp(app, '79990000001');
    for (const day of ['04', '05', '06', '09', '10', '11']) {
      await book(app, token, { datetime_iso: `2027-03-${day}T12:00:00+02:00` });
    }
  });
  afterAll(() => Promise.all([app.close(), shipped.close()]));

  // An undefined acceptEncoding leaves the header out, which is how the plain answer is obtained.
  // With auth the token is read at call time, so beforeAll must have run.
  const get = (url: string, acceptEncoding?: string, auth = false) =>
    (url === '/api/catalog' ? shipped : app).inject({
      url,
      headers: {
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        ...(auth ? bearer(token) : {}),
      },
    });

  it.each([
    ['the schedule', '/api/schedule?days=30', false],
    ['the catalogue', '/api/catalog', false],
    ['a customer’s bookings', '/api/bookings?phone=79990000001', true],
  ])('%s decodes to the very answer sent plain', async (_case, url, auth) => {
    const plain = await get(url, undefined, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // Twice: the first answer may be made fresh, the second come from what was kept.
      for (let i = 0; i < 2; i++) {
        const packed = await get(url, `${encoding}`, auth);
        expect(packed.statusCode).toBe(200);
        expect(packed.headers['content-encoding']).toBe(encoding);
        expect(packed.headers['content-type']).toMatch(/^application\/json/);
        expect(decode(packed.rawPayload).toString('utf8')).toBe(plain.body);
        // Under half the plain size, so an answer that is labelled as encoded but hardly shrinks
        // fails too.
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      }
    }
  });

  it('leaves a short answer as it is', async () => {
    const refusal = await get('/api/schedule?days=0', 'br');
    expect(refusal.statusCode).toBe(400);
    expect(refusal.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refusal.body)).toHaveProperty('detail');
  });
});
