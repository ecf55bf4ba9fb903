/*
 * Runs the booking screen inside the app against a loopback HTTP service, checking both what is
 * drawn and what the service was sent. A test sets the service's answers first, usually through
 * `serve`, then opens the screen either directly with given params or by tapping a catalogue card.
 * Small helpers find controls by role and accessible name and press or fill them. The service and
 * its request log are shared by the tests, so the log is emptied before each one. Answers that
 * must come late or in a set order are held by a gate and let go inside `act`.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { JsonRecord } from '../../json';
import type { RootStackParamList } from '../../navigation';
import { theme } from '../../theme';
import { dayLabel, dayNumber } from '../../widgets/calendar_rules';
import type { Loopback, Received, Reply } from '../../../test/loopback';
import { gate, startLoopback } from '../../../test/loopback';
import { leaveAndReturn, pressTab, setup } from '../../../test/render';
import type { StoredPrefs } from '../../../test/storage';
import { storedPrefs } from '../../../test/storage';
import { addDays, salonToday } from '../../dates';
import { fmt, iso } from './slots';
import { DOCUMENTS_LINES } from './texts';

/**
 * In seconds, the unit of `seance_length`: three days are 3 * 86 400 = 259 200, and the hour
 * tariff below is 3600.
 */
const DAY = 86_400;
/**
 * Holds no passport or registration, so both renter fields start empty and an untouched form gives
 * two field errors. The phone and the name here are expected again in the booking request's body.
 */
const SIGNED_IN: StoredPrefs = { access_token: 't', auth_phone: '79123456789', name: 'Иван' };
const PASSPORT = 'Паспорт (серия, номер, кем выдан)';
const REGISTRATION = 'Адрес регистрации';

/**
 * The extras share ids 7 and 3 with the week and three-day tariffs. The two kinds stay apart by
 * where they are sent: a tariff as `service_id`, extras in `extra_ids`.
 */
const HELMET = { id: 7, title: 'Шлем', price_min: 200 };
const GLOVES = { id: 3, title: 'Перчатки', price_min: 50 };
/**
 * Id 12 has to match `staff_id` in the availability answers and in the expected booking body. The
 * extras stand as 7, then 3, while the request is expected to carry [3, 7], so the bike's own
 * order is not what is sent.
 */
const BIKE = { id: 12, name: 'Honda CB400', extras: [HELMET, GLOVES] };
const DAY_TARIFF = { id: 1, title: 'Сутки', price_min: 900, seance_length: DAY };
const THREE_DAYS = { id: 3, title: 'Три дня', price_min: 2400, seance_length: 3 * DAY };
const WEEK = { id: 7, title: 'Неделя', price_min: 5000, seance_length: 7 * DAY };
const HOUR = { id: 2, title: 'Час', price_min: 300, seance_length: 3600 };

const BOOKED = {
  booking_id: 41,
  prepay: 500,
  price: 5200,
  expires_min: 15,
  payment_url: 'https://pay.example/41',
};

// Dates follow the salon's today, as the screen does.
const today = () => salonToday();
/**
 * Days are counted from the salon's today: `day(0)` is today and `day(30)` the last day that
 * `grid` fills. Expected texts are built from the same function, so they hold whatever date the
 * tests run on.
 */
const day = (n: number) => addDays(today(), n);

/** Thirty-one days of the bike's availability from today, the same times each day. */
function grid(
  free: string[] = ['09:00', '10:00', '12:00'],
  busy: [string, string][] = [],
): JsonRecord {
  const days: JsonRecord = {};
  // The bound is inclusive, 0 to 30, which makes thirty-one entries. Busy spans go on day 0 alone,
  // because their start and end are full date-times and belong to one date; the other days carry
  // just their free times.
  for (let n = 0; n <= 30; n += 1) {
    days[iso(day(n))] =
      n === 0 ? { free, busy: busy.map(([start, end]) => ({ start, end })) } : { free };
  }
  return { grid: [{ staff_id: 12, days }] };
}

/**
 * What a test may change in the service's answers. `schedule` and `bookings` are functions, called
 * for each request, so an answer can depend on the query or on a variable the test changes later;
 * `booking` is one fixed reply to the POST.
 */
interface Script {
  schedule?: (request: Received) => Reply;
  booking?: Reply;
  /** The customer's own bookings (the cabinet's list). */
  bookings?: (request: Received) => Reply;
  catalog?: JsonRecord;
}

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());

let openUrl: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, so `service.requests` stays the same array. Tests that compare the whole
  // list of requests, or count the POSTs, depend on starting from nothing.
  service.requests.length = 0;
  // Stands in for the system's opener, so no page is opened and the calls can be compared. It
  // succeeds by default; a test of a failing payment page overrides it with a rejection, and
  // `afterEach` puts the real one back.
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => openUrl.mockRestore());

/**
 * Installs the handler for one test, replacing the one before it. A POST to the bookings path is
 * matched ahead of the list, since both share the path; without `script.bookings` the list request
 * falls through to the 404 at the end.
 */
function serve(script: Script = {}) {
  service.setHandler((request) => {
    if (request.path === '/api/schedule') return script.schedule?.(request) ?? { json: grid() };
    if (request.path === '/api/catalog') {
      // `script.catalog` is spread last, so a test can add a field such as `max_unpaid`, or
      // replace a default, without repeating the rest.
      return {
        json: { bikes: [BIKE], tariffs: [DAY_TARIFF, WEEK], prepay: 500, ...script.catalog },
      };
    }
    if (request.path === '/api/bookings' && request.method === 'POST') {
      return script.booking ?? { json: BOOKED };
    }
    if (request.path === '/api/bookings' && script.bookings) return script.bookings(request);
    return { status: 404, json: { detail: 'Нет такого адреса' } };
  });
}

