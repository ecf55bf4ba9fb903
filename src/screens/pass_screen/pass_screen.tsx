/*
 * Draws one booking's page and runs its actions: paying, cancelling, changing or extending, and
 * adding it to the calendar. PassScreen owns the state and the loading: refresh reads the
 * customer's list, picks the booking by id and falls back to the list kept on the device when the
 * service is unreachable. PassBody turns the record, the catalogue and the current moment into
 * lines and buttons, and reports presses back through callbacks. The catalogue loads separately
 * and may be missing, so the record is drawn without waiting for it. While the kept record stands
 * in, pay, cancel and change answer with a message only.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Linking, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { Api, failureText, Unreachable } from '../../api';
import { changeKind } from '../../booking_life';
import type { JsonRecord } from '../../json';
import { keptBookings, OFFLINE_ACTION_TEXT } from '../../kept';
import { isRecord } from '../../json';
import { paymentAddress } from '../../links';
import type { PassProps } from '../../navigation';
import { VERSION_GREY } from '../../palette';
import { authPhone } from '../../prefs';
import { salonOf } from '../../salon';
import { passTitle } from '../../titles';
import { useAlive } from '../../widgets/alive';
import { Card } from '../../widgets/card';
import { ErrorView } from '../../widgets/error_view';
import { FlatChip } from '../../widgets/flat_chip';
import { headingProps } from '../../widgets/heading';
import { useLatestLoad } from '../../widgets/latest_load';
import { OfflineBanner } from '../../widgets/offline_banner';
import { useSnack, useWithdraw } from '../../widgets/messages';
import { SalonCard } from '../../widgets/salon_card';
import { ScreenBar } from '../../widgets/screen_bar';
import { pickSource } from '../bike_screen/rules';
import { cancelAndSay, CancelButton, PayButton } from '../profile_screen/booking_actions';
import { CancelDialog } from '../profile_screen/cancel_dialog';
import {
  amountText,
  bikeNameOf,
  brief,
  cancelArgs,
  cancelTermsOf,
  deadlineText,
  endTime,
  holdDeadline,
  lapsedBetween,
  nextChangeIn,
  NOT_SIGNED_IN,
  PAY_PAGE_FAILED,
  paidLine,
  payLink,
  paymentProcessing,
  PROCESSING_TEXT,
  startText,
  statusLook,
} from '../profile_screen/rules';
import { addToCalendar } from './add_to_calendar';
import { bookingEvent } from './ics';
import { QrCode } from './qr_code';
import {
  bikeOf,
  CALENDAR_ADD,
  CALENDAR_FAILED,
  calendarOffered,
  changeLines,
  checkCodeOf,
  depositLine,
  extrasLine,
  HISTORY_HEADING,
  leftLine,
  NOT_FOUND_HINT,
  NOT_FOUND_TEXT,
  pictureOf,
  qrContent,
  qrLabel,
  recordOf,
  tariffLine,
} from './rules';
import { CalendarSubscription } from './subscription';

/**
 * Exactly one of these is on screen at a time. Being offline is not among them: keptAt is held
 * apart, since the banner goes above a record that is still shown.
 */
type Shown =
  | { kind: 'loading' }
  | { kind: 'record'; record: JsonRecord }
  | { kind: 'missing' }
  | { kind: 'failed'; error: string };

