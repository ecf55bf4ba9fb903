import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Linking, Platform, Text as PlainText, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Banner, Button, Icon, Text } from 'react-native-paper';

import type { BookingsPage } from '../../api';
import { Api, failureText, Unreachable } from '../../api';
import { settings, VERSION_LABEL } from '../../config';
import type { JsonRecord } from '../../json';
import { forgetKept, keepBookings, keptBookings, OFFLINE_ACTION_TEXT } from '../../kept';
import type { TabProps } from '../../navigation';
import { VERIFIED_GREEN, VERSION_GREY } from '../../palette';
import { authPhone, prefs } from '../../prefs';
import { dropReminders, holdReminders } from '../../reminders/device';
import { useAlive } from '../../widgets/alive';
import { compiledOnce } from '../../widgets/compiled_once';
import { OpenableCard } from '../../widgets/openable_card';
import { paperTextStyle } from '../../widgets/text_style';
import { openLabel } from '../pass_screen/rules';
import { paymentAddress } from '../../links';
import { IconAction } from '../../widgets/icon_action';
import { useSnack, useWithdraw } from '../../widgets/messages';
import { ErrorView } from '../../widgets/error_view';
import { FlatChip } from '../../widgets/flat_chip';
import { headingProps } from '../../widgets/heading';
import { useLatestLoad } from '../../widgets/latest_load';
import { OfflineBanner } from '../../widgets/offline_banner';
import { useInFront, useShownAgain } from '../../widgets/shown_again';
import { CalendarLinkBlock } from './calendar_link';
import { cancelAndSay, CancelButton, PayButton } from './booking_actions';
import { CancelDialog } from './cancel_dialog';
import { PaymentLines, ReceiptButton } from './payment_lines';
import { cabinetAhead, firstPage, PAGE_SIZE } from './ahead';
import {
  amountText,
  anyProcessing,
  bikeNameOf,
  bookingTitle,
  brief,
  cancelArgs,
  deadlineText,
  endTime,
  holdDeadline,
  integerId,
  lapsedBetween,
  lapsedNote,
  lateNote,
  leftToPayLine,
  listKeys,
  MORE_FAILED_TEXT,
  nextChangeIn,
  pagesFor,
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

const CALL_LABEL = 'Позвонить администратору';

/** The list on show: where it came from and how far it goes. */
interface Shown {
  records: JsonRecord[];
  /** What asks for the page after the last one shown; null at the end, and for a kept list. */
  next: string | null;
  /** Set while the service cannot be reached: when the list on show was received. */
  keptAt: number | null;
}

/** The next page: none asked, on its way, or failed (asked again only by its button). */
type More = 'idle' | 'asking' | 'failed';

/**
 * The first `pages` pages in turn, each after the one before; fewer when the list ends. The
 * first is the one the tab's press asked for, when it did.
 */
async function askPages(phone: string, pages: number, drop: AbortSignal) {
  const records: JsonRecord[] = [];
  let next: string | null = null;
  for (let page = 0; page < pages; page += 1) {
    const answer: BookingsPage =
      next === null
        ? await (cabinetAhead.take(phone, drop) ?? firstPage(phone, drop))
        : await Api.myBookingsPage(phone, { limit: PAGE_SIZE, after: next }, drop);
    records.push(...answer.bookings);
    next = answer.next;
    if (next === null) break;
  }
  return { records, next };
}

/** The cabinet tab: who is signed in, the customer's bookings, payment, cancellation, sign-out. */
export function ProfileScreen({ navigation, toLogin }: TabProps) {
  const alive = useAlive();
  const show = useSnack();
  const withdraw = useWithdraw();
  const snack = useCallback((text: string) => show(brief(text)), [show]);
  const [shown, setShown] = useState<Shown | null>(null);
  const bookings = shown?.records ?? null;
  const [more, setMore] = useState<More>('idle');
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
  // How far the list on show goes, and when the service sent it (null for a kept list).
  const shownCount = useRef(0);
  const receivedAt = useRef<number | null>(null);
  const moreRunning = useRef(false);

  // A list from the service is shown, kept for a visit without signal, and reminded of.
  const unkept = useRef<{ phone: string; records: JsonRecord[]; at: number } | null>(null);
  const received = useCallback((phone: string, records: JsonRecord[], next: string | null) => {
    const at = Date.now();
    hasList.current = records.length > 0;
    shownCount.current = records.length;
    receivedAt.current = at;
    unkept.current = { phone, records, at };
    setShown({ records, next, keptAt: null });
    setMore('idle');
    setError(null);
    setNow(at);
  }, []);
  // Written once the list is drawn: the write of a page is work its first paint need not wait for.
  useEffect(() => {
    const list = unkept.current;
    if (list === null) return;
    unkept.current = null;
    void keepBookings(list.records, list.at, list.phone);
    void holdReminders(list.records, list.at);
  }, [shown]);

  // Only the latest load may change the screen; the progress stays until it ends.
  // A quiet load (the follower of a payment) shows no failure: the next turn asks again.
  const fetchBookings = useCallback(
    async (
      phone: string,
      { quiet = false, pages = 1 }: { quiet?: boolean; pages?: number } = {},
    ) => {
      // A new load drops the request of the one before.
      const { drop, latest } = loads.start();
      const current = () => alive() && latest();
      try {
        const { records, next } = await askPages(phone, pages, drop);
        if (!current()) return;
        received(phone, records, next);
      } catch (e) {
        if (!current() || quiet) return;
        if (e instanceof Unreachable) {
          if (hasList.current) {
            // The list on show stands, now as what was received last.
            setShown((list) => list && { ...list, keptAt: list.keptAt ?? receivedAt.current });
          } else {
            const kept = await keptBookings();
            if (!current()) return;
            if (kept !== null) {
              hasList.current = kept.records.length > 0;
              shownCount.current = kept.records.length;
              receivedAt.current = null;
              setShown({ records: kept.records, next: null, keptAt: kept.at });
              setError(null);
              setNow(Date.now());
              setLoading(false);
              return;
            }
          }
        }
        setError(failureText(e));
        // Over a list the failure is a message; without one the failure view says it.
        if (hasList.current) snack(failureText(e));
      }
      if (current()) setLoading(false);
    },
    [alive, loads, received, snack],
  );

  const reload = useCallback(
    async (pages: number) => {
      const phone = authPhone();
      if (!phone) return;
      setLoading(true);
      await fetchBookings(phone, { pages });
    },
    [fetchBookings],
  );
  // Asked for by the customer: a fresh start from the first page.
  const load = useCallback(() => reload(1), [reload]);
  // By itself (back to the screen, a lapse, a cancellation): as far as the list went, so the
  // booking just acted on is still there, as it is now.
  const refresh = useCallback(() => reload(pagesFor(shownCount.current)), [reload]);

  useEffect(() => {
    const phone = authPhone();
    // Every state change of the fetch follows its request's await.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (phone) void fetchBookings(phone);
  }, [fetchBookings]);

  // Back from the payment page (another app, another tab) the status may have changed.
  useShownAgain(refresh);

  const next = shown?.next ?? null;
  const loadMore = useCallback(async () => {
    const phone = authPhone();
    if (!phone || next === null || bookings === null || moreRunning.current) return;
    moreRunning.current = true;
    setMore('asking');
    const { drop, latest } = loads.start();
    try {
      const page = await Api.myBookingsPage(phone, { limit: PAGE_SIZE, after: next }, drop);
      if (alive() && latest()) received(phone, [...bookings, ...page.bookings], page.next);
    } catch {
      // A newer load took over: that one decides what shows.
      if (alive()) setMore(latest() ? 'failed' : 'idle');
    } finally {
      moreRunning.current = false;
    }
  }, [alive, bookings, loads, next, received]);
  const onEndReached = useCallback(() => {
    if (more === 'idle') void loadMore();
  }, [loadMore, more]);

  // The countdowns move on each minute; when a hold lapses the list is asked again.
  useEffect(() => {
    const deadlines = (bookings ?? []).flatMap((record) => holdDeadline(record) ?? []);
    const wait = nextChangeIn(deadlines, now);
    if (wait === undefined) return;
    const timer = setTimeout(() => {
      const later = Date.now();
      setNow(later);
      if (lapsedBetween(deadlines, now, later)) void refresh();
    }, wait);
    return () => clearTimeout(timer);
  }, [bookings, now, refresh]);

  // While a payment is with the provider the list is asked again, one request at a time, until
  // the provider's outcome shows; only while the cabinet is in sight, and never in place of a
  // next page on its way.
  const inFront = useInFront();
  const [followed, setFollowed] = useState(0);
  useEffect(() => {
    const phone = authPhone();
    if (!phone || !inFront || loading || more === 'asking' || !anyProcessing(bookings ?? [])) {
      return;
    }
    const timer = setTimeout(() => {
      void fetchBookings(phone, { quiet: true, pages: pagesFor(shownCount.current) }).then(() => {
        if (alive()) setFollowed((n) => n + 1);
      });
    }, PROCESSING_POLL_MS);
    return () => clearTimeout(timer);
  }, [alive, bookings, fetchBookings, followed, inFront, loading, more]);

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
    await cancelAndSay(args, { snack, withdraw }, async () => {
      if (alive()) await refresh();
    });
    setBusy(args.id, false);
  };

  const answer = (yes: boolean) => {
    if (!question?.open) return;
    setQuestion({ ...question, open: false });
    if (yes) void cancel(question.record);
  };

  const openOutside = useCallback(
    async (url: string, failed: string) => {
      try {
        await Linking.openURL(url);
      } catch {
        snack(failed);
      }
    },
    [snack],
  );

  // Without the service a payment, a receipt or a cancellation cannot go through: said at once.
  const offline = shown?.keptAt != null;
  const onPay = useCallback(
    (url: string) => {
      if (offline) snack(OFFLINE_ACTION_TEXT);
      // The service's own page, opened from the phone app, leads back to the app.
      else void openOutside(paymentAddress(url, Platform.OS, Api.baseUrl), PAY_PAGE_FAILED);
    },
    [offline, openOutside, snack],
  );
  const onReceipt = useCallback(
    (url: string) => {
      if (offline) snack(OFFLINE_ACTION_TEXT);
      else void openOutside(url, RECEIPT_FAILED);
    },
    [offline, openOutside, snack],
  );
  const onCancel = useCallback(
    (record: JsonRecord) => {
      if (offline) snack(OFFLINE_ACTION_TEXT);
      else setQuestion({ record, open: true });
    },
    [offline, snack],
  );

  // Kept or not, a booking's pass opens: it draws the record it is given.
  const onOpen = useCallback(
    (record: JsonRecord) => {
      const id = integerId(record);
      if (id !== undefined) navigation.navigate('Pass', { id, record });
    },
    [navigation],
  );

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
    // No load still on its way, nor a list not written yet, may keep the list once it is forgotten.
    loads.stop();
    unkept.current = null;
    try {
      await forgetKept();
      await prefs().remove('access_token');
      await prefs().remove('auth_phone');
    } catch (e) {
      snack(failureText(e));
      if (alive()) setLoading(false);
      return;
    }
    await dropReminders();
    if (alive()) toLogin();
  };

  const keys = useMemo(() => listKeys(bookings ?? []), [bookings]);
  const keyOf = useCallback((_item: JsonRecord, index: number) => keys[index], [keys]);
  const renderItem = useCallback(
    ({ item }: { item: JsonRecord }) => {
      const id = integerId(item);
      return (
        <BookingCard
          record={item}
          // Only a countdown moves with the clock: other cards keep their drawing.
          now={holdDeadline(item) === undefined ? 0 : now}
          busy={id !== undefined && cancelling.has(id)}
          onPay={onPay}
          onReceipt={onReceipt}
          onCancel={onCancel}
          onOpen={onOpen}
        />
      );
    },
    [cancelling, now, onCancel, onOpen, onPay, onReceipt],
  );
  const retryMore = useCallback(() => void loadMore(), [loadMore]);
  let footer: React.JSX.Element | null = null;
  if (more === 'asking') footer = <ActivityIndicator style={styles.more} />;
  else if (more === 'failed') {
    footer = (
      <View style={[styles.row, styles.more]}>
        <Text style={styles.fill}>{MORE_FAILED_TEXT}</Text>
        <Button mode="text" onPress={retryMore}>
          Повторить
        </Button>
      </View>
    );
  } else if (next === null && !offline) {
    // The calendar's link comes under the whole list, once no page is left to come.
    footer = <CalendarLinkBlock />;
  }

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
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        refreshing={false}
        onRefresh={() => void load()}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.5}
        ListFooterComponent={footer}
        // What a phone's first screen shows under the header; the rest follow in batches.
        initialNumToRender={4}
        maxToRenderPerBatch={8}
        windowSize={7}
        // The web keeps off-screen rows in the page, where a reader and a search find them.
        removeClippedSubviews={Platform.OS !== 'web'}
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
        <IconAction icon="phone" label={CALL_LABEL} onPress={() => void call()} />
        <IconAction icon="logout" label="Выйти" onPress={() => void logout()} />
      </Appbar.Header>
      {showNumber ? (
        <Banner visible actions={[{ label: 'Закрыть', onPress: () => setShowNumber(false) }]}>
          {`Телефон администратора: ${settings().adminPhoneDisplay}`}
        </Banner>
      ) : null}
      {shown?.keptAt != null && !loading ? <OfflineBanner at={shown.keptAt} now={now} /> : null}
      <View style={styles.header}>
        <Icon source="shield-check" size={20} color={VERIFIED_GREEN} />
        <Text style={styles.signedIn}>{phone ? `Вы вошли как ${phone}` : 'Вход не выполнен'}</Text>
        <IconAction icon="refresh" label="Обновить" onPress={() => void load()} />
      </View>
      <View style={styles.body}>{body}</View>
      {/* Mounted once asked: its portal would cost the tab's first paint a commit of its own. */}
      {question !== null ? (
        <CancelDialog record={question.record} visible={question.open} onAnswer={answer} />
      ) : null}
    </View>
  );
}

