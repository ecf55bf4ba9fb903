// npm run bench: builds the app and the floor app for one loopback port, measures every
// section against its floor in this one run, prints one table and writes bench/RESULTS.md.
//
//   npm run bench -- [--only startup,throttled,lighthouse,taps,catalog,lists,screens,rules,service]
//                    [--runs 10] [--page-runs 5] [--ops 20] [--list-runs 3] [--server-seconds 5]
//                    [--keep-builds]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb, freePort, launchBrowser, ROOT, WEB_BUILD_ENV } from '../e2e/harness';
import { catalogRows } from './catalog';
import type { BrowserBench } from './context';
import { log } from './context';
import { lighthouseRows } from './lighthouse';
import { listRows } from './lists';
import { ruleRows } from './rules';
import { screenRows } from './screens';
import { serveCompressed } from './serve';
import { availabilityRows } from './server/availability';
import { benchServer } from './server/run';
import { signInRows } from './server/sign_in';
import { startupRows } from './startup';
import type { Row } from './table';
import { markdownTable, textTable } from './table';
import { tapRowsAll } from './taps';
import { throttledRows } from './throttled';

const BENCH = path.join(ROOT, 'bench');
/**
 * Holds both builds and the file with their port, which is what `--keep-builds` picks up on a
 * later run.
 */
const OUT = path.join(BENCH, 'out');
/**
 * The sections that need the two builds and a browser. When none of them is chosen, `main` skips
 * building and launching altogether.
 */
const BROWSER_SECTIONS = [
  'startup',
  'throttled',
  'lighthouse',
  'taps',
  'catalog',
  'lists',
  'screens',
] as const;
/**
 * Serves as the default of `--only`, the list of accepted names, and the count that decides
 * whether a run was complete. A name added here also needs its `section` call in `main`, or a run
 * would pass for complete without it.
 */
const SECTIONS = [...BROWSER_SECTIONS, 'rules', 'service'] as const;
type Section = (typeof SECTIONS)[number];
/** The whole run is stopped if it takes longer than this. */
const WATCHDOG_MS = 20 * 60_000;

interface Options {
  /**
   * Being a set, it drops repeated names, so its size can be compared with the number of sections.
   */
  only: Set<Section>;
  runs: number;
  pageRuns: number;
  ops: number;
  listRuns: number;
  serverSeconds: number;
  /** Measure the builds of the run before, when the sources have not changed since. */
  keepBuilds: boolean;
}

/**
 * Turns the command line into checked settings and throws on the first bad one. A value is the
 * argument after its flag, as in `--runs 10`; the joined form `--runs=10` is not matched and
 * leaves the default in place.
 */
function options(argv: readonly string[]): Options {
  const value = (name: string) => {
    const at = argv.indexOf(`--${name}`);
    // A flag at the very end has nothing after it, which gives undefined and so the default, as if
    // it were absent.
    return at >= 0 ? argv[at + 1] : undefined;
  };
  // Both bounds are allowed. Text that is no number becomes NaN and fails the integer test, as
  // does 2.5; an empty value becomes 0, which is below every minimum used here.
  const count = (name: string, fallback: number, min: number, max: number) => {
    const n = Number(value(name) ?? fallback);
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new Error(`--${name}: a whole number from ${min} to ${max}`);
    }
    return n;
  };
  const only = value('only')?.split(',') ?? [...SECTIONS];
  for (const name of only) {
    // The cast only satisfies the type of `includes`. This check is what makes the later cast of
    // the whole list to `Section[]` true.
    if (!SECTIONS.includes(name as Section)) throw new Error(`--only: unknown section ${name}`);
  }
  return {
    only: new Set(only as Section[]),
    runs: count('runs', 10, 1, 50),
    pageRuns: count('page-runs', 5, 1, 20),
    ops: count('ops', 20, 2, 100),
    listRuns: count('list-runs', 3, 1, 10),
    serverSeconds: count('server-seconds', 5, 1, 30),
    keepBuilds: argv.includes('--keep-builds'),
  };
}

/**
 * Resolves from the repository root and reads the installed package, so the result is the exact
 * version in node_modules and not the range the project asks for. It throws when the package
 * cannot be resolved.
 */
