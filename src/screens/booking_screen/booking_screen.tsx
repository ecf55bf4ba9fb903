import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Linking, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Checkbox,
  Chip,
  HelperText,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../../api';
import { settings } from '../../config';
import type { JsonRecord } from '../../json';
import { integerOf } from '../../json';
import type { BookingRouteProps } from '../../navigation';
import { resetTo } from '../../navigation';
import { prefs } from '../../prefs';
import { useAlive } from '../../widgets/alive';
import { useSnack } from '../../widgets/messages';
import { TwoWeekCalendar } from '../../widgets/two_week_calendar';
import { loadSchedule } from './availability';
import { canTick, extras, setExtraTicked, totalPrice } from './price';
import type { Change } from './range';
import { chooseTariff, deviceToday, isChosenTariff, lastDay, onRangeSelected } from './range';
import { busyIntervals, slotOk, slots } from './slots';
import type { BookingState } from './state';
import { initialBookingState } from './state';
import { submitBooking } from './submit';
import {
  buttonLabel,
  consentLabel,
  DOCUMENTS_LINES,
  extraLabel,
  fieldError,
  rangeLine,
  screenTitle,
  summaryLines,
  tariffLabel,
} from './texts';

const PASSPORT_LABEL = 'Паспорт (серия, номер, кем выдан)';
const REGISTRATION_LABEL = 'Адрес регистрации';
const NO_TIME_TEXT = 'НА ВЫБРАННЫЙ ДЕНЬ СВОБОДНОГО ВРЕМЕНИ НЕТ';

