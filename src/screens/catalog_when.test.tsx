/*
 * Drives the catalogue screen against a loopback HTTP service, pressing what a customer presses
 * and reading what the screen then shows. A test first scripts the service's replies through
 * `serve`, then renders with `openCatalog`, and most often completes a window with `chooseWindow`.
 * Both ends are checked: the texts and card order on the screen, and the requests the service
 * logged. One server lives for the whole run, so its log is emptied before each test and `serve`
 * must replace the handler before the screen opens. The days pressed are counted from the current
 * salon day, not fixed dates.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { addDays, dateKey, dayMonth, salonToday, weekdayName } from '../dates';
import type { JsonRecord } from '../json';
import type { Loopback, Received, Reply } from '../../test/loopback';
import { gate, startLoopback } from '../../test/loopback';
import { setup } from '../../test/render';
import { SALON as SHARED, WEEK_HOURS } from '../../test/salon';

const SIGNED_IN = { access_token: 't', auth_phone: '79123456789' };
/**
 * One day in seconds, the unit of both `seance_length` and the `length` query parameter.
 */
const DAY = 86_400;

/**
 * With these hours each whole hour from 00:00 to 23:00 is a pick-up time: 23 * 60 = 1380 is still
 * below the closing minute 1439. Together with the empty `closed_dates`, this keeps the tests
 * independent of the weekday they run on.
 */
const ALL_DAY = { opens: '00:00', closes: '23:59' };
const SALON = {
  ...SHARED,
  opening_hours: Object.fromEntries(Object.keys(WEEK_HOURS).map((day) => [day, ALL_DAY])),
  closed_dates: [],
};
const THREE_HOURS = { id: 1, title: '3 часа', price_min: 900, seance_length: 3 * 3600 };
const SUTKI = { id: 2, title: 'Сутки', price_min: 3000, seance_length: DAY };
/**
 * The id 7 and the seven days are separate numbers that happen to agree; a `tariff_id` or
 * `service_id` of 7 means this id.
 */
const WEEK = { id: 7, title: 'Неделя', price_min: 15000, seance_length: 7 * DAY };

/**
 * Only the id, name, licence and engine size vary, the last two being what the filter chips group
 * by. The three motorcycles below fall into three different licences and three different engine
 * classes (471, 1254 and 124 cc), so each chip counts exactly one.
 */
const bike = (id: number, name: string, licence: string, cc: number): JsonRecord => ({
  id,
  name,
  price_hour: 500,
  price_day: 3000,
  deposit: 20000,
  avatar: '',
  specs: {
    engine_cc: cc,
    power_hp: 47,
    weight_kg: 190,
    seat_height_mm: 785,
    transmission: 'Механическая, 6 передач',
    licence,
  },
  includes: ['Шлем'],
});
const HONDA = bike(11, 'Honda CB500', 'A2', 471);
const BMW = bike(12, 'BMW R 1250', 'A', 1254);
const YAMAHA = bike(13, 'Yamaha YBR 125', 'A1', 124);
/**
 * Only the Yamaha has tariffs of its own, and the week is found nowhere else. The length row can
 * therefore show "Неделя" only if the motorcycles' own tariffs are read as well as the common
 * ones.
 */
const NEW_CATALOG = {
  prepay: 1000,
  tariffs: [THREE_HOURS, SUTKI],
  salon: SALON,
  bikes: [HONDA, BMW, { ...YAMAHA, tariffs: [WEEK, SUTKI] }],
};

/** A catalogue as a service before these members sent it. */
const OLD_CATALOG = {
  prepay: 1000,
  tariffs: [SUTKI],
  bikes: [HONDA, BMW, YAMAHA].map(({ specs: _s, includes: _i, ...rest }) => rest),
};

/**
 * The Honda (11) is busy and the other two are free, whatever the window. For a week only the
 * Yamaha gets a tariff, id 7, and the others get null; for any other length all three get tariff
 * 2.
 */
const FREE_ALL = (request: Received): Reply => ({
  json: {
    bikes: [11, 12, 13].map((id) => ({
      id,
      tariff_id: Number(request.query.get('length')) === 7 * DAY ? (id === 13 ? 7 : null) : 2,
      free: id !== 11,
      next_start: null,
    })),
  },
});

/**
 * What a test changes in the service; a part left out falls back to the new catalogue, `FREE_ALL`
 * or an empty schedule grid.
 */