/** A booking's own page: what the salon checks at pick-up, and what the customer may do. */
export function PassScreen({ route, navigation, toHome }: PassProps) {
  const { id, record: given } = route.params;
  const alive = useAlive();
  const show = useSnack();
  const withdraw = useWithdraw();
  const snack = useCallback((text: string) => show(brief(text)), [show]);
  // A record handed over by the previous screen is drawn on the first render; otherwise the
  // spinner shows until refresh settles.
  const [shown, setShown] = useState<Shown>(() =>
    given ? { kind: 'record', record: given } : { kind: 'loading' },
  );
  // Tells refresh whether a record is on screen without reading `shown`. If refresh depended on
  // `shown`, each setShown would make a new refresh, rerun the effect below and load without end.
  const hasRecord = useRef(given !== undefined);
  const [catalog, setCatalog] = useState<JsonRecord | null>(null);
  // Closing only clears `open` and leaves the record, so the dialog still has its content when it
  // is told to hide.
  const [question, setQuestion] = useState<{ record: JsonRecord; open: boolean } | null>(null);
  const [cancelling, setCancelling] = useState(false);
  // One moment shared by the hold's countdown, the change or extend choice and the banner, so that
  // a single render cannot disagree with itself.
  const [now, setNow] = useState(() => Date.now());
  // When the pass shown is the one kept on the device, because the service cannot be reached.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const loads = useLatestLoad();

  const refresh = useCallback(async () => {
    const phone = authPhone();
    const { drop, latest } = loads.start();
    // Asked after each await, because the screen may be gone or a newer load started by then, and
    // an old answer must not overwrite a newer one.
    const current = () => alive() && latest();
    try {
      // Thrown inside the try so that a missing sign-in ends like a failed request: a message over
      // a shown record, the failure view otherwise.
      if (!phone) throw new Error(NOT_SIGNED_IN);
      const found = recordOf(await Api.myBookings(phone, drop), id);
      if (!current()) return;
      // A booking missing from the list also clears the flag, so a failure after that replaces the
      // page instead of passing as a message.
      hasRecord.current = found !== null;
      setShown(found ? { kind: 'record', record: found } : { kind: 'missing' });
      // A good answer lifts the banner and lets pay, cancel and change work again.
      setKeptAt(null);
      setNow(Date.now());
    } catch (e) {
      if (!current()) return;
      // Without signal the pass kept with the last list stands in, under its banner.
      const kept = e instanceof Unreachable ? await keptBookings() : null;
      // Reading the kept list was another await, so the check is repeated.
      if (!current()) return;
      const keptRecord = kept ? recordOf(kept.records, id) : null;
      if (kept && keptRecord) {
        // A record already on screen stays as it is and only gains the banner; the kept one fills
        // a page that has none.
        if (!hasRecord.current) setShown({ kind: 'record', record: keptRecord });
        hasRecord.current = true;
        setKeptAt(kept.at);
        setNow(Date.now());
      } else if (hasRecord.current) {
        // Over a shown pass the failure is a message; without one the failure view says it.
        snack(failureText(e));
      } else {
        setShown({ kind: 'failed', error: failureText(e) });
      }
    }
  }, [alive, id, loads, snack]);

  // Runs on mount and again when refresh is remade, as for another id. The retry, the cancel and
  // the lapsed hold call refresh directly and so leave the catalogue alone.
  useEffect(() => {
    // Every state change of the refresh follows its request's await.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refresh();
    // The picture, the deposit and the salon come from the catalogue; without it, nothing.
    Api.catalog().then(
      (answer) => {
        if (alive()) setCatalog(answer);
      },
      () => {},
    );
  }, [alive, refresh]);

  // A hold's countdown moves on each minute; when it lapses the pass is read again.
  const deadlineMs = shown.kind === 'record' ? holdDeadline(shown.record)?.getTime() : undefined;
  useEffect(() => {
    if (deadlineMs === undefined) return;
    const deadline = new Date(deadlineMs);
    const wait = nextChangeIn([deadline], now);
    if (wait === undefined) return;
    // A single timer is pending at a time: setNow changes `now`, which reruns this effect and sets
    // the next one, until nextChangeIn has no further change to give.
    const timer = setTimeout(() => {
      const later = Date.now();
      setNow(later);
      // `now` is the moment this timer was set, so the pair spans the whole wait and the reread
      // happens on the tick that crosses the deadline.
      if (lapsedBetween([deadline], now, later)) void refresh();
    }, wait);
    return () => clearTimeout(timer);
  }, [deadlineMs, now, refresh]);

  const back = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else toHome();
  };

  const cancel = async (record: JsonRecord) => {
    // The result is either the arguments or an object with `error`, such as a text for the user;
    // in that case nothing is sent and the buttons never go busy.
    const args = cancelArgs(record, authPhone());
    if ('error' in args) {
      snack(args.error);
      return;
    }
    setCancelling(true);
    // The new state is read back from the service, not assumed: this refresh is what turns the
    // shown pass into a cancelled one.
    await cancelAndSay(args, { snack, withdraw }, async () => {
      if (alive()) await refresh();
    });
    if (alive()) setCancelling(false);
  };

  const answer = (yes: boolean) => {
    // Once the question is closed, a further press is ignored, so one question cannot cancel
    // twice.
    if (!question?.open) return;
    setQuestion({ ...question, open: false });
    // Cancels the record the question was asked about, even if a refresh has replaced the shown
    // one meanwhile.
    if (yes) void cancel(question.record);
  };

  // The guard against a kept record sits here for paying; for cancelling and changing it sits in
  // the callbacks given to PassBody. A link that cannot be opened ends in a message and leaves the
  // pass as it was.
  const pay = async (url: string) => {
    if (keptAt !== null) {
      snack(OFFLINE_ACTION_TEXT);
      return;
    }
    try {
      await Linking.openURL(paymentAddress(url, Platform.OS, Api.baseUrl));
    } catch {
      snack(PAY_PAGE_FAILED);
    }
  };

  let body: React.JSX.Element;
  if (shown.kind === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Загрузка" />
      </View>
    );
  } else if (shown.kind === 'failed') {
    body = <ErrorView message={shown.error} onRetry={() => void refresh()} />;
  } else if (shown.kind === 'missing') {
    body = (
      <View style={styles.center}>
        <Text variant="titleMedium" accessibilityRole="alert">
          {NOT_FOUND_TEXT}
        </Text>
        <Text style={styles.centredText}>{NOT_FOUND_HINT}</Text>
        {/* Under a pass opened by its address lies the catalogue, not the cabinet. */}
        <Button mode="contained" onPress={toHome}>
          В кабинет
        </Button>
      </View>
    );
  } else {
    // The earlier branches leave only the 'record' kind, which is why shown.record can be read
    // here. The buttons are not disabled without signal, so that a press can explain why nothing
    // happens.
    body = (
      <PassBody
        record={shown.record}
        catalog={catalog}
        now={now}
        busy={cancelling}
        onPay={(url) => void pay(url)}
        onCancel={() =>
          keptAt !== null
            ? snack(OFFLINE_ACTION_TEXT)
            : setQuestion({ record: shown.record, open: true })
        }
        id={id}
        onChange={() =>
          keptAt !== null
            ? snack(OFFLINE_ACTION_TEXT)
            : navigation.navigate('Change', { id, record: shown.record })
        }
        snack={snack}
      />
    );
  }

  // The banner and the dialog stand outside the body, so they survive when a refresh swaps it for
  // another view.
  return (
    <View style={styles.fill}>
      <ScreenBar title={passTitle(id)} onBack={back} />
      {keptAt !== null ? <OfflineBanner at={keptAt} now={now} /> : null}
      {body}
      <CancelDialog
        record={question?.record ?? null}
        visible={question?.open ?? false}
        onAnswer={answer}
      />
    </View>
  );
}