/** Books one motorcycle: tariff, days, pick-up time, extras, renter's data, then submit. */
export function BookingScreen({ route, navigation }: BookingRouteProps) {
  const { bike, tariffs, prepay } = route.params;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  const snack = useSnack();
  const [state, setState] = useState<BookingState>(() =>
    initialBookingState({
      tariffs,
      today: deviceToday(),
      passport: prefs().getString('passport') ?? '',
      registration: prefs().getString('registration') ?? '',
    }),
  );

  // Handlers read the committed state to decide on a reload; the change itself is applied
  // through an updater so that a load finishing meanwhile is not overwritten.
  const latest = useRef(state);
  useLayoutEffect(() => {
    latest.current = state;
  });

  useEffect(() => {
    void loadSchedule({
      bike,
      tariff: tariffs[0] ?? null,
      initial: true,
      schedule: Api.schedule,
      update: setState,
      alive,
    });
  }, [alive, bike, tariffs]);

  const apply = useCallback(
    (rule: (current: BookingState) => Change) => {
      const { reload, state: next } = rule(latest.current);
      setState((current) => rule(current).state);
      if (reload) {
        void loadSchedule({
          bike,
          tariff: next.tariff,
          schedule: Api.schedule,
          update: setState,
          alive,
        });
      }
    },
    [alive, bike],
  );

  const onChooseTariff = useCallback(
    (tariff: JsonRecord) => {
      const today = deviceToday();
      apply((current) => chooseTariff(current, tariff, today));
    },
    [apply],
  );

  const onRange = useCallback(
    (start: Date | null, end: Date | null, focused: Date) => {
      const today = deviceToday();
      apply((current) => onRangeSelected(current, tariffs, start, end, focused, today));
    },
    [apply, tariffs],
  );

  const onPickTime = useCallback((time: string) => {
    setState((current) => ({ ...current, pickupTime: time }));
  }, []);
  const onTick = useCallback((extra: JsonRecord, ticked: boolean) => {
    setState((current) => setExtraTicked(current, extra, ticked));
  }, []);
  const onPassport = useCallback((text: string) => {
    setState((current) => ({ ...current, passportText: text }));
  }, []);
  const onRegistration = useCallback((text: string) => {
    setState((current) => ({ ...current, registrationText: text }));
  }, []);
  const onConsent = useCallback(() => {
    setState((current) => ({ ...current, consent: !current.consent }));
  }, []);

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else resetTo(navigation, 'Home');
  }, [navigation]);

  const onSubmit = useCallback(() => {
    if (latest.current.submitting) return;
    void submitBooking({
      state: latest.current,
      bike,
      update: setState,
      alive,
      snack,
      prefs: prefs(),
      createBooking: Api.createBooking,
      openUrl: (url) => Linking.openURL(url),
      offerPayAction: Platform.OS === 'web',
      close,
    });
  }, [alive, bike, close, snack]);

  // Stable dates for the calendar: a new object only when the day changes.
  const todayTime = deviceToday().getTime();
  const today = useMemo(() => new Date(todayTime), [todayTime]);
  const last = useMemo(() => lastDay(today), [today]);

  const { days, rangeStart, tariff } = state;
  const times = useMemo(() => {
    const busy = busyIntervals(days);
    return slots({ days, rangeStart }).map((time) => ({
      time,
      ok: slotOk({ rangeStart, tariff }, time, busy),
    }));
  }, [days, rangeStart, tariff]);
  const offered = useMemo(() => extras(bike), [bike]);

  const line = rangeLine(state);
  const summary = summaryLines(
    state,
    bike,
    prepay,
    totalPrice(tariff, offered, state.selectedExtras),
  );
  const label = buttonLabel(state.submitting, prepay, tariff);
  const consentMarked = state.showErrors && !state.consent;
  const passportError = fieldError(state.passportText, state.showErrors);
  const registrationError = fieldError(state.registrationText, state.showErrors);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Назад" onPress={close} />
        <Appbar.Content title={screenTitle(bike)} />
      </Appbar.Header>
      {state.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Загрузка" />
        </View>
      ) : (
        <>
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
          >
            <SectionTitle text="Тариф" />
            <TariffChips tariffs={tariffs} chosen={tariff} onChoose={onChooseTariff} />
            <SectionTitle text="Дни аренды (нажми день начала и день конца)" />
            <TwoWeekCalendar
              today={today}
              lastDay={last}
              focusedDay={state.focusedDay}
              rangeStart={rangeStart}
              rangeEnd={state.rangeEnd}
              onRangeSelected={onRange}
            />
            {line !== null && (
              <Text style={[styles.rangeLine, { color: theme.colors.primary }]}>{line}</Text>
            )}
            <SectionTitle text="Время получения" />
            <PickupArea
              loading={state.slotsLoading}
              times={times}
              pickupTime={state.pickupTime}
              onPick={onPickTime}
            />
            {offered.length > 0 && (
              <>
                <SectionTitle text="Дополнительно" />
                <ExtraRows extras={offered} selected={state.selectedExtras} onTick={onTick} />
              </>
            )}
            <SectionTitle text="Данные арендатора" />
            <RenterField
              label={PASSPORT_LABEL}
              value={state.passportText}
              error={passportError}
              onChange={onPassport}
            />
            <RenterField
              label={REGISTRATION_LABEL}
              value={state.registrationText}
              error={registrationError}
              onChange={onRegistration}
            />
            <Checkbox.Item
              label={consentLabel(settings().operatorInn)}
              status={state.consent ? 'checked' : 'unchecked'}
              onPress={onConsent}
              // The iOS form draws no box while unchecked, which would hide the consent marking.
              mode="android"
              position="leading"
              style={styles.row}
              labelStyle={[styles.consent, consentMarked && { color: theme.colors.error }]}
              // Paper draws no thicker outline; the red outline colour marks it.
              uncheckedColor={consentMarked ? theme.colors.error : undefined}
            />
            <Card mode="outlined" style={styles.card}>
              <Card.Content>
                {DOCUMENTS_LINES.map((text) => (
                  <Text key={text} variant="bodySmall">
                    {text}
                  </Text>
                ))}
              </Card.Content>
            </Card>
            {summary !== null && (
              <Card
                mode="contained"
                style={[styles.card, { backgroundColor: theme.colors.primaryContainer }]}
              >
                <Card.Content>
                  <Text style={[styles.summary, { color: theme.colors.onPrimaryContainer }]}>
                    {summary.join('\n')}
                  </Text>
                </Card.Content>
              </Card>
            )}
          </ScrollView>
          <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
            <Button
              mode="contained"
              onPress={onSubmit}
              disabled={state.submitting}
              loading={state.submitting}
              accessibilityLabel={label ?? 'Бронь отправляется'}
            >
              {label ?? ''}
            </Button>
          </View>
        </>
      )}
    </View>
  );
}

