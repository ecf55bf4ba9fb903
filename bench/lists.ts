// Long lists behind a tab, at four times slower CPU: the occupancy tab with 200 motorcycles and
// the cabinet with 1,000 bookings, from the tap on the tab to their first screen, and frames
// dropped while the cabinet is scrolled. Each beside the same data drawn as plain one-line
// rows in a virtualised list, fetched on a tap.
import type { Page } from 'playwright-core';

import type { BenchPage, Op } from './browser';
import { measureOp, median, settle } from './browser';
import type { BrowserBench } from './context';
import { log } from './context';
import { startScripted } from './scripted';
import { exact, floorPage, signedInApp, tab } from './screens';
import type { Row } from './table';
import { CPU_SLOWDOWN } from './throttled';

/**
 * Both sizes reach the scripted service and the row labels in `listRows`. The texts in
 * bench/main.ts spell out 200 and 1,000 by hand, so a change here has to be made there too.
 */
export const OCCUPANCY_BIKES = 200;
export const CABINET_BOOKINGS = 1000;
/** A frame on a 60 Hz screen. */
const FRAME_MS = 1000 / 60;
/** Frames of the scripted scroll, and how far each moves the list. */
const SCROLL_FRAMES = 240;
/**
 * The probe moves the list once for each delta it collects, so a whole scroll covers 240 × 60 =
 * 14,400 px. A shorter list would sit at its end for the remaining frames and make them cheap.
 */
const SCROLL_STEP = 60;

/**
 * These are strings because they run in the page. The probe compiles each stage as `return (…)`,
 * so each must stay a single expression without a semicolon.
 */
const FIRST_CHIP = `document.querySelector('[data-testid="chip"]') !== null`;
/**
 * Looks for a labelled element inside the container, so an empty `days-` container does not count
 * as days drawn.
 */
const APP_DAYS = `document.querySelector('[data-testid^="days-"] [aria-label]') !== null`;
const FIRST_BOOKING = `document.querySelector('[data-testid="bookings"] [role="heading"]') !== null`;
const FIRST_ROW = `document.querySelector('[data-testid="row"]') !== null`;

/**
 * Called once the page is open and, for the app, signed in, so the throttling weighs on the taps
 * and scrolls and not on getting there.
 */
