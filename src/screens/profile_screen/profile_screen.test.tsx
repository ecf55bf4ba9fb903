/*
 * Drives the whole cabinet through the rendered app against a loopback service: the list and its
 * reloads, what a card says, paying, receipts, following a payment, calling, cancelling and
 * signing out. A `Script` gives the answers, `openCabinet` installs it before starting the app,
 * and `sent` reads back which booking requests arrived. Many handlers count their calls in
 * `round`, so the answer depends on which load is asking, and a `gate` holds an answer until the
 * test opens it. The service is shared, so its recorded requests are cleared before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { AppState, Linking } from 'react-native';

import type { Loopback, Received, Reply } from '../../../test/loopback';
import { gate, startLoopback } from '../../../test/loopback';
import { leaveAndReturn, pressTab, setup } from '../../../test/render';
import { storedPrefs } from '../../../test/storage';
import { Api } from '../../api';
import { VERSION_LABEL } from '../../config';
import { brief, PROCESSING_POLL_MS } from './rules';

const SIGNED_IN = {
  access_token: 't',
  auth_phone: '79123456789',
  phone: '79123456789',
  name: 'Иван',
};

/**
 * The card shows this as "01.07 09:00", the hour written in the text, while the cancel dialog
 * shows the string as it is.
 */
const START = '2025-07-01T09:00:00+02:00';
/**
 * More than two thousand characters, to tell a text shown whole from one cut by `brief`.
 */
const LONG_DETAIL = `Сервис недоступен. ${'Подробности сбоя. '.repeat(120)}`;
const PAY_URL = 'https://pay.example.ru/p/17';

/** A bookings answer as raw JSON text, so amounts such as 1500.0 reach the app as written. */
function bookingsBody(...records: string[]): Reply {
  return { body: `{"bookings":[${records.join(',')}]}` };
}

/**
 * As the record is pasted text, `extra` must bring its own leading comma. A member can then be
 * null, empty or of the wrong type, just as a service might send it.
 */
function booking(id: number, status: string, extra = ''): string {
  return `{"id":${id},"status":"${status}","dt_start":"${START}","seance_length":7200,"price":1500${extra}}`;
}

/**
 * Just the list is required. A request whose handler is left out falls through to the 404 in
 * `serve`.
 */
interface Script {
  bookings: (request: Received) => Reply | Promise<Reply>;
  cancel?: (request: Received) => Reply | Promise<Reply>;
  login?: (request: Received) => Reply;
}

let service: Loopback;

function serve(script: Script): void {
  service.setHandler((request) => {
    if (request.method === 'GET' && request.path === '/api/catalog') {
      return { json: { bikes: [], tariffs: [] } };
    }
    if (request.method === 'GET' && request.path === '/api/bookings') {
      return script.bookings(request);
    }
    // The booking's number is part of the path, hence the prefix match; tests check the exact path
    // on the recorded request.
    if (request.method === 'DELETE' && request.path.startsWith('/api/bookings/') && script.cancel) {
      return script.cancel(request);
    }
    if (request.method === 'POST' && request.path === '/api/auth/login' && script.login) {
      return script.login(request);
    }
    // The detail names the request, so a call no test expected can be recognised if its text
    // reaches the screen.
    return { status: 404, json: { detail: `unexpected ${request.method} ${request.path}` } };
  });
}

/** Requests about bookings that reached the service, by method. */
function sent(method: 'GET' | 'DELETE'): Received[] {
  // The prefix covers both the list and a single booking, so the method is what tells a load from
  // a cancellation.
  return service.requests.filter((r) => r.method === method && r.path.startsWith('/api/bookings'));
}

/**
 * The handler goes in before the app starts, because opening the tab already loads the list. This
 * waits for the title, not for the bookings.
 */
async function openCabinet(script: Script): Promise<void> {
  serve(script);
  await setup({ baseUrl: service.url, prefs: SIGNED_IN });
  await pressTab('Кабинет');
  await screen.findByText('Личный кабинет');
}

/** The app-wide message area is a polite live region (so is an open dialog: close it first). */
function shownMessages() {
  // Only host nodes have a string as their type. Without that test a component and the host view
  // it passes the property to would be counted as two messages.
  return screen.root.findAll(
    (node: { type: unknown; props: { accessibilityLiveRegion?: string } }) =>
      typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
  );
}

beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
// Emptying the array in place keeps `sent` reading the same one, now with just this test's
// requests.
beforeEach(() => {
  service.requests.length = 0;
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the bookings list', () => {
  // The first record crosses both midnight and the year: 23:30 plus 5400.9 seconds is 01:00 on
  // 01.01, the fraction not shown. The second has a start that is no date and a status without a
  // text of its own, and both appear as received.
  test('shows who is signed in and every booking in the order received', async () => {
    await openCabinet({
      bookings: () =>
        bookingsBody(
          '{"id":21,"status":"paid","dt_start":"2025-12-31T23:30:00+02:00","seance_length":5400.9,"price":1500.0}',
          '{"id":4,"status":"expired","dt_start":"tomorrow","seance_length":7200,"price":1250.5}',
          booking(17, 'pending'),
        ),
    });
    expect(screen.getByText(VERSION_LABEL)).toBeOnTheScreen();
    expect(screen.getByText('Вы вошли как 79123456789')).toBeOnTheScreen();
    expect(await screen.findByText('Бронь №21')).toBeOnTheScreen();
    expect(screen.getAllByText(/^Бронь №/).map((t) => t.props.children)).toEqual([
      'Бронь №21',
      'Бронь №4',
      'Бронь №17',
    ]);
    // `getByText` fails on two matches as well as on none, so each line must be on the screen
    // exactly once. That is why the three prices are written differently: 1500.0, 1250.5 and 1500.
    for (const line of [
      'Начало: 31.12 23:30',
      'Окончание: 01.01 01:00',
      'Сумма: 1500.0 ₽',
      'Оплачена',
      'Начало: tomorrow',
      'Сумма: 1250.5 ₽',
      'expired',
      'Начало: 01.07 09:00',
      'Окончание: 01.07 11:00',
      'Сумма: 1500 ₽',
      'Ожидает оплаты',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    // The unreadable start gives no end line: only two of the three cards have one.
    expect(screen.getAllByText(/^Окончание: /)).toHaveLength(2);

    // The destructuring takes the first list request; it must carry both the phone and the token
    // from the stored sign-in.
    const [request] = sent('GET');
    expect(request.query.get('phone')).toBe('79123456789');
    expect(request.headers.authorization).toBe('Bearer t');
  });

  // The two flags are whether the pay and cancel buttons show. In these rows cancelling depends on
  // the status alone, pending or confirmed, while paying also needs a link that is a web address;
  // a paid booking has neither, even with a link.
  test.each([
    ['pending with a link', booking(17, 'pending', `,"payment_url":"${PAY_URL}"`), true, true],
    ['pending without a link', booking(17, 'pending'), false, true],
    ['pending with an empty link', booking(17, 'pending', ',"payment_url":""'), false, true],
    ['pending with a null link', booking(17, 'pending', ',"payment_url":null'), false, true],
    ['confirmed with a link', booking(17, 'confirmed', `,"payment_url":"${PAY_URL}"`), true, true],
    [
      'confirmed with a non-web link',
      booking(17, 'confirmed', ',"payment_url":"javascript:alert(1)"'),
      false,
      true,
    ],
    ['paid with a link', booking(17, 'paid', `,"payment_url":"${PAY_URL}"`), false, false],
    ['cancelled', booking(17, 'cancelled'), false, false],
    ['done', booking(17, 'done'), false, false],
    ['an unknown status', booking(17, 'expired', `,"payment_url":"${PAY_URL}"`), false, false],
  ])('%s', async (_name, record, pay, cancel) => {
    await openCabinet({ bookings: () => bookingsBody(record) });
    await screen.findByText('Бронь №17');
    expect(screen.queryByRole('button', { name: 'Оплатить' }) !== null).toBe(pay);
    expect(screen.queryByRole('button', { name: 'Отменить' }) !== null).toBe(cancel);
  });

  test('an empty list says so, and refresh shows progress until the answer comes', async () => {
    // Reassigned further down. The handler reads the variable when a request comes in, so the
    // later reload waits on the new gate and not on the one already opened.
    let held = gate();
    let round = 0;
    await openCabinet({
      bookings: () => {
        round += 1;
        return round === 1
          ? bookingsBody()
          : { ...bookingsBody(booking(17, 'pending')), until: held.promise };
      },
    });
    expect(await screen.findByText('Броней пока нет')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
    // Progress takes the place of the empty text, so the screen does not claim there are no
    // bookings while that is being asked.
    expect(screen.queryByText('Броней пока нет')).toBeNull();
    held.open();
    expect(await screen.findByText('Бронь №17')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // Pulling the list reloads it the same way.
    held = gate();
    // The test renderer has no pull gesture, so the list's refresh event is sent directly.
    fireEvent(screen.getByTestId('bookings'), 'refresh');
    expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('Бронь №17')).toBeNull();
    held.open();
    expect(await screen.findByText('Бронь №17')).toBeOnTheScreen();
    // One load on opening, one from the button and one from the pull.
    expect(sent('GET')).toHaveLength(3);
  });

  test.each([
    [
      'a refusal',
      { status: 503, json: { detail: 'Сервис на обслуживании' } },
      'Сервис на обслуживании',
    ],
    [
      'a body of another shape',
      { json: { bookings: 'none' } },
      'Сервер прислал ответ в неожиданном виде. Попробуйте позже.',
    ],
    // Whole, it would cover the screen.
    [
      'a text of any length, cut',
      { status: 503, json: { detail: LONG_DETAIL } },
      brief(LONG_DETAIL),
    ],
  ])('a failed reload shows %s and keeps the list', async (_name, reply, message) => {
    // The first answer fills the list and later ones fail, so each row of the table checks the
    // failure over a list already on show.
    let round = 0;
    await openCabinet({
      bookings: () => {
        round += 1;
        return round === 1 ? bookingsBody(booking(17, 'pending')) : reply;
      },
    });
    await screen.findByText('Бронь №17');
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByText('Бронь №17')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The body is HTML, not the JSON the app reads a detail from, so the text falls back to the
  // status number.
  test('a failed first load shows the failure with "Повторить", never the empty-state text', async () => {
    let round = 0;
    await openCabinet({
      bookings: () => {
        round += 1;
        return round === 1 ? { status: 500, body: '<html>oops</html>' } : bookingsBody();
      },
    });
    // The alert role belongs to the failure view that stands in the list's place; its absence is
    // checked again after the retry.
    expect(await screen.findByRole('alert')).toHaveTextContent('Ошибка 500');
    expect(screen.queryByText('Броней пока нет')).toBeNull();
    // The failure view says it: no second copy in a message.
    expect(screen.getAllByText('Ошибка 500')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Броней пока нет')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a failed refresh of an empty list is a failure, not "no bookings"', async () => {
    let round = 0;
    await openCabinet({
      bookings: () => {
        round += 1;
        // The same long text as in the failed reloads above. Over a list it is cut by `brief`, but
        // here, with no bookings to keep on show, the failure view gives it whole.
        return round === 1 ? bookingsBody() : { status: 503, json: { detail: LONG_DETAIL } };
      },
    });
    await screen.findByText('Броней пока нет');
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText(LONG_DETAIL)).toBeOnTheScreen();
    expect(screen.queryByText('Броней пока нет')).toBeNull();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeOnTheScreen();
  });

  // Both orders matter: in one the older answer comes while the newer is awaited, in the other it
  // comes after the newer is already shown.
  test.each([
    ['the older answer arrives first', ['older', 'latest']],
    ['the latest answer arrives first', ['latest', 'older']],
  ] as const)('of two overlapping loads the latest wins when %s', async (_name, order) => {
    // The keys are the words used in the table, so `held[order[0]]` opens whichever answer that
    // row wants first.
    const held = { older: gate(), latest: gate() };
    let round = 0;
    await openCabinet({
      bookings: () => {
        round += 1;
        // The first load and the older reload both say pending and just the latest says confirmed,
        // so the status on the screen tells whose answer won.
        if (round === 1) return bookingsBody(booking(17, 'pending'));
        if (round === 2)
          return { ...bookingsBody(booking(17, 'pending')), until: held.older.promise };
        return { ...bookingsBody(booking(17, 'confirmed')), until: held.latest.promise };
      },
    });
    await screen.findByText('Ожидает оплаты');
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    // Both reloads must have reached the service before a gate opens, or the second press might
    // come after the first answer and nothing would overlap.
    await waitFor(() => expect(sent('GET')).toHaveLength(3));

    held[order[0]].open();
    if (order[0] === 'older') {
      // Still waiting for the latest: progress, not the older list.
      await act(() => service.roundTrip());
      expect(screen.getByRole('progressbar')).toBeOnTheScreen();
      expect(screen.queryByText('Ожидает оплаты')).toBeNull();
    } else {
      expect(await screen.findByText('Подтверждена')).toBeOnTheScreen();
    }
    held[order[1]].open();
    expect(await screen.findByText('Подтверждена')).toBeOnTheScreen();
    // When the older answer is the last to be released, this gives it time to arrive and do harm
    // before the screen is checked.
    await act(() => service.roundTrip());
    expect(screen.getByText('Подтверждена')).toBeOnTheScreen();
    expect(screen.queryByText('Ожидает оплаты')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('coming back to the app reloads the list by itself', async () => {
    let round = 0;
    // The status changes between the two answers, so seeing the new one proves a second load
    // happened without a press.
    await openCabinet({
      bookings: () => {
        round += 1;
        return bookingsBody(booking(17, round === 1 ? 'pending' : 'confirmed'));
      },
    });
    await screen.findByText('Ожидает оплаты');
    leaveAndReturn();
    expect(await screen.findByText('Подтверждена')).toBeOnTheScreen();
    expect(sent('GET')).toHaveLength(2);
  });
  test('each visit of the tab asks once and shows its own answer; one left at once is dropped', async () => {
    const held = gate();
    let round = 0;
    await openCabinet({
      bookings: () => {
        round += 1;
        // The booking takes the number of the request, so the card on the screen tells which
        // visit's answer is shown.
        const reply = bookingsBody(booking(round, 'pending'));
        return round === 2 ? { ...reply, until: held.promise } : reply;
      },
    });
    await screen.findByText('Бронь №1');
    expect(sent('GET')).toHaveLength(1);
    await pressTab('Каталог');
    await pressTab('Кабинет');
    // The second request must have arrived before the tab is left again. Otherwise it might not be
    // in flight yet and there would be nothing to give up.
    await waitFor(() => expect(sent('GET')).toHaveLength(2));
    // Away before the answer came, and back: that visit's request is given up for the new one.
    await pressTab('Каталог');
    await pressTab('Кабинет');
    expect(await screen.findByText('Бронь №3')).toBeOnTheScreen();
    await waitFor(() => expect(sent('GET')[1].dropped).toBe(true));
    // Opened after the request was dropped, to show that booking №2 does not come up even when its
    // answer is released late.
    held.open();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByText('Бронь №2')).toBeNull();
    expect(sent('GET')).toHaveLength(3);
  });

  test('twenty returns while the service is slow are one request at a time, ending with the latest', async () => {
    const held = gate();
    let round = 0;
    await openCabinet({
      bookings: () => {
        round += 1;
        // Each answer names its round, so the list shown tells which answer it came from.
        const reply = bookingsBody(booking(round, 'pending'));
        // All later answers wait on the same gate, so they pile up unless the app gives up the
        // earlier ones.
        return round === 1 ? reply : { ...reply, until: held.promise };
      },
    });
    await screen.findByText('Бронь №1');
    // The held answers after the first are all still being waited for, or given up.
    const waiting = () =>
      sent('GET')
        .slice(1)
        .filter((r) => !r.dropped).length;
    for (let flip = 1; flip <= 20; flip += 1) {
      leaveAndReturn();
      // One request came from opening the cabinet, so after return number `flip` there are `flip +
      // 1`. Waiting for each keeps the returns from running into one another.
      await waitFor(() => expect(sent('GET')).toHaveLength(flip + 1));
      // The new load gave up the one before: one request in flight at a time.
      await waitFor(() => expect(waiting()).toBe(1));
    }
    expect(sent('GET').at(-1)!.dropped).toBe(false);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    held.open();
    // Twenty returns after the first load make the last request number 21, and its card carries
    // that number.
    expect(await screen.findByText('Бронь №21')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A dropped load says nothing.
    expect(shownMessages()).toHaveLength(0);
  });
});

/** Every text on the screen, in order. */
const texts = () =>
  screen
    .getAllByText(/./)
    .map((node) => node.props.children)
    .filter((text): text is string => typeof text === 'string');

describe('what a card says', () => {
  // Each row adds one member to the same record, and the first adds none. The card must come out
  // the same each time, so a value of the wrong type or an unknown word may change nothing and
  // hide nothing.
  test.each([
    ['', ''],
    // A member the app cannot read is left alone, so the card stays as it was.
    ['payment_state', '5'],
    ['payment_state', '"Processing"'],
    ['late_payment', '"lost"'],
    ['late_payment', '"refunding"'],
    ['refund', '1000'],
    ['payments', '"none"'],
    ['payments', '[{"kind":"gift","purpose":"prepay","amount":1000,"state":"succeeded"}]'],
    ['payments', '[{"kind":"payment","purpose":"prepay","amount":"1000","state":"succeeded"}]'],
  ])(
    "an older service's record shows exactly the card it always did %s %s",
    async (member, value) => {
      const extra = member === '' ? '' : `,"${member}":${value}`;
      await openCabinet({
        bookings: () => bookingsBody(booking(17, 'pending', `,"payment_url":"${PAY_URL}"${extra}`)),
      });
      await screen.findByText('Бронь №17');
      const all = texts();
      // Cuts from the title up to and including "Отменить", so texts elsewhere on the screen do
      // not count but an extra line inside the card does.
      const card = all.slice(all.indexOf('Бронь №17'), all.indexOf('Отменить') + 1);
      expect(card).toEqual([
        'Бронь №17',
        'Ожидает оплаты',
        'Начало: 01.07 09:00',
        'Окончание: 01.07 11:00',
        'Сумма: 1500 ₽',
        'Оплатить',
        'Отменить',
      ]);
      // A receipt is drawn as a link, so none may come from a payment entry that could not be
      // read.
      expect(screen.queryByRole('link')).toBeNull();
    },
  );

  test('the motorcycle, what was paid, the deadline, and a lapsed hold after it', async () => {
    // The hold lapses 3 s from now on the salon clock.
    const expires = new Date(Date.now() + 2 * 3600_000 + 3000).toISOString().slice(0, 19);
    // Both times are UTC moved on by the two hours that "+02:00" claims: 26 hours is one day plus
    // that offset. `slice(0, 19)` cuts the milliseconds and the Z, so the offset can be written
    // after it.
    const tomorrow = new Date(Date.now() + 26 * 3600_000).toISOString().slice(0, 19);
    let round = 0;
    await openCabinet({
      bookings: () => {
        round += 1;
        const first = round === 1;
        return bookingsBody(
          // A hold lapses before its rental starts: this one starts tomorrow.
          first
            ? `{"id":17,"status":"pending","dt_start":"${tomorrow}+02:00","seance_length":7200,"price":1500,"bike_name":"Вихрь 250","paid":0,"expires_at":"${expires}+02:00"}`
            : booking(
                17,
                'cancelled',
                ',"bike_name":"Вихрь 250","paid":0,"cancel_reason":"expired"',
              ),
          `{"id":18,"status":"confirmed","dt_start":"${START}","price":12300,"paid":1000,"bike_name":"Тайга 400"}`,
        );
      },
    });
    expect(await screen.findByText('Вихрь 250')).toBeOnTheScreen();
    expect(screen.getByText('Тайга 400')).toBeOnTheScreen();
    // The amounts are joined with no-break spaces, so the expected text must have them too;
    // ordinary spaces would not match.
    expect(screen.getByText('Оплачено: 1\u00a0000\u00a0₽ из 12\u00a0300\u00a0₽')).toBeOnTheScreen();
    // Nothing paid yet: no paid line on the first card.
    expect(screen.getAllByText(/^Оплачено/)).toHaveLength(1);
    // Characters 11 to 16 of the time are its hours and minutes. Less than three seconds are left,
    // yet the line says one minute, so a part of a minute is rounded up.
    expect(
      screen.getByText(`Оплатите до ${expires.slice(11, 16)} (осталось 1\u00a0мин)`),
    ).toBeOnTheScreen();
    // One request so far. The second, counted at the end, must come from the deadline passing, as
    // nothing is pressed in between.
    expect(sent('GET')).toHaveLength(1);

    expect(await screen.findByText('Не оплачена вовремя')).toBeOnTheScreen();
    expect(screen.getByText('Отменена')).toBeOnTheScreen();
    expect(screen.queryByText(/^Оплатите до/)).toBeNull();
    expect(sent('GET')).toHaveLength(2);
  });
  test('what is left to pay stands beside "Оплатить", and the heading and buttons name the booking', async () => {
    await openCabinet({
      bookings: () =>
        bookingsBody(
          `{"id":4,"status":"confirmed","dt_start":"${START}","price":12300,"paid":500,"payment_url":"${PAY_URL}"}`,
          // Paid in part but with no link to pay the rest by: nothing to stand beside.
          `{"id":5,"status":"confirmed","dt_start":"${START}","price":12300,"paid":500}`,
        ),
    });
    expect(await screen.findByRole('header', { name: 'Бронь №4' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Бронь №5' })).toBeOnTheScreen();
    const all = texts();
    // Takes the texts after the first booking's paid line. Both bookings have the same line, and
    // `indexOf` finds the first, which is №4. What is left is 12300 less 500, or 11800.
    const actions = all.slice(all.indexOf('Оплачено: 500\u00a0₽ из 12\u00a0300\u00a0₽') + 1);
    expect(actions.slice(0, 3)).toEqual([
      'Осталось оплатить: 11\u00a0800\u00a0₽',
      'Оплатить',
      'Отменить',
    ]);
    expect(screen.getAllByText(/^Осталось оплатить/)).toHaveLength(1);
    // Two cards carry buttons with the same words, so the label adds the booking's number; №5 has
    // no link and therefore no pay button.
    for (const name of ['Оплатить бронь №4', 'Отменить бронь №4', 'Отменить бронь №5']) {
      expect(screen.getByLabelText(name)).toHaveProp('accessibilityRole', 'button');
    }
    expect(screen.queryByLabelText('Оплатить бронь №5')).toBeNull();
  });
});

describe('paying', () => {
  test('opens the booking link outside the app', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openCabinet({
      bookings: () => bookingsBody(booking(17, 'pending', `,"payment_url":"${PAY_URL}"`)),
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Оплатить' }));
    // This link is on another host than the service, so it is opened as received, unlike the
    // service's own page in the next test.
    expect(open).toHaveBeenCalledWith(PAY_URL);
  });

  test("the service's own page, opened from the phone app, is told so to lead back to it", async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // The page stands on the service's own address, and that is what gets it `?from=app` added.
    const page = `${service.url}/pay/17/key`;
    await openCabinet({
      bookings: () => bookingsBody(booking(17, 'pending', `,"payment_url":"${page}"`)),
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Оплатить' }));
    await waitFor(() => expect(open).toHaveBeenCalledWith(`${page}?from=app`));
  });

  test("a payment page that does not open gets a Russian text, not the platform's", async () => {
    // The rejection carries an English text such as a platform may give; the last check makes sure
    // none of it reaches the screen.
    jest
      .spyOn(Linking, 'openURL')
      .mockRejectedValue(new Error('No Activity found to handle Intent'));
    await openCabinet({
      bookings: () => bookingsBody(booking(17, 'confirmed', `,"payment_url":"${PAY_URL}"`)),
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Оплатить' }));
    expect(
      await screen.findByText('Не удалось открыть страницу оплаты. Попробуйте ещё раз.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Intent/)).toBeNull();
  });
});

describe('payments on the card', () => {
  const NB = '\u00a0';
  // The kind follows from the purpose: "refund" makes a refund, anything else a payment. A null
  // receipt is written as a bare null, not as a quoted word.
  const payment = (purpose: string, state: string, receipt: string | null, amount = 1000) =>
    `{"kind":"${purpose === 'refund' ? 'refund' : 'payment'}","purpose":"${purpose}","amount":${amount},"at":"2027-03-03T10:35:00+02:00","state":"${state}","receipt_url":${receipt === null ? 'null' : `"${receipt}"`}}`;
  const receiptAt = (id: number) => `${service.url}/receipts/${id}/key`;
  // Confirmed, with 1000 paid of 12300, so each of these cards also has a paid line above its
  // payments.
  const paid = (id: number, extra: string) =>
    `{"id":${id},"status":"confirmed","dt_start":"${START}","seance_length":7200,"price":12300,"paid":1000${extra}}`;

  test('each state says what it means, each payment has its line and its receipt opens outside', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openCabinet({
      bookings: () =>
        bookingsBody(
          booking(
            12,
            'pending',
            `,"payment_url":"${PAY_URL}","payment_state":"processing","payments":[${payment('prepay', 'failed', null)},${payment('prepay', 'processing', null)}]`,
          ),
          paid(13, `,"payments":[${payment('prepay', 'succeeded', receiptAt(1))}]`),
          paid(
            14,
            `,"late_payment":"restored","payments":[${payment('full', 'succeeded', receiptAt(2), 12300)}]`,
          ),
          booking(
            15,
            'cancelled',
            `,"cancel_reason":"expired","late_payment":"refunding","refund":1000,"payments":[${payment('prepay', 'succeeded', receiptAt(3))},${payment('refund', 'created', null)}]`,
          ),
          booking(
            16,
            'cancelled',
            `,"cancel_reason":"expired","late_payment":"refunded","refund":1000,"payments":[${payment('prepay', 'refunded', receiptAt(4))},${payment('refund', 'succeeded', receiptAt(5))}]`,
          ),
        ),
    });
    await screen.findByText('Бронь №12');
    // The list draws its first screen first; laid out, it draws the cards under it.
    const list = screen.getByTestId('bookings');
    // The layout and the content size together tell the list that there is room for more, so it
    // draws the cards down to №16.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
    fireEvent(list, 'contentSizeChange', 390, 800);
    await screen.findByText('Бронь №16');
    const all = texts();
    // Works because the cards stand in the order of consecutive numbers, 12 to 16: a card ends
    // where the title one higher begins. №17 does not exist, so the last card ends at the calendar
    // link's heading.
    const cardOf = (id: number) => {
      const from = all.indexOf(`Бронь №${id}`);
      // Up to the next card, the last one up to the block under the list.
      const next = all.indexOf(`Бронь №${id + 1}`);
      return all.slice(from, next === -1 ? all.indexOf('Ссылка на календарь', from) : next);
    };
    // Under the amounts, before the actions; the pay button stays while the provider decides.
    expect(cardOf(12)).toEqual([
      'Бронь №12',
      'Ожидает оплаты',
      'Начало: 01.07 09:00',
      'Окончание: 01.07 11:00',
      'Сумма: 1500 ₽',
      'Оплата обрабатывается',
      `Предоплата · 1${NB}000${NB}₽ · 03.03 10:35 · не прошла`,
      `Предоплата · 1${NB}000${NB}₽ · 03.03 10:35 · обрабатывается`,
      'Оплатить',
      'Отменить',
    ]);
    // `slice(4)` skips the title, the status, the start and the end. The next card skips its sum
    // as well.
    expect(cardOf(13).slice(4)).toEqual([
      'Сумма: 12300 ₽',
      `Оплачено: 1${NB}000${NB}₽ из 12${NB}300${NB}₽`,
      `Предоплата · 1${NB}000${NB}₽ · 03.03 10:35`,
      'Чек',
      'Отменить',
    ]);
    expect(cardOf(14).slice(5)).toEqual([
      `Оплачено: 1${NB}000${NB}₽ из 12${NB}300${NB}₽`,
      'Оплата пришла после срока — бронь восстановлена',
      `Оплата брони · 12${NB}300${NB}₽ · 03.03 10:35`,
      'Чек',
      'Отменить',
    ]);
    // Six lines are skipped here, one more than above, because a booking cancelled for a missed
    // deadline also says so. Its refund is only created so far, which reads as being processed,
    // and it has no receipt yet.
    expect(cardOf(15).slice(6)).toEqual([
      `Оплата пришла после срока, время уже занято — вернём 1${NB}000${NB}₽`,
      `Предоплата · 1${NB}000${NB}₽ · 03.03 10:35`,
      'Чек',
      `Возврат · 1${NB}000${NB}₽ · 03.03 10:35 · обрабатывается`,
    ]);
    // The refund's receipt appears twice, beside the "Деньги возвращены" line and beside the
    // refund's own entry. The receipt of the prepayment stands between them.
    expect(cardOf(16).slice(6)).toEqual([
      'Деньги возвращены',
      'Чек',
      `Предоплата · 1${NB}000${NB}₽ · 03.03 10:35 · возвращена`,
      'Чек',
      `Возврат · 1${NB}000${NB}₽ · 03.03 10:35`,
      'Чек',
    ]);
    // Bookings №14 and №15 have payments too, but just №12 is being processed.
    expect(screen.getAllByText('Оплата обрабатывается')).toHaveLength(1);

    // Each receipt is a link named with what it is for; the refund's beside its line, too.
    const receipts: [string, number, number][] = [
      [`Чек: предоплата 1${NB}000${NB}₽, бронь №13`, 1, 1],
      [`Чек: оплата брони 12${NB}300${NB}₽, бронь №14`, 2, 1],
      [`Чек: предоплата 1${NB}000${NB}₽, бронь №15`, 3, 1],
      [`Чек: предоплата 1${NB}000${NB}₽, бронь №16`, 4, 1],
      [`Чек: возврат 1${NB}000${NB}₽, бронь №16`, 5, 2],
    ];
    // The two numbers are the receipt's id in its address and how many links bear that name.
    for (const [name, id, count] of receipts) {
      const links = screen.getAllByRole('link', { name });
      expect(links).toHaveLength(count);
      for (const link of links) {
        // Cleared before each press. The refund's two links open the same address, so without this
        // the second would pass on the strength of the first one's call.
        open.mockClear();
        fireEvent.press(link);
        // Opened as it is: a receipt leads nowhere back, so it is not told where it came from.
        await waitFor(() => expect(open).toHaveBeenCalledWith(receiptAt(id)));
      }
    }
    // The counts in the table add up to six, so no link is left without a name checked above.
    expect(screen.getAllByRole('link')).toHaveLength(6);
  });

  test("a receipt that does not open gets a Russian text, not the platform's", async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
    await openCabinet({
      bookings: () =>
        bookingsBody(paid(13, `,"payments":[${payment('prepay', 'succeeded', receiptAt(1))}]`)),
    });
    fireEvent.press(await screen.findByRole('link', { name: /^Чек: предоплата/ }));
    expect(
      await screen.findByText('Не удалось открыть чек. Попробуйте ещё раз.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Activity/)).toBeNull();
  });
});

describe('while a payment is with the provider', () => {
  // Still pending and already with a payment under way; this is the state that makes the app ask
  // again by itself.
  const PROCESSING = booking(
    12,
    'pending',
    `,"payment_url":"${PAY_URL}","payment_state":"processing"`,
  );
  // The same booking once the payment has come through. It has no `payment_state`, so there is
  // nothing more to follow.
  const CONFIRMED = booking(12, 'confirmed', `,"payment_url":"${PAY_URL}","paid":500`);

  /**
   * Another booking whose hold lapses `inMs` after the first answer that lists it. Its reload is
   * a moment the test can wait for: a follow-up due before it would have reached the service
   * first, since timers fire in the order they are due, however late.
   */
  function lapsingHold(inMs: number) {
    // `lapsesAt` is Infinity until the first call of `record` fixes the moment; comparing against
    // it before that could not succeed.
    const hold = { lapsesAt: Infinity, record };
    let at = '';
    const tomorrow = new Date(Date.now() + 26 * 3600_000).toISOString().slice(0, 19);
    function record(): string {
      // The deadline is set once, by the first call. Later answers repeat it, as a service would,
      // instead of moving it on.
      if (at === '') {
        // For example, at 10:00:00.700 UTC with `inMs` 1500 the text is 12:00:02 and the hold
        // lapses at 10:00:02.000, after 1300 ms. The cut always takes off less than a second.
        at = new Date(Date.now() + inMs + 2 * 3600_000).toISOString().slice(0, 19);
        // The service writes whole seconds: the hold lapses at the second cut from `at`.
        hold.lapsesAt = Date.parse(`${at}Z`) - 2 * 3600_000;
      }
      return Date.now() >= hold.lapsesAt
        ? booking(20, 'cancelled', ',"cancel_reason":"expired"')
        : `{"id":20,"status":"pending","dt_start":"${tomorrow}+02:00","seance_length":7200,"price":1500,"expires_at":"${at}+02:00"}`;
    }
    return hold;
  }

  /** When each request about bookings reached the service. */
  let arrivals: number[] = [];
  beforeEach(() => {
    arrivals = [];
  });
  const appState = AppState as unknown as { __set(state: string): void };

  /** The cabinet over a service whose answer to its n-th list request is `answer(n)`. */
  const openFollowed = (answer: (round: number) => Reply | Promise<Reply>) => {
    // Counts and times each list request before answering it, so a held answer is recorded when it
    // was asked for, not when it was released.
    let round = 0;
    return openCabinet({
      bookings: () => {
        round += 1;
        arrivals.push(Date.now());
        return answer(round);
      },
    });
  };

  test('the list is asked again without a tap until the outcome shows, then no more', async () => {
    const held = gate();
    // The extra 1500 ms stay above 500 even after the cut to whole seconds. A follow-up sent after
    // the answer would thus come before the lapse and be seen in `arrivals`.
    const hold = lapsingHold(PROCESSING_POLL_MS + 1500);
    await openFollowed(async (round) => {
      if (round === 1) return bookingsBody(PROCESSING);
      // The gate is awaited before the body is built, so the hold's time starts when the answer is
      // released and not while the test is still holding it.
      if (round === 2) await held.promise;
      return bookingsBody(CONFIRMED, hold.record());
    });
    expect(await screen.findByText('Оплата обрабатывается')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Оплатить бронь №12' })).toBeOnTheScreen();

    // Asked by itself, quietly: the list stays while the answer is awaited.
    await waitFor(() => expect(sent('GET')).toHaveLength(2));
    // A reload by button shows progress in place of the list; a follow-up does not, so the list
    // stays readable.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Оплата обрабатывается')).toBeOnTheScreen();
    held.open();
    expect(await screen.findByText('Подтверждена')).toBeOnTheScreen();
    expect(screen.queryByText('Оплата обрабатывается')).toBeNull();

    expect(await screen.findByText('Не оплачена вовремя')).toBeOnTheScreen();
    // Nothing is processing: the only request since is the lapse's own reload.
    expect(arrivals.slice(2)).toHaveLength(1);
    // The third request came no earlier than the deadline, so it belongs to the lapsed hold and
    // not to a follow-up.
    expect(arrivals[2]).toBeGreaterThanOrEqual(hold.lapsesAt);
  });

  test('away from the app nothing is asked; back, the follow-up goes on', async () => {
    const first = gate();
    const hold = lapsingHold(PROCESSING_POLL_MS + 1500);
    await openFollowed(async (round) => {
      // The first answer is held until the app is in the background, so processing is first
      // learned while away.
      if (round === 1) await first.promise;
      // The answer on the return still says processing; the follow-up's does not.
      return bookingsBody(round >= 4 ? CONFIRMED : PROCESSING, hold.record());
    });
    await waitFor(() => expect(sent('GET')).toHaveLength(1));
    act(() => appState.__set('background'));
    try {
      first.open();
      expect(await screen.findByText('Оплата обрабатывается')).toBeOnTheScreen();
      // The hold's reload still runs in the background. It marks the moment by which a follow-up
      // would have been sent, and just two requests by then mean none was.
      expect(await screen.findByText('Не оплачена вовремя')).toBeOnTheScreen();
      expect(arrivals).toHaveLength(2);
      expect(arrivals[1]).toBeGreaterThanOrEqual(hold.lapsesAt);
    } finally {
      // In `finally`, so a failed check does not leave the app in the background for later tests.
      // It is also the step that makes the third request.
      act(() => appState.__set('active'));
    }
    expect(await screen.findByText('Подтверждена')).toBeOnTheScreen();
    // The first load, the lapse's reload, the one on the return and one follow-up, which brings
    // the outcome.
    expect(sent('GET')).toHaveLength(4);
  });

  test('a follow-up that fails says nothing, and the next one goes on', async () => {
    // The second request is the first follow-up and is refused; the third can come only if the app
    // goes on after that.
    await openFollowed((round) =>
      round === 2
        ? { status: 503, json: { detail: 'Сервис на обслуживании' } }
        : bookingsBody(round === 1 ? PROCESSING : CONFIRMED),
    );
    await screen.findByText('Оплата обрабатывается');
    await waitFor(() => expect(sent('GET')).toHaveLength(2));
    await act(() => service.roundTrip());
    // A reload by button would show the refusal's detail in a message, but nobody asked for this
    // one, so nothing may be said.
    expect(shownMessages()).toHaveLength(0);
    expect(screen.getByText('Оплата обрабатывается')).toBeOnTheScreen();
    expect(await screen.findByText('Подтверждена')).toBeOnTheScreen();
    expect(screen.queryByText('Сервис на обслуживании')).toBeNull();
  });

  test('one request at a time: a slow follow-up is given up for a newer load, and says nothing', async () => {
    const held = gate();
    // Twice the interval, so the hold lapses after a second follow-up would have been due. Were it
    // sent while the first is unanswered, there would be four requests, not three.
    const hold = lapsingHold(2 * PROCESSING_POLL_MS + 1500);
    await openFollowed((round) => {
      // Just the held second answer says confirmed, so that word on the screen would betray an
      // answer taken from a dropped request.
      const reply = bookingsBody(round === 2 ? CONFIRMED : PROCESSING, hold.record());
      return round === 2 ? { ...reply, until: held.promise } : reply;
    });
    await screen.findByText('Оплата обрабатывается');
    await waitFor(() => expect(sent('GET')).toHaveLength(2));
    expect(await screen.findByText('Не оплачена вовремя')).toBeOnTheScreen();
    // While the follow-up was unanswered no other was sent; the lapse's reload dropped it.
    expect(arrivals).toHaveLength(3);
    expect(arrivals[2]).toBeGreaterThanOrEqual(hold.lapsesAt);
    expect(sent('GET')[1].dropped).toBe(true);
    // Releases the dropped answer late, then waits a round trip before checking that it changed
    // nothing.
    held.open();
    await act(() => service.roundTrip());
    expect(screen.getByText('Оплата обрабатывается')).toBeOnTheScreen();
    expect(screen.queryByText('Подтверждена')).toBeNull();
    expect(shownMessages()).toHaveLength(0);
  });
});

describe('calling the rental', () => {
  test('the top bar dials the administrator', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openCabinet({ bookings: () => bookingsBody() });
    fireEvent.press(screen.getByRole('button', { name: 'Позвонить администратору' }));
    expect(open).toHaveBeenCalledWith('tel:+79001234567');
  });

  test('a phone that cannot dial shows the number', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('Unable to open URL'));
    await openCabinet({ bookings: () => bookingsBody() });
    // Dialling is refused, so the number must be readable on the screen: the message spells it
    // with spaces, unlike the one given to the dialler.
    fireEvent.press(screen.getByRole('button', { name: 'Позвонить администратору' }));
    expect(await screen.findByText('Позвоните администратору: +7 900 123-45-67')).toBeOnTheScreen();
  });
});

describe('cancelling', () => {
  /** Answers the dialog; its fade-out runs on a fake clock so that it is gone afterwards. */
  function answerDialog(press: () => void) {
    // The clock is faked before the press so that the dialog's closing animation is started on it
    // and can be run through at once.
    jest.useFakeTimers();
    try {
      press();
      // Long enough for the fade, short of a message's display time.
      act(() => jest.advanceTimersByTime(1000));
    } finally {
      // Back to the real clock even when the press throws, since the requests to the loopback
      // service that follow need real time.
      jest.useRealTimers();
    }
    expect(screen.queryByText('Отменить бронь?')).toBeNull();
  }
  const yes = () => fireEvent.press(screen.getByRole('button', { name: 'Да, отменить' }));

  // `script` is spread last, so a test can replace the default list of one pending booking; the
  // type makes `bookings` optional for that.
  async function askToCancel(script: Omit<Script, 'bookings'> & Partial<Script> = {}) {
    await openCabinet({ bookings: () => bookingsBody(booking(17, 'pending')), ...script });
    fireEvent.press(await screen.findByRole('button', { name: 'Отменить' }));
    expect(await screen.findByText('Отменить бронь?')).toBeOnTheScreen();
    expect(screen.getByText(`Бронь №17 на ${START}`)).toBeOnTheScreen();
  }

  test.each([
    ['"Нет"', () => fireEvent.press(screen.getByRole('button', { name: 'Нет' }))],
    ['a tap beside the dialog', () => fireEvent.press(screen.getByLabelText('Закрыть'))],
  ])('%s sends nothing', async (_name, dismiss) => {
    await askToCancel({ cancel: () => ({ json: {} }) });
    answerDialog(dismiss);
    // A later reload is the barrier: anything the dialog sent would have arrived before it.
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    // The first load and this reload make two. Once it has come in, a DELETE sent by the dismissed
    // dialog would be in the record as well.
    await waitFor(() => expect(sent('GET')).toHaveLength(2));
    expect(await screen.findByText('Бронь №17')).toBeOnTheScreen();
    expect(sent('DELETE')).toHaveLength(0);
  });

  test('a refusal shows the service detail and keeps the list', async () => {
    await askToCancel({ cancel: () => ({ status: 409, json: { detail: 'Бронь уже оплачена' } }) });
    answerDialog(yes);
    expect(await screen.findByText('Бронь уже оплачена')).toBeOnTheScreen();
    // One polite region means the message alone: the dialog would count as another, so it must be
    // gone by now.
    expect(shownMessages()).toHaveLength(1);
    expect(screen.getByText('Бронь №17')).toBeOnTheScreen();
    expect(screen.getByText('Ожидает оплаты')).toBeOnTheScreen();

    const [request] = sent('DELETE');
    expect(request.path).toBe('/api/bookings/17');
    expect(request.query.get('phone')).toBe('79123456789');
    // A refusal changes nothing at the service, so the list is not asked for again.
    expect(sent('GET')).toHaveLength(1);
  });

  test('a success says so and reloads the list', async () => {
    let round = 0;
    await askToCancel({
      bookings: () => {
        round += 1;
        // The card's new status comes from the second answer, so it shows that the list was
        // reloaded and not just altered on the screen.
        return bookingsBody(booking(17, round === 1 ? 'pending' : 'cancelled'));
      },
      cancel: () => ({ status: 204 }),
    });
    answerDialog(yes);
    expect(await screen.findByText('Отменена')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Отменить' })).toBeNull();
    expect(sent('DELETE')).toHaveLength(1);
    expect(sent('GET')).toHaveLength(2);
    expect(shownMessages()).toHaveLength(1);
    expect(screen.getByText('Бронь №17 отменена')).toBeOnTheScreen();
  });

  test('a second "Да, отменить" while the first runs sends nothing', async () => {
    const held = gate();
    let round = 0;
    await askToCancel({
      bookings: () => {
        round += 1;
        return bookingsBody(booking(17, round === 1 ? 'pending' : 'cancelled'));
      },
      cancel: () => ({ status: 204, until: held.promise }),
    });
    // Pressed twice without `answerDialog`, which would let the dialog disappear between the
    // presses; here the second reaches it while it is still drawn.
    yes();
    yes();
    await waitFor(() => expect(sent('DELETE')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText('Отменить бронь?')).not.toBeOnTheScreen());
    const cancelButton = screen.getByRole('button', { name: 'Отменить' });
    // With the answer held, the card's own button is locked too, and pressing it does not bring
    // the dialog back.
    expect(cancelButton).toBeDisabled();
    fireEvent.press(cancelButton);
    expect(screen.queryByText('Отменить бронь?')).toBeNull();
    held.open();
    expect(await screen.findByText('Отменена')).toBeOnTheScreen();
    expect(sent('DELETE')).toHaveLength(1);
  });

  test.each([
    ['with terms', ',"cancel_terms":"Предоплата не возвращается."', 'Предоплата не возвращается.'],
    ['without terms', '', undefined],
  ])('the dialog %s', async (_name, extra, terms) => {
    await openCabinet({ bookings: () => bookingsBody(booking(17, 'confirmed', extra)) });
    fireEvent.press(await screen.findByRole('button', { name: 'Отменить' }));
    expect(await screen.findByText(`Бронь №17 на ${START}`)).toBeOnTheScreen();
    const dialogTexts = screen
      .getAllByText(/./)
      .map((node) => node.props.children)
      .filter((text) => typeof text === 'string');
    // Looks at the text right after the question. With terms that is the terms; without them it is
    // the first answer, "Нет", so no empty line is drawn between.
    const after = dialogTexts.slice(dialogTexts.indexOf(`Бронь №17 на ${START}`) + 1);
    expect(after[0]).toBe(terms ?? 'Нет');
  });

  // The id is written as 17.0, equal to 17 in value but not in its writing. The app reads numbers
  // as written, so it does not take this for a booking's number.
  test('a booking without a whole-number id is not sent', async () => {
    await openCabinet({
      bookings: () =>
        bookingsBody(`{"id":17.0,"status":"pending","dt_start":"${START}","price":1500}`),
      cancel: () => ({ json: {} }),
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Отменить' }));
    await screen.findByText('Отменить бронь?');
    answerDialog(yes);
    expect(
      await screen.findByText('Не удалось отменить бронь: у неё нет номера.'),
    ).toBeOnTheScreen();
    // The failure is found before anything is sent, so the service hears nothing.
    expect(sent('DELETE')).toHaveLength(0);
  });
});

describe('signing out', () => {
  test('forgets the sign-in, keeps phone and name, and signing in again opens the catalogue', async () => {
    await openCabinet({
      bookings: () => bookingsBody(),
      login: () => ({ json: { ok: true, access_token: 't2', name: 'Иван' } }),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(await screen.findByText('Вход в аккаунт')).toBeOnTheScreen();
    expect(screen.queryByText('Личный кабинет')).toBeNull();
    expect(Api.token).toBeNull();
    // The token and the signed-in phone are gone from storage, while the phone and name that fill
    // in the form stay.
    expect(await storedPrefs()).toEqual({ phone: '79123456789', name: 'Иван' });
    // The field leaves out the leading 7 of the stored number, and the sign-in request below
    // carries it again.
    expect(screen.getByLabelText('Номер телефона')).toHaveDisplayValue('(912) 345-67-89');
    const user = userEvent.setup();
    // The name field shows only when creating an account; it keeps its text across modes.
    await user.press(screen.getByRole('button', { name: 'Регистрация' }));
    expect(await screen.findByLabelText('Имя')).toHaveDisplayValue('Иван');
    await user.press(screen.getByRole('button', { name: 'Вход' }));

    await user.type(await screen.findByLabelText('Пароль'), 'secret-123');
    await user.press(screen.getByRole('button', { name: 'Войти' }));
    expect(await screen.findByRole('button', { name: /Каталог/ })).toBeSelected();
    expect(screen.queryByText('Вход в аккаунт')).toBeNull();

    // There must be a login request to destructure; its body shows that the phone kept from before
    // was sent without being typed again.
    const [login] = service.requests.filter((r) => r.path === '/api/auth/login');
    expect(JSON.parse(login.body)).toEqual({ phone: '79123456789', password: 'secret-123' });
    // The old token went with the sign-out.
    expect(login.headers.authorization).toBeUndefined();
    // Storage is back to the full sign-in, with the new token in place of the old.
    expect(await storedPrefs()).toEqual({ ...SIGNED_IN, access_token: 't2' });
  });

  test('a storage failure is reported and the cabinet stays', async () => {
    await openCabinet({ bookings: () => bookingsBody() });
    // Rejects one removal only, so the sign-out fails at storage while later removals behave as
    // usual.
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('Хранилище недоступно'));
    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(await screen.findByText('Хранилище недоступно')).toBeOnTheScreen();
    // The app must not show the sign-in form while the stored sign-in could not be removed.
    expect(screen.getByText('Личный кабинет')).toBeOnTheScreen();
    expect(screen.queryByText('Вход в аккаунт')).toBeNull();
  });
});
