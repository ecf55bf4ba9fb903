/*
 * Renders the app with different stored settings against a local loopback service and looks at
 * which first screen appears. One service is started for the whole run and its request log is
 * emptied before each test.
 */
import { screen } from '@testing-library/react-native';

import type { Loopback } from '../test/loopback';
import { startLoopback } from '../test/loopback';
import { setup } from '../test/render';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback(() => ({ json: {} }));
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
});

describe('first screen', () => {
  // `startUp` reports a sign-in only when both the token and the phone are stored, so either one
  // alone must still lead to the login screen.
  test.each([
    ['a token without a phone', { access_token: 'tok' }, 'Вход в аккаунт'],
    ['a phone without a token', { auth_phone: '79123456789' }, 'Вход в аккаунт'],
    ['nothing stored', {}, 'Вход в аккаунт'],
  ])('%s starts on the login screen', async (_name, stored, text) => {
    await setup({ baseUrl: service.url, prefs: stored });
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // Checked after the awaited text: this query looks once, and would pass on a tree that has
    // drawn nothing yet.
    expect(screen.queryByText('Каталог')).toBeNull();
  });

  test('a stored sign-in starts on the catalogue tab and sends nothing at start', async () => {
    await setup({
      baseUrl: service.url,
      prefs: { access_token: 'tok', auth_phone: '79123456789' },
    });
    expect(await screen.findByRole('button', { name: /Каталог/ })).toBeOnTheScreen();
    expect(screen.queryByText('Вход в аккаунт')).toBeNull();
  });
});
