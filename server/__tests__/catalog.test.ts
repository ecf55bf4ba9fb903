import fs from 'node:fs';
import path from 'node:path';

import { PUBLIC_DIR } from '../routes/static';
import { checkSeed, readSeed } from '../seed';
import { expectRefusal, json, TEST_SEED, testApp } from '../testing/helpers';

const app = testApp();
afterAll(() => app.close());

describe('GET /api/catalog', () => {
  it('answers bikes, catalogue tariffs and the prepayment in wire form', async () => {
    const response = await app.inject({
      url: '/api/catalog',
      headers: { host: '192.168.1.5:8787' },
    });
    expect(response.statusCode).toBe(200);
    // The real-valued price must reach the app as written, not rounded.
    expect(response.body).toContain('"price_hour":1250.25');
    const body = json(response);
    expect(body).toEqual({
      bikes: [
        {
          id: 1,
          name: 'Альфа',
          avatar: 'http://192.168.1.5:8787/static/bikes/vihr-250.png',
          specialization: 'Спорт',
          price_hour: 1250.25,
          price_day: 4500,
          deposit: 15000,
          tariffs: [],
          extras: [
            { id: 1, title: 'Шлем', price_min: 300 },
            { id: 2, title: 'Куртка', price_min: 500.5 },
          ],
        },
        {
          id: 2,
          name: 'Бета',
          avatar: null,
          specialization: null,
          price_hour: null,
          price_day: null,
          deposit: null,
          tariffs: [{ id: 10, title: 'Выходные', price_min: 13000, seance_length: 172800 }],
          extras: [{ id: 3, title: 'Кофр', price_min: 400 }],
        },
        expect.objectContaining({ id: 3, tariffs: [expect.objectContaining({ id: 20 })] }),
      ],
      tariffs: [
        { id: 1, title: '3 часа', price_min: 3750.75, seance_length: 10800 },
        { id: 2, title: 'Сутки', price_min: 4500, seance_length: 86400 },
      ],
      prepay: 1000,
      // The suites' roomy cap; the service's own is below.
      max_unpaid: 1000,
    });
  });

  it('says how many bookings a customer may hold unpaid, and is kept by no browser', async () => {
    const capped = testApp({ limits: { maxUnpaid: 2 } });
    const response = await capped.inject({ url: '/api/catalog' });
    await capped.close();
    expect(json(response).max_unpaid).toBe(2);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('writes picture links from PUBLIC_URL when it is set', async () => {
    const fixed = testApp({ publicUrl: 'https://rent.example/' });
    const body = json<{ bikes: { avatar: string | null }[] }>(
      await fixed.inject({ url: '/api/catalog' }),
    );
    await fixed.close();
    expect(body.bikes[0].avatar).toBe('https://rent.example/static/bikes/vihr-250.png');
  });
});

describe('pictures', () => {
  it('serves a catalogue picture as PNG', async () => {
    const response = await app.inject({ url: '/static/bikes/vihr-250.png' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it.each(['/static/bikes/none.png', '/static/../seed.json', '/static/%2e%2e/seed.json'])(
    'refuses %s',
    async (url) => expectRefusal(await app.inject({ url }), 404),
  );
});

describe('the shipped seed', () => {
  const seed = readSeed();

  it('fills a new database that the service starts on', async () => {
    const shipped = testApp({ seed: undefined });
    const body = json<{ bikes: unknown[] }>(await shipped.inject({ url: '/api/catalog' }));
    await shipped.close();
    expect(body.bikes).toHaveLength(seed.bikes.length);
  });

  it('has what the app is shown with', () => {
    const pictures = seed.bikes.flatMap((b) => (b.picture ? [b.picture] : []));
    for (const picture of pictures) {
      expect(fs.existsSync(path.join(PUBLIC_DIR, picture))).toBe(true);
      expect(picture).toMatch(/\.png$/);
    }
    expect(pictures.length).toBeGreaterThanOrEqual(5);
    expect(seed.bikes.some((b) => b.picture === null)).toBe(true);
    expect(seed.bikes.some((b) => (b.tariffs ?? []).length > 0)).toBe(true);
    expect(seed.bikes.filter((b) => (b.extras ?? []).length > 0).length).toBeGreaterThanOrEqual(2);
    expect(seed.tariffs.map((t) => t.seance_length)).toEqual([10800, 86400, 259200, 604800]);
    expect(seed.bikes.some((b) => !Number.isInteger(b.price_hour))).toBe(true);
  });

  it.each([
    [
      'a duplicate tariff id',
      {
        tariffs: [
          { id: 1, title: 'А', price: 1, seance_length: 60 },
          { id: 1, title: 'Б', price: 1, seance_length: 60 },
        ],
      },
    ],
    ['opening after closing', { opening_hours: { mon: { opens: '20:00', closes: '09:00' } } }],
    ['a closed date that is no date', { closed_dates: ['2027-02-30'] }],
    [
      'a price with kopeck fractions',
      { tariffs: [{ id: 1, title: 'А', price: 1.005, seance_length: 60 }] },
    ],
  ])('is refused with %s', (_case, change) => {
    expect(() => checkSeed({ ...seed, ...change })).toThrow(/^seed: /);
  });
});

describe('prices the catalogue shows', () => {
  const seed = readSeed();
  const alpha = TEST_SEED.bikes[0];

  it('are ones the shipped seed can book at', () => {
    expect(() => checkSeed(seed)).not.toThrow();
  });

  it.each([
    ['a day price no one-day tariff has', { ...alpha, price_day: 4000 }, /one-day tariff/],
    [
      'a day price and no one-day tariff',
      { ...alpha, tariffs: [{ id: 9, title: 'Ч', price: 1250.25, seance_length: 3600 }] },
      /no one-day tariff/,
    ],
    [
      'an hour price its hour tariff does not match',
      { ...alpha, price_hour: 900 },
      /price_hour 900/,
    ],
    [
      'an hour price and no hour tariff',
      {
        ...alpha,
        price_day: null,
        tariffs: [{ id: 9, title: 'Неделя', price: 1, seance_length: 604800 }],
      },
      /no hour tariff/,
    ],
  ])('refuse %s, naming the bike', async (_case, bike, why) => {
    const broken = { ...TEST_SEED, bikes: [bike, ...TEST_SEED.bikes.slice(1)] };
    expect(() => checkSeed(broken)).toThrow(/^seed: bike 1 «Альфа»: /);
    expect(() => checkSeed(broken)).toThrow(why);
    // A seed handed over as an object is held to the same rule as one read from a file.
    await expect(testApp({ seed: broken }).ready()).rejects.toThrow(/bike 1 «Альфа»/);
  });
});
