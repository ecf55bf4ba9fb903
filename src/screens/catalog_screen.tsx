import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, Platform, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, TouchableRipple, useTheme } from 'react-native-paper';

import { Api, DroppedRequest, failureText } from '../api';
import { dateOfKey, salonToday } from '../dates';
import { HEADER_PICTURE } from '../header_picture';
import type { JsonRecord } from '../json';
import type { BikeParams, Carried } from '../navigation';
import { useRootNavigation } from '../navigation';
import type { Salon } from '../salon';
import { salonOf } from '../salon';
import { theme } from '../theme';
import { useAlive } from '../widgets/alive';
import { Card } from '../widgets/card';
import { ErrorView } from '../widgets/error_view';
import { FlatChip } from '../widgets/flat_chip';
import { headingProps } from '../widgets/heading';
import { IconAction } from '../widgets/icon_action';
import { placeholder } from '../widgets/no_photo';
import { useLatestLoad } from '../widgets/latest_load';
import { paperTextStyle } from '../widgets/text_style';
import type { EngineClass, Filters, Licence } from './catalog_filters';
import { filterChips, NO_FILTERS, passes, toggled } from './catalog_filters';
import type { CardInput } from './catalog_rules';
import { bikeParams, cardsWithSalon } from './bike_params';
import { FIRST_SCREEN_CARDS, pictureAddress, priceLabels, shownText } from './catalog_rules';
import type { BikeWindow, Choice, Length } from './catalog_when';
import {
  askAvailability,
  bikeIdOf,
  freeFirst,
  lengthsOf,
  NO_CHOICE,
  offeredDays,
  startParam,
  startTimes,
  statusText,
  FREE_TEXT,
  tariffOfLength,
  windowOf,
} from './catalog_when';
import type { Asking } from './catalog_when_block';
import { FilterBlock, NothingLeft, WhenBlock } from './catalog_when_block';

/** What the screen shows of one catalogue answer. */
interface Shown {
  cards: CardInput[];
  salon: Salon | null;
  lengths: Length[];
  /** When it arrived: the days and times offered are those still ahead then. */
  at: number;
}

function shownOf(catalog: JsonRecord): Shown {
  return {
    cards: cardsWithSalon(catalog),
    salon: salonOf(catalog.salon),
    lengths: lengthsOf(catalog),
    at: Date.now(),
  };
}

/** One availability answer, for the window it was asked for. */
type Answer =
  | { key: string; failed: false; bikes: ReadonlyMap<number, BikeWindow> }
  | { key: string; failed: true; text: string };

/** A card as the list draws it: its input and what a window says of it. */
interface Row extends CardInput {
  status?: string;
  carried?: Carried;
}

/** The first tab: every motorcycle of the catalogue as a card that opens its booking. */
/** A catalogue already here when the screen mounts, so its first cards need no second render. */
function arrivedShown(): Shown | null {
  const arrived = Api.arrivedCatalog();
  if (arrived === null) return null;
  try {
    return shownOf(arrived);
  } catch {
    // Asked afresh on mount, where a bad answer is said as for any other load.
    return null;
  }
}

