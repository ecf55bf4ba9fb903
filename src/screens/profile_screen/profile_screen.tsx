import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Linking, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Banner, Button, Icon, Text } from 'react-native-paper';

import { Api, failureText } from '../../api';
import { settings, VERSION_LABEL } from '../../config';
import type { JsonRecord } from '../../json';
import type { TabProps } from '../../navigation';
import { CANCEL_RED, VERIFIED_GREEN, VERSION_GREY } from '../../palette';
import { prefs } from '../../prefs';
import { useAlive } from '../../widgets/alive';
import { OpenableCard } from '../../widgets/openable_card';
import { openLabel } from '../pass_screen/rules';
import { paymentAddress } from '../../links';
import { IconAction } from '../../widgets/icon_action';
import { bookingTag, useSnack, useWithdraw } from '../../widgets/messages';
import { ErrorView } from '../../widgets/error_view';
import { FlatChip } from '../../widgets/flat_chip';
import { headingProps } from '../../widgets/heading';
import { useLatestLoad } from '../../widgets/latest_load';
import { useInFront, useShownAgain } from '../../widgets/shown_again';
import { CalendarLinkBlock } from './calendar_link';
import { CancelDialog } from './cancel_dialog';
import { PaymentLines, ReceiptButton } from './payment_lines';
import {
  actionLabel,
  amountText,
  anyProcessing,
  bikeNameOf,
  bookingTitle,
  brief,
  cancelArgs,
  cancelledText,
  deadlineText,
  endTime,
  holdDeadline,
  integerId,
  lapsedBetween,
  lapsedNote,
  lateNote,
  leftToPayLine,
  nextChangeIn,
  PAY_PAGE_FAILED,
  paidLine,
  payLink,
  paymentEntries,
  paymentProcessing,
  PROCESSING_POLL_MS,
  PROCESSING_TEXT,
  RECEIPT_FAILED,
  startText,
  statusLook,
} from './rules';

function authPhone(): string | null {
  return prefs().getString('auth_phone');
}

const CALL_LABEL = 'Позвонить администратору';

