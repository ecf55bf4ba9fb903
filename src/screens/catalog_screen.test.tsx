/*
 * Drives the catalogue tab inside a mounted app whose requests go to a loopback service, and
 * compares what is on screen with the requests that service logged. A test scripts its replies
 * with answerCatalog, mounts the app, then presses controls found by their Russian labels. A reply
 * carrying a gate's promise is held until the test opens the gate, which freezes a load midway so
 * that waiting and overlapping states can be inspected. The service is shared by the whole file:
 * its log is emptied before each test, but a handler stays until replaced, so replies must be
 * scripted before the app mounts.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { FORMAT_TEXT } from '../api';
import type { Handler, Loopback, Reply } from '../../test/loopback';
import { gate, startLoopback } from '../../test/loopback';
import { setup } from '../../test/render';

/**
 * The loading test expects this token back in the request header as "Bearer t", so the two must
 * change together.
 */
const SIGNED_IN = { access_token: 't', auth_phone: '79123456789' };

/**
 * Tests spread this record and override just the fields they examine; a changed name, such as
 * Suzuki, then proves that a newer answer was drawn.
 */
const HONDA = {
  id: 11,
  name: 'Honda CB500',
  specialization: 'Дорожный, 47 л. с.',
  price_hour: 500,
  price_day: 3000,
  deposit: 20000,
  avatar: '',
};
const CATALOG = {
  prepay: 1000,
  tariffs: [{ id: 1, title: 'Сутки', price_min: 3000, seance_length: 86400 }],
  bikes: [HONDA],
};

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  // Without this, counts such as toHaveLength(1) would include requests logged by earlier tests.
  service.requests.length = 0;
});

/** Answers the catalogue with each reply in turn (the last one repeats); other paths get {}. */
function answerCatalog(...replies: Reply[]): void {
  // The counter belongs to one call: scripting again in mid-test installs a new handler that
  // starts from its own first reply.
  let next = 0;
  const handler: Handler = (request) => {
    // Returns before the counter moves, so requests for other paths never use up a catalogue
    // reply.
    if (request.path !== '/api/catalog') return { json: {} };
    // With two replies, requests one, two and three get indexes 0, 1 and 1. At least one reply is
    // needed: with none the index is -1 and the handler returns undefined.
    const reply = replies[Math.min(next, replies.length - 1)];
    next += 1;
    return reply;
  };
  service.setHandler(handler);
}

/**
 * A function, so that each call filters the log as it stands then; waitFor relies on this to see
 * requests that arrive later.
 */
const catalogRequests = () => service.requests.filter((r) => r.path === '/api/catalog');

async function openCatalog() {
  await setup({ baseUrl: service.url, prefs: SIGNED_IN });
}

