/*
 * Drives the app in a real browser through the bookings list, its cancel dialog and the occupancy
 * tab, checking what a customer sees when things go well, when the service fails and when it sends
 * overlong text. The tests share the mutable journey state `j` (browser context, page, service),
 * and some steps replace parts of it. So `farFromSalon` runs before signing in, and routes are put
 * in place before the app is opened. Bookings are usually made through the helpers first, then the
 * app is opened and read by role, label or text. Checks that read the page once follow a wait that
 * proves the state has been drawn.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { freePort, PHONE_CONTEXT, screenshot, startService } from './harness';
import {
  CLOCK_AT,
  book,
  bookedInCabinet,
  card,
  j,
  open,
  payOnSandbox,
  setVisibility,
  signedIn,
  tab,
  setUpJourneys,
} from './kit';

setUpJourneys();

const DESKTOP = { width: 1280, height: 800 };

/**
 * The journey's browser moved far from the salon (UTC-10 against UTC+2), so a time the app
 * shows from the phone's own zone would be twelve hours off.
 */
async function farFromSalon(viewport = PHONE_CONTEXT.viewport!): Promise<void> {
  // Closing the context also closes its pages, so `j.page` is dead until it is assigned again
  // below. Storage, routes and viewport of the old context go with it.
  await j.context.close();
  j.context = await j.browser.newContext({
    ...PHONE_CONTEXT,
    viewport,
    timezoneId: 'Pacific/Honolulu',
  });
  j.page = await j.context.newPage();
  // The clock goes in before the first navigation, so the app's own scripts start at CLOCK_AT.
  // Time then runs on from there, which is why the hold test accepts 19 or 20 minutes left.
  await j.page.clock.install({ time: new Date(CLOCK_AT) });
}

/** Pays on the sandbox page in a tab of its own, then comes back to the app's tab. */
async function payInAnotherTab(url: string): Promise<void> {
  // The page is hidden for the whole payment, so turning visible afterwards is a real transition
  // for the app to react to. Nothing here reloads the page.
  await setVisibility(j.page, 'hidden');
  await payOnSandbox(url);
  await setVisibility(j.page, 'visible');
}

