/*
 * Runs the cabinet against a real loopback service to check how the bookings list is loaded page
 * by page and what it shows when the service cannot be reached. `serve` installs the answers,
 * `openCabinet` starts the app signed in, and `asked` turns the recorded requests into short
 * strings such as "50:first" that the tests compare. The paging tests share one service started in
 * `beforeAll`; tests that need the service to go away start their own and close it half way.
 * Handlers must be installed before the cabinet opens, because opening it sends the first request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { Loopback, Received, Reply } from '../../../test/loopback';
import { gate, startLoopback } from '../../../test/loopback';
import { leaveAndReturn, pressTab, setup } from '../../../test/render';
import { Api, CONNECTION_TEXT } from '../../api';
import { KEPT_KEY, OFFLINE_ACTION_TEXT } from '../../kept';
import { MORE_FAILED_TEXT } from './rules';

/**
 * Handed to `setup` as the stored preferences, so the app starts signed in and the tab opens on
 * the cabinet instead of the sign-in form.
 */
const SIGNED_IN = {
  access_token: 't',
  auth_phone: '79123456789',
  phone: '79123456789',
  name: 'Иван',
};
const PAY_URL = 'https://pay.example.ru/p/1';

/**
 * Builds JSON text, not an object. `extra` is pasted in before the closing brace, so it must start
 * with its own comma, as in `,"payment_url":"..."`.
 */
function booking(id: number, status = 'paid', extra = ''): string {
  return `{"id":${id},"status":"${status}","dt_start":"2025-07-01T09:00:00+02:00","seance_length":7200,"price":1500${extra}}`;
}

/** Bookings №1 to №count, the order the service lists them in. */
const numbered = (count: number) => Array.from({ length: count }, (_, i) => booking(i + 1));

/**
 * A service answering pages as ours does: at most `limit` records from after the cursor, and
 * `next` while more follow; an older one answers the whole list and no `next`.
 */
function pages(records: string[], { older = false } = {}) {
  // The cursor is the number of records already given. With 120 records and a limit of 50, the
  // first request takes 0 to 50 and gets next "50", the second takes 50 to 100 and gets "100", and
  // the third reaches for 150, gets the last 20 and no `next`.
  return (request: Received): Reply => {
    const limit = Number(request.query.get('limit') ?? records.length);
    const from = older ? 0 : Number(request.query.get('after') ?? 0);
    const to = older ? records.length : from + limit;
    const next = to < records.length ? `,"next":"${to}"` : '';
    return { body: `{"bookings":[${records.slice(from, to).join(',')}]${next}}` };
  };
}

let service: Loopback;

/**
 * `on` lets a test install the same answers on a service of its own, which it can then close
 * without ending the shared one.
 */
function serve(bookings: (request: Received) => Reply | Promise<Reply>, on = service): void {
  on.setHandler((request) => {
    if (request.path === '/api/catalog') return { json: { bikes: [], tariffs: [] } };
    if (request.method === 'GET' && request.path === '/api/bookings') return bookings(request);
    return { status: 404, json: { detail: `unexpected ${request.method} ${request.path}` } };
  });
}

/**
 * Waits for the title only. The list may still be loading when this returns, so tests wait for a
 * card themselves.
 */
async function openCabinet(baseUrl = service.url): Promise<void> {
  await setup({ baseUrl, prefs: SIGNED_IN });
  await pressTab('Кабинет');
  await screen.findByText('Личный кабинет');
}

/** What each list request asked for: its cursor, or "first" for the first page. */
const asked = () =>
  service.requests
    .filter((r) => r.path === '/api/bookings')
    .map((r) => `${r.query.get('limit')}:${r.query.get('after') ?? 'first'}`);

/** The finger takes the list to its end, as far as it is drawn now. */
function scrollToEnd(): void {
  // The test renderer measures nothing, so each record is taken as 200 high: 50 records make
  // 10000, and the offset that puts the last of them at the bottom of a 700 high window is 9300.
  const list = screen.getByTestId('bookings');
  const height = 200 * (list.props.data as unknown[]).length;
  // The window and content sizes go in before the scroll, because the list works out its distance
  // from the end from them.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
  fireEvent(list, 'contentSizeChange', 390, height);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: height - 700 },
      contentSize: { width: 390, height },
      layoutMeasurement: { width: 390, height: 700 },
    },
  });
}

/**
 * Scrolls to the end of what is loaded, №`last`, and on past it, as a finger does: the list
 * learns it is near its end once that end is drawn.
 */
async function reachEnd(last: number): Promise<void> {
  // The first scroll gets the last card drawn and the second, sent after it is there, is the one
  // that can ask for more.
  scrollToEnd();
  expect(await screen.findByText(`Бронь №${last}`)).toBeOnTheScreen();
  scrollToEnd();
}

/**
 * `slice(7)` cuts the seven characters before the number, so "Бронь №50" becomes 50.
 */
