// The payment as a customer meets it: paid on the provider's page, whose notice reaches the
// service seconds later; the cabinet says the payment is being processed, then, without a tap,
// that the booking is confirmed, and its receipt opens.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PHONE_CONTEXT, screenshot } from './harness';
import {
  bookedInCabinet,
  focused,
  j,
  payOnProvider,
  setUpJourneys,
  setVisibility,
  signedIn,
  tabTo,
} from './kit';

/** Long enough to see the payment processing, short enough for a journey. */
const NOTICE_DELAY_MS = 6000;
setUpJourneys({ SANDBOX_NOTICE_DELAY_MS: String(NOTICE_DELAY_MS) });

const NB = '\u00a0';
const PREPAY = `1${NB}000${NB}₽`;
const RECEIPT = `Чек: предоплата ${PREPAY}, бронь №1`;
/** The prepayment's line in the card's list, paid at some minute after 09:30 in the salon. */
const prepayLine = (note = '') => new RegExp(`^Предоплата · ${PREPAY} · 01\\.03 09:\\d\\d${note}$`);

/** Books, opens the cabinet, pays in another tab and comes back while the notice is on its way. */
async function payAndComeBack() {
  const token = await signedIn();
  const { created, booking } = await bookedInCabinet(token, 2, 1, '2027-03-01T12:00:00+02:00');
  await setVisibility(j.page, 'hidden');
  const provider = await payOnProvider(created.payment_url);
  await setVisibility(j.page, 'visible');
  return { booking, provider };
}

describe('payments', () => {
  test('paid on the provider\'s page: "Оплата обрабатывается", then "Подтверждена" without a tap, and the receipt', async () => {
    const { booking, provider } = await payAndComeBack();
    // Back from the provider on the service's page, which waits for the notice.
    assert.equal(new URL(provider.url()).searchParams.get('result'), 'processing');
    await booking.getByText('Оплата обрабатывается', { exact: true }).waitFor();
    await booking.getByRole('button', { name: 'Оплатить бронь №1' }).waitFor();
    await booking.getByText(prepayLine(' · обрабатывается')).waitFor();
    await screenshot(j.page, 'cabinet-processing');

    await booking.getByText('Подтверждена').waitFor({ timeout: NOTICE_DELAY_MS + 15_000 });
    assert.equal(await booking.getByText('Оплата обрабатывается', { exact: true }).count(), 0);
    await booking.getByText(new RegExp(`^Оплачено: ${PREPAY} из `)).waitFor();
    await booking.getByText(prepayLine()).waitFor();
    await screenshot(j.page, 'cabinet-paid');

    const opened = j.context.waitForEvent('page');
    await booking.getByRole('link', { name: RECEIPT }).click();
    const receipt = await opened;
    await receipt.waitForLoadState();
    assert.match(new URL(receipt.url()).pathname, /^\/receipts\/\d+\/[^/]+$/);
    const text = await receipt.locator('body').innerText();
    for (const shown of [/Предоплата/, /1\s000/, /№\s?1\b/, /\b\d{10}\b/]) {
      assert.match(text, shown);
    }
    // The app stays where it was.
    assert.equal(new URL(j.page.url()).origin, new URL(j.app.url).origin);
  });

  test('keyboard only, on a phone and on a desktop: the receipt is a named link that Enter opens', async () => {
    const { booking } = await payAndComeBack();
    await booking.getByText('Подтверждена').waitFor({ timeout: NOTICE_DELAY_MS + 15_000 });
    for (const viewport of [PHONE_CONTEXT.viewport!, { width: 1280, height: 800 }]) {
      await j.page.setViewportSize(viewport);
      await tabTo(RECEIPT.replaceAll(NB, ' '));
      assert.deepEqual(await focused(), { role: 'link', name: RECEIPT.replaceAll(NB, ' ') });
      const opened = j.context.waitForEvent('page');
      await j.page.keyboard.press('Enter');
      const receipt = await opened;
      await receipt.waitForLoadState();
      assert.match(new URL(receipt.url()).pathname, /^\/receipts\/\d+\//);
      await receipt.close();
    }
    await screenshot(j.page, 'cabinet-paid-desktop');
  });
});
