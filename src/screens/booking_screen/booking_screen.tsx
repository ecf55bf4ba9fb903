import {
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { Api } from '../../api';
import { settings } from '../../config';
import { dateOfKey, salonToday } from '../../dates';
import type { JsonRecord } from '../../json';
import type { BookingProps } from '../../navigation';
import { prefs } from '../../prefs';
import { useAlive } from '../../widgets/alive';
import { useSnack } from '../../widgets/messages';
import { ScreenBar } from '../../widgets/screen_bar';
import { TwoWeekCalendar } from '../../widgets/two_week_calendar';
import {
  fetchDays,
  isLoading,
  isSlotsLoading,
  queryKey,
  retrySchedule,
  scheduleLoaded,
  scheduleQuery,
  timePicked,
} from './availability';
import { leaveBooking } from './bar';
import {
  ConsentRow,
  DocumentsCard,
  ExtraRows,
  PickupArea,
  RenterField,
  SectionTitle,
  SubmitBar,
  SummaryCard,
  TariffChips,
  TotalLine,
} from './blocks';
import { extras, setExtraTicked, totalPrice } from './price';
import { chooseTariff, initialBookingState, lastDay, onRangeSelected } from './range';
import { slotOk, slots } from './slots';
import type { BookingState } from './state';
import { submitBooking } from './submit';
import {
  buttonLabel,
  consentLabel,
  rangeLine,
  screenTitle,
  summaryLines,
  tariffChoiceLine,
  totalLine,
} from './texts';

const PASSPORT_LABEL = 'Паспорт (серия, номер, кем выдан)';
const REGISTRATION_LABEL = 'Адрес регистрации';

/** The renter's texts as typed; they override the screen state's on submission. */
interface RenterTexts {
  passportText: string;
  registrationText: string;
}

/** Books one motorcycle: tariff, days, pick-up time, extras, renter's data, then submit. */
export function BookingScreen({ route, navigation, toHome }: BookingProps) {
  const { bike, tariffs, prepay, startDay, startTime } = route.params;
  const theme = useTheme();
  const alive = useAlive();
  const snack = useSnack();
  const [state, setState] = useState<BookingState>(() =>
    initialBookingState({
      tariffs,
      today: salonToday(),
      passport: prefs().getString('passport') ?? '',
      registration: prefs().getString('registration') ?? '',
      startDay: startDay === undefined ? null : dateOfKey(startDay),
      startTime: startTime ?? null,
    }),
  );

  // The submit handler reads the committed state without being remade on every change.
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

  // A tap redraws what was tapped (the chips, the calendar, the ticks) from `state` first; the
  // free times, the summary and the total follow from `view`, a pass behind, which React draws
  // after that paint and drops when another tap comes first. Every handler works on `state`.
  const view = useDeferredValue(state);

  // Availability follows the bike and the chosen tariff's id (and "Повторить"): a new query
  // loads, and only the answer to the state's current query is applied. The request starts
  // with the view, after the tap is drawn; a choice the view skipped asks nothing.
  const query = scheduleQuery(bike, view);
  const key = queryKey(query);
  const { staffId, serviceId, badTariff, attempt } = query;
  useEffect(() => {
    let current = true;
    const asked = { staffId, serviceId, badTariff, attempt };
    // An answer is no tap: the whole form may follow it time-sliced, in one pass.
    const apply = (result: { days: ReadonlyMap<string, JsonRecord> } | { failed: true }) => {
      if (!current) return;
      startTransition(() => setState((s) => scheduleLoaded(s, bike, key, result, salonToday())));
    };
    fetchDays(asked, Api.schedule).then(
      (days) => apply({ days }),
      () => apply({ failed: true }),
    );
    return () => {
      current = false;
    };
  }, [attempt, badTariff, bike, key, serviceId, staffId]);

  const onChooseTariff = useCallback((tariff: JsonRecord) => {
    const today = salonToday();
    setState((current) => chooseTariff(current, tariff, today));
  }, []);

  const onRange = useCallback(
    (start: Date | null, end: Date | null, focused: Date) => {
      const today = salonToday();
      setState((current) => onRangeSelected(current, tariffs, start, end, focused, today));
    },
    [tariffs],
  );

  const onRetry = useCallback(() => setState(retrySchedule), []);
  const onPickTime = useCallback(
    (time: string) => setState((current) => timePicked(current, bike, time)),
    [bike],
  );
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

  const close = useCallback(() => leaveBooking(navigation, toHome), [navigation, toHome]);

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
      close,
    });
  }, [alive, bike, close, snack]);

  // Stable dates for the calendar: a new object only when the salon's day changes.
  const todayTime = salonToday().getTime();
  const today = useMemo(() => new Date(todayTime), [todayTime]);
  const last = useMemo(() => lastDay(today), [today]);

  const { tariff } = state;
  const timesLoading = isLoading(view) || isSlotsLoading(view, query);

  const { busy, days } = view;
  const start = view.rangeStart;
  const judgedFor = view.tariff;
  const times = useMemo(
    () =>
      slots({ days, rangeStart: start }).map((time) => ({
        time,
        ok: slotOk({ rangeStart: start, tariff: judgedFor }, time, busy),
      })),
    [busy, days, judgedFor, start],
  );
  const offered = useMemo(() => extras(bike), [bike]);

  const line = rangeLine(view);
  const choiceLine = tariffChoiceLine(view);
  const total = totalPrice(view.tariff, offered, view.selectedExtras);
  const summary = summaryLines(view, bike, prepay, total);
  const registrationRef = useRef<NativeTextInput>(null);
  const focusRegistration = useCallback(() => registrationRef.current?.focus(), []);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScreenBar title={screenTitle(bike)} onBack={close} />
      {isLoading(state) ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Загрузка" />
        </View>
      ) : (
        <>
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            // iOS: the focused field stays above the keyboard. Android resizes the window, and
            // its scroll view keeps the focused field in view by itself.
            automaticallyAdjustKeyboardInsets
          >
            <SectionTitle text="Тариф" />
            <TariffChips tariffs={tariffs} chosen={tariff} onChoose={onChooseTariff} />
            <SectionTitle text="Дни аренды (нажми день начала и день конца)" />
            <TwoWeekCalendar
              today={today}
              lastDay={last}
              focusedDay={state.focusedDay}
              rangeStart={state.rangeStart}
              rangeEnd={state.rangeEnd}
              noStartDays={state.noStartDays}
              onRangeSelected={onRange}
            />
            {line !== null && (
              <Text style={[styles.rangeLine, { color: theme.colors.primary }]}>{line}</Text>
            )}
            {choiceLine !== null && (
              <Text style={styles.choiceLine} accessibilityLiveRegion="polite">
                {choiceLine}
              </Text>
            )}
            <SectionTitle text="Время получения" />
            <PickupArea
              loading={timesLoading}
              failed={view.scheduleFailed}
              onRetry={onRetry}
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
              onNext={focusRegistration}
            />
            <RenterField
              ref={registrationRef}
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
          <TotalLine text={totalLine(view.tariff, bike, total)} />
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
  choiceLine: { marginTop: 4 },
});
