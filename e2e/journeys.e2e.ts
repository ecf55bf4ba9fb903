/*
 * Walks a customer's main paths through the app against a running service: account, booking,
 * payment, cancelling, occupancy, signing out and an outage. Where a path does not begin with
 * signing up, signedIn() and book() prepare the state before open(), and the steps then go through
 * the page. Elements are found by role, label and pressed, checked or selected state, so the
 * checks also cover what a screen reader announces. The screenshots are saved and compared with
 * nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from './harness';
import {
  PASSWORD,
  PHONE,
  book,
  calendarDay,
  card,
  j,
  open,
  payOnSandbox,
  signedIn,
  tab,
  setUpJourneys,
} from './kit';

setUpJourneys();

describe('journeys', () => {
  test('a new customer creates an account and stays signed in after a reload', async () => {
    await open();
    await j.page.getByText('Регистрация', { exact: true }).click();
    // The chosen mode is heard, not only seen.
    await j.page.getByRole('button', { name: 'Регистрация', pressed: true }).waitFor();
    assert.equal(await j.page.getByRole('button', { name: 'Вход', pressed: false }).count(), 1);
    await j.page.getByLabel('Имя').fill('Анна');
    // Typed key by key, as a customer would, so the field handles each digit in turn instead of
    // receiving the whole number at once.
    await j.page.getByLabel('Номер телефона').pressSequentially('9123456789');
    await j.page.getByLabel('Придумайте пароль').fill(PASSWORD);
    await screenshot(j.page, 'login');
    await j.page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await j.page.getByText('Забронировать').first().waitFor();
    await screenshot(j.page, 'catalog');
    await j.page.reload();
    await j.page.getByText('Забронировать').first().waitFor();
    // count() answers at once, so it is meaningful only after the wait above has shown that the
    // catalogue is back.
    assert.equal(await j.page.getByText('Вход в аккаунт').count(), 0);
  });

  test('a customer books a motorcycle with an extra and reaches the payment page', async () => {
    await signedIn();
    await open();
    await j.page.getByText('Забронировать', { exact: true }).first().click();
    await j.page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
    await j.page.getByText('Сутки — 4500 ₽').click();
    // With the one-day tariff the 2nd is already marked as the end of the rental. Tapping it
    // starts a new range from that day, as the next message confirms.
    await j.page.getByLabel('2 марта 2027, конец аренды', { exact: true }).click();
    await j.page.getByText('Начало: 02.03 — выберите день возврата').waitFor();
    await calendarDay('5 марта 2027').click();
    await j.page.getByText('Выбрано: 02.03 → 05.03 (3 сут.)').waitFor();
    await screenshot(j.page, 'booking-calendar');
    await j.page.getByRole('radio', { name: '10:00', exact: true }).click();
    // A reader hears which tariff, days and time are chosen, and nothing else: three days
    // marked pick the 3-day tariff.
    const checked = ['3 суток — 12000 ₽', '10:00'];
    for (const name of checked) {
      await j.page.getByRole('radio', { name, exact: true, checked: true }).waitFor();
    }
    // Together with the loop this is exact: both expected choices are checked, and no third one
    // is, such as the one-day tariff picked earlier.
    assert.equal(await j.page.getByRole('radio', { checked: true }).count(), checked.length);
    const days = [
      '2 марта 2027, начало аренды',
      '3 марта 2027, в периоде аренды',
      '4 марта 2027, в периоде аренды',
      '5 марта 2027, конец аренды',
    ];
    // Three rental days mark four dates, since the return day counts as marked too: 2, 3, 4 and 5
    // March.
    for (const name of days) {
      await j.page.getByRole('button', { name, exact: true, pressed: true }).waitFor();
    }
    assert.equal(await j.page.getByRole('button', { pressed: true }).count(), days.length);
    await j.page.getByRole('checkbox', { name: 'Шлем — +300 ₽' }).click();
    await j.page.getByLabel('Паспорт (серия, номер, кем выдан)').fill('2710 123456, УМВД');
    await j.page.getByLabel('Адрес регистрации').fill('г. Калининград, ул. Горького, д. 1');
    await j.page
      .getByRole('checkbox', { name: /^Даю согласие на обработку персональных данных/ })
      .click();
    // The three-day tariff of 12000 plus 300 for the helmet gives 12300.
    await j.page.getByText('3 суток + допы — итого 12300 ₽').waitFor();
    await screenshot(j.page, 'booking');

    // Listening starts before the press, or a quickly opened page would be missed. No page within
    // five seconds becomes null, an expected outcome handled below, not a failure.
    const popup = j.context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
    await j.page.getByRole('button', { name: /^Забронировать \(предоплата 1000 ₽\)$/ }).click();
    await j.page
      .getByText(
        'Бронь №1 создана. Оплатите предоплату 1000 ₽ в течение 20 минут, иначе бронь снимется',
      )
      .waitFor();
    // The message above names booking №1, so the service must hold no earlier bookings when this
    // test starts.
    let sandbox = await popup;
    if (!sandbox) {
      // The browser blocked a page opened after the request: the message offers it on tap.
      const next = j.context.waitForEvent('page');
      await j.page.getByRole('button', { name: 'Оплатить' }).click();
      sandbox = await next;
    }
    await sandbox.waitForLoadState();
    assert.match(await sandbox.title(), /Тестовая оплата, бронь №1/);
    // The app's own page has meanwhile gone back to the catalogue; the payment opened in a
    // separate one.
    await j.page.getByText('Вихрь 250').first().waitFor();
    await j.page.getByText('Забронировать', { exact: true }).first().waitFor();
  });

  test('the cabinet follows a booking through payment, and cancels another', async () => {
    const token = await signedIn();
    const first = await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    const second = await book(token, 2, 2, '2027-03-03T10:00:00+02:00');
    await open();
    await tab('Кабинет').click();
    await card(first.booking_id).getByText('Ожидает оплаты').waitFor();
    await card(second.booking_id).getByText('Ожидает оплаты').waitFor();
    await screenshot(j.page, 'profile');

    // The same payment address is used twice: the first payment turns the booking to
    // "Подтверждена", the second to "Оплачена". The cabinet is refreshed after each before the new
    // status is looked for.
    await payOnSandbox(first.payment_url);
    await j.page.getByLabel('Обновить').click();
    await card(first.booking_id).getByText('Подтверждена').waitFor();
    await payOnSandbox(first.payment_url);
    await j.page.getByLabel('Обновить').click();
    await card(first.booking_id).getByText('Оплачена').waitFor();

    // Looked up inside the second card, so the press cannot land on the other booking.
    await card(second.booking_id).getByText('Отменить', { exact: true }).click();
    await j.page.getByText(`Бронь №${second.booking_id} на 2027-03-03T10:00:00+02:00`).waitFor();
    await screenshot(j.page, 'cancel-dialog');
    await j.page.getByText('Да, отменить').click();
    await card(second.booking_id).getByText('Отменена').waitFor();
  });

  test('the occupancy tab shows a booking red on its motorcycle, with its busy line', async () => {
    const token = await signedIn();
    await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    await open();
    await tab('Занятость').click();
    await j.page.getByText('Тайга 400 Скрэмблер').click();
    await j.page.getByText('занято 12:00–15:00').waitFor();
    // A reader hears which tab and which motorcycle are chosen.
    await j.page.getByRole('tab', { name: 'Занятость', selected: true }).waitFor();
    assert.equal(await j.page.getByRole('tab', { selected: true }).count(), 1);
    const chips = j.page.getByTestId('chip');
    await chips
      .and(j.page.getByRole('button', { name: 'Тайга 400 Скрэмблер', pressed: true }))
      .waitFor();
    assert.equal(await chips.and(j.page.locator('[aria-pressed="true"]')).count(), 1);
    // The busy line runs from 12:00 to 15:00, so the cells 12, 13 and 14 are taken; 15:00 is the
    // moment the rental ends.
    for (const hour of [12, 13, 14]) {
      await j.page
        .getByLabel(new RegExp(`, ${hour}:00, занято$`))
        .first()
        .waitFor();
    }
    const red = await j.page
      .getByLabel(/, 12:00, занято$/)
      .first()
      .evaluate((cell) => getComputedStyle(cell).backgroundColor);
    // The browser reports a computed colour in this rgb() form however the style was written, so
    // the string can be compared directly.
    assert.equal(red, 'rgb(239, 154, 154)');
    await screenshot(j.page, 'schedule');
  });

  test('signing out shows the last phone and name, and a reload stays signed out', async () => {
    await signedIn('Борис');
    await open();
    await tab('Кабинет').click();
    await j.page.getByText(`Вы вошли как ${PHONE}`).waitFor();
    await j.page.getByLabel('Выйти').click();
    await j.page.getByText('Вход в аккаунт').waitFor();
    assert.equal(await j.page.getByLabel('Номер телефона').inputValue(), '(912) 345-67-89');
    // The name field belongs to the registration mode, so the form has to be switched before the
    // remembered name can be read.
    await j.page.getByText('Регистрация', { exact: true }).click();
    assert.equal(await j.page.getByLabel('Имя').inputValue(), 'Борис');
    await j.page.reload();
    await j.page.getByText('Вход в аккаунт').waitFor();
  });

  test('with the service stopped the catalogue offers a retry that works once it is back', async () => {
    await signedIn();
    // Stopped before the page opens, so the first catalogue request already fails. stop() returns
    // once the process has exited.
    await j.service.stop();
    await open();
    await j.page.getByText('Повторить').waitFor();
    await screenshot(j.page, 'catalog-error');
    // start() returns only after the catalogue address answers, so the retry below cannot come too
    // early. The service keeps its port and database, so the address is unchanged and the stored
    // account is still there.
    await j.service.start();
    await j.page.getByText('Повторить').click();
    await j.page.getByText('Забронировать').first().waitFor();
  });
});
