import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Api } from './api';
import type { BookingAddressProps } from './navigation';
import { prefetchLater } from './later_screens';
import { cardForAddress } from './routes';
import { cardInputs } from './screens/catalog_rules';
import { useAlive } from './widgets/alive';

/**
 * A booking opened from its address (a reload of /booking/3) knows only the motorcycle's id:
 * the catalogue is read again to find the bike, and shown instead when it cannot be.
 */
export function BookingAddressScreen({ route, navigation }: BookingAddressProps) {
  const { id, startDay, startTime } = route.params;
  const alive = useAlive();
  useEffect(() => {
    const toCatalogue = () => {
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.replace('Home');
    };
    // The booking screen's chunk comes while the catalogue is read.
    prefetchLater();
    Api.catalog()
      .then(cardInputs)
      .then(
        (cards) => {
          if (!alive()) return;
          const card = cardForAddress(cards, id);
          if (!card) return toCatalogue();
          const { bike, tariffs, prepay, maxUnpaid } = card;
          // A chosen start travels in the address's query; the booking screen checks it.
          navigation.replace('Booking', {
            bike,
            tariffs,
            prepay,
            ...(maxUnpaid !== undefined && { maxUnpaid }),
            ...(startDay !== undefined && { startDay }),
            ...(startTime !== undefined && { startTime }),
          });
        },
        // The catalogue shows why it could not be read.
        () => {
          if (alive()) toCatalogue();
        },
      );
  }, [alive, id, startDay, startTime, navigation]);
  return (
    <View style={styles.centred}>
      <ActivityIndicator accessibilityLabel="Загрузка" />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
