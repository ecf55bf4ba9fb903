/*
 * Drives a motorcycle's page through the rendered app, with a loopback server answering in place
 * of the service. Most tests enter through the catalogue by way of openPage; the address tests
 * start at the lookup route instead. The server is started once and shared, since its answers
 * never change, while the spy on Linking.openURL is made anew for each test. Layout and scroll
 * events are fired by hand where the gallery needs its size or a swipe.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Linking, PixelRatio } from 'react-native';

import type { JsonRecord } from '../../json';
import type { Loopback } from '../../../test/loopback';
import { startLoopback } from '../../../test/loopback';
import { setup } from '../../../test/render';
import { SALON } from '../../../test/salon';

/**
 * Stored sign-in values handed to setup, so that the tests find the catalogue without going
 * through the login screen.
 */
const SIGNED_IN = { access_token: 't', auth_phone: '79123456789' };

/**
 * The picture's number and width are both part of its address, so a request shows which picture
 * was wanted and at what size.
 */
const photo = (n: number) => ({
  alt: `Honda CB500, вид ${n}`,
  aspect: 1.5,
  sources: [320, 640, 1280].map((width) => ({
    width,
    url: `https://pictures.example/honda-${n}-${width}.webp`,
  })),
});
/**
 * This motorcycle fills every section of the page; the second one in the catalogue has little
 * beyond a name and shows what is left out.
 */
const HONDA: JsonRecord = {
  id: 11,
  name: 'Honda CB500',
  specialization: 'Дорожный',
  price_hour: 500,
  price_day: 3000,
  deposit: 20000,
  avatar: '',
  photos: [photo(1), photo(2), photo(3)],
  specs: {
    engine_cc: 471,
    power_hp: 47,
    weight_kg: 192,
    seat_height_mm: 785,
    transmission: 'Механическая, 6 передач',
    licence: 'A2',
  },
  includes: ['Шлем', 'Замок на диск'],
};
const CATALOG = {
  prepay: 1000,
  tariffs: [
    { id: 1, title: '3 часа', price_min: 900, seance_length: 10800 },
    { id: 2, title: 'Сутки', price_min: 3000, seance_length: 86400 },
  ],
  salon: SALON,
  bikes: [HONDA, { id: 12, name: 'BMW G 310 R', avatar: '' }],
};

