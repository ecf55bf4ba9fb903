import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE_CONTEXT, screenshot } from './harness';
import { CLOCK_AT, book, card, j, open, signedIn, tab, setUpJourneys } from './kit';

setUpJourneys();

const DESKTOP = { width: 1280, height: 800 };

/**
 * The journey's browser moved far from the salon (UTC-10 against UTC+2), so a time the app
 * shows from the phone's own zone would be twelve hours off.
 */
async function farFromSalon(viewport = PHONE_CONTEXT.viewport!): Promise<void> {
  await j.context.close();
  j.context = await j.browser.newContext({
    ...PHONE_CONTEXT,
    viewport,
    timezoneId: 'Pacific/Honolulu',
  });
  j.page = await j.context.newPage();
  await j.page.clock.install({ time: new Date(CLOCK_AT) });
}

/**
 * What a browser tells a page when its tab is left and shown again. Headless Chromium keeps
 * every page visible, so the journey says it as a desktop browser would.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
    Object.defineProperty(document, 'hidden', { value: next === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Pays on the sandbox page in a tab of its own, then comes back to the app's tab. */
async function payInAnotherTab(url: string): Promise<void> {
  await setVisibility(j.page, 'hidden');
  const sandbox = await j.context.newPage();
  await sandbox.goto(url);
  await sandbox.getByRole('button', { name: /^Оплатить/ }).click();
  await sandbox.waitForLoadState();
  await sandbox.close();
  await setVisibility(j.page, 'visible');
}