export function CatalogScreen() {
  const [catalog, setCatalog] = useState<Shown | null>(arrivedShown);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [choice, setChoice] = useState<Choice>(NO_CHOICE);
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [attempt, setAttempt] = useState(0);
  const alive = useAlive();
  const loads = useLatestLoad();

  const fetchCatalog = useCallback(
    () =>
      Api.catalog()
        .then(shownOf)
        .then(
          (shown) => {
            if (!alive()) return;
            setCatalog(shown);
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

  const startedWith = useRef(catalog !== null);
  useEffect(() => {
    if (startedWith.current) {
      startedWith.current = false;
      return;
    }
    // A fresh screen has no error to clear.
    void fetchCatalog();
  }, [fetchCatalog]);

  // A whole window asks the service; only the answer to the window now chosen is shown.
  const window = windowOf(choice);
  const windowKey = window === null ? null : `${startParam(window)}/${window.length}/${attempt}`;
  useEffect(() => {
    if (window === null || windowKey === null) {
      loads.stop();
      return;
    }
    const load = loads.start();
    askAvailability(window, load.drop).then(
      (bikes) => {
        if (load.latest()) setAnswer({ key: windowKey, failed: false, bikes });
      },
      (e: unknown) => {
        if (e instanceof DroppedRequest || !load.latest()) return;
        setAnswer({ key: windowKey, failed: true, text: failureText(e) });
      },
    );
    // The window's parts are in its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loads, windowKey]);
  const current = answer !== null && answer.key === windowKey ? answer : null;
  const failedText = current?.failed ? current.text : null;
  const waiting = window !== null && current === null;
  // One object per state, so the header is not redrawn with the cards.
  const asking = useMemo<Asking>(() => {
    if (waiting) return { state: 'asking' };
    return failedText === null ? { state: 'none' } : { state: 'failed', text: failedText };
  }, [failedText, waiting]);
  const bikes = current !== null && !current.failed ? current.bikes : null;

  const salon = catalog?.salon ?? null;
  const at = catalog?.at ?? 0;
  const days = useMemo(
    () => (salon === null ? [] : offeredDays(salon, salonToday(at), at)),
    [salon, at],
  );
  const chosenDay = choice.day === null ? null : dateOfKey(choice.day);
  const times = useMemo(
    () => (salon === null || chosenDay === null ? [] : startTimes(salon, chosenDay, at)),
    // The day's key stands for the day.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [salon, choice.day, at],
  );
  const onDay = useCallback(
    (day: string) => {
      const date = dateOfKey(day);
      const offered = salon === null || date === null ? [] : startTimes(salon, date, at);
      // A time the new day does not offer is no choice any more.
      setChoice((c) => ({
        ...c,
        day,
        time: c.time !== null && offered.includes(c.time) ? c.time : null,
      }));
    },
    [salon, at],
  );
  const onTime = useCallback((time: string) => setChoice((c) => ({ ...c, time })), []);
  const onLength = useCallback((length: number) => setChoice((c) => ({ ...c, length })), []);
  const onReset = useCallback(() => setChoice(NO_CHOICE), []);
  const onRetry = useCallback(() => setAttempt((n) => n + 1), []);
  const onLicence = useCallback(
    (key: Licence) => setFilters((f) => ({ ...f, licence: toggled(f.licence, key) })),
    [],
  );
  const onEngine = useCallback(
    (key: EngineClass) => setFilters((f) => ({ ...f, engine: toggled(f.engine, key) })),
    [],
  );
  const onResetFilters = useCallback(() => setFilters(NO_FILTERS), []);

  const cards = catalog?.cards;
  const chips = useMemo(() => filterChips(cards ?? []), [cards]);
  const rows = useMemo(() => {
    if (cards === undefined) return [];
    const passing = cards.filter((card) => passes(card, filters));
    if (window === null) return passing;
    const ordered = bikes === null ? passing : freeFirst(passing, bikes);
    return ordered.map((card): Row => {
      const id = bikeIdOf(card);
      const said = bikes !== null && id !== undefined ? bikes.get(id) : undefined;
      const tariffId = said?.tariffId ?? tariffOfLength(card.tariffs, window.length);
      return {
        ...card,
        ...(said !== undefined && { status: statusText(said) }),
        carried: {
          startDay: window.day,
          startTime: window.time,
          ...(tariffId !== undefined && tariffId !== null && { tariffId }),
        },
      };
    });
    // The window's parts are in its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bikes, cards, filters, windowKey]);

  const withWhen = salon !== null && salon.hours !== null && (catalog?.lengths.length ?? 0) > 0;
  const header =
    catalog === null ? null : (
      <>
        {withWhen && (
          <WhenBlock
            days={days}
            times={times}
            lengths={catalog.lengths}
            choice={choice}
            asking={asking}
            onDay={onDay}
            onTime={onTime}
            onLength={onLength}
            onReset={onReset}
            onRetry={onRetry}
          />
        )}
        <FilterBlock
          licence={chips.licence}
          engine={chips.engine}
          filters={filters}
          onLicence={onLicence}
          onEngine={onEngine}
        />
      </>
    );
  const filtered = filters.licence !== null || filters.engine !== null;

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
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderCard}
        // The first commit draws what the screen shows; the rest follow in the next batch.
        initialNumToRender={FIRST_SCREEN_CARDS}
        windowSize={5}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={header}
        ListEmptyComponent={filtered ? <NothingLeft onReset={onResetFilters} /> : null}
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
        <IconAction icon="refresh" color="#FFFFFF" label="Обновить" onPress={() => void load()} />
      </Appbar.Header>
      {body}
    </View>
  );
}

const keyOf = (item: Row) => item.key;

const renderCard = ({ item }: { item: Row }) => (
  <BikeCard
    bike={item.bike}
    tariffs={item.tariffs}
    prepay={item.prepay}
    maxUnpaid={item.maxUnpaid}
    salon={item.salon}
    status={item.status}
    startDay={item.carried?.startDay}
    startTime={item.carried?.startTime}
    tariffId={item.carried?.tariffId}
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
  salon?: JsonRecord;
  /** What a chosen window says of the motorcycle. */
  status?: string;
  startDay?: string;
  startTime?: string;
  tariffId?: number;
}

/** Whether the service describes more of a motorcycle than its card shows. */
function hasPage(bike: JsonRecord, salon: JsonRecord | undefined): boolean {
  return (
    ['photos', 'specs', 'includes'].some((key) => bike[key] !== undefined && bike[key] !== null) ||
    salon !== undefined
  );
}

/** One motorcycle: picture, name, prices; a tap anywhere opens its booking. */
export const BikeCard = memo(function BikeCard({
  bike,
  tariffs,
  prepay,
  maxUnpaid,
  salon,
  status,
  startDay,
  startTime,
  tariffId,
}: BikeCardProps) {
  const navigation = useRootNavigation();
  const { roundness, colors } = useTheme();
  const name = shownText(bike.name);
  const specialization = shownText(bike.specialization);
  const address = pictureAddress(bike);
  // Remembers which address failed, so a new address after a refresh is tried again.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);

  // The handlers read the latest choice, so they stay the same and a new window redraws the
  // status line, not the whole card.
  const latest = useRef<BikeParams>({ bike, tariffs, prepay });
  useLayoutEffect(() => {
    latest.current = bikeParams(
      { bike, tariffs, prepay, maxUnpaid, salon },
      { startDay, startTime, tariffId },
    );
  });
  const open = useCallback(() => {
    // A second tap while the booking screen opens must not stack another one.
    if (!navigation.isFocused()) return;
    navigation.push('Booking', latest.current);
  }, [navigation]);
  const openPage = useCallback(() => {
    if (!navigation.isFocused()) return;
    navigation.push('Bike', latest.current);
  }, [navigation]);

  const hint = [status, specialization, ...priceLabels(bike)].filter(Boolean).join(', ');
  const picture = useMemo(
    () => (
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
    ),
    [address, failedAddress],
  );
  const title = useMemo(() => <Text style={lines.title}>{name}</Text>, [name]);
  const fixed = useMemo(
    () => (
      <>
        {specialization !== '' && <Text style={lines.specialization}>{specialization}</Text>}
        <View style={styles.chips}>
          {priceLabels(bike).map((label) => (
            <FlatChip key={label} label={label} />
          ))}
        </View>
        {/* Drawn like a button, but a tap on it is a tap on the card: a second
            button inside the card's own would be invalid on the web. */}
        <View style={[styles.book, { backgroundColor: colors.primary }]} {...NOT_READ}>
          <Text style={lines.book}>Забронировать</Text>
        </View>
      </>
    ),
    [bike, colors, specialization],
  );
  const rest = (
    <>
      {status !== undefined && (
        <Text style={status === FREE_TEXT ? lines.free : lines.busy}>{status}</Text>
      )}
      {fixed}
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
        {hasPage(bike, salon) && <InfoAction name={name} onPress={openPage} />}
      </View>
    </Card>
  );
});

/** The way to a motorcycle's page, beside the card's own button and named by the bike. */
const InfoAction = memo(function InfoAction({ name, onPress }: { name: string; onPress(): void }) {
  return (
    // Beside the card's own button, not in it: a control inside a control is reached by
    // neither a reader nor a key.
    <View style={styles.info}>
      <Button
        icon="information-outline"
        compact
        accessibilityLabel={`О мотоцикле ${name}`.trim()}
        onPress={onPress}
      >
        О мотоцикле
      </Button>
    </View>
  );
});

// The browser reads the drawn "Забронировать" as text; the card's button is the control.
const NOT_READ = Platform.OS === 'web' ? ({ 'aria-hidden': true } as object) : {};

// The card's lines as Paper's `Text` draws them, from the app's one theme.
const lines = StyleSheet.create({
  title: paperTextStyle('titleMedium'),
  specialization: { ...paperTextStyle('bodySmall'), marginTop: 4 },
  free: { ...paperTextStyle('labelLarge'), marginTop: 4, color: theme.colors.primary },
  busy: { ...paperTextStyle('labelLarge'), marginTop: 4, color: theme.colors.error },
  book: { ...paperTextStyle('labelLarge'), color: theme.colors.onPrimary },
});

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
  details: { padding: 12, alignItems: 'flex-start' },
  detailsTop: { paddingBottom: 0 },
  detailsRest: { paddingTop: 0 },
  // Level with the drawn "Забронировать", on the card's free left side.
  info: { position: 'absolute', left: 4, bottom: 12, minHeight: 40, justifyContent: 'center' },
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
