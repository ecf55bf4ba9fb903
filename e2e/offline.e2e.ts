import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from './harness';
import {
  axeFindings,
  book,
  card,
  j,
  open,
  PASSWORD,
  setUpJourneys,
  signedIn,
  tab,
  tabTo,
} from './kit';

setUpJourneys();

const KEPT_KEY = 'kept_bookings';
const CONNECTION_TEXT = 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.';
const OFFLINE_ACTION = 'Нет связи. Действие станет доступно, когда связь вернётся.';
// The browser's clock starts at 09:30 where it is (the salon's zone) and runs on.
const BANNER = /^Нет связи · данные на 09:3\d$/;

const kept = () => j.page.evaluate((key) => localStorage.getItem(key), KEPT_KEY);

describe('without signal', () => {
  test('the cabinet shows the last list under a banner; sign-out forgets it', async () => {
    const token = await signedIn();
    const { booking_id: id } = await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    await open();
    await tab('Кабинет').click();
    await card(id).getByText('Ожидает оплаты').waitFor();
    const written = await kept();
    assert.ok(written !== null, 'the list shown is kept');
    assert.doesNotMatch(written, /2710|Горького|passport|registration/);

    // The service goes away mid-visit; the page is opened again.
    await j.service.stop();
    await j.page.reload();
    await tab('Кабинет').click();
    const banner = j.page.getByText(BANNER);
    await banner.waitFor();
    await card(id).getByText('Ожидает оплаты').waitFor();
    assert.equal(await j.page.getByRole('button', { name: 'Повторить' }).count(), 0);
    await screenshot(j.page, 'cabinet-offline');

    // By keyboard alone: paying says it needs the service, and nothing opens.
    await tabTo(`Оплатить бронь №${id}`);
    const pages = j.context.pages().length;
    await j.page.keyboard.press('Enter');
    await j.page.getByText(OFFLINE_ACTION).waitFor();
    assert.equal(j.context.pages().length, pages);

    assert.deepEqual(await axeFindings(), []);

    await j.page.setViewportSize({ width: 1280, height: 800 });
    await banner.waitFor();
    await screenshot(j.page, 'cabinet-offline-desktop');
    await j.page.setViewportSize({ width: 390, height: 844 });

    await j.page.getByRole('button', { name: 'Выйти' }).click();
    await j.page.getByRole('button', { name: 'Войти' }).waitFor();
    assert.equal(await kept(), null, 'nothing is kept after sign-out');

    // Signing in needs the service.
    await j.page.getByRole('textbox', { name: 'Пароль' }).fill(PASSWORD);
    await j.page.getByRole('button', { name: 'Войти' }).click();
    await j.page.getByText(CONNECTION_TEXT).first().waitFor();

    // Signed in again, the service goes before the cabinet is opened: nothing is left to show.
    await j.service.start();
    await j.page.getByRole('button', { name: 'Войти' }).click();
    await tab('Кабинет').waitFor();
    await j.service.stop();
    await tab('Кабинет').click();
    await j.page.getByRole('alert').filter({ hasText: CONNECTION_TEXT }).waitFor();
    assert.equal(await j.page.getByText(BANNER).count(), 0);
    assert.equal(await card(id).count(), 0);
    await screenshot(j.page, 'cabinet-offline-nothing-kept');

    // Back, the failure view's retry brings the list, which is kept again.
    await j.service.start();
    await j.page.getByRole('button', { name: 'Повторить' }).click();
    await card(id).getByText('Ожидает оплаты').waitFor();
    assert.ok((await kept()) !== null);
  });
});
