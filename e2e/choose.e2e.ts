// Choosing by dates: a window chosen above the catalogue, the free motorcycles first, one's own
// page (its gallery, the salon, "Маршрут") and its booking with the window carried over.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Request } from 'playwright-core';

import { screenshot } from './harness';
import {
  api,
  book,
  focused,
  j,
  open,
  PHONE,
  setUpJourneys,
  signedIn,
  tabTo,
  WINDOW_TODO as TODO,
} from './kit';

setUpJourneys();

interface Source {
  width: number;
  url: string;
}

/** Tuesday 2 March, 10:00 for a day: the window every step below works with. */
async function chooseWindow(): Promise<void> {
  const { page } = j;
  await page.getByRole('heading', { name: 'Когда?' }).waitFor();
  await page.getByRole('radio', { name: 'вт 02.03', exact: true }).click();
  await page.getByRole('radio', { name: '10:00', exact: true }).click();
  await page.getByRole('radio', { name: 'Сутки', exact: true }).click();
  await page.getByText('Свободен', { exact: true }).first().waitFor();
}

describe('choosing by dates', () => {
  test(
    'a window chosen: the free first, one opened, its page, and its booking with the window',
    { todo: TODO },
    async () => {
      const { page } = j;
      const token = await signedIn();
      // Вихрь 250 is taken from Tuesday 10:00 for a day: busy for the window, free at its end.
      await book(token, 1, 2, '2027-03-02T10:00:00+02:00');
      await open();
      await chooseWindow();

      // The list draws its cards as it scrolls: the taken one, last, is drawn at its end.
      const taken = page.getByText('Занят · ближайшее 03.03, 10:00', { exact: true });
      await page.mouse.move(195, 600);
      for (let turns = 0; !(await taken.isVisible()); turns++) {
        assert.ok(turns < 40, 'the taken motorcycle never came into view');
        await page.mouse.wheel(0, 800);
        await taken.waitFor({ timeout: 500 }).catch(() => undefined);
      }
      // Of the cards drawn, no free one follows a taken one.
      const lines = await page.getByText(/^(Свободен|Занят)( ·|$)/).allTextContents();
      const firstBusy = lines.findIndex((line) => line !== 'Свободен');
      assert.ok(firstBusy >= 0, `statuses in order: ${lines.join(' | ')}`);
      assert.ok(
        lines.slice(firstBusy).every((line) => line !== 'Свободен'),
        lines.join(' | '),
      );
      await page.mouse.wheel(0, -100_000);
      await screenshot(page, 'choose-catalog');

      // The page of a free one: its address, and only the pictures on screen and the next.
      const catalog = await api('/api/catalog');
      const taiga = catalog.bikes.find((b: { id: number }) => b.id === 2);
      const photos: { sources: Source[] }[] = taiga.photos;
      const pictures = new Set(photos.flatMap((p) => p.sources.map((s) => s.url)));
      const asked: string[] = [];
      const onRequest = (request: Request) => {
        if (pictures.has(request.url())) asked.push(request.url());
      };
      page.on('request', onRequest);
      await page.getByRole('button', { name: 'О мотоцикле Тайга 400 Скрэмблер' }).click();
      await page.getByRole('heading', { name: 'Характеристики' }).waitFor();
      assert.match(page.url(), /\/bike\/2\?/);
      if (photos.length > 1) await page.getByText(`Фото 1 из ${photos.length}`).waitFor();
      // 390 points wide at 2 pixels a point: the smallest source at least 780 wide.
      const width = (sources: Source[]) =>
        (sources.find((s) => s.width >= 780) ?? sources.at(-1)!).url;
      const expected = photos.slice(0, 2).map((p) => width(p.sources));
      // Once both have been drawn, nothing else of the gallery is on its way.
      await page.waitForFunction(
        (urls) =>
          urls.every((url) => [...document.images].some((i) => i.src === url && i.complete)),
        expected,
      );
      assert.deepEqual([...new Set(asked)].sort(), expected.sort());
      await screenshot(page, 'choose-bike');

      // The keyboard steps the gallery, and the next picture after it is asked for.
      if (photos.length > 2) {
        const third = page.waitForRequest((r) => r.url() === width(photos[2].sources));
        await page.getByRole('region', { name: 'Фотографии' }).focus();
        await page.keyboard.press('ArrowRight');
        await page.getByText(`Фото 2 из ${photos.length}`).waitFor();
        await third;
      }
      page.off('request', onRequest);

      // "Маршрут" opens the map page in a tab of its own.
      await j.context.route('https://www.openstreetmap.org/**', (route) =>
        route.fulfill({ body: '<title>map</title>', contentType: 'text/html' }),
      );
      const map = j.context.waitForEvent('page');
      await page.getByRole('button', { name: 'Маршрут' }).click();
      const mapPage = await map;
      assert.match(
        mapPage.url(),
        /^https:\/\/www\.openstreetmap\.org\/\?mlat=[\d.]+&mlon=[\d.]+#map=17\//,
      );
      await mapPage.close();

      // Its booking opens on the window, with the tariff of that length.
      await page.getByRole('button', { name: 'Забронировать', exact: true }).click();
      await page.getByText('Выбрано: 02.03 → 03.03 (1 сут.)').waitFor();
      assert.match(page.url(), /\/booking\/2\?/);
      assert.equal(
        await page.getByRole('radio', { name: 'Сутки — 4500 ₽' }).getAttribute('aria-checked'),
        'true',
      );
      // The chosen time, once the free times are in (its chip draws a tick beside the text).
      await page.getByRole('radio', { name: '10:00', exact: true, checked: true }).waitFor();
      await page.getByLabel('Паспорт (серия, номер, кем выдан)').fill('2710 123456, УМВД');
      await page.getByLabel('Адрес регистрации').fill('г. Калининград, ул. Горького, д. 1');
      await page.getByRole('checkbox', { name: /^Даю согласие/ }).click();
      await page.getByRole('button', { name: 'Маршрут' }).waitFor();
      await screenshot(page, 'choose-booking');
      const popup = j.context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
      await page.getByRole('button', { name: /^Забронировать \(предоплата/ }).click();
      await page.getByText(/^Бронь №2 создана/).waitFor();
      await (await popup)?.close();

      const { bookings } = await api(`/api/bookings?phone=${PHONE}`, { token });
      const made = bookings.find((b: { id: number }) => b.id === 2);
      assert.equal(made.dt_start.slice(0, 16), '2027-03-02T10:00');
    },
  );

  test(
    'cleared, the catalogue is as before; a reloaded page reads the catalogue again',
    { todo: TODO },
    async () => {
      const { page } = j;
      await signedIn();
      await open();
      await page.getByRole('button', { name: 'Вихрь 250', exact: true }).waitFor();
      const before = await page
        .getByText(/^(Вихрь|Тайга|Байкал|Север|Ладога|Пчёлка)/)
        .allTextContents();
      await chooseWindow();
      await page.getByRole('button', { name: 'Сбросить', exact: true }).click();
      await page.getByText('Свободен', { exact: true }).first().waitFor({ state: 'detached' });
      // The same order as before the choice, as far as the list has drawn either.
      const after = await page
        .getByText(/^(Вихрь|Тайга|Байкал|Север|Ладога|Пчёлка)/)
        .allTextContents();
      const drawn = Math.min(before.length, after.length);
      assert.ok(drawn >= 3, `${before.join(' | ')} / ${after.join(' | ')}`);
      assert.deepEqual(after.slice(0, drawn), before.slice(0, drawn));

      await page.getByRole('button', { name: 'О мотоцикле Байкал Эндуро 450' }).click();
      await page.getByRole('heading', { name: 'Характеристики' }).waitFor();
      await page.reload();
      await page.getByRole('heading', { name: 'Характеристики' }).waitFor();
      assert.match(page.url(), /\/bike\/3$/);
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'choose-bike-desktop');
    },
  );

  test(
    'the keyboard alone chooses a window, opens a page, steps its pictures and books',
    { todo: TODO },
    async () => {
      const { page } = j;
      await signedIn();
      await open();
      await page.getByRole('heading', { name: 'Когда?' }).waitFor();
      for (const name of ['вт 02.03', '10:00', 'Сутки']) {
        await tabTo(name);
        await page.keyboard.press('Space');
      }
      await page.getByText('Свободен', { exact: true }).first().waitFor();
      await tabTo('О мотоцикле Тайга 400 Скрэмблер');
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Характеристики' }).waitFor();
      await tabTo('Фотографии');
      await page.keyboard.press('ArrowRight');
      await page.getByText(/^Фото 2 из \d+$/).waitFor();
      await page.keyboard.press('ArrowLeft');
      await page.getByText(/^Фото 1 из \d+$/).waitFor();
      await tabTo('Следующее фото');
      await page.keyboard.press('Enter');
      await page.getByText(/^Фото 2 из \d+$/).waitFor();
      await tabTo('Маршрут');
      assert.deepEqual(await focused(), { role: 'button', name: 'Маршрут' });
      await tabTo('Забронировать');
      await page.keyboard.press('Enter');
      await page.getByText('Выбрано: 02.03 → 03.03 (1 сут.)').waitFor();
    },
  );
});
