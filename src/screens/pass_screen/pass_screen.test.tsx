/*
 * Runs the whole app against a loopback HTTP service and checks the booking pass through what is
 * on screen and which requests arrived. Each test scripts the service's answers, or points the app
 * at a closed port, then renders with stored preferences and presses real buttons. One service is
 * shared by the file, so its request log is emptied before each test and its handler is replaced
 * by each test that talks to it. The suites cover the pass online, the pass from the kept list,
 * and the phone's calendar with its subscription.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { NativeModulesProxy } from 'expo-modules-core';
import { Linking } from 'react-native';

import type { Loopback, Received, Reply } from '../../../test/loopback';
import { startLoopback } from '../../../test/loopback';
import { pressTab, setup } from '../../../test/render';
import { SALON } from '../../../test/salon';
import type { StoredPrefs } from '../../../test/storage';
import type { JsonRecord } from '../../json';
import { KEPT_KEY, keptForm, OFFLINE_ACTION_TEXT, offlineText } from '../../kept';

/**
 * auth_phone is the number the tests expect back in the cancel, calendar and renew requests.
 */
const SIGNED_IN = {
  access_token: 't',
  auth_phone: '79123456789',
  phone: '79123456789',
  name: 'Иван',
};

// Far ahead of any clock the tests run at, so each booking is still to come.
const START = '2099-07-01T09:00:00+02:00';

/**
 * The ids tie this to the booking records: a change naming service 11 and extras 21 and 22
 * resolves to the two-hour tariff, the helmet and the gloves. The motorcycle is matched without an
 * id in the record, which carries only bike_name.
 */
const CATALOG = {
  bikes: [
    {
      id: 3,
      name: 'Вихрь 250',
      avatar: null,
      specialization: null,
      price_hour: 500,
      price_day: 3000,
      deposit: 15000,
      tariffs: [
        { id: 11, title: 'Два часа', price_min: 1000, seance_length: 7200 },
        { id: 12, title: 'Сутки', price_min: 3000, seance_length: 86400 },
      ],
      extras: [
        { id: 21, title: 'Шлем', price_min: 200 },
        { id: 22, title: 'Перчатки', price_min: 100 },
      ],
      photos: [
        {
          alt: 'Вихрь 250 сбоку',
          aspect: 1.5,
          sources: [{ width: 800, url: 'https://img.example.ru/vihr-800.jpg' }],
        },
      ],
    },
  ],
  tariffs: [],
  prepay: 30,
  salon: SALON,
};

/**
 * Only pending and confirmed bookings get a payment link, so the pay button's absence on other
 * statuses agrees with the data. `extra` is spread last and can therefore override any default,
 * the check code included.
 */
function booking(id: number, status: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    status,
    dt_start: START,
    seance_length: 7200,
    price: 1500,
    payment_url:
      status === 'pending' || status === 'confirmed' ? `https://pay.example.ru/${id}` : null,
    bike_name: 'Вихрь 250',
    check_code: 'K7QX2M',
    paid: 0,
    cancel_terms: 'До подтверждения бронь отменяется бесплатно.',
    ...extra,
  };
}

/**
 * `bookings` is a function so that a test can change the answer between two requests; an array
 * means success and a Reply is sent as it is, which is how failures are scripted. Without
 * `cancel`, a DELETE falls through to the 404.
 */
interface Script {
  bookings: () => Record<string, unknown>[] | Reply;
  cancel?: (request: Received) => Reply;
}

let service: Loopback;