function packageVersion(name: string): string {
  const file = require.resolve(`${name}/package.json`, { paths: [ROOT] });
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

/**
 * Prefers the kernel's own text and falls back to Node's view of the CPU. The file is absent
 * outside Linux, which lands in the catch; on Linux it may lack a `model name` line, in which case
 * the match is null and the same fallback applies.
 */
function cpuModel(): string {
  try {
    const info = fs.readFileSync('/proc/cpuinfo', 'utf8');
    return /^model name\s*:\s*(.+)$/m.exec(info)?.[1].trim() ?? os.cpus()[0]?.model ?? 'unknown';
  } catch {
    return os.cpus()[0]?.model ?? 'unknown';
  }
}

/**
 * Describes the machine for the printed output and the results file. `browserVersion` is null when
 * no browser section ran, and Chromium is then left out of the line.
 */
function machine(browserVersion: string | null): string[] {
  // Bytes to GiB: 17,179,869,184 / 1024³ gives 16.0.
  const gib = (os.totalmem() / 1024 ** 3).toFixed(1);
  return [
    `CPU: ${cpuModel()}, ${os.availableParallelism()} cores (nproc)`,
    `Memory: ${gib} GiB`,
    `Node ${process.version}${browserVersion ? `, Chromium ${browserVersion} (headless)` : ''}`,
    `Expo ${packageVersion('expo')}, react-native-web ${packageVersion('react-native-web')}, ` +
      `react-native-paper ${packageVersion('react-native-paper')}, React ${packageVersion('react')}`,
  ];
}

/** The floor app is a project of its own that uses the repository's node_modules. */
function buildFloor(apiUrl: string, outDir: string): string {
  // Expo writes `EXPO_PUBLIC_` variables into the bundle, so a build can only talk to the port it
  // was given; clearing the cache keeps an older address from being reused. The URL comes last in
  // `env` to win over an inherited one. The call blocks until the export ends and throws if it
  // fails, with the tool's error output shown on the terminal.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: path.join(BENCH, 'floor'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...WEB_BUILD_ENV, EXPO_PUBLIC_API_BASE_URL: apiUrl },
  });
  return outDir;
}

function serviceRows(rows: Awaited<ReturnType<typeof benchServer>>): Row[] {
  // The floor is taken by position: `benchServer` has to put the bare route first. The others give
  // two rows each, so three endpoints make six rows.
  const [bare, ...endpoints] = rows;
  const floorName = 'bare Fastify route';
  return endpoints.flatMap((r) => [
    {
      area: 'service',
      figure: `${r.name} throughput`,
      unit: 'req/s',
      value: r.rps,
      floor: bare.rps,
      floorName,
    },
    {
      area: 'service',
      figure: `${r.name} p99 latency`,
      unit: 'ms',
      value: r.p99Ms,
      floor: bare.p99Ms,
      floorName,
      digits: 1,
    },
  ]);
}

/**
 * Printed in the results file as they stand. The sizes in these texts, such as 7 × 14, 200 or
 * 1,000, are typed by hand and have to be kept in step with the sections that use them.
 */
const FLOORS = [
  'start-up, slow network, Lighthouse: a blank app built with the same Expo, React Native Web ' +
    'and Paper, one Paper button in a PaperProvider (`bench/floor/`); its bundle also holds the ' +
    'other floors, a few KB gzip. Like the app it routes MaterialCommunityIcons away from the ' +
    'full glyph map to the app’s own subset (`bench/floor/metro.config.js`). ' +
    'Both builds are served alike (`bench/serve.ts`): brotli, a year’s cache for hashed files. ' +
    'The signed-in catalogue’s Lighthouse largest paint is set against the login screen’s.',
  'signed-in start: the same floor app fetching the catalogue from the same service and ' +
    'drawing its first three entries as plain cards (a grey picture box, name, class, prices, ' +
    '“Забронировать”) in a FlatList (`#cards`).',
  'taps: the same tap on a floor that draws only what it changes: a row of four Paper chips ' +
    '(tariff, pick-up time), 14 plain pressable days (calendar), the 7 × 14 plain grid ' +
    '(motorcycle switch; opening the tab, from another button as a tab is opened from another).',
  'catalogue: the same catalogue from the same scripted loopback service, drawn as plain ' +
    'one-line rows in the same FlatList.',
  'opening a screen: a button that shows a row of four Paper chips and a Paper text field ' +
    '(the booking screen’s form), or fetches the same 50 bookings and draws them as plain rows ' +
    '(the cabinet).',
  'long lists behind a tab: a button that fetches the same answer from the same scripted ' +
    'service (the 200 motorcycles’ occupancy, the 1,000 bookings) and draws it as plain ' +
    'one-line rows in a FlatList; the scripted scroll moves that list alike.',
  'booking screen: one Paper text field with its error line, and a row of four Paper chips, ' +
    'each alone on a page.',
  'occupancy: the same grid from the same scripted service, drawn as 7 × 14 plain coloured views.',
  'booking rules: one pass that only reads the busy intervals (or the raw entries), in Node.',
  'service: a bare Fastify route in the same process (`bench/server/`).',
];

