/*
 * Checks the reminders from three sides: the app rewriting them as its booking list changes, the
 * one-time offer to remind, and the opening of a booking from a tapped reminder. The native
 * modules under expo-notifications are doubles, so the real device.ts and plan.ts run and the
 * tests read the calls that reach the native side. Those call records are shared by all the tests
 * and are reset before each one. The first group renders the app against a local service; the
 * others call offerReminders and useReminderTaps directly.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import Permissions from 'expo-notifications/build/NotificationPermissionsModule';
import Scheduler from 'expo-notifications/build/NotificationScheduler';
import Emitter from 'expo-notifications/build/NotificationsEmitterModule';
import type { AlertButton } from 'react-native';
import { Alert, DeviceEventEmitter } from 'react-native';

import type { Loopback } from '../../test/loopback';
import { startLoopback } from '../../test/loopback';
import { leaveAndReturn, pressTab, setup } from '../../test/render';
import { seedStorage, storedPrefs } from '../../test/storage';
import { keepBookings } from '../kept';
import { openPrefs } from '../prefs';
import { offerReminders, useReminderTaps } from './device';
import { OFFER_NO, OFFER_TEXT, OFFER_YES } from './plan';

// The test double jest-expo ships for the module's native side: every call is recorded.
type Double<Name extends string> = Record<Name, jest.Mock>;
const scheduler = Scheduler as unknown as Double<
  'scheduleNotificationAsync' | 'cancelAllScheduledNotificationsAsync'
>;
const permissions = Permissions as unknown as Double<
  'getPermissionsAsync' | 'requestPermissionsAsync'
>;
const emitter = Emitter as unknown as Double<
  'getLastNotificationResponse' | 'clearLastNotificationResponse'
>;

/**
 * The plain keys matter too: with access_token alone in the secure store, openPrefs would take it
 * for a leftover of an earlier install and drop it.
 */
const SIGNED_IN = {
  access_token: 't',
  auth_phone: '79123456789',
  phone: '79123456789',
  name: 'Иван',
};
const GRANTED = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
/**
 * decide looks only at granted and canAskAgain: this state leads to the dialog, while DENIED is
 * refused without one.
 */
const UNDECIDED = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' };
const DENIED = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };

/** The identifiers held now, replaying the double's cancellations and schedulings in order. */
function held(): Map<string, number> {
  // Jest numbers calls across all mocks with one counter, so sorting by it merges the two lists
  // into a single timeline.
  const events = [
    ...scheduler.cancelAllScheduledNotificationsAsync.mock.invocationCallOrder.map((order) => ({
      order,
      call: null as unknown[] | null,
    })),
    ...scheduler.scheduleNotificationAsync.mock.invocationCallOrder.map((order, i) => ({
      order,
      call: scheduler.scheduleNotificationAsync.mock.calls[i] as unknown[] | null,
    })),
  ].sort((a, b) => a.order - b.order);
  // A schedule call carries identifier, content and trigger, in that order; a cancellation has no
  // arguments of interest and is marked by null.
  const now = new Map<string, number>();
  for (const { call } of events) {
    if (call === null) now.clear();
    else now.set(call[0] as string, (call[2] as { timestamp: number }).timestamp);
  }
  return now;
}

/** A salon timestamp `ms` from now, whole seconds, as the service writes it. */
function salonIn(ms: number): string {
  // Adding two hours makes the UTC text read as the salon's clock: 07:00 UTC prints as 09:00:00,
  // the slice cuts the milliseconds and the Z, and +02:00 is put in their place.
  return `${new Date(Date.now() + ms + 2 * 3_600_000).toISOString().slice(0, 19)}+02:00`;
}
/**
 * The way back: 09:00 read as if it were UTC, less two hours, is 07:00 UTC.
 */
const instantOf = (salon: string) => Date.parse(`${salon.slice(0, 19)}Z`) - 2 * 3_600_000;

beforeEach(() => {
  for (const fn of [
    scheduler.scheduleNotificationAsync,
    scheduler.cancelAllScheduledNotificationsAsync,
    permissions.getPermissionsAsync,
    permissions.requestPermissionsAsync,
    emitter.getLastNotificationResponse,
    emitter.clearLastNotificationResponse,
  ]) {
    // held() replays every recorded call, so calls left from an earlier test would show up as
    // reminders of this one.
    fn.mockReset();
  }
});
afterEach(() => jest.restoreAllMocks());