/** Whether an element is wholly inside the viewport and on top where it is drawn. */
async function reachable(page: Page, name: string): Promise<boolean> {
  const button = page.getByRole('button', { name, exact: true });
  const box = await button.boundingBox();
  const viewport = page.viewportSize()!;
  if (!box || box.y < 0 || box.y + box.height > viewport.height) return false;
  return button.evaluate(
    (el, [x, y]) => {
      const top = document.elementFromPoint(x, y);
      return top !== null && (el === top || el.contains(top));
    },
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
}

describe('cabinet', () => {
  test('a hold shows its deadline, and paying in another tab confirms it without a refresh', async () => {
    await farFromSalon();
    const token = await signedIn();
    const created = await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    await open();
    await tab('Кабинет').click();
    const booking = card(created.booking_id);
    await booking.getByText('Ожидает оплаты').waitFor();
    // The hold lasts 20 minutes from 09:30 in the salon, whatever the browser's zone.
    await booking.getByText(/^Оплатите до 09:50 \(осталось (19|20)\u00a0мин\)$/).waitFor();
    await screenshot(j.page, 'cabinet-hold');

    await payInAnotherTab(created.payment_url);
    await booking.getByText('Подтверждена').waitFor({ timeout: 10_000 });
    await booking.getByText(/^Оплачено: 1\u00a0000\u00a0₽ из /).waitFor();
    assert.equal(await booking.getByText(/^Оплатите до/).count(), 0);
  });

  test('the cancel dialog names its terms, reads Russian, closes on Esc, then cancels', async () => {
    await farFromSalon(DESKTOP);
    const token = await signedIn();
    const created = await book(token, 2, 2, '2027-03-03T10:00:00+02:00');
    await open();
    await tab('Кабинет').click();
    const booking = card(created.booking_id);
    await booking.getByText('Ожидает оплаты').waitFor();
    await screenshot(j.page, 'cabinet-desktop');

    await booking.getByText('Отменить', { exact: true }).click();
    const question = j.page.getByText(`Бронь №${created.booking_id} на 2027-03-03T10:00:00+02:00`);
    await question.waitFor();
    assert.equal(await j.page.getByLabel('Close modal').count(), 0);
    assert.equal(await j.page.getByLabel('Закрыть', { exact: true }).count(), 1);
    await screenshot(j.page, 'cancel-dialog-desktop');
    const width = (await j.page.getByText('Отменить бронь?').boundingBox())!;
    assert.ok(width.x > 300, 'the dialog keeps a dialog width on a wide screen');

    await j.page.keyboard.press('Escape');
    await question.waitFor({ state: 'hidden' });
    await booking.getByText('Отменить', { exact: true }).click();
    await question.waitFor();
    await j.page.getByText('Да, отменить').click();
    await booking.getByText('Отменена').waitFor();
  });

  test('the call button shows the number until it is closed', async () => {
    await farFromSalon();
    await signedIn();
    await open();
    await tab('Кабинет').click();
    await j.page.getByRole('button', { name: 'Позвонить администратору' }).click();
    const number = j.page.getByText('Телефон администратора: +7 900 123-45-67');
    await number.waitFor();
    await j.page.waitForTimeout(5_000);
    assert.ok(await number.isVisible(), 'the number stays');
    await j.page.getByRole('button', { name: 'Закрыть' }).click();
    await number.waitFor({ state: 'hidden' });
  });

  test('with the service stopped the cabinet and the occupancy tab offer a retry', async () => {
    await farFromSalon();
    await signedIn();
    await j.service.stop();
    await open();
    await tab('Кабинет').click();
    await j.page.getByRole('alert').waitFor();
    assert.equal(await j.page.getByText('Броней пока нет').count(), 0);
    await screenshot(j.page, 'cabinet-error');
    await tab('Занятость').click();
    await j.page.getByRole('button', { name: 'Повторить' }).waitFor();
    await screenshot(j.page, 'schedule-error');

    await j.service.start();
    await j.page.getByRole('button', { name: 'Повторить' }).click();
    await j.page.getByText('свободно', { exact: true }).waitFor();
    await tab('Кабинет').click();
    await j.page.getByText('Броней пока нет').waitFor();
  });

  test('a failure text of any length leaves the top bar and "Повторить" in reach', async () => {
    await farFromSalon();
    await signedIn();
    const detail = `Сервис недоступен. ${'Подробности сбоя. '.repeat(120)}`;
    await j.page.route(/\/api\/(catalog|schedule|bookings)/, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ detail }),
      }),
    );
    await open();
    for (const [name, refresh] of [
      ['Каталог', 'Обновить'],
      ['Занятость', 'Обновить'],
      ['Кабинет', 'Обновить'],
    ] as const) {
      await tab(name).click();
      await j.page.getByRole('button', { name: 'Повторить' }).waitFor();
      await j.page.waitForTimeout(300);
      assert.ok(await reachable(j.page, 'Повторить'), `${name}: "Повторить" in reach`);
      assert.ok(await reachable(j.page, refresh), `${name}: the top bar uncovered`);
    }
    await screenshot(j.page, 'cabinet-long-error');
  });
});

describe('occupancy', () => {
  test('free hours differ from taken ones beyond colour, and a free one opens its booking', async () => {
    await farFromSalon();
    const token = await signedIn();
    await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    await open();
    await tab('Занятость').click();
    await j.page.getByText('Тайга 400 Скрэмблер').click();
    await j.page
      .getByLabel(/, 12:00, занято$/)
      .first()
      .waitFor();
    const free = j.page.getByRole('button', { name: /, \d+:00, свободно, забронировать$/ }).first();
    await free.waitFor();
    const marks = await Promise.all(
      [free, j.page.getByLabel(/, 12:00, занято$/).first()].map((cell) =>
        cell.evaluate((el) => {
          const style = getComputedStyle(el);
          return `${style.borderTopWidth}/${style.borderBottomWidth}`;
        }),
      ),
    );
    assert.notEqual(marks[0], marks[1]);
    await screenshot(j.page, 'schedule-marks');

    await j.page.setViewportSize(DESKTOP);
    await screenshot(j.page, 'schedule-desktop');
    await j.page.setViewportSize(PHONE_CONTEXT.viewport!);
    await free.click();
    await j.page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
    await j.page.getByText('Тайга 400 Скрэмблер').filter({ visible: true }).first().waitFor();
  });
});
