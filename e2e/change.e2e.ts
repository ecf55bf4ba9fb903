// A booking changed from the app: opened from its pass, moved to another day with an extra,
// the difference priced before the tap, paid on the sandbox, and the pass showing the new start
// and its history. Axe looks over the change mode at a phone's width; a second journey opens the
// change by its address with the keyboard alone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from './harness';
import {
  axeFindings,
  api,
  book,
  calendarDay,
  card,
  focused,
  j,
  payOnSandbox,
  PHONE,
  setUpJourneys,
  signedIn,
  tab,
  tabTo,
} from './kit';

setUpJourneys();

const NB = '\u00a0';

describe('changing a booking', () => {
  test('moved to another day from its pass, the difference paid, the pass shows the new start', async () => {
    const token = await signedIn();
    // Wednesday noon for a day on the first motorcycle, prepaid.
    const created = await book(token, 1, 2, '2027-03-03T12:00:00+02:00');
    await payOnSandbox(created.payment_url);
    const id = created.booking_id;

    await j.page.goto(`${j.app.url}/`);
    await tab('Кабинет').click();
    await card(id)
      .getByText(/^Начало: .*03\.03/)
      .click();
    await j.page.getByRole('heading', { name: `Бронь №${id}`, level: 1 }).waitFor();
    await j.page.getByRole('button', { name: 'Изменить' }).click();
    await j.page.getByRole('heading', { name: `Изменение брони №${id}`, level: 1 }).waitFor();
    const time = j.page.getByRole('radio', { name: '12:00' });
    await j.page.waitForFunction(
      () => document.querySelector('[role="radio"][aria-checked="true"]') !== null,
    );
    assert.equal(await j.page.getByLabel('Паспорт (серия, номер, кем выдан)').count(), 0);
    await j.page.getByText('Без доплаты', { exact: true }).waitFor();

    assert.deepEqual(await axeFindings(), []);

    // Thursday instead, the same hour, with the jacket.
    await calendarDay('4 марта 2027').click();
    await time.click();
    await j.page.getByRole('checkbox', { name: /^Мотокуртка/ }).click();
    await j.page.getByText(`Доплата 500${NB}₽`, { exact: true }).waitFor();
    await screenshot(j.page, 'change');

    const payment = j.context.waitForEvent('page');
    await j.page.getByRole('button', { name: 'Изменить бронь' }).click();
    await j.page.getByText(`Бронь №${id} изменена`).waitFor();
    // The app opened the booking's payment page for the rest; it is paid there.
    const opened = await payment;
    assert.match(opened.url(), new RegExp(`/pay/${id}/`));
    await opened.close();
    await payOnSandbox(created.payment_url);

    const { bookings } = await api(`/api/bookings?phone=${PHONE}`, { token });
    assert.equal(bookings[0].dt_start, '2027-03-04T12:00:00+02:00');
    assert.equal(bookings[0].status, 'paid');
    // The change gave way to the pass, read afresh: the new start and the change's history.
    await j.page.getByRole('heading', { name: `Бронь №${id}`, level: 1 }).waitFor();
    await j.page.getByText(/^Начало: .*04\.03/).waitFor();
    await j.page.getByText('История изменений').waitFor();
    await j.page.getByText(`Доплата 500${NB}₽`).waitFor();
    await screenshot(j.page, 'change-pass');
  });

  test('with the keyboard alone at a desktop width: another hour, the same price, changed', async () => {
    const token = await signedIn();
    const created = await book(token, 1, 2, '2027-03-03T12:00:00+02:00');
    const id = created.booking_id;
    await j.page.setViewportSize({ width: 1280, height: 800 });
    await j.page.goto(`${j.app.url}/pass/${id}/change`);
    await j.page.getByText('Без доплаты', { exact: true }).waitFor();

    await tabTo('15:00');
    await j.page.keyboard.press('Enter');
    await j.page.getByRole('radio', { name: '15:00', checked: true }).waitFor();
    await j.page.getByText('Без доплаты', { exact: true }).waitFor();
    await screenshot(j.page, 'change-desktop');
    await tabTo('Изменить бронь');
    assert.deepEqual(await focused(), { role: 'button', name: 'Изменить бронь' });
    await j.page.keyboard.press('Enter');
    await j.page.getByText(`Бронь №${id} изменена`).waitFor();

    const { bookings } = await api(`/api/bookings?phone=${PHONE}`, { token });
    assert.equal(bookings[0].dt_start, '2027-03-03T15:00:00+02:00');
  });
});
