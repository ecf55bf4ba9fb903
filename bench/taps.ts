// Taps at four times slower CPU (Chromium's CPU throttling), timed by the browser's own Event
// Timing: from the input to the next paint, the part a customer feels as the app answering.
// Paper's ripple keeps painting for about half a second after a tap, in the floor app too, so
// "until settled" would measure the ripple. Each tap kind beside a floor tapped alike.
import type { Locator, Page } from 'playwright-core';

import type { BenchPage, Op } from './browser';
import { measureOp, median, settle } from './browser';
import type { BrowserBench } from './context';
import { log } from './context';
import { bikeName, startScripted } from './scripted';
import { exact, floorPage, GRID_BIKES, signedInApp, tab, tariffLabel } from './screens';
import type { Row } from './table';
import { CPU_SLOWDOWN } from './throttled';

const WARM_UP = 3;
const CABINET_BOOKINGS = 50;
/** Event Timing reports nothing under this; such a tap counts as this long. */
const THRESHOLD_MS = 16;
const TIMES_LOADING = `document.querySelector('[aria-label="Загрузка времени"]') === null`;

interface Taps {
  worst: number;
  median: number;
  all: number[];
}

async function slowCpu(session: BenchPage): Promise<void> {
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The longest Event Timing entry of one tap. */
async function tapMs(page: Page, act: () => Promise<void>, after?: string): Promise<number> {
  const from = await page.evaluate(() => window.__bench.events.length);
  await act();
  if (after) await page.waitForFunction(after, undefined, { timeout: 20_000 });
  await settle(page, 300, 10_000);
  const entries = await page.evaluate((n) => window.__bench.events.slice(n), from);
  return Math.max(THRESHOLD_MS, ...entries.map((e) => e.duration));
}

/** `count` taps after a few unmeasured ones; `after` holds once the app is steady again. */
async function series(
  page: Page,
  count: number,
  act: (i: number) => Promise<void>,
  options: { after?: string; between?: () => Promise<void> } = {},
): Promise<Taps> {
  const all: number[] = [];
  for (let i = 0; i < WARM_UP + count; i++) {
    const ms = await tapMs(page, () => act(i), options.after);
    if (i >= WARM_UP) all.push(ms);
    if (options.between) await options.between();
  }
  return { worst: Math.max(...all), median: median(all), all };
}

/** A series of taps that open a screen: Event Timing's figures and when its content is drawn. */
interface Openings {
  taps: Taps;
  /** Input to the paint of the first stage, per tap. */
  first: number[];
  /** Input to the paint of the last stage, per tap. */
  last: number[];
}

/**
 * `count` taps that each open a screen after a few unmeasured ones; `stages` hold once each part
 * of its content is drawn, `between` closes it again.
 */
async function openings(
  page: Page,
  count: number,
  act: () => Promise<void>,
  stages: readonly string[],
  between: () => Promise<void>,
): Promise<Openings> {
  const all: number[] = [];
  const first: number[] = [];
  const last: number[] = [];
  for (let i = 0; i < WARM_UP + count; i++) {
    const from = await page.evaluate(() => window.__bench.events.length);
    const op: Op = await measureOp(page, act, stages);
    await settle(page, 300, 10_000);
    const entries = await page.evaluate((n) => window.__bench.events.slice(n), from);
    if (i >= WARM_UP) {
      all.push(Math.max(THRESHOLD_MS, ...entries.map((e) => e.duration)));
      first.push(op.answerMs);
      last.push(op.finalMs);
    }
    await between();
  }
  return { taps: { worst: Math.max(...all), median: median(all), all }, first, last };
}

function enabled(page: Page, locator: Locator): Locator {
  return locator.and(page.locator(':not([aria-disabled="true"])'));
}

interface BookingTaps {
  tariff: Taps;
  day: Taps;
  time: Taps;
  open: Openings;
}

const TIME_DRAWN = `window.__bench.count('[role="radio"]', '^\\\\d\\\\d:\\\\d\\\\d$') > 0`;
const FORM_DRAWN = `document.querySelector('[role="radiogroup"][aria-label="Тариф"]') !== null`;
const ROW_DRAWN = `document.querySelector('[data-testid="row"]') !== null`;
const BOOKING_DRAWN = `document.querySelector('[data-testid="bookings"] [role="heading"]') !== null`;

async function bookingApp(b: BrowserBench): Promise<BookingTaps> {
  const session = await signedInApp(b);
  const { page } = session;
  try {
    await slowCpu(session);
    const open = await openings(
      page,
      b.ops,
      () => exact(page, 'Забронировать').click(),
      [FORM_DRAWN, TIME_DRAWN],
      async () => {
        await page.goBack();
        await exact(page, 'Забронировать').waitFor();
        await settle(page);
      },
    );
    await exact(page, 'Забронировать').click();
    await exact(page, tariffLabel(0)).waitFor();
    await page.waitForFunction(TIMES_LOADING);
    await settle(page, 400);
    const tariff = await series(page, b.ops, (i) => exact(page, tariffLabel((i + 1) % 2)).click(), {
      after: TIMES_LOADING,
    });
    const days = enabled(page, page.getByRole('button', { name: /^\d{1,2} \S+ \d{4}(, .+)?$/ }));
    const day = await series(page, b.ops, (i) => days.nth(2 + (i % 2)).click(), {
      after: TIMES_LOADING,
    });
    // A span of days chooses a daily tariff, and no whole day is free on the scripted days:
    // back to three hours, whose times are offered.
    await exact(page, tariffLabel(0)).click();
    await page.waitForFunction(TIMES_LOADING);
    await settle(page, 400);
    // Pick-up times are a radio group.
    const times = enabled(page, page.getByRole('radio', { name: /^\d\d:\d\d$/ }));
    const time = await series(page, b.ops, (i) => times.nth(i % 2).click());
    return { tariff, day, time, open };
  } finally {
    await session.close();
  }
}

async function bookingFloor(b: BrowserBench): Promise<BookingTaps> {
  const form = await floorPage(b, '#form');
  let open: Openings;
  try {
    await slowCpu(form);
    const show = () => form.page.getByRole('button', { name: 'Открыть' }).click();
    open = await openings(form.page, b.ops, show, [FORM_DRAWN], async () => {
      await show();
      await settle(form.page);
    });
  } finally {
    await form.close();
  }
  const chips = await floorPage(b, '#tariffs');
  let tariff: Taps;
  try {
    await slowCpu(chips);
    tariff = await series(chips.page, b.ops, (i) =>
      exact(chips.page, tariffLabel((i + 1) % 2)).click(),
    );
  } finally {
    await chips.close();
  }
  const days = await floorPage(b, '#days');
  try {
    await slowCpu(days);
    const day = await series(days.page, b.ops, (i) =>
      days.page.getByRole('button', { name: `День ${3 + (i % 2)}`, exact: true }).click(),
    );
    // A pick-up time is one chip of a row drawn chosen, as a tariff is.
    return { tariff, day, time: tariff, open };
  } finally {
    await days.close();
  }
}

interface OccupancyTaps {
  open: Taps;
  chip: Taps;
  cabinet: Openings;
}

async function occupancyApp(b: BrowserBench): Promise<OccupancyTaps> {
  const session = await signedInApp(b);
  const { page } = session;
  try {
    await slowCpu(session);
    const open = await series(page, b.ops, () => tab(page, 'Занятость').click(), {
      after: `window.__bench.count('[aria-label]', ', \\\\d{1,2}:00, ') > 0`,
      between: async () => {
        await tab(page, 'Каталог').click();
        await exact(page, 'Забронировать').waitFor();
        await settle(page);
      },
    });
    await tab(page, 'Занятость').click();
    const bike = (i: number) => bikeName(2 + (i % (GRID_BIKES - 1)));
    await exact(page, bike(0)).waitFor();
    await settle(page);
    const chip = await series(page, b.ops, (i) => exact(page, bike(i)).click());
    const cabinet = await openings(
      page,
      b.ops,
      () => tab(page, 'Кабинет').click(),
      [BOOKING_DRAWN],
      async () => {
        await tab(page, 'Каталог').click();
        await exact(page, 'Забронировать').waitFor();
        await settle(page);
      },
    );
    return { open, chip, cabinet };
  } finally {
    await session.close();
  }
}

async function occupancyFloor(b: BrowserBench): Promise<OccupancyTaps> {
  const session = await floorPage(b, '#grid');
  const { page } = session;
  try {
    await slowCpu(session);
    const show = () => page.getByRole('button', { name: 'Занятость' }).click();
    const next = () => page.getByRole('button', { name: 'Дальше' }).click();
    const open = await series(page, b.ops, show, {
      after: `document.querySelector('[data-testid="cell"]') !== null`,
      between: async () => {
        await show();
        await settle(page);
        // A tab is opened from another tab: the pointer comes from another button, with the
        // leave, enter and focus events that brings. With the grid hidden this one draws nothing.
        await next();
        await settle(page);
      },
    });
    await show();
    await page.waitForFunction(`document.querySelector('[data-testid="cell"]') !== null`);
    await settle(page);
    const chip = await series(page, b.ops, next);
    return { open, chip, cabinet: await cabinetFloor(b) };
  } finally {
    await session.close();
  }
}

async function cabinetFloor(b: BrowserBench): Promise<Openings> {
  const session = await floorPage(b, '#booking-rows');
  const { page } = session;
  try {
    await slowCpu(session);
    const show = () => page.getByRole('button', { name: 'Открыть' }).click();
    return await openings(page, b.ops, show, [ROW_DRAWN], async () => {
      await show();
      await settle(page);
    });
  } finally {
    await session.close();
  }
}

function openRows(
  area: string,
  what: string,
  floorName: string,
  app: Openings,
  floor: Openings,
  stages: string[],
): Row[] {
  const row = (figure: string, value: number, floorValue: number): Row => ({
    area,
    figure: `${what}: ${figure}`,
    unit: 'ms',
    value,
    floor: floorValue,
    floorName,
  });
  const n = app.taps.all.length;
  return [
    ...tapRows(area, what, floorName, app.taps, floor.taps),
    row(`${stages[0]} drawn, worst of ${n}`, Math.max(...app.first), Math.max(...floor.first)),
    row(`${stages[0]} drawn, median`, median(app.first), median(floor.first)),
    ...(stages.length > 1
      ? [
          row(`${stages[1]} drawn, worst of ${n}`, Math.max(...app.last), Math.max(...floor.last)),
          row(`${stages[1]} drawn, median`, median(app.last), median(floor.last)),
        ]
      : []),
  ];
}

function tapRows(area: string, what: string, floorName: string, app: Taps, floor: Taps): Row[] {
  const n = app.all.length;
  return [
    {
      area,
      figure: `${what}: tap to next paint, worst of ${n}`,
      unit: 'ms',
      value: app.worst,
      floor: floor.worst,
      floorName,
    },
    {
      area,
      figure: `${what}: tap to next paint, median`,
      unit: 'ms',
      value: app.median,
      floor: floor.median,
      floorName,
    },
  ];
}

export async function tapRowsAll(b: BrowserBench): Promise<Row[]> {
  const service = await startScripted(b.port, {
    bikes: GRID_BIKES,
    gridBikes: GRID_BIKES,
    bookings: CABINET_BOOKINGS,
  });
  try {
    const bookingA = await bookingApp(b);
    const bookingF = await bookingFloor(b);
    const occupancyA = await occupancyApp(b);
    const occupancyF = await occupancyFloor(b);
    const { open: openBooking, ...bookingTaps } = bookingA;
    const { cabinet, ...occupancyTaps } = occupancyA;
    for (const [name, taps] of Object.entries({ ...bookingTaps, ...occupancyTaps })) {
      log(`taps: app ${name} ${taps.all.map(Math.round).join(' ')}`);
    }
    for (const [name, o] of Object.entries({ openBooking, cabinet })) {
      log(`taps: app ${name} ${o.taps.all.map(Math.round).join(' ')}`);
      log(`taps: app ${name} drawn ${o.first.map(Math.round).join(' ')}`);
      log(`taps: app ${name} last ${o.last.map(Math.round).join(' ')}`);
    }
    const area = `${CPU_SLOWDOWN}× CPU`;
    return [
      ...tapRows(area, 'tariff chip', 'lone chip row', bookingA.tariff, bookingF.tariff),
      ...tapRows(area, 'calendar day', '14 plain days', bookingA.day, bookingF.day),
      ...tapRows(area, 'pick-up time', 'lone chip row', bookingA.time, bookingF.time),
      ...tapRows(
        area,
        'occupancy motorcycle chip',
        '7×14 plain views',
        occupancyA.chip,
        occupancyF.chip,
      ),
      ...tapRows(
        area,
        'open the occupancy tab',
        '7×14 plain views',
        occupancyA.open,
        occupancyF.open,
      ),
      ...openRows(
        area,
        'open the booking screen',
        'chip row + field on a tap',
        openBooking,
        bookingF.open,
        ['form', 'free times'],
      ),
      ...openRows(
        area,
        `open the cabinet with ${CABINET_BOOKINGS} bookings`,
        'plain rows on a tap',
        cabinet,
        occupancyF.cabinet,
        ['first booking'],
      ),
    ];
  } finally {
    await service.close();
  }
}