/** The cabinet tab: who is signed in, the customer's bookings, payment, cancellation, sign-out. */
export function ProfileScreen({ navigation, toLogin }: TabProps) {
  const alive = useAlive();
  const show = useSnack();
  const withdraw = useWithdraw();
  const snack = useCallback((text: string) => show(brief(text)), [show]);
  const [bookings, setBookings] = useState<JsonRecord[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // With a signed-in phone the first load starts at once, so the screen opens with progress.
  const [loading, setLoading] = useState(() => Boolean(authPhone()));
  // Kept while the dialog fades out, so its text does not vanish before it does.
  const [question, setQuestion] = useState<{ record: JsonRecord; open: boolean } | null>(null);
  const [cancelling, setCancelling] = useState<ReadonlySet<number>>(() => new Set());
  const cancellingNow = useRef(new Set<number>());
  const [showNumber, setShowNumber] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const loads = useLatestLoad();
  const hasList = useRef(false);

  // Only the latest load may change the screen; the progress stays until it ends.
  // A quiet load (the follower of a payment) shows no failure: the next turn asks again.
  const fetchBookings = useCallback(
    async (phone: string, quiet = false) => {
      // A new load drops the request of the one before.
      const { drop, latest } = loads.start();
      const current = () => alive() && latest();
      try {
        const list = await Api.myBookings(phone, drop);
        if (!current()) return;
        hasList.current = list.length > 0;
        setBookings(list);
        setError(null);
        setNow(Date.now());
      } catch (e) {
        if (!current() || quiet) return;
        setError(failureText(e));
        // Over a list the failure is a message; without one the failure view says it.
        if (hasList.current) snack(failureText(e));
      }
      if (current()) setLoading(false);
    },
    [alive, loads, snack],
  );

  const load = useCallback(async () => {
    const phone = authPhone();
    if (!phone) return;
    setLoading(true);
    await fetchBookings(phone);
  }, [fetchBookings]);

  useEffect(() => {
    const phone = authPhone();
    // Every state change of the fetch follows its request's await.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (phone) void fetchBookings(phone);
  }, [fetchBookings]);

  // Back from the payment page (another app, another tab) the status may have changed.
  useShownAgain(load);

  // The countdowns move on each minute; when a hold lapses the list is asked again.
  useEffect(() => {
    const deadlines = (bookings ?? []).flatMap((record) => holdDeadline(record) ?? []);
    const wait = nextChangeIn(deadlines, now);
    if (wait === undefined) return;
    const timer = setTimeout(() => {
      const later = Date.now();
      setNow(later);
      if (lapsedBetween(deadlines, now, later)) void load();
    }, wait);
    return () => clearTimeout(timer);
  }, [bookings, now, load]);

  // While a payment is with the provider the list is asked again, one request at a time, until
  // the provider's outcome shows; only while the cabinet is in sight.
  const inFront = useInFront();
  const [followed, setFollowed] = useState(0);
  useEffect(() => {
    const phone = authPhone();
    if (!phone || !inFront || loading || !anyProcessing(bookings ?? [])) return;
    const timer = setTimeout(() => {
      void fetchBookings(phone, true).then(() => {
        if (alive()) setFollowed((n) => n + 1);
      });
    }, PROCESSING_POLL_MS);
    return () => clearTimeout(timer);
  }, [alive, bookings, fetchBookings, followed, inFront, loading]);

  const setBusy = (id: number, busy: boolean) => {
    if (busy) cancellingNow.current.add(id);
    else cancellingNow.current.delete(id);
    if (alive()) setCancelling(new Set(cancellingNow.current));
  };

  const cancel = async (record: JsonRecord) => {
    const args = cancelArgs(record, authPhone());
    if ('error' in args) {
      snack(args.error);
      return;
    }
    // One cancellation per booking, from the tap until the list has been asked again.
    if (cancellingNow.current.has(args.id)) return;
    setBusy(args.id, true);
    try {
      await Api.cancelBooking(args.id, args.phone);
      // The message that asked to pay this booking is no longer true.
      withdraw(bookingTag(args.id));
      snack(cancelledText(args.id));
      if (alive()) await load();
    } catch (e) {
      snack(failureText(e));
    } finally {
      setBusy(args.id, false);
    }
  };

  const answer = (yes: boolean) => {
    if (!question?.open) return;
    setQuestion({ ...question, open: false });
    if (yes) void cancel(question.record);
  };

  const openOutside = async (url: string, failed: string) => {
    try {
      await Linking.openURL(url);
    } catch {
      snack(failed);
    }
  };

  // The service's own page, opened from the phone app, leads back to the app.
  const pay = (url: string) =>
    openOutside(paymentAddress(url, Platform.OS, Api.baseUrl), PAY_PAGE_FAILED);
  const openReceipt = (url: string) => openOutside(url, RECEIPT_FAILED);

  const call = async () => {
    const { adminPhone, adminPhoneDisplay } = settings();
    // A browser cannot tell whether a telephone link opened anything: show the number.
    if (Platform.OS === 'web') {
      setShowNumber(true);
      return;
    }
    try {
      await Linking.openURL(`tel:${adminPhone}`);
    } catch {
      snack(`Позвоните администратору: ${adminPhoneDisplay}`);
    }
  };

  const logout = async () => {
    Api.token = null;
    try {
      await prefs().remove('access_token');
      await prefs().remove('auth_phone');
    } catch (e) {
      snack(failureText(e));
      return;
    }
    if (alive()) toLogin();
  };

  const phone = authPhone();
  let body: React.JSX.Element;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator />
      </View>
    );
  } else if (bookings && bookings.length > 0) {
    body = (
      <FlatList
        testID="bookings"
        data={bookings}
        // Records may lack an id or repeat one; the order received is the identity.
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item }) => {
          const id = integerId(item);
          return (
            <BookingCard
              record={item}
              now={now}
              busy={id !== undefined && cancelling.has(id)}
              onPay={(url) => void pay(url)}
              onReceipt={(url) => void openReceipt(url)}
              onCancel={() => setQuestion({ record: item, open: true })}
              onOpen={() => id !== undefined && navigation.navigate('Pass', { id, record: item })}
            />
          );
        }}
        contentContainerStyle={styles.list}
        ListFooterComponent={CalendarLinkBlock}
        refreshing={false}
        onRefresh={() => void load()}
      />
    );
  } else if (error !== null) {
    body = <ErrorView message={error} onRetry={() => void load()} />;
  } else {
    body = (
      <View style={styles.center}>
        <Text>Броней пока нет</Text>
      </View>
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content
          title={
            <View>
              <Text variant="titleLarge" {...headingProps(1)}>
                Личный кабинет
              </Text>
              <Text style={styles.version}>{VERSION_LABEL}</Text>
            </View>
          }
        />
        <IconAction inBar icon="phone" label={CALL_LABEL} onPress={() => void call()} />
        <IconAction inBar icon="logout" label="Выйти" onPress={() => void logout()} />
      </Appbar.Header>
      {showNumber ? (
        <Banner visible actions={[{ label: 'Закрыть', onPress: () => setShowNumber(false) }]}>
          {`Телефон администратора: ${settings().adminPhoneDisplay}`}
        </Banner>
      ) : null}
      <View style={styles.header}>
        <Icon source="shield-check" size={20} color={VERIFIED_GREEN} />
        <Text style={styles.signedIn}>{phone ? `Вы вошли как ${phone}` : 'Вход не выполнен'}</Text>
        <IconAction icon="refresh" label="Обновить" onPress={() => void load()} />
      </View>
      <View style={styles.body}>{body}</View>
      <CancelDialog
        record={question?.record ?? null}
        visible={question?.open ?? false}
        onAnswer={answer}
      />
    </View>
  );
}

