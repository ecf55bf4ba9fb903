// Lighthouse (12.2.3, mobile, its default simulated throttling) on the login screen, the
// signed-in catalogue and the blank floor app, each served alike (bench/serve.ts); medians of
// a few runs, interleaved so that a slow moment of the machine falls on all three alike.
import { launch } from 'chrome-launcher';
import { chromium } from 'playwright-core';

import { findChromium, startService } from '../e2e/harness';
import { median } from './browser';
import type { BrowserBench } from './context';
import { log } from './context';
import { register } from './startup';
import type { Row } from './table';

/**
 * One Lighthouse run; the weight stays in bytes here and is divided by 1024 only for the table.
 */
interface Figures {
  lcpMs: number;
  tbtMs: number;
  bytes: number;
}

interface Audit {
  numericValue?: number;
}

/**
 * Just the parts of Lighthouse's result that are read below.
 */
interface Result {
  lhr: { audits: Record<string, Audit | undefined>; runtimeError?: { message: string } };
}

type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<Result | undefined>;

/**
 * A missing result or a runtime error throws and so ends the whole section, while a single missing
 * audit becomes NaN, which median leaves out.
 */
function figures(result: Result | undefined): Figures {
  if (!result) throw new Error('Lighthouse gave no result');
  const { audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.message}`);
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  return {
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
  };
}

/**
 * The number of runs is passed in separately and does not follow b.runs.
 */
export async function lighthouseRows(b: BrowserBench, runs: number): Promise<Row[]> {
  // Imported on call, so the package loads only when this section runs; the cast narrows it to the
  // local types.
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: Lighthouse;
  };
  const service = await startService(b.port, new Date().toISOString());
  // Chromium refuses its sandbox to root; a plain user keeps it.
  const root = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...(root ? ['--no-sandbox'] : [])],
  });
  // A second connection to the Chrome that Lighthouse drives through the same port, used to
  // prepare storage and cache between its runs.
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const signIn = await register(service.url);
    const flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    };
    // Lighthouse's own storage reset leaves localStorage as it was, so each run starts here:
    // the origin's storage set (or emptied), the cache emptied, then Lighthouse told not to reset.
    const run = async (url: string, stored: Record<string, string> = {}) => {
      // The browser's default context, whose storage Lighthouse's own tab shares; entries set in a
      // newly created context would be invisible to it.
      const context = cdp.contexts()[0];
      const page = await context.newPage();
      // localStorage belongs to an origin, so the page has to be on the measured address before
      // the entries are written.
      await page.goto(url, { waitUntil: 'commit' });
      // Clearing first removes what an earlier run stored; with no entries given, the app starts
      // signed out and shows the login screen.
      await page.evaluate((entries) => {
        localStorage.clear();
        for (const [key, value] of entries) localStorage.setItem(key, value);
      }, Object.entries(stored));
      const session = await context.newCDPSession(page);
      await session.send('Network.clearBrowserCache');
      // Closed before the audit so that this tab does not load and run beside the measured one.
      await page.close();
      return figures(await lighthouse(url, { ...flags, disableStorageReset: true }));
    };
    // The same four keys that openPage sets for a signed-in page.
    const signedIn = {
      access_token: signIn.token,
      auth_phone: signIn.phone,
      phone: signIn.phone,
      name: 'Замер',
    };
    const floor: Figures[] = [];
    const login: Figures[] = [];
    const catalogue: Figures[] = [];
    // One pass takes all three pages in turn. The catalogue's sign-in does not leak into the next
    // pass, as each run clears storage first.
    for (let i = 0; i < runs; i++) {
      floor.push(await run(b.floorUrl));
      login.push(await run(b.appUrl));
      catalogue.push(await run(b.appUrl, signedIn));
    }
    for (const [name, list] of [
      ['floor', floor],
      ['login', login],
      ['catalogue', catalogue],
    ] as const) {
      // Logs every run as a triple of largest paint, blocking time and bytes, so the spread behind
      // the medians can be seen.
      log(
        `lighthouse: ${name} ${JSON.stringify(list.map((f) => [Math.round(f.lcpMs), Math.round(f.tbtMs), f.bytes]))}`,
      );
    }
    const m = (list: Figures[], pick: (f: Figures) => number) => median(list.map(pick));
    const area = 'Lighthouse';
    const floorName = 'blank Paper app';
    const of = `median of ${runs}`;
    // The login rows are set against the blank app, but the catalogue row against the login
    // screen, so it shows what the signed-in start adds. A weight of 512,000 bytes appears as 500
    // KB.
    return [
      {
        area,
        figure: `login screen: largest paint, ${of}`,
        unit: 'ms',
        value: m(login, (f) => f.lcpMs),
        floor: m(floor, (f) => f.lcpMs),
        floorName,
      },
      {
        area,
        figure: `login screen: total blocking time, ${of}`,
        unit: 'ms',
        value: m(login, (f) => f.tbtMs),
        floor: m(floor, (f) => f.tbtMs),
        floorName,
      },
      {
        area,
        figure: `login screen: transferred, ${of}`,
        unit: 'KB',
        value: m(login, (f) => f.bytes) / 1024,
        floor: m(floor, (f) => f.bytes) / 1024,
        floorName,
      },
      {
        area,
        figure: `signed-in catalogue: largest paint, ${of}`,
        unit: 'ms',
        value: m(catalogue, (f) => f.lcpMs),
        floor: m(login, (f) => f.lcpMs),
        floorName: 'the login screen',
      },
    ];
  } finally {
    // Closing the connection comes before killing the process it talks to; the service goes last,
    // once no page can still call it.
    await cdp.close();
    chrome.kill();
    await service.stop();
  }
}
