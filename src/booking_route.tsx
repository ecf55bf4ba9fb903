import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Api } from './api';
import { integerOf } from './json';
import { prefetchLater } from './later_screens';
import type { AddressParams, RootNavigation } from './navigation';
import { cardForAddress } from './routes';
import { bikeParams, cardsWithSalon } from './screens/bike_params';
import { useAlive } from './widgets/alive';

interface AddressProps {
  route: { params: AddressParams };
  navigation: Pick<RootNavigation, 'canGoBack' | 'goBack' | 'replace'>;
}

/**
 * A booking or a motorcycle's page opened from its address (a reload of /booking/3) knows only
 * the motorcycle's id: the catalogue is read again to find the bike, and shown instead when it
 * cannot be.
 */
function AddressScreen({
  route,
  navigation,
  target,
}: AddressProps & { target: 'Booking' | 'Bike' }) {
  const { id, startDay, startTime, tariffId } = route.params;
  const alive = useAlive();
  useEffect(() => {
    const toCatalogue = () => {
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.replace('Home');
    };
    // The screen's chunk comes while the catalogue is read.
    prefetchLater();
    Api.catalog()
      .then(cardsWithSalon)
      .then(
        (cards) => {
          if (!alive()) return;
          const card = cardForAddress(cards, id);
          if (!card) return toCatalogue();
          const tariff = tariffId !== undefined && /^\d+$/.test(tariffId) ? Number(tariffId) : NaN;
          // A chosen start travels in the address's query; the booking screen checks it.
          const params = bikeParams(card, {
            startDay,
            startTime,
            tariffId: integerOf(tariff),
          });
          navigation.replace(target, params);
        },
        // The catalogue shows why it could not be read.
        () => {
          if (alive()) toCatalogue();
        },
      );
  }, [alive, id, startDay, startTime, tariffId, navigation, target]);
  return (
    <View style={styles.centred}>
      <ActivityIndicator accessibilityLabel="Загрузка" />
    </View>
  );
}

export function BookingAddressScreen(props: AddressProps) {
  return <AddressScreen {...props} target="Booking" />;
}

export function BikeAddressScreen(props: AddressProps) {
  return <AddressScreen {...props} target="Bike" />;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
