// Redraws the customer waits for, per interaction: a key in the passport field and a tariff tap
// on the booking screen, opening the occupancy tab and switching its motorcycle. Each beside
// the same interaction on a floor that draws only what the interaction has to change.
import type { Locator, Page } from 'playwright-core';

import type { BenchPage, Op } from './browser';
import { measureOp, medianOp, openPage, readyAt, settle } from './browser';
import type { BrowserBench } from './context';
import { log, PHONE, TARGETS } from './context';
import { bikeName, startScripted, TARIFFS } from './scripted';
import type { Row } from './table';

export const GRID_BIKES = 50;
const GRID_DAYS = 7;
const CELLS = GRID_DAYS * 14;
const WARM_UP = 3;

const PASSPORT_LABEL = 'Паспорт (серия, номер, кем выдан)';
const APP_CELLS = `window.__bench.count('[aria-label]', ', \\\\d{1,2}:00, ') >= ${CELLS}`;
const FLOOR_CELLS = `window.__bench.count('[data-testid="cell"]', null) >= ${CELLS}`;
const TIMES_LOADING = `window.__bench.count('[aria-label="Загрузка времени"]', null) > 0`;

const chosen = (label: string) => `window.__bench.chosen(${JSON.stringify(label)})`;

export function tariffLabel(index: number): string {
  const t = TARIFFS[index];
  // The app keeps "₽" on its amount's line with a non-breaking space.
  return `${t.title} — ${t.price_min}\u00A0₽`;
}

/**
 * `count` interactions after a few unmeasured ones; `act(i)` performs the i-th, `stages(i)`
 * tell when its answer is drawn (see `measureOp`), `between` undoes it where the next one
 * needs that.
 */
async function series(
  page: Page,
  count: number,
  act: (i: number) => Promise<void>,
  stages: (i: number) => string[] = () => [],
  between?: () => Promise<void>,
): Promise<Op> {
  const ops: Op[] = [];
  for (let i = 0; i < WARM_UP + count; i++) {
    const op = await measureOp(page, () => act(i), stages(i));
    if (i >= WARM_UP) ops.push(op);
    if (between) await between();
  }
  return medianOp(ops);
}

export function exact(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).first();
}

export function tab(page: Page, title: string): Locator {
  return page
    .getByRole('tab', { name: title })
    .or(page.getByRole('button', { name: title, exact: true }))
    .first();
}

export async function signedInApp(b: BrowserBench): Promise<BenchPage> {
  const session = await openPage(b.browser, {
    watch: TARGETS.card,
    signIn: { token: 'bench-token', phone: PHONE },
  });
  await session.page.goto(b.appUrl, { waitUntil: 'commit' });
  await readyAt(session.page);
  await settle(session.page);
  return session;
}

export async function floorPage(b: BrowserBench, hash: string): Promise<BenchPage> {
  const session = await openPage(b.browser);
  await session.page.goto(`${b.floorUrl}/${hash}`, { waitUntil: 'load' });
  await settle(session.page);
  return session;
}

/**
 * Keys into the focused field: one letter first, so that the field is never empty again (an
 * empty field animates its label), then a letter and taking it back, in turn.
 */
async function keys(page: Page, count: number): Promise<Op> {
  await page.keyboard.press('a');
  await settle(page, 400);
  return series(page, count, (i) => page.keyboard.press(i % 2 === 0 ? 'x' : 'Backspace'));
}

/** Whether the free times' indicator has come since the tap; it may follow the chip's commit. */
const SAW_LOADING = `(window.__sawTimesLoading = window.__sawTimesLoading || ${TIMES_LOADING})`;

/**
 * Taps between the first two tariffs, so that every tap changes the tariff. The answer is the
 * tapped chip drawn chosen; where the tap reloads the free times, their indicator coming and
 * going again is its last stage.
 */
function tariffTaps(page: Page, count: number, reloads: boolean): Promise<Op> {
  const label = (i: number) => tariffLabel((i + 1) % 2);
  return series(
    page,
    count,
    async (i) => {
      await page.evaluate(() => Reflect.set(window, '__sawTimesLoading', false));
      await exact(page, label(i)).click();
    },
    (i) => [
      chosen(label(i)),
      ...(reloads ? [`${chosen(label(i))} && ${SAW_LOADING} && !(${TIMES_LOADING})`] : []),
    ],
  );
}

interface KeyAndTap {
  key: Op;
  tap: Op;
}

async function bookingApp(b: BrowserBench): Promise<KeyAndTap> {
  const session = await signedInApp(b);
  const { page } = session;
  try {
    await exact(page, 'Забронировать').click();
    await exact(page, tariffLabel(0)).waitFor();
    await settle(page, 400);
    await page.getByLabel(PASSPORT_LABEL).click();
    const key = await keys(page, b.ops);
    const tap = await tariffTaps(page, b.ops, true);
    return { key, tap };
  } finally {
    await session.close();
  }
}

