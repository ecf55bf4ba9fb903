/*
 * Checks the guard that keeps the later screens in one browser chunk, from reading the list to
 * failing the build. The list and the placement rules are tested separately, the latter on plain
 * maps of script names to modules. The export tests then write small scripts and source maps into
 * a temporary folder laid out like a real web export and run the reading, the check and the map
 * removal over them. Some cases read the project's real src/later.ts, so changing that list can
 * affect them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  checkLaterChunk,
  dropSourceMaps,
  laterChunkProblems,
  listedModules,
  modulesByScript,
} from './chunk_check';

/**
 * A sample for the placement cases, and also part of the real list: the first test builds its
 * expectation from these paths, and the last one misplaces the first of them. Renaming a screen
 * means updating it here.
 */
const SCREENS = [
  'src/screens/booking_screen/booking_screen.tsx',
  'src/screens/profile_screen/profile_screen.tsx',
  'src/screens/schedule_screen/schedule_screen.tsx',
];

/**
 * Recreated before each test, so files written by one cannot turn up in another's folder listing.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chunk-check-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the parent folders as needed and returns the full path, which the list tests pass on as
 * the list to read.
 */
function write(file: string, text: string): string {
  const full = path.join(dir, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  return full;
}

describe('the list of later screens', () => {
  test('is the modules src/later.ts re-exports', () => {
    // The comparison is order-sensitive: modules come back in the order of the statements in
    // src/later.ts, so reordering the exports there fails this test too.
    expect(listedModules()).toEqual([
      'src/screens/bike_screen/bike_screen.tsx',
      SCREENS[0],
      'src/screens/booking_screen/change_screen.tsx',
      'src/screens/pass_screen/pass_screen.tsx',
      ...SCREENS.slice(1),
    ]);
  });

  // Each text breaks one rule. In the first two, './a' resolves to the file written below, so the
  // error can come only from the second statement. A file holding just a comment parses to no
  // statements and reaches the final empty-list error.
  test.each([
    [
      'anything but a re-export',
      "export { A } from './a';\nexport const B = 1;\n",
      /only re-exports/,
    ],
    [
      'a module that is not there',
      "export { A } from './a';\nexport { C } from './c';\n",
      /no module \.\/c/,
    ],
    ['no screen at all', '// nothing yet\n', /names no screens/],
  ])('refuses %s', (_name, text, message) => {
    write('src/a.tsx', 'export const A = 1;\n');
    const list = write('src/later.ts', text);
    expect(() => listedModules(list, dir)).toThrow(message);
  });
});

describe('where the later screens are', () => {
  const later = 'later-ab12.js';
  const scripts = (entries: Record<string, string[]>) => new Map(Object.entries(entries));
  // Each case gives the scripts' modules and the exact problems expected. A second copy counts
  // even when the later chunk has the screen as well, as in the main script case, while a screen
  // found nowhere gets its own message. Without a later chunk the check stops at that single
  // problem and reports no screens.
  test.each([
    ['each in the later chunk alone', { [later]: SCREENS, 'index-1.js': ['src/main.tsx'] }, []],
    [
      'one in the shared script',
      { [later]: SCREENS.slice(1), '__common-2.js': [SCREENS[0]] },
      [`${SCREENS[0]} is in the shared script (__common-2.js)`],
    ],
    [
      'one in the main script beside its chunk',
      { [later]: SCREENS, 'index-1.js': [SCREENS[2]] },
      [`${SCREENS[2]} is in the main script (index-1.js)`],
    ],
    [
      'one in the signed-in chunk',
      { [later]: SCREENS.slice(0, 2), 'signed_in-3.js': [SCREENS[2]] },
      [`${SCREENS[2]} is in the signed-in chunk (signed_in-3.js)`],
    ],
    ['one nowhere', { [later]: SCREENS.slice(1) }, [`${SCREENS[0]} is in no script`]],
    [
      'no later chunk',
      { 'index-1.js': SCREENS },
      ['expected one later chunk (later-*.js), found 0'],
    ],
  ])('%s', (_name, found, problems) => {
    expect(laterChunkProblems(scripts(found), SCREENS)).toEqual(problems);
  });
});

describe('the export read', () => {
  const web = '_expo/static/js/web';
  // The reader takes only the sources from a map, so the mappings can stay empty.
  const map = (sources: string[]) => JSON.stringify({ version: 3, sources, mappings: '' });

  test("names each script's own modules, and its maps are gone afterwards as if never made", () => {
    const body = '__d(function(){},0,[]);';
    // Two trailing comment lines follow the code; both must go, along with the newline before
    // them, for the script to equal the bare body again.
    write(
      `${web}/index-1.js`,
      `${body}\n//# sourceMappingURL=/${web}/index-1.js.map\n//# debugId=ab-12`,
    );
    // The entry without a leading slash is the bundler's own and is left out; the others lose
    // their slash, so "/src/main.tsx" becomes "src/main.tsx".
    write(
      `${web}/index-1.js.map`,
      map(['__prelude__', '/src/main.tsx', '/node_modules/react/index.js']),
    );
    write(`${web}/later-2.js`, body);
    write(`${web}/later-2.js.map`, map(['/src/later.ts']));
    expect(modulesByScript(dir)).toEqual(
      new Map([
        ['index-1.js', ['src/main.tsx', 'node_modules/react/index.js']],
        ['later-2.js', ['src/later.ts']],
      ]),
    );
    dropSourceMaps(dir);
    expect(fs.readdirSync(path.join(dir, web)).sort()).toEqual(['index-1.js', 'later-2.js']);
    expect(fs.readFileSync(path.join(dir, web, 'index-1.js'), 'utf8')).toBe(body);
    // A script that never had trailing map lines must come through unchanged.
    expect(fs.readFileSync(path.join(dir, web, 'later-2.js'), 'utf8')).toBe(body);
  });

  test('fails without the maps, and says how to make them', () => {
    write(`${web}/later-2.js`, '');
    expect(() => checkLaterChunk(dir)).toThrow(/--source-maps external/);
  });

  test('fails naming each misplaced screen and the way to import it', () => {
    write(`${web}/later-2.js`, '');
    // Every screen the real list names is in place but the first.
    const placed = listedModules().filter((s) => s !== SCREENS[0]);
    // checkLaterChunk reads the real list, so every other listed screen has to be placed here;
    // otherwise the message would gain a line for each one missing.
    write(`${web}/later-2.js.map`, map(['/src/later.ts', ...placed.map((s) => `/${s}`)]));
    write(`${web}/__common-3.js`, '');
    write(`${web}/__common-3.js.map`, map([`/${SCREENS[0]}`]));
    expect(() => checkLaterChunk(dir)).toThrow(
      [
        'The screens of src/later.ts belong to the later chunk alone:',
        `  - ${SCREENS[0]} is in the shared script (__common-3.js)`,
        "Import them from './later_screens', never from their own modules.",
      ].join('\n'),
    );
    // The maps are dropped even though the check threw, so a failed build does not leave them in
    // the export.
    expect(fs.existsSync(path.join(dir, web, '__common-3.js.map'))).toBe(false);
  });
});