/**
 * Opens the screen as the first route, with no catalogue visited. `prepay` is 0 here, so the
 * button names the tariff's price (900 ₽ for the day), whereas the road through the catalogue
 * takes 500 from `serve` and names a prepayment. `params` is spread last and wins over these
 * defaults.
 */
async function openBooking(
  params: Partial<RootStackParamList['Booking']> = {},
  stored: StoredPrefs = SIGNED_IN,
) {
  await setup({
    baseUrl: service.url,
    prefs: stored,
    route: 'Booking',
    params: { bike: BIKE, tariffs: [DAY_TARIFF, WEEK], prepay: 0, ...params },
  });
  expect(await screen.findByText('Тариф')).toBeOnTheScreen();
  await wholeForm();
}

/** The real road: the catalogue below, a card tapped, so the booking screen can close. */
async function openFromCatalogue(stored: StoredPrefs = SIGNED_IN) {
  await setup({ baseUrl: service.url, prefs: stored });
  await tapCard();
}

/**
 * Separate from `openFromCatalogue` so that a test can open the screen a second time in the same
 * app, as the one checking the saved renter's data does after its first booking has closed the
 * screen.
 */
async function tapCard() {
  fireEvent.press(await screen.findByRole('button', { name: 'Honda CB400' }));
  expect(await screen.findByText('Тариф')).toBeOnTheScreen();
  await wholeForm();
}

// A control by its name: a button, or a tariff or time chip (a radio of its group).
const press = (name: string | RegExp) =>
  fireEvent.press(screen.getByRole(/^(button|radio)$/, { name }));
/**
 * Throws when no such chip is drawn, so it also proves presence. Absence has to be checked with
 * `queryByRole`.
 */
const chip = (name: string) => screen.getByRole('radio', { name });
// A day by its date; its name goes on with what it is (today, the range's start…).
const dayNamed = (n: number) => new RegExp(`^${dayLabel(dayNumber(day(n)))}(,|$)`);
const tapDay = (n: number) => press(dayNamed(n));
/** Presses a checkbox; the press is drawn at once. */
function check(name: RegExp) {
  // Looked up afresh at each use, so the state read after the press is that of the row as drawn
  // then. Comparing with `was` makes the helper a toggle: it works for ticking and for unticking,
  // and fails if the press changed nothing.
  const box = () => screen.getByRole('checkbox', { name });
  const was = box().props.accessibilityState.checked === true;
  fireEvent.press(box());
  expect(box().props.accessibilityState.checked).toBe(!was);
}
/**
 * Matches the beginning of the name only, because an extra's label need not end with its title.
 */
const tick = (title: string) => check(new RegExp(`^${title}`));
const consent = () => check(/^Даю согласие/);
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Two names are accepted because the bar has no label while a request runs and is then named
 * "Бронь отправляется". The same lookup therefore finds the button before, during and after a
 * submission.
 */
const bookButton = () => screen.getByRole('button', { name: /^Забронировать|отправляется/ });
const posts = () => service.requests.filter((r) => r.method === 'POST');

// `.not.toBeOnTheScreen()` rather than `toBeNull()`: a failed poll of the latter prints the
// element's whole fiber, which takes seconds and holds the service's answer back meanwhile.
async function waitForTimes() {
  await waitFor(() => expect(screen.queryByLabelText('Загрузка времени')).not.toBeOnTheScreen());
}

/** The form below the times follows its top a pass later. */
async function wholeForm() {
  await waitForTimes();
  // The first documents line serves as the sign that the lower part of the form is drawn. Without
  // this wait, a test could look for the extras, the renter's fields or the consent before they
  // exist.
  expect(await screen.findByText(DOCUMENTS_LINES[0])).toBeOnTheScreen();
}

/**
 * Fills everything a submission needs. The spaces around both texts are deliberate: the request
 * and the stored copy are expected trimmed, the field itself untouched. The gloves (3) are ticked
 * before the helmet (7). The total is not checked from here; the summary test does that.
 */
function fillForm() {
  press('12:00');
  tick('Перчатки');
  tick('Шлем');
  type(PASSPORT, '  4510 123456 ОВД Центрального р-на  ');
  type(REGISTRATION, ' г. Калининград, ул. Мира, 1 ');
  consent();
}