describe('the catalogue asked for at start', () => {
  test('arrived before the screen: its cards in the first drawing, with no second request', async () => {
    answerCatalog({ json: CATALOG });
    await setup({ baseUrl: service.url, prefs: SIGNED_IN, catalogAhead: 'arrived' });
    // getByText does not wait, so the card must be there as soon as setup resolves; findByText
    // would also accept a list that came later.
    expect(screen.getByText('Honda CB500')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Gives a stray second request time to reach the log; without it the count below could pass
    // too early.
    await service.roundTrip();
    expect(catalogRequests()).toHaveLength(1);

    // Taken once: a refresh asks afresh.
    answerCatalog({ json: { ...CATALOG, bikes: [{ ...HONDA, name: 'Suzuki' }] } });
    await userEvent.setup().press(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText('Suzuki')).toBeOnTheScreen();
    // The log is not emptied within a test, so this is the request made at start plus the refresh.
    expect(catalogRequests()).toHaveLength(2);
  });

  test.each<[string, Reply, string]>([
    ['a list', { json: CATALOG }, 'Honda CB500'],
    ['a refusal', { status: 500, json: { detail: 'Сбой каталога' } }, 'Сбой каталога'],
  ])(
    'still on its way: a progress sign, then %s, from the one request',
    async (_n, reply, text) => {
      const held = gate();
      // Neither reply in the table has its own `until`, so spreading it last keeps the hold.
      answerCatalog({ until: held.promise, ...reply });
      await setup({ baseUrl: service.url, prefs: SIGNED_IN, catalogAhead: 'asked' });
      expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
      await act(async () => held.open());
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(screen.queryByRole('progressbar')).toBeNull();
      // The screen asks on mount as well, yet it must share the request already on its way instead
      // of sending another.
      expect(catalogRequests()).toHaveLength(1);
    },
  );

  test('arrived as a refusal: said, never drawn as an empty list; the retry asks afresh', async () => {
    answerCatalog({ status: 500, json: { detail: 'Сбой каталога' } }, { json: CATALOG });
    await setup({ baseUrl: service.url, prefs: SIGNED_IN, catalogAhead: 'arrived' });
    expect(await screen.findByText('Сбой каталога')).toBeOnTheScreen();
    // Showing the refusal costs no second request: the screen is given the one that had already
    // arrived.
    expect(catalogRequests()).toHaveLength(1);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Honda CB500')).toBeOnTheScreen();
    expect(catalogRequests()).toHaveLength(2);
  });
});

describe('loading the catalogue', () => {
  test('a progress sign until the first answer, then one card per bike', async () => {
    const held = gate();
    answerCatalog({
      until: held.promise,
      json: { ...CATALOG, bikes: [HONDA, { ...HONDA, id: 12, name: 'BMW G 310 R' }] },
    });
    await openCatalog();
    expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('Honda CB500')).toBeNull();

    await act(async () => held.open());
    expect(await screen.findByText('Honda CB500')).toBeOnTheScreen();
    expect(screen.getByText('BMW G 310 R')).toBeOnTheScreen();
    // Both bikes share this line because the second is a copy of HONDA with only id and name
    // changed.
    expect(screen.getAllByText('Дорожный, 47 л. с.')).toHaveLength(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(catalogRequests()).toHaveLength(1);
    expect(catalogRequests()[0].headers.authorization).toBe('Bearer t');
  });

  test('an empty bike list shows no cards and no notice', async () => {
    answerCatalog({ json: { bikes: [], tariffs: [] } });
    await openCatalog();
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
    // Every card draws this label and the error view's button carries the other, so their absence
    // rules out both cards and an error.
    expect(screen.queryByText('Забронировать')).toBeNull();
    expect(screen.queryByText('Повторить')).toBeNull();
  });

  // The first two rows fail by status, with the detail or else the status number as text. The last
  // two set no failing status but have the wrong shape, which must be reported as a format error,
  // not drawn as an empty list.
  test.each([
    [
      'a refusal with a detail',
      { status: 503, json: { detail: 'Сервис на обслуживании' } },
      'Сервис на обслуживании',
    ],
    ['a refusal without a body', { status: 502, body: '' }, 'Ошибка 502'],
    ['a list instead of a catalogue', { json: [HONDA] }, FORMAT_TEXT],
    ['a catalogue without bikes', { json: { tariffs: [] } }, FORMAT_TEXT],
  ])(
    '%s shows its text with a retry; retrying waits with the progress sign',
    async (_n, reply, text) => {
      answerCatalog(reply as Reply);
      await openCatalog();
      expect(await screen.findByText(text)).toBeOnTheScreen();

      const held = gate();
      answerCatalog({ until: held.promise, json: CATALOG });
      await userEvent.setup().press(screen.getByRole('button', { name: 'Повторить' }));
      // No waiting here: load clears the error before it asks, and since no list was ever loaded
      // the screen falls back to the progress sign.
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.getByRole('progressbar')).toBeOnTheScreen();
      await act(async () => held.open());
      expect(await screen.findByText('Honda CB500')).toBeOnTheScreen();
    },
  );

  test('a failed refresh replaces the list by the error; retrying shows the old list at once', async () => {
    answerCatalog({ json: CATALOG }, { status: 500, json: { detail: 'Нет связи с базой' } });
    await openCatalog();
    const user = userEvent.setup();
    expect(await screen.findByText('Honda CB500')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText('Нет связи с базой')).toBeOnTheScreen();
    // The error is drawn in place of the list, but the loaded catalogue stays in state; the retry
    // below depends on that.
    expect(screen.queryByText('Honda CB500')).toBeNull();

    const held = gate();
    answerCatalog({
      until: held.promise,
      json: { ...CATALOG, bikes: [{ ...HONDA, name: 'Honda CB650R' }] },
    });
    await user.press(screen.getByRole('button', { name: 'Повторить' }));
    // The new answer is still held, so this is the kept list, drawn again as soon as the error is
    // cleared.
    expect(screen.getByText('Honda CB500')).toBeOnTheScreen();
    expect(screen.queryByText('Нет связи с базой')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();

    await act(async () => held.open());
    expect(await screen.findByText('Honda CB650R')).toBeOnTheScreen();
    expect(screen.queryByText('Honda CB500')).toBeNull();
  });

  test.each([
    ['the refusal', ['list', 'refusal'], 'Сбой каталога'],
    ['the list', ['refusal', 'list'], 'Suzuki'],
  ])('of two overlapping loads the last to finish wins: %s', async (_n, order, shown) => {
    const refusal = gate();
    const list = gate();
    // Replies go out in the order requests arrive: the mount gets the plain list, the first
    // refresh the held refusal, the second the held Suzuki list.
    answerCatalog(
      { json: CATALOG },
      { until: refusal.promise, status: 500, json: { detail: 'Сбой каталога' } },
      { until: list.promise, json: { ...CATALOG, bikes: [{ ...HONDA, name: 'Suzuki' }] } },
    );
    await openCatalog();
    const user = userEvent.setup();
    expect(await screen.findByText('Honda CB500')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Обновить' }));
    await user.press(screen.getByRole('button', { name: 'Обновить' }));
    // Both refreshes must have reached the service before a gate opens, or the loads would not
    // overlap.
    await waitFor(() => expect(catalogRequests()).toHaveLength(3));

    const release = { refusal, list };
    const seen = { refusal: 'Сбой каталога', list: 'Suzuki' };
    // For list then refusal, Suzuki appears and the error then replaces it. For refusal then list,
    // the error appears first and the successful load clears it. Waiting for each text before
    // opening the next gate fixes the finishing order.
    for (const which of order as ('refusal' | 'list')[]) {
      await act(async () => release[which].open());
      expect(await screen.findByText(seen[which])).toBeOnTheScreen();
    }
    expect(screen.getByText(shown)).toBeOnTheScreen();
    const other = shown === 'Suzuki' ? 'Сбой каталога' : 'Suzuki';
    expect(screen.queryByText(other)).toBeNull();
  });

  test('a pull shows its indicator until that load ends; the app bar refresh shows none', async () => {
    answerCatalog({ json: CATALOG });
    await openCatalog();
    expect(await screen.findByText('Honda CB500')).toBeOnTheScreen();
    // Looked up on each call, so the props read are those of the latest render.
    const list = () => screen.getByTestId('catalog-list');
    expect(list().props.refreshControl.props.refreshing).toBe(false);

    const held = gate();
    answerCatalog({ until: held.promise, json: CATALOG });
    await act(async () => list().props.refreshControl.props.onRefresh());
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    await act(async () => held.open());
    await waitFor(() => expect(list().props.refreshControl.props.refreshing).toBe(false));

    const again = gate();
    answerCatalog({ until: again.promise, json: CATALOG });
    await userEvent.setup().press(screen.getByRole('button', { name: 'Обновить' }));
    // The app bar button calls load directly; only a pull goes through the step that sets the
    // refreshing flag.
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => again.open());
  });

  test.each([
    ['a list', { json: CATALOG }],
    ['a refusal', { status: 500, json: { detail: 'Сбой каталога' } }],
  ])('%s arriving after the tab was left changes nothing', async (_n, reply) => {
    const held = gate();
    answerCatalog({ until: held.promise, ...(reply as Reply) });
    await openCatalog();
    // Leaving before the request is received would not test an answer that arrives late.
    await waitFor(() => expect(catalogRequests()).toHaveLength(1));

    await userEvent.setup().press(screen.getByRole('button', { name: /Занятость/ }));
    await waitFor(() => expect(screen.getByRole('button', { name: /Занятость/ })).toBeSelected());
    await act(async () => {
      held.open();
      // Gives the released answer time to arrive; otherwise the absence checks below could pass
      // before it had any chance to draw something.
      await service.roundTrip();
    });
    expect(screen.queryByText('Honda CB500')).toBeNull();
    expect(screen.queryByText('Сбой каталога')).toBeNull();
    expect(screen.getByRole('button', { name: /Каталог/ })).not.toBeSelected();

    // Coming back starts afresh: a new request, nothing kept from the dropped answer.
    const again = gate();
    answerCatalog({
      until: again.promise,
      json: { ...CATALOG, bikes: [{ ...HONDA, name: 'Suzuki' }] },
    });
    await userEvent.setup().press(screen.getByRole('button', { name: /Каталог/ }));
    expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('Honda CB500')).toBeNull();
    expect(screen.queryByText('Сбой каталога')).toBeNull();
    expect(catalogRequests()).toHaveLength(2);
    await act(async () => again.open());
    expect(await screen.findByText('Suzuki')).toBeOnTheScreen();
  });
});