/**
 * Fixed text as well: 60 px and 240 frames repeat the scroll constants of bench/lists.ts, and 4×
 * repeats the CPU slowdown. Changing an option or a constant does not change these sentences.
 */
const NOTES = [
  '“… painted”: from the input event to the paint after the commit that drew it: the field ' +
    'with the new letter; the tapped chip drawn chosen, then the free times reloaded from the ' +
    'service; the 7 × 14 grid; the tapped motorcycle chip drawn chosen, then that ' +
    'motorcycle’s days.',
  '“components rendered”: components whose render function ran, from the input to that ' +
    'commit, counted through the React DevTools hook (`bench/probe.js`). Paper’s press and ' +
    'label animations after it are left out; they run alike in the app and the floor.',
  'Start-up: from the start of navigation, in a fresh browser context (empty cache), until ' +
    'the button is in the page, shown and enabled.',
  'Slow network: Chromium’s network emulation at 1.6 Mbps down, 750 kbps up, 150 ms latency, ' +
    'and CPU throttling 4×; bytes as received (headers included); largest paint from the ' +
    'page’s own largest-contentful-paint entries.',
  'Lighthouse 12.2.3: mobile form factor, default simulated throttling, performance only; ' +
    'transferred is its total byte weight.',
  'Taps: CPU throttling 4× over CDP; each tap’s longest Event Timing entry (input to next ' +
    'paint); a tap answered in under 16 ms reports nothing and counts as 16. Three taps first, ' +
    'not counted.',
  'Opening a screen (booking screen, cabinet): the tap’s Event Timing as above, and from the ' +
    'input to the paint after the commit that drew the form, the free times or the first ' +
    'booking; worst of 20 and median.',
  'Long lists behind a tab, at 4× CPU: from the tap on the tab to the paint after the commit ' +
    'that drew the first chip, the shown motorcycle’s days, or the first booking. The scripted ' +
    'scroll moves the list 60 px a frame for 240 frames; a frame dropped is a 60 Hz frame the ' +
    'page did not draw, counted from `requestAnimationFrame` deltas. The service answers ' +
    '`limit`/`after` with pages and `next`, and the whole list without `limit`.',
  'Catalogue at 4× CPU: navigation until the first card (or row) is drawn, CPU throttled ' +
    'from the start.',
  'Medians of each series; every figure is measured beside its floor in the same run. No ' +
    'figure is an assertion.',
];

/**
 * Replaces the whole results file, so `main` calls it only after a complete run without failures.
 * The date is in UTC and may differ from the local day near midnight.
 */
async function writeResults(rows: readonly Row[], lines: readonly string[]): Promise<string> {
  const file = path.join(BENCH, 'RESULTS.md');
  const text = [
    '# Benchmark results',
    '',
    `Run on ${new Date().toISOString().slice(0, 10)} with \`npm run bench\`.`,
    '',
    ...lines.map((l) => `- ${l}`),
    '',
    markdownTable(rows),
    '',
    'Floors:',
    '',
    ...FLOORS.map((l) => `- ${l}`),
    '',
    'How the figures are taken:',
    '',
    ...NOTES.map((l) => `- ${l}`),
    '',
  ].join('\n');
  // The repository's formatter checks Markdown too.
  const prettier = await import('prettier');
  // Without a configuration the result is null, and Prettier's defaults apply. `filepath` is what
  // lets Prettier choose its Markdown parser.
  const config = (await prettier.resolveConfig(file)) ?? {};
  fs.writeFileSync(file, await prettier.format(text, { ...config, filepath: file }));
  return file;
}

/**
 * Runs the chosen sections one after another, so that they neither compete for the CPU nor hold
 * the shared port at the same time. Errors inside a section are collected in `failed`; errors
 * outside one, such as a bad option or a failed build, reject the promise and end the run.
 */