describe('the form', () => {
  test('shows only a progress sign until the first load ends', async () => {
    // The reply waits on `held.promise`, so the screen stays in its first load until
    // `held.open()`. That makes the loading state something to look at rather than a moment to
    // catch.
    const held = gate();
    serve({ schedule: () => ({ json: grid(), until: held.promise }) });
    await setup({
      baseUrl: service.url,
      prefs: SIGNED_IN,
      route: 'Booking',
      params: { bike: BIKE, tariffs: [DAY_TARIFF], prepay: 0 },
    });
    expect(await screen.findByLabelText('Загрузка')).toBeOnTheScreen();
    expect(screen.queryByText('Тариф')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Забронировать/ })).toBeNull();
    await act(async () => held.open());
    expect(await screen.findByText('Тариф')).toBeOnTheScreen();
  });

  test('an availability answer after the screen closed changes nothing', async () => {
    const held = gate();
    serve({ schedule: () => ({ json: grid(), until: held.promise }) });
    await setup({ baseUrl: service.url, prefs: SIGNED_IN });
    fireEvent.press(await screen.findByRole('button', { name: 'Honda CB400' }));
    expect(await screen.findByLabelText('Загрузка')).toBeOnTheScreen();
    press('Назад');
    await waitFor(() => expect(screen.queryByLabelText('Загрузка')).not.toBeOnTheScreen());
    // The gate is opened only after the screen has gone, and a full round trip to the service is
    // awaited before anything is checked. Checking straight after `open()` would prove little, as
    // the late answer might not have come yet.
    await act(async () => {
      held.open();
      await service.roundTrip();
    });
    expect(screen.queryByText('Тариф')).toBeNull();
    expect(screen.getByRole('button', { name: 'Honda CB400' })).toBeOnTheScreen();
  });

  test('the range line follows the taps; the end comes from the tariff the span picks', async () => {
    serve();
    await openBooking({ tariffs: [DAY_TARIFF, THREE_DAYS, WEEK] });
    // Nothing was tapped yet: the screen opens on today with the first tariff, one day long, which
    // gives today → tomorrow.
    expect(screen.getByText(`Выбрано: ${fmt(day(0))} → ${fmt(day(1))} (1 сут.)`)).toBeOnTheScreen();

    tapDay(2);
    expect(screen.getByText(`Начало: ${fmt(day(2))} — выберите день возврата`)).toBeOnTheScreen();
    tapDay(6);
    // Four days marked: the 3-day tariff is nearest, so the range shows three days.
    expect(screen.getByText(`Выбрано: ${fmt(day(2))} → ${fmt(day(5))} (3 сут.)`)).toBeOnTheScreen();
    expect(chip('Три дня — 2400 ₽')).toBeChecked();
    // Every request is listed here, not just those for availability, so an extra one of any kind
    // would fail the comparison. Tariff 1 is asked for on opening and 3 once the marked span has
    // picked it; tapping days alone adds none.
    await waitFor(() =>
      expect(service.requests.map((r) => r.query.get('service_id'))).toEqual(['1', '3']),
    );
  });

  test.each([
    ['a prepayment, rounded', { prepay: 500.4 }, 'Забронировать (предоплата 500 ₽)'],
    ['no prepayment: the tariff price', { prepay: 0 }, 'Забронировать и оплатить 900 ₽'],
    [
      'the tariff price as received',
      { tariffs: [{ ...DAY_TARIFF, price_min: { $real: 900 } }] },
      'Забронировать и оплатить 900.0 ₽',
    ],
    ['no tariffs', { tariffs: [] }, 'Забронировать'],
  ])('the button with %s', async (_name, params, label) => {
    serve();
    // The rows cover the label's cases: 500.4 is shown as 500, a prepayment of 0 gives way to the
    // tariff's price, a price received as a real keeps its ".0", and with no tariff there is no
    // sum to name.
    await openBooking(params);
    expect(screen.getByRole('button', { name: label })).toBeEnabled();
  });

  test('back on the opening tariff, its times are asked for afresh', async () => {
    let answers = 0;
    // The counter tells the answers apart: the first has all three times, each later one only
    // 12:00. Had the screen reused the table from its opening, 09:00 would be back after the
    // return to the day tariff.
    serve({ schedule: () => ({ json: answers++ === 0 ? grid() : grid(['12:00']) }) });
    await openBooking();
    expect(chip('09:00')).toBeOnTheScreen();
    press('Неделя — 5000 ₽');
    await waitForTimes();
    press('Сутки — 900 ₽');
    await waitFor(() =>
      expect(
        service.requests
          .filter((r) => r.path === '/api/schedule')
          .map((r) => r.query.get('service_id')),
      ).toEqual(['1', '7', '1']),
    );
    await waitForTimes();
    expect(screen.queryByRole('radio', { name: '09:00' })).not.toBeOnTheScreen();
    expect(chip('12:00')).toBeOnTheScreen();
  });

  test('the summary names the unclamped return day; a tariff change removes it', async () => {
    serve();
    await openBooking({ prepay: 500.4 });
    // Day 28 may lie beyond the weeks drawn at first, so the calendar is paged forward until its
    // button exists.
    while (screen.queryByRole('button', { name: dayLabel(dayNumber(day(28))) }) === null) {
      press('Следующие две недели');
    }
    // The availability ends at day 30, so a week from day 28 is drawn as 28 → 30 though still
    // called seven days. The summary below names the true return, 28 + 7 = day 35. Its total is
    // 5000 for the week plus 200 for the helmet, 5200.
    tapDay(28);
    press('Неделя — 5000 ₽');
    expect(
      screen.getByText(`Выбрано: ${fmt(day(28))} → ${fmt(day(30))} (7 сут.)`),
    ).toBeOnTheScreen();
    await waitForTimes();
    press('10:00');
    tick('Шлем');
    expect(
      screen.getByText(
        [
          'Honda CB400',
          `Получение: ${fmt(day(28))} 10:00`,
          `Возврат: ${fmt(day(35))} 10:00`,
          'Неделя + допы — итого 5200 ₽',
          'Предоплата: 500 ₽, остальное при получении',
        ].join('\n'),
      ),
    ).toBeOnTheScreen();

    // The chosen time belonged to the week's table, so changing the tariff drops it, and the
    // summary, which needs a time, goes too.
    press('Сутки — 900 ₽');
    expect(screen.queryByText(/Получение:/)).toBeNull();
  });

  test('a time busy for the tariff is shown but cannot be chosen', async () => {
    const date = iso(day(0));
    serve({
      schedule: () => ({
        json: grid(['09:00', '10:00', '12:00'], [[`${date}T10:30:00`, `${date}T11:30:00`]]),
      }),
    });
    // With the one-hour tariff a rental from 10:00 would last until 11:00 and run into the busy
    // span from 10:30 to 11:30. One from 09:00 is over by 10:00, and 12:00 lies after the span, so
    // those two stay free.
    await openBooking({ tariffs: [HOUR] });
    expect(chip('10:00')).toBeDisabled();
    expect(chip('09:00')).toBeEnabled();
    // A person's press: a disabled control ignores it.
    await userEvent.setup().press(chip('10:00'));
    expect(screen.queryByText(/Получение:/)).toBeNull();
    press('12:00');
    expect(screen.getByText(new RegExp(`Получение: ${fmt(day(0))} 12:00`))).toBeOnTheScreen();
  });

  test('a failed load says so and "Повторить" loads again; a day without time keeps its notice', async () => {
    let fail = true;
    serve({
      schedule: () =>
        fail
          ? { status: 500, json: { detail: 'База недоступна' } }
          : { json: { grid: [{ staff_id: 12, days: { [iso(day(0))]: { free: ['10:00'] } } }] } },
    });
    await openBooking();
    expect(screen.getByText('Не удалось загрузить свободное время.')).toBeOnTheScreen();
    expect(screen.queryByText('НА ВЫБРАННЫЙ ДЕНЬ СВОБОДНОГО ВРЕМЕНИ НЕТ')).toBeNull();
    // A failure marks no day as without time: that would be a guess.
    expect(screen.queryByLabelText(/нет свободного времени/)).toBeNull();

    // The handler reads `fail` at each request, so clearing it here makes the retry succeed with
    // the same handler. Two availability requests are expected in all: the failed one and the
    // repeated one.
    fail = false;
    press('Повторить');
    expect(await screen.findByRole('radio', { name: '10:00' })).toBeEnabled();
    expect(screen.queryByText('Не удалось загрузить свободное время.')).toBeNull();
    expect(service.requests.filter((r) => r.path === '/api/schedule')).toHaveLength(2);

    // The table just received holds only today, so tomorrow has no entry at all. A missing day
    // counts as one without time, and once loading has worked the notice for that may be shown.
    press(`${dayLabel(dayNumber(day(1)))}, конец аренды, нет свободного времени`);
    expect(screen.getByText('НА ВЫБРАННЫЙ ДЕНЬ СВОБОДНОГО ВРЕМЕНИ НЕТ')).toBeOnTheScreen();
  });

  // "3 суток" then "Неделя": whichever answer comes first, the week's table stays.
  test.each([
    ['the older answer first', true],
    ['the newer answer first', false],
  ])('%s: the latest tariff keeps its times', async (_name, olderFirst) => {
    const held = { '3': gate(), '7': gate() };
    serve({
      schedule: (request) => {
        const id = request.query.get('service_id');
        if (id === '3') return { json: grid(['08:00']), until: held['3'].promise };
        if (id === '7') return { json: grid(['18:00']), until: held['7'].promise };
        return { json: grid(['10:00']) };
      },
    });
    await openBooking({ tariffs: [DAY_TARIFF, THREE_DAYS, WEEK] });
    // A time is chosen first so that the final check means something: the summary must have gone
    // because the tariff changed, not because it never appeared.
    press('10:00');
    press('Три дня — 2400 ₽');
    press('Неделя — 5000 ₽');
    // Both held requests must have reached the service before either gate opens. Otherwise the
    // order of release would not be the order of the answers, which is what the two rows differ
    // in.
    await waitFor(() =>
      expect(service.requests.map((r) => r.query.get('service_id'))).toEqual(['1', '3', '7']),
    );
    const order = olderFirst ? (['3', '7'] as const) : (['7', '3'] as const);
    for (const id of order) {
      await act(async () => {
        held[id].open();
        await service.roundTrip();
      });
    }
    await waitForTimes();
    expect(chip('18:00')).toBeOnTheScreen();
    expect(screen.queryByRole('radio', { name: '08:00' })).toBeNull();
    expect(chip('Неделя — 5000 ₽')).toBeChecked();
    expect(screen.queryByText(/Получение:/)).toBeNull();
  });

  test('a time tapped on a chip of the tariff just left is not taken, so it cannot be booked', async () => {
    const held = gate();
    serve({
      schedule: (request) =>
        request.query.get('service_id') === '7'
          ? { json: grid(['10:00']), until: held.promise }
          : { json: grid() },
    });
    await openBooking();
    type(PASSPORT, '4510 123456');
    type(REGISTRATION, 'Калининград');
    consent();
    // Both taps land before the screen is drawn again: the chip still shows the day tariff's time.
    act(() => {
      press('Неделя — 5000 ₽');
      press('10:00');
    });
    // The label's 5000 ₽ shows that the tariff change did land. The refusal that follows is then
    // about the missing time alone, since the fields and the consent were filled beforehand.
    press('Забронировать и оплатить 5000 ₽');
    expect(await screen.findByText('Выберите дни и время')).toBeOnTheScreen();
    expect(posts()).toHaveLength(0);
    // The week's own table also offers 10:00. Letting it in shows that the earlier tap is not kept
    // and applied once a chip of the same name is drawn.
    await act(async () => {
      held.open();
      await service.roundTrip();
    });
    await waitForTimes();
    expect(chip('10:00')).not.toBeChecked();
  });

  test('a day on which nothing can start is marked and named so; it can still end a rental', async () => {
    const free = ['10:00'];
    const days: JsonRecord = {};
    // Day 2 has no times at all, day 3 only a time the 1-day tariff cannot hold.
    for (let n = 0; n < 30; n += 1) days[iso(day(n))] = { free: n === 2 ? [] : free };
    // A day's rental from 10:00 on day 3 would last until 10:00 on day 4 and cover the busy hour
    // at noon. The time is listed as free, yet nothing can start, so the day must be named like
    // the empty day 2.
    days[iso(day(3))] = {
      free,
      busy: [{ start: `${iso(day(3))}T12:00:00`, end: `${iso(day(3))}T13:00:00` }],
    };
    serve({ schedule: () => ({ json: { grid: [{ staff_id: 12, days }] } }) });
    await openBooking({ tariffs: [DAY_TARIFF, THREE_DAYS] });

    const noTime = (n: number) => `${dayLabel(dayNumber(day(n)))}, нет свободного времени`;
    expect(screen.getByRole('button', { name: noTime(2) })).toBeEnabled();
    expect(screen.getByRole('button', { name: noTime(3) })).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: `${dayLabel(dayNumber(day(1)))}, конец аренды` }),
    ).toBeOnTheScreen();
    // The table holds 30 days: the 31st can end a rental, never start one.
    while (screen.queryByRole('button', { name: noTime(30) }) === null) {
      press('Следующие две недели');
    }
    expect(screen.getByRole('button', { name: noTime(30) })).toBeEnabled();
  });

  test('marking days that pick a nearer tariff says which, and the new return day', async () => {
    serve();
    await openBooking({ tariffs: [DAY_TARIFF, THREE_DAYS, WEEK] });
    tapDay(2);
    expect(screen.queryByText(/^Выбран тариф/)).toBeNull();
    // Days 2 to 7 span five days: four away from the one-day tariff and two away from both the
    // three-day and the week. The tie goes to three days here, so the return moves from day 7 to
    // day 5, and the note tells the customer.
    tapDay(7);
    expect(screen.getByText(`Выбрано: ${fmt(day(2))} → ${fmt(day(5))} (3 сут.)`)).toBeOnTheScreen();
    expect(screen.getByText(`Выбран тариф «Три дня», возврат ${fmt(day(5))}`)).toBeOnTheScreen();
    // A tariff pressed by hand needs no explanation, so the note about the picked one goes.
    press('Неделя — 5000 ₽');
    expect(screen.queryByText(/^Выбран тариф/)).toBeNull();
    await waitForTimes();
  });

  test('the whole price stands above the button and follows the extras', async () => {
    serve();
    await openBooking({
      bike: { ...BIKE, deposit: 15000 },
      tariffs: [{ ...WEEK, price_min: 12100 }],
    });
    expect(
      screen.getByText('Итого 12\u00A0100\u00A0₽ · залог 15\u00A0000\u00A0₽ при получении', {
        // The default normalizer turns any run of white space into one plain space, which would
        // hide the no-break spaces in the sums. Passing the text through unchanged lets the test
        // check them. The sum itself goes from 12 100 to 12 300 with the helmet, and the deposit
        // stays out of it.
        normalizer: (t) => t,
      }),
    ).toBeOnTheScreen();
    tick('Шлем');
    expect(
      screen.getByText('Итого 12\u00A0300\u00A0₽ · залог 15\u00A0000\u00A0₽ при получении', {
        normalizer: (t) => t,
      }),
    ).toBeOnTheScreen();
  });

  test('opened on an asked day and hour, the time is chosen when the tariff offers it', async () => {
    serve();
    await openBooking({ startDay: iso(day(4)), startTime: '12:00' });
    expect(screen.getByText(`Выбрано: ${fmt(day(4))} → ${fmt(day(5))} (1 сут.)`)).toBeOnTheScreen();
    expect(chip('12:00')).toBeChecked();
    expect(screen.getByText(new RegExp(`Получение: ${fmt(day(4))} 12:00`))).toBeOnTheScreen();
  });

  test.each([
    ['an hour the tariff does not offer', iso(day(4)), '15:00', 4],
    ['a day past the horizon', iso(day(40)), '12:00', 0],
    ['a day that is no date', '2027-02-30', '12:00', 0],
  ])('opened with %s, no time is chosen', async (_name, startDay, startTime, start) => {
    serve();
    // The last column is the day the range should start on. An hour that is not offered still
    // keeps the asked day 4; a day that cannot be used falls back to today. Today does offer
    // 12:00, so the asked hour must be dropped together with its day.
    await openBooking({ startDay, startTime });
    expect(
      screen.getByText(`Выбрано: ${fmt(day(start))} → ${fmt(day(start + 1))} (1 сут.)`),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Получение:/)).toBeNull();
  });

  test('each checkbox row is one checkbox with its state; errors are tied to their fields', async () => {
    serve();
    await openBooking();
    // Two extras and the consent: one checkbox each, nothing nested.
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    const helmet = screen.getByRole('checkbox', { name: /^Шлем/ });
    expect(helmet).not.toBeChecked();
    tick('Шлем');
    expect(screen.getByRole('checkbox', { name: /^Шлем/ })).toBeChecked();

    press('Забронировать и оплатить 900 ₽');
    // The refused consent is said in words, not by colour alone.
    expect(await screen.findByText('Отметьте согласие, чтобы забронировать')).toBeOnTheScreen();
    // The error is also the field's accessibility hint, so a screen reader hears it on the field
    // itself and not only as text nearby.
    expect(screen.getByLabelText(PASSPORT)).toHaveProp('accessibilityHint', 'Обязательное поле');
    consent();
    expect(screen.queryByText('Отметьте согласие, чтобы забронировать')).toBeNull();
  });
});

