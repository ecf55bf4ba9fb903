/*
 * Drives the occupancy tab in the rendered app against a local loopback service, so requests,
 * reading, drawing and presses are exercised together. Each test sets the replies, opens the tab
 * with openSchedule, waits for something on screen and then checks both the screen and the
 * requests the service recorded. The reply variables are shared by all tests and read anew on each
 * request, so a test can change an answer while it runs. Replies can be held behind gates to
 * observe the time before an answer and the order in which answers arrive. Later groups follow a
 * free hour into the booking screen and check when the tab asks for the hours again.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { FORMAT_TEXT } from '../../api';
import { addDays, dateKey, dayMonth, salonToday } from '../../dates';
import type { Loopback, Received, Reply } from '../../../test/loopback';
import { gate, startLoopback } from '../../../test/loopback';
import { leaveAndReturn, pressTab, setup } from '../../../test/render';
import { BIKE_NOT_OFFERED } from './schedule_screen';

// Days far ahead, so no cell of them is ever past whatever the test machine's clock says.
const HONDA = {
  staff_id: 12,
  name: 'Honda CB500',
  days: {
    '2099-03-10': { free: ['09:00'] },
    '2099-03-05': {
      busy: [
        { start: '2099-03-05T10:00:00+02:00', end: '2099-03-05T12:00:00+02:00' },
        { start: '2099-03-05T18:00:00', end: '2099-03-06T10:00:00' },
      ],
    },
    '2099-03-07': {},
  },
};
/**
 * The one day listed is the 6th, while its period starts on the 5th at 18:00. This gives a busy
 * line whose start lies before the row's own day.
 */
const YAMAHA = {
  staff_id: 13,
  name: 'Yamaha MT-07',
  days: { '2099-03-06': { busy: [{ start: '2099-03-05T18:00:00', end: '2099-03-06T10:00:00' }] } },
};
const BOTH = { grid: [HONDA, YAMAHA] };
const PAY = 'https://pay.example/41';

let service: Loopback;
/**
 * Answers each request that is not for the catalogue, including the booking screen's availability
 * requests and the booking itself. It is not reset between tests, so a test that opens the tab
 * sets its own.
 */
let scheduleReply: (request: Received) => Reply = () => ({ json: BOTH });
let catalogReply: Reply = { json: { bikes: [], tariffs: [] } };
/**
 * Openers of the gates made during a test, kept so that afterEach can release replies a test left
 * waiting.
 */
const gates: (() => void)[] = [];

beforeAll(async () => {
  // The handler reads both reply variables when a request arrives, not when the service starts,
  // which is what lets tests replace them later.
  service = await startLoopback((request) =>
    request.path === '/api/catalog' ? catalogReply : scheduleReply(request),
  );
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, so request counts in a test start from zero while the service's array stays
  // the same object.
  service.requests.length = 0;
  catalogReply = { json: { bikes: [], tariffs: [] } };
});
afterEach(() => {
  // splice(0) takes the openers out and clears the list in one step, so a gate is not opened again
  // after a later test.
  for (const open of gates.splice(0)) open();
});

/** Successive occupancy requests get these replies in turn; the last one repeats. */
function serve(...replies: Reply[]) {
  // With two replies, requests one, two and three get the first, the second and the second again.
  // The counter moves with any request outside the catalogue, so the order of arrival decides
  // which reply a load receives.
  let n = 0;
  scheduleReply = () => replies[Math.min(n++, replies.length - 1)];
}

/**
 * Pairs a reply with the function that lets it go. The gate is also registered for afterEach, so a
 * test that fails before calling open does not leave the request hanging.
 */
function held(reply: Reply): { reply: Reply; open: () => void } {
  const g = gate();
  gates.push(g.open);
  return { reply: { ...reply, until: g.promise }, open: g.open };
}

const scheduleRequests = () => service.requests.filter((r) => r.path === '/api/schedule');

/**
 * Signs in through stored preferences and switches tabs, since the app starts on the catalogue. It
 * returns without waiting for the hours, so callers await a text or button of their own.
 */
async function openSchedule() {
  await setup({ baseUrl: service.url, prefs: { access_token: 't', auth_phone: '79123456789' } });
  await pressTab('Занятость');
}

