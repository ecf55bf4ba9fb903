// Local notifications on a phone; the browser build takes device.web.ts, which has none.
import { isRunningInExpoGo } from 'expo';
import type * as NotificationsModule from 'expo-notifications';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Alert, Platform } from 'react-native';

import type { JsonRecord } from '../json';
import { integerOf, isRecord } from '../json';
import { keptBookings } from '../kept';
import { prefs } from '../prefs';
import { OFFER_NO, OFFER_TEXT, OFFER_TITLE, OFFER_YES, planReminders } from './plan';

const CHANNEL = 'reminders';

type Notifications = typeof NotificationsModule;
let loaded: Notifications | null | undefined;

/**
 * The module, loaded on first use: in Expo Go on Android importing it throws (its push token
 * registration runs at import and is refused there), so there the app has no reminders.
 */
function notifications(): Notifications | null {
  if (loaded === undefined) {
    try {
      loaded = Platform.select({ android: isRunningInExpoGo(), default: false })
        ? null
        : // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded late, see above
          (require('expo-notifications') as Notifications);
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

let prepared: Promise<void> | null = null;

/** Shown also while the app is open; Android wants a channel before it may ask. */
function prepare(N: Notifications): Promise<void> {
  prepared ??= (async () => {
    N.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    if (Platform.select({ android: true, default: false })) {
      await N.setNotificationChannelAsync(CHANNEL, {
        name: OFFER_TITLE,
        importance: N.AndroidImportance.HIGH,
      });
    }
  })();
  return prepared;
}

// One rewrite at a time, in the order asked: the last list asked for is the one held.
let queue: Promise<void> = Promise.resolve();

function inTurn(work: (N: Notifications) => Promise<void>): Promise<void> {
  const N = notifications();
  if (N === null) return Promise.resolve();
  queue = queue
    .then(() => work(N))
    .catch(() => {
      // A reminder that cannot be written is not worth a message; the next load writes anew.
    });
  return queue;
}

/**
 * Makes the reminders anew from the list: every one of ours is cancelled (the app schedules no
 * others), then the plan is scheduled, so a paid, changed or cancelled booking leaves none.
 */
export function holdReminders(records: readonly JsonRecord[], nowMs: number): Promise<void> {
  return inTurn(async (N) => {
    await N.cancelAllScheduledNotificationsAsync();
    const permission = await N.getPermissionsAsync();
    if (permission?.granted !== true) return;
    await prepare(N);
    for (const reminder of planReminders(records, nowMs)) {
      await N.scheduleNotificationAsync({
        identifier: reminder.identifier,
        content: {
          title: reminder.title,
          body: reminder.body,
          data: { bookingId: reminder.bookingId },
        },
        trigger: {
          type: N.SchedulableTriggerInputTypes.DATE,
          date: reminder.at,
          ...Platform.select({ android: { channelId: CHANNEL }, default: {} }),
        },
      });
    }
  });
}

/** Sign-out: none of the customer's reminders stays. */
export function dropReminders(): Promise<void> {
  return inTurn((N) => N.cancelAllScheduledNotificationsAsync());
}

function answer(): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      OFFER_TITLE,
      OFFER_TEXT,
      [
        { text: OFFER_NO, style: 'cancel', onPress: () => resolve(false) },
        { text: OFFER_YES, onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** Whether to remind: asked at most once, the answer (or the system's refusal) remembered. */
async function decide(N: Notifications): Promise<'allowed' | 'refused'> {
  const permission = await N.getPermissionsAsync();
  if (permission?.granted === true) return 'allowed';
  // Refused in the system's settings: the system decides, nothing is asked.
  if (permission?.canAskAgain === false) return 'refused';
  if (!(await answer())) return 'refused';
  await prepare(N);
  const asked = await N.requestPermissionsAsync();
  return asked?.granted === true ? 'allowed' : 'refused';
}

/**
 * After a booking: asks once whether to remind, saying why before the system's own prompt. A
 * refusal is remembered and never asked again unprompted.
 */
export async function offerReminders(): Promise<void> {
  const N = notifications();
  if (N === null || prefs().getString('reminders') !== null) return;
  try {
    const decided = await decide(N);
    await prefs().setString('reminders', decided);
    if (decided === 'refused') return;
    // The cabinet may have loaded before the permission came: hold what it showed.
    const kept = await keptBookings();
    if (kept) await holdReminders(kept.records, Date.now());
  } catch {
    // Without reminders the booking is as good: nothing to tell.
  }
}

// A tap seen both as the start's last response and by the listener opens its booking once.
const taken = new Set<string>();

/** The booking a tapped reminder is about, the first time that tap is seen. */
function bookingOf(response: NotificationsModule.NotificationResponse | null | undefined) {
  const notification = response?.notification;
  const data: unknown = notification?.request?.content?.data;
  const id = isRecord(data) ? integerOf(data.bookingId) : undefined;
  if (id === undefined) return undefined;
  const tap = `${notification?.request?.identifier}@${notification?.date}`;
  if (taken.has(tap)) return undefined;
  taken.add(tap);
  return id;
}

/**
 * Opens the booking of a tapped reminder: one tapped while the app runs, or the one that
 * started it (taken once, so a later mount does not open it again).
 */
export function useReminderTaps(open: (id: number) => void): void {
  const latest = useRef(open);
  useLayoutEffect(() => {
    latest.current = open;
  });
  useEffect(() => {
    const N = notifications();
    if (N === null) return;
    const take = (response: NotificationsModule.NotificationResponse | null | undefined) => {
      const id = bookingOf(response);
      if (id !== undefined) latest.current(id);
    };
    try {
      const last = N.getLastNotificationResponse();
      if (last) {
        N.clearLastNotificationResponse();
        take(last);
      }
    } catch {
      // Nothing tapped to start with.
    }
    const subscription = N.addNotificationResponseReceivedListener(take);
    return () => subscription.remove();
  }, []);
}