describe('submission', () => {
  test.each([
    // how the form is filled, the message, field errors shown, consent marked red
    ['nothing chosen, nothing filled', async () => {}, 'Выберите дни и время', 2, true],
    [
      'a passport of spaces',
      async () => {
        // Spaces alone count as an empty passport. With the time, the address and the consent
        // given, exactly one field error is left and the consent stays unmarked.
        press('10:00');
        type(PASSPORT, '   ');
        type(REGISTRATION, 'Калининград');
        consent();
      },
      'Укажите паспортные данные и адрес регистрации',
      1,
      false,
    ],
    [
      'no consent',
      async () => {
        press('10:00');
        type(PASSPORT, '4510 123456');
        type(REGISTRATION, 'Калининград');
      },
      'Нужно согласие на обработку персональных данных',
      0,
      true,
    ],
  ])('%s is refused first with its message', async (_name, fill, message, fieldErrors, red) => {
    serve();
    await openBooking();
    await fill();
    // An untouched or half-filled form shows no errors: they appear with the first refused
    // submission. The label's colour is checked before the press for the same reason, so that red
    // afterwards is known to come from the refusal.
    expect(screen.queryByText('Обязательное поле')).toBeNull();
    const consentLabel = screen.getByText(/^Даю согласие/, { includeHiddenElements: true });
    expect(consentLabel).not.toHaveStyle({ color: theme.colors.error });

    press('Забронировать и оплатить 900 ₽');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.queryAllByText('Обязательное поле')).toHaveLength(fieldErrors);
    if (red) expect(consentLabel).toHaveStyle({ color: theme.colors.error });
    else expect(consentLabel).not.toHaveStyle({ color: theme.colors.error });
    expect(bookButton()).toBeEnabled();
    expect(posts()).toHaveLength(0);
  });

  test.each([
    ['a signed-in customer', SIGNED_IN, '79123456789', 'Иван'],
    ['nothing saved', { access_token: 't', auth_phone: '79123456789' }, '79123456789', 'Клиент'],
  ])(
    'with %s: the request as the service expects it, then the message, the page and the catalogue',
    async (_name, stored, phone, name) => {
      // The booking answer is given as raw text because `JSON.stringify` would write 500.0 as 500.
      // The message is expected to repeat "500.0" just as the service sent it.
      serve({
        booking: {
          body: '{"booking_id":41,"prepay":500.0,"price":5200,"expires_min":15,"payment_url":"https://pay.example/41"}',
        },
      });
      await openFromCatalogue(stored);
      fillForm();
      press('Забронировать (предоплата 500 ₽)');

      expect(
        await screen.findByText(
          'Бронь №41 создана. Оплатите предоплату 500.0 ₽ в течение 15 минут, иначе бронь снимется',
        ),
      ).toBeOnTheScreen();
      expect(posts()).toHaveLength(1);
      expect(posts()[0].path).toBe('/api/bookings');
      // Compared as a string, so the order of the keys counts as well as the values. Both texts
      // are trimmed, the start is the salon's 12:00 with its offset, and when no name is saved
      // "Клиент" is sent in its place.
      expect(posts()[0].body).toBe(
        JSON.stringify({
          phone,
          name,
          staff_id: 12,
          service_id: 1,
          datetime_iso: `${iso(day(0))}T12:00:00+02:00`,
          code: null,
          passport: '4510 123456 ОВД Центрального р-на',
          registration: 'г. Калининград, ул. Мира, 1',
          pd_consent: true,
          extra_ids: [3, 7],
        }),
      );
      // Closing the screen, opening the payment page and saving the renter's data all belong to a
      // successful booking. The card is then tapped again to see that the saved, trimmed texts
      // fill the new form.
      await waitFor(() => expect(screen.queryByText('Тариф')).not.toBeOnTheScreen());
      expect(openUrl.mock.calls).toEqual([['https://pay.example/41']]);

      // The next booking screen opens with the renter's data saved.
      expect(await storedPrefs()).toMatchObject({
        passport: '4510 123456 ОВД Центрального р-на',
        registration: 'г. Калининград, ул. Мира, 1',
      });
      await tapCard();
      expect(screen.getByLabelText(PASSPORT)).toHaveDisplayValue(
        '4510 123456 ОВД Центрального р-на',
      );
      expect(screen.getByLabelText(REGISTRATION)).toHaveDisplayValue('г. Калининград, ул. Мира, 1');
    },
  );

  test("a refusal shows the service's words and keeps the screen open and usable", async () => {
    serve({ booking: { status: 409, json: { detail: 'Мотоцикл уже занят на это время' } } });
    await openBooking();
    fillForm();
    press('Забронировать и оплатить 900 ₽');
    expect(await screen.findByText('Мотоцикл уже занят на это время')).toBeOnTheScreen();
    await waitFor(() => expect(bookButton()).toBeEnabled());
    expect(screen.getByText('Тариф')).toBeOnTheScreen();
    // The field keeps the text as typed, outer spaces included, while the stored copy checked
    // below is trimmed. It is stored although the booking was refused, so the customer need not
    // type it again.
    expect(screen.getByLabelText(PASSPORT)).toHaveDisplayValue(
      '  4510 123456 ОВД Центрального р-на  ',
    );
    expect(openUrl).not.toHaveBeenCalled();
    expect((await storedPrefs()).passport).toBe('4510 123456 ОВД Центрального р-на');
  });

  test.each([
    [
      'a link that is not a web address is not opened',
      { json: { ...BOOKED, payment_url: 'javascript:alert(1)' } },
      null,
      'Сервер прислал неверную ссылку на оплату. Оплатить бронь можно в кабинете.',
    ],
    [
      'a payment page the phone cannot open',
      { json: BOOKED },
      new Error('Unable to open URL: https://pay.example/41'),
      'Бронь создана, но страница оплаты не открылась. Оплатить бронь можно в кабинете.',
    ],
  ])(
    '%s: the booking exists, so the screen closes and says where to pay',
    async (_name, booking, failure, text) => {
      // Null means the page is not made to fail: the first row's link is turned down before the
      // opener would matter, so the default success from `beforeEach` may stay.
      if (failure !== null) openUrl.mockRejectedValue(failure);
      serve({ booking });
      await openFromCatalogue();
      fillForm();
      press('Забронировать (предоплата 500 ₽)');
      expect(await screen.findByText(/^Бронь №41 создана/)).toBeOnTheScreen();
      await waitFor(() => expect(screen.queryByText('Тариф')).not.toBeOnTheScreen());
      expect(screen.getByRole('button', { name: 'Honda CB400' })).toBeOnTheScreen();
      expect(posts()).toHaveLength(1);
      // The deadline message waits for the customer; then the failure's own text follows.
      press('Закрыть сообщение');
      expect(await screen.findByText(text)).toBeOnTheScreen();
      // The system's own error text must not reach the customer; they see the app's sentence about
      // paying in the cabinet instead.
      expect(screen.queryByText(/Unable to open/)).toBeNull();
    },
  );

  test('the booking message stays with "Оплатить" until the customer closes it', async () => {
    serve();
    await openFromCatalogue();
    fillForm();
    press('Забронировать (предоплата 500 ₽)');
    expect(await screen.findByText(/^Бронь №41 создана/)).toBeOnTheScreen();
    // A passing message has no close button. (How long one stays cannot be watched in jest:
    // Paper counts from the end of its show animation, which the preset's mocked native
    // animation module never ends.)
    expect(screen.getByRole('button', { name: 'Закрыть сообщение' })).toBeOnTheScreen();
    expect(screen.getByText(/^Бронь №41 создана/)).toBeOnTheScreen();
    // The page was already opened once when the booking was made. Clearing the calls leaves only
    // the one made by "Оплатить" to compare.
    openUrl.mockClear();
    press('Оплатить');
    expect(openUrl.mock.calls).toEqual([['https://pay.example/41']]);
  });

  test('closing the screen during the request shows nothing and opens nothing', async () => {
    const held = gate();
    serve({ booking: { json: BOOKED, until: held.promise } });
    await openFromCatalogue();
    fillForm();
    press('Забронировать (предоплата 500 ₽)');
    // The request has to be under way before the screen closes, as the case is about an answer
    // arriving late. The booking does get made; only its message and the payment page are expected
    // not to appear.
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(bookButton()).toBeDisabled();

    press('Назад');
    await waitFor(() => expect(screen.queryByText('Тариф')).not.toBeOnTheScreen());
    await act(async () => {
      held.open();
      await service.roundTrip();
    });
    expect(screen.queryByText(/Бронь №/)).toBeNull();
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Honda CB400' })).toBeOnTheScreen();
  });
});