/** Whether an element is wholly inside the viewport and on top where it is drawn. */
async function reachable(page: Page, name: string): Promise<boolean> {
  const button = page.getByRole('button', { name, exact: true });
  // The box is null for an element that is not visible, which counts as out of reach below.
  const box = await button.boundingBox();
  const viewport = page.viewportSize()!;
  // The whole height must fit: in a viewport 800 high, a button at y 780 and 40 high ends at 820
  // and fails.
  if (!box || box.y < 0 || box.y + box.height > viewport.height) return false;
  return button.evaluate(
    (el, [x, y]) => {
      // Hit-tests the centre of the button. A label or icon inside it counts as the button, while
      // a layer drawn over it, or a point off screen (null), does not. The point is passed as an
      // argument because this function runs in the browser and cannot see the test's variables.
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
    const { created, booking } = await bookedInCabinet(token, 2, 1, '2027-03-01T12:00:00+02:00');
    // The hold lasts 20 minutes from 09:30 in the salon, whatever the browser's zone.
    await booking.getByText(/^Оплатите до 09:50 \(осталось (19|20)\u00a0мин\)$/).waitFor();
    await screenshot(j.page, 'cabinet-hold');

    await payInAnotherTab(created.payment_url);
    await booking.getByText('Подтверждена').waitFor({ timeout: 10_000 });
    await booking.getByText(/^Оплачено: 1\u00a0000\u00a0₽ из /).waitFor();
    // `count()` does not wait, so this comes after the paid amount has appeared; any earlier it
    // could still see the old deadline.
    assert.equal(await booking.getByText(/^Оплатите до/).count(), 0);
  });

  test('the cancel dialog names its terms, reads Russian, closes on Esc, then cancels', async () => {
    await farFromSalon(DESKTOP);
    const token = await signedIn();
    const { created, booking } = await bookedInCabinet(token, 2, 2, '2027-03-03T10:00:00+02:00');
    await screenshot(j.page, 'cabinet-desktop');

    await booking.getByText('Отменить', { exact: true }).click();
    const question = j.page.getByText(`Бронь №${created.booking_id} на 2027-03-03T10:00:00+02:00`);
    await question.waitFor();
    // Both counts read the page at once and rely on the question being drawn already. Exactly one
    // control may carry the Russian label.
    assert.equal(await j.page.getByLabel('Close modal').count(), 0);
    assert.equal(await j.page.getByLabel('Закрыть', { exact: true }).count(), 1);
    await screenshot(j.page, 'cancel-dialog-desktop');
    const width = (await j.page.getByText('Отменить бронь?').boundingBox())!;
    // Measures the left edge of the title: on a screen 1280 wide, a dialog stretched to the full
    // width would start its title near 0, not beyond 300.
    assert.ok(width.x > 300, 'the dialog keeps a dialog width on a wide screen');

    // Esc must only close the dialog. The second click on "Отменить" works only if the booking is
    // still there to cancel.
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
    // A real five-second pause, so a notice that hides itself within that time is caught. Waiting
    // for visibility instead would pass at once.
    await j.page.waitForTimeout(5_000);
    assert.ok(await number.isVisible(), 'the number stays');
    await j.page.getByRole('button', { name: 'Закрыть' }).click();
    await number.waitFor({ state: 'hidden' });
  });

  test('with the service stopped the cabinet and the occupancy tab offer a retry', async () => {
    await farFromSalon();
    await signedIn();
    // Stopped after signing in and before the app opens, so the first load of each tab is the one
    // that fails.
    await j.service.stop();
    await open();
    await tab('Кабинет').click();
    await j.page.getByRole('alert').waitFor();
    // A failed load must not look like an empty list, which would tell customers their bookings
    // are gone.
    assert.equal(await j.page.getByText('Броней пока нет').count(), 0);
    await screenshot(j.page, 'cabinet-error');
    await tab('Занятость').click();
    await j.page.getByRole('button', { name: 'Повторить' }).waitFor();
    await screenshot(j.page, 'schedule-error');

    await j.service.start();
    await j.page.getByRole('button', { name: 'Повторить' }).click();
    await j.page.getByText('свободно', { exact: true }).waitFor();
    // Only the occupancy tab was retried by hand; the cabinet has to recover from its error on
    // being opened again.
    await tab('Кабинет').click();
    await j.page.getByText('Броней пока нет').waitFor();
  });

  test('a failure text of any length leaves the top bar and "Повторить" in reach', async () => {
    await farFromSalon();
    await signedIn();
    // 19 characters of opening plus 120 times 18 make 2179, far more than a phone screen holds.
    const detail = `Сервис недоступен. ${'Подробности сбоя. '.repeat(120)}`;
    // Only the three data calls fail. The allow-origin header lets a page of another origin read
    // the answer; without it the browser would withhold the body and the app would see a bare
    // network error instead of this text.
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
      // Lets the layout come to rest, since `reachable` measures once and does not retry.
      await j.page.waitForTimeout(300);
      assert.ok(await reachable(j.page, 'Повторить'), `${name}: "Повторить" in reach`);
      assert.ok(await reachable(j.page, refresh), `${name}: the top bar uncovered`);
    }
    await screenshot(j.page, 'cabinet-long-error');
  });
});

/** Every booking of the cabinet's answer changed as a hostile service would send it. */
async function hostile(change: (booking: Record<string, unknown>) => void): Promise<void> {
  // The question mark in the pattern limits this to the list request with its query. The real
  // service still answers; its status and headers are kept and only the body is replaced. Must be
  // set before the app loads the list.
  await j.page.route(/\/api\/bookings\?/, async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { bookings: Record<string, unknown>[] };
    json.bookings.forEach(change);
    await route.fulfill({ response, json });
  });
}

/** What has the focus, as a reader would name it. */
function focused(page: Page): Promise<string> {
  // Gives strings such as "dialog: Нет". The aria-label wins over the text, and text is cut to 30
  // characters. With nothing focused the active element is usually the body, so the result starts
  // with "page: ".
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const inDialog = el?.closest('[role="dialog"]') ? 'dialog' : 'page';
    return `${inDialog}: ${el?.getAttribute('aria-label') ?? el?.textContent?.slice(0, 30) ?? ''}`;
  });
}