interface Script {
  catalog?: JsonRecord;
  /**
   * A function rather than a fixed reply, so a test can answer by the requested length or change
   * its answer between requests.
   */
  availability?: (request: Received) => Reply | Promise<Reply>;
  schedule?: Reply;
}

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  // Without this the counts taken through `asked` would include requests from earlier tests.
  service.requests.length = 0;
});

function serve(script: Script = {}) {
  service.setHandler((request) => {
    if (request.path === '/api/catalog') return { json: script.catalog ?? NEW_CATALOG };
    if (request.path === '/api/availability') return (script.availability ?? FREE_ALL)(request);
    if (request.path === '/api/schedule') return script.schedule ?? { json: { grid: [] } };
    return { status: 404, json: { detail: 'Нет такого адреса' } };
  });
}

/**
 * Filters the log anew on each call, so it can be polled inside `waitFor`.
 */
const asked = () => service.requests.filter((r) => r.path === '/api/availability');
/** Two days ahead: whatever the hour now, that day offers every pick-up time. */
const dayAhead = () => addDays(salonToday(), 2);
const dayChip = (day: Date) => `${weekdayName(day)} ${dayMonth(day)}`;
// Not the tab "Занятость".
const BUSY = /^Занят( ·|$)/;
/**
 * Anchored at both ends, so that a longer text containing a motorcycle's name is not counted as
 * another card.
 */
const NAMES = /^(Honda CB500|BMW R 1250|Yamaha YBR 125)$/;
/**
 * Names in the order they are drawn. It throws when no card is shown, so an empty list has to be
 * checked with `queryByText(NAMES)` instead.
 */
const shownOrder = () => screen.getAllByText(NAMES).map((n) => n.props.children as string);

/**
 * Call `serve` first. Waiting for a motorcycle's name means the catalogue has been answered and
 * drawn, so the tests can go on with immediate queries.
 */
async function openCatalog() {
  await setup({ baseUrl: service.url, prefs: SIGNED_IN });
  expect(await screen.findByText('Honda CB500')).toBeOnTheScreen();
}

/**
 * The day must be pressed before the time, because the time row is not drawn until a day is
 * chosen. The length comes last and completes the window, so the whole sequence leads to a single
 * availability request.
 */
async function chooseWindow(length = 'Сутки', time = '10:00') {
  const user = userEvent.setup();
  await user.press(screen.getByRole('radio', { name: dayChip(dayAhead()) }));
  await user.press(await screen.findByRole('radio', { name: time }));
  await user.press(screen.getByRole('radio', { name: length }));
  return user;
}

describe('an older service', () => {
  test('a catalogue without the new members shows the cards alone, as before', async () => {
    serve({ catalog: OLD_CATALOG });
    await openCatalog();
    expect(screen.queryByText('Когда?')).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();
    // Matches the count that ends a filter chip's label, as in "A2 · 1".
    expect(screen.queryByText(/· \d+$/)).toBeNull();
    expect(screen.queryByRole('button', { name: /О мотоцикле/ })).toBeNull();
    expect(shownOrder()).toEqual(['Honda CB500', 'BMW R 1250', 'Yamaha YBR 125']);
    expect(screen.getAllByText('Забронировать')).toHaveLength(3);
    // A request still on its way would not be in the log yet, so a count of zero means little
    // until a round trip has passed.
    await service.roundTrip();
    expect(asked()).toHaveLength(0);
  });
});