describe('a refused form', () => {
  test('marks every problem at once beside its control; each note goes with its cause', async () => {
    serve();
    await openBooking({ tariffs: [DAY_TARIFF] }, { ...SIGNED_IN });
    press('Забронировать и оплатить 900 ₽');
    expect(await screen.findByText('Выберите дни и время')).toBeOnTheScreen();
    expect(screen.getAllByText('Обязательное поле')).toHaveLength(2);
    expect(screen.getByText('Укажите паспортные данные и адрес регистрации')).toBeOnTheScreen();
    expect(screen.getByText('Нужно согласие на обработку персональных данных')).toBeOnTheScreen();
    expect(screen.getByText('Отметьте согласие, чтобы забронировать')).toBeOnTheScreen();
    // Beside the form, not over it: the message area holds nothing to close.
    expect(screen.queryByRole('button', { name: 'Закрыть сообщение' })).toBeNull();

    press('10:00');
    expect(screen.queryByText('Выберите дни и время')).toBeNull();
    type(PASSPORT, '4510 123456');
    // Each field's error goes as soon as it has text, but the note for the pair stays until both
    // are filled. That is why one error and the shared note stand together here.
    expect(screen.getAllByText('Обязательное поле')).toHaveLength(1);
    expect(screen.getByText('Укажите паспортные данные и адрес регистрации')).toBeOnTheScreen();
    type(REGISTRATION, 'Калининград');
    expect(screen.queryByText('Укажите паспортные данные и адрес регистрации')).toBeNull();
    // A field emptied again brings its note back.
    type(REGISTRATION, '  ');
    expect(screen.getByText('Укажите паспортные данные и адрес регистрации')).toBeOnTheScreen();
    type(REGISTRATION, 'Калининград');
    consent();
    expect(screen.queryByText('Нужно согласие на обработку персональных данных')).toBeNull();
    expect(screen.queryByText('Отметьте согласие, чтобы забронировать')).toBeNull();
    expect(posts()).toHaveLength(0);
  });
});