function SectionTitle({ text }: { text: string }) {
  return (
    <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
      {text}
    </Text>
  );
}

const TariffChips = memo(function TariffChips({
  tariffs,
  chosen,
  onChoose,
}: {
  tariffs: readonly JsonRecord[];
  chosen: JsonRecord | null;
  onChoose(tariff: JsonRecord): void;
}) {
  return (
    <View style={styles.chips}>
      {tariffs.map((tariff, index) => (
        <Chip
          key={index}
          mode="outlined"
          selected={isChosenTariff(tariff, chosen)}
          showSelectedOverlay
          onPress={() => onChoose(tariff)}
        >
          {tariffLabel(tariff)}
        </Chip>
      ))}
    </View>
  );
});

const PickupArea = memo(function PickupArea({
  loading,
  times,
  pickupTime,
  onPick,
}: {
  loading: boolean;
  times: readonly { time: string; ok: boolean }[];
  pickupTime: string | null;
  onPick(time: string): void;
}) {
  const { colors } = useTheme();
  if (loading) {
    return <ActivityIndicator style={styles.small} accessibilityLabel="Загрузка времени" />;
  }
  if (times.length === 0) {
    return <Text style={[styles.noTime, { color: colors.error }]}>{NO_TIME_TEXT}</Text>;
  }
  return (
    <View style={styles.chips}>
      {times.map(({ time, ok }) => (
        <Chip
          key={time}
          mode="outlined"
          selected={time === pickupTime}
          showSelectedOverlay
          disabled={!ok}
          onPress={() => onPick(time)}
        >
          {time}
        </Chip>
      ))}
    </View>
  );
});

const ExtraRows = memo(function ExtraRows({
  extras: offered,
  selected,
  onTick,
}: {
  extras: readonly JsonRecord[];
  selected: readonly number[];
  onTick(extra: JsonRecord, ticked: boolean): void;
}) {
  return (
    <View>
      {offered.map((extra, index) => {
        const id = integerOf(extra.id);
        const ticked = id !== undefined && selected.includes(id);
        return (
          <Checkbox.Item
            key={index}
            label={extraLabel(extra)}
            status={ticked ? 'checked' : 'unchecked'}
            disabled={!canTick(extra)}
            onPress={() => onTick(extra, !ticked)}
            mode="android"
            position="leading"
            style={styles.row}
            labelStyle={styles.rowLabel}
          />
        );
      })}
    </View>
  );
});

const RenterField = memo(function RenterField({
  label,
  value,
  error,
  onChange,
}: {
  label: string;
  value: string;
  error: string | null;
  onChange(text: string): void;
}) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        // On the web the label floats over the input: name the input itself.
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        error={error !== null}
      />
      <HelperText type="error" visible={error !== null}>
        {error ?? ''}
      </HelperText>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 24 },
  title: { marginTop: 16, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  rangeLine: { fontWeight: 'bold', marginTop: 8 },
  small: { alignSelf: 'flex-start', marginVertical: 8 },
  noTime: { fontWeight: 'bold', fontSize: 16 },
  row: { paddingHorizontal: 0, paddingVertical: 2 },
  rowLabel: { textAlign: 'left' },
  consent: { fontSize: 13, textAlign: 'left' },
  card: { marginTop: 12 },
  summary: { fontSize: 15 },
  bottom: { paddingHorizontal: 16, paddingTop: 12 },
});
