import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { JsonRecord } from '../../json';
import type { RootStackParamList } from '../../navigation';
import { theme } from '../../theme';
import { dayLabel, dayNumber } from '../../widgets/calendar_rules';
import type { Loopback, Received, Reply } from '../../../test/loopback';
import { gate, startLoopback } from '../../../test/loopback';
import type { StoredPrefs } from '../../../test/render';
import { setup, storedPrefs } from '../../../test/render';
import { addDays, deviceToday } from './range';
import { fmt, iso } from './slots';

const DAY = 86_400;
const SIGNED_IN: StoredPrefs = { access_token: 't', auth_phone: '79123456789', name: 'Иван' };
const PASSPORT = 'Паспорт (серия, номер, кем выдан)';
const REGISTRATION = 'Адрес регистрации';

const HELMET = { id: 7, title: 'Шлем', price_min: 200 };
const GLOVES = { id: 3, title: 'Перчатки', price_min: 50 };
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

// Dates follow the device's own today, as the screen does.
const today = () => deviceToday();
const day = (n: number) => addDays(today(), n);

/** Thirty-one days of the bike's availability from today, the same times each day. */
function grid(
  free: string[] = ['09:00', '10:00', '12:00'],
  busy: [string, string][] = [],
): JsonRecord {
  const days: JsonRecord = {};
  for (let n = 0; n <= 30; n += 1) {
    days[iso(day(n))] =
      n === 0 ? { free, busy: busy.map(([start, end]) => ({ start, end })) } : { free };
  }
  return { grid: [{ staff_id: 12, days }] };
}

interface Script {
  schedule?: (request: Received) => Reply;
  booking?: Reply;
}

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());

let openUrl: jest.SpyInstance;
beforeEach(() => {
  service.requests.length = 0;
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => openUrl.mockRestore());

function serve(script: Script = {}) {
  service.setHandler((request) => {
    if (request.path === '/api/schedule') return script.schedule?.(request) ?? { json: grid() };
    if (request.path === '/api/catalog') {
      return { json: { bikes: [BIKE], tariffs: [DAY_TARIFF, WEEK], prepay: 500 } };
    }
    if (request.path === '/api/bookings' && request.method === 'POST') {
      return script.booking ?? { json: BOOKED };
    }
    return { status: 404, json: { detail: 'Нет такого адреса' } };
  });
}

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
}

/** The real road: the catalogue below, a card tapped, so the booking screen can close. */
async function openFromCatalogue(stored: StoredPrefs = SIGNED_IN) {
  await setup({ baseUrl: service.url, prefs: stored });
  await tapCard();
}

async function tapCard() {
  fireEvent.press(await screen.findByRole('button', { name: 'Honda CB400' }));
  expect(await screen.findByText('Тариф')).toBeOnTheScreen();
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const tapDay = (n: number) => press(dayLabel(dayNumber(day(n))));
/** Lets Paper's animations started by the last change finish inside act. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));

/** Presses a checkbox and lets its tick animation finish inside act. */
async function check(name: RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('checkbox', { name }));
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
}
const tick = (title: string) => check(new RegExp(`^${title}`));
const consent = () => check(/^Даю согласие/);
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const bookButton = () => screen.getByRole('button', { name: /^Забронировать|отправляется/ });
const posts = () => service.requests.filter((r) => r.method === 'POST');

async function waitForTimes() {
  await waitFor(() => expect(screen.queryByLabelText('Загрузка времени')).toBeNull());
}

async function fillForm() {
  press('12:00');
  await tick('Перчатки');
  await tick('Шлем');
  type(PASSPORT, '  4510 123456 ОВД Центрального р-на  ');
  type(REGISTRATION, ' г. Калининград, ул. Мира, 1 ');
  await consent();
}

