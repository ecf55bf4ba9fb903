/*
 * Feeds `paymentAddress` a platform and an address per row and compares the whole returned string,
 * all against one service origin. A row passes only if the address is rewritten exactly, or comes
 * back untouched.
 */
import { paymentAddress } from './links';

const SERVICE = 'https://rent.example';

describe('the payment page as the app opens it', () => {
  test.each([
    [
      "a phone, the service's page",
      'ios',
      'https://rent.example/pay/4/k',
      'https://rent.example/pay/4/k?from=app',
    ],
    [
      'an android phone',
      'android',
      'https://rent.example/pay/4/k',
      'https://rent.example/pay/4/k?from=app',
    ],
    [
      'a page with a query already',
      'ios',
      'https://rent.example/pay/4/k?x=1',
      'https://rent.example/pay/4/k?x=1&from=app',
    ],
    [
      'a page asked from the app before',
      'ios',
      'https://rent.example/pay/4/k?from=web',
      'https://rent.example/pay/4/k?from=app',
    ],
    ['the browser build', 'web', 'https://rent.example/pay/4/k', 'https://rent.example/pay/4/k'],
    [
      "another host's page, whose address may be signed",
      'ios',
      'https://pay.example/41?sig=abc',
      'https://pay.example/41?sig=abc',
    ],
    [
      'the service on another port',
      'ios',
      'https://rent.example:8443/pay/4/k',
      'https://rent.example:8443/pay/4/k',
    ],
    ['not an address', 'ios', 'оплатить', 'оплатить'],
  ])('%s', (_name, os, url, opened) => {
    // The origin comparison includes the port, so the page on :8443 counts as another host's.
    // Setting the parameter replaces an earlier one: `from=web` becomes `from=app`, not a second
    // `from`. Text that is no address makes the URL parser throw, and is returned as it came.
    expect(paymentAddress(url, os, SERVICE)).toBe(opened);
  });
});