function serve(script: Script): void {
  service.setHandler((request) => {
    if (request.method === 'GET' && request.path === '/api/catalog') return { json: CATALOG };
    if (request.method === 'GET' && request.path === '/api/bookings') {
      const answer = script.bookings();
      return Array.isArray(answer) ? { json: { bookings: answer } } : answer;
    }
    if (request.method === 'DELETE' && request.path.startsWith('/api/bookings/') && script.cancel) {
      return script.cancel(request);
    }
    if (request.method === 'GET' && request.path === '/api/calendar') {
      return {
        json: {
          feed_url: 'http://127.0.0.1/calendar/abc.ics',
          webcal_url: 'webcal://127.0.0.1/calendar/abc.ics',
        },
      };
    }
    if (request.method === 'POST' && request.path === '/api/calendar/renew') {
      return {
        json: {
          feed_url: 'http://127.0.0.1/calendar/new.ics',
          webcal_url: 'webcal://127.0.0.1/calendar/new.ics',
        },
      };
    }
    // A request nobody scripted answers with its own method and path, so a failure shown on screen
    // names the call that caused it.
    return { status: 404, json: { detail: `unexpected ${request.method} ${request.path}` } };
  });
}

/**
 * Opens the pass by number alone, with no record in the route, so the first thing drawn has to
 * come from the service or the kept list.
 */
async function openPass(id: number, script: Script): Promise<void> {
  serve(script);
  await setup({ baseUrl: service.url, prefs: SIGNED_IN, route: 'Pass', params: { id } });
}

/**
 * The prefix matches the list and the cancel path of a single booking alike.
 */
function bookingRequests(): Received[] {
  return service.requests.filter((r) => r.path.startsWith('/api/bookings'));
}

beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
// Emptied in place, because the service owns the array and goes on adding to it; counts such as
// the two booking requests below rely on starting from zero.
beforeEach(() => {
  service.requests.length = 0;
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the pass', () => {
  test('opens from a cabinet card with its record and draws every part in order', async () => {
    // 450 paid of 1500 leaves 1050, and 09:00 plus 7200 seconds ends at 11:00. In the history
    // 86400 seconds read as one day and 7200 as two hours, while settlement 'none' gives the line
    // without a surcharge even though the difference is -1500.
    const record = booking(12, 'confirmed', {
      paid: 450,
      changes: [
        {
          at: '2099-06-01T10:15:00+02:00',
          from: {
            dt_start: '2099-06-30T09:00:00+02:00',
            seance_length: 86400,
            service_id: 12,
            extra_ids: [],
            price: 3000,
          },
          to: {
            dt_start: START,
            seance_length: 7200,
            service_id: 11,
            extra_ids: [21, 22],
            price: 1500,
          },
          difference: -1500,
          settlement: 'none',
        },
      ],
    });
    serve({ bookings: () => [record] });
    await setup({ baseUrl: service.url, prefs: SIGNED_IN });
    await pressTab('Кабинет');
    fireEvent.press(await screen.findByRole('button', { name: 'Бронь №12, открыть' }));

    expect(await screen.findByRole('image', { name: 'QR-код брони №12' })).toBeOnTheScreen();
    expect(screen.getByText('K7QX2M')).toBeOnTheScreen();
    for (const line of [
      'Подтверждена',
      'Начало: 01.07 09:00',
      'Окончание: 01.07 11:00',
      'Сумма: 1500 ₽',
      'Оплачено: 450\u00a0₽ из 1\u00a0500\u00a0₽',
      'Осталось оплатить: 1\u00a0050\u00a0₽',
      'До подтверждения бронь отменяется бесплатно.',
      'История изменений',
      '01.06 10:15',
      '30.06 09:00, 1 сут. → 01.07 09:00, 2 ч',
      'Без доплаты',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    // From the catalogue: the picture, the tariff and extras of the newest change, the deposit, the salon.
    expect(await screen.findByLabelText('Вихрь 250 сбоку')).toBeOnTheScreen();
    expect(screen.getByText('Тариф: Два часа')).toBeOnTheScreen();
    expect(screen.getByText('Дополнительно: Шлем, Перчатки')).toBeOnTheScreen();
    expect(screen.getByText('Залог при получении: 15\u00a0000\u00a0₽')).toBeOnTheScreen();
    expect(screen.getByText(SALON.address)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Маршрут' })).toBeOnTheScreen();
    // Drawn from the card's record at once, then asked again.
    await waitFor(() => expect(bookingRequests()).toHaveLength(2));
  });

  // With no `paid` field the whole 1500 counts as still owed. The null payment link removes the
  // pay button, while cancelling needs only the open status and stays.
  test('an older record draws without the code, the history and the catalogue’s parts', async () => {
    const old = {
      id: 5,
      status: 'pending',
      dt_start: START,
      seance_length: 7200,
      price: 1500,
      payment_url: null,
    };
    await openPass(5, { bookings: () => [old] });
    expect(await screen.findByText('Ожидает оплаты')).toBeOnTheScreen();
    expect(screen.getByText('Осталось оплатить: 1\u00a0500\u00a0₽')).toBeOnTheScreen();
    expect(screen.queryByRole('image', { name: /QR-код/ })).toBeNull();
    expect(screen.queryByText('История изменений')).toBeNull();
    expect(screen.queryByText(/^Тариф:/)).toBeNull();
    expect(screen.queryByText(/^Залог/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Отменить бронь №5' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Оплатить бронь №5' })).toBeNull();
  });

  // The list itself loads here; only the id is absent from it, which is a different state from a
  // failed load and offers no retry.
  test('an id the list does not have says so, with a way back', async () => {
    await openPass(404, { bookings: () => [booking(12, 'paid')] });
    expect(await screen.findByText('Бронь не найдена')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'В кабинет' }));
    expect(await screen.findByText('Личный кабинет')).toBeOnTheScreen();
  });

  test('a failed first load shows the failure and its retry, never an empty pass', async () => {
    // Read again on every request, so flipping it before the retry is pressed makes the next load
    // succeed.
    let fail = true;
    await openPass(12, {
      bookings: () =>
        fail ? { status: 503, json: { detail: 'Сервис недоступен' } } : [booking(12, 'paid')],
    });
    expect(await screen.findByText('Сервис недоступен')).toBeOnTheScreen();
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Оплачена')).toBeOnTheScreen();
  });

  test('a failed refresh keeps the record shown and says the failure', async () => {
    // The service never answers with a list in this test, so the status and code on screen can
    // only come from the route's record.
    serve({ bookings: () => ({ status: 503, json: { detail: 'Сервис недоступен' } }) });
    await setup({
      baseUrl: service.url,
      prefs: SIGNED_IN,
      route: 'Pass',
      params: { id: 12, record: booking(12, 'paid') },
    });
    expect(await screen.findByText('Сервис недоступен')).toBeOnTheScreen();
    expect(screen.getByText('Оплачена')).toBeOnTheScreen();
    expect(screen.getByText('K7QX2M')).toBeOnTheScreen();
  });

  test.each([
    // status, start, pay, cancel, change, extend, calendar
    ['pending', START, true, true, true, false, true],
    ['confirmed', START, true, true, true, false, true],
    ['paid', START, false, false, false, false, true],
    ['cancelled', START, false, false, false, false, false],
    ['done', '2020-07-01T09:00:00+02:00', false, false, false, false, false],
    ['paid', 'now', false, false, false, true, true],
  ])(
    '%s starting %s: its buttons',
    async (status, start, pay, cancel, change, extend, calendar) => {
      // A rental under way began an hour ago, by the salon's clock.
      const begun =
        new Date(Date.now() + 2 * 3600_000 - 3600_000).toISOString().slice(0, 19) + '+02:00';
      const record = booking(7, status, {
        dt_start: start === 'now' ? begun : start,
        seance_length: 4 * 3600,
      });
      await openPass(7, { bookings: () => [record] });
      // The code arrives with the record. Without this wait, the checks for missing buttons would
      // pass over the loading spinner.
      await screen.findByText('K7QX2M');
      const has = (name: string) => screen.queryByRole('button', { name }) !== null;
      // Comparing one object shows every button that differs in a single failure, not just the
      // first.
      expect({
        pay: has('Оплатить бронь №7'),
        cancel: has('Отменить бронь №7'),
        change: has('Изменить'),
        extend: has('Продлить'),
        calendar: has('Добавить в календарь'),
      }).toEqual({ pay, cancel, change, extend, calendar });
    },
  );

  test('an unpaid hold says until when, and a payment with the provider says so', async () => {
    // Twenty minutes from now by the salon's clock, whole minutes.
    const at = Math.floor((Date.now() + 20 * 60_000) / 60_000) * 60_000;
    const expires = new Date(at + 2 * 3600_000).toISOString().slice(0, 19) + '+02:00';
    const record = booking(5, 'pending', { expires_at: expires, payment_state: 'processing' });
    await openPass(5, { bookings: () => [record] });
    // Run late in the salon's evening, the deadline falls on the next day and names it.
    expect(
      await screen.findByText(/^Оплатите до (\d\d\.\d\d )?\d\d:\d\d \(осталось \d+ мин\)$/),
    ).toBeOnTheScreen();
    expect(screen.getByText('Оплата обрабатывается')).toBeOnTheScreen();
  });

  test('cancelling from the pass asks, cancels and shows the cancelled state', async () => {
    // The DELETE handler flips this variable and the list reads it, so the cancelled label appears
    // only if the pass asks for the list again after cancelling.
    let status = 'pending';
    await openPass(9, {
      bookings: () => [booking(9, status)],
      cancel: () => {
        status = 'cancelled';
        return { status: 204 };
      },
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Отменить бронь №9' }));
    expect(await screen.findByText('Отменить бронь?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Да, отменить' }));
    expect(await screen.findByText('Отменена')).toBeOnTheScreen();
    expect(screen.getByText('Бронь №9 отменена')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Отменить бронь №9' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Добавить в календарь' })).toBeNull();
    const deleted = service.requests.filter((r) => r.method === 'DELETE');
    // The booking travels in the path and the phone in the query; comparing the whole array also
    // proves that just one DELETE was sent.
    expect(deleted.map((r) => [r.path, r.query.get('phone')])).toEqual([
      ['/api/bookings/9', '79123456789'],
    ]);
  });

  test('pay opens the booking’s payment link outside the app', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // spyOn hands back an existing mock when the method already is one, and its earlier calls
    // would spoil the count below.
    open.mockClear();
    await openPass(4, { bookings: () => [booking(4, 'confirmed')] });
    fireEvent.press(await screen.findByRole('button', { name: 'Оплатить бронь №4' }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // Matched by its beginning only, since the screen passes the link through paymentAddress
    // before opening it.
    expect(open.mock.calls[0][0]).toMatch(/^https:\/\/pay\.example\.ru\/4/);
  });
});

