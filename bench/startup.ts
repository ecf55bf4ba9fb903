// Start-up on the reference service: navigation until the login screen can be used, and until a
// signed-in customer sees the first card; the blank Paper app is the floor. Also what a first
// load transfers, gzipped as a server would send it.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { startService } from '../e2e/harness';
import type { SignIn, Target } from './browser';
import { median, openPage, readyAt } from './browser';
import type { BrowserBench } from './context';
import { log, PHONE, TARGETS } from './context';
import type { Row } from './table';

interface Load {
  ms: number;
  /** Paths fetched from the build's own origin. */
  paths: string[];
}

async function load(
  browser: Browser,
  url: string,
  watch: Target,
  signIn?: SignIn,
  idle = false,
): Promise<Load> {
  const session = await openPage(browser, { watch, signIn });
  const origin = new URL(url).origin;
  const paths: string[] = [];
  session.page.on('request', (request) => {
    const at = new URL(request.url());
    if (at.origin === origin) paths.push(at.pathname);
  });
  try {
    await session.page.goto(url, { waitUntil: 'commit' });
    const ms = await readyAt(session.page);
    // Fonts and pictures may follow the first draw; the transfer counts them.
    if (idle) await session.page.waitForLoadState('networkidle', { timeout: 15_000 });
    return { ms, paths };
  } finally {
    await session.close();
  }
}

/** The file a path is served from, with the single-page fallback of `serveStatic`. */
function servedFile(dir: string, pathname: string): string {
  const wanted = path.normalize(path.join(dir, decodeURIComponent(pathname)));
  const inside = wanted.startsWith(dir + path.sep);
  return inside && fs.existsSync(wanted) && fs.statSync(wanted).isFile()
    ? wanted
    : path.join(dir, 'index.html');
}

interface Transfer {
  total: number;
  js: number;
  fonts: number;
}

/** Pictures are sent as they are; everything else is counted gzipped. */
const PICTURE = /\.(png|avif|webp|jpe?g)$/;

/** Gzipped bytes of everything a load fetched from the build (pictures count as they are). */
function transfer(dir: string, paths: readonly string[]): Transfer {
  let total = 0;
  let js = 0;
  let fonts = 0;
  for (const file of new Set(paths.map((p) => servedFile(dir, p)))) {
    const bytes = fs.readFileSync(file);
    const size = PICTURE.test(file) ? bytes.length : zlib.gzipSync(bytes).length;
    total += size;
    if (file.endsWith('.js')) js += size;
    if (/\.(ttf|otf|woff2?)$/.test(file)) fonts += size;
  }
  return { total, js, fonts };
}

export async function register(serviceUrl: string): Promise<SignIn> {
  const response = await fetch(`${serviceUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, name: 'Замер', password: 'bench password 1' }),
  });
  const body = (await response.json()) as { access_token?: string };
  if (!response.ok || typeof body.access_token !== 'string') {
    throw new Error(`sign-up on the reference service failed: ${response.status}`);
  }
  return { token: body.access_token, phone: PHONE };
}

export async function startupRows(b: BrowserBench): Promise<Row[]> {
  const service = await startService(b.port, new Date().toISOString());
  try {
    const signIn = await register(service.url);
    // One load of each first, not counted: it warms the disk cache and the browser, and
    // records what a load transfers.
    const floorFirst = await load(b.browser, b.floorUrl, TARGETS.blank, undefined, true);
    const loginFirst = await load(b.browser, b.appUrl, TARGETS.login, undefined, true);
    await load(b.browser, b.appUrl, TARGETS.card, signIn);
    const floor: number[] = [];
    const login: number[] = [];
    const card: number[] = [];
    const cards: number[] = [];
    const cardsUrl = `${b.floorUrl}/#cards`;
    await load(b.browser, cardsUrl, TARGETS.card);
    // Interleaved, so that a slow moment of the machine falls on all three alike.
    for (let run = 0; run < b.runs; run++) {
      floor.push((await load(b.browser, b.floorUrl, TARGETS.blank)).ms);
      login.push((await load(b.browser, b.appUrl, TARGETS.login)).ms);
      card.push((await load(b.browser, b.appUrl, TARGETS.card, signIn)).ms);
      cards.push((await load(b.browser, cardsUrl, TARGETS.card)).ms);
    }
    log(`start-up: floor ${floor.map(Math.round).join(' ')}`);
    log(`start-up: login ${login.map(Math.round).join(' ')}`);
    log(`start-up: card ${card.map(Math.round).join(' ')}`);
    log(`start-up: floor cards ${cards.map(Math.round).join(' ')}`);
    const floorSize = transfer(b.floorDir, floorFirst.paths);
    const loginSize = transfer(b.appDir, loginFirst.paths);
    const area = 'start-up';
    const floorName = 'blank Paper app';
    const kb = (bytes: number) => bytes / 1024;
    return [
      {
        area,
        figure: `login screen usable, median of ${b.runs}`,
        unit: 'ms',
        value: median(login),
        floor: median(floor),
        floorName,
      },
      {
        area,
        figure: `first catalogue card, signed in, median of ${b.runs}`,
        unit: 'ms',
        value: median(card),
        floor: median(floor),
        floorName,
      },
      {
        area,
        figure: `first catalogue card, signed in, median of ${b.runs}`,
        unit: 'ms',
        value: median(card),
        floor: median(cards),
        floorName: 'catalogue fetched, plain cards',
      },
      {
        area,
        figure: 'transferred to show the login screen (gzip)',
        unit: 'KB',
        value: kb(loginSize.total),
        floor: kb(floorSize.total),
        floorName,
      },
      {
        area,
        figure: 'of which JavaScript (gzip)',
        unit: 'KB',
        value: kb(loginSize.js),
        floor: kb(floorSize.js),
        floorName,
      },
      {
        area,
        figure: 'of which fonts (gzip)',
        unit: 'KB',
        value: kb(loginSize.fonts),
        floor: kb(floorSize.fonts),
        floorName,
      },
    ];
  } finally {
    await service.stop();
  }
}
