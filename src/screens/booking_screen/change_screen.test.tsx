/*
 * Drives the change screen against a service started anew for each test, so what the app shows can
 * be compared with what the service then holds. A test books through the service's API, opens the
 * Change route, presses tariffs, days or extras, and waits for the bottom line before it sends.
 * The helpers share the service and token set in beforeEach; the last test replaces both, and the
 * helpers read them at each call. Linking.openURL is mocked, so a payment page is recorded and not
 * opened.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import { Linking } from 'react-native';

import type { RealService } from '../../../test/service';
import { startService } from '../../../test/service';
import { setup } from '../../../test/render';
import { addDays, dateOfKey, salonToday } from '../../dates';
import type { JsonRecord } from '../../json';
import { dayLabel, dayNumber } from '../../widgets/calendar_rules';
import { DOCUMENTS_LINES } from './texts';

const NBSP = '\u00A0';
const PHONE = '79123456789';
const OTHER = '79001112233';
// The seed's first motorcycle: its tariffs and extras as the catalogue prices them.
const BIKE = 1;
const DAY_TARIFF = 2;
const DAY_CHIP = `Сутки — 4500${NBSP}₽`;
const THREE_DAYS_CHIP = `3 суток — 12000${NBSP}₽`;
const HELMET = /^Шлем/;
const JACKET = /^Мотокуртка/;

let service: RealService;
let token: string;
let openUrl: jest.SpyInstance;

beforeEach(async () => {
  service = await startService();
  token = await service.register(PHONE);
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(async () => {
  openUrl.mockRestore();
  await service.stop();
  fs.rmSync(service.dir, { recursive: true, force: true });
});

/** Day keys on which the day tariff may start at 12:00, from the day after tomorrow. */
async function freeDays(): Promise<string[]> {
  const answer = await service.call(
    `/api/schedule?days=30&staff_id=${BIKE}&service_id=${DAY_TARIFF}`,
  );
  const grid = answer.grid as { days: Record<string, { free: string[] }> }[];
  const after = addDays(salonToday(), 2).getTime();
  // A key that dateOfKey cannot read counts as time 0, which is before the cut-off, so it is
  // dropped. The tests take the first two days left as the booking's own day and the one to move
  // to.
  return Object.entries(grid[0].days)
    .filter(([key, day]) => (dateOfKey(key)?.getTime() ?? 0) >= after && day.free.includes('12:00'))
    .map(([key]) => key);
}

/**
 * The default for `as` is worked out at each call, so it is the token current at that moment.
 * Booking for another customer takes both that customer's phone and token.
 */
async function book(at: string, extras: number[] = [], phone = PHONE, as = token) {
  const made = await service.call('/api/bookings', {
    token: as,
    body: {
      phone,
      name: 'Анна',
      staff_id: BIKE,
      service_id: DAY_TARIFF,
      datetime_iso: `${at}T12:00:00+02:00`,
      code: null,
      passport: '2710 123456',
      registration: 'г. Калининград',
      pd_consent: true,
      extra_ids: extras,
    },
  });
  return Number(made.booking_id);
}

/**
 * Asks the service directly, past the screen, so a test sees what was really stored.
 */
async function ownList(): Promise<JsonRecord[]> {
  const answer = await service.call(`/api/bookings?phone=${PHONE}`, { token });
  return answer.bookings as JsonRecord[];
}

/**
 * Without a record the screen looks the booking up in the customer's list; with one it uses what
 * it is given, even if the service has moved on since.
 */
async function openChange(id: number, record?: JsonRecord) {
  await setup({
    baseUrl: service.url,
    prefs: { access_token: token, auth_phone: PHONE, phone: PHONE, name: 'Анна' },
    route: 'Change',
    params: record ? { id, record } : { id },
  });
  // An extension has another title, so the last test opens its screen itself and does not come
  // through here.
  expect(await screen.findByText(`Изменение брони №${id}`)).toBeOnTheScreen();
  await screen.findByText('Тариф');
  // The form below the times follows its top a pass later.
  await screen.findByText(DOCUMENTS_LINES[0]);
}

