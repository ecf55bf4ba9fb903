/*
 * Checks the catalogue from seed to wire: what a seed must satisfy to be accepted, what
 * /api/catalog then answers, how the pictures it links to are served, and what remains of a
 * catalogue stored by an older version. Requests go through inject, mostly to an app built on the
 * small test seed; tests that need another seed, limit or database build their own app and close
 * it. The shipped seed and its picture files are also read directly from disk, so an edit to
 * either can fail here without any change of code.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { PG_SCHEMA_VERSION } from '../postgres/schema';
import { PUBLIC_DIR } from '../routes/static';
import type { Seed } from '../seed';
import { checkSeed, readSeed } from '../seed';
import {
  beforeChangeSlots,
  describePg,
  expectRefusal,
  json,
  persistentDatabase,
  PG_URL,
  TEST_SEED,
  testApp,
} from '../testing/helpers';

/**
 * Shared by the tests that only read the test catalogue, so nothing here may change its data or
 * close it before the end.
 */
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
    // Equality is exact for the first two bikes and the top level, so a member that turns up
    // unasked fails too; bike 3 is matched only on its id and its one tariff's id. The avatar link
    // takes its host and port from the Host header sent above.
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
    // Closing before the assertions leaves no instance open when one of them fails; the injected
    // response is already complete by then.
    await capped.close();
    expect(json(response).max_unpaid).toBe(2);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('writes picture links from PUBLIC_URL when it is set', async () => {
    // The setting ends in a slash and the picture path begins at /static, so the expected link
    // also shows that the two are joined with a single slash.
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
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  // One name with no file behind it, then two paths with a parent step, plain and percent-encoded;
  // each has to end in the same 404 refusal.
  it.each(['/static/bikes/none.png', '/static/../seed.json', '/static/%2e%2e/seed.json'])(
    'refuses %s',
    async (url) => expectRefusal(await app.inject({ url }), 404),
  );
});

