/*
 * Shows the calendar feed's links for the signed-in phone and lets the customer open or copy them.
 * Mounting starts load, which fills either the links or an error, and the error's button runs load
 * again. The link row appears once both addresses have passed calendarLinksOf. Outcomes of
 * copying, and a failure to open, go to the caller through snack.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useState } from 'react';
import { Linking, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { Api, failureText, FORMAT_TEXT } from '../../api';
import { authPhone } from '../../prefs';
import { theme } from '../../theme';
import { useAlive } from '../../widgets/alive';
import { headingProps } from '../../widgets/heading';
import {
  CALENDAR_HINT,
  calendarLinksOf,
  COPY_FAILED,
  COPY_LINK,
  LINK_COPIED,
  SUBSCRIBE,
  SUBSCRIBE_FAILED,
  SUBSCRIPTION_HEADING,
} from './rules';

/**
 * The two are kept together: webcalUrl is opened to subscribe, feedUrl is what gets copied.
 */
type Links = { feedUrl: string; webcalUrl: string };

/** The customer's calendar feed: subscribed to once, it follows every booking by itself. */
export function CalendarSubscription({ snack }: { snack: (text: string) => void }) {
  const alive = useAlive();
  const [links, setLinks] = useState<Links | null>(null);
  const [error, setError] = useState<string | null>(null);

  // After the await, alive() is asked before any state is set, so an answer that comes after the
  // component is gone changes nothing.
  const load = useCallback(async () => {
    const phone = authPhone();
    // Without a phone there is nothing to ask for: the heading and hint stay, with neither links
    // nor an error.
    if (!phone) return;
    try {
      const found = calendarLinksOf(await Api.calendarLinks(phone));
      if (!alive()) return;
      // An answer with unusable links clears the old ones and shows FORMAT_TEXT; a good answer
      // clears the error.
      setLinks(found ?? null);
      setError(found ? null : FORMAT_TEXT);
    } catch (e) {
      // A failed request becomes text beside the retry button, and stays there until a later load
      // brings good links.
      if (alive()) setError(failureText(e));
    }
  }, [alive]);

  useEffect(() => {
    // Every state change of the load follows its request's await.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  const subscribe = async () => {
    // In a browser the link is an anchor with the address: the browser hands it to the calendar.
    if (links === null || Platform.OS === 'web') return;
    try {
      // A rejected openURL is told to the customer, and that message points to the copy button as
      // the other way.
      await Linking.openURL(links.webcalUrl);
    } catch {
      snack(SUBSCRIBE_FAILED);
    }
  };

  const copy = async () => {
    if (links === null) return;
    try {
      // The http(s) address is copied, not the webcal one. The success message waits for the
      // clipboard, so a rejected write shows COPY_FAILED instead.
      await Clipboard.setStringAsync(links.feedUrl);
      snack(LINK_COPIED);
    } catch {
      snack(COPY_FAILED);
    }
  };

  return (
    <View style={styles.block}>
      <Text variant="titleMedium" {...headingProps(2)}>
        {SUBSCRIPTION_HEADING}
      </Text>
      <Text variant="bodyMedium">{CALENDAR_HINT}</Text>
      {error !== null ? (
        <View style={styles.row}>
          <Text style={styles.fill} accessibilityRole="alert">
            {error}
          </Text>
          <Button mode="text" onPress={() => void load()}>
            Повторить
          </Button>
        </View>
      ) : null}
      {links !== null ? (
        <View style={styles.row}>
          <Pressable
            accessibilityRole="link"
            onPress={() => void subscribe()}
            style={({ pressed }) => [styles.link, pressed ? styles.pressed : null]}
            {...(Platform.OS === 'web' ? { href: links.webcalUrl } : {})}
          >
            <Icon source="calendar-sync" size={18} color={theme.colors.primary} />
            <Text style={styles.linkText}>{SUBSCRIBE}</Text>
          </Pressable>
          <Button mode="text" icon="content-copy" onPress={() => void copy()}>
            {COPY_LINK}
          </Button>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The link's radius of 20 is half its minimum height of 40, which gives it fully round ends; rows
 * wrap, so the copy button can drop below it on a narrow screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  block: { marginTop: 12, gap: 8 },
  // An outlined button's size and shape, drawn as a link so the browser opens the address.
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: theme.colors.outline,
  },
  pressed: { backgroundColor: theme.colors.surfaceVariant },
  linkText: { color: theme.colors.primary, fontWeight: '500', fontSize: 14 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
});
