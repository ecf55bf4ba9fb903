// npm run icons: cuts MaterialCommunityIcons down to the glyphs the app names, plus those Paper
// draws by itself, and writes the font and its glyph map to assets/icons/, with a second, smaller
// cut of the glyphs the login screen draws. Run it again after adding an icon; the subset test
// names any icon the subset lacks (a missing glyph draws "?").
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FULL_FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_MAP = path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
export const SUBSET_FONT = path.join(ROOT, 'assets/icons/MaterialCommunityIcons.ttf');
export const SUBSET_MAP = path.join(ROOT, 'assets/icons/MaterialCommunityIcons.json');
export const SOURCES = path.join(ROOT, 'src');
export const START_FONT = path.join(ROOT, 'assets/icons/MaterialCommunityIcons.start.ttf');
export const START_MAP = path.join(ROOT, 'assets/icons/MaterialCommunityIcons.start.json');

/**
 * What the login screen draws, in a font of its own: a signed-out start fetches these few glyphs
 * and not the whole subset. The phone and password fields, the administrator's link, the close
 * button of a message that stays. A glyph left out is drawn from the whole subset, fetched
 * when shown.
 */
export const START_ICONS = ['phone', 'eye', 'eye-off', 'face-agent', 'close'];

/** Icons Paper draws on its own: the checkbox, the back arrow, chip and search marks. */
export const PAPER_ICONS = [
  'check',
  'arrow-left',
  'checkbox-marked',
  'checkbox-blank-outline',
  'minus-box',
  'close',
  'close-circle',
];

export type GlyphMap = Record<string, number>;

export function readMap(file: string): GlyphMap {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as GlyphMap;
}

function isModuleName(node: ts.Node): boolean {
  const parent = node.parent;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) {
    return parent.moduleSpecifier === node;
  }
  if (ts.isExternalModuleReference(parent) || ts.isModuleDeclaration(parent)) return true;
  if (ts.isLiteralTypeNode(parent)) return ts.isImportTypeNode(parent.parent);
  return (
    ts.isCallExpression(parent) &&
    (parent.expression.kind === ts.SyntaxKind.ImportKeyword ||
      (ts.isIdentifier(parent.expression) && parent.expression.text === 'require'))
  );
}

/**
 * Every text literal of a source file that is an icon's name. Any literal counts, wherever it
 * stands (a prop, a table of statuses, a ternary): a stray word that happens to be an icon costs
 * a few hundred bytes, a missed icon a "?" on screen. Module names are left out.
 */
export function iconNamesIn(fileName: string, source: string, known: GlyphMap): Set<string> {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const names = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      Object.hasOwn(known, node.text) &&
      !isModuleName(node)
    ) {
      names.add(node.text);
    }
    node.forEachChild(visit);
  };
  visit(file);
  return names;
}

/** The app's own source files; tests name icons only to find them. */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Icons the app's code names, each with the files that name it. */
export function namedIcons(dir: string, known: GlyphMap): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of sourceFiles(dir)) {
    for (const name of iconNamesIn(file, fs.readFileSync(file, 'utf8'), known)) {
      found.set(name, [...(found.get(name) ?? []), path.relative(ROOT, file)]);
    }
  }
  return found;
}

/** The glyph map of the subset: the wanted names at their code points in the full font. */
export function subsetMap(names: Iterable<string>, full: GlyphMap): GlyphMap {
  const sorted = [...new Set(names)].sort();
  const unknown = sorted.filter((name) => !Object.hasOwn(full, name));
  if (unknown.length > 0) throw new Error(`not in MaterialCommunityIcons: ${unknown.join(', ')}`);
  return Object.fromEntries(sorted.map((name) => [name, full[name]]));
}

/** The font cut to the code points of `map`; the same map always gives the same bytes. */
export function subsetOf(fullFont: Buffer, map: GlyphMap): Promise<Buffer> {
  const text = Object.values(map)
    .sort((a, b) => a - b)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(fullFont, text, { targetFormat: 'sfnt' });
}

async function main(): Promise<void> {
  const full = readMap(FULL_MAP);
  const named = namedIcons(SOURCES, full);
  const map = subsetMap([...named.keys(), ...PAPER_ICONS], full);
  const fullFont = fs.readFileSync(FULL_FONT);
  const font = await subsetOf(fullFont, map);
  fs.mkdirSync(path.dirname(SUBSET_FONT), { recursive: true });
  fs.writeFileSync(SUBSET_MAP, `${JSON.stringify(map, null, 2)}\n`);
  fs.writeFileSync(SUBSET_FONT, font);
  const startMap = subsetMap(START_ICONS, full);
  fs.writeFileSync(START_MAP, `${JSON.stringify(startMap, null, 2)}\n`);
  fs.writeFileSync(START_FONT, await subsetOf(fullFont, startMap));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `${Object.keys(map).length} glyphs, ${kb(font.length)} (from ${kb(fs.statSync(FULL_FONT).size)}): ` +
      Object.keys(map).join(' '),
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
