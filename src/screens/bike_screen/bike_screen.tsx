/*
 * Draws one bike's page from the record, tariffs and salon that arrive in the route params. The
 * record is read by photosOf, specRows and includesOf, and a section whose list comes back empty
 * is dropped together with its heading, while missing pictures give way to a placeholder. The page
 * holds no state of its own: the booking button hands the same params on to the booking screen,
 * and the bar's back action goes through leaveBooking.
 */
import { useCallback, useMemo } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { BikeParams, BikeProps } from '../../navigation';
import { bikeTitle } from './bar';
import { FlatChip } from '../../widgets/flat_chip';
import { headingProps } from '../../widgets/heading';
import { placeholder } from '../../widgets/no_photo';
import { SalonCard } from '../../widgets/salon_card';
import { ScreenBar } from '../../widgets/screen_bar';
import { leaveBooking } from '../booking_screen/bar';
import { tariffLabel } from '../booking_screen/texts';
import { priceLabels, shownText } from '../catalog_rules';
import { Gallery } from './gallery';
import { includesOf, photosOf, specRows } from './rules';

export const BOOK_LABEL = 'Забронировать';

/**
 * The spread comes after variant and style, so whatever headingProps returns wins over them where
 * the names clash.
 */
function Section({ title }: { title: string }) {
  return (
    <Text variant="titleMedium" style={styles.section} {...headingProps(2)}>
      {title}
    </Text>
  );
}

/** A motorcycle's page: its pictures, specs, what comes with it, prices, tariffs and the salon. */
export function BikeScreen({ route, navigation, toHome }: BikeProps) {
  // Kept whole as well as destructured, because book passes everything on, not just the three
  // members drawn here.
  const params = route.params;
  const { bike, tariffs, salon } = params;
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // photosOf builds a new array on each call. Gallery is wrapped in memo, so keeping one array per
  // bike object lets it skip redrawing when only the theme or the insets change.
  const photos = useMemo(() => photosOf(bike), [bike]);
  const specs = useMemo(() => specRows(bike), [bike]);
  const includes = useMemo(() => includesOf(bike), [bike]);
  const specialization = shownText(bike.specialization);

  const book = useCallback(() => {
    // A second tap while the booking screen opens must not stack another one.
    if (!navigation.isFocused()) return;
    // A shallow copy: the booking screen gets its own params object, but the bike, tariffs and
    // salon inside are the same objects this page uses.
    const booking: BikeParams = { ...params };
    // push adds a screen even when a Booking one is already on the stack, so the focus check above
    // is what limits a double tap to one.
    navigation.push('Booking', booking);
  }, [navigation, params]);

  // The button's bar follows the ScrollView instead of sitting inside it, so it stays visible
  // while the page scrolls. Its bottom padding is 12 plus the device's inset: an inset of 34 gives
  // 46, which keeps the button clear of the system's gesture area. In the specs table the rule is
  // a top border on each row but the first, so no line is drawn above the table or below it.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScreenBar title={bikeTitle(bike)} onBack={() => leaveBooking(navigation, toHome)} />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        {photos.length > 0 ? (
          <Gallery photos={photos} />
        ) : (
          <View style={styles.noPhoto}>{placeholder()}</View>
        )}
        <View style={styles.body}>
          {specialization !== '' && <Text variant="bodyMedium">{specialization}</Text>}
          <View style={styles.chips}>
            {priceLabels(bike).map((label) => (
              <FlatChip key={label} label={label} />
            ))}
          </View>
          {specs.length > 0 && (
            <>
              <Section title="Характеристики" />
              <View role="table" aria-label="Характеристики" style={styles.table}>
                {specs.map(({ label, value }, i) => (
                  <View
                    key={label}
                    style={[
                      styles.row,
                      i > 0 && { borderTopColor: colors.outlineVariant },
                      i > 0 && styles.rowRule,
                    ]}
                    role="row"
                    // A phone's reader hears a row as one line; the browser's reads the table.
                    {...(Platform.OS === 'web'
                      ? {}
                      : { accessible: true, accessibilityLabel: `${label}: ${value}` })}
                  >
                    <Text
                      role="rowheader"
                      variant="bodyMedium"
                      style={[styles.cell, { color: colors.onSurfaceVariant }]}
                    >
                      {label}
                    </Text>
                    <Text role="cell" variant="bodyMedium" style={[styles.cell, styles.value]}>
                      {value}
                    </Text>
                  </View>
                ))}
              </View>
            </>
          )}
          {includes.length > 0 && (
            <>
              <Section title="Что входит" />
              {includes.map((item) => (
                <Text key={item} variant="bodyMedium">{`• ${item}`}</Text>
              ))}
            </>
          )}
          {tariffs.length > 0 && (
            <>
              <Section title="Тарифы" />
              {tariffs.map((tariff, i) => (
                <Text key={i} variant="bodyMedium">
                  {tariffLabel(tariff)}
                </Text>
              ))}
            </>
          )}
          {salon !== undefined && <SalonCard salon={salon} />}
        </View>
      </ScrollView>
      <View
        style={[
          styles.bar,
          { paddingBottom: 12 + insets.bottom, borderTopColor: colors.outlineVariant },
        ]}
      >
        <Button mode="contained" onPress={book}>
          {BOOK_LABEL}
        </Button>
      </View>
    </View>
  );
}

/**
 * The placeholder's ratio of 1.6 equals the aspect photosOf falls back to, so both take the same
 * height at a given width. Both cells of a specs row have flex 1 and split it in half, which lines
 * the values up from row to row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 24 },
  noPhoto: { width: '100%', aspectRatio: 1.6 },
  body: { paddingHorizontal: 16, paddingTop: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 8 },
  section: { marginTop: 20, marginBottom: 8 },
  table: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', paddingVertical: 8 },
  rowRule: { borderTopWidth: StyleSheet.hairlineWidth },
  cell: { flex: 1 },
  value: { textAlign: 'right' },
  bar: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
});