describe('a bike card', () => {
  test('chips show each amount in the form it was received', async () => {
    // Written out by hand: JSON.stringify would turn 1500.0 into 1500.
    answerCatalog({
      body: `{"tariffs": [], "bikes": [
        {"id": 1, "name": "Целое", "price_hour": 1500, "price_day": 9000, "deposit": 5000},
        {"id": 2, "name": "Дробное", "price_hour": 1500.0, "price_day": 1250.5, "deposit": 5000.0},
        {"id": 3, "name": "Пустое", "price_hour": null}
      ]}`,
    });
    await openCatalog();
    // Reads the raw text of the chips inside one card. This relies on the native layout, where the
    // whole card is a single button; the web layout draws the chips outside the named one.
    const chips = async (name: string) =>
      within(await screen.findByRole('button', { name }))
        .queryAllByText(/₽/)
        .map((chip) => chip.props.children as string);

    expect(await chips('Целое')).toEqual(['1500 ₽/час', '9000 ₽/сутки', 'залог 5000 ₽']);
    expect(await chips('Дробное')).toEqual(['1500.0 ₽/час', '1250.5 ₽/сутки', 'залог 5000.0 ₽']);
    // A null price and missing keys both give no chip at all, not a zero or an empty label.
    expect(await chips('Пустое')).toEqual([]);
    // A screen reader hears the card as one button: its prices come as the hint.
    expect(screen.getByRole('button', { name: 'Дробное' })).toHaveProp(
      'accessibilityHint',
      '1500.0 ₽/час, 1250.5 ₽/сутки, залог 5000.0 ₽',
    );
  });

  test('no address shows the stand-in picture; a picture that fails to load is replaced by it', async () => {
    answerCatalog({
      json: {
        tariffs: [],
        bikes: [
          { ...HONDA, id: 1, name: 'Без фото', avatar: '' },
          { ...HONDA, id: 2, name: 'Фото не грузится', avatar: 'http://127.0.0.1:9/none.jpg' },
          { ...HONDA, id: 3, name: 'Без ключа', avatar: undefined },
        ],
      },
    });
    await openCatalog();
    const card = async (name: string) => within(await screen.findByRole('button', { name }));

    for (const name of ['Без фото', 'Без ключа']) {
      expect((await card(name)).getByRole('image', { name: 'Нет фото' })).toBeOnTheScreen();
      expect((await card(name)).queryByRole('image', { name: 'Фото мотоцикла' })).toBeNull();
    }
    const failing = await card('Фото не грузится');
    const picture = failing.getByRole('image', { name: 'Фото мотоцикла' });
    expect(picture.props.source).toEqual({ uri: 'http://127.0.0.1:9/none.jpg' });
    expect(failing.queryByRole('image', { name: 'Нет фото' })).toBeNull();

    await act(async () => fireEvent(picture, 'error', { nativeEvent: { error: 'unreachable' } }));
    expect(failing.getByRole('image', { name: 'Нет фото' })).toBeOnTheScreen();
    expect(failing.queryByRole('image', { name: 'Фото мотоцикла' })).toBeNull();
  });

  test.each([
    ['a tap on the card', 'card'],
    ['its button', 'button'],
  ])(
    '%s opens one booking screen for the bike, once however often it is tapped',
    async (_n, which) => {
      // Without a name the booking screen is titled "Бронирование".
      answerCatalog({ json: { ...CATALOG, bikes: [{ ...HONDA, name: undefined }] } });
      await openCatalog();
      const card = await screen.findByRole('button', { name: 'Мотоцикл' });
      // The drawn button has no press handler of its own; fireEvent climbs to the nearest ancestor
      // that has one, which is the card.
      const pressed = which === 'card' ? card : within(card).getByText('Забронировать');
      expect(screen.queryByText('Бронирование')).toBeNull();

      // Two taps before the app could redraw, as a quick double tap lands.
      act(() => {
        // The first press pushes the booking screen, so the second finds the catalogue no longer
        // focused and returns without pushing.
        fireEvent.press(pressed);
        fireEvent.press(pressed);
      });
      expect(await screen.findByText('Бронирование')).toBeOnTheScreen();
      // Hidden elements are counted too, since a duplicate screen lying under the top one could be
      // left out of an ordinary query.
      expect(screen.getAllByText('Бронирование', { includeHiddenElements: true })).toHaveLength(1);
      // Let the booking screen finish its first load before the test ends.
      expect(await screen.findByText('Тариф')).toBeOnTheScreen();
    },
  );
});
