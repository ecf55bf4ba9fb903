// Shared set-up of the browser journeys: one build per file, and for each journey a fresh
// database and fresh browser storage. Every journey file calls `setUpJourneys()` once.
import { AxeBuilder } from '@axe-core/playwright';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach } from 'node:test';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import type { Service } from './harness';
import {
  buildWeb,
  freePort,
  launchBrowser,
  phonePage,
  ROOT,
  serveStatic,
  startService,
} from './harness';

// A Monday, 09:30 in the salon (UTC+2): the service and the browser share this instant, so
// the calendar's today and the service's days agree whenever the suite runs.
export const CLOCK_AT = '2027-03-01T07:30:00Z';
export const PHONE = '79123456789';
export const PASSWORD = 'пароль-2027';

const ROUTES = path.join(ROOT, 'server', 'routes');
/**
 * Why the journeys of choosing by dates are todo: the service does not answer for a window yet
 * (its side is built apart); undefined once it does.
 */
export const WINDOW_TODO = fs
  .readdirSync(ROUTES)
  .some((file) => fs.readFileSync(path.join(ROUTES, file), 'utf8').includes('/api/availability'))
  ? undefined
  : 'the service does not answer /api/availability yet';

/** What the running journey works with; replaced before each journey. */
export const j = {} as {
  port: number;
  app: { url: string; close(): Promise<void> };
  browser: Browser;
  service: Service;
  context: BrowserContext;
  page: Page;
};

/** `settings`: the service's environment for every journey of the file. */
export function setUpJourneys(settings: Record<string, string> = {}): void {
  before(async () => {
    j.port = await freePort();
    const dist = buildWeb(`http://127.0.0.1:${j.port}`);
    j.app = await serveStatic(dist);
    j.browser = await launchBrowser();
  });

  after(async () => {
    await j.context?.close();
    await j.browser?.close();
    await j.service?.stop();
    await j.app?.close();
  });

  beforeEach(async () => {
    await j.context?.close();
    await j.service?.stop();
    j.service = await startService(j.port, CLOCK_AT, `${j.app.url}/`, settings);
    ({ context: j.context, page: j.page } = await phonePage(j.browser, CLOCK_AT));
  });
}