let service: Loopback;
let openUrl: jest.SpyInstance;
beforeAll(async () => {
  // The schedule is answered with an empty grid for the booking screen, and any other path gets a
  // 404.
  service = await startLoopback((request) => {
    if (request.path === '/api/catalog') return { json: CATALOG };
    if (request.path === '/api/schedule') return { json: { grid: [] } };
    return { status: 404, json: {} };
  });
});
// An open server would keep its port and could hold the test process from ending.
afterAll(() => service.close());
beforeEach(() => {
  // No real link is opened. Resolving stands for a link the phone could open; one test below
  // replaces this with a rejection.
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
// Restoring drops both the recorded calls and that rejection, so neither reaches the next test.
afterEach(() => openUrl.mockRestore());

/**
 * Waits for the specifications heading, so it suits only a motorcycle that has specs. The user it
 * returns carries on with the same session.
 */
async function openPage() {
  await setup({ baseUrl: service.url, prefs: SIGNED_IN });
  const user = userEvent.setup();
  await user.press(await screen.findByRole('button', { name: 'О мотоцикле Honda CB500' }));
  expect(await screen.findByText('Характеристики')).toBeOnTheScreen();
  return user;
}

/** The pictures the gallery has asked for, by address. */
const asked = () =>
  screen
    .queryAllByRole('image')
    .map((image) => (image.props.source as { uri?: string } | undefined)?.uri)
    .filter((uri): uri is string => uri?.startsWith('https://pictures.example/') ?? false);

// The second motorcycle has neither photos nor specs, so its button shows that a described salon
// alone is reason enough for a page.
test('each card of a catalogue that describes more has the information action, named by the bike', async () => {
  await setup({ baseUrl: service.url, prefs: SIGNED_IN });
  expect(await screen.findByRole('button', { name: 'О мотоцикле Honda CB500' })).toBeOnTheScreen();
  // The salon is described, so every motorcycle has a page.
  expect(screen.getByRole('button', { name: 'О мотоцикле BMW G 310 R' })).toBeOnTheScreen();
});

test('the page: specs as a table, what is included, prices, tariffs and the salon', async () => {
  await openPage();
  // Numbers in the fixture gain their units on the page: 471 becomes '471 см³'. Texts such as the
  // gearbox are shown as they are.
  const rows: [string, string][] = [
    ['Объём двигателя', '471 см³'],
    ['Мощность', '47 л. с.'],
    ['Масса', '192 кг'],
    ['Высота сиденья', '785 мм'],
    ['Коробка передач', 'Механическая, 6 передач'],
    ['Категория прав', 'A2'],
  ];
  // Label and value are looked up as one accessibility label, so a screen reader hears each row as
  // a whole.
  for (const [label, value] of rows) {
    expect(screen.getByLabelText(`${label}: ${value}`)).toBeOnTheScreen();
  }
  expect(screen.getByText('• Шлем')).toBeOnTheScreen();
  expect(screen.getByText('• Замок на диск')).toBeOnTheScreen();
  for (const text of [
    '500 ₽/час',
    '3000 ₽/сутки',
    'залог 20000 ₽',
    '3 часа — 900 ₽',
    'Сутки — 3000 ₽',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getByText('ул. Лесная, 7')).toBeOnTheScreen();
  // The page groups the days as hoursLines does, so five equal weekdays take one line.
  expect(screen.getByText('пн–пт 09:00–21:00')).toBeOnTheScreen();
  expect(screen.getByText('сб 10:00–20:00')).toBeOnTheScreen();
  expect(screen.getByText('вс выходной')).toBeOnTheScreen();
});

test('the gallery asks for the picture on screen and the next, at the width it draws', async () => {
  const user = await openPage();
  // Nothing is fetched before the gallery knows its width.
  expect(asked()).toEqual([]);
  // The test renderer lays nothing out, so the gallery learns its width only from this event.
  fireEvent(screen.getByTestId('gallery'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } },
  });
  // The width is counted in physical pixels. At a ratio of 2, 300 points need 600 and the 640
  // picture is enough; at 3 they need 900, and the 1280 one is taken.
  const width = 300 * PixelRatio.get() <= 640 ? 640 : 1280;
  // The exact list matters: the third picture must not be asked for while the first is on screen.
  await waitFor(() =>
    expect(asked()).toEqual([
      `https://pictures.example/honda-1-${width}.webp`,
      `https://pictures.example/honda-2-${width}.webp`,
    ]),
  );
  expect(screen.getByText('Фото 1 из 3')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Предыдущее фото' })).toBeDisabled();

  await user.press(screen.getByRole('button', { name: 'Следующее фото' }));
  expect(await screen.findByText('Фото 2 из 3')).toBeOnTheScreen();
  // The earlier two stay and the third joins them, one step ahead of the picture now shown.
  expect(asked()).toHaveLength(3);
  expect(screen.getByLabelText('Honda CB500, вид 3')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Следующее фото' }));
  expect(await screen.findByText('Фото 3 из 3')).toBeOnTheScreen();
  // The gallery stops at its last picture and does not start over from the first.
  expect(screen.getByRole('button', { name: 'Следующее фото' })).toBeDisabled();
});

test('a swipe shows the next picture and asks for the one after', async () => {
  await openPage();
  fireEvent(screen.getByTestId('gallery'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 133 } },
  });
  // Waiting for the first two pictures makes sure that the third, counted below, comes from the
  // swipe.
  await waitFor(() => expect(asked()).toHaveLength(2));
  // The paging list's scroll, as a finger's swipe ends it.
  fireEvent.scroll(screen.getByTestId('gallery-pages'), {
    nativeEvent: {
      contentOffset: { x: 200, y: 0 },
      contentSize: { width: 600, height: 133 },
      layoutMeasurement: { width: 200, height: 133 },
    },
  });
  // An offset of 200 on pages 200 wide is one whole page, hence the second picture out of three.
  expect(await screen.findByText('Фото 2 из 3')).toBeOnTheScreen();
  expect(asked()).toHaveLength(3);
});

test('"Маршрут" opens the maps at the salon; the phone is dialled', async () => {
  const user = await openPage();
  await user.press(screen.getByRole('button', { name: 'Маршрут' }));
  // The test platform is iOS: the system maps link.
  expect(openUrl).toHaveBeenLastCalledWith(
    'https://maps.apple.com/?ll=55.7817,37.5936&q=ZORVAN%20%D0%9B%D0%B5%D1%81%D0%BD%D0%B0%D1%8F',
  );
  // The button is named by the number as people read it, while the link below uses the
  // international form without spaces.
  await user.press(screen.getByRole('button', { name: 'Позвонить +7 (495) 123-45-67' }));
  expect(openUrl).toHaveBeenLastCalledWith('tel:+74951234567');
});

test('a link the phone cannot open says what to do instead', async () => {
  const user = await openPage();
  // Set after the page has opened, this overrides the resolved answer from beforeEach for the rest
  // of the test.
  openUrl.mockRejectedValue(new Error('no maps'));
  await user.press(screen.getByRole('button', { name: 'Маршрут' }));
  // The address is shown as text, so the salon can still be found without a maps app.
  expect(await screen.findByText('Адрес салона: ул. Лесная, 7')).toBeOnTheScreen();
});

test('"Забронировать" opens the booking of this motorcycle; back returns to the page', async () => {
  const user = await openPage();
  await user.press(screen.getByRole('button', { name: 'Забронировать' }));
  expect(await screen.findByText('Тариф')).toBeOnTheScreen();
  // The first tariff is already chosen when the booking opens.
  expect(screen.getByRole('radio', { name: '3 часа — 900 ₽' })).toBeChecked();
  await user.press(screen.getByRole('button', { name: 'Назад' }));
  // Back has to land on the page, not on the catalogue below it.
  expect(await screen.findByText('Характеристики')).toBeOnTheScreen();
});

describe('the page from its address', () => {
  test('reads the catalogue again to find its motorcycle', async () => {
    // No card is handed over here, just an id as text, the way an address gives it; the catalogue
    // holds the number 11.
    await setup({
      baseUrl: service.url,
      prefs: SIGNED_IN,
      route: 'BikeAddress',
      params: { id: '11' },
    });
    expect(await screen.findByText('Характеристики')).toBeOnTheScreen();
    expect(screen.getByText('Honda CB500')).toBeOnTheScreen();
  });

  test('an id the catalogue lacks shows the catalogue', async () => {
    await setup({
      baseUrl: service.url,
      prefs: SIGNED_IN,
      route: 'BikeAddress',
      params: { id: '99' },
    });
    expect(
      await screen.findByRole('button', { name: 'О мотоцикле Honda CB500' }),
    ).toBeOnTheScreen();
    // Checked after the catalogue has appeared, since before that the heading would be absent in
    // any case.
    expect(screen.queryByText('Характеристики')).toBeNull();
  });
});

test('a motorcycle without photos or specs still has its page, with the stand-in picture', async () => {
  await setup({ baseUrl: service.url, prefs: SIGNED_IN });
  const user = userEvent.setup();
  // openPage cannot be used here: it waits for the specifications, which this motorcycle lacks.
  await user.press(await screen.findByRole('button', { name: 'О мотоцикле BMW G 310 R' }));
  expect(await screen.findByText('Тарифы')).toBeOnTheScreen();
  expect(screen.getByLabelText('Нет фото')).toBeOnTheScreen();
  // Sections with nothing to say are left out together with their headings, not shown empty.
  expect(screen.queryByText('Характеристики')).toBeNull();
  expect(screen.queryByText('Что входит')).toBeNull();
});