describe('"Когда?"', () => {
  test("the lengths are the fleet's, titled as its tariffs; nothing is asked until all three are chosen", async () => {
    serve();
    await openCatalog();
    const lengths = within(screen.getByLabelText('Срок'));
    // Each radio holds one non-empty text, its title. The order is by length, 10800, 86400 and
    // 604800 seconds, with the Yamaha's own week merged in.
    expect(
      lengths.getAllByRole('radio').map((r) => within(r).getByText(/./).props.children),
    ).toEqual(['3 часа', 'Сутки', 'Неделя']);
    // No time row until a day is chosen.
    expect(screen.queryByLabelText('Время получения')).toBeNull();
    const user = userEvent.setup();
    await user.press(screen.getByRole('radio', { name: dayChip(dayAhead()) }));
    await user.press(await screen.findByRole('radio', { name: '10:00' }));
    await service.roundTrip();
    // A day and a time without a length are not yet a window, so there is nothing to ask.
    expect(asked()).toHaveLength(0);
    expect(screen.queryByText('Свободен')).toBeNull();
  });

  test('chosen: each card says free or busy, free first; cleared: the catalogue as it was', async () => {
    serve({
      availability: () => ({
        json: {
          bikes: [
            { id: 11, tariff_id: 2, free: false, next_start: '2027-12-24T10:00:00+02:00' },
            { id: 12, tariff_id: 2, free: false, next_start: null },
            { id: 13, tariff_id: 2, free: true, next_start: null },
          ],
        },
      }),
    });
    await openCatalog();
    const user = await chooseWindow();
    expect(await screen.findByText('Свободен')).toBeOnTheScreen();
    expect(screen.getByText('Занят · ближайшее 24.12, 10:00')).toBeOnTheScreen();
    // A string must match the whole text, so this finds the BMW's line alone and not the Honda's
    // longer one.
    expect(screen.getByText('Занят')).toBeOnTheScreen();
    // The free Yamaha moves up from last place, while the two busy ones keep their catalogue
    // order.
    expect(shownOrder()).toEqual(['Yamaha YBR 125', 'Honda CB500', 'BMW R 1250']);
    expect(asked()).toHaveLength(1);
    expect(asked()[0].query.get('start')).toBe(`${dateKey(dayAhead())}T10:00:00+02:00`);
    expect(asked()[0].query.get('length')).toBe(String(DAY));

    await user.press(screen.getByRole('button', { name: 'Сбросить' }));
    expect(shownOrder()).toEqual(['Honda CB500', 'BMW R 1250', 'Yamaha YBR 125']);
    expect(screen.queryByText('Свободен')).toBeNull();
    expect(screen.queryByText(BUSY)).toBeNull();
    // The reset button is drawn only while some part of the window is chosen, so pressing it also
    // removes it.
    expect(screen.queryByRole('button', { name: 'Сбросить' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'Сутки' })).not.toBeChecked();
  });

  test('of two windows asked in turn, only the answer to the one now chosen shows', async () => {
    // The gates let the test decide the order of arrival: the second answer is released first and
    // the outdated one after it.
    const first = gate();
    const second = gate();
    serve({
      availability: (request) => {
        const long = request.query.get('length') === String(7 * DAY);
        // Each window frees a different motorcycle, the BMW for a week and the Honda for a day, so
        // the first card tells whose answer is on the screen.
        const free = long ? 12 : 11;
        return {
          until: long ? second.promise : first.promise,
          json: {
            bikes: [11, 12, 13].map((id) => ({
              id,
              tariff_id: 2,
              free: id === free,
              next_start: null,
            })),
          },
        };
      },
    });
    await openCatalog();
    const user = await chooseWindow('Сутки');
    await user.press(screen.getByRole('radio', { name: 'Неделя' }));
    await waitFor(() => expect(asked()).toHaveLength(2));
    // The first window's request is dropped once the second is asked.
    await waitFor(() => expect(asked()[0].dropped).toBe(true));
    await act(async () => second.open());
    expect(await screen.findByText('Свободен')).toBeOnTheScreen();
    expect(shownOrder()[0]).toBe('BMW R 1250');
    // The outdated answer is let go only now, and the round trip gives it time to arrive. If it
    // were applied, the Honda would take first place.
    await act(async () => {
      first.open();
      await service.roundTrip();
    });
    expect(shownOrder()[0]).toBe('BMW R 1250');
    expect(screen.getAllByText('Свободен')).toHaveLength(1);
  });

  // Each row holds a name, the service's reply and the text expected after the colon. A refusal
  // shows the service's own `detail`; an answer without a `bikes` list is rejected by
  // `readAvailability` and gets the general format message.
  test.each([
    ['a refusal', { status: 500, json: { detail: 'Сбой расписания' } }, 'Сбой расписания'],
    [
      'an answer without bikes',
      { json: {} },
      'Сервер прислал ответ в неожиданном виде. Попробуйте позже.',
    ],
  ])(
    '%s is said, and the cards show as without a choice; retrying asks again',
    async (_n, reply, detail) => {
      // Read at each request, so setting it to false lets the retry succeed without a new handler.
      let failing = true;
      serve({ availability: (request) => (failing ? (reply as Reply) : FREE_ALL(request)) });
      await openCatalog();
      const user = await chooseWindow();
      expect(
        await screen.findByText(`Не удалось узнать, какие мотоциклы свободны: ${detail}`),
      ).toBeOnTheScreen();
      expect(screen.queryByText('Свободен')).toBeNull();
      expect(screen.queryByText(BUSY)).toBeNull();
      expect(shownOrder()).toEqual(['Honda CB500', 'BMW R 1250', 'Yamaha YBR 125']);

      failing = false;
      await user.press(screen.getByRole('button', { name: 'Повторить' }));
      expect(await screen.findAllByText('Свободен')).toHaveLength(2);
      // The failed request and the retry make two, so the screen did not ask again by itself.
      expect(asked()).toHaveLength(2);
    },
  );

  test('a card opens its booking on the chosen day, time and the tariff the service named', async () => {
    const days: JsonRecord = {};
    // Covers today and the next 30 days, so the chosen day and its 10:00 are in the schedule
    // whenever the test runs. The `staff_id` of 13 is the Yamaha's id.
    for (let n = 0; n <= 30; n += 1) {
      days[dateKey(addDays(salonToday(), n))] = { free: ['09:00', '10:00', '12:00'] };
    }
    serve({ schedule: { json: { grid: [{ staff_id: 13, days }] } } });
    await openCatalog();
    const user = await chooseWindow('Неделя');
    expect(await screen.findAllByText('Свободен')).toHaveLength(2);
    await user.press(screen.getByRole('button', { name: 'Yamaha YBR 125' }));

    expect(await screen.findByText('Тариф')).toBeOnTheScreen();
    // The tariff is already chosen when the booking opens: id 7, named in the availability answer
    // for the week.
    expect(screen.getByRole('radio', { name: 'Неделя — 15000 ₽' })).toBeChecked();
    const start = dayAhead();
    expect(
      await screen.findByText(
        `Выбрано: ${dayMonth(start)} → ${dayMonth(addDays(start, 7))} (7 сут.)`,
      ),
    ).toBeOnTheScreen();
    // The time can be marked only after the schedule has arrived, hence the wait.
    await waitFor(() => expect(screen.getByRole('radio', { name: '10:00' })).toBeChecked());
    const schedule = service.requests.filter((r) => r.path === '/api/schedule');
    // The last request is taken because the schedule may be asked for more than once. The expected
    // '7' is the tariff's id, not its length in days.
    expect(schedule[schedule.length - 1].query.get('service_id')).toBe('7');
    // The salon is on the booking screen too, below the times, drawn a pass after them.
    expect(await screen.findByText('ул. Лесная, 7')).toBeOnTheScreen();
  });
});