export async function api(
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
) {
  const res = await fetch(`${j.service.url}${path}`, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  const text = await res.text();
  assert.ok(res.ok, `${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** An account made through the service, and the browser signed in as it. */
export async function signedIn(name = 'Анна'): Promise<string> {
  const { access_token: token } = await api('/api/auth/register', {
    body: { phone: PHONE, name, password: PASSWORD },
  });
  await j.context.addInitScript(
    ([token, phone, name]) => {
      if (!localStorage.getItem('seeded')) {
        localStorage.setItem('seeded', '1');
        localStorage.setItem('access_token', token);
        localStorage.setItem('auth_phone', phone);
        localStorage.setItem('phone', phone);
        localStorage.setItem('name', name);
      }
    },
    [token, PHONE, name],
  );
  return token;
}

export interface Created {
  booking_id: number;
  payment_url: string;
}

/** A booking made through the service for the signed-in customer. */
export async function book(
  token: string,
  staffId: number,
  serviceId: number,
  at: string,
): Promise<Created> {
  return api('/api/bookings', {
    token,
    body: {
      phone: PHONE,
      name: 'Анна',
      staff_id: staffId,
      service_id: serviceId,
      datetime_iso: at,
      code: null,
      passport: '2710 123456, УМВД по Калининградской обл.',
      registration: 'г. Калининград, ул. Горького, д. 1',
      pd_consent: true,
      extra_ids: [],
    },
  });
}

/**
 * Pays what the service's page asks for now, in its own tab: on to the sandbox provider's page,
 * paid there, and back on the service's page, which refreshes itself until the notice is in.
 */
export async function payOnSandbox(url: string): Promise<void> {
  const tab = await j.context.newPage();
  await tab.goto(url);
  await tab.getByRole('button', { name: /^Оплатить/ }).click();
  await tab.waitForURL(/\/sandbox\/pay\//);
  await tab.getByRole('button', { name: /^Оплатить/ }).click();
  await untilPaymentAccepted(tab);
  await tab.close();
}

/**
 * Back on the service's page after paying: it is asked again, as a customer would, until the
 * provider's notice has come (the page does not refresh itself).
 */
export async function untilPaymentAccepted(page: Page): Promise<void> {
  const accepted = page.getByText('Оплата принята.');
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A second for the notice to land before the page is asked again.
    await accepted.waitFor({ timeout: 1000 }).catch(() => undefined);
    if (await accepted.isVisible()) break;
    if (Date.now() > deadline) throw new Error('the payment page never heard of the payment');
    await page.getByRole('link', { name: 'Проверить ещё раз' }).click();
  }
}

/**
 * What a browser tells a page when its tab is left and shown again. Headless Chromium keeps
 * every page visible, so the journey says it as a desktop browser would.
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
    Object.defineProperty(document, 'hidden', { value: next === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Presses a page's button and waits until the page it leads to has loaded. */
async function pressAndGo(page: Page, name: RegExp): Promise<void> {
  const from = page.url();
  await page.getByRole('button', { name }).first().click();
  await page.waitForURL((url) => url.href !== from);
}

/**
 * Pays as a customer does, in a tab of its own: on the service's page, then on the provider's
 * page it leads to, which sends the customer back to the service's page. The tab stays open.
 */
export async function payOnProvider(url: string): Promise<Page> {
  const page = await j.context.newPage();
  await page.goto(url);
  await pressAndGo(page, /^Оплатить/);
  await pressAndGo(page, /^Оплатить/);
  return page;
}

/** A booking made through the service, and the cabinet open on its card, awaiting payment. */
export async function bookedInCabinet(
  token: string,
  staffId: number,
  serviceId: number,
  at: string,
): Promise<{ created: Created; booking: ReturnType<typeof card> }> {
  const created = await book(token, staffId, serviceId, at);
  await open();
  await tab('Кабинет').click();
  const booking = card(created.booking_id);
  await booking.getByText('Ожидает оплаты').waitFor();
  return { created, booking };
}

export function card(id: number) {
  return j.page
    .locator('div', { hasText: `Бронь №${id}` })
    .filter({ has: j.page.getByText('Начало:') })
    .last();
}

export async function open(): Promise<void> {
  await j.page.goto(j.app.url);
}

/** A calendar day by its date ("2 марта 2027"); its name goes on to say today, start, end… */
export function calendarDay(date: string, page: Page = j.page) {
  return page.getByRole('button', { name: dayName(date) });
}

/** The accessible name of a calendar day, whatever it goes on to say. */
export function dayName(date: string): RegExp {
  return new RegExp(`^${date}(,|$)`);
}

export function tab(title: string) {
  return j.page.getByRole('tab', { name: title }).or(j.page.getByRole('button', { name: title }));
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * The focused element's role and name as the browser gives them to a screen reader, its spaces
 * (no-break ones too) as plain single spaces.
 */
export async function focused(page: Page = j.page): Promise<{ role: string; name: string }> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const cdp = await session;
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  if (result.objectId) await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  const node = nodes[0];
  const name = String(node?.name?.value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return { role: String(node?.role?.value ?? ''), name };
}

/** Presses Tab (Shift-Tab with `back`) until the focused element's name matches. */
export async function tabTo(
  name: string | RegExp,
  { back = false, page = j.page }: { back?: boolean; page?: Page } = {},
): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 80; i += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return;
    seen.push(`${now.role} "${now.name}"`);
  }
  throw new Error(`no tab stop named ${name}; passed ${seen.join(', ')}`);
}

/** Serious and critical axe findings on the page as it is. */
export async function axeFindings(page: Page = j.page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}