describe('the form', () => {
  test('shows only a progress sign until the first load ends', async () => {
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

  test('the range line follows the taps; the end comes from the tariff the span picks', async () => {
    serve();
    await openBooking({ tariffs: [DAY_TARIFF, THREE_DAYS, WEEK] });
    expect(screen.getByText(`Выбрано: ${fmt(day(0))} → ${fmt(day(1))} (1 сут.)`)).toBeOnTheScreen();

    tapDay(2);
    expect(screen.getByText(`Начало: ${fmt(day(2))} — выберите день возврата`)).toBeOnTheScreen();
    tapDay(6);
    // Four days marked: the 3-day tariff is nearest, so the range shows three days.
    expect(screen.getByText(`Выбрано: ${fmt(day(2))} → ${fmt(day(5))} (3 сут.)`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Три дня — 2400 ₽' })).toBeSelected();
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
    await openBooking(params);
    expect(screen.getByRole('button', { name: label })).toBeEnabled();
  });

  test('the summary names the unclamped return day; a tariff change removes it', async () => {
    serve();
    await openBooking({ prepay: 500.4 });
    while (screen.queryByRole('button', { name: dayLabel(dayNumber(day(28))) }) === null) {
      press('Следующие две недели');
    }
    tapDay(28);
    press('Неделя — 5000 ₽');
    expect(
      screen.getByText(`Выбрано: ${fmt(day(28))} → ${fmt(day(30))} (7 сут.)`),
    ).toBeOnTheScreen();
    await waitForTimes();
    press('10:00');
    await tick('Шлем');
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

    press('Сутки — 900 ₽');
    expect(screen.queryByText(/Получение:/)).toBeNull();
    await settle();
  });

  test('a time busy for the tariff is shown but cannot be chosen', async () => {
    const date = iso(day(0));
    serve({
      schedule: () => ({
        json: grid(['09:00', '10:00', '12:00'], [[`${date}T10:30:00`, `${date}T11:30:00`]]),
      }),
    });
    await openBooking({ tariffs: [HOUR] });
    expect(screen.getByRole('button', { name: '10:00' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '09:00' })).toBeEnabled();
    // A person's press: a disabled control ignores it.
    await userEvent.setup().press(screen.getByRole('button', { name: '10:00' }));
    expect(screen.queryByText(/Получение:/)).toBeNull();
    press('12:00');
    expect(screen.getByText(new RegExp(`Получение: ${fmt(day(0))} 12:00`))).toBeOnTheScreen();
  });

  test('a failed load offers no times and says nothing else', async () => {
    serve({ schedule: () => ({ status: 500, json: { detail: 'База недоступна' } }) });
    await openBooking();
    expect(screen.getByText('НА ВЫБРАННЫЙ ДЕНЬ СВОБОДНОГО ВРЕМЕНИ НЕТ')).toBeOnTheScreen();
    expect(screen.queryByText('База недоступна')).toBeNull();
  });
});

describe('submission', () => {
  test.each([
    // how the form is filled, the message, field errors shown, consent marked red
    ['nothing chosen, nothing filled', async () => {}, 'Выберите дни и время', 2, true],
    [
      'a passport of spaces',
      async () => {
        press('10:00');
        type(PASSPORT, '   ');
        type(REGISTRATION, 'Калининград');
        await consent();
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
    expect(screen.queryByText('Обязательное поле')).toBeNull();
    const consentLabel = screen.getByText(/^Даю согласие/, { includeHiddenElements: true });
    expect(consentLabel).not.toHaveStyle({ color: theme.colors.error });

    await act(async () => {
      press('Забронировать и оплатить 900 ₽');
      // Let the field errors fade in inside act.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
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
      serve({
        booking: {
          body: '{"booking_id":41,"prepay":500.0,"price":5200,"expires_min":15,"payment_url":"https://pay.example/41"}',
        },
      });
      await openFromCatalogue(stored);
      await fillForm();
      press('Забронировать (предоплата 500 ₽)');

      expect(
        await screen.findByText(
          'Бронь №41 создана. Оплатите предоплату 500.0 ₽ в течение 15 минут, иначе бронь снимется',
        ),
      ).toBeOnTheScreen();
      expect(posts()).toHaveLength(1);
      expect(posts()[0].path).toBe('/api/bookings');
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
      await waitFor(() => expect(screen.queryByText('Тариф')).toBeNull());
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
    await fillForm();
    press('Забронировать и оплатить 900 ₽');
    expect(await screen.findByText('Мотоцикл уже занят на это время')).toBeOnTheScreen();
    await waitFor(() => expect(bookButton()).toBeEnabled());
    expect(screen.getByText('Тариф')).toBeOnTheScreen();
    expect(screen.getByLabelText(PASSPORT)).toHaveDisplayValue(
      '  4510 123456 ОВД Центрального р-на  ',
    );
    expect(openUrl).not.toHaveBeenCalled();
    expect((await storedPrefs()).passport).toBe('4510 123456 ОВД Центрального р-на');
    await settle();
  });

  test('a link that is not a web address is not opened and the screen stays', async () => {
    serve({ booking: { json: { ...BOOKED, payment_url: 'javascript:alert(1)' } } });
    await openFromCatalogue();
    await fillForm();
    press('Забронировать (предоплата 500 ₽)');
    expect(await screen.findByText(/^Бронь №41 создана/)).toBeOnTheScreen();
    await waitFor(() => expect(bookButton()).toBeEnabled());
    expect(screen.getByText('Тариф')).toBeOnTheScreen();
    expect(openUrl).not.toHaveBeenCalled();
    await settle();
  });

  test('closing the screen during the request shows nothing and opens nothing', async () => {
    const held = gate();
    serve({ booking: { json: BOOKED, until: held.promise } });
    await openFromCatalogue();
    await fillForm();
    press('Забронировать (предоплата 500 ₽)');
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(bookButton()).toBeDisabled();

    press('Назад');
    await waitFor(() => expect(screen.queryByText('Тариф')).toBeNull());
    await act(async () => {
      held.open();
      // One more round trip to the same service: the held answer has been read by then.
      await fetch(`${service.url}/api/ping`);
    });
    expect(screen.queryByText(/Бронь №/)).toBeNull();
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Honda CB400' })).toBeOnTheScreen();
  });
});
