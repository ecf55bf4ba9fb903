// Local notifications on a phone; the browser build takes device.web.ts, which has none.
import * as Notifications from 'expo-notifications';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Alert, Platform } from 'react-native';

import type { JsonRecord } from '../json';
import { integerOf, isRecord } from '../json';
import { keptBookings } from '../kept';
import { prefs } from '../prefs';
import { OFFER_NO, OFFER_TEXT, OFFER_TITLE, OFFER_YES, planReminders } from './plan';

const CHANNEL = 'reminders';

let prepared: Promise<void> | null = null;

/** Shown also while the app is open; Android wants a channel before it may ask. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: OFFER_TITLE,
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
  })();
  return prepared;
}

async function granted(): Promise<boolean> {
  const permission = await Notifications.getPermissionsAsync();
  return permission?.granted === true;
}

// One rewrite at a time, in the order asked: the last list asked for is the one held.
let queue: Promise<void> = Promise.resolve();

function inTurn(work: () => Promise<void>): Promise<void> {
  queue = queue.then(work).catch(() => {
    // A reminder that cannot be written is not worth a message; the next load writes anew.
  });
  return queue;
}

/**
 * Makes the reminders anew from the list: every one of ours is cancelled (the app schedules no
 * others), then the plan is scheduled, so a paid, changed or cancelled booking leaves none.
 */
export function holdReminders(records: readonly JsonRecord[], nowMs: number): Promise<void> {
  return inTurn(async () => {
    await Notifications.cancelAllScheduledNotificationsAsync();
    if (!(await granted())) return;
    await prepare();
    for (const reminder of planReminders(records, nowMs)) {
      await Notifications.scheduleNotificationAsync({
        identifier: reminder.identifier,
        content: {
          title: reminder.title,
          body: reminder.body,
          data: { bookingId: reminder.bookingId },
        },
        trigger: {
          type: Notifications.SchedulableTriggerInputTypes.DATE,
          date: reminder.at,
          ...(Platform.OS === 'android' ? { channelId: CHANNEL } : {}),
        },
      });
    }
  });
}

/** Sign-out: none of the customer's reminders stays. */
export function dropReminders(): Promise<void> {
  return inTurn(() => Notifications.cancelAllScheduledNotificationsAsync());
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

/**
 * After a booking: asks once whether to remind, saying why before the system's own prompt. The
 * answer is remembered, a refusal too, and never asked again unprompted.
 */
export async function offerReminders(): Promise<void> {
  try {
    if (prefs().getString('reminders') !== null) return;
    const permission = await Notifications.getPermissionsAsync();
    if (permission?.granted !== true && permission?.canAskAgain !== false) {
      if (!(await answer())) {
        await prefs().setString('reminders', 'refused');
        return;
      }
      await prepare();
      const asked = await Notifications.requestPermissionsAsync();
      if (asked?.granted !== true) {
        await prefs().setString('reminders', 'refused');
        return;
      }
    } else if (permission?.granted !== true) {
      // Refused in the system's settings: the system decides, nothing is asked.
      await prefs().setString('reminders', 'refused');
      return;
    }
    await prefs().setString('reminders', 'allowed');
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
function bookingOf(response: Notifications.NotificationResponse | null | undefined) {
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
    const take = (response: Notifications.NotificationResponse | null | undefined) => {
      const id = bookingOf(response);
      if (id !== undefined) latest.current(id);
    };
    try {
      const last = Notifications.getLastNotificationResponse();
      if (last) {
        Notifications.clearLastNotificationResponse();
        take(last);
      }
    } catch {
      // No notifications on this device: nothing was tapped.
    }
    const subscription = Notifications.addNotificationResponseReceivedListener(take);
    return () => subscription.remove();
  }, []);
}