const radio = (name: string) => screen.getByRole('radio', { name });
const box = (name: RegExp) => screen.getByRole('checkbox', { name });
/**
 * The second alternative matches the label shown while the change is being sent, so one query
 * finds the button in both states.
 */
const button = () => screen.getByRole('button', { name: /^Изменить бронь|отправляется/ });
/**
 * The ending `(,|$)` lets more words follow the date after a comma, but keeps it from matching a
 * longer label that merely begins the same way.
 */
const dayButton = (key: string) =>
  screen.getByRole('button', {
    name: new RegExp(`^${dayLabel(dayNumber(dateOfKey(key) ?? new Date(NaN)))}(,|$)`),
  });

/** A time chip once the times of the current choice have come. */
async function pickTime(time: string) {
  // Changing the tariff or day loads the times again. Waiting for the loading mark to go keeps the
  // press off a chip of the former choice.
  await waitFor(() => expect(screen.queryByLabelText('Загрузка времени')).not.toBeOnTheScreen());
  fireEvent.press(await screen.findByRole('radio', { name: time }));
}

async function line(text: string) {
  expect(await screen.findByText(text)).toBeOnTheScreen();
}

describe('the change mode against the service', () => {
  test('opens on the booking’s own choice, without the renter’s fields, and prices a dearer tariff', async () => {
    const [day] = await freeDays();
    // Extra 1 is the helmet, so the booking starts out at 4 500 + 300 = 4 800.
    const id = await book(day, [1]);
    await openChange(id);

    await waitFor(() => expect(radio('12:00')).toBeChecked());
    expect(radio(DAY_CHIP)).toBeChecked();
    expect(radio(THREE_DAYS_CHIP)).not.toBeChecked();
    expect(box(HELMET)).toBeChecked();
    expect(box(JACKET)).not.toBeChecked();
    expect(dayButton(day)).toBeOnTheScreen();
    for (const gone of ['Данные арендатора', 'Паспорт (серия, номер, кем выдан)']) {
      expect(screen.queryByText(gone)).not.toBeOnTheScreen();
    }
    expect(screen.queryByRole('checkbox', { name: /^Даю согласие/ })).not.toBeOnTheScreen();
    // The same choice is the same booking.
    await line('Без доплаты');

    fireEvent.press(radio(THREE_DAYS_CHIP));
    await pickTime('12:00');
    // 12 000 + 300 for the helmet, against 4 800.
    await line(`Доплата 7${NBSP}500${NBSP}₽`);
    await waitFor(() => expect(button()).toBeEnabled());
    fireEvent.press(button());

    await line(`Бронь №${id} изменена`);
    const [own] = await ownList();
    // The stored price is the new total, 12 000 + 300, and not the 7 500 still to be paid.
    expect(own).toMatchObject({ seance_length: 3 * 86_400, price: 12_300 });
    // The rise is paid through the booking's usual page, told it comes from the app.
    await waitFor(() =>
      expect(openUrl).toHaveBeenCalledWith(`${String(own.payment_url)}?from=app`),
    );
    // The change gives way to the booking's pass, read afresh at its new length.
    expect(await screen.findByRole('header', { name: `Бронь №${id}` })).toBeOnTheScreen();
    expect(await screen.findByText(/^Окончание: /)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Изменить бронь' })).toBeNull();
  });

  test('moves the booking to another day for no extra charge', async () => {
    const [day, later] = await freeDays();
    const id = await book(day);
    await openChange(id);
    await line('Без доплаты');

    fireEvent.press(dayButton(later));
    await pickTime('12:00');
    // The jacket is put on and taken off again, with a wait for the line after each press, to show
    // that the preview follows the extras both ways: 4 500 becomes 5 000, then 4 500 again.
    fireEvent.press(box(JACKET));
    await line(`Доплата 500${NBSP}₽`);
    fireEvent.press(box(JACKET));
    await line('Без доплаты');
    await waitFor(() => expect(button()).toBeEnabled());
    fireEvent.press(button());

    await line(`Бронь №${id} изменена`);
    expect((await ownList())[0].dt_start).toBe(`${later}T12:00:00+02:00`);
    // With nothing to pay, submitChange looks for no payment link and goes straight on to the
    // pass.
    expect(openUrl).not.toHaveBeenCalled();
  });

  test('a window taken before the tap is refused in the service’s words, the choice kept', async () => {
    const [day, later] = await freeDays();
    const id = await book(day);
    await openChange(id);
    fireEvent.press(dayButton(later));
    await pickTime('12:00');
    await line('Без доплаты');

    // The other customer takes the day only after the preview has answered that it costs nothing
    // more, so the refusal has to come from the sending itself.
    const other = await service.register(OTHER, 'Борис');
    await book(later, [], OTHER, other);
    fireEvent.press(button());

    const taken = 'Мотоцикл на это время уже забронирован, выберите другое время';
    // submitChange gives a refusal both to the snack and to the bottom line, so the words may be
    // on screen twice; findByText would fail on two matches.
    expect((await screen.findAllByText(taken)).length).toBeGreaterThan(0);
    expect(button()).toBeDisabled();
    expect(radio('12:00')).toBeChecked();
    expect((await ownList())[0].dt_start).toBe(`${day}T12:00:00+02:00`);
  });

  test('a cheaper tariff of a booking paid beyond its prepayment gives back the surplus', async () => {
    const [day] = await freeDays();
    const id = await book(day);
    // A payment reaches the booking some time after it is made, so the list is asked again until
    // the sum is there.
    const paid = async (rubles: number) =>
      waitFor(async () => expect((await ownList())[0].paid).toBe(rubles));
    const [held] = await ownList();
    // openPayment resolves to a function that completes the payment. Here it is called at once;
    // further down it is held back so that the booking can change in between.
    await (
      await service.openPayment(String(held.payment_url), 'pending')
    )();
    await paid(1000);
    // The rest of the day's price is opened, then the booking grows to three days before it is
    // paid: it holds 4 500 of 12 000, more than the prepayment the terms keep.
    const payRest = await service.openPayment(String(held.payment_url), 'confirmed');
    await service.call(`/api/bookings/${id}/change`, {
      token,
      body: { phone: PHONE, service_id: 3 },
    });
    // The page was opened while the day tariff held, so it brings the remaining 3 500 and not the
    // rest of 12 000: 1 000 + 3 500 = 4 500.
    await payRest();
    await paid(4500);

    await openChange(id);
    await waitFor(() => expect(radio(THREE_DAYS_CHIP)).toBeChecked());
    await line('Без доплаты');
    fireEvent.press(radio(`3 часа — 2700${NBSP}₽`));
    await pickTime('12:00');
    // 4 500 paid, 2 700 the new total.
    await line(`Вернём 1${NBSP}800${NBSP}₽`);
  });

  test('a booking cancelled meanwhile is told so, and cannot be sent', async () => {
    const [day] = await freeDays();
    const id = await book(day);
    const [record] = await ownList();
    await service.call(`/api/bookings/${id}?phone=${PHONE}`, { method: 'DELETE', token });
    // The record at hand is the one from before the cancelling.
    await openChange(id, record);

    // changeOpening judges the older record and lets the form open, so it is the service that
    // refuses. previewLine marks such an answer as refused, which turns the button off.
    await line('Эту бронь уже нельзя изменить');
    expect(button()).toBeDisabled();
  });

  test('a number that is not the customer’s is not found', async () => {
    await setup({
      baseUrl: service.url,
      prefs: { access_token: token, auth_phone: PHONE, phone: PHONE, name: 'Анна' },
      route: 'Change',
      params: { id: 999 },
    });
    // recordOf finds no such id in the list and gives null, which changeOpening answers with a
    // refusal. No form appears, so openChange, which waits for one, cannot be used here.
    expect(await screen.findByText('Бронь не найдена')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeOnTheScreen();
  });

  test('a rental under way is only extended: longer tariffs, its days, time and extras fixed', async () => {
    // Started an hour or so ago: booked on a service whose clock stood before that start, in a
    // salon open round the clock, then the service started again on the real clock.
    const hour = 3_600_000;
    // Rounds down to the full hour and goes back one more, so the start is between one and two
    // hours ago: at 14:20 UTC it is 13:00 UTC.
    const start = Math.floor(Date.now() / hour) * hour - hour;
    // The salon's clock is two hours ahead of UTC. Shifting the instant by that much makes
    // toISOString print the salon's date and hour, so 13:00 UTC gives a string ending in T15.
    const salon = new Date(start + 2 * hour).toISOString().slice(0, 13);
    // The start hour depends on when the test runs, so ordinary opening hours could rule it out.
    const allDay = Object.fromEntries(
      ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [
        d,
        { opens: '00:00', closes: '23:59' },
      ]),
    );
    await service.stop();
    const seed = (stock: Record<string, unknown>) => ({
      ...stock,
      opening_hours: allDay,
      closed_dates: [],
    });
    // Half an hour before the start by this clock, the booking still lies ahead and can be made.
    service = await startService({ seed, clockAt: new Date(start - hour / 2).toISOString() });
    token = await service.register(PHONE);
    const made = await service.call('/api/bookings', {
      token,
      body: {
        phone: PHONE,
        name: 'Анна',
        staff_id: BIKE,
        service_id: DAY_TARIFF,
        datetime_iso: `${salon}:00:00+02:00`,
        code: null,
        passport: '2710 123456',
        registration: 'г. Калининград',
        pd_consent: true,
        extra_ids: [1],
      },
    });
    const id = Number(made.booking_id);
    await (
      await service.openPayment(String(made.payment_url), 'pending')
    )();
    // The prepayment must have confirmed the booking before the service is stopped.
    await waitFor(async () => expect((await ownList())[0].status).toBe('confirmed'));
    await service.stop();
    // The same directory brings back the booking and the customer's token. With no clockAt the
    // start now lies in the past, which makes the rental one under way.
    service = await startService({ seed, dir: service.dir });

    await setup({
      baseUrl: service.url,
      prefs: { access_token: token, auth_phone: PHONE, phone: PHONE, name: 'Анна' },
      route: 'Change',
      params: { id },
    });
    expect(await screen.findByText(`Продление брони №${id}`)).toBeOnTheScreen();
    // Its own tariff is no extension: nothing to send yet.
    await line('Выберите тариф длиннее');
    expect(button()).toBeDisabled();
    for (const longer of [DAY_CHIP, THREE_DAYS_CHIP, `Неделя — 25000${NBSP}₽`]) {
      expect(radio(longer)).toBeOnTheScreen();
    }
    expect(screen.queryByRole('radio', { name: `3 часа — 2700${NBSP}₽` })).not.toBeOnTheScreen();
    expect(radio(DAY_CHIP)).toBeChecked();
    expect(screen.getByText('Дни аренды')).toBeOnTheScreen();
    // An extension keeps the booking's own start, so there is no time to pick after the tariff is
    // pressed below.
    expect(screen.queryByText('Время получения')).not.toBeOnTheScreen();
    expect(box(HELMET)).toBeChecked();
    expect(box(HELMET)).toBeDisabled();
    expect(box(JACKET)).toBeDisabled();

    fireEvent.press(radio(THREE_DAYS_CHIP));
    // The helmet stays in the price although its box is locked: 12 300 against 4 800.
    await line(`Доплата 7${NBSP}500${NBSP}₽`);
    await waitFor(() => expect(button()).toBeEnabled());
    fireEvent.press(button());
    await line(`Бронь №${id} изменена`);
    // The start must be the one booked; only the length grows, from one day to three.
    expect((await ownList())[0]).toMatchObject({
      dt_start: `${salon}:00:00+02:00`,
      seance_length: 3 * 86_400,
    });
  });
});