const cardTitles = () =>
  screen.getAllByText(/^Бронь №\d+$/).map((node) => Number(String(node.props.children).slice(7)));

beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
// The array is emptied in place, so each test counts its own requests although the service is
// shared.
beforeEach(() => {
  service.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

describe('the list in pages', () => {
  test('the first 50 in the order sent, then the next page as the list nears its end, to the end', async () => {
    serve(pages(numbered(120)));
    await openCabinet();
    expect(await screen.findByText('Бронь №1')).toBeOnTheScreen();
    // The list draws a part of its 50 records at first, so just the leading cards are compared.
    expect(cardTitles().slice(0, 3)).toEqual([1, 2, 3]);
    expect(asked()).toEqual(['50:first']);

    await reachEnd(50);
    await waitFor(() => expect(asked()).toEqual(['50:first', '50:50']));
    await reachEnd(100);
    await waitFor(() => expect(asked()).toEqual(['50:first', '50:50', '50:100']));
    // The end: №120 is the last, drawn in the service's order, and scrolling on asks nothing.
    await reachEnd(120);
    // Not all of the last 20 cards need be drawn. Comparing those that are with a sorted copy of
    // themselves checks their order without fixing their number.
    const shown = cardTitles().filter((id) => id > 100);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown.at(-1)).toBe(120);
    // One round trip gives a stray fourth request time to be recorded before the count is checked.
    await act(() => service.roundTrip());
    expect(asked()).toHaveLength(3);
    expect(screen.queryByText(MORE_FAILED_TEXT)).toBeNull();
  });

  test('one next page at a time, however often the end is reached', async () => {
    const held = gate();
    const answer = pages(numbered(80));
    // The first page is answered at once. A request with a cursor gets its answer too, but it is
    // held back until the gate opens.
    serve((request) =>
      request.query.get('after') ? { ...answer(request), until: held.promise } : answer(request),
    );
    await openCabinet();
    await screen.findByText('Бронь №1');
    await reachEnd(50);
    await waitFor(() => expect(asked()).toHaveLength(2));
    // Five more arrivals at the end while page two is still held; the two entries checked below
    // show that none of them sent a request.
    for (let i = 0; i < 5; i += 1) scrollToEnd();
    await act(() => service.roundTrip());
    expect(asked()).toEqual(['50:first', '50:50']);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    held.open();
    await reachEnd(80);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(asked()).toHaveLength(2);
  });

  test('an older service answering the whole list without "next" is one page', async () => {
    // The app still asks for 50, but this service ignores the limit and sends all 60 without
    // `next`, so nothing is left to ask for.
    serve(pages(numbered(60), { older: true }));
    await openCabinet();
    await screen.findByText('Бронь №1');
    await reachEnd(60);
    await act(() => service.roundTrip());
    expect(asked()).toEqual(['50:first']);
  });

  test('a next page that fails shows a retry row, not an end; its button asks again', async () => {
    const answer = pages(numbered(70));
    // Counts down to zero at the first request with a cursor, so page two fails once and the retry
    // succeeds.
    let failures = 1;
    serve((request) => {
      if (request.query.get('after') && failures > 0) {
        failures -= 1;
        return { status: 503, json: { detail: 'Сервис на обслуживании' } };
      }
      return answer(request);
    });
    await openCabinet();
    await screen.findByText('Бронь №1');
    await reachEnd(50);
    expect(await screen.findByText(MORE_FAILED_TEXT)).toBeOnTheScreen();
    // Only the button tries again: the end reached once more asks nothing.
    await reachEnd(50);
    await act(() => service.roundTrip());
    expect(asked()).toEqual(['50:first', '50:50']);

    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await reachEnd(70);
    expect(screen.queryByText(MORE_FAILED_TEXT)).toBeNull();
    // The retry repeats the cursor that failed, so no records are skipped and the first page is
    // not asked for again.
    expect(asked()).toEqual(['50:first', '50:50', '50:50']);
  });

  test('back in the app the pages shown are asked again; a pull starts from the first page', async () => {
    serve(pages(numbered(120)));
    await openCabinet();
    await screen.findByText('Бронь №1');
    await reachEnd(50);
    // Counts the records the list holds, not the cards drawn, as cards far from the window may not
    // be drawn.
    await waitFor(() => expect(screen.getByTestId('bookings').props.data).toHaveLength(100));
    service.requests.length = 0;

    // The booking acted on further down the list is still there, as it is now.
    leaveAndReturn();
    await screen.findByText('Бронь №1');
    // Two pages were loaded, so two are asked for again, the second from the cursor "50". That
    // keeps all 100 records in the list.
    await waitFor(() => expect(asked()).toEqual(['50:first', '50:50']));
    expect(screen.getByTestId('bookings').props.data).toHaveLength(100);

    service.requests.length = 0;
    fireEvent(screen.getByTestId('bookings'), 'refresh');
    await screen.findByText('Бронь №1');
    await waitFor(() => expect(asked()).toEqual(['50:first']));
    // A pull drops the second page: 50 records remain until the end is reached again.
    expect(screen.getByTestId('bookings').props.data).toHaveLength(50);
  });
});

describe('without signal', () => {
  const BANNER = /^Нет связи · данные на \d\d:\d\d$/;

  test('the last list shows under the banner, actions say they need the service, and it is asked again once shown again', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // A service of its own, since this test closes it half way while the shared one must live on
    // for the other tests.
    const first = await startLoopback();
    serve(
      () => ({
        body: `{"bookings":[${booking(17, 'pending', `,"payment_url":"${PAY_URL}","passport":"4510 123456"`)},${booking(18, 'paid')}]}`,
      }),
      first,
    );
    await openCabinet(first.url);
    await screen.findByText('Бронь №17');
    expect(screen.queryByText(BANNER)).toBeNull();
    // The service goes away; the cabinet is opened again.
    await first.close();
    // Leaving the tab and coming back is what sends the new request, which now finds nobody
    // listening.
    await pressTab('Каталог');
    await pressTab('Кабинет');
    expect(await screen.findByText(BANNER)).toBeOnTheScreen();
    expect(screen.getByText('Бронь №17')).toBeOnTheScreen();
    expect(screen.getByText('Ожидает оплаты')).toBeOnTheScreen();
    expect(screen.getByText('Бронь №18')).toBeOnTheScreen();
    // No failure view in its place.
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Оплатить бронь №17' }));
    expect(await screen.findByText(OFFLINE_ACTION_TEXT)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Отменить бронь №17' }));
    expect(screen.queryByText('Отменить бронь?')).toBeNull();
    // `openURL` is spied on from the start, so this proves that the pay button pressed above
    // opened nothing.
    expect(open).not.toHaveBeenCalled();

    // Still none: "Обновить" says so over the kept list.
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText(CONNECTION_TEXT)).toBeOnTheScreen();
    expect(screen.getByText(BANNER)).toBeOnTheScreen();

    // The service is reachable again: the cabinet shown again asks for the list.
    serve(() => ({ body: `{"bookings":[${booking(17, 'confirmed')}]}` }));
    // The first service is closed for good, so the app is pointed at the shared one to play the
    // part of a service that has come back.
    Api.baseUrl = service.url;
    leaveAndReturn();
    expect(await screen.findByText('Подтверждена')).toBeOnTheScreen();
    expect(screen.queryByText(BANNER)).toBeNull();
    // The new answer replaces the kept list as a whole: a booking missing from it is gone, not
    // merged in.
    expect(screen.queryByText('Бронь №18')).toBeNull();
  });

  test('a reload that cannot reach the service keeps the list on show, now under the banner', async () => {
    const first = await startLoopback();
    serve(() => ({ body: `{"bookings":[${booking(17, 'confirmed')}]}` }), first);
    await openCabinet(first.url);
    await screen.findByText('Бронь №17');
    await first.close();
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText(BANNER)).toBeOnTheScreen();
    expect(screen.getByText('Бронь №17')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Отменить бронь №17' }));
    expect(await screen.findByText(OFFLINE_ACTION_TEXT)).toBeOnTheScreen();
  });

  test.each([
    ['nothing kept', null, CONNECTION_TEXT],
    // A refusal is no lack of signal: it says what it says, the kept list stays unshown.
    [
      'a refusal over a kept list',
      { status: 401, json: { detail: 'Войдите снова' } },
      'Войдите снова',
    ],
  ])('%s: the failure view', async (_name, refusal, text) => {
    const first = await startLoopback();
    // The handler reads `down` at each request, so the first visit gets the list and the next one,
    // after the switch, gets the refusal.
    let down = false;
    serve(() => (down && refusal ? refusal : { body: `{"bookings":[${booking(17)}]}` }), first);
    // With no refusal to give, the service is closed before the app starts, so there was never a
    // list to keep.
    if (refusal === null) await first.close();
    await openCabinet(first.url);
    if (refusal !== null) {
      await screen.findByText('Бронь №17');
      down = true;
      await pressTab('Каталог');
      await pressTab('Кабинет');
    }
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(screen.queryByText('Бронь №17')).toBeNull();
    if (refusal !== null) await first.close();
  });

  test('signing out forgets the kept list', async () => {
    serve(() => ({ body: `{"bookings":[${booking(17)}]}` }));
    await openCabinet();
    await screen.findByText('Бронь №17');
    // Waits until the list has really been stored. Without this, the check for null at the end
    // could pass because nothing had been kept yet.
    await waitFor(async () => expect(await AsyncStorage.getItem(KEPT_KEY)).not.toBeNull());
    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(await screen.findByText('Вход в аккаунт')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem(KEPT_KEY)).toBeNull();
  });
});
