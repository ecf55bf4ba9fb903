/*
 * Shows a customer what a salon record holds and lets them act on it. The record is parsed again
 * only when its object changes, and a detail it lacks is left out of the card. The phone and route
 * buttons share one opener, which hands a link to the system and falls back to a snack message.
 */
import { memo, useMemo } from 'react';
import { Linking, Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { JsonRecord } from '../json';
import { hoursLines, routeLink, salonOf } from '../salon';
import { Card } from './card';
import { headingProps } from './heading';
import { useSnack } from './messages';

export const ROUTE_LABEL = 'Маршрут';

/** Where the motorcycle is collected: the salon's address, hours, phone and a way there. */
export const SalonCard = memo(function SalonCard({ salon: record }: { salon: JsonRecord }) {
  const snack = useSnack();
  // Both hooks run before the null return below, since React needs the same hooks in the same
  // order on each render.
  const salon = useMemo(() => salonOf(record), [record]);
  if (salon === null) return null;
  const route = routeLink(Platform.OS, salon);
  // phoneDisplay may be empty while phone is not; the button then shows phone itself. The tel:
  // link is built from phone either way.
  const { phone, phoneDisplay } = salon;
  // The buttons call this with void, so nothing awaits it: without the catch a failed opening
  // would be an unhandled rejection. `failed` repeats the number or address, so the customer can
  // still use it without the link.
  const open = async (url: string, failed: string) => {
    try {
      // openURL alone: canOpenURL needs each scheme declared for the app, and says no without.
      await Linking.openURL(url);
    } catch {
      snack(failed);
    }
  };
  return (
    <Card mode="outlined" style={styles.card}>
      <Text variant="titleMedium" {...headingProps(2)}>
        Салон
      </Text>
      {salon.name !== '' && <Text variant="bodyLarge">{salon.name}</Text>}
      {salon.address !== '' && <Text variant="bodyMedium">{salon.address}</Text>}
      {salon.hours !== null && (
        <View style={styles.hours}>
          {hoursLines(salon.hours).map((line) => (
            <Text key={line} variant="bodyMedium">
              {line}
            </Text>
          ))}
        </View>
      )}
      <View style={styles.actions}>
        {phone !== '' && (
          <Button
            mode="outlined"
            icon="phone"
            accessibilityLabel={`Позвонить ${phoneDisplay || phone}`}
            onPress={() => void open(`tel:${phone}`, `Позвоните в салон: ${phoneDisplay || phone}`)}
          >
            {phoneDisplay || phone}
          </Button>
        )}
        {route !== null && (
          <Button
            mode="contained-tonal"
            icon="map-marker"
            accessibilityLabel={ROUTE_LABEL}
            onPress={() => void open(route, `Адрес салона: ${salon.address}`)}
          >
            {ROUTE_LABEL}
          </Button>
        )}
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { padding: 16, marginTop: 12, rowGap: 4 },
  hours: { marginTop: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
});