/** The device as the cabinet left it: signed in, with the last list it received kept. */
function withKept(records: Record<string, unknown>[], at: number): StoredPrefs {
  const kept = JSON.stringify(keptForm(records as JsonRecord[], at, SIGNED_IN.auth_phone));
  return { ...SIGNED_IN, [KEPT_KEY]: kept } as StoredPrefs;
}

describe('without signal', () => {
  test.each([
    ['opened by its number', false],
    ['opened from a card', true],
  ])('%s, the kept pass shows under its banner and its actions wait', async (_case, given) => {
    // Starting a service and closing it yields an address where nothing listens, so the connection
    // is refused. An error status would not do: the kept list is used only when the service cannot
    // be reached.
    const gone = await startLoopback();
    const baseUrl = gone.url;
    await gone.close();
    const keptAt = Date.now() - 3_600_000;
    // A code of its own tells this record from booking 11, which has the default one, so the test
    // fails if the wrong kept record is picked.
    const kept = booking(12, 'confirmed', { check_code: 'KEPT22' });
    await setup({
      baseUrl,
      prefs: withKept([booking(11, 'paid'), kept], keptAt),
      route: 'Pass',
      params: given ? { id: 12, record: kept } : { id: 12 },
    });
    // The age is worked out by the same offlineText the banner uses, from an hour ago to now.
    expect(await screen.findByText(offlineText(keptAt, Date.now()))).toBeOnTheScreen();
    expect(screen.getByText('KEPT22')).toBeOnTheScreen();
    expect(screen.getByRole('img', { name: 'QR-код брони №12' })).toBeOnTheScreen();
    // The buttons are present and can be pressed without signal; what changes is that a press
    // answers with a message.
    for (const name of ['Оплатить бронь №12', 'Отменить бронь №12', 'Изменить']) {
      fireEvent.press(screen.getByRole('button', { name }));
      expect(await screen.findByText(OFFLINE_ACTION_TEXT)).toBeOnTheScreen();
    }
    // Cancelling is held back before its question, not after a yes.
    expect(screen.queryByText('Отменить бронь?')).toBeNull();
  });

  // Being unreachable is not enough for the banner: the kept list holds booking 11 only, so number
  // 12 has nothing to stand in for it.
  test('a pass never kept shows the failure view', async () => {
    const gone = await startLoopback();
    const baseUrl = gone.url;
    await gone.close();
    await setup({
      baseUrl,
      prefs: withKept([booking(11, 'paid')], Date.now()),
      route: 'Pass',
      params: { id: 12 },
    });
    expect(await screen.findByRole('button', { name: 'Повторить' })).toBeOnTheScreen();
    expect(screen.queryByText(/^Нет связи ·/)).toBeNull();
  });
});