/**
 * Holds no state: everything is worked out anew on each render from the props. A helper that
 * returns undefined means its line is left out, which is how older records and a missing catalogue
 * are handled.
 */
function PassBody({
  id,
  record,
  catalog,
  now,
  busy,
  onPay,
  onCancel,
  onChange,
  snack,
}: {
  id: number;
  record: JsonRecord;
  catalog: JsonRecord | null;
  now: number;
  busy: boolean;
  onPay: (url: string) => void;
  onCancel: () => void;
  onChange: () => void;
  snack: (text: string) => void;
}) {
  const { colors } = useTheme();
  const status = statusLook(record.status);
  // Comes from the catalogue, so the picture, the tariff, the extras and the deposit can appear a
  // moment after the rest of the pass.
  const bike = bikeOf(record, catalog);
  const bikeName = bikeNameOf(record);
  const end = endTime(record);
  const tariff = tariffLine(record, bike, catalog);
  const extras = extrasLine(record, bike);
  const paid = paidLine(record);
  const left = leftLine(record);
  const deposit = depositLine(record, bike);
  const terms = cancelTermsOf(record);
  const qr = qrContent(record);
  const code = checkCodeOf(record);
  const link = payLink(record);
  // Judged against `now`, so the button turns from change to extend only when a refresh or a tick
  // moves that moment. Both buttons call the same onChange and differ in label and icon.
  const kind = changeKind(record, now);
  const hold = holdDeadline(record);
  const history = changeLines(record);
  // The catalogue is plain JSON, so its salon is checked before use; when it is not an object,
  // both the salon's card and the event's place are left out.
  const salon = isRecord(catalog?.salon) ? catalog.salon : undefined;

  const addEvent = async () => {
    // `||` and not `??`, so that an empty address also becomes undefined and the event has no
    // place instead of a blank one.
    const event = bookingEvent(record, bikeName ?? '', salonOf(salon)?.address || undefined);
    // No event can be made from a start that cannot be read or a length of zero; the customer sees
    // the same message as for a failed calendar call.
    if (event === undefined) {
      snack(CALENDAR_FAILED);
      return;
    }
    try {
      // The time is read at the press, because `now` may date from the last refresh.
      await addToCalendar(event, Date.now());
    } catch {
      snack(CALENDAR_FAILED);
    }
  };

  // The row of buttons appears for an open status or a possible change. A paid rental under way is
  // no longer open but can be extended, so its row holds the extend button alone. The code card
  // needs both the QR text and the check code, so a record with only one of them shows neither.
  return (
    <ScrollView
      style={[styles.fill, { backgroundColor: colors.background }]}
      contentContainerStyle={styles.content}
    >
      <Card style={styles.card}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={styles.fill}>
            {bikeName ?? ''}
          </Text>
          <FlatChip
            outlined
            label={status.label}
            style={[styles.chip, { borderColor: status.color }]}
            labelStyle={[styles.chipText, { color: status.textColor }]}
          />
        </View>
        <BikePicture record={bike} />
        <Text>{`Начало: ${startText(record)}`}</Text>
        {end !== undefined ? <Text>{`Окончание: ${end}`}</Text> : null}
        {tariff !== undefined ? <Text>{tariff}</Text> : null}
        {extras !== undefined ? <Text>{extras}</Text> : null}
        <Text>{amountText(record)}</Text>
        {paid !== undefined ? <Text>{paid}</Text> : null}
        {left !== undefined ? <Text style={styles.strong}>{left}</Text> : null}
        {paymentProcessing(record) ? <Text style={styles.strong}>{PROCESSING_TEXT}</Text> : null}
        {hold !== undefined ? <Text style={styles.strong}>{deadlineText(hold, now)}</Text> : null}
        {deposit !== undefined ? <Text>{deposit}</Text> : null}
        {terms !== undefined ? <Text style={styles.note}>{terms}</Text> : null}
        {status.open || kind !== null ? (
          <View style={styles.actions}>
            {kind === 'change' ? (
              <Button mode="outlined" icon="pencil" onPress={onChange} disabled={busy}>
                Изменить
              </Button>
            ) : null}
            {kind === 'extend' ? (
              <Button mode="outlined" icon="clock-plus-outline" onPress={onChange} disabled={busy}>
                Продлить
              </Button>
            ) : null}
            {status.open && link !== undefined ? (
              <PayButton record={record} link={link} busy={busy} onPay={onPay} />
            ) : null}
            {status.open ? <CancelButton record={record} busy={busy} onCancel={onCancel} /> : null}
          </View>
        ) : null}
      </Card>
      {qr !== undefined && code !== undefined ? (
        <Card mode="outlined" style={[styles.card, styles.qrCard]}>
          <QrCode text={qr} label={qrLabel(id)} />
          <Text variant="bodyMedium">Код проверки</Text>
          <Text variant="headlineSmall" style={styles.code} selectable>
            {code}
          </Text>
        </Card>
      ) : null}
      {calendarOffered(record) ? (
        <Card mode="outlined" style={styles.card}>
          <Button mode="contained-tonal" icon="calendar-plus" onPress={() => void addEvent()}>
            {CALENDAR_ADD}
          </Button>
          <CalendarSubscription snack={snack} />
        </Card>
      ) : null}
      {salon !== undefined ? <SalonCard salon={salon} /> : null}
      {history.length > 0 ? (
        <Card mode="outlined" style={[styles.card, styles.history]}>
          <Text variant="titleMedium" {...headingProps(2)}>
            {HISTORY_HEADING}
          </Text>
          {history.map((line, index) => (
            // Lines may repeat one another; the order received is the identity.
            <View key={index} style={styles.historyLine}>
              <Text style={styles.note}>{line.when}</Text>
              <Text>{line.what}</Text>
              <Text style={styles.strong}>{line.money}</Text>
            </View>
          ))}
        </Card>
      ) : null}
    </ScrollView>
  );
}

