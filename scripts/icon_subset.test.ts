/*
 * Checks that the committed icon maps and fonts still match what the app's sources and the full
 * font yield now. The first group rebuilds each subset in memory and compares maps and bytes,
 * writing nothing. The second runs the literal scanner and the map builder on small inputs. Both
 * share the full map, read once as the file loads.
 */
import fs from 'node:fs';

import {
  FULL_FONT,
  FULL_MAP,
  iconNamesIn,
  namedIcons,
  PAPER_ICONS,
  readMap,
  SOURCES,
  START_FONT,
  START_ICONS,
  START_MAP,
  SUBSET_FONT,
  SUBSET_MAP,
  subsetMap,
  subsetOf,
} from './icon_subset';

const full = readMap(FULL_MAP);
const committed = readMap(SUBSET_MAP);

describe('the committed icon subset', () => {
  test('holds every icon the app names and every icon Paper draws itself', () => {
    const lacking = [...namedIcons(SOURCES, full)]
      .filter(([name]) => !Object.hasOwn(committed, name))
      .map(([name, files]) => `${name} (${files.join(', ')})`);
    const paperLacking = PAPER_ICONS.filter((name) => !Object.hasOwn(committed, name));
    // Fix: npm run icons, then commit assets/icons/.
    expect({ lacking, paperLacking }).toEqual({ lacking: [], paperLacking: [] });
  });

  test('its map keeps the full font code points and its font draws exactly those', async () => {
    // The names come from the committed map itself, so an icon the app has stopped naming still
    // passes here.
    expect(committed).toEqual(subsetMap(Object.keys(committed), full));
    const font = await subsetOf(fs.readFileSync(FULL_FONT), committed);
    expect(fs.readFileSync(SUBSET_FONT).equals(font)).toBe(true);
  });

  test("the login screen's font draws its glyphs at the whole subset's code points", async () => {
    const start = readMap(START_MAP);
    expect(start).toEqual(subsetMap(START_ICONS, full));
    // An icon missing from the whole subset gives undefined here, so this also proves the login
    // set lies within it.
    for (const [name, code] of Object.entries(start))
      expect([name, committed[name]]).toEqual([name, code]);
    const font = await subsetOf(fs.readFileSync(FULL_FONT), start);
    expect(fs.readFileSync(START_FONT).equals(font)).toBe(true);
  });
});

describe('finding icon names in source', () => {
  // Only the keys matter to the scanner. `react` is one of them, so the module-name case comes
  // back empty because of where the word stands.
  const known = { eye: 1, 'eye-off': 2, phone: 3, react: 4, refresh: 5, motorbike: 6 };
  test.each([
    ['a prop', '<IconButton icon="refresh" />', ['refresh']],
    [
      'both arms of a choice',
      "<TextInput.Icon icon={shown ? 'eye' : 'eye-off'} />",
      ['eye', 'eye-off'],
    ],
    ['a table of tabs', "const TABS = [{ focusedIcon: 'motorbike' }];", ['motorbike']],
    ['a plain template', 'const icon = `phone`;', ['phone']],
    [
      'after a regular expression and a template with a value',
      "const a = /x'/; const b = `${a}`; f('eye');",
      ['eye'],
    ],
    [
      'not a module name',
      "import React from 'react'; const x = require('react'); type T = import('react').FC;",
      [],
    ],
    ['not a comment', "// icon 'refresh'\n/* 'eye' */ const n = 1;", []],
    ['not an unknown word', "const mode = 'login';", []],
  ])('%s', (_, source, names) => {
    // The .tsx name makes the JSX cases parse.
    expect([...iconNamesIn('a.tsx', source, known)].sort()).toEqual(names);
  });

  test('an icon the font does not have stops the script', () => {
    expect(() => subsetMap(['eye', 'no-such-icon'], full)).toThrow('no-such-icon');
  });
});
