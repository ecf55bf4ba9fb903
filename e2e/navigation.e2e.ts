// The browser's addresses, Back and Forward, reloads, and the layout at a desktop's width.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE_CONTEXT, screenshot } from './harness';
import { CLOCK_AT, PASSWORD, PHONE, api, book, j, open, signedIn, tab, setUpJourneys } from './kit';

// Registered at the top level, the hooks cover both describe blocks: one build, static server and
// browser serve them all, while each test gets its own service, browser context and page in `j`.
setUpJourneys();

/**
 * Stands for the booking screen as a whole: waiting for this text proves the screen is open, and a
 * count of zero proves it is gone.
 */
const BOOKING_TOP = 'Дни аренды (нажми день начала и день конца)';

/**
 * The default is evaluated at each call, so it follows `j.page` as that is replaced between tests.
 * It reads the address at once without waiting, so callers first wait for the screen they expect.
 * The query is dropped: `/booking/2?startDay=2027-03-02` gives `/booking/2`.
 */
const path = (page: Page = j.page) => new URL(page.url()).pathname;
const bikeCard = (name: string, page: Page = j.page) =>
  page.getByRole('button', { name, exact: true });

/**
 * Needs the catalogue on screen. It returns once the booking text is visible, so the address can
 * be read straight after.
 */
async function openBooking(name: string, page: Page = j.page) {
  await bikeCard(name, page).click();
  await page.getByText(BOOKING_TOP).waitFor();
}

/**
 * The order matters: `count()` does not wait, so the card has to be visible first. It counts
 * hidden elements too, so a booking screen left mounted under the catalogue fails here.
 */
async function showsCatalogue(page: Page = j.page) {
  await bikeCard('Вихрь 250', page).waitFor();
  assert.equal(await page.getByText(BOOKING_TOP).count(), 0);
}

