import type { Browser } from 'playwright-core';

/** What every browser section is given: both builds served, and the port the app talks to. */
export interface BrowserBench {
  browser: Browser;
  appUrl: string;
  floorUrl: string;
  appDir: string;
  floorDir: string;
  /** The loopback port both builds were made for; one service at a time listens there. */
  port: number;
  /** Page loads per start-up figure. */
  runs: number;
  /** Interactions per redraw figure. */
  ops: number;
  /** Page loads per scrolled-list figure. */
  listRuns: number;
}

/** The selectors the app's and the floor's screens are recognised by. */
export const TARGETS = {
  login: { selector: '[role="button"]', text: 'Войти' },
  // The card's "Забронировать" is a label drawn in it, not a control of its own.
  card: { selector: '[dir="auto"]', text: 'Забронировать' },
  blank: { selector: '[role="button"]', text: 'Войти' },
  row: { selector: '[data-testid="row"]', text: null },
} as const;

export const PHONE = '79990004455';

export function log(message: string): void {
  process.stderr.write(`bench: ${message}\n`);
}