describe('the shipped seed', () => {
  const seed = readSeed();

  it('fills a new database that the service starts on', async () => {
    // The explicit undefined displaces the test seed, so the service fills its new database from
    // the shipped one, as the bike count confirms.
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
    // The lengths are seconds: 3 hours, 1 day, 3 days and 7 days. Their order in the seed is
    // checked as well.
    expect(seed.tariffs.map((t) => t.seance_length)).toEqual([10800, 86400, 259200, 604800]);
    expect(seed.bikes.some((b) => !Number.isInteger(b.price_hour))).toBe(true);
  });

  // Each change replaces a whole top-level member of the shipped seed. 2027-02-30 has the form of
  // a date but no such day exists, and 1.005 roubles would be 100.5 kopecks, which whole kopecks
  // cannot hold.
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

  // The shown prices must agree with the tariffs a bike is booked at. Альфа has none of its own
  // and so uses the catalogue's: 3 hours at 3750.75 make 1250.25 an hour, which 900 contradicts. A
  // bike's own list replaces the catalogue's, so a list with only an hour tariff leaves the day
  // price without a match. The last case clears price_day so that the hour rule is the one that
  // fails.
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

describe('what a motorcycle’s page and the salon’s card read', () => {
  // Sources are built narrowest first, the order checkSeed demands, and the file names stay
  // relative to the static folder as the seed keeps them.
  const photo = (view: string, alt: string) => ({
    alt,
    aspect: 1.6,
    sources: [320, 640, 1280].map((width) => ({ width, file: `bikes/a-${view}-${width}.png` })),
  });
  // Only the first bike gains photos, specs and includes; the others stay as in the test seed, so
  // one answer shows a bike with the members beside one without.
  const SEED: Seed = {
    ...TEST_SEED,
    salon: {
      name: 'Мотопрокат',
      address: 'Калининград, ул. Морская, 1',
      lat: 54.7065,
      lon: 20.5109,
      phone: '+74012555017',
    },
    bikes: [
      {
        ...TEST_SEED.bikes[0],
        photos: [photo('side', 'Альфа сбоку'), photo('front', 'Альфа спереди')],
        specs: {
          engine_cc: 249,
          power_hp: 37.5,
          weight_kg: 167,
          seat_height_mm: 795,
          transmission: 'Механическая, 6 передач',
          licence: 'A2',
        },
        includes: ['Замок на диск', 'Дождевик'],
      },
      ...TEST_SEED.bikes.slice(1),
    ],
  };
  const full = testApp({ seed: SEED });
  afterAll(() => full.close());

  it('come with a catalogue whose seed has them, links absolute and in ascending width', async () => {
    const body = json<{ bikes: Record<string, unknown>[]; salon: unknown }>(
      await full.inject({ url: '/api/catalog', headers: { host: 'rent.local:8787' } }),
    );
    const [alpha, beta] = body.bikes;
    // Each source's file becomes an absolute url under /static on the requested host, while alt,
    // aspect and width pass through unchanged.
    expect(alpha.photos).toEqual([
      {
        alt: 'Альфа сбоку',
        aspect: 1.6,
        sources: [320, 640, 1280].map((width) => ({
          width,
          url: `http://rent.local:8787/static/bikes/a-side-${width}.png`,
        })),
      },
      expect.objectContaining({ alt: 'Альфа спереди' }),
    ]);
    expect(alpha.specs).toEqual(SEED.bikes[0].specs);
    expect(alpha.includes).toEqual(['Замок на диск', 'Дождевик']);
    // A motorcycle the seed tells nothing more of reads as an older service's.
    for (const key of ['photos', 'specs', 'includes']) expect(beta).not.toHaveProperty(key);
    // The salon is put together from two parts of the seed: its own card, and the opening hours
    // and closed dates kept at the top level. phone_display is derived from phone by grouping the
    // digits after the country code 3, 3, 2 and 2.
    expect(body.salon).toEqual({
      name: 'Мотопрокат',
      address: 'Калининград, ул. Морская, 1',
      lat: 54.7065,
      lon: 20.5109,
      phone: '+74012555017',
      phone_display: '+7 (401) 255-50-17',
      // Every weekday, as the seed and the schedule keep them; a day off is null.
      opening_hours: {
        mon: { opens: '09:00', closes: '21:00' },
        tue: { opens: '09:00', closes: '21:00' },
        wed: { opens: '09:00', closes: '21:00' },
        thu: { opens: '09:00', closes: '21:00' },
        fri: { opens: '09:00', closes: '21:00' },
        sat: { opens: '10:00', closes: '18:00' },
        sun: null,
      },
      closed_dates: ['2027-03-08'],
    });
  });

  it('are left out, every one, for a catalogue made without them', async () => {
    const body = json<{ bikes: Record<string, unknown>[] }>(
      await app.inject({ url: '/api/catalog' }),
    );
    // The members must be absent, not null: a key holding null would still be found and fail here.
    expect(Object.keys(body)).not.toContain('salon');
    for (const bike of body.bikes) {
      for (const key of ['photos', 'specs', 'includes']) expect(bike).not.toHaveProperty(key);
    }
  });

  const alpha = SEED.bikes[0];
  // Each change spoils one member of an otherwise valid bike. An alt of a single space counts as
  // having no words, and a spec set to undefined counts as missing.
  it.each([
    [
      'sources out of width order',
      { photos: [{ ...photo('s', 'А'), sources: [...photo('s', 'А').sources].reverse() }] },
      /narrowest/,
    ],
    ['a photo without words for it', { photos: [{ ...photo('s', 'А'), alt: ' ' }] }, /alt/],
    ['a photo of no shape', { photos: [{ ...photo('s', 'А'), aspect: 0 }] }, /aspect/],
    ['a photo without sources', { photos: [{ ...photo('s', 'А'), sources: [] }] }, /sources/],
    ['a licence no one issues', { specs: { ...alpha.specs, licence: 'B' } }, /licence/],
    ['an engine in litres', { specs: { ...alpha.specs, engine_cc: 0.25 } }, /engine_cc/],
    [
      'specs without the seat height',
      { specs: { ...alpha.specs, seat_height_mm: undefined } },
      /seat_height_mm/,
    ],
    ['an empty line of what comes with it', { includes: ['Шлем', ''] }, /includes\[1\]/],
  ])('refuse %s in the seed, naming where', (_case, change, where) => {
    const broken = { ...SEED, bikes: [{ ...alpha, ...change }, ...SEED.bikes.slice(1)] };
    // Faults of shape are located by index, bikes[0], while the price rules above name the bike by
    // id and name. The second call checks that the message also gives the member at fault.
    expect(() => checkSeed(broken)).toThrow(/^seed: bikes\[0\]/);
    expect(() => checkSeed(broken)).toThrow(where);
  });

  it.each([
    ['a phone in another form', { phone: '8 4012 555017' }, /salon.phone/],
    ['a latitude off the globe', { lat: 154.7 }, /salon.lat/],
    ['no address', { address: undefined }, /salon.address/],
  ])('refuse a salon with %s', (_case, change, where) => {
    // The spread keeps the rest of the salon valid, so the message has to name the one changed
    // member; a latitude may not go beyond 90 degrees.
    expect(() => checkSeed({ ...SEED, salon: { ...SEED.salon, ...change } })).toThrow(where);
  });
});

describe('the shipped seed’s pictures', () => {
  const seed = readSeed();
  // Flattens all photos to one list of files, each carrying its photo's aspect, because the
  // expected height is worked out from it.
  const sources = seed.bikes.flatMap((b) =>
    (b.photos ?? []).flatMap((p) => p.sources.map((s) => ({ ...s, aspect: p.aspect }))),
  );

  it('give every motorcycle three views in three widths, its specs, what comes with it, and the salon', () => {
    for (const bike of seed.bikes) {
      expect(bike.photos?.map((p) => p.sources.map((s) => s.width))).toEqual([
        [320, 640, 1280],
        [320, 640, 1280],
        [320, 640, 1280],
      ]);
      // A bike without photos gives undefined here, not true, so the optional chaining cannot let
      // it pass.
      expect(bike.photos?.every((p) => p.alt.includes(bike.name))).toBe(true);
      expect(bike.specs).toBeDefined();
      expect(bike.includes?.length).toBeGreaterThan(0);
    }
    expect(seed.salon).toBeDefined();
  });

  it('are palette PNGs of the width named, named by their own content', () => {
    for (const { file, width, aspect } of sources) {
      // A PNG has 8 bytes of signature, then 4 of chunk length and 4 of chunk type, which puts the
      // width at offset 16, the height at 20 and the colour type at 25. With an aspect of 1.6, a
      // width of 320 calls for a height of 200.
      const bytes = fs.readFileSync(path.join(PUBLIC_DIR, file));
      // The name must carry the first ten hex digits of the file's SHA-256. These files are served
      // as immutable for a year, so new content under an old name would not reach a browser that
      // has kept the old one.
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
      expect(file).toMatch(new RegExp(`-${width}\\.${hash}\\.png$`));
      // IHDR: width, height, bit depth, colour type 3 (palette).
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[25]]).toEqual([
        width,
        Math.round(width / aspect),
        3,
      ]);
    }
  });

  it('are served to be kept for a year, the card pictures for a day', async () => {
    const shipped = testApp({ seed: undefined });
    const body = json<{ bikes: { photos: { sources: { url: string }[] }[] }[] }>(
      await shipped.inject({ url: '/api/catalog' }),
    );
    // Links in the catalogue are absolute; only the path is needed to ask the same app for the
    // file.
    const url = new URL(body.bikes[0].photos[0].sources[0].url);
    const photo = await shipped.inject({ url: url.pathname });
    const card = await shipped.inject({ url: '/static/bikes/vihr-250.png' });
    await shipped.close();
    expect([
      photo.statusCode,
      photo.headers['content-type'],
      photo.headers['cache-control'],
    ]).toEqual([200, 'image/png', 'public, max-age=31536000, immutable']);
    // This file's name has no content hash, so a replaced picture keeps its link and may only be
    // cached for a day (86400 seconds).
    expect(card.headers['cache-control']).toBe('public, max-age=86400');
  });
});

