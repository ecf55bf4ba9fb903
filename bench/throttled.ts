// The login screen as a customer on a slow phone network meets it: about 1.6 Mbps down with
// 150 ms latency, and the CPU slowed four times, beside the blank floor app loaded alike.
import { startService } from '../e2e/harness';
import type { Target } from './browser';
import { median, openPage, readyAt } from './browser';
import type { BrowserBench } from './context';
import { log, TARGETS } from './context';
import type { Row } from './table';

/** Chromium's figures for a slow 4G link ("Slow 4G" in its tools). */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const CPU_SLOWDOWN = 4;

interface Load {
  usableMs: number;
  lcpMs: number;
  lcpElement: string | null;
  bytes: number;
}

async function load(b: BrowserBench, url: string, watch: Target): Promise<Load> {
  const { page, cdp, close } = await openPage(b.browser, { watch });
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    const usableMs = await readyAt(page, 120_000);
    // Fonts and pictures may come after the first draw; both figures count them.
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    // The observer's callback may still be due on a slowed CPU.
    await page.waitForFunction(() => window.__bench.lcp !== null, undefined, { timeout: 10_000 });
    const lcpMs = await page.evaluate(() => window.__bench.lcp as number);
    const lcpElement = await page.evaluate(() => window.__bench.lcpElement);
    return { usableMs, lcpMs, lcpElement, bytes };
  } finally {
    await close();
  }
}

export async function throttledRows(b: BrowserBench, runs: number): Promise<Row[]> {
  // The login screen sends nothing, but the page's preconnect reaches for the service.
  const service = await startService(b.port, new Date().toISOString());
  try {
    const floor: Load[] = [];
    const login: Load[] = [];
    for (let i = 0; i < runs; i++) {
      floor.push(await load(b, b.floorUrl, TARGETS.blank));
      login.push(await load(b, b.appUrl, TARGETS.login));
    }
    log(`throttled: floor ${JSON.stringify(floor)}`);
    log(`throttled: login ${JSON.stringify(login)}`);
    const area = 'slow network, 4× CPU';
    const floorName = 'blank Paper app';
    const m = (list: Load[], pick: (l: Load) => number) => median(list.map(pick));
    const of = `median of ${runs}`;
    return [
      {
        area,
        figure: `login screen: transferred, ${of}`,
        unit: 'KB',
        value: m(login, (l) => l.bytes) / 1024,
        floor: m(floor, (l) => l.bytes) / 1024,
        floorName,
      },
      {
        area,
        figure: `login screen: usable, ${of}`,
        unit: 'ms',
        value: m(login, (l) => l.usableMs),
        floor: m(floor, (l) => l.usableMs),
        floorName,
      },
      {
        area,
        figure: `login screen: largest paint, ${of}`,
        unit: 'ms',
        value: m(login, (l) => l.lcpMs),
        floor: m(floor, (l) => l.lcpMs),
        floorName,
      },
    ];
  } finally {
    await service.stop();
  }
}