describe('filters', () => {
  test('chips with their counts; a chosen chip keeps only its motorcycles, a second tap lets it go', async () => {
    serve();
    await openCatalog();
    for (const label of [
      'A · 1',
      'A1 · 1',
      'A2 · 1',
      'до 125 см³ · 1',
      '126–500 см³ · 1',
      'больше 500 см³ · 1',
    ]) {
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    }
    // No motorcycle here needs licence M, and a licence without motorcycles gets no chip.
    expect(screen.queryByRole('button', { name: /^M · / })).toBeNull();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'A2 · 1' }));
    expect(shownOrder()).toEqual(['Honda CB500']);
    expect(screen.getByRole('button', { name: 'A2 · 1' })).toBeSelected();
    // The label still reads "· 1" after the first press, so the same query finds the chip again.
    await user.press(screen.getByRole('button', { name: 'A2 · 1' }));
    expect(shownOrder()).toEqual(['Honda CB500', 'BMW R 1250', 'Yamaha YBR 125']);
  });

  test('filters that leave nothing say so and offer to clear them', async () => {
    serve();
    await openCatalog();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'A1 · 1' }));
    // The only motorcycle above 500 cc is the BMW, which is not A1, yet its chip still says 1. The
    // counts are thus of the whole catalogue, not of what the other filter leaves, and the two
    // filters together match nothing.
    await user.press(screen.getByRole('button', { name: 'больше 500 см³ · 1' }));
    expect(screen.getByText('Нет мотоциклов под эти условия')).toBeOnTheScreen();
    expect(screen.queryByText(NAMES)).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Сбросить фильтры' }));
    expect(shownOrder()).toEqual(['Honda CB500', 'BMW R 1250', 'Yamaha YBR 125']);
    expect(screen.queryByText('Нет мотоциклов под эти условия')).toBeNull();
  });

  test('filters and a window together: the free among the filtered come first', async () => {
    serve();
    await openCatalog();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: '126–500 см³ · 1' }));
    await chooseWindow();
    expect(await screen.findByText('Занят')).toBeOnTheScreen();
    // The engine filter leaves only the Honda, which `FREE_ALL` reports busy. The free BMW and
    // Yamaha must not come back because a window was chosen.
    expect(shownOrder()).toEqual(['Honda CB500']);
  });
});
