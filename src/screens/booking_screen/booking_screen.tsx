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
import type {
  LayoutChangeEvent,
  TextInput as NativeTextInput,
  View as NativeView,
} from 'react-native';
import { Linking, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { Api } from '../../api';
import { settings } from '../../config';
import { dateOfKey, salonNow, salonToday } from '../../dates';
import type { JsonRecord } from '../../json';
import { paymentAddress } from '../../links';
import type { BikeParams, HomeTab, RootNavigation } from '../../navigation';
import { prefs } from '../../prefs';
import { offerReminders } from '../../reminders/device';
import { useAlive } from '../../widgets/alive';
import { SalonCard } from '../../widgets/salon_card';
import { useSnack } from '../../widgets/messages';
import { ScreenBar } from '../../widgets/screen_bar';
import { TwoWeekCalendar } from '../../widgets/two_week_calendar';
import {
  fetchDays,
  startChosen,
  isLoading,
  isSlotsLoading,
  queryKey,
  retrySchedule,
  scheduleLoaded,
  scheduleQuery,
  timePicked,
} from './availability';
import type { ScheduleQuery } from './availability';
import { changeTitle, leaveBooking } from './bar';
import {
  CHANGE_LABEL,
  changeBody,
  COUNTING_TEXT,
  LONGER_TEXT,
  offeredTariffs,
  withOwnWindowFree,
} from './change';
import type { ChangeOpening, PreviewLine } from './change_flow';
import { changeState } from './change_state';
import { oneInFlight, previewLine, submitChange } from './change_flow';
import {
  ConsentRow,
  DocumentsCard,
  ExtraRows,
  PickupArea,
  RenterField,
  SectionTitle,
  FieldNote,
  StruckLegend,
  SubmitBar,
  SummaryCard,
  TariffChips,
  TotalLine,
  UnpaidNotice,
} from './blocks';
import { moveFocusTo } from './focus';
import { watchPayment } from './paid_watch';
import { extras, setExtraTicked, totalPrice } from './price';
import {
  chooseTariff,
  initialBookingState,
  lastDay,
  onRangeSelected,
  seanceSeconds,
  tariffId as idOfTariff,
} from './range';
import { nearestStart, slotOk, slots } from './slots';
import type { BookingState } from './state';
import type { Field } from './submit';
import { CHOOSE_TEXT, formNotes, submitBooking } from './submit';
import {
  buttonLabel,
  consentLabel,
  rangeLine,
  screenTitle,
  summaryLines,
  tariffChoiceLine,
  totalLine,
  unpaidNotice,
} from './texts';
import { unpaidAtLimit } from './unpaid';

const PASSPORT_LABEL = 'Паспорт (серия, номер, кем выдан)';
const REGISTRATION_LABEL = 'Адрес регистрации';

/** The renter's texts as typed; they override the screen state's on submission. */
interface RenterTexts {
  passportText: string;
  registrationText: string;
}

const isBlank = (text: string) => text.trim() === '';
const LEGEND = <StruckLegend />;
/** The choice settles for this long before its preview is asked. */
const PREVIEW_SETTLE_MS = 300;

/** A load started ahead of its effect; a failure nobody takes is no unhandled rejection. */
function askEarly(key: string, query: ScheduleQuery) {
  const days = fetchDays(query, Api.schedule);
  days.catch(() => {});
  return { key, days };
}

export interface BookingScreenProps {
  route: { params: BikeParams };
  navigation: RootNavigation;
  /** Opens the shell afresh, on the given tab when one is named. */
  toHome: (tab?: HomeTab) => void;
  /** Set when the screen changes one of the customer's bookings instead of making one. */
  change?: ChangeOpening;
}

/** Books one motorcycle: tariff, days, pick-up time, extras, renter's data, then submit. */
export function BookingScreen({ route, navigation, toHome, change }: BookingScreenProps) {
  const {
    bike,
    tariffs: all,
    prepay,
    maxUnpaid,
    salon,
    startDay,
    startTime,
    tariffId,
  } = route.params;
  const theme = useTheme();
  const alive = useAlive();
  const snack = useSnack();
  const tariffs = useMemo(
    () => (change ? offeredTariffs(change.kind, all, change.prefill.tariff) : all),
    [all, change],
  );
  const [state, setState] = useState<BookingState>(() => {
    const today = salonToday();
    const own = change?.prefill;
    const opening = initialBookingState({
      tariffs: all,
      today,
      passport: change ? '' : (prefs().getString('passport') ?? ''),
      registration: change ? '' : (prefs().getString('registration') ?? ''),
      startDay: own ? dateOfKey(own.startDay) : startDay === undefined ? null : dateOfKey(startDay),
      startTime: own ? own.startTime : (startTime ?? null),
      tariffId: own ? (idOfTariff(own.tariff) ?? null) : (tariffId ?? null),
    });
    return change ? changeState(opening, change, today) : opening;
  });

  // A change sends its extras once they are known: told by the record, or ticked here.
  const [extrasTouched, setExtrasTouched] = useState(false);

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
  const fixed = change?.kind === 'extend';
  const own = change?.kind === 'change' ? change.own : null;
  // Only a change's table depends on the tariff's length beside its id.
  const lengthMs = own ? Math.trunc(seanceSeconds(view.tariff)) * 1000 : 0;
  // The first table is asked for as the screen is first drawn, not once that draw is done: its
  // answer is on the way while the opening tap is still being painted. The load below takes it.
  const [early] = useState(() => (fixed ? null : askEarly(key, query)));
  const earlyTaken = useRef(false);
  useEffect(() => {
    if (fixed) return;
    let current = true;
    const asked = { staffId, serviceId, badTariff, attempt };
    const taken = !earlyTaken.current && early?.key === key ? early.days : null;
    earlyTaken.current = true;
    const apply = (result: { days: ReadonlyMap<string, JsonRecord> } | { failed: true }) => {
      if (!current) return;
      const update = (s: BookingState) => scheduleLoaded(s, bike, key, result, salonToday());
      // The first answer shows the form: its top and the times are drawn at once from `state`,
      // the rest follows from `view` in a pass React time-slices. A later answer is no tap: the
      // whole form may follow it time-sliced, in one pass.
      if (isLoading(latest.current)) setState(update);
      else startTransition(() => setState(update));
    };
    (taken ?? fetchDays(asked, Api.schedule)).then(
      // The booking being changed does not stand in its own way.
      (days) => apply({ days: own ? withOwnWindowFree(days, own, lengthMs, salonNow()) : days }),
      () => apply({ failed: true }),
    );
    return () => {
      current = false;
    };
  }, [attempt, badTariff, bike, early, fixed, key, lengthMs, own, serviceId, staffId]);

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
    setExtrasTouched(true);
    setState((current) => setExtraTicked(current, extra, ticked));
  }, []);
  // The renter's texts as last drawn: the screen redraws when either becomes empty or filled,
  // not on every key, and its note follows.
  const [renter, setRenter] = useState<RenterTexts>(() => ({
    passportText: state.passportText,
    registrationText: state.registrationText,
  }));
  const edited = useCallback((key: keyof RenterTexts, text: string) => {
    const wasBlank = isBlank(texts.current[key]);
    texts.current[key] = text;
    if (isBlank(text) !== wasBlank) setRenter({ ...texts.current });
  }, []);
  const onPassport = useCallback((text: string) => edited('passportText', text), [edited]);
  const onRegistration = useCallback((text: string) => edited('registrationText', text), [edited]);
  const onConsent = useCallback(() => {
    setState((current) => ({ ...current, consent: !current.consent }));
  }, []);

  const close = useCallback(() => leaveBooking(navigation, toHome), [navigation, toHome]);

  const toCabinet = useCallback(() => {
    if (navigation.canGoBack()) navigation.popTo('Home', { tab: 'profile' });
    else toHome('profile');
  }, [navigation, toHome]);

  // A customer already holding the service's most unpaid bookings is told so on opening.
  const [unpaid, setUnpaid] = useState<number | null>(null);
  useEffect(() => {
    const phone = prefs().getString('auth_phone');
    if (maxUnpaid === undefined || !phone || change) return;
    let current = true;
    Api.myBookings(phone).then(
      (list) => {
        if (current) setUnpaid(unpaidAtLimit(list, maxUnpaid, Date.now()));
      },
      // Not knowing changes nothing: the service still refuses a booking past its limit.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [change, maxUnpaid]);

  // A refused submission brings its first problem into view and moves the focus there, once
  // the notes it raised have been drawn.
  const scrollRef = useRef<ScrollView>(null);
  const positions = useRef<Partial<Record<Field, number>>>({});
  const placed = useCallback((field: Field, event: LayoutChangeEvent) => {
    positions.current[field] = event.nativeEvent.layout.y;
  }, []);
  const timeNoteRef = useRef<NativeView>(null);
  const passportRef = useRef<NativeTextInput>(null);
  const registrationRef = useRef<NativeTextInput>(null);
  const consentRef = useRef<NativeView>(null);
  const [refusal, setRefusal] = useState<{ field: Field; count: number } | null>(null);
  const onRefused = useCallback((fields: Field[]) => {
    setRefusal((last) => ({ field: fields[0], count: (last?.count ?? 0) + 1 }));
  }, []);
  useEffect(() => {
    if (refusal === null) return;
    const y = positions.current[refusal.field];
    if (y !== undefined) {
      scrollRef.current?.scrollTo({ y: Math.max(0, y - 8), animated: Platform.OS !== 'web' });
    }
    if (refusal.field === 'time') moveFocusTo(timeNoteRef.current);
    else if (refusal.field === 'passport') passportRef.current?.focus();
    else if (refusal.field === 'registration') registrationRef.current?.focus();
    else moveFocusTo(consentRef.current);
  }, [refusal]);

  // The change's bottom line: the service's preview of the current choice, asked once the choice
  // has settled, one at a time; only the answer for the choice on screen is shown.
  const phone = prefs().getString('auth_phone') ?? '';
  const extrasKnown = change?.prefill.extraIds !== null || extrasTouched;
  const body = change
    ? changeBody(change.kind, state, phone, extrasKnown, change.prefill.tariff)
    : null;
  const bodyKey = body === null ? null : JSON.stringify(body);
  const [preview, setPreview] = useState<PreviewLine | null>(null);
  const changeId = change?.id;
  const [ask] = useState(() =>
    oneInFlight(async (asked: string, sent: Record<string, unknown>) => {
      if (changeId === undefined) return;
      const outcome = await Api.previewChange(changeId, sent).then(
        (answer) => ({ answer }),
        (error: unknown) => ({ error }),
      );
      if (alive()) setPreview(previewLine(asked, outcome));
    }),
  );
  const sentBody = useRef(body);
  useLayoutEffect(() => {
    sentBody.current = body;
  });
  useEffect(() => {
    if (bodyKey === null) return;
    const timer = setTimeout(() => {
      if (sentBody.current !== null) ask(bodyKey, sentBody.current);
    }, PREVIEW_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [ask, bodyKey]);
  const shownPreview = preview !== null && preview.key === bodyKey ? preview : null;

  const toPass = useCallback(() => {
    if (changeId === undefined) return;
    // The pass reads the changed booking afresh: the record at hand is the one before.
    if (navigation.getState().routeNames.includes('Pass')) {
      navigation.replace('Pass', { id: changeId });
    } else {
      toCabinet();
    }
  }, [changeId, navigation, toCabinet]);

  const onChange = useCallback(() => {
    const sent = sentBody.current;
    if (latest.current.submitting || changeId === undefined) return;
    if (sent === null) {
      setState((s) => ({ ...s, showErrors: true }));
      onRefused(['time']);
      return;
    }
    const key = JSON.stringify(sent);
    setState((s) => ({ ...s, submitting: true }));
    void submitChange({
      id: changeId,
      body: sent,
      snack,
      changeBooking: Api.changeBooking,
      openUrl: (url) => Linking.openURL(paymentAddress(url, Platform.OS, Api.baseUrl)),
      done: toPass,
      refused: (text) => setPreview({ key, text, refused: true }),
      alive,
    }).finally(() => {
      if (alive()) setState((s) => ({ ...s, submitting: false }));
    });
  }, [alive, changeId, onRefused, snack, toPass]);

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
      openUrl: (url) => Linking.openURL(paymentAddress(url, Platform.OS, Api.baseUrl)),
      close,
      follow: (id) => {
        void offerReminders();
        const phone = prefs().getString('auth_phone');
        return phone ? watchPayment({ id, phone, myBookings: Api.myBookings }) : undefined;
      },
      refused: onRefused,
    });
  }, [alive, bike, close, onRefused, snack]);

  // Stable dates for the calendar: a new object only when the salon's day changes.
  const todayTime = salonToday().getTime();
  const today = useMemo(() => new Date(todayTime), [todayTime]);
  const last = useMemo(() => lastDay(today), [today]);

  const { tariff } = state;
  // The first answer's times come with the top of the form, from `state`, while the view has
  // none yet; after that they follow the view.
  const timed = isLoading(view) ? state : view;
  const timesLoading = isLoading(timed) || isSlotsLoading(timed, scheduleQuery(bike, timed));

  const { busy, days } = timed;
  const start = timed.rangeStart;
  const judgedFor = timed.tariff;
  const times = useMemo(
    () =>
      slots({ days, rangeStart: start }).map((time) => ({
        time,
        ok: slotOk({ rangeStart: start, tariff: judgedFor }, time, busy),
      })),
    [busy, days, judgedFor, start],
  );
  const offered = useMemo(() => extras(bike), [bike]);
  const noneFree = times.every(({ ok }) => !ok);
  const nearest = useMemo(
    () =>
      start === null || !noneFree || timed.scheduleFailed
        ? null
        : nearestStart(days, judgedFor, busy, start, today, last),
    [busy, days, judgedFor, last, noneFree, start, today, timed.scheduleFailed],
  );
  const onNearest = useCallback(() => {
    if (nearest === null) return;
    const day = salonToday();
    setState((current) => startChosen(current, bike, nearest, day));
  }, [bike, nearest]);
  const notes = formNotes({ ...state, ...renter });

  const line = rangeLine(view);
  const choiceLine = tariffChoiceLine(view);
  const total = totalPrice(view.tariff, offered, view.selectedExtras);
  const summary = summaryLines(view, bike, change ? 0 : prepay, total);
  let bottomLine = totalLine(view.tariff, bike, total);
  if (change) {
    const unasked = change.kind === 'extend' ? LONGER_TEXT : CHOOSE_TEXT;
    bottomLine = body === null ? unasked : (shownPreview?.text ?? COUNTING_TEXT);
  }
  // A change without its time is let through, to point at the time; an extension has no choice
  // to point at.
  const changeBlocked =
    change !== undefined &&
    (body === null ? change.kind === 'extend' : shownPreview?.refused !== false);
  const focusRegistration = useCallback(() => registrationRef.current?.focus(), []);
  // Below the pick-up times, the form follows the first answer a pass later, with the view:
  // the top of the form is painted first and no one task draws it all.
  const below = !isLoading(view);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScreenBar
        title={change ? changeTitle(change.id, change.kind) : screenTitle(bike)}
        onBack={close}
      />
      {isLoading(state) ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Загрузка" />
        </View>
      ) : (
        <>
          <ScrollView
            ref={scrollRef}
            style={styles.fill}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            // iOS: the focused field stays above the keyboard. Android resizes the window, and
            // its scroll view keeps the focused field in view by itself.
            automaticallyAdjustKeyboardInsets
          >
            {unpaid !== null && <UnpaidNotice text={unpaidNotice(unpaid)} onCabinet={toCabinet} />}
            <SectionTitle text="Тариф" />
            <TariffChips tariffs={tariffs} chosen={tariff} onChoose={onChooseTariff} />
            {fixed ? (
              <SectionTitle text="Дни аренды" />
            ) : (
              <SectionTitle text="Дни аренды (нажми день начала и день конца)" />
            )}
            {!fixed && (
              <TwoWeekCalendar
                today={today}
                lastDay={last}
                focusedDay={state.focusedDay}
                rangeStart={state.rangeStart}
                rangeEnd={state.rangeEnd}
                noStartDays={state.noStartDays}
                noStartLegend={LEGEND}
                onRangeSelected={onRange}
              />
            )}
            {line !== null && (
              <Text style={[styles.rangeLine, { color: theme.colors.primary }]}>{line}</Text>
            )}
            {choiceLine !== null && (
              <Text style={styles.choiceLine} accessibilityLiveRegion="polite">
                {choiceLine}
              </Text>
            )}
            {!fixed && (
              <View onLayout={(event) => placed('time', event)}>
                <SectionTitle text="Время получения" />
                <PickupArea
                  loading={timesLoading}
                  failed={timed.scheduleFailed}
                  onRetry={onRetry}
                  times={times}
                  pickupTime={state.pickupTime}
                  onPick={onPickTime}
                  note={notes.time}
                  noteRef={timeNoteRef}
                  nearest={timesLoading ? null : nearest}
                  onNearest={onNearest}
                />
              </View>
            )}
            {below && offered.length > 0 && (
              <>
                <SectionTitle text="Дополнительно" />
                <ExtraRows
                  extras={offered}
                  selected={state.selectedExtras}
                  onTick={onTick}
                  fixed={fixed}
                />
              </>
            )}
            {/* The renter's data is the booking's already: a change does not ask for it. */}
            {below && !change && (
              <>
                <SectionTitle text="Данные арендатора" />
                <View onLayout={(event) => placed('passport', event)}>
                  <RenterField
                    ref={passportRef}
                    label={PASSPORT_LABEL}
                    initial={state.passportText}
                    showErrors={state.showErrors}
                    onChange={onPassport}
                    onNext={focusRegistration}
                  />
                </View>
                <View onLayout={(event) => placed('registration', event)}>
                  <RenterField
                    ref={registrationRef}
                    label={REGISTRATION_LABEL}
                    initial={state.registrationText}
                    showErrors={state.showErrors}
                    onChange={onRegistration}
                  />
                </View>
                {notes.renter !== null && <FieldNote text={notes.renter} />}
                <View onLayout={(event) => placed('consent', event)}>
                  <ConsentRow
                    ref={consentRef}
                    label={consentLabel(settings().operatorInn)}
                    checked={state.consent}
                    marked={state.showErrors && !state.consent}
                    note={notes.consent}
                    onPress={onConsent}
                  />
                </View>
              </>
            )}
            {below && <DocumentsCard />}
            {below && summary !== null && <SummaryCard text={summary.join('\n')} />}
            {below && salon !== undefined && <SalonCard salon={salon} />}
          </ScrollView>
          <TotalLine text={bottomLine} live={change !== undefined} />
          <SubmitBar
            label={
              change
                ? state.submitting
                  ? null
                  : CHANGE_LABEL
                : buttonLabel(state.submitting, prepay, tariff)
            }
            submitting={state.submitting}
            disabled={changeBlocked}
            onSubmit={change ? onChange : onSubmit}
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
