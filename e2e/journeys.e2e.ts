import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Service } from './harness';
import {
  buildWeb,
  freePort,
  launchBrowser,
  phonePage,
  screenshot,
  serveStatic,
  startService,
} from './harness';

// A Monday, 09:30 in the salon (UTC+2): the service and the browser share this instant, so
// the calendar's today and the service's days agree whenever the suite runs.
const CLOCK_AT = '2027-03-01T07:30:00Z';
const PHONE = '79123456789';
const PASSWORD = 'пароль-2027';

let port: number;
let app: { url: string; close(): Promise<void> };
let browser: Browser;
let service: Service | undefined;
let context: BrowserContext | undefined;
let page: Page;

before(async () => {
  port = await freePort();
  const dist = buildWeb(`http://127.0.0.1:${port}`);
  app = await serveStatic(dist);
  browser = await launchBrowser();
});

after(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
  await app?.close();
});

// Each journey: a fresh database and fresh browser storage.
beforeEach(async () => {
  await context?.close();
  await service?.stop();
  service = await startService(port, CLOCK_AT);
  ({ context, page } = await phonePage(browser, CLOCK_AT));
});

async function api(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const res = await fetch(`${service!.url}${path}`, {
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
async function signedIn(name = 'Анна'): Promise<string> {
  const { access_token: token } = await api('/api/auth/register', {
    body: { phone: PHONE, name, password: PASSWORD },
  });
  await context!.addInitScript(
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

interface Created {
  booking_id: number;
  payment_url: string;
}

/** A booking made through the service for the signed-in customer. */
async function book(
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

/** Pays what the sandbox page asks for now, in its own tab. */
async function payOnSandbox(url: string): Promise<void> {
  const sandbox = await context!.newPage();
  await sandbox.goto(url);
  await sandbox.getByRole('button', { name: /^Оплатить/ }).click();
  await sandbox.waitForLoadState();
  await sandbox.close();
}

function card(id: number) {
  return page
    .locator('div', { hasText: `Бронь №${id}` })
    .filter({ has: page.getByText('Начало:') })
    .last();
}

async function open(): Promise<void> {
  await page.goto(app.url);
}

function tab(title: string) {
  return page.getByRole('tab', { name: title }).or(page.getByRole('button', { name: title }));
}

describe('journeys', () => {
  test('a new customer creates an account and stays signed in after a reload', async () => {
    await open();
    await page.getByText('Регистрация', { exact: true }).click();
    await page.getByLabel('Имя').fill('Анна');
    await page.getByLabel('Номер телефона').pressSequentially('9123456789');
    await page.getByLabel('Придумайте пароль').fill(PASSWORD);
    await screenshot(page, 'login');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await page.getByText('Забронировать').first().waitFor();
    await screenshot(page, 'catalog');
    await page.reload();
    await page.getByText('Забронировать').first().waitFor();
    assert.equal(await page.getByText('Вход в аккаунт').count(), 0);
  });

  test('a customer books a motorcycle with an extra and reaches the payment page', async () => {
    await signedIn();
    await open();
    await page.getByRole('button', { name: 'Забронировать' }).first().click();
    await page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
    await page.getByText('Сутки — 4500 ₽').click();
    await page.getByLabel('2 марта 2027', { exact: true }).click();
    await page.getByText('Начало: 02.03 — выберите день возврата').waitFor();
    await page.getByLabel('5 марта 2027', { exact: true }).click();
    await page.getByText('Выбрано: 02.03 → 05.03 (3 сут.)').waitFor();
    await screenshot(page, 'booking-calendar');
    await page.getByRole('button', { name: '10:00', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Шлем — +300 ₽' }).click();
    await page.getByLabel('Паспорт (серия, номер, кем выдан)').fill('2710 123456, УМВД');
    await page.getByLabel('Адрес регистрации').fill('г. Калининград, ул. Горького, д. 1');
    await page
      .getByRole('checkbox', { name: /^Даю согласие на обработку персональных данных/ })
      .click();
    await page.getByText('3 суток + допы — итого 12300 ₽').waitFor();
    await screenshot(page, 'booking');

    const popup = context!.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
    await page.getByRole('button', { name: /^Забронировать \(предоплата 1000 ₽\)$/ }).click();
    await page
      .getByText(
        'Бронь №1 создана. Оплатите предоплату 1000 ₽ в течение 20 минут, иначе бронь снимется',
      )
      .waitFor();
    let sandbox = await popup;
    if (!sandbox) {
      // The browser blocked a page opened after the request: the message offers it on tap.
      const next = context!.waitForEvent('page');
      await page.getByRole('button', { name: 'Оплатить' }).click();
      sandbox = await next;
    }
    await sandbox.waitForLoadState();
    assert.match(await sandbox.title(), /Тестовая оплата, бронь №1/);
    await page.getByText('Вихрь 250').first().waitFor();
    await page.getByRole('button', { name: 'Забронировать' }).first().waitFor();
  });

  test('the cabinet follows a booking through payment, and cancels another', async () => {
    const token = await signedIn();
    const first = await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    const second = await book(token, 2, 2, '2027-03-03T10:00:00+02:00');
    await open();
    await tab('Кабинет').click();
    await card(first.booking_id).getByText('Ожидает оплаты').waitFor();
    await card(second.booking_id).getByText('Ожидает оплаты').waitFor();
    await screenshot(page, 'profile');

    await payOnSandbox(first.payment_url);
    await page.getByLabel('Обновить').click();
    await card(first.booking_id).getByText('Подтверждена').waitFor();
    await payOnSandbox(first.payment_url);
    await page.getByLabel('Обновить').click();
    await card(first.booking_id).getByText('Оплачена').waitFor();

    await card(second.booking_id).getByText('Отменить', { exact: true }).click();
    await page.getByText(`Бронь №${second.booking_id} на 2027-03-03T10:00:00+02:00`).waitFor();
    await screenshot(page, 'cancel-dialog');
    await page.getByText('Да, отменить').click();
    await card(second.booking_id).getByText('Отменена').waitFor();
  });

  test('the occupancy tab shows a booking red on its motorcycle, with its busy line', async () => {
    const token = await signedIn();
    await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    await open();
    await tab('Занятость').click();
    await page.getByText('Тайга 400 Скрэмблер').click();
    await page.getByText('занято 12:00–15:00').waitFor();
    for (const hour of [12, 13, 14]) {
      await page.getByLabel(`${hour}:00 занято`).first().waitFor();
    }
    const red = await page
      .getByLabel('12:00 занято')
      .first()
      .evaluate((cell) => getComputedStyle(cell).backgroundColor);
    assert.equal(red, 'rgb(239, 154, 154)');
    await screenshot(page, 'schedule');
  });

  test('signing out shows the last phone and name, and a reload stays signed out', async () => {
    await signedIn('Борис');
    await open();
    await tab('Кабинет').click();
    await page.getByText(`Вы вошли как ${PHONE}`).waitFor();
    await page.getByLabel('Выйти').click();
    await page.getByText('Вход в аккаунт').waitFor();
    assert.equal(await page.getByLabel('Номер телефона').inputValue(), '(912) 345-67-89');
    await page.getByText('Регистрация', { exact: true }).click();
    assert.equal(await page.getByLabel('Имя').inputValue(), 'Борис');
    await page.reload();
    await page.getByText('Вход в аккаунт').waitFor();
  });

  test('with the service stopped the catalogue offers a retry that works once it is back', async () => {
    await signedIn();
    await service!.stop();
    await open();
    await page.getByText('Повторить').waitFor();
    await screenshot(page, 'catalog-error');
    await service!.start();
    await page.getByText('Повторить').click();
    await page.getByText('Забронировать').first().waitFor();
  });
});