describe('a day without time', () => {
  test('offers the nearest free start, which chooses its day and time', async () => {
    const days: JsonRecord = {};
    // Days 0 to 2 are empty and day 3 is the first with times, so the nearest start is its earlier
    // one, 11:00. Pressing the offer must choose the day and the time together.
    for (let n = 0; n < 30; n += 1) days[iso(day(n))] = { free: n >= 3 ? ['11:00', '15:00'] : [] };
    serve({ schedule: () => ({ json: { grid: [{ staff_id: 12, days }] } }) });
    await openBooking({ tariffs: [DAY_TARIFF] });
    expect(screen.getByText('НА ВЫБРАННЫЙ ДЕНЬ СВОБОДНОГО ВРЕМЕНИ НЕТ')).toBeOnTheScreen();
    expect(screen.getByText('Зачёркнуто — нет свободного времени')).toBeOnTheScreen();
    // `getUTCDay` counts from Sunday as 0, so the list begins with "вс". The UTC form keeps the
    // weekday independent of the time zone the tests run in.
    const weekday = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'][day(3).getUTCDay()];
    press(`Ближайшее свободное: ${weekday} ${fmt(day(3))}, 11:00`);
    expect(screen.getByText(`Выбрано: ${fmt(day(3))} → ${fmt(day(4))} (1 сут.)`)).toBeOnTheScreen();
    expect(chip('11:00')).toBeChecked();
    expect(screen.getByText(new RegExp(`Получение: ${fmt(day(3))} 11:00`))).toBeOnTheScreen();
    expect(screen.queryByText(/^Ближайшее свободное/)).toBeNull();
    expect(
      screen.getByRole('button', { name: `${dayLabel(dayNumber(day(3)))}, начало аренды` }),
    ).toBeOnTheScreen();
  });

  test('with no other day free either, nothing is offered', async () => {
    serve({ schedule: () => ({ json: { grid: [{ staff_id: 12, days: {} }] } }) });
    await openBooking();
    expect(screen.getByText('НА ВЫБРАННЫЙ ДЕНЬ СВОБОДНОГО ВРЕМЕНИ НЕТ')).toBeOnTheScreen();
    expect(screen.queryByText(/^Ближайшее свободное/)).toBeNull();
  });

  test('the tariffs and the times are radio groups named by their sections', async () => {
    serve();
    await openBooking();
    // A group is no element of its own on the phones: it is found by its name.
    const tariffs = screen.getByLabelText('Тариф');
    expect(tariffs).toHaveProp('accessibilityRole', 'radiogroup');
    expect(within(tariffs).getAllByRole('radio')).toHaveLength(2);
    const times = screen.getByLabelText('Время получения');
    expect(times).toHaveProp('accessibilityRole', 'radiogroup');
    expect(within(times).getAllByRole('radio')).toHaveLength(3);
    expect(chip('Сутки — 900 ₽')).toBeChecked();
    expect(chip('Неделя — 5000 ₽')).not.toBeChecked();
  });
});

