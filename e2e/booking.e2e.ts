import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE_CONTEXT, screenshot, startService } from './harness';
import {
  api,
  calendarDay,
  j,
  open,
  PHONE,
  setUpJourneys,
  signedIn,
  untilPaymentAccepted,
} from './kit';

setUpJourneys();

/**
 * Reopens the journey in a browser far from the salon: the service's clock and the browser's
 * both at `at`, the browser's zone `timezoneId`, at a phone's or a desktop's width.
 */
async function farAway(at: string, timezoneId: string, width = 390): Promise<Page> {
  await j.context.close();
  await j.service.stop();
  j.service = await startService(j.port, at);
  j.context = await j.browser.newContext({
    ...PHONE_CONTEXT,
    timezoneId,
    viewport: { width, height: width > 600 ? 900 : 844 },
  });
  j.page = await j.context.newPage();
  await j.page.clock.install({ time: new Date(at) });
  return j.page;
}

async function openBooking(page: Page): Promise<void> {
  await open();
  await page.getByText('Забронировать', { exact: true }).first().click();
  await page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
}

describe('booking from far away', () => {
  // 12:40 UTC on Monday: 14:40 in the salon, already 01:40 on Tuesday in Auckland.
  test('in Auckland the calendar opens on the salon day and a booking goes through', async () => {
    const page = await farAway('2027-03-01T12:40:00Z', 'Pacific/Auckland');
    const token = await signedIn();
    assert.equal(
      await page.evaluate(() => new Date().getDate()),
      2,
      'the browser must believe it is Tuesday',
    );
    await openBooking(page);
    await page.getByText('Сутки — 4500 ₽').click();
    await page.getByText('Выбрано: 01.03 → 02.03 (1 сут.)').waitFor();
    assert.ok(
      await page.getByLabel('1 марта 2027, сегодня, начало аренды', { exact: true }).isEnabled(),
    );

    // Monday afternoon's times are there, the morning's are gone.
    const first = page.getByRole('radio', { name: /^\d\d:\d\d$/ }).first();
    const time = (await first.textContent())?.trim() ?? '';
    assert.ok(time >= '15:00', `first free time ${time}`);
    await first.click();
    await page.getByText(`Получение: 01.03 ${time}`).waitFor();
    await page.getByText(/^Итого 4\u00A0500\u00A0₽/).waitFor();
    await screenshot(page, 'booking-far-calendar');

    // The service's table holds 30 days: the 31st day ends a rental but never starts one.
    const next = page.getByRole('button', { name: 'Следующие две недели' });
    await next.click();
    await next.click();
    const last = page.getByRole('button', { name: '31 марта 2027, нет свободного времени' });
    await last.waitFor();
    assert.equal(
      await last
        .locator('div[dir="auto"]')
        .first()
        .evaluate((n) => getComputedStyle(n).textDecorationLine),
      'line-through',
    );
    await screenshot(page, 'booking-far-last-page');
    await page.getByRole('button', { name: 'Предыдущие две недели' }).click();
    await page.getByRole('button', { name: 'Предыдущие две недели' }).click();

    await page.getByLabel('Паспорт (серия, номер, кем выдан)').fill('2710 123456, УМВД');
    await page.getByLabel('Адрес регистрации').fill('г. Калининград, ул. Горького, д. 1');
    const consent = page.getByRole('checkbox', { name: /^Даю согласие/ });
    assert.equal(await consent.getAttribute('aria-checked'), 'false');
    await consent.click();
    assert.equal(await consent.getAttribute('aria-checked'), 'true');
    await screenshot(page, 'booking-far-form');

    const popup = j.context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
    await page.getByRole('button', { name: /^Забронировать \(предоплата 1000 ₽\)$/ }).click();
    const message = page.getByText(/^Бронь №1 создана/);
    await message.waitFor();
    await popup;
    await screenshot(page, 'booking-far-booked');
    assert.equal((await page.locator('[aria-live="polite"]', { has: message }).count()) > 0, true);
    // The deadline stays in view past the usual few seconds, with the payment page on tap.
    await page.clock.runFor(8_000);
    assert.ok(await message.isVisible());
    assert.ok(await page.getByRole('button', { name: 'Оплатить' }).isVisible());
    await page.getByText('Вихрь 250').first().waitFor();

    const created = await api(`/api/bookings?phone=${PHONE}`, { token });
    assert.equal(created.bookings[0].dt_start.slice(0, 16), `2027-03-01T${time}`);
  });

  // 23:30 UTC on Monday: 01:30 on Tuesday in the salon, still Monday afternoon in Los Angeles.
  test('in Los Angeles at desktop width the calendar opens on the salon day', async () => {
    const page = await farAway('2027-03-01T23:30:00Z', 'America/Los_Angeles', 1280);
    await signedIn();
    await openBooking(page);
    await page.getByText('Сутки — 4500 ₽').click();
    await page.getByText('Выбрано: 02.03 → 03.03 (1 сут.)').waitFor();
    assert.ok(await calendarDay('1 марта 2027', page).isDisabled());
    await page
      .getByRole('radio', { name: /^\d\d:\d\d$/ })
      .first()
      .waitFor();
    assert.equal(await page.getByText('НА ВЫБРАННЫЙ ДЕНЬ СВОБОДНОГО ВРЕМЕНИ НЕТ').count(), 0);
    await screenshot(page, 'booking-far-desktop');

    // A refused submission ties each error to its field and says the missing consent in words.
    await page
      .getByRole('radio', { name: /^\d\d:\d\d$/ })
      .first()
      .click();
    await page.getByRole('button', { name: /^Забронировать/ }).click();
    await page.getByText('Укажите паспортные данные и адрес регистрации').waitFor();
    const passport = page.getByLabel('Паспорт (серия, номер, кем выдан)');
    const described = await passport.getAttribute('aria-describedby');
    assert.ok(described);
    assert.equal(await page.locator(`[id="${described}"]`).textContent(), 'Обязательное поле');
    await page.getByText('Отметьте согласие, чтобы забронировать').waitFor();
    // Every problem at once, and the focus on the first: the passport, the time being chosen.
    await page.getByText('Нужно согласие на обработку персональных данных').waitFor();
    await page.waitForFunction(
      () =>
        document.activeElement?.getAttribute('aria-label') === 'Паспорт (серия, номер, кем выдан)',
    );
    await screenshot(page, 'booking-far-refused');
  });
});