/**
 * getByRole throws when no button has exactly this name, so chip cannot be used to check that a
 * motorcycle is gone; those checks use queryByRole.
 */
const chip = (name: string) => screen.getByRole('button', { name });
/**
 * The anchored pattern matches titles such as '05.03 чт' and not busy lines, which also contain
 * dates. The nodes come in screen order, so the result checks sorting as well. It throws when
 * there are no titles at all.
 */
const dayTitles = () =>
  screen.getAllByText(/^\d{2}\.\d{2} [а-я]{2}$/).map((node) => node.props.children as string);

describe('occupancy tab', () => {
  test('shows the first motorcycle by day in date order, with its busy periods and hours', async () => {
    serve({ json: BOTH });
    await openSchedule();

    expect(await screen.findByText('05.03 чт')).toBeOnTheScreen();
    // The reply lists the 10th, 5th and 7th in that order, so these titles show that the screen
    // uses the sorted days.
    expect(dayTitles()).toEqual(['05.03 чт', '07.03 сб', '10.03 вт']);
    expect(screen.getByText('занято 10:00–12:00, занято 18:00–10:00 (06.03)')).toBeOnTheScreen();
    expect(chip('Honda CB500')).toBeSelected();
    expect(chip('Yamaha MT-07')).not.toBeSelected();
    for (const text of ['свободно', 'занято', 'прошло/нерабочее']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }

    // Three strips of the hours 8..21, numbers without leading zeros.
    expect(screen.getAllByLabelText(/^[а-я]{2} \d{2}\.\d{2}, \d+:00, /)).toHaveLength(3 * 14);
    expect(screen.getAllByText('8')).toHaveLength(3);
    expect(screen.queryByText('08')).toBeNull();
    // 10:00–12:00 gives hours 10 and 11; the period from 18:00 into the next day gives 18 to 21
    // within the drawn range. That makes six cells, and the next check shows that no other day has
    // any.
    expect(screen.getAllByLabelText(/^чт 05\.03, (10|11|18|19|20|21):00, занято$/)).toHaveLength(6);
    expect(screen.getAllByLabelText(/занято$/)).toHaveLength(6);
    expect(screen.getByLabelText('вт 10.03, 9:00, свободно, забронировать')).toBeOnTheScreen();
    // Hour 12 is grey on each of the three days, including the 5th, where a period ends at exactly
    // 12:00.
    expect(screen.getAllByLabelText(/^[а-я]{2} \d{2}\.\d{2}, 12:00, нерабочее$/)).toHaveLength(3);

    // Exactly one request with a single parameter: the tab asks for seven days of all motorcycles
    // and sends no motorcycle id.
    expect(scheduleRequests().map((r) => [...r.query.entries()])).toEqual([[['days', '7']]]);
  });

  // Each of the 45 added chips must be in the tree and not just those that would fit on a screen;
  // a list that renders a first batch would fail the count.
  test("a fleet longer than a screen shows every chip, then the first one's days", async () => {
    const fleet = Array.from({ length: 45 }, (_, i) => ({
      ...YAMAHA,
      staff_id: 100 + i,
      name: `Мото ${i + 1}`,
    }));
    serve({ json: { grid: [HONDA, ...fleet] } });
    await openSchedule();

    expect(await screen.findByText('05.03 чт')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^Мото \d+$/ })).toHaveLength(45);
    expect(chip('Honda CB500')).toBeSelected();
    expect(screen.getByText('свободно')).toBeOnTheScreen();

    // Pressing the last chip shows that the far end of the list works and that its days replace
    // those of the first motorcycle without waiting for a reply.
    fireEvent.press(chip('Мото 45'));
    expect(dayTitles()).toEqual(['06.03 пт']);
    expect(chip('Мото 45')).toBeSelected();
  });

  test('a chip shows another motorcycle without a request, and a reload keeps it', async () => {
    serve({ json: BOTH });
    await openSchedule();
    await screen.findByText('05.03 чт');

    fireEvent.press(chip('Yamaha MT-07'));
    expect(dayTitles()).toEqual(['06.03 пт']);
    // The start on the day before is written as a time alone, the end on this day without a date.
    expect(screen.getByText('занято 18:00–10:00')).toBeOnTheScreen();
    expect(chip('Yamaha MT-07')).toBeSelected();
    expect(chip('Honda CB500')).not.toBeSelected();
    // The check, hidden from readers, moves with the days it stands for.
    const check = (name: string) =>
      within(chip(name)).queryByTestId('chosen-check', { includeHiddenElements: true });
    expect(check('Yamaha MT-07')).toBeOnTheScreen();
    expect(check('Honda CB500')).not.toBeOnTheScreen();

    // A second press on the chosen chip must not clear the choice, so the chip is no on-off
    // switch.
    fireEvent.press(chip('Yamaha MT-07'));
    expect(chip('Yamaha MT-07')).toBeSelected();

    // Both loads get the same reply with Honda first, so Yamaha staying selected afterwards comes
    // from the kept id and not from the order of the list.
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText('06.03 пт')).toBeOnTheScreen();
    expect(chip('Yamaha MT-07')).toBeSelected();
    // The reload is the only request after the first: the taps sent nothing.
    expect(scheduleRequests()).toHaveLength(2);
  });

  // In the second reply Honda is still listed but stands second, behind a new motorcycle. The
  // fallback goes to the first place of the new list, not to the motorcycle that was first before.
  test('a reload that no longer lists the selected motorcycle falls back to the first', async () => {
    serve(
      { json: BOTH },
      { json: { grid: [{ ...HONDA, staff_id: 14, name: 'BMW G310' }, HONDA] } },
    );
    await openSchedule();
    await screen.findByText('05.03 чт');
    fireEvent.press(chip('Yamaha MT-07'));

    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByRole('button', { name: 'BMW G310' })).toBeSelected();
    expect(chip('Honda CB500')).not.toBeSelected();
    expect(screen.queryByRole('button', { name: 'Yamaha MT-07' })).toBeNull();
  });

  // The reply is held, so the progress indicator can be observed for as long as needed; an
  // immediate answer might replace it before the check.
  test('shows progress until the reply arrives', async () => {
    const reply = held({ json: BOTH });
    serve(reply.reply);
    await openSchedule();

    expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('свободно')).toBeNull();
    reply.open();
    expect(await screen.findByText('05.03 чт')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The expected text follows the kind of failure: the service's own detail when there is one, the
  // status number when there is none, and the common format text when a successful reply cannot be
  // read. In the "days" row Honda is valid, yet it is not shown either, because one bad entry
  // rejects the grid.
  test.each<[string, Reply, string]>([
    [
      'the service refuses',
      { status: 503, json: { detail: 'Сервис на обслуживании' } },
      'Сервис на обслуживании',
    ],
    ['a refusal without detail', { status: 500, body: 'oops' }, 'Ошибка 500'],
    ['the body is not JSON', { body: '<html>' }, FORMAT_TEXT],
    ['"grid" is not a list', { json: { grid: { staff_id: 12 } } }, FORMAT_TEXT],
    [
      'a "days" is not a record',
      { json: { grid: [HONDA, { ...YAMAHA, days: [1, 2] }] } },
      FORMAT_TEXT,
    ],
    [
      'a "staff_id" is not an integer',
      { json: { grid: [{ ...HONDA, staff_id: '12' }] } },
      FORMAT_TEXT,
    ],
  ])('when %s only the failure text shows', async (_name, reply, text) => {
    serve(reply);
    await openSchedule();

    expect(await screen.findByText(text)).toBeOnTheScreen();
    // The legend and the chips have to be absent too, so a failure cannot look like a motorcycle
    // with no free hours.
    expect(screen.queryByText('свободно')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Honda CB500' })).toBeNull();
  });

  test('refresh after a failure clears the text, shows progress and then the content', async () => {
    // The second reply is held so that the state between the press and the answer lasts long
    // enough to check.
    const second = held({ json: BOTH });
    serve({ status: 500, json: { detail: 'Сервис на обслуживании' } }, second.reply);
    await openSchedule();
    await screen.findByText('Сервис на обслуживании');

    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    // Checked right after the press with no waiting: the old failure text has to go when the
    // reload starts, not when its answer comes.
    expect(screen.queryByText('Сервис на обслуживании')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    second.open();
    expect(await screen.findByText('05.03 чт')).toBeOnTheScreen();
  });

  // The missing legend sets this case apart from a motorcycle that has no days, where chips and
  // legend stay.
  test('an empty grid shows only "Нет данных"', async () => {
    serve({ json: { grid: [] } });
    await openSchedule();

    expect(await screen.findByText('Нет данных')).toBeOnTheScreen();
    expect(screen.queryByText('свободно')).toBeNull();
  });

  test('a motorcycle without days shows the chips and the legend and no day', async () => {
    serve({ json: { grid: [{ staff_id: 12, name: 'Honda CB500', days: {} }] } });
    await openSchedule();

    expect(await screen.findByText('свободно')).toBeOnTheScreen();
    expect(chip('Honda CB500')).toBeSelected();
    // queryAll is used because getAll throws when nothing matches, and here nothing is the
    // expected result.
    expect(screen.queryAllByLabelText(/^[а-я]{2} \d{2}\.\d{2}, \d+:00, /)).toHaveLength(0);
  });

  // Unlike a bad "days" or "staff_id", faults inside a day do not fail the reply. The misspelt
  // date and the text day vanish, the text 'yes' does not make the day non-working, and of three
  // busy entries the one with two readable ends remains.
  test('unreadable values in a day are skipped, the rest is drawn', async () => {
    serve({
      json: {
        grid: [
          {
            staff_id: 12,
            name: 'Honda CB500',
            days: {
              '05.03.2099': { free: ['09:00'] },
              '2099-03-05': {
                working: 'yes',
                free: ['xx:00', 10],
                busy: [
                  { start: '2099-03-05T14:00:00' },
                  'busy',
                  { start: '2099-03-05T15:00:00', end: '2099-03-05T16:00:00' },
                ],
              },
              '2099-03-06': 'closed',
            },
          },
        ],
      },
    });
    await openSchedule();

    expect(await screen.findByText('занято 15:00–16:00')).toBeOnTheScreen();
    expect(dayTitles()).toEqual(['05.03 чт']);
    const busyCells = screen.getAllByLabelText(/занято$/);
    // 15:00–16:00 marks hour 15 alone, since the end hour is not included. The cell's child is the
    // number 15 and not a text, which toEqual tells apart.
    expect(busyCells.map((cell) => within(cell).getByText(/\d+/).props.children)).toEqual([15]);
    expect(screen.queryAllByLabelText(/свободно/)).toHaveLength(0);
  });

  // The constant assertion keeps each order as a pair of literal names, so they can index the
  // replies record without a cast.
  test.each([
    ['the older answer arrives first', ['older', 'latest']],
    ['the latest answer arrives first', ['latest', 'older']],
  ] as const)('of two overlapping loads the latest wins when %s', async (_name, order) => {
    const older = held({ json: { grid: [YAMAHA] } });
    const latest = held({ json: { grid: [HONDA] } });
    const replies = { older, latest };
    serve(older.reply, latest.reply);
    await openSchedule();
    // The first request has to reach the service before the reload is pressed. Replies are handed
    // out by arrival, so otherwise older and latest could be swapped.
    await waitFor(() => expect(scheduleRequests()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    await waitFor(() => expect(scheduleRequests()).toHaveLength(2));

    replies[order[0]].open();
    if (order[0] === 'older') {
      // Gives the released answer a chance to reach the app. Without this step the checks below
      // could pass merely because the older answer had not arrived yet.
      await act(() => service.roundTrip());
      // Still waiting for the latest: progress, not the older answer.
      expect(screen.getByRole('progressbar')).toBeOnTheScreen();
      expect(screen.queryByText('06.03 пт')).toBeNull();
    }
    replies[order[1]].open();
    expect(await screen.findByText('05.03 чт')).toBeOnTheScreen();
    // In the other order the older answer is released last, so it gets time to arrive here and
    // must not replace Honda's days with Yamaha's.
    await act(() => service.roundTrip());
    expect(screen.queryByText('06.03 пт')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('a failure of any length offers "Повторить", which loads again', async () => {
    // 120 repeats of an 18-character phrase make a message of more than two thousand characters,
    // far longer than a screen; the retry button still has to be there next to it.
    const detail = `Сервис недоступен. ${'Подробности сбоя. '.repeat(120)}`;
    serve({ status: 503, json: { detail } }, { json: BOTH });
    await openSchedule();

    expect(await screen.findByRole('alert')).toHaveTextContent(detail);
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('05.03 чт')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    // The first load and the retry. A higher count would mean the screen had also retried by
    // itself.
    expect(scheduleRequests()).toHaveLength(2);
  });
});

describe('booking from a free hour', () => {
  const DAY = { id: 1, title: 'Сутки', price_min: 4500, seance_length: 86400 };
  const CB500 = { id: 12, name: 'Honda CB500', price_day: 4500 };
  const catalogRequests = () => service.requests.filter((r) => r.path === '/api/catalog');

  test('a free cell opens the booking screen of its motorcycle and tariff', async () => {
    // The wanted motorcycle is second in the catalogue, so taking the first one instead of
    // matching the id would send staff_id 13 and fail below.
    catalogReply = { json: { bikes: [{ id: 13, name: 'Yamaha MT-07' }, CB500], tariffs: [DAY] } };
    // The free time is 09:30 but the cell is named 9:00, because a free time counts for the hour
    // it falls in.
    serve({ json: { grid: [{ ...HONDA, days: { '2099-03-10': { free: ['09:30', '12:00'] } } }] } });
    await openSchedule();

    fireEvent.press(
      await screen.findByRole('button', { name: 'вт 10.03, 9:00, свободно, забронировать' }),
    );
    // The booking screen loads its own availability for this motorcycle and tariff.
    await waitFor(() =>
      expect(
        service.requests.some((r) => r.path === '/api/schedule' && r.query.get('days') === '30'),
      ).toBe(true),
    );
    // The assertion that it exists is backed by the wait above, which ends once such a request has
    // been recorded. The 30 days tell it apart from the tab's own request for 7.
    const availability = service.requests.find((r) => r.query.get('days') === '30')!;
    expect(availability.query.get('staff_id')).toBe('12');
    expect(availability.query.get('service_id')).toBe('1');
    expect(await screen.findByText('Сутки — 4500 ₽')).toBeOnTheScreen();
    expect(screen.queryByText('Занятость')).toBeNull();
  });

  // Both motorcycles have the same free hour, so the cell has the same name and look before and
  // after the switch. A cell that kept its earlier press handler would still book number 12.
  test('after a switch, a free hour drawn as before books the motorcycle now shown', async () => {
    const days = { '2099-03-10': { free: ['09:00'] } };
    const mt07 = { id: 13, name: 'Yamaha MT-07', price_day: 5000 };
    catalogReply = { json: { bikes: [CB500, mt07], tariffs: [DAY] } };
    serve({
      json: {
        grid: [
          { ...HONDA, days },
          { ...YAMAHA, days },
        ],
      },
    });
    await openSchedule();
    await screen.findByRole('button', { name: 'вт 10.03, 9:00, свободно, забронировать' });

    fireEvent.press(chip('Yamaha MT-07'));
    fireEvent.press(
      screen.getByRole('button', { name: 'вт 10.03, 9:00, свободно, забронировать' }),
    );
    await waitFor(() =>
      expect(service.requests.some((r) => r.query.get('days') === '30')).toBe(true),
    );
    const availability = service.requests.find((r) => r.query.get('days') === '30')!;
    expect(availability.query.get('staff_id')).toBe('13');
  });

  test('on a day the booking calendar offers, that day and hour are chosen there', async () => {
    // Three days ahead of the salon's date, not the device's, because the two can differ near
    // midnight. A day as far off as 2099 would not do here, since the booking calendar has to
    // offer it.
    const start = addDays(salonToday(), 3);
    const grid = [
      { ...CB500, staff_id: 12, days: { [dateKey(start)]: { free: ['09:30', '12:00'] } } },
    ];
    catalogReply = { json: { bikes: [CB500], tariffs: [DAY] } };
    serve({ json: { grid } });
    await openSchedule();

    fireEvent.press(
      await screen.findByRole('button', { name: /, 12:00, свободно, забронировать$/ }),
    );
    // The tariff lasts one day, so the expected range runs from the pressed day to the day after
    // it.
    const next = addDays(start, 1);
    expect(
      await screen.findByText(`Выбрано: ${dayMonth(start)} → ${dayMonth(next)} (1 сут.)`),
    ).toBeOnTheScreen();
    // Two times are on offer, and the pressed one is the later, so a screen that simply preselects
    // the first time would fail.
    expect(await screen.findByRole('radio', { name: '12:00' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '09:30' })).not.toBeChecked();
  });

  test('grey and red cells are not buttons and book nothing', async () => {
    serve({ json: BOTH });
    await openSchedule();
    await screen.findByText('05.03 чт');
    // The catalogue tab, shown first, asked for it once.
    const before = catalogRequests().length;

    for (const label of ['чт 05.03, 10:00, занято', 'чт 05.03, 12:00, нерабочее']) {
      // The noon label can match one cell at most on this date; taking the first match just
      // unwraps the list.
      const [cell] = screen.getAllByLabelText(label);
      expect(cell.props.accessibilityRole).toBeUndefined();
      // fireEvent looks for a handler on the element and then on its ancestors, so this also shows
      // that no wrapper around the cell reacts to the press.
      fireEvent.press(cell);
    }
    // The two motorcycles have one free hour between them, and it belongs to Honda, the one shown.
    expect(screen.getAllByRole('button', { name: /забронировать$/ })).toHaveLength(1);
    // Leaves time for a request set off by the presses to be recorded before the count is
    // compared.
    await act(() => service.roundTrip());
    expect(catalogRequests()).toHaveLength(before);
    expect(screen.getByText('05.03 чт')).toBeOnTheScreen();
  });

  test.each<[string, Reply, string]>([
    [
      'the catalogue fails',
      { status: 503, json: { detail: 'Каталог недоступен' } },
      'Каталог недоступен',
    ],
    [
      'the catalogue has no such motorcycle',
      { json: { bikes: [{ id: 13 }], tariffs: [] } },
      BIKE_NOT_OFFERED,
    ],
  ])('when %s the tab stays with a message', async (_name, reply, message) => {
    // The catalogue tab shown at the start gets this reply as well, since the handler does not
    // tell the two uses apart.
    catalogReply = reply;
    serve({ json: BOTH });
    await openSchedule();
    fireEvent.press(
      await screen.findByRole('button', { name: 'вт 10.03, 9:00, свободно, забронировать' }),
    );
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The hours are still drawn beside the message, so a failed booking attempt does not cost the
    // user the loaded content.
    expect(screen.getByText('05.03 чт')).toBeOnTheScreen();
  });
});

describe('shown again', () => {
  const DAY = { id: 1, title: 'Сутки', price_min: 4500, seance_length: 86400 };
  const CB500 = { id: 12, name: 'Honda CB500', price_day: 4500 };
  /** The bike free at 12:00 on a day the booking calendar offers, or taken then. */
  function week(taken: boolean) {
    const key = dateKey(addDays(salonToday(), 3));
    const day = taken
      ? { free: ['09:30'], busy: [{ start: `${key}T12:00:00`, end: `${key}T14:00:00` }] }
      : { free: ['09:30', '12:00'] };
    return { grid: [{ ...CB500, staff_id: 12, days: { [key]: day } }] };
  }

  test.each<[string, () => Promise<void>]>([
    [
      'after another tab',
      async () => {
        await pressTab('Кабинет');
        // Waiting for the other tab's content makes sure the schedule was really left before it is
        // opened again.
        await screen.findByText('Личный кабинет');
        await pressTab('Занятость');
      },
    ],
    ['when the app comes back to the foreground', async () => leaveAndReturn()],
  ])('the hours are asked again %s', async (_name, showAgain) => {
    serve({ json: week(false) }, { json: week(true) });
    await openSchedule();
    await screen.findByRole('button', { name: /, 12:00, свободно, забронировать$/ });
    await showAgain();
    expect(await screen.findByLabelText(/, 12:00, занято$/)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /, 12:00, свободно, забронировать$/ })).toBeNull();
    // One load per showing: returning asks once more, and neither way of returning sends a
    // duplicate.
    expect(scheduleRequests()).toHaveLength(2);
  });

  test('twenty returns while the service is slow are one request at a time, ending with the latest', async () => {
    // Inside this test the name held means this gate and hides the helper function of the same
    // name.
    const held = gate();
    gates.push(held.open);
    let round = 0;
    scheduleReply = () => {
      round += 1;
      // Each answer names its round, so the chip shown tells which answer it came from.
      const reply = { json: { grid: [{ ...HONDA, name: `Ответ ${round}` }] } };
      // The first answer goes out at once so that the tab has content; rounds 2 to 21 wait on one
      // shared gate and are released together.
      return round === 1 ? reply : { ...reply, until: held.promise };
    };
    await openSchedule();
    await screen.findByRole('button', { name: 'Ответ 1' });
    // Counts the requests after the answered first one that the app has not abandoned. The service
    // marks a request as dropped when it was given up.
    const waiting = () =>
      scheduleRequests()
        .slice(1)
        .filter((r) => !r.dropped).length;
    for (let flip = 1; flip <= 20; flip += 1) {
      leaveAndReturn();
      // Waiting for each request before the next return keeps the twenty loads separate. Without
      // it, quick returns could merge and the round numbers would no longer match.
      await waitFor(() => expect(scheduleRequests()).toHaveLength(flip + 1));
      // The new load gave up the one before: one request in flight at a time.
      await waitFor(() => expect(waiting()).toBe(1));
    }
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    held.open();
    // One first load plus twenty returns makes 21, so this name proves that the answer drawn
    // belongs to the newest request.
    expect(await screen.findByRole('button', { name: 'Ответ 21' })).toBeSelected();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The nineteen abandoned loads must not surface as failures; giving up a request is not an
    // error to show.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('after booking from a free hour, the hour reads taken', async () => {
    // Replaces the system call that opens links, so the payment address is recorded and nothing
    // leaves the test.
    const openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      let booked = false;
      catalogReply = { json: { bikes: [CB500], tariffs: [DAY], prepay: 500 } };
      scheduleReply = (request) => {
        // The booking flips the flag, and from then on the week is served with hour 12 taken. A
        // new colour on the tab can therefore come only from a request sent after the booking.
        if (request.method === 'POST' && request.path === '/api/bookings') {
          booked = true;
          return {
            json: { booking_id: 41, prepay: 500, price: 4500, expires_min: 20, payment_url: PAY },
          };
        }
        // The booking screen's availability request gets the same week, which is why 12:00 is
        // offered there as a time.
        return { json: week(booked) };
      };
      await openSchedule();
      fireEvent.press(
        await screen.findByRole('button', { name: /, 12:00, свободно, забронировать$/ }),
      );
      expect(await screen.findByRole('radio', { name: '12:00' })).toBeChecked();
      // Out of the app and back while booking: the tab under the booking screen waits.
      leaveAndReturn();
      // The renter's fields come a pass after the times.
      fireEvent.changeText(
        await screen.findByLabelText('Паспорт (серия, номер, кем выдан)'),
        '4510 123456',
      );
      fireEvent.changeText(screen.getByLabelText('Адрес регистрации'), 'г. Калининград');
      fireEvent.press(screen.getByRole('checkbox', { name: /^Даю согласие/ }));
      fireEvent.press(screen.getByRole('button', { name: /^Забронировать/ }));

      // The booking screen closes onto the tab it came from, which asks for the hours again.
      expect(await screen.findByLabelText(/, 12:00, занято$/)).toBeOnTheScreen();
      expect(
        screen.queryByRole('button', { name: /, 12:00, свободно, забронировать$/ }),
      ).toBeNull();
      expect(
        screen.getByRole('button', { name: /, 9:00, свободно, забронировать$/ }),
      ).toBeOnTheScreen();
      // The address opened has to be the one from the booking's reply, passed on unchanged.
      expect(openUrl).toHaveBeenCalledWith(PAY);
      // The first load and the one on coming back; none while the booking screen was on top.
      const weeks = scheduleRequests().filter((r) => r.query.get('days') === '7');
      expect(weeks).toHaveLength(2);
    } finally {
      // Runs even when a check above fails, so the replaced function does not leak into other
      // tests.
      openUrl.mockRestore();
    }
  });
});
