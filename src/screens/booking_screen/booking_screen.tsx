import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Linking, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { Api } from '../../api';
import { settings } from '../../config';
import type { JsonRecord } from '../../json';
import type { BookingRouteProps } from '../../navigation';
import { resetTo } from '../../navigation';
import { prefs } from '../../prefs';
import { useAlive } from '../../widgets/alive';
import { useSnack } from '../../widgets/messages';
import { TwoWeekCalendar } from '../../widgets/two_week_calendar';
import { loadSchedule } from './availability';
import {
  ConsentRow,
  DocumentsCard,
  ExtraRows,
  PickupArea,
  RenterField,
  ScreenBar,
  SectionTitle,
  SubmitBar,
  SummaryCard,
  TariffChips,
} from './blocks';
import { extras, setExtraTicked, totalPrice } from './price';
import type { Change } from './range';
import { chooseTariff, deviceToday, lastDay, onRangeSelected } from './range';
import { busyIntervals, slotOk, slots } from './slots';
import type { BookingState } from './state';
import { initialBookingState } from './state';
import { submitBooking } from './submit';
import { buttonLabel, consentLabel, rangeLine, screenTitle, summaryLines } from './texts';

const PASSPORT_LABEL = 'Паспорт (серия, номер, кем выдан)';
const REGISTRATION_LABEL = 'Адрес регистрации';

/** The renter's texts as typed; they override the screen state's on submission. */
interface RenterTexts {
  passportText: string;
  registrationText: string;
}

/** Books one motorcycle: tariff, days, pick-up time, extras, renter's data, then submit. */
export function BookingScreen({ route, navigation }: BookingRouteProps) {
  const { bike, tariffs, prepay } = route.params;
  const theme = useTheme();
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

  // The two texts are edited inside their fields, so that a key redraws the field alone and
  // not the screen; `state` keeps their opening values, and this follows every edit.
  const texts = useRef<RenterTexts>({
    passportText: state.passportText,
    registrationText: state.registrationText,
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
    texts.current.passportText = text;
  }, []);
  const onRegistration = useCallback((text: string) => {
    texts.current.registrationText = text;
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
      state: { ...latest.current, ...texts.current },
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
  // Read once per load; a tap on a day or a tariff only judges the times again.
  const busy = useMemo(() => busyIntervals(days), [days]);
  const times = useMemo(
    () =>
      slots({ days, rangeStart }).map((time) => ({
        time,
        ok: slotOk({ rangeStart, tariff }, time, busy),
      })),
    [busy, days, rangeStart, tariff],
  );
  const offered = useMemo(() => extras(bike), [bike]);

  const line = rangeLine(state);
  const summary = summaryLines(
    state,
    bike,
    prepay,
    totalPrice(tariff, offered, state.selectedExtras),
  );

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScreenBar title={screenTitle(bike)} onBack={close} />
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
              initial={state.passportText}
              showErrors={state.showErrors}
              onChange={onPassport}
            />
            <RenterField
              label={REGISTRATION_LABEL}
              initial={state.registrationText}
              showErrors={state.showErrors}
              onChange={onRegistration}
            />
            <ConsentRow
              label={consentLabel(settings().operatorInn)}
              checked={state.consent}
              marked={state.showErrors && !state.consent}
              onPress={onConsent}
            />
            <DocumentsCard />
            {summary !== null && <SummaryCard text={summary.join('\n')} />}
          </ScrollView>
          <SubmitBar
            label={buttonLabel(state.submitting, prepay, tariff)}
            submitting={state.submitting}
            onSubmit={onSubmit}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 24 },
  rangeLine: { fontWeight: 'bold', marginTop: 8 },
});