describe('addresses, Back and Forward', () => {
  test('catalogue → booking → Back → catalogue, and Forward opens the booking again', async () => {
    await signedIn();
    await open();
    await showsCatalogue();
    assert.equal(path(), '/');

    await openBooking('Тайга 400 Скрэмблер');
    assert.equal(path(), '/booking/2');

    await j.page.goBack();
    await showsCatalogue();
    assert.equal(path(), '/');

    await j.page.goForward();
    await j.page.getByText(BOOKING_TOP).waitFor();
    assert.equal(path(), '/booking/2');
    // Leaves by the app's own button this time, not by the browser's history. `first()` is needed
    // because `or` may match more than one element, which a click refuses.
    await j.page.getByLabel('Назад').or(j.page.getByLabel('Back')).first().click();
    await showsCatalogue();
  });

  test('a reloaded booking address opens that motorcycle; one that names none opens the catalogue', async () => {
    await signedIn();
    await open();
    await openBooking('Байкал Эндуро 450');
    await j.page.reload();
    await j.page.getByText(BOOKING_TOP).waitFor();
    await j.page.getByText('Байкал Эндуро 450').filter({ visible: true }).first().waitFor();
    assert.equal(path(), '/booking/3');
    // Its motorcycle's own extras came back with it.
    await j.page.getByText(/^Защита: черепаха и наколенники/).waitFor();

    // An unknown number, a word in place of a number and an unknown path each have to end at `/`,
    // with the address itself rewritten.
    for (const address of ['/booking/999', '/booking/abc', '/no-such-page']) {
      await j.page.goto(`${j.app.url}${address}`);
      await showsCatalogue();
      assert.equal(path(), '/', address);
    }
  });

  test('an address with its slashes doubled opens the booking it names', async () => {
    await signedIn();
    // Appended to the full app URL, the extra slashes belong to the path. Resolved as a relative
    // URL, `//booking/2` would instead name a host called `booking`.
    for (const [address, bike] of [
      ['//booking/2', 'Тайга 400 Скрэмблер'],
      ['///booking/3', 'Байкал Эндуро 450'],
    ]) {
      await j.page.goto(`${j.app.url}${address}`);
      await j.page.getByText(BOOKING_TOP).waitFor();
      await j.page.getByRole('heading', { name: bike }).waitFor();
      // The leading slashes collapse to one, so `///booking/3` is expected to become `/booking/3`.
      assert.equal(path(), address.replace(/^\/+/, '/'), address);
      assert.equal(await j.page.getByText('Не удалось', { exact: false }).count(), 0, address);
    }
  });

  test('a booking opened from an occupancy hour keeps its day and hour through a reload', async () => {
    await signedIn();
    await open();
    await tab('Занятость').click();
    await j.page.getByText('Тайга 400 Скрэмблер').click();
    // `nth` counts from zero, so this is the second free 16:00. The clock stands at 1 March, 09:30
    // in the salon, which makes it 2 March, as the checks below confirm.
    await j.page
      .getByLabel(/, 16:00, свободно, забронировать$/)
      .nth(1)
      .click();
    await j.page.getByText(BOOKING_TOP).waitFor();
    const chosen = j.page.getByText(/Получение: 02\.03 16:00/);
    await chosen.waitFor();
    assert.equal(path(), '/booking/2');
    // Compared as raw text, so the order of the parameters counts, and the colon of 16:00 appears
    // as `%3A`.
    assert.equal(new URL(j.page.url()).search, '?startDay=2027-03-02&startTime=16%3A00');

    await j.page.reload();
    await j.page.getByText(BOOKING_TOP).waitFor();
    await chosen.waitFor();
    assert.equal(path(), '/booking/2');
  });

  test('after signing out neither Back nor Forward nor an address returns to the cabinet', async () => {
    // The script that seeds the token runs at every page load but writes only while its `seeded`
    // mark is absent, so the reloads below do not sign the customer in again.
    await signedIn();
    await open();
    // A booking visited and left, so that Forward has somewhere to go.
    await openBooking('Тайга 400 Скрэмблер');
    await j.page.goBack();
    await showsCatalogue();
    await tab('Кабинет').click();
    await j.page.getByText(`Вы вошли как ${PHONE}`).waitFor();
    await j.page.getByLabel('Выйти').click();
    await j.page.getByText('Вход в аккаунт').waitFor();
    assert.equal(path(), '/login');

    const signedOut = async (step: string) => {
      await j.page.getByText('Вход в аккаунт').waitFor();
      assert.equal(path(), '/login', step);
      assert.equal(await j.page.getByText('Личный кабинет').count(), 0, step);
      assert.equal(await j.page.getByText(BOOKING_TOP).count(), 0, step);
    };
    // Forward leads to the booking recorded before the sign-out: refused, the page stays.
    await j.page.goForward();
    // The login screen is already showing, so the wait inside `signedOut` passes at once. The
    // pause gives a wrong navigation time to show itself.
    await j.page.waitForTimeout(500);
    await signedOut('forward to the old booking');
    // Back stays on the login screen: the sign-out left its own entry behind it.
    await j.page.goBack();
    await j.page.waitForTimeout(500);
    await signedOut('back');
    await j.page.goForward();
    await signedOut('forward to the login screen again');
    // Reloaded, the app has no record of that booking: its address opens the login screen.
    await j.page.goForward();
    await signedOut('forward after a reload');

    // Reloaded, the login screen is drawn before the stack: it keeps the address just as well.
    await j.page.reload();
    await signedOut('reloaded');
    await j.page.goBack();
    await j.page.waitForTimeout(500);
    await signedOut('back after a reload');

    for (const address of ['/', '/booking/2']) {
      await j.page.goto(`${j.app.url}${address}`);
      await j.page.getByText('Вход в аккаунт').waitFor();
      assert.equal(path(), '/login', address);
    }
  });

  test('signing in from a booking address opens the catalogue, and Back stays signed in', async () => {
    // Registered through the service alone, so the browser's storage holds no token and the
    // address is opened signed out.
    await api('/api/auth/register', { body: { phone: PHONE, name: 'Анна', password: PASSWORD } });
    await j.page.goto(`${j.app.url}/booking/2`);
    await j.page.getByText('Вход в аккаунт').waitFor();
    assert.equal(path(), '/login');
    // The field takes the number without its leading 7: `79123456789` is typed as `9123456789`,
    // key by key.
    await j.page.getByLabel('Номер телефона').pressSequentially(PHONE.slice(1));
    await j.page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    await j.page.getByRole('button', { name: 'Войти' }).click();
    await showsCatalogue();
    assert.equal(path(), '/');

    await j.page.goBack();
    await j.page.waitForTimeout(500);
    await showsCatalogue();
    assert.equal(path(), '/');
    assert.equal(await j.page.getByText('Вход в аккаунт').count(), 0);
  });

  test('a signed-in customer who opens the login address sees the catalogue', async () => {
    await signedIn();
    await j.page.goto(`${j.app.url}/login`);
    await showsCatalogue();
    assert.equal(path(), '/');
  });
});

