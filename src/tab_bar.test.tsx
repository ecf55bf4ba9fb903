/*
 * Walks the rendered app's tabs against a loopback service and checks the selected state of the
 * whole bar after each press.
 */
import { screen } from '@testing-library/react-native';

import type { Loopback } from '../test/loopback';
import { startLoopback } from '../test/loopback';
import { pressTab, setup } from '../test/render';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback((request) => {
    if (request.path === '/api/catalog') return { json: { bikes: [], tariffs: [] } };
    if (request.path === '/api/schedule') return { json: { grid: [] } };
    return { json: { bookings: [] } };
  });
});
afterAll(() => service.close());

const TITLES = ['Каталог', 'Занятость', 'Кабинет'];
/**
 * The bar gives its tabs the role `button` on iOS and `tab` elsewhere, so this lookup relies on
 * the iOS role.
 */
const tabOf = (title: string) => screen.getByRole('button', { name: title });

test('the bar names each tab by its title and marks the shown one alone as selected', async () => {
  await setup({ baseUrl: service.url, prefs: { access_token: 't', auth_phone: '79123456789' } });
  // The shown tab pressed again stays the one selected.
  for (const shown of ['Каталог', 'Кабинет', 'Кабинет', 'Занятость', 'Каталог']) {
    await pressTab(shown);
    // The other tabs are checked too, so one left selected by an earlier press would show.
    for (const title of TITLES) {
      if (title === shown) expect(tabOf(title)).toBeSelected();
      else expect(tabOf(title)).not.toBeSelected();
    }
  }
});
