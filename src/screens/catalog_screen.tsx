import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useState } from 'react';
import { FlatList, Image, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { Api, failureText } from '../api';
import type { JsonRecord } from '../json';
import { useRootNavigation } from '../navigation';
import { useAlive } from '../widgets/alive';
import { Card } from '../widgets/card';
import { ErrorView } from '../widgets/error_view';
import { FlatChip } from '../widgets/flat_chip';
import { headingProps } from '../widgets/heading';
import { IconAction } from '../widgets/icon_action';
import type { CardInput } from './catalog_rules';
import {
  cardInputs,
  FIRST_SCREEN_CARDS,
  pictureAddress,
  priceLabels,
  shownText,
} from './catalog_rules';

const HEADER_PICTURE = require('../../assets/header.png');

/** The first tab: every motorcycle of the catalogue as a card that opens its booking. */
export function CatalogScreen() {
  const [catalog, setCatalog] = useState<CardInput[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useAlive();

  const fetchCatalog = useCallback(
    () =>
      Api.catalog()
        .then(cardInputs)
        .then(
          (cards) => {
            if (!alive()) return;
            setCatalog(cards);
            // Loads may overlap: the one that finishes last decides what shows.
            setError(null);
          },
          (e: unknown) => {
            if (alive()) setError(failureText(e));
          },
        ),
    [alive],
  );

  /** Keeps an earlier list on screen while asking again. */
  const load = useCallback(() => {
    setError(null);
    return fetchCatalog();
  }, [fetchCatalog]);

  const pull = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (alive()) setRefreshing(false);
  }, [alive, load]);

  useEffect(() => {
    // A fresh screen has no error to clear.
    void fetchCatalog();
  }, [fetchCatalog]);

  let body: React.JSX.Element;
  if (error !== null) {
    body = <ErrorView message={error} onRetry={() => void load()} />;
  } else if (catalog === null) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator />
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="catalog-list"
        data={catalog}
        keyExtractor={keyOf}
        renderItem={renderCard}
        // The first commit draws what the screen shows; the rest follow in the next batch.
        initialNumToRender={FIRST_SCREEN_CARDS}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        refreshing={refreshing}
        onRefresh={() => void pull()}
      />
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header mode="center-aligned" style={styles.appbar}>
        <Appbar.Content
          title={
            // The brand picture is the title; readers hear the tab's name.
            <View {...headingProps(1)} accessibilityLabel="Каталог" style={styles.headerTitle}>
              <Image source={HEADER_PICTURE} style={styles.headerPicture} resizeMode="contain" />
            </View>
          }
        />
        <IconAction
          inBar
          icon="refresh"
          color="#FFFFFF"
          label="Обновить"
          onPress={() => void load()}
        />
      </Appbar.Header>
      {body}
    </View>
  );
}

const keyOf = (item: CardInput) => item.key;

const renderCard = ({ item }: { item: CardInput }) => (
  <BikeCard
    bike={item.bike}
    tariffs={item.tariffs}
    prepay={item.prepay}
    maxUnpaid={item.maxUnpaid}
  />
);

function Separator() {
  return <View style={styles.separator} />;
}

export interface BikeCardProps {
  bike: JsonRecord;
  tariffs: JsonRecord[];
  prepay: number;
  maxUnpaid?: number;
}

