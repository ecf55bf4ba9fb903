// A catalogue of many motorcycles from the scripted service: time to the first card, and the
// heap and page size once the list has been scrolled to its end. The floor is the same list
// drawn as plain one-line rows in the same virtualised list.
import type { Browser } from 'playwright-core';

import type { Target } from './browser';
import {
  countIn,
  elementCount,
  heapAfterGc,
  median,
  openPage,
  readyAt,
  scrollToEnd,
  settle,
} from './browser';
import type { BrowserBench } from './context';
import { log, PHONE, TARGETS } from './context';
import { bikeName, startScripted } from './scripted';
import type { Row } from './table';
import { CPU_SLOWDOWN } from './throttled';

/**
 * Used three times over: as the number of motorcycles served, as the number of the last name to
 * scroll to, and in the area label of the table.
 */
export const CATALOGUE_SIZE = 1000;
/** A tenth of it: a list that virtualises holds about as much at the end of either. */
const SMALL_SIZE = 100;

/**
 * One page load's figures: firstMs in milliseconds from navigation, heaps in bytes, the rest
 * counts. Each field is a number, which lets medians treat them alike; steps reaches only the log,
 * not the table.
 */
interface ListRun {
  firstMs: number;
  heapFirst: number;
  heapEnd: number;
  elementsEnd: number;
  mountedEnd: number;
  steps: number;
}

/**
 * Everything that differs between the app and the floor, so that listRun and slowFirst drive both
 * through the same code.
 */
interface ListPage {
  url: string;
  watch: Target;
  list: string;
  /** A page expression: the last motorcycle is drawn. */
  last: string;
  /** Selector and label pattern of one drawn item. */
  item: [string, string | null];
}

/**
 * Loads the list in a fresh context, reads the heap at the first card, scrolls until the last name
 * is drawn, then reads the heap and counts again. The first heap reading has to come before the
 * scroll, as the growth figure is the difference of the two.
 */
async function listRun(browser: Browser, target: ListPage, signedIn: boolean): Promise<ListRun> {
  const session = await openPage(browser, {
    watch: target.watch,
    signIn: signedIn ? { token: 'bench-token', phone: PHONE } : undefined,
  });
  try {
    // Returning at commit leaves the waiting to the probe, which is already watching for the first
    // item; the load event plays no part in the figure.
    await session.page.goto(target.url, { waitUntil: 'commit' });
    const firstMs = await readyAt(session.page);
    // Commits may still follow the first card; the heap is read once they have died down, or after
    // settle's own time limit.
    await settle(session.page);
    const heapFirst = await heapAfterGc(session.cdp);
    const steps = await scrollToEnd(session.page, target.list, target.last);
    await settle(session.page, 400);
    // The awaits run in the order written, so the heap is collected and read before the element
    // queries run in the page.
    return {
      firstMs,
      heapFirst,
      heapEnd: await heapAfterGc(session.cdp),
      elementsEnd: await elementCount(session.page),
      mountedEnd: await countIn(session.page, ...target.item),
      steps,
    };
  } finally {
    // Closing the context drops its storage and cache, and also happens when a step throws, so no
    // page is left running beside the next measurement.
    await session.close();
  }
}

/**
 * Each field gets its own median, so the result may mix runs: with firstMs 300, 500, 400 and steps
 * 9, 7, 8 it holds 400 from the third run, and 8 likewise, but other fields may come from another.
 */
function medians(runs: readonly ListRun[]): ListRun {
  const pick = (key: keyof ListRun) => median(runs.map((r) => r[key]));
  return {
    firstMs: pick('firstMs'),
    heapFirst: pick('heapFirst'),
    heapEnd: pick('heapEnd'),
    elementsEnd: pick('elementsEnd'),
    mountedEnd: pick('mountedEnd'),
    steps: pick('steps'),
  };
}

/**
 * The size must agree with the number of bikes the service was started with: the name built from
 * it is what ends the scroll, and scrollToEnd throws if that name is not drawn in time.
 */
function listPages(b: BrowserBench, size: number): { app: ListPage; floor: ListPage } {
  const lastName = bikeName(size);
  return {
    app: {
      url: b.appUrl,
      watch: TARGETS.card,
      list: '[data-testid="catalog-list"]',
      last: `window.__bench.count('[aria-label="${lastName}"]', null) > 0`,
      item: ['[dir="auto"]', '^Забронировать$'],
    },
    floor: {
      url: `${b.floorUrl}/#rows`,
      watch: TARGETS.row,
      list: '[data-testid="rows-list"]',
      last: `window.__bench.count('[data-testid="row"]', '^${lastName}$') > 0`,
      item: ['[data-testid="row"]', null],
    },
  };
}