describe('cabinet, read and used without a mouse', () => {
  test('the cancel dialog is a modal a keyboard stays in, its answers in view under long terms', async () => {
    const token = await signedIn();
    const { booking_id: id } = await book(token, 2, 2, '2027-03-03T10:00:00+02:00');
    const terms = 'Предоплата не возвращается при отмене менее чем за сутки. '.repeat(28);
    // The sentence is 58 characters long, so 28 of them make 1624; the check guards the length if
    // the wording changes.
    assert.ok(terms.length >= 1600);
    await hostile((booking) => {
      booking.cancel_terms = terms;
    });
    await open();
    await tab('Кабинет').click();
    // Both sizes run on the same page, so each pass has to end with the dialog closed and the
    // booking not cancelled.
    for (const viewport of [PHONE_CONTEXT.viewport!, DESKTOP]) {
      await j.page.setViewportSize(viewport);
      const opener = j.page.getByRole('button', { name: `Отменить бронь №${id}`, exact: true });
      // Focus is put on the opener and Enter opens the dialog, which gives the check at the end of
      // the pass a known place for focus to return to.
      await opener.focus();
      await j.page.keyboard.press('Enter');
      const dialog = j.page.getByRole('dialog', { name: 'Отменить бронь?' });
      await dialog.waitFor();
      assert.equal(await dialog.getAttribute('aria-modal'), 'true');
      await dialog.getByRole('heading', { name: 'Отменить бронь?', level: 2 }).waitFor();
      assert.deepEqual(await j.page.getByRole('heading', { level: 1 }).allTextContents(), [
        'Личный кабинет',
      ]);
      await j.page.waitForTimeout(300);
      for (const answer of ['Нет', 'Да, отменить']) {
        assert.ok(await reachable(j.page, answer), `${viewport.width}: "${answer}" in view`);
      }
      await screenshot(j.page, `cancel-dialog-long-terms-${viewport.width}`);

      // Focus starts on the answer that changes nothing, so a stray Enter does not cancel the
      // booking.
      assert.equal(await focused(j.page), 'dialog: Нет');
      const forth: string[] = [];
      for (let n = 0; n < 4; n += 1) {
        await j.page.keyboard.press('Tab');
        forth.push(await focused(j.page));
      }
      const back: string[] = [];
      for (let n = 0; n < 4; n += 1) {
        await j.page.keyboard.press('Shift+Tab');
        back.push(await focused(j.page));
      }
      for (const stop of [...forth, ...back]) assert.match(stop, /^dialog: /);
      assert.ok(forth.includes('dialog: Да, отменить') && forth.includes('dialog: Нет'));
      // Going back must retrace the way forth. From "Нет" with stops A, B and "Нет", forth is A,
      // B, Нет, A and back is Нет, B, A, Нет: forth reversed without its last stop, then the
      // starting point.
      assert.deepEqual(back, [...forth].reverse().slice(1).concat(['dialog: Нет']));

      await j.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      assert.equal(await focused(j.page), `page: Отменить бронь №${id}`);
    }
  });

  test('a status of any length keeps its chip on the card, whole for readers', async () => {
    const token = await signedIn();
    const { booking_id: id } = await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    const status = 'Статус '.repeat(1000);
    await hostile((booking) => {
      booking.status = status;
    });
    await open();
    await tab('Кабинет').click();
    for (const viewport of [PHONE_CONTEXT.viewport!, DESKTOP]) {
      await j.page.setViewportSize(viewport);
      // Trimmed because Playwright normalises whitespace when matching text, even exactly.
      const chip = j.page.getByText(status.trim(), { exact: true });
      await chip.waitFor();
      const box = (await chip.boundingBox())!;
      const title = (await j.page.getByRole('heading', { name: `Бронь №${id}` }).boundingBox())!;
      assert.ok(box.x + box.width <= viewport.width, `${viewport.width}: the chip ends on screen`);
      // The title must end before the chip begins and stay wider than 40, so the long status
      // cannot squeeze it out.
      assert.ok(title.width > 40 && title.x + title.width <= box.x, 'the title keeps its room');
      // The raw text still has all 7000 characters with the trailing space, so shortening is
      // purely visual and a screen reader gets the whole status.
      assert.equal((await chip.textContent())?.length, status.length);
      await screenshot(j.page, `cabinet-long-status-${viewport.width}`);
    }
  });

  test('twenty returns to the tab while the service takes 1.5 s are one request at a time', async () => {
    // The service moves behind a proxy on the app's port that holds each bookings list 1.5 s.
    await j.service.stop();
    // The old service has to stop first, as the proxy needs its port. The proxy reads
    // `j.service.url` on each request, so the replacement is stored there.
    j.service = await startService(await freePort(), CLOCK_AT);
    // Shared by the proxy's callbacks and the assertions. Once nothing is in flight, each list
    // request has ended as either answered or dropped.
    const seen = { asked: 0, answered: 0, dropped: 0, noStore: 0, inFlight: 0, mostInFlight: 0 };
    const proxy = await listenOn(j.port, (req, res) => {
      const list = req.method === 'GET' && req.url?.startsWith('/api/bookings');
      let done = false;
      if (list) {
        seen.asked += 1;
        seen.inFlight += 1;
        seen.mostInFlight = Math.max(seen.mostInFlight, seen.inFlight);
        // Browsers send this header for a fetch whose cache mode is no-store or reload.
        if (req.headers['cache-control'] === 'no-cache') seen.noStore += 1;
        // "close" fires after a completed answer as well as when the client goes away; `done`
        // tells the two apart.
        res.on('close', () => {
          seen.inFlight -= 1;
          if (!done) seen.dropped += 1;
        });
      }
      setTimeout(
        () => {
          // A request given up during its delay goes no further and is never counted as answered.
          if (res.destroyed) return;
          const upstream = http.request(
            `${j.service.url}${req.url}`,
            { method: req.method, headers: req.headers },
            (answer) => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              answer.pipe(res);
              answer.on('end', () => {
                // Set when the upstream answer ends, which comes before the piped response closes,
                // so a complete answer is not counted as dropped.
                done = true;
                if (list) seen.answered += 1;
              });
            },
          );
          req.pipe(upstream);
        },
        list ? 1_500 : 0,
      );
    });
    try {
      const token = await signedIn();
      const { booking_id: id } = await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
      await open();
      await tab('Кабинет').click();
      await card(id).getByText('Ожидает оплаты').waitFor();
      // A copy, because `seen` keeps changing; the differences below leave out the requests made
      // while opening the tab.
      const before = { ...seen };
      for (let flip = 0; flip < 20; flip += 1) {
        await setVisibility(j.page, 'hidden');
        await setVisibility(j.page, 'visible');
      }
      const lastFlip = Date.now();
      await card(id).getByText('Ожидает оплаты').waitFor();
      await j.page.getByRole('progressbar').waitFor({ state: 'hidden' });
      const settled = Date.now() - lastFlip;
      // Requests the app gave up itself must not surface as a timeout message.
      assert.equal(await j.page.getByText(/^Сервер не ответил вовремя/).count(), 0);
      const asked = seen.asked - before.asked;
      console.log(
        `20 returns: ${asked} bookings requests reached the service, ${seen.answered - before.answered} answered, ` +
          `${seen.dropped - before.dropped} given up by the app, at most ${seen.mostInFlight} in flight; ` +
          `the list back ${settled} ms after the last return`,
      );
      assert.equal(seen.answered - before.answered, 1);
      // All but the last request are abandoned: if 20 were asked, 19 are dropped and 1 is
      // answered.
      assert.equal(seen.dropped - before.dropped, asked - 1);
      assert.equal(seen.noStore, seen.asked, 'every list asked with the cache bypassed');
    } finally {
      // Runs on failure too, so the port is released either way.
      await proxy.close();
    }
  });
});

