// The screens src/later.ts names travel in the browser build's later chunk and in no other
// script. A screen imported from its own module instead of src/later_screens still builds and
// type-checks, while its code quietly moves into a script every signed-in start loads. The
// export's source maps name each script's modules; they are read here, then dropped.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
export const LATER_LIST = path.join(ROOT, 'src', 'later.ts');
const SCRIPTS_DIR = path.join('_expo', 'static', 'js', 'web');
const LATER_CHUNK = /^later-[0-9a-f]+\.js$/;

/** The modules a chunk's list re-exports, as paths from the project's root. */
export function listedModules(list = LATER_LIST, root = ROOT): string[] {
  const text = fs.readFileSync(list, 'utf8');
  const source = ts.createSourceFile(list, text, ts.ScriptTarget.Latest);
  const modules: string[] = [];
  for (const statement of source.statements) {
    if (
      !ts.isExportDeclaration(statement) ||
      statement.isTypeOnly ||
      !statement.moduleSpecifier ||
      !ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      throw new Error(`${list}: only re-exports of screens belong here`);
    }
    const base = path.resolve(path.dirname(list), statement.moduleSpecifier.text);
    const file = ['.tsx', '.ts'].map((ext) => base + ext).find((f) => fs.existsSync(f));
    if (!file) throw new Error(`${list}: no module ${statement.moduleSpecifier.text}`);
    modules.push(path.relative(root, file).split(path.sep).join('/'));
  }
  if (modules.length === 0) throw new Error(`${list}: names no screens`);
  return modules;
}

/** Each exported script's own modules, from its source map, by the script's file name. */
export function modulesByScript(dist: string): Map<string, string[]> {
  const dir = path.join(dist, SCRIPTS_DIR);
  const scripts = fs.readdirSync(dir).filter((name) => name.endsWith('.js'));
  const found = new Map<string, string[]>();
  for (const script of scripts) {
    const map = path.join(dir, `${script}.map`);
    if (!fs.existsSync(map)) {
      throw new Error(`${map} is missing: export with --source-maps external`);
    }
    const { sources } = JSON.parse(fs.readFileSync(map, 'utf8')) as { sources: string[] };
    // Paths from the project's root, with a leading slash; the runtime's own parts have none.
    found.set(
      script,
      sources.filter((s) => s.startsWith('/')).map((s) => s.slice(1)),
    );
  }
  return found;
}

function role(script: string): string {
  if (/^index-/.test(script)) return `the main script (${script})`;
  if (/^__common-/.test(script)) return `the shared script (${script})`;
  if (/^signed_in-/.test(script)) return `the signed-in chunk (${script})`;
  return script;
}

/** What keeps the later screens from being the later chunk's alone; empty when nothing. */
export function laterChunkProblems(
  byScript: ReadonlyMap<string, readonly string[]>,
  screens: readonly string[],
): string[] {
  const chunks = [...byScript.keys()].filter((script) => LATER_CHUNK.test(script));
  if (chunks.length !== 1) return [`expected one later chunk (later-*.js), found ${chunks.length}`];
  const [chunk] = chunks;
  const problems: string[] = [];
  for (const screen of screens) {
    const holders = [...byScript].filter(([, modules]) => modules.includes(screen));
    const elsewhere = holders.filter(([script]) => script !== chunk);
    for (const [script] of elsewhere) problems.push(`${screen} is in ${role(script)}`);
    if (holders.length === 0) problems.push(`${screen} is in no script`);
  }
  return problems;
}

/** Removes the maps and the lines naming them: the scripts as an export without maps writes them. */
export function dropSourceMaps(dist: string): void {
  const dir = path.join(dist, SCRIPTS_DIR);
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (name.endsWith('.js.map')) fs.rmSync(file);
    else if (name.endsWith('.js')) {
      const text = fs.readFileSync(file, 'utf8');
      const bare = text.replace(/(\n\/\/# (sourceMappingURL|debugId)=\S*)+\n?$/, '');
      if (bare !== text) fs.writeFileSync(file, bare);
    }
  }
}

/** Fails the build when a later screen is outside its chunk; the maps go either way. */
export function checkLaterChunk(dist: string): void {
  let problems: string[];
  try {
    problems = laterChunkProblems(modulesByScript(dist), listedModules());
  } finally {
    dropSourceMaps(dist);
  }
  if (problems.length > 0) {
    throw new Error(
      [
        'The screens of src/later.ts belong to the later chunk alone:',
        ...problems.map((p) => `  - ${p}`),
        "Import them from './later_screens', never from their own modules.",
      ].join('\n'),
    );
  }
}