async function bookingFloor(b: BrowserBench): Promise<KeyAndTap> {
  const fieldPage = await floorPage(b, '#field');
  let key: Op;
  try {
    await fieldPage.page.getByLabel('Поле').click();
    key = await keys(fieldPage.page, b.ops);
  } finally {
    await fieldPage.close();
  }
  const chipPage = await floorPage(b, '#tariffs');
  try {
    return { key, tap: await tariffTaps(chipPage.page, b.ops, false) };
  } finally {
    await chipPage.close();
  }
}

interface DrawAndSwitch {
  draw: Op;
  switchTo: Op;
}

async function occupancyApp(b: BrowserBench): Promise<DrawAndSwitch> {
  const session = await signedInApp(b);
  const { page } = session;
  try {
    const draws = Math.max(3, Math.ceil(b.ops / 2));
    const draw = await series(
      page,
      draws,
      () => tab(page, 'Занятость').click(),
      () => [APP_CELLS],
      async () => {
        // Back to the catalogue, so that the next tap draws the tab afresh.
        await tab(page, 'Каталог').click();
        await exact(page, 'Забронировать').waitFor();
        await settle(page);
      },
    );
    await tab(page, 'Занятость').click();
    await page.waitForFunction(APP_CELLS);
    await settle(page);
    const id = (i: number) => 2 + (i % (GRID_BIKES - 1));
    // The chip is drawn chosen first; the motorcycle's days may follow in a later commit.
    const switchTo = await series(
      page,
      b.ops,
      (i) => exact(page, bikeName(id(i))).click(),
      (i) => [
        chosen(bikeName(id(i))),
        `document.querySelector('[data-testid="days-${id(i)}"]') !== null`,
      ],
    );
    return { draw, switchTo };
  } finally {
    await session.close();
  }
}

async function occupancyFloor(b: BrowserBench): Promise<DrawAndSwitch> {
  const session = await floorPage(b, '#grid');
  const { page } = session;
  try {
    const draws = Math.max(3, Math.ceil(b.ops / 2));
    const show = () => page.getByRole('button', { name: 'Занятость' }).click();
    const draw = await series(
      page,
      draws,
      show,
      () => [FLOOR_CELLS],
      async () => {
        // The same button hides the grid again.
        await show();
        await settle(page);
      },
    );
    await show();
    await page.waitForFunction(FLOOR_CELLS);
    await settle(page);
    // Each tap shows the next motorcycle's days; the grid is named after its entry.
    const switchTo = await series(
      page,
      b.ops,
      () => page.getByRole('button', { name: 'Дальше' }).click(),
      (i) => [`document.querySelector('[data-testid="grid-${(i + 1) % GRID_BIKES}"]') !== null`],
    );
    return { draw, switchTo };
  } finally {
    await session.close();
  }
}

interface OpFigures {
  area: string;
  what: string;
  floorName: string;
  /** What the answer is. */
  answer: string;
  /** What its last stage is, when a request comes between. */
  last?: string;
}

function opRows({ area, what, floorName, answer, last }: OpFigures, app: Op, floor: Op): Row[] {
  const row = (figure: string, unit: string, pick: (op: Op) => number, digits = 0): Row => ({
    area,
    figure: `${what}: ${figure}`,
    unit,
    value: pick(app),
    floor: pick(floor),
    floorName,
    digits,
  });
  return [
    row(`${answer} painted`, 'ms', (op) => op.answerMs, 1),
    ...(last ? [row(`${last} painted`, 'ms', (op: Op) => op.finalMs, 1)] : []),
    row('components rendered', 'components', (op) => op.rendered),
  ];
}

export async function screenRows(b: BrowserBench): Promise<Row[]> {
  const service = await startScripted(b.port, { bikes: GRID_BIKES, gridBikes: GRID_BIKES });
  try {
    const bookingA = await bookingApp(b);
    const bookingF = await bookingFloor(b);
    log(`booking: app ${JSON.stringify(bookingA)}`);
    log(`booking: floor ${JSON.stringify(bookingF)}`);
    const occupancyA = await occupancyApp(b);
    const occupancyF = await occupancyFloor(b);
    log(`occupancy: app ${JSON.stringify(occupancyA)}`);
    log(`occupancy: floor ${JSON.stringify(occupancyF)}`);
    const booking = 'booking screen';
    const occupancy = `occupancy ${GRID_BIKES}×${GRID_DAYS}`;
    const views = '7×14 plain views';
    return [
      ...opRows(
        {
          area: booking,
          what: 'key in passport field',
          floorName: 'lone field + error',
          answer: 'field',
        },
        bookingA.key,
        bookingF.key,
      ),
      ...opRows(
        {
          area: booking,
          what: 'tariff tap',
          floorName: 'lone chip row',
          answer: 'chip',
          last: 'free times',
        },
        bookingA.tap,
        bookingF.tap,
      ),
      ...opRows(
        { area: occupancy, what: 'open the tab', floorName: views, answer: 'grid' },
        occupancyA.draw,
        occupancyF.draw,
      ),
      ...opRows(
        {
          area: occupancy,
          what: 'switch motorcycle',
          floorName: views,
          answer: 'chip',
          last: 'days',
        },
        occupancyA.switchTo,
        occupancyF.switchTo,
      ),
    ];
  } finally {
    await service.close();
  }
}