describe('the phone’s calendar', () => {
  test('the add-event sheet gets the booking’s times, place and alarms', async () => {
    // jest-expo's double of the calendar's native module keeps what each call was given.
    const calendar = (NativeModulesProxy as unknown as Record<string, Record<string, jest.Mock>>)
      .ExpoCalendar;
    // The double outlives a single test, so calls left by an earlier one are dropped before
    // counting.
    calendar.createEventInCalendarAsync.mockClear();
    await openPass(12, { bookings: () => [booking(12, 'paid')] });
    // The salon's address comes with the catalogue.
    await screen.findByText(SALON.address);
    fireEvent.press(screen.getByRole('button', { name: 'Добавить в календарь' }));
    await waitFor(() => expect(calendar.createEventInCalendarAsync).toHaveBeenCalledTimes(1));
    const [event] = calendar.createEventInCalendarAsync.mock.calls[0] as [Record<string, unknown>];
    // 09:00 at +02:00 is 07:00 UTC. The rental lasts 120 minutes, so the alarm an hour before its
    // end falls 60 minutes after the start.
    expect(event).toMatchObject({
      title: 'Аренда: Вихрь 250',
      location: SALON.address,
      startDate: '2099-07-01T07:00:00.000Z',
      endDate: '2099-07-01T09:00:00.000Z',
      alarms: [{ relativeOffset: -120 }, { relativeOffset: 60 }],
    });
    expect(event.notes).toContain('Бронь №12');
  });

  test('the subscription opens the webcal address; the cabinet renews it after asking', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open.mockClear();
    await openPass(12, { bookings: () => [booking(12, 'paid')] });
    expect(await screen.findByText('Подписка на календарь')).toBeOnTheScreen();
    fireEvent.press(await screen.findByRole('link', { name: 'Подписаться' }));
    await waitFor(() => expect(open).toHaveBeenCalledWith('webcal://127.0.0.1/calendar/abc.ics'));
    // Exact equality keeps the renew path out of this count.
    const asked = service.requests.filter((r) => r.path === '/api/calendar');
    expect(asked.map((r) => r.query.get('phone'))).toEqual(['79123456789']);

    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    const footer = await screen.findByText('Ссылка на календарь');
    expect(footer).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Обновить ссылку' }));
    const dialog = await screen.findByText(/^Старая ссылка перестанет работать/);
    expect(dialog).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Нет' }));
    // The absence is checked only after waiting on the service, since straight after the press a
    // request sent by mistake might not be recorded yet.
    await service.roundTrip();
    expect(service.requests.filter((r) => r.path === '/api/calendar/renew')).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Обновить ссылку' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Да, обновить' }));
    expect(await screen.findByText('Ссылка на календарь обновлена')).toBeOnTheScreen();
    const renewed = service.requests.filter((r) => r.path === '/api/calendar/renew');
    // The renewal sends the phone in the JSON body, unlike the subscription's GET above, which has
    // it in the query.
    expect(renewed.map((r) => JSON.parse(r.body))).toEqual([{ phone: '79123456789' }]);
    expect(within(screen.root).queryByText('Бронь не найдена')).toBeNull();
  });
});