interface CardProps {
  record: JsonRecord;
  /** The clock of its countdown; 0 for a card without one. */
  now: number;
  busy: boolean;
  onPay: (url: string) => void;
  onReceipt: (url: string) => void;
  onCancel: (record: JsonRecord) => void;
  onOpen: (record: JsonRecord) => void;
}

// Redrawn only when its record, its busy state or its countdown's minute changes.
const BookingCard = memo(function BookingCard({
  record,
  now,
  busy,
  onPay,
  onReceipt,
  onCancel,
  onOpen,
}: CardProps) {
  const status = statusLook(record.status);
  const look = chipLookOf(status.color, status.textColor);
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
    <OpenableCard label={openLabel(title)} onOpen={() => onOpen(record)} style={styles.card}>
      <View style={styles.row}>
        <PlainText style={[lines.title, styles.fill]} {...headingProps(2)}>
          {title}
        </PlainText>
        {lapsed !== undefined ? (
          <PlainText style={[lines.plain, styles.note]}>{lapsed}</PlainText>
        ) : null}
        {/* A status of any length keeps to its line: cut on screen, whole for readers. */}
        <FlatChip
          outlined
          label={status.label}
          style={[styles.chip, look.border]}
          labelStyle={[styles.chipText, look.text]}
        />
      </View>
      {bikeName !== undefined ? <PlainText style={lines.body}>{bikeName}</PlainText> : null}
      <PlainText style={lines.plain}>{`Начало: ${startText(record)}`}</PlainText>
      {end !== undefined ? <PlainText style={lines.plain}>{`Окончание: ${end}`}</PlainText> : null}
      <PlainText style={lines.plain}>{amountText(record)}</PlainText>
      {paid !== undefined ? <PlainText style={lines.plain}>{paid}</PlainText> : null}
      {paymentProcessing(record) ? (
        <PlainText style={lines.strong}>{PROCESSING_TEXT}</PlainText>
      ) : null}
      {late !== undefined ? (
        <View style={styles.row}>
          <PlainText style={[lines.strong, styles.fill]}>{late.text}</PlainText>
          {late.receipt !== undefined ? (
            <ReceiptButton receipt={late.receipt} onOpen={onReceipt} />
          ) : null}
        </View>
      ) : null}
      <PaymentLines entries={paymentEntries(record)} onOpen={onReceipt} />
      {deadline !== undefined ? (
        <PlainText style={lines.strong}>{deadlineText(deadline, now)}</PlainText>
      ) : null}
      {status.open ? (
        <View style={styles.actions}>
          {left !== undefined ? <PlainText style={lines.strong}>{left}</PlainText> : null}
          {link !== undefined ? (
            <PayButton record={record} link={link} busy={busy} onPay={onPay} />
          ) : null}
          <CancelButton record={record} busy={busy} onCancel={() => onCancel(record)} />
        </View>
      ) : null}
    </OpenableCard>
  );
});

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
  more: { paddingVertical: 8 },
  card: { padding: 16, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  note: { fontSize: 12, color: VERSION_GREY },
  chipText: { fontSize: 12 },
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

// A status chip's colours, compiled once per pair.
const chipLooks = compiledOnce((key) => {
  const [border, text] = key.split('|');
  return StyleSheet.create({ border: { borderColor: border }, text: { color: text } });
});
const chipLookOf = (border: string, text: string) => chipLooks(`${border}|${text}`);

// A card's lines as Paper's Text draws them, from styles compiled once.
const lines = StyleSheet.create({
  plain: paperTextStyle('default'),
  strong: { ...paperTextStyle('default'), fontWeight: '700' },
  body: paperTextStyle('bodyMedium'),
  title: paperTextStyle('titleSmall'),
});