describe('after paying', () => {
  test('paid on the sandbox page in another tab, the booking message says so', async () => {
    const { page } = j;
    await signedIn();
    await open();
    await page.getByText('Забронировать', { exact: true }).first().click();
    await page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
    await page.getByText('Сутки — 4500 ₽').click();
    await page.getByRole('radio', { name: '10:00', exact: true }).click();
    await page.getByLabel('Паспорт (серия, номер, кем выдан)').fill('2710 123456, УМВД');
    await page.getByLabel('Адрес регистрации').fill('г. Калининград, ул. Горького, д. 1');
    // The keyboard ticks the consent with Space, as with Enter.
    const consent = page.getByRole('checkbox', { name: /^Даю согласие/ });
    await consent.focus();
    await page.keyboard.press('Space');
    assert.equal(await consent.getAttribute('aria-checked'), 'true');

    const popup = j.context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
    await page.getByRole('button', { name: /^Забронировать \(предоплата 1000 ₽\)$/ }).click();
    await page.getByText(/^Бронь №1 создана/).waitFor();
    let sandbox = await popup;
    if (!sandbox) {
      const next = j.context.waitForEvent('page');
      await page.getByRole('button', { name: 'Оплатить' }).click();
      sandbox = await next;
    }
    await sandbox.waitForLoadState();
    // The browser build opens the page as it is: its way back is the build's address.
    assert.equal(new URL(sandbox.url()).searchParams.get('from'), null);
    await sandbox.getByRole('button', { name: /^Оплатить/ }).click();
    // On to the provider's page, paid there, and back on the service's once it has heard.
    await sandbox.waitForURL(/\/sandbox\/pay\//);
    await sandbox.getByRole('button', { name: /^Оплатить/ }).click();
    await untilPaymentAccepted(sandbox);
    await sandbox.getByRole('link', { name: 'Вернуться в приложение' }).waitFor();
    await screenshot(sandbox, 'booking-paid-sandbox');

    const paid = page.getByText('Бронь №1 оплачена');
    await paid.waitFor({ timeout: 15_000 });
    assert.equal(await page.getByText(/^Бронь №1 создана/).count(), 0);
    await screenshot(page, 'booking-paid-message');
  });
});