async function slowCpu(session: BenchPage): Promise<void> {
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * Taps `count` + 1 times and keeps the last `count`: with 3, i runs from 0 to 3 and the op of i =
 * 0 is discarded. `between` has to undo what `act` drew, because a stage that already holds would
 * be noted at the first commit.
 */
async function opens(
  page: Page,
  count: number,
  act: () => Promise<void>,
  stages: string[],
  between: () => Promise<void>,
): Promise<Op[]> {
  const ops: Op[] = [];
  // One unmeasured, for the code and the answer to be at hand.
  for (let i = 0; i <= count; i++) {
    const op = await measureOp(page, act, stages);
    if (i > 0) ops.push(op);
    // Outside the measured op, and run after the last one too, so callers get the page back ready
    // for another `act`.
    await between();
  }
  return ops;
}

interface Frames {
  /** Frames the screen should have drawn but did not, over the whole scroll. */
  dropped: number;
  /**
   * In milliseconds and not rounded to whole frames, unlike `dropped`.
   */
  longest: number;
}

/**
 * Rounds each delta to whole 60 Hz frames and takes off the one that was drawn: 17 ms gives 0, 33
 * ms gives 2 − 1 = 1, 100 ms gives 6 − 1 = 5. The floor of 0 covers deltas under half a frame,
 * which would otherwise count as −1. `deltas` must not be empty, since the maximum of nothing is
 * -Infinity.
 */
function framesOf(deltas: readonly number[]): Frames {
  return {
    dropped: deltas.reduce((n, d) => n + Math.max(0, Math.round(d / FRAME_MS) - 1), 0),
    longest: Math.max(...deltas),
  };
}

/**
 * The selector must name the element that scrolls, as the probe sets `scrollTop` on it. Callers
 * settle the page first, so that late commits of the opening are not counted as scroll frames.
 */
async function scrolled(page: Page, selector: string): Promise<Frames> {
  // The function runs inside the page, where this module's constants do not exist, so they travel
  // as an argument.
  const deltas = await page.evaluate(([s, f, step]) => window.__bench.scrollFrames(s, f, step), [
    selector,
    SCROLL_FRAMES,
    SCROLL_STEP,
  ] as const);
  if (deltas === null) throw new Error(`${selector}: no such list`);
  return framesOf(deltas);
}

/**
 * Returns a function, the shape `opens` wants for `between`. Settling at the end keeps the
 * catalogue's own commits out of the next measured tap.
 */
const toCatalogue = (page: Page) => async () => {
  await tab(page, 'Каталог').click();
  await exact(page, 'Забронировать').waitFor();
  await settle(page);
};

/**
 * Measures the floor page chosen by `hash`. One button both shows and hides its list, so each
 * `show` has to be paired with a `hide`; an odd tap would turn later openings into closings.
 */
async function tappedFloor(
  b: BrowserBench,
  hash: string,
  runs: number,
  scroll: boolean,
): Promise<{ ops: Op[]; frames: Frames[] }> {
  const session = await floorPage(b, hash);
  const { page } = session;
  try {
    await slowCpu(session);
    const show = () => page.getByRole('button', { name: 'Открыть' }).click();
    const hide = async () => {
      await show();
      await settle(page);
    };
    const ops = await opens(page, runs, show, [FIRST_ROW], hide);
    const frames: Frames[] = [];
    if (scroll) {
      // `opens` ended with `hide`, so the first tap here shows the list again. These openings are
      // not timed; only the scroll is.
      for (let i = 0; i < runs; i++) {
        await show();
        await page.waitForFunction(FIRST_ROW);
        await settle(page);
        frames.push(await scrolled(page, '[data-testid="rows-list"]'));
        await hide();
      }
    }
    return { ops, frames };
  } finally {
    await session.close();
  }
}

async function occupancyApp(b: BrowserBench, runs: number): Promise<Op[]> {
  const session = await signedInApp(b);
  const { page } = session;
  try {
    await slowCpu(session);
    // `listRows` reports `answerMs` as the first chip and `finalMs` as the days, so the order of
    // the two stages matters.
    return await opens(
      page,
      runs,
      () => tab(page, 'Занятость').click(),
      [FIRST_CHIP, APP_DAYS],
      toCatalogue(page),
    );
  } finally {
    await session.close();
  }
}

/**
 * The app's counterpart of `tappedFloor` with scrolling: timed openings first, then as many
 * untimed ones, each followed by a scroll and a return to the catalogue.
 */
async function cabinetApp(b: BrowserBench, runs: number): Promise<{ ops: Op[]; frames: Frames[] }> {
  const session = await signedInApp(b);
  const { page } = session;
  try {
    await slowCpu(session);
    const open = () => tab(page, 'Кабинет').click();
    const ops = await opens(page, runs, open, [FIRST_BOOKING], toCatalogue(page));
    const frames: Frames[] = [];
    for (let i = 0; i < runs; i++) {
      await open();
      await page.waitForFunction(FIRST_BOOKING);
      await settle(page);
      frames.push(await scrolled(page, '[data-testid="bookings"]'));
      await toCatalogue(page)();
    }
    return { ops, frames };
  } finally {
    await session.close();
  }
}

export async function listRows(b: BrowserBench): Promise<Row[]> {
  // At least three runs even when fewer are asked for; the labels print this number, not the
  // option.
  const runs = Math.max(3, b.listRuns);
  const occupancy = await startScripted(b.port, {
    bikes: OCCUPANCY_BIKES,
    gridBikes: OCCUPANCY_BIKES,
  });
  let occupancyA: Op[];
  let occupancyF: { ops: Op[] };
  try {
    occupancyF = await tappedFloor(b, '#grid-names', runs, false);
    occupancyA = await occupancyApp(b, runs);
  } finally {
    // The second service listens on the same port, the one the builds call, so the first must be
    // closed before it starts.
    await occupancy.close();
  }
  const cabinet = await startScripted(b.port, {
    bikes: 50,
    gridBikes: 1,
    bookings: CABINET_BOOKINGS,
  });
  let cabinetA: { ops: Op[]; frames: Frames[] };
  let cabinetF: { ops: Op[]; frames: Frames[] };
  try {
    cabinetF = await tappedFloor(b, '#booking-rows', runs, true);
    cabinetA = await cabinetApp(b, runs);
  } finally {
    await cabinet.close();
  }
  log(`lists: occupancy app ${JSON.stringify(occupancyA)}`);
  log(`lists: occupancy floor ${JSON.stringify(occupancyF.ops)}`);
  log(`lists: cabinet app ${JSON.stringify(cabinetA)}`);
  log(`lists: cabinet floor ${JSON.stringify(cabinetF)}`);
  const m = (ops: readonly Op[], pick: (op: Op) => number) => median(ops.map(pick));
  const floorName = 'plain rows on a tap';
  const of = `median of ${runs}`;
  const occupancyArea = `${CPU_SLOWDOWN}× CPU, occupancy of ${OCCUPANCY_BIKES}`;
  const cabinetArea = `${CPU_SLOWDOWN}× CPU, cabinet of ${CABINET_BOOKINGS}`;
  // The floor has one stage only, so its first row stands beside both the first chip and the days.
  const firstRow = m(occupancyF.ops, (o) => o.answerMs);
  return [
    {
      area: occupancyArea,
      figure: `open the tab: first chip painted, ${of}`,
      unit: 'ms',
      value: m(occupancyA, (o) => o.answerMs),
      floor: firstRow,
      floorName,
    },
    {
      area: occupancyArea,
      figure: `open the tab: the motorcycle's days painted, ${of}`,
      unit: 'ms',
      value: m(occupancyA, (o) => o.finalMs),
      floor: firstRow,
      floorName,
    },
    {
      area: cabinetArea,
      figure: `open the tab: first booking painted, ${of}`,
      unit: 'ms',
      value: m(cabinetA.ops, (o) => o.answerMs),
      floor: m(cabinetF.ops, (o) => o.answerMs),
      floorName,
    },
    {
      area: cabinetArea,
      figure: `scrolled ${SCROLL_FRAMES} frames: frames dropped, ${of}`,
      unit: 'frames',
      value: median(cabinetA.frames.map((f) => f.dropped)),
      floor: median(cabinetF.frames.map((f) => f.dropped)),
      floorName,
    },
    {
      area: cabinetArea,
      figure: `scrolled ${SCROLL_FRAMES} frames: longest frame, ${of}`,
      unit: 'ms',
      value: median(cabinetA.frames.map((f) => f.longest)),
      floor: median(cabinetF.frames.map((f) => f.longest)),
      floorName,
    },
  ];
}