/** Navigation until the first item is drawn, at four times slower CPU. */
async function slowFirst(browser: Browser, target: ListPage, signedIn: boolean): Promise<number> {
  const session = await openPage(browser, {
    watch: target.watch,
    signIn: signedIn ? { token: 'bench-token', phone: PHONE } : undefined,
  });
  try {
    // Set before navigation so that loading and running the scripts are slowed too. It holds for
    // this page's session, so each new page sets it again.
    await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await session.page.goto(target.url, { waitUntil: 'commit' });
    // Twice readyAt's default limit, to leave room for the slowed CPU.
    return await readyAt(session.page, 60_000);
  } finally {
    await session.close();
  }
}

/**
 * Measures the app alone with the short list. It starts its own service on the shared port, so the
 * caller must have closed any other first.
 */
async function smallCatalogue(b: BrowserBench): Promise<ListRun> {
  const service = await startScripted(b.port, { bikes: SMALL_SIZE, gridBikes: 1 });
  try {
    const runs: ListRun[] = [];
    for (let run = 0; run < b.listRuns; run++) {
      runs.push(await listRun(b.browser, listPages(b, SMALL_SIZE).app, true));
    }
    return medians(runs);
  } finally {
    await service.close();
  }
}

export async function catalogRows(b: BrowserBench): Promise<Row[]> {
  const { app, floor } = listPages(b, CATALOGUE_SIZE);
  const service = await startScripted(b.port, { bikes: CATALOGUE_SIZE, gridBikes: 1 });
  const appRuns: ListRun[] = [];
  const floorRuns: ListRun[] = [];
  const slowApp: number[] = [];
  const slowFloor: number[] = [];
  try {
    // Floor and app take turns, so a slow spell of the machine falls on both. The floor needs no
    // sign-in, as its request carries no token.
    for (let run = 0; run < b.listRuns; run++) {
      floorRuns.push(await listRun(b.browser, floor, false));
      appRuns.push(await listRun(b.browser, app, true));
    }
    // At least five loads whatever listRuns says: 3 gives 5, 8 gives 8. The table label therefore
    // takes its count from slowApp.length.
    for (let run = 0; run < Math.max(5, b.listRuns); run++) {
      slowFloor.push(await slowFirst(b.browser, floor, false));
      slowApp.push(await slowFirst(b.browser, app, true));
    }
  } finally {
    await service.close();
  }
  // Runs only after the large service is closed, since both listen on b.port.
  const small = await smallCatalogue(b);
  const a = medians(appRuns);
  const f = medians(floorRuns);
  log(`catalogue: app ${JSON.stringify(a)}`);
  log(`catalogue: floor ${JSON.stringify(f)}`);
  log(`catalogue: app with ${SMALL_SIZE} ${JSON.stringify(small)}`);
  log(`catalogue: ${CPU_SLOWDOWN}× CPU app ${slowApp.map(Math.round).join(' ')}`);
  log(`catalogue: ${CPU_SLOWDOWN}× CPU floor ${slowFloor.map(Math.round).join(' ')}`);
  const area = `catalogue of ${CATALOGUE_SIZE}`;
  const floorName = 'plain one-line rows';
  // Bytes to units of 1024 × 1024: 52,428,800 becomes 50.
  const mb = (bytes: number) => bytes / 1024 / 1024;
  // Builds a row against the plain-rows floor, with no decimals unless asked; the heap rows ask
  // for one.
  const row = (figure: string, unit: string, value: number, floorValue: number, digits = 0) => ({
    area,
    figure,
    unit,
    value,
    floor: floorValue,
    floorName,
    digits,
  });
  // Heap growth is the difference of two medians, not the median of each run's growth. The row
  // against the small catalogue spreads a normal row first and then replaces its floorName, so
  // that order matters.
  return [
    row(`first card, median of ${b.listRuns}`, 'ms', a.firstMs, f.firstMs),
    row(
      `first card at ${CPU_SLOWDOWN}× CPU, median of ${slowApp.length}`,
      'ms',
      median(slowApp),
      median(slowFloor),
    ),
    row('JS heap at the first card (after GC)', 'MB', mb(a.heapFirst), mb(f.heapFirst), 1),
    row('JS heap scrolled to the end (after GC)', 'MB', mb(a.heapEnd), mb(f.heapEnd), 1),
    row(
      'heap growth while scrolling to the end',
      'MB',
      mb(a.heapEnd - a.heapFirst),
      mb(f.heapEnd - f.heapFirst),
      1,
    ),
    {
      ...row('JS heap scrolled to the end (after GC)', 'MB', mb(a.heapEnd), mb(small.heapEnd), 1),
      floorName: `the app with ${SMALL_SIZE} motorcycles`,
    },
    row('items mounted at the end', 'items', a.mountedEnd, f.mountedEnd),
    row('page elements at the end', 'elements', a.elementsEnd, f.elementsEnd),
  ];
}
