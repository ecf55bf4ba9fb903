/*
 * Checks how the page's readers turn a loosely shaped catalogue record into photos, spec rows and
 * included items, mostly by feeding them malformed entries next to good ones and expecting the
 * good ones to survive.
 */
import { fetchedPhotos, includesOf, photosOf, pickSource, specRows } from './rules';

/**
 * Listed out of order, so the ascending widths expected below can only come from sorting.
 */
const sources = (base: string) => [
  { width: 1280, url: `https://p.example/${base}-1280.jpg` },
  { width: 320, url: `https://p.example/${base}-320.jpg` },
  { width: 640, url: `https://p.example/${base}-640.jpg` },
];

describe('photos', () => {
  // The file address fails the http(s) pattern, which leaves the second entry with no source and
  // drops it. The third loses its zero-width source but stays, with the fallback text and ratio.
  test('sources sorted by width; entries without a usable source are left out', () => {
    const photos = photosOf({
      photos: [
        { alt: 'Слева', aspect: 1.5, sources: sources('a') },
        { alt: 'Без адресов', aspect: 1.5, sources: [{ width: 320, url: 'file:///x.jpg' }] },
        {
          sources: [
            { width: 640, url: 'https://p.example/b.jpg' },
            { width: 0, url: 'https://p.example/c.jpg' },
          ],
        },
        'x',
      ],
    });
    expect(photos.map((p) => [p.alt, p.aspect, p.sources.map((s) => s.width)])).toEqual([
      ['Слева', 1.5, [320, 640, 1280]],
      ['Фото мотоцикла', 1.6, [640]],
    ]);
  });

  test.each([
    ['a phone drawing 360 points at 3×: 1080 px', 1080, 1280],
    ["exactly a source's width", 640, 640],
    ['a small frame', 200, 320],
    ['wider than any source: the widest', 4000, 1280],
  ])('%s', (_name, pixels, width) => {
    const [photo] = photosOf({ photos: [{ sources: sources('a') }] });
    expect(pickSource(photo.sources, pixels).width).toBe(width);
  });

  // Pages count from 0, so reaching page 1 means two seen plus one ahead: 3. Page 4 of 5 would
  // give 6 and is capped at 5.
  test.each([
    [5, 0, 2],
    [5, 1, 3],
    [5, 4, 5],
    [1, 0, 1],
  ])('of %s pictures, with page %s reached, the first %s are fetched', (count, reached, n) => {
    expect(fetchedPhotos(count, reached)).toBe(n);
  });
});

// The weight is text where a number is needed, so its row vanishes without disturbing the order of
// the others; 47.5 is printed with a decimal comma.
test('specs as rows with Russian labels and units; absent or unreadable members have none', () => {
  const rows = specRows({
    specs: {
      engine_cc: 471,
      power_hp: 47.5,
      weight_kg: 'тяжёлый',
      seat_height_mm: 785,
      transmission: 'Механическая, 6 передач',
      licence: 'A2',
    },
  });
  expect(rows).toEqual([
    { label: 'Объём двигателя', value: '471 см³' },
    { label: 'Мощность', value: '47,5 л. с.' },
    { label: 'Высота сиденья', value: '785 мм' },
    { label: 'Коробка передач', value: 'Механическая, 6 передач' },
    { label: 'Категория прав', value: 'A2' },
  ]);
  expect(specRows({})).toEqual([]);
});

test('what is included: texts only', () => {
  expect(includesOf({ includes: ['Шлем', 3, '', 'Замок на диск'] })).toEqual([
    'Шлем',
    'Замок на диск',
  ]);
  expect(includesOf({})).toEqual([]);
});