describe('a catalogue kept by an older version', () => {
  // Reduces a catalogue to two flags: whether it has a salon, and whether any bike has one of the
  // newer members. False in the second place therefore means that no bike has any of them.
  const keys = (body: { bikes: Record<string, unknown>[] } & Record<string, unknown>) => [
    Object.keys(body).includes('salon'),
    body.bikes.some((b) => 'photos' in b || 'specs' in b || 'includes' in b),
  ];

  it('reads on as it was, without the members it never had (a file of the first version)', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rental-old-'));
    const dbPath = path.join(root, 'rental.sqlite');
    // The app opens a copy, so the fixture stays at the first version whatever is done to the
    // file.
    fs.copyFileSync(path.join(__dirname, 'fixtures', 'schema-1.sqlite'), dbPath);
    // The seed passed in does have the newer members. Their absence from the answer shows that a
    // database already filled keeps its own catalogue and is not topped up from the seed.
    const old = testApp({ dbPath, seed: readSeed() });
    const response = await old.inject({ url: '/api/catalog' });
    await old.close();
    fs.rmSync(root, { recursive: true, force: true });
    const body = json<{ bikes: Record<string, unknown>[] }>(response);
    expect(body.bikes.length).toBeGreaterThan(0);
    expect(keys(body)).toEqual([false, false]);
  });

  describePg('on PostgreSQL', () => {
    it('gains the columns on upgrade and reads on without the members', async () => {
      const db = persistentDatabase();
      const first = testApp({ ...db.options, seed: readSeed() });
      // Proves the members were stored before they are dropped below; otherwise the final [false,
      // false] would show nothing.
      expect(keys(json(await first.inject({ url: '/api/catalog' })))).toEqual([true, true]);
      await first.close();
      // The database as the version before the catalogue members kept it: without them, and
      // without the booking history, the calendar feeds and the change counter's slots of the steps
      // after them.
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      const schema = db.options.databaseSchema;
      // Takes the schema back four steps and lowers the stored version by the same four, so the
      // next start runs those steps again. When the schema gains a step, its undoing has to be
      // added here and the 4 raised, or the number no longer matches the tables.
      await client.query(
        `DROP TABLE ${schema}.calendar_feeds;
         ALTER TABLE ${schema}.bikes DROP COLUMN photos, DROP COLUMN specs, DROP COLUMN includes;
         ALTER TABLE ${schema}.salon DROP COLUMN name, DROP COLUMN address, DROP COLUMN lat,
           DROP COLUMN lon, DROP COLUMN phone;
         DROP TABLE ${schema}.booking_history;
         ALTER TABLE ${schema}.bookings DROP COLUMN version;
         ${beforeChangeSlots(String(schema))}
         UPDATE ${schema}.schema_version SET version = ${PG_SCHEMA_VERSION - 4};`,
      );
      await client.end();
      const upgraded = testApp({ ...db.options, seed: readSeed() });
      const body = json<{ bikes: Record<string, unknown>[] }>(
        await upgraded.inject({ url: '/api/catalog' }),
      );
      await upgraded.close();
      await db.remove();
      expect(body.bikes.length).toBeGreaterThan(0);
      // The upgrade restores the columns but not their contents, although the seed given to this
      // start has them.
      expect(keys(body)).toEqual([false, false]);
    });
  });
});