describe('the unpaid limit', () => {
  const pending = (id: number) => ({ id, status: 'pending', dt_start: '2099-01-01T10:00:00' });

  test('a customer at the limit is told on opening and can go to the cabinet', async () => {
    serve({
      catalog: { max_unpaid: 2 },
      // Three bookings come back but only the two pending ones count, which is exactly the limit
      // of 2. Their start in 2099 keeps them in the future.
      bookings: () => ({ json: { bookings: [pending(1), pending(2), { id: 3, status: 'paid' }] } }),
    });
    await openFromCatalogue();
    expect(
      await screen.findByText(
        'У вас уже 2 неоплаченные брони — оплатите или отмените их в кабинете',
      ),
    ).toBeOnTheScreen();
    press('Перейти в кабинет');
    expect(await screen.findByText('Личный кабинет')).toBeOnTheScreen();
    expect(screen.queryByText('Тариф')).toBeNull();
    expect(screen.getByRole('button', { name: /Кабинет/ })).toBeSelected();
  });

  test.each([
    ['below the limit', { max_unpaid: 3 }],
    ['from a service that does not say its limit', {}],
  ])('%s, nothing is told', async (_name, catalog) => {
    serve({ catalog, bookings: () => ({ json: { bookings: [pending(1), pending(2)] } }) });
    await openFromCatalogue();
    // Nothing on the screen marks the moment the answers have come, so two round trips are awaited
    // before checking that no notice is there. Two unpaid bookings are below a limit of 3, and
    // without a limit there is nothing to compare them with.
    await act(() => service.roundTrip());
    await act(() => service.roundTrip());
    expect(screen.queryByText(/неоплаченн/)).toBeNull();
  });
});