describe('at a desktop width', () => {
  test('the app is a centred column; pictures and dialogs keep their size', async () => {
    const token = await signedIn();
    const booked = await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    // A separate context shares no storage or start-up script with `j.context`, so the token is
    // seeded again below. The keys after the spread override the phone's values.
    const context = await j.browser.newContext({
      ...PHONE_CONTEXT,
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      hasTouch: false,
    });
    try {
      await context.addInitScript(
        ([token, phone]) => {
          localStorage.setItem('access_token', token);
          localStorage.setItem('auth_phone', phone);
        },
        [token, PHONE],
      );
      const page = await context.newPage();
      // Installed before the first load, so the app starts at the service's instant, not at the
      // machine's real date.
      await page.clock.install({ time: new Date(CLOCK_AT) });
      await page.goto(j.app.url);
      await showsCatalogue(page);

      const card = (await bikeCard('Вихрь 250', page).boundingBox())!;
      assert.ok(card.width <= 600, `a card is ${card.width} wide`);
      // Half of the 1280 viewport is 640: a card 600 wide starting at 340 has its middle at 340 +
      // 300 = 640.
      const middle = card.x + card.width / 2;
      assert.ok(Math.abs(middle - 640) < 20, `the column is centred (${middle})`);
      const picture = (await page
        .getByRole('img', { name: 'Фото мотоцикла' })
        .first()
        .boundingBox())!;
      assert.ok(Math.abs(picture.width / picture.height - 1.6) < 0.02, 'the picture keeps 1.6:1');
      // Agrees with the limits above: at 600 wide, 1.6:1 gives a height of 375.
      assert.ok(picture.height < 400, `the picture is ${picture.height} high`);
      await screenshot(page, 'catalog-desktop');

      await openBooking('Тайга 400 Скрэмблер', page);
      await screenshot(page, 'booking-desktop');
      await page.goBack();

      await page.getByRole('tab', { name: 'Кабинет' }).click();
      await page.getByText(`Бронь №${booked.booking_id}`).waitFor();
      await screenshot(page, 'profile-desktop');

      // Without `exact` the text would match as a case-insensitive substring and could also find
      // the dialog's own wording.
      await page.getByText('Отменить', { exact: true }).click();
      const title = page.getByText('Отменить бронь?');
      await title.waitFor();
      // `waitFor` settles only that the title is visible, not that it has stopped moving, and the
      // boxes are read next.
      await page.waitForTimeout(400);
      // This is the box of the confirm button's text, not of the dialog. With the title starting
      // at 380 and this text ending at 900, the span is 520, which passes.
      const dialog = (await page.getByText('Да, отменить').boundingBox())!;
      const titleBox = (await title.boundingBox())!;
      // The title starts and the confirm button ends inside a dialog no wider than 560.
      assert.ok(dialog.x + dialog.width - titleBox.x < 560, 'the dialog keeps a dialog width');
      await screenshot(page, 'cancel-dialog-desktop');
    } finally {
      // The shared hooks close `j.context` only, so this one is closed here even when a check
      // fails.
      await context.close();
    }
  });

  test('a phone keeps its full-width layout', async () => {
    await signedIn();
    await open();
    const card = (await bikeCard('Вихрь 250').boundingBox())!;
    // The list is inset by 12 on each side of the 390 wide screen.
    assert.equal(Math.round(card.width), 390 - 24);
  });
});
