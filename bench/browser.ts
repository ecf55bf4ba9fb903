// Pages with the probe installed, and the few measurements every browser figure is made of.
// Page-side logic lives in probe.js: functions handed to `evaluate` stay one-liners, since the
// TypeScript loader wraps named inner functions in a helper the page does not have.
import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { PHONE_CONTEXT } from '../e2e/harness';

const PROBE = path.join(__dirname, 'probe.js');

interface ProbeCommit {
  t: number;
  n: number;
  paint: number | null;
}

interface Settled {
  inputAt: number | null;
  commits: ProbeCommit[];
  /** For each stage asked for, the index of the commit that drew it; -1 when none did. */
  marks: number[];
  timedOut: boolean;
}

export interface EventEntry {
  id: number;
  name: string;
  duration: number;
}

interface Probe {
  readyAt: number | null;
  totalCommits: number;
  lcp: number | null;
  lcpElement: string | null;
  events: EventEntry[];
  begin(exprs: readonly string[]): void;
  settle(quietMs: number, timeoutMs: number): Promise<Settled>;
  watch(selector: string, text: string | null): void;
  count(selector: string, pattern: string | null): number;
  chosen(label: string): boolean;
  elements(): number;
  scroll(selector: string, screens: number): { top: number; height: number; atEnd: boolean } | null;
  scrollFrames(selector: string, frames: number, step: number): Promise<number[] | null>;
}

declare global {
  interface Window {
    __bench: Probe;
  }
}

/** What makes a screen usable: the first element matching `selector` (with `text`) shown and enabled. */
export interface Target {
  selector: string;
  text: string | null;
}

export interface SignIn {
  token: string;
  phone: string;
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh phone-sized context (empty cache and storage) with the probe in its page. */
export async function openPage(
  browser: Browser,
  options: { signIn?: SignIn; watch?: Target } = {},
): Promise<BenchPage> {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript({ path: PROBE });
  if (options.signIn) {
    // What a signed-in customer's browser holds: AsyncStorage's web form is localStorage.
    await context.addInitScript(
      ([token, phone]) => {
        localStorage.setItem('access_token', token);
        localStorage.setItem('auth_phone', phone);
        localStorage.setItem('phone', phone);
        localStorage.setItem('name', 'Замер');
      },
      [options.signIn.token, options.signIn.phone],
    );
  }
  if (options.watch) {
    await context.addInitScript(([selector, text]) => window.__bench.watch(selector, text), [
      options.watch.selector,
      options.watch.text,
    ] as const);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp, close: () => context.close() };
}

/** Milliseconds from the start of navigation until the watched target was usable. */
export async function readyAt(page: Page, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction(() => window.__bench.readyAt !== null, undefined, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate(() => window.__bench.readyAt as number);
}

/** Waits until the page has not committed for `quietMs`; bounded by `timeoutMs`. */
export async function settle(page: Page, quietMs = 250, timeoutMs = 5_000): Promise<Settled> {
  return page.evaluate(([q, t]) => window.__bench.settle(q, t), [quietMs, timeoutMs] as const);
}

/** Used JS heap in bytes after a full garbage collection. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

export function countIn(page: Page, selector: string, pattern: string | null): Promise<number> {
  return page.evaluate(([s, p]) => window.__bench.count(s, p), [selector, pattern] as const);
}

export function elementCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__bench.elements());
}

/** One interaction as the customer feels it, from its first input event. */
export interface Op {
  /** Until the paint after the commit that drew the answer. */
  answerMs: number;
  /** Until the paint after the commit that drew its last stage (a request may come between). */
  finalMs: number;
  /** Components whose render ran, from the input to that last stage. */
  rendered: number;
  /** The same until the page was quiet, with Paper's press and label animations. */
  renderedAll: number;
  commits: number;
}

/**
 * Runs `act` (a tap or a key) and reads its commits once the page is quiet again. `stages`
 * are page expressions that hold once each stage of the answer is drawn; without any, the
 * first commit is the answer.
 */
export async function measureOp(
  page: Page,
  act: () => Promise<void>,
  stages: readonly string[] = [],
): Promise<Op> {
  await page.evaluate((exprs) => window.__bench.begin(exprs), [...stages]);
  await act();
  for (const stage of stages) await page.waitForFunction(stage, undefined, { timeout: 10_000 });
  const result = await settle(page);
  const input = result.inputAt ?? result.commits[0]?.t ?? NaN;
  // Hover changes while the pointer travels to the target come before the input: not counted.
  const after = (i: number) => result.commits[i].t >= input && result.commits[i].paint !== null;
  const indices = result.commits.map((_, i) => i).filter(after);
  const marks = stages.length > 0 ? result.marks : indices.slice(0, 1);
  const none = { answerMs: NaN, finalMs: NaN, rendered: NaN, renderedAll: NaN, commits: 0 };
  if (indices.length === 0 || marks.length === 0 || marks.some((m) => m < 0)) return none;
  const paintOf = (i: number) => (result.commits[i].paint as number) - input;
  const last = marks[marks.length - 1];
  const sum = (upTo: number) =>
    indices.filter((i) => i <= upTo).reduce((n, i) => n + result.commits[i].n, 0);
  return {
    answerMs: paintOf(marks[0]),
    finalMs: paintOf(last),
    rendered: sum(last),
    renderedAll: sum(result.commits.length - 1),
    commits: indices.length,
  };
}

/**
 * Scrolls the list `selector` a few screens at a time until it is at its end and `last`
 * (a page expression) holds; bounded in steps and time. Returns the steps taken.
 */
export async function scrollToEnd(
  page: Page,
  selector: string,
  last: string,
  { maxSteps = 1_000, timeoutMs = 60_000 } = {},
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (let step = 1; step <= maxSteps && Date.now() < deadline; step++) {
    const at = await page.evaluate(([s]) => window.__bench.scroll(s, 3), [selector] as const);
    if (at === null) throw new Error(`${selector}: no such list`);
    // Two frames for the list to draw the cells that came into its window.
    await page.waitForTimeout(40);
    if (at.atEnd && (await page.evaluate(last))) return step;
  }
  throw new Error(`${selector}: the end was not reached`);
}

export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Medians of each figure over a series of interactions. */
export function medianOp(ops: readonly Op[]): Op {
  return {
    answerMs: median(ops.map((o) => o.answerMs)),
    finalMs: median(ops.map((o) => o.finalMs)),
    rendered: median(ops.map((o) => o.rendered)),
    renderedAll: median(ops.map((o) => o.renderedAll)),
    commits: median(ops.map((o) => o.commits)),
  };
}