describe('after paying', () => {
  test('the booking message says it is paid as soon as the app is back', async () => {
    let status = 'pending';
    // The page lives on the service's own address here, unlike in `BOOKED`. That is what earns the
    // `from=app` mark; the foreign address in the earlier tests is opened unchanged.
    const page = `${service.url}/pay/41/key`;
    serve({
      booking: { json: { ...BOOKED, payment_url: page } },
      bookings: () => ({ json: { bookings: [{ id: 41, status }] } }),
    });
    await openFromCatalogue();
    fillForm();
    press('Забронировать (предоплата 500 ₽)');
    expect(await screen.findByText(/^Бронь №41 создана/)).toBeOnTheScreen();
    // A phone tells the service's page it was opened from the app.
    await waitFor(() => expect(openUrl.mock.calls).toEqual([[`${page}?from=app`]]));

    // Paid on the page: the first return to the app tells it.
    status = 'confirmed';
    // The status changes only while the app is away, and the list handler reads it at each
    // request. Coming back must therefore ask for the bookings again to learn of the payment.
    leaveAndReturn();
    expect(await screen.findByText('Бронь №41 оплачена')).toBeOnTheScreen();
    expect(screen.queryByText(/^Бронь №41 создана/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Оплатить' })).toBeNull();
  });

  test('a booking cancelled or lapsed meanwhile takes its message away', async () => {
    let status = 'pending';
    serve({ bookings: () => ({ json: { bookings: [{ id: 41, status }] } }) });
    await openFromCatalogue();
    fillForm();
    press('Забронировать (предоплата 500 ₽)');
    expect(await screen.findByText(/^Бронь №41 создана/)).toBeOnTheScreen();
    // A booking that is neither pending nor paid has nothing left to pay, so its message must
    // leave without another in its place.
    status = 'cancelled';
    leaveAndReturn();
    await waitFor(() => expect(screen.queryByText(/^Бронь №41/)).not.toBeOnTheScreen());
  });

  test('cancelled in the cabinet, its message goes at once and the cancellation is told', async () => {
    let status = 'pending';
    // `serve` knows no DELETE, so this test has its own handler. The cancellation changes
    // `status`, and the lists asked for afterwards report it. The checks go by order: once DELETE
    // and GET are dealt with, what remains for the bookings path is the POST, and any path not
    // named gets the catalogue.
    service.setHandler((request) => {
      if (request.path === '/api/bookings/41' && request.method === 'DELETE') {
        status = 'cancelled';
        return { json: { ok: true } };
      }
      if (request.path === '/api/bookings' && request.method === 'GET') {
        return {
          json: {
            bookings: [
              {
                id: 41,
                status,
                dt_start: '2027-03-05T10:00:00+02:00',
                seance_length: 86400,
                price: 900,
              },
            ],
          },
        };
      }
      if (request.path === '/api/bookings') return { json: BOOKED };
      if (request.path === '/api/schedule') return { json: grid() };
      return { json: { bikes: [BIKE], tariffs: [DAY_TARIFF, WEEK], prepay: 500 } };
    });
    await openFromCatalogue();
    fillForm();
    press('Забронировать (предоплата 500 ₽)');
    expect(await screen.findByText(/^Бронь №41 создана/)).toBeOnTheScreen();
    await pressTab('Кабинет');
    fireEvent.press(await screen.findByRole('button', { name: 'Отменить бронь №41' }));
    fireEvent.press(await screen.findByText('Да, отменить'));
    // The cancellation's message appears and the one asking for payment is gone, though the app
    // never left the foreground: here the cabinet's own action removes it, not a return to the
    // app.
    expect(await screen.findByText('Бронь №41 отменена')).toBeOnTheScreen();
    expect(screen.queryByText(/^Бронь №41 создана/)).toBeNull();
  });
});
