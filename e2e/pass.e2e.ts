// A booking's pass as a customer meets it: opened from the cabinet by pointer and by keyboard,
// its QR code and check code, the booking downloaded into a calendar, the subscribed feed
// following a cancellation, and the pass by its address.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';

import { PHONE_CONTEXT, screenshot } from './harness';
import {
  axeFindings,
  api,
  bookedInCabinet,
  card,
  focused,
  j,
  PHONE,
  setUpJourneys,
  signedIn,
  tabTo,
} from './kit';

setUpJourneys();

const START = '2027-03-01T12:00:00+02:00';
const UID = (id: number) => `UID:booking-${id}@zorvan.rent`;

/** The check code the service issued, as its list gives it. */
async function checkCode(token: string, id: number): Promise<string> {
  const { bookings } = await api(`/api/bookings?phone=${PHONE}`, { token });
  const record = (bookings as { id: number; check_code: string }[]).find((b) => b.id === id);
  assert.ok(record, `booking ${id} is listed`);
  return record.check_code;
}

/** The feed as a calendar application reads it: the `webcal:` address over plain HTTP. */
async function feed(webcal: string): Promise<string> {
  const res = await fetch(webcal.replace(/^webcal:/, 'http:'));
  assert.equal(res.status, 200);
  return res.text();
}

describe('the pass', () => {
  test('opened from its card: QR code, check code, the calendar file and the feed, then cancelled', async () => {
    const token = await signedIn();
    const { created } = await bookedInCabinet(token, 2, 1, START);
    const id = created.booking_id;
    const code = await checkCode(token, id);
    assert.match(code, /^[A-HJ-NP-Z2-9]{6}$/);

    // A tap on the card's text opens it; the named button under it is the keyboard's way in.
    await card(id).getByText('Начало: 01.03 12:00').click();
    await j.page.waitForURL(new RegExp(`/pass/${id}$`));
    await j.page.getByRole('img', { name: `QR-код брони №${id}` }).waitFor();
    await j.page.getByText(code, { exact: true }).waitFor();
    assert.equal(await j.page.title(), `Бронь №${id} · ZORVAN`);
    // The salon's parts come with the catalogue.
    await j.page.getByRole('button', { name: 'Маршрут' }).waitFor();
    await screenshot(j.page, 'pass');

    for (const viewport of [PHONE_CONTEXT.viewport!, { width: 1280, height: 800 }]) {
      await j.page.setViewportSize(viewport);
      assert.deepEqual(await axeFindings(), [], `axe at ${viewport.width} × ${viewport.height}`);
    }
    await screenshot(j.page, 'pass-desktop');
    await j.page.setViewportSize(PHONE_CONTEXT.viewport!);

    const downloading = j.page.waitForEvent('download');
    await j.page.getByRole('button', { name: 'Добавить в календарь' }).click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), `booking-${id}.ics`);
    const file = fs.readFileSync((await download.path())!, 'utf8');
    assert.ok(file.split('\r\n').includes(UID(id)), file);
    assert.ok(file.includes('DTSTART:20270301T100000Z'), file);

    const subscribe = j.page.getByRole('link', { name: 'Подписаться' });
    const webcal = await subscribe.getAttribute('href');
    assert.match(webcal ?? '', /^webcal:\/\/.+\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    assert.ok((await feed(webcal!)).includes(UID(id)));
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: j.app.url,
    });
    await j.page.getByRole('button', { name: 'Скопировать ссылку' }).click();
    await j.page.getByText('Ссылка скопирована').waitFor();
    const copied = await j.page.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, webcal!.replace(/^webcal:/, 'http:'));

    await j.page.getByRole('button', { name: `Отменить бронь №${id}` }).click();
    await j.page.getByRole('button', { name: 'Да, отменить' }).click();
    await j.page.getByText('Отменена', { exact: true }).waitFor();
    await j.page.getByText(`Бронь №${id} отменена`).waitFor();
    assert.equal(await j.page.getByRole('button', { name: 'Добавить в календарь' }).count(), 0);
    // The subscribed calendar drops it by itself.
    assert.ok(!(await feed(webcal!)).includes(UID(id)));
  });

  test('the keyboard alone opens the pass from its card, and Back returns to the cabinet', async () => {
    const token = await signedIn();
    const { created } = await bookedInCabinet(token, 2, 1, START);
    const id = created.booking_id;
    const name = `Бронь №${id}, открыть`;
    await tabTo(name);
    assert.deepEqual(await focused(), { role: 'button', name });
    // The card's own buttons stay stops of their own after it.
    await tabTo(`Оплатить бронь №${id}`);
    await tabTo(name, { back: true });
    await j.page.keyboard.press('Enter');
    await j.page.waitForURL(new RegExp(`/pass/${id}$`));
    await j.page.getByRole('img', { name: `QR-код брони №${id}` }).waitFor();
    await j.page.goBack();
    await j.page.getByText('Личный кабинет').waitFor();
  });

  test('by its address: a reload finds the booking, an unknown number says so', async () => {
    const token = await signedIn();
    const { created } = await bookedInCabinet(token, 2, 1, START);
    const id = created.booking_id;
    await j.page.goto(`${j.app.url}/pass/${id}`);
    await j.page.getByRole('img', { name: `QR-код брони №${id}` }).waitFor();
    await j.page.getByText(await checkCode(token, id), { exact: true }).waitFor();

    await j.page.goto(`${j.app.url}/pass/999`);
    await j.page.getByText('Бронь не найдена').waitFor();
    await j.page.getByRole('button', { name: 'В кабинет' }).click();
    await j.page.getByText('Личный кабинет').waitFor();
  });
});