describe('the reminders follow the list', () => {
  let service: Loopback;
  beforeAll(async () => {
    service = await startLoopback();
  });
  afterAll(() => service.close());

  test('each kind is held, made anew when a booking is cancelled, and none after sign-out', async () => {
    permissions.getPermissionsAsync.mockResolvedValue(GRANTED);
    const HOUR = 3_600_000;
    // The hold's reminder leads by 5 minutes, so a deadline 15 minutes away leaves it 10 minutes
    // ahead and still worth planning.
    const expires = salonIn(15 * 60_000);
    const tomorrow = salonIn(26 * HOUR);
    const later = salonIn(50 * HOUR);
    // The handler reads this on each request, so flipping it changes the next answer without a new
    // handler.
    let cancelled = false;
    service.setHandler((request) => {
      if (request.path === '/api/catalog') return { json: { bikes: [], tariffs: [] } };
      if (request.path !== '/api/bookings') return { status: 404, json: {} };
      const first = cancelled
        ? `{"id":1,"status":"cancelled","dt_start":"${tomorrow}","seance_length":7200,"price":1500}`
        : `{"id":1,"status":"pending","dt_start":"${tomorrow}","seance_length":7200,"price":1500,"expires_at":"${expires}"}`;
      // Booking 3 lasts an hour and the return lead is an hour, so its return reminder falls on
      // the start itself. Booking 4 is done and must add nothing.
      return {
        body: `{"bookings":[${first},{"id":2,"status":"confirmed","dt_start":"${tomorrow}","seance_length":7200,"price":1500,"paid":500,"bike_name":"Вихрь 250"},{"id":3,"status":"paid","dt_start":"${later}","seance_length":3600,"price":900,"paid":900},{"id":4,"status":"done","dt_start":"${later}","seance_length":3600,"price":900}]}`,
      };
    });
    await setup({ baseUrl: service.url, prefs: SIGNED_IN });
    await pressTab('Кабинет');
    await screen.findByText('Бронь №4');
    const start = instantOf(tomorrow);
    // The rewrite runs in a queue with several awaits, so it may finish after the list is already
    // on the screen.
    await waitFor(() =>
      expect(held()).toEqual(
        new Map([
          ['booking-1-hold', instantOf(expires) - 5 * 60_000],
          ['booking-2-pickup', start - 2 * HOUR],
          ['booking-2-return', start + 2 * HOUR - HOUR],
          ['booking-3-pickup', instantOf(later) - 2 * HOUR],
          ['booking-3-return', instantOf(later)],
        ]),
      ),
    );
    const [, content] = scheduler.scheduleNotificationAsync.mock.calls.find(
      ([id]) => id === 'booking-2-pickup',
    ) as [string, { title: string; data: unknown }];
    expect(content.title).toBe('Через 2 часа — выдача мотоцикла Вихрь 250');
    // bookingOf reads this number back when the reminder is tapped.
    expect(content.data).toEqual({ bookingId: 2 });

    cancelled = true;
    leaveAndReturn();
    await waitFor(() => expect(held().has('booking-1-hold')).toBe(false));
    // The keys keep the order of scheduling, soonest first: 24, 27, 48 and 50 hours from the start
    // of the test.
    expect([...held().keys()]).toEqual([
      'booking-2-pickup',
      'booking-2-return',
      'booking-3-pickup',
      'booking-3-return',
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(await screen.findByText('Вход в аккаунт')).toBeOnTheScreen();
    // Read at once, without waiting: the cancellation has to have run by the time the sign-in
    // screen shows.
    expect(held().size).toBe(0);
  });

  test('without permission nothing is held, and what was held goes', async () => {
    permissions.getPermissionsAsync.mockResolvedValue(DENIED);
    service.setHandler((request) =>
      request.path === '/api/bookings'
        ? {
            body: `{"bookings":[{"id":2,"status":"paid","dt_start":"${salonIn(86_400_000)}","seance_length":7200,"price":1500}]}`,
          }
        : { json: { bikes: [], tariffs: [] } },
    );
    await setup({ baseUrl: service.url, prefs: SIGNED_IN });
    await pressTab('Кабинет');
    await screen.findByText('Бронь №2');
    // holdReminders cancels before it looks at the permission, so this call comes even when
    // permission is denied.
    await waitFor(() => expect(scheduler.cancelAllScheduledNotificationsAsync).toHaveBeenCalled());
    // Gives the rewrite time to get past the permission check; otherwise the next expectation
    // could pass merely because nothing had run yet.
    await act(() => service.roundTrip());
    expect(scheduler.scheduleNotificationAsync).not.toHaveBeenCalled();
  });
});

describe('asking to remind', () => {
  /** The dialog that says why, answered with the button of the given text. */
  function answerWith(text: string) {
    // The button is pressed inside the alert call itself, which settles the promise decide awaits.
    // A text matching no button would leave offerReminders waiting for good.
    return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      (buttons as AlertButton[]).find((button) => button.text === text)?.onPress?.();
    });
  }

  beforeEach(async () => {
    // Seeding comes first because openPrefs copies storage into memory, and offerReminders reads
    // its remembered answer from that handle.
    await seedStorage(SIGNED_IN);
    await openPrefs();
  });

  test('"Не сейчас" is remembered and never asked again, nor by the system', async () => {
    permissions.getPermissionsAsync.mockResolvedValue(UNDECIDED);
    const dialog = answerWith(OFFER_NO);
    await offerReminders();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(dialog.mock.calls[0][1]).toBe(OFFER_TEXT);
    expect(permissions.requestPermissionsAsync).not.toHaveBeenCalled();
    expect((await storedPrefs()).reminders).toBe('refused');

    // The stored answer ends this call before the permission is even read.
    await offerReminders();
    expect(dialog).toHaveBeenCalledTimes(1);
    // After a restart too.
    await openPrefs();
    await offerReminders();
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  test('"Разрешить" asks the system once, then holds the reminders of the list kept', async () => {
    // The first read is decide's and leads to the dialog. The later one is holdReminders' own
    // check, which would schedule nothing if it still saw UNDECIDED.
    permissions.getPermissionsAsync.mockResolvedValueOnce(UNDECIDED).mockResolvedValue(GRANTED);
    permissions.requestPermissionsAsync.mockResolvedValue(GRANTED);
    const start = salonIn(86_400_000);
    // No list is loaded in this test, so the kept one is the only source offerReminders can plan
    // from.
    await keepBookings(
      [{ id: 9, status: 'paid', dt_start: start, seance_length: 7200, price: 1500 }],
      Date.now(),
      SIGNED_IN.auth_phone,
    );
    const dialog = answerWith(OFFER_YES);
    await offerReminders();
    await offerReminders();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(permissions.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect((await storedPrefs()).reminders).toBe('allowed');
    // No waiting is needed: offerReminders awaits the rewrite it starts.
    expect([...held().keys()]).toEqual(['booking-9-pickup', 'booking-9-return']);
  });

  // Each row gives the permission found, the button pressed if a dialog comes, the answer
  // remembered and the dialogs shown over both calls.
  test.each([
    ['a refusal in the system prompt', UNDECIDED, OFFER_YES, 'refused', 1],
    ['a refusal made in the settings before', DENIED, OFFER_YES, 'refused', 0],
    ['a permission given before', GRANTED, OFFER_YES, 'allowed', 0],
  ])(
    '%s is respected without a dialog the next time',
    async (_name, before, tap, result, dialogs) => {
      permissions.getPermissionsAsync.mockResolvedValue(before);
      // Only the first row gets as far as this request; its refusal outweighs the "Разрешить"
      // already pressed.
      permissions.requestPermissionsAsync.mockResolvedValue(DENIED);
      const dialog = answerWith(tap);
      await offerReminders();
      await offerReminders();
      expect(dialog).toHaveBeenCalledTimes(dialogs);
      expect((await storedPrefs()).reminders).toBe(result);
    },
  );
});

describe('a tapped reminder', () => {
  // Identifier and date together name a tap, as in "booking-17-hold@1". The set of taps seen
  // outlives a mount, so a response meant as new needs a pair not used before.
  const response = (identifier: string, bookingId: unknown, date = 1) => ({
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date,
      request: { identifier, content: { data: { bookingId } }, trigger: null },
    },
  });

  test('that started the app opens its booking once; one tapped later opens its own', () => {
    // The double keeps returning this response even after it is cleared, so on the second mount
    // only the set of taps seen can stop it.
    emitter.getLastNotificationResponse.mockReturnValue(response('booking-17-hold', 17));
    const open = jest.fn();
    const first = renderHook(() => useReminderTaps(open));
    expect(open.mock.calls).toEqual([[17]]);
    expect(emitter.clearLastNotificationResponse).toHaveBeenCalled();
    first.unmount();
    // Mounted again (after a sign-in), the start's tap is not opened again.
    const second = renderHook(() => useReminderTaps(open));
    expect(open.mock.calls).toEqual([[17]]);

    // The second event has a date of its own, so it is the string '18' in place of a number that
    // keeps it from opening, not an earlier tap.
    act(() => {
      DeviceEventEmitter.emit(
        'onDidReceiveNotificationResponse',
        response('booking-18-pickup', 18, 2),
      );
      // Not ours, or unreadable: nothing opens.
      DeviceEventEmitter.emit('onDidReceiveNotificationResponse', response('other', '18', 3));
    });
    expect(open.mock.calls).toEqual([[17], [18]]);
    second.unmount();
    // A new booking and date again: nothing but the removed subscription can keep this one from
    // opening.
    act(() => {
      DeviceEventEmitter.emit(
        'onDidReceiveNotificationResponse',
        response('booking-19-pickup', 19, 4),
      );
    });
    expect(open.mock.calls).toEqual([[17], [18]]);
  });
});
