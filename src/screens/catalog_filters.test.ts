/*
 * Checks how motorcycles are sorted into licences and engine classes, and how the chips and the
 * filter use that. One small fleet serves both, so the counts on the chips can be compared with
 * the cards that pass.
 */
import type { JsonRecord } from '../json';
import { engineClassOf, filterChips, NO_FILTERS, passes, toggled } from './catalog_filters';
import type { CardInput } from './catalog_rules';

const card = (id: number, specs?: JsonRecord): CardInput => ({
  key: `id:${id}`,
  bike: specs === undefined ? { id } : { id, specs },
  tariffs: [],
  prepay: 0,
});

/**
 * Cards 5 and 6 belong to no group: B is not an offered licence, 0 is no engine size, and the last
 * has no specs. Any chosen filter therefore hides them.
 */
const FLEET = [
  card(1, { licence: 'A1', engine_cc: 125 }),
  card(2, { licence: 'A2', engine_cc: 471 }),
  card(3, { licence: 'A', engine_cc: 649 }),
  card(4, { licence: 'A', engine_cc: 1254 }),
  card(5, { licence: 'B', engine_cc: 0 }),
  card(6),
];

// Upper bounds are inclusive, so 125 is small and 126 middle. 125.5 is not an integer and gets no
// class, although it lies between two bounds.
test.each([
  [49, 'small'],
  [125, 'small'],
  [126, 'middle'],
  [500, 'middle'],
  [501, 'large'],
  [0, null],
  [125.5, null],
])('an engine of %s cm³ is in class %s', (cc, cls) => {
  expect(engineClassOf({ specs: { engine_cc: cc } })).toBe(cls);
});

test('chips only for what some motorcycle has, in a fixed order, each with its count', () => {
  const { licence, engine } = filterChips(FLEET);
  expect(licence.map((c) => [c.label, c.count])).toEqual([
    ['A', 2],
    ['A1', 1],
    ['A2', 1],
  ]);
  expect(engine.map((c) => [c.label, c.count])).toEqual([
    ['до 125 см³', 1],
    ['126–500 см³', 1],
    ['больше 500 см³', 2],
  ]);
});

test('an older catalogue (no specs) offers no chips', () => {
  expect(filterChips([card(1), card(2)])).toEqual({ licence: [], engine: [] });
});

// `as const` keeps 'A' and 'large' as literal types, which the filters require.
test.each([
  ['nothing chosen', NO_FILTERS, [1, 2, 3, 4, 5, 6]],
  ['licence A', { licence: 'A', engine: null }, [3, 4]],
  ['licence A and the largest engines', { licence: 'A', engine: 'large' }, [3, 4]],
  ['licence A1 and the largest engines', { licence: 'A1', engine: 'large' }, []],
  ['the middle class', { licence: null, engine: 'middle' }, [2]],
] as const)('%s', (_name, filters, ids) => {
  expect(FLEET.filter((c) => passes(c, filters)).map((c) => c.bike.id)).toEqual(ids);
});

test.each([
  ['nothing chosen: the chip is', null, 'A', 'A'],
  ['another chosen: the chip replaces it', 'A2', 'A', 'A'],
  ['the chip chosen: let go', 'A', 'A', null],
])('a tap when %s', (_name, chosen, key, after) => {
  expect(toggled(chosen, key)).toBe(after);
});