async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  // A timer needs a free event loop, so during the blocking floor build it can only fire once that
  // build returns. Exiting here ends the process at once, without running the `finally` blocks
  // below.
  const watchdog = setTimeout(() => {
    console.error('bench: stopped, the run took too long');
    process.exit(1);
  }, WATCHDOG_MS);
  // A pending timer would otherwise keep the process alive.
  watchdog.unref();
  const started = Date.now();
  const rows: Row[] = [];
  const failed: string[] = [];
  let browserVersion: string | null = null;
  // A section that fails (a screen in the middle of a change, say) is told, and the rest run.
  const section = async (name: Section, title: string, run: () => Promise<Row[]>) => {
    // The choice is made here, so the calls below can list every section unconditionally.
    if (!opts.only.has(name)) return;
    log(title);
    try {
      // The rows are awaited in full before any is added, so a section that fails halfway
      // contributes none.
      rows.push(...(await run()));
    } catch (error) {
      failed.push(name);
      console.error(`bench: ${title} failed:`, error);
    }
  };

  // First, while nothing else has run in this process.
  await section('rules', 'booking rules', async () => ruleRows());

  const browserSections = BROWSER_SECTIONS.filter((s) => opts.only.has(s));
  if (browserSections.length > 0) {
    // The builds talk to the port they were made for; it is kept beside them.
    const portFile = path.join(OUT, 'port');
    // The option alone is not enough: without the port file there is no telling which port the
    // bundles call, so they are built afresh.
    const kept = opts.keepBuilds && fs.existsSync(portFile);
    const port = kept ? Number(fs.readFileSync(portFile, 'utf8')) : await freePort();
    const apiUrl = `http://127.0.0.1:${port}`;
    const appDir = path.join(OUT, 'app');
    const floorDir = path.join(OUT, 'floor');
    if (kept) {
      log('measuring the builds of the run before');
    } else {
      log('building the app and the floor app');
      buildWeb(apiUrl, appDir);
      buildFloor(apiUrl, floorDir);
      // Written once both builds have returned, so that the number on disk belongs to the bundles
      // beside it.
      fs.writeFileSync(portFile, String(port));
    }
    const app = await serveCompressed(appDir);
    const floor = await serveCompressed(floorDir);
    const browser = await launchBrowser();
    // Kept outside this block because `machine` needs it after the browser has been closed.
    browserVersion = browser.version();
    // What the browser sections share. `pageRuns` is not part of it and is passed separately to
    // the two sections that load whole pages repeatedly.
    const b: BrowserBench = {
      browser,
      appUrl: app.url,
      floorUrl: floor.url,
      appDir,
      floorDir,
      port,
      runs: opts.runs,
      ops: opts.ops,
      listRuns: opts.listRuns,
    };
    try {
      await section('startup', 'start-up', () => startupRows(b));
      await section('throttled', 'login screen on a slow network', () =>
        throttledRows(b, opts.pageRuns),
      );
      await section('lighthouse', 'Lighthouse', () => lighthouseRows(b, opts.pageRuns));
      await section('taps', 'taps at a slow CPU', () => tapRowsAll(b));
      await section('catalog', 'catalogue at scale', () => catalogRows(b));
      await section('lists', 'long lists behind a tab', () => listRows(b));
      await section('screens', 'booking screen and occupancy redraws', () => screenRows(b));
    } finally {
      // The browser goes first, so that its connections to the two servers are gone before those
      // are closed.
      await browser.close();
      await app.close();
      await floor.close();
    }
  }
  // One section with three sources: if any of them throws, the rows of the others are lost with
  // it. The bare route is the floor only for the rows built by `serviceRows`.
  await section('service', 'service', async () => [
    ...serviceRows(await benchServer({ durationS: opts.serverSeconds })),
    ...(await signInRows()),
    ...(await availabilityRows(opts.serverSeconds)),
  ]);

  const lines = machine(browserVersion);
  // Printed even after failures, with the rows of the sections that did finish.
  console.log(`\n${textTable(rows)}\n\n${lines.join('\n')}`);
  // The results file is replaced only when nothing failed and all nine sections were chosen. With
  // `--only taps` the set's size is 1, so the table is printed and the file stays as it was.
  if (failed.length > 0) {
    console.error(
      `\nbench: failed: ${failed.join(', ')}; ${path.relative(ROOT, BENCH)}/RESULTS.md kept`,
    );
  } else if (opts.only.size === SECTIONS.length) {
    const file = await writeResults(rows, lines);
    console.log(`\nwritten: ${path.relative(ROOT, file)}`);
  }
  log(`done in ${Math.round((Date.now() - started) / 1000)} s`);
  // Sets the code without exiting, so `main` still returns normally and the handler below passes
  // the code on.
  if (failed.length > 0) process.exitCode = 1;
}

// Exits explicitly, so that a handle left open by some section cannot keep the finished run
// hanging. The code is 0 unless `main` set it to 1; the second handler takes whatever was thrown
// outside a section.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