/** One motorcycle: picture, name, prices; a tap anywhere opens its booking. */
export const BikeCard = memo(function BikeCard({
  bike,
  tariffs,
  prepay,
  maxUnpaid,
}: BikeCardProps) {
  const navigation = useRootNavigation();
  const { roundness, colors } = useTheme();
  const name = shownText(bike.name);
  const specialization = shownText(bike.specialization);
  const address = pictureAddress(bike);
  // Remembers which address failed, so a new address after a refresh is tried again.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);

  const open = () => {
    // A second tap while the booking screen opens must not stack another one.
    if (!navigation.isFocused()) return;
    navigation.push('Booking', {
      bike,
      tariffs,
      prepay,
      ...(maxUnpaid !== undefined && { maxUnpaid }),
    });
  };

  const hint = [specialization, ...priceLabels(bike)].filter(Boolean).join(', ');
  const picture = (
    <View style={styles.picture}>
      {address !== null && address !== failedAddress ? (
        <Image
          source={{ uri: address }}
          style={StyleSheet.absoluteFill}
          resizeMode="contain"
          onError={() => setFailedAddress(address)}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Фото мотоцикла"
        />
      ) : (
        placeholder()
      )}
    </View>
  );
  const title = <Text variant="titleMedium">{name}</Text>;
  const rest = (
    <>
      {specialization !== '' && (
        <Text variant="bodySmall" style={styles.specialization}>
          {specialization}
        </Text>
      )}
      <View style={styles.chips}>
        {priceLabels(bike).map((label) => (
          <FlatChip key={label} label={label} />
        ))}
      </View>
      {/* Drawn like a button, but a tap on it is a tap on the card: a second
          button inside the card's own would be invalid on the web. */}
      <View style={[styles.book, { backgroundColor: colors.primary }]} {...NOT_READ}>
        <Text variant="labelLarge" style={{ color: colors.onPrimary }}>
          Забронировать
        </Text>
      </View>
    </>
  );
  const button = {
    onPress: open,
    accessibilityRole: 'button',
    accessibilityLabel: name === '' ? 'Мотоцикл' : name,
    // The card reads as one button, so its prices would be silent without a hint.
    accessibilityHint: hint,
  } as const;

  return (
    <Card>
      <View style={[styles.clip, { borderRadius: 3 * roundness }]}>
        {Platform.OS === 'web' ? (
          // A browser drops the hint, and a control's name must hold all the text drawn inside
          // it: the button holds the picture and the name, and the rest, read as text after
          // it, takes a tap as the card but no focus.
          <>
            <TouchableRipple {...button}>
              <View>
                {picture}
                <View style={[styles.details, styles.detailsTop]}>{title}</View>
              </View>
            </TouchableRipple>
            <TouchableRipple onPress={open} tabIndex={-1}>
              <View style={[styles.details, styles.detailsRest]}>{rest}</View>
            </TouchableRipple>
          </>
        ) : (
          <TouchableRipple {...button}>
            <View>
              {picture}
              <View style={styles.details}>
                {title}
                {rest}
              </View>
            </View>
          </TouchableRipple>
        )}
      </View>
    </Card>
  );
});

// The browser reads the drawn "Забронировать" as text; the card's button is the control.
const NOT_READ = Platform.OS === 'web' ? ({ 'aria-hidden': true } as object) : {};

/** The stand-in picture for a bike without one, or whose picture did not load. */
export function placeholder(): React.JSX.Element {
  return (
    <View
      style={styles.placeholder}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Нет фото"
    >
      <MaterialCommunityIcons name="motorbike" size={64} color="#FFB74D" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appbar: { backgroundColor: '#000000', height: 64 },
  headerTitle: { width: '100%' },
  headerPicture: { height: 56, width: '100%' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12 },
  separator: { height: 12 },
  clip: { overflow: 'hidden' },
  picture: { width: '100%', aspectRatio: 1.6, backgroundColor: '#F2F2F0' },
  placeholder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFF3E0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  details: { padding: 12, alignItems: 'flex-start' },
  detailsTop: { paddingBottom: 0 },
  detailsRest: { paddingTop: 0 },
  specialization: { marginTop: 4 },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 8,
    rowGap: 4,
    marginTop: 8,
    alignSelf: 'stretch',
    // The chips only show prices: a tap on them is a tap on the card.
    pointerEvents: 'none',
  },
  // Paper's contained button: 40 high, fully rounded, 24 to each side of its label.
  book: {
    alignSelf: 'flex-end',
    marginTop: 8,
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: 24,
    justifyContent: 'center',
  },
});
