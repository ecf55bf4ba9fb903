// A customer with a keyboard alone: Tab, Shift-Tab, Space, Enter and Esc, never a click. Text is
// typed into the field that has the focus.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  PASSWORD,
  book,
  card,
  dayName,
  focused,
  j,
  open,
  signedIn,
  tabTo,
  setUpJourneys,
} from './kit';

setUpJourneys();

/** Waits until the focus is on the level-one heading `name`. */
async function onHeading(name: string, page: Page = j.page): Promise<void> {
  await page.waitForFunction((name) => {
    const el = document.activeElement;
    return (
      el?.getAttribute('role') === 'heading' &&
      el.getAttribute('aria-level') === '1' &&
      (el.getAttribute('aria-label') ?? el.textContent)?.trim() === name
    );
  }, name);
}

async function press(key: string, page: Page = j.page): Promise<void> {
  await page.keyboard.press(key);
}

/** Opens a tab of the bottom bar from wherever the focus is. */
async function openTab(title: string, heading: string): Promise<void> {
  await tabTo(title);
  await press('Enter');
  await onHeading(heading);
}

/** Whether the focus is inside the open dialog. */
const focusInDialog = () =>
  j.page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

describe('with the keyboard alone', () => {
  test('a new customer creates an account and lands on the catalogue heading', async () => {
    await open();
    await j.page.getByText('Вход в аккаунт').waitFor();
    await tabTo('Регистрация');
    await press('Space');
    await j.page.getByRole('button', { name: 'Регистрация', pressed: true }).waitFor();
    await tabTo('Имя');
    await j.page.keyboard.type('Анна');
    await press('Tab');
    assert.equal((await focused()).name, 'Номер телефона');
    await j.page.keyboard.type('9123456789');
    await press('Tab');
    assert.equal((await focused()).name, 'Придумайте пароль');
    await j.page.keyboard.type(PASSWORD);
    // Back to the number, which kept what was typed, and on to the button.
    await press('Shift+Tab');
    assert.equal((await focused()).name, 'Номер телефона');
    assert.equal(await j.page.getByLabel('Номер телефона').inputValue(), '(912) 345-67-89');
    await tabTo('Создать аккаунт');
    await press('Enter');
    await onHeading('Каталог');
    assert.equal(await j.page.title(), 'Каталог · ZORVAN');
  });

  test('a customer books with an extra and the consent, Space ticking them, and the payment page opens', async () => {
    await signedIn();
    await open();
    await j.page.getByText('Забронировать', { exact: true }).first().waitFor();
    await tabTo('Вихрь 250');
    await press('Enter');
    await onHeading('Вихрь 250');
    await tabTo('Сутки — 4500 ₽');
    await press('Space');
    await tabTo(dayName('2 марта 2027'));
    await press('Enter');
    await tabTo(dayName('5 марта 2027'));
    await press('Enter');
    await j.page.getByText('Выбрано: 02.03 → 05.03 (3 сут.)').waitFor();
    // Three days marked chose the 3-day tariff, back up the page.
    await tabTo('3 суток — 12000 ₽', { back: true });
    await j.page.getByRole('radio', { name: '3 суток — 12000 ₽', checked: true }).waitFor();
    await tabTo('10:00');
    await press('Enter');
    await j.page.getByRole('radio', { name: '10:00', exact: true, checked: true }).waitFor();
    await tabTo('Шлем — +300 ₽');
    await press('Space');
    await j.page.getByRole('checkbox', { name: 'Шлем — +300 ₽', checked: true }).waitFor();
    await tabTo('Паспорт (серия, номер, кем выдан)');
    await j.page.keyboard.type('2710 123456, УМВД');
    await press('Tab');
    await j.page.keyboard.type('г. Калининград, ул. Горького, д. 1');
    await tabTo(/^Даю согласие на обработку персональных данных/);
    await press('Space');
    await j.page.getByRole('checkbox', { name: /^Даю согласие/, checked: true }).waitFor();
    await j.page.getByText('3 суток + допы — итого 12300 ₽').waitFor();

    const opened = j.context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
    await tabTo('Забронировать (предоплата 1000 ₽)');
    await press('Enter');
    await j.page.getByText(/^Бронь №1 создана/).waitFor();
    let sandbox = await opened;
    if (!sandbox) {
      // The browser blocked a page opened after the request: the message offers it.
      const next = j.context.waitForEvent('page');
      await tabTo('Оплатить');
      await press('Enter');
      sandbox = await next;
    }
    await sandbox.waitForLoadState();
    assert.match(await sandbox.title(), /Тестовая оплата, бронь №1/);
  });

  test('the payment page opens from the cabinet, and after paying "Вернуться в приложение" leads back', async () => {
    const token = await signedIn();
    await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    await open();
    await j.page.getByText('Забронировать', { exact: true }).first().waitFor();
    await openTab('Кабинет', 'Личный кабинет');
    await card(1).getByText('Ожидает оплаты').waitFor();
    const opened = j.context.waitForEvent('page');
    await tabTo(/^Оплатить( бронь №1)?$/);
    await press('Enter');
    const sandbox = await opened;
    await sandbox.waitForLoadState();
    await tabTo(/^Оплатить /, { page: sandbox });
    await press('Enter', sandbox);
    // On to the provider's page, paid there by the keyboard too, and back on the service's.
    await sandbox.waitForURL(/\/sandbox\/pay\//);
    await tabTo(/^Оплатить /, { page: sandbox });
    await press('Enter', sandbox);
    // Until the provider's notice is in, the page is asked again by its link, by the keyboard.
    const accepted = sandbox.getByText('Оплата принята.');
    for (let tries = 0; !(await accepted.isVisible()); tries++) {
      assert.ok(tries < 30, 'the payment page never heard of the payment');
      await accepted.waitFor({ timeout: 1000 }).catch(() => undefined);
      if (await accepted.isVisible()) break;
      await tabTo('Проверить ещё раз', { page: sandbox });
      await press('Enter', sandbox);
      await sandbox.waitForLoadState();
    }
    await sandbox.getByText('Вернуться в приложение').waitFor();
    await tabTo('Вернуться в приложение', { page: sandbox });
    await press('Enter', sandbox);
    // The app under test, in the payment page's tab, signed in as before.
    await sandbox.waitForURL(`${j.app.url}/`);
    await sandbox.getByRole('heading', { level: 1, name: 'Каталог' }).waitFor();
    assert.equal(await sandbox.title(), 'Каталог · ZORVAN');
    await tabTo('Кабинет', { page: sandbox });
    await press('Enter', sandbox);
    await onHeading('Личный кабинет', sandbox);
    await sandbox
      .locator('div', { hasText: 'Бронь №1' })
      .filter({ has: sandbox.getByText('Начало:') })
      .last()
      .getByText('Подтверждена')
      .waitFor();
  });

  test('a customer cancels a booking, Esc closing the dialog first', async () => {
    const token = await signedIn();
    await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    await open();
    await j.page.getByText('Забронировать', { exact: true }).first().waitFor();
    await openTab('Кабинет', 'Личный кабинет');
    await card(1).getByText('Ожидает оплаты').waitFor();
    const cancel = /^Отменить( бронь №1)?$/;
    await tabTo(cancel);
    await press('Enter');
    await j.page.getByText('Да, отменить').waitFor();
    await j.page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    // The focus goes round inside the dialog, either way.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await press(key);
      assert.ok(await focusInDialog(), `${key} left the dialog`);
    }
    await press('Escape');
    await j.page.getByText('Да, отменить').waitFor({ state: 'hidden' });
    assert.match((await focused()).name, cancel);
    await press('Enter');
    await j.page.getByText('Да, отменить').waitFor();
    await tabTo('Да, отменить');
    await press('Enter');
    await card(1).getByText('Отменена').waitFor();
    await j.page.getByText('Бронь №1 отменена').waitFor();
  });
});