/** The motorcycle's first picture; nothing when there is none or it cannot be fetched. */
function BikePicture({ record }: { record: JsonRecord | null }) {
  // Set by the image's error and not cleared, so a picture that failed stays hidden while this
  // component is mounted. The hook comes before the early return because hooks must run in the
  // same order on each render.
  const [failed, setFailed] = useState(false);
  const photo = pictureOf(record);
  if (photo === undefined || failed) return null;
  const source = pickSource(photo.sources, 800);
  // The picture takes the card's full width and its height follows from the aspect: at 1.5, a
  // width of 360 gives a height of 240.
  return (
    <Image
      source={{ uri: source.url }}
      accessibilityLabel={photo.alt}
      accessibilityIgnoresInvertColors
      resizeMode="cover"
      onError={() => setFailed(true)}
      style={[styles.picture, { aspectRatio: photo.aspect }]}
    />
  );
}

/**
 * `fill` serves the page, the scroll view and the motorcycle's name in its row, so a change to it
 * moves all three. The chip is capped at 60% and may shrink, which leaves room for a long name
 * beside it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centredText: { textAlign: 'center' },
  content: { padding: 12, gap: 12 },
  card: { padding: 16, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chip: { flexShrink: 1, maxWidth: '60%' },
  chipText: { fontSize: 12 },
  strong: { fontWeight: '700' },
  note: { fontSize: 13, color: VERSION_GREY },
  picture: { width: '100%', borderRadius: 8, marginVertical: 8 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
  },
  qrCard: { alignItems: 'center', gap: 8 },
  code: { letterSpacing: 4, fontWeight: '700' },
  history: { gap: 8 },
  historyLine: { gap: 2 },
});
