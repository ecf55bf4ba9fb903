/*
 * Opens a booking address against a loopback service and checks where the customer lands: on the
 * booking of the motorcycle with that id, or on the catalogue when the id matches none or the
 * lookup fails. The handler reads `catalog` on each request, so a test must set it before opening
 * the address.
 */
import { screen } from '@testing-library/react-native';

import type { Loopback, Reply } from '../test/loopback';
import { startLoopback } from '../test/loopback';
import { setup } from '../test/render';

const SIGNED_IN = { access_token: 't', auth_phone: '79123456789' };
const TARIFF = { id: 1, title: 'Сутки', price_min: 3000, seance_length: 86400 };
const CATALOG = {
  prepay: 1000,
  tariffs: [TARIFF],
  bikes: [
    { id: 11, name: 'Honda CB500', avatar: '' },
    { id: 12, name: 'BMW G 310 R', avatar: '' },
  ],
};

let service: Loopback;
let catalog: Reply;
beforeAll(async () => {
  service = await startLoopback((request) => {
    if (request.path === '/api/catalog') return catalog;
    if (request.path === '/api/schedule') return { json: { grid: [] } };
    return { json: {} };
  });
});
afterAll(() => service.close());

const openAddress = (id: string) =>
  setup({ baseUrl: service.url, prefs: SIGNED_IN, route: 'BookingAddress', params: { id } });

test('a booking address opens the booking of the motorcycle it names', async () => {
  catalog = { json: CATALOG };
  await openAddress('12');
  expect(await screen.findByText('Тариф')).toBeOnTheScreen();
  expect(screen.getByText('BMW G 310 R')).toBeOnTheScreen();
  expect(screen.getByText('Сутки — 3000 ₽')).toBeOnTheScreen();
  // The catalogue lists both motorcycles, so the other one's absence shows that this is the
  // booking screen.
  expect(screen.queryByText('Honda CB500')).toBeNull();
});

// With a readable catalogue the fallback is recognised by a motorcycle the address did not name;
// with the 503 there is no list, so by the retry button's text.
test.each([
  ['names no motorcycle of the catalogue', '99', { json: CATALOG }, 'Honda CB500'],
  ['is not a number', 'abc', { json: CATALOG }, 'Honda CB500'],
  [
    'cannot be looked up',
    '12',
    { status: 503, json: { detail: 'Сервис недоступен' } },
    'Повторить',
  ],
])('an address that %s opens the catalogue', async (_name, id, reply, shown) => {
  catalog = reply;
  await openAddress(id);
  expect(await screen.findByText(shown)).toBeOnTheScreen();
  // Checked after the awaited text, since the loading spinner would pass this too.
  expect(screen.queryByText('Тариф')).toBeNull();
});
