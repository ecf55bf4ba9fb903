import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonRecord } from '../../json';
import { dayLabel, dayNumber } from '../../widgets/calendar_rules';
import type { Loopback } from '../../../test/loopback';
import { startLoopback } from '../../../test/loopback';
import { setup } from '../../../test/render';

// Run under UTC, New York and Tokyo: the calendar must follow the salon's date (UTC + 2 h),
// never the phone's.
const BIKE = { id: 12, name: 'Honda CB400' };
const DAY_TARIFF = { id: 1, title: 'Сутки', price_min: 900, seance_length: 86_400 };

const date = (text: string) => new Date(`${text}T00:00:00Z`);
const label = (text: string) => dayLabel(dayNumber(date(text)));

/** The salon's evening times on its 5th of March, and a full day on each day after. */
function grid(): JsonRecord {
  const days: JsonRecord = { '2027-03-05': { free: ['19:00', '20:00'] } };
  for (let day = 6; day <= 31; day += 1) {
    days[`2027-03-${String(day).padStart(2, '0')}`] = { free: ['10:00'] };
  }
  return { grid: [{ staff_id: 12, days }] };
}

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback(() => ({ json: grid() }));
});
afterAll(() => service.close());

let clock: jest.SpyInstance;
/** The clock runs on from the given instant, so animations and waits still advance. */
function pinClock(instant: string) {
  const shift = Date.parse(instant) - Date.now();
  const real = Date.now.bind(Date);
  clock = jest.spyOn(Date, 'now').mockImplementation(() => real() + shift);
}
afterEach(() => clock.mockRestore());

async function open() {
  await setup({
    baseUrl: service.url,
    prefs: { access_token: 't', auth_phone: '79123456789' },
    route: 'Booking',
    params: { bike: BIKE, tariffs: [DAY_TARIFF], prepay: 0 },
  });
  expect(await screen.findByText('Тариф')).toBeOnTheScreen();
  // The times follow the top of the form a pass later.
  await waitFor(() => expect(screen.queryByLabelText('Загрузка времени')).not.toBeOnTheScreen());
}

test.each([
  // Tokyo already reads the 6th at 01:40; the salon is at 18:40 on the 5th.
  ['16:40 UTC, tomorrow in Tokyo', '2027-03-05T16:40:00Z', '2027-03-05', '2027-03-04', '06.03'],
  // New York still reads 19:30 on the 5th; the salon is past midnight.
  ['00:30 UTC, yesterday in New York', '2027-03-06T00:30:00Z', '2027-03-06', '2027-03-05', '07.03'],
])(
  '%s: the calendar opens on the salon date',
  async (_name, instant, today, yesterday, tomorrow) => {
    pinClock(instant);
    await open();
    const start = `${today.slice(8, 10)}.${today.slice(5, 7)}`;
    expect(screen.getByText(`Выбрано: ${start} → ${tomorrow} (1 сут.)`)).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: `${label(today)}, сегодня, начало аренды` }),
    ).toBeEnabled();
    expect(screen.getByRole('button', { name: label(yesterday) })).toBeDisabled();
    // Both dates sit on the page of the week of Monday the 1st.
    expect(screen.getByRole('button', { name: label('2027-03-01') })).toBeOnTheScreen();
    expect(screen.getByText('март 2027 г.')).toBeOnTheScreen();
    expect(screen.queryByText('НА ВЫБРАННЫЙ ДЕНЬ СВОБОДНОГО ВРЕМЕНИ НЕТ')).toBeNull();
  },
);

test("on the salon's evening, its last times of the day can be chosen", async () => {
  pinClock('2027-03-05T16:40:00Z');
  await open();
  fireEvent.press(screen.getByRole('radio', { name: '20:00' }));
  expect(screen.getByText(/Получение: 05\.03 20:00/)).toBeOnTheScreen();
  // The last day the calendar offers is the salon's today + 30.
  for (let page = 0; page < 2; page += 1) {
    fireEvent.press(screen.getByRole('button', { name: 'Следующие две недели' }));
  }
  // The table ends on the 31st, so the last days are marked as without time.
  expect(
    screen.getByRole('button', { name: `${label('2027-04-04')}, нет свободного времени` }),
  ).toBeEnabled();
  expect(screen.getByRole('button', { name: label('2027-04-05') })).toBeDisabled();
});