function BookingCard({
  record,
  now,
  busy,
  onPay,
  onReceipt,
  onCancel,
  onOpen,
}: {
  record: JsonRecord;
  now: number;
  busy: boolean;
  onPay: (url: string) => void;
  onReceipt: (url: string) => void;
  onCancel: () => void;
  onOpen: () => void;
}) {
  const status = statusLook(record.status);
  const end = endTime(record);
  const link = payLink(record);
  const bikeName = bikeNameOf(record);
  const paid = paidLine(record);
  const left = leftToPayLine(record);
  const lapsed = lapsedNote(record);
  const deadline = holdDeadline(record);
  const late = lateNote(record);
  const title = bookingTitle(record);
  return (
    <OpenableCard label={openLabel(title)} onOpen={onOpen} style={styles.card}>
      <View style={styles.row}>
        <Text variant="titleSmall" style={styles.fill} {...headingProps(2)}>
          {title}
        </Text>
        {lapsed !== undefined ? <Text style={styles.note}>{lapsed}</Text> : null}
        {/* A status of any length keeps to its line: cut on screen, whole for readers. */}
        <FlatChip
          outlined
          label={status.label}
          style={[styles.chip, { borderColor: status.color }]}
          labelStyle={[styles.chipText, { color: status.textColor }]}
        />
      </View>
      {bikeName !== undefined ? <Text variant="bodyMedium">{bikeName}</Text> : null}
      <Text>{`Начало: ${startText(record)}`}</Text>
      {end !== undefined ? <Text>{`Окончание: ${end}`}</Text> : null}
      <Text>{amountText(record)}</Text>
      {paid !== undefined ? <Text>{paid}</Text> : null}
      {paymentProcessing(record) ? <Text style={styles.strong}>{PROCESSING_TEXT}</Text> : null}
      {late !== undefined ? (
        <View style={styles.row}>
          <Text style={[styles.fill, styles.strong]}>{late.text}</Text>
          {late.receipt !== undefined ? (
            <ReceiptButton receipt={late.receipt} onOpen={onReceipt} />
          ) : null}
        </View>
      ) : null}
      <PaymentLines entries={paymentEntries(record)} onOpen={onReceipt} />
      {deadline !== undefined ? (
        <Text style={styles.strong}>{deadlineText(deadline, now)}</Text>
      ) : null}
      {status.open ? (
        <View style={styles.actions}>
          {left !== undefined ? <Text style={styles.strong}>{left}</Text> : null}
          {link !== undefined ? (
            <Button
              mode="contained"
              icon="credit-card-outline"
              accessibilityLabel={actionLabel('Оплатить', record)}
              disabled={busy}
              onPress={() => onPay(link)}
            >
              Оплатить
            </Button>
          ) : null}
          <Button
            mode="text"
            icon="cancel"
            textColor={CANCEL_RED}
            accessibilityLabel={actionLabel('Отменить', record)}
            disabled={busy}
            loading={busy}
            onPress={onCancel}
          >
            Отменить
          </Button>
        </View>
      ) : null}
    </OpenableCard>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  version: { fontSize: 11, color: VERSION_GREY },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    gap: 8,
  },
  signedIn: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 12, gap: 12 },
  card: { padding: 16, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  note: { fontSize: 12, color: VERSION_GREY },
  chipText: { fontSize: 12 },
  strong: { fontWeight: '700' },
  // Room left for the title: the chip never takes more than this of the row.
  chip: { flexShrink: 1, maxWidth: '60%' },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
  },
});
