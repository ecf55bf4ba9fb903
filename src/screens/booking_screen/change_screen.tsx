/*
 * Gathers the booking's record and the catalogue, then either hands over to BookingScreen or shows
 * why the booking cannot be changed. The `opened` state decides which: null while loading, a
 * refusal after a failed request or a no from changeOpening, otherwise the params and the change.
 * Retrying clears it and raises `attempt`, which runs the loading effect again.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { Api, failureText } from '../../api';
import type { ChangeProps } from '../../navigation';
import { prefs } from '../../prefs';
import { ErrorView } from '../../widgets/error_view';
import { ScreenBar } from '../../widgets/screen_bar';
import { cardsWithSalon } from '../bike_params';
import { changeTitle, leaveBooking } from './bar';
import { BookingScreen } from './booking_screen';
import type { Opened } from './change_flow';
import { changeOpening, recordOf } from './change_flow';

/**
 * The booking screen changing one of the customer's bookings. Its record comes with the route
 * from the pass, or from the list when the screen was opened by its address; its motorcycle
 * and tariffs from the catalogue.
 */
export function ChangeScreen({ route, navigation, toHome }: ChangeProps) {
  const { id, record } = route.params;
  const { colors } = useTheme();
  const [opened, setOpened] = useState<Opened | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag, lowered by its cleanup. An answer that arrives
    // after the screen has gone, or after a newer run has begun, is then dropped and cannot
    // overwrite the newer state.
    let current = true;
    const phone = prefs().getString('auth_phone') ?? '';
    // A record from the route is used as it is, on a retry too. Only the list lookup can give
    // null, which becomes the not-found refusal.
    const found = record
      ? Promise.resolve(record)
      : Api.myBookings(phone).then((list) => recordOf(list, id));
    Promise.all([found, Api.catalog().then(cardsWithSalon)]).then(
      ([own, cards]) => {
        // The clock is read once both answers are in, so a rental that began during the loading is
        // judged by its state now.
        if (current) setOpened(changeOpening(id, own, cards, Date.now()));
      },
      (error: unknown) => {
        if (current) setOpened({ refusal: failureText(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [attempt, id, record]);
  // The browser's tab names an extension once the record has told it is one.
  const kind = opened !== null && 'change' in opened ? opened.change.kind : 'change';
  useEffect(() => {
    navigation.setOptions({ title: changeTitle(id, kind) });
  }, [id, kind, navigation]);
  const close = useCallback(() => leaveBooking(navigation, toHome), [navigation, toHome]);
  const retry = useCallback(() => {
    setOpened(null);
    setAttempt((n) => n + 1);
  }, []);

  if (opened !== null && 'params' in opened) {
    return (
      <BookingScreen
        route={{ params: opened.params }}
        navigation={navigation}
        toHome={toHome}
        change={opened.change}
      />
    );
  }
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScreenBar title={changeTitle(id)} onBack={close} />
      {opened === null ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Загрузка" />
        </View>
      ) : (
        <ErrorView message={opened.refusal} onRetry={retry} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
