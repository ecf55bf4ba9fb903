/*
 * Renders the app against a loopback service and checks its tabs through the requests that arrive
 * and the elements on screen. The tests share one service and its request log, so a test that
 * judges requests empties the log before setup. Expected requests are waited for, while their
 * absence is checked after a round trip.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import type { Loopback } from '../test/loopback';
import { startLoopback } from '../test/loopback';
import { pressTab, setup } from '../test/render';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback((request) => {
    if (request.path === '/api/catalog') return { json: { bikes: [], tariffs: [] } };
    // An empty grid makes the schedule screen draw «Нет данных», the text the first test waits
    // for.
    if (request.path === '/api/schedule') return { json: { grid: [] } };
    return { json: { bookings: [] } };
  });
});
afterAll(() => service.close());

const count = (path: string) => service.requests.filter((r) => r.path === path).length;

/** Nothing more can be on its way once a later request has come back. */
const settle = () => act(() => service.roundTrip());

test('each visit to a tab creates its screen afresh, and re-selecting the shown tab does nothing', async () => {
  service.requests.length = 0;
  await setup({ baseUrl: service.url, prefs: { access_token: 't', auth_phone: '79123456789' } });
  // Waits for the requests that must come; a round trip where none may.
  await waitFor(() => expect(count('/api/catalog')).toBe(1));

  await pressTab('Каталог');
  // A reload caused by the second press would have reached the log by now, making the count 2.
  await settle();
  expect(count('/api/catalog')).toBe(1);

  await pressTab('Занятость');
  expect(await screen.findByText('Нет данных')).toBeOnTheScreen();
  await pressTab('Каталог');
  await waitFor(() => expect(count('/api/catalog')).toBe(2));
  await settle();
  expect(count('/api/schedule')).toBe(1);
  // The exact list also proves order and that no other path was asked: three loads for three
  // visits.
  expect(service.requests.map((r) => r.path)).toEqual([
    '/api/catalog',
    '/api/schedule',
    '/api/catalog',
  ]);
});

test('nothing reaches the service before the first screen loads', async () => {
  service.requests.length = 0;
  await setup({ baseUrl: service.url, prefs: {} });
  // Without a token the login screen comes first; waiting for it keeps the empty log from passing
  // before anything is drawn.
  expect(await screen.findByText('Вход в аккаунт')).toBeOnTheScreen();
  await settle();
  expect(service.requests).toEqual([]);
});

const TITLES = ['Каталог', 'Занятость', 'Кабинет'];
const tabOf = (title: string) => screen.getByRole('button', { name: title });

test('the bar names each tab by its title and marks the shown one alone as selected', async () => {
  await setup({ baseUrl: service.url, prefs: { access_token: 't', auth_phone: '79123456789' } });
  // The shown tab pressed again stays the one selected.
  for (const shown of ['Каталог', 'Кабинет', 'Кабинет', 'Занятость', 'Каталог']) {
    await pressTab(shown);
    for (const title of TITLES) {
      if (title === shown) expect(tabOf(title)).toBeSelected();
      else expect(tabOf(title)).not.toBeSelected();
    }
  }
});