/** A plain server on the given loopback port. */
async function listenOn(port: number, handler: http.RequestListener) {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a browser may keep some alive, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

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
    // Compares border widths alone, leaving colour out, so the two kinds of cell must differ in
    // shape.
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
    // Back to the phone size before the tap, so the desktop size serves only the screenshot.
    await j.page.setViewportSize(PHONE_CONTEXT.viewport!);
    await free.click();
    await j.page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
    // The name may be in the page more than once, so only a visible copy counts.
    await j.page.getByText('Тайга 400 Скрэмблер').filter({ visible: true }).first().waitFor();
  });

  test('an hour booked from the occupancy tab reads taken on coming back to it', async () => {
    await signedIn();
    await open();
    await tab('Занятость').click();
    await j.page.getByText('Тайга 400 Скрэмблер').click();
    await j.page.getByRole('button', { name: 'вт 02.03, 16:00, свободно, забронировать' }).click();
    await j.page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
    await j.page.getByText(/Получение: 02\.03 16:00/).waitFor();
    await j.page.getByLabel('Паспорт (серия, номер, кем выдан)').fill('2710 123456, УМВД');
    await j.page.getByLabel('Адрес регистрации').fill('г. Калининград, ул. Горького, д. 1');
    await j.page
      .getByRole('checkbox', { name: /^Даю согласие на обработку персональных данных/ })
      .click();
    // Listening starts before the click, or a page opened at once could be missed. If none opens
    // within five seconds the result is null and the journey carries on.
    const popup = j.context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
    await j.page.getByRole('button', { name: /^Забронировать/ }).click();
    await j.page.getByText(/^Бронь №1 создана/).waitFor();
    await (await popup)?.close();

    // Back on the tab it was booked from, without a refresh.
    await j.page.getByLabel('вт 02.03, 16:00, занято').waitFor();
    // Read after the taken cell has appeared, so a stale free cell left beside it would be caught.
    assert.equal(
      await j.page
        .getByRole('button', { name: 'вт 02.03, 16:00, свободно, забронировать' })
        .count(),
      0,
    );
    await screenshot(j.page, 'schedule-after-booking');
  });
});
