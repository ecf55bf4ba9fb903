import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { finishWebIndex } from '../scripts/web_index';

export const ROOT = path.resolve(__dirname, '..');
export const OUT = path.join(ROOT, 'e2e', 'out');
const DIST = path.join(ROOT, 'e2e', 'dist');

/** The browser: CHROMIUM_PATH, else chromium found on PATH. Never downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * How every browser build is made, the floor app's included: offline, and with Expo's tree
 * shaking, which drops the unused exports of the libraries (an eighth of the script).
 */
export const WEB_BUILD_ENV = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/**
 * Builds the browser app as `npm run build:web` does, its check of the later chunk included
 * (it reads the source maps, then drops them); --clear since settings are inlined.
 */
export function buildWeb(apiUrl: string, outDir = DIST): string {
  // Metro's cache is shared by every build on the machine (in the temporary directory) and its
  // keys leave out the inlined settings, so a build running beside this one could hand it a
  // module with another service's address: this build keeps a cache of its own.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-web-build-'));
  try {
    execFileSync(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'web',
        '--source-maps',
        'external',
        '--clear',
        '--output-dir',
        outDir,
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, ...WEB_BUILD_ENV, EXPO_PUBLIC_API_BASE_URL: apiUrl, TMPDIR: tmp },
      },
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  finishWebIndex(outDir, apiUrl);
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

/** Serves a build at the root, with a single-page fallback to index.html. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const wanted = path.normalize(path.join(dir, decodeURIComponent(url.pathname)));
    const inside = wanted.startsWith(dir + path.sep);
    const file =
      inside && fs.existsSync(wanted) && fs.statSync(wanted).isFile()
        ? wanted
        : path.join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return listenLocal(server);
}

/** Listens on a free loopback port; `close` also drops kept-alive connections. */
export async function listenLocal(
  server: http.Server,
): Promise<{ url: string; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Service {
  url: string;
  dbPath: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * The reference service on its own fresh database, its clock pinned to `clockAt`; its payment
 * page leads back to `appUrl`, the app under test, when given; `settings` are added to its
 * environment.
 */
export async function startService(
  port: number,
  clockAt: string,
  appUrl?: string,
  settings: Record<string, string> = {},
): Promise<Service> {
  const dbPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-e2e-')), 'rental.db');
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  const service: Service = {
    url,
    dbPath,
    async start() {
      child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DB_PATH: dbPath,
          CLOCK_AT: clockAt,
          PUBLIC_URL: url,
          ...(appUrl === undefined ? {} : { APP_URL: appUrl }),
          ...settings,
        },
      });
      await waitFor(`${url}/api/catalog`);
    },
    async stop() {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
      });
    },
  };
  await service.start();
  return service;
}

async function waitFor(url: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized browser context in the salon's zone (UTC+2 all year) and Russian locale. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: false,
  hasTouch: true,
  locale: 'ru-RU',
  timezoneId: 'Europe/Kaliningrad',
};

/** A phone-sized page with fresh storage and its clock at `clockAt`. */
export async function phonePage(
  browser: Browser,
  clockAt: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await page.clock.install({ time: new Date(clockAt) });
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  // Let floating labels and transitions settle first.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
}
