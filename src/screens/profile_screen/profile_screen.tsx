import { useCallback, useEffect, useState } from 'react';
import { FlatList, Linking, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Chip,
  Dialog,
  Icon,
  IconButton,
  Portal,
  Text,
  Tooltip,
} from 'react-native-paper';

import { Api, failureText } from '../../api';
import { VERSION_LABEL } from '../../config';
import type { JsonRecord } from '../../json';
import { resetTo, useRootNavigation } from '../../navigation';
import { prefs } from '../../prefs';
import { useAlive } from '../../widgets/alive';
import { useSnack } from '../../widgets/messages';
import {
  amountText,
  bookingTitle,
  cancelArgs,
  cancelQuestion,
  endTime,
  payLink,
  startText,
  statusLook,
} from './rules';

const VERIFIED_GREEN = '#4CAF50';
const CANCEL_RED = '#F44336';
const VERSION_GREY = '#757575';

function authPhone(): string | null {
  return prefs().getString('auth_phone');
}

/** The cabinet tab: who is signed in, the customer's bookings, payment, cancellation, sign-out. */
export function ProfileScreen() {
  const navigation = useRootNavigation();
  const alive = useAlive();
  const snack = useSnack();
  const [bookings, setBookings] = useState<JsonRecord[] | null>(null);
  // With a signed-in phone the first load starts at once, so the screen opens with progress.
  const [loading, setLoading] = useState(() => Boolean(authPhone()));
  // Kept while the dialog fades out, so its text does not vanish before it does.
  const [question, setQuestion] = useState<{ record: JsonRecord; open: boolean } | null>(null);

  // Loads may overlap: each clears the flag when it ends and the last answer stays.
  const fetchBookings = useCallback(
    (phone: string) =>
      Api.myBookings(phone)
        .then(
          (list) => {
            if (alive()) setBookings(list);
          },
          (error: unknown) => snack(failureText(error)),
        )
        .then(() => {
          if (alive()) setLoading(false);
        }),
    [alive, snack],
  );

  const load = () => {
    const phone = authPhone();
    if (!phone) return;
    setLoading(true);
    void fetchBookings(phone);
  };

  useEffect(() => {
    const phone = authPhone();
    if (phone) void fetchBookings(phone);
  }, [fetchBookings]);

  const cancel = async (record: JsonRecord) => {
    const args = cancelArgs(record, authPhone());
    if ('error' in args) {
      snack(args.error);
      return;
    }
    try {
      await Api.cancelBooking(args.id, args.phone);
    } catch (error) {
      snack(failureText(error));
      return;
    }
    if (alive()) load();
  };

  const answer = (yes: boolean) => {
    if (!question?.open) return;
    setQuestion({ ...question, open: false });
    if (yes) void cancel(question.record);
  };

  const pay = async (url: string) => {
    try {
      await Linking.openURL(url);
    } catch (error) {
      snack(failureText(error));
    }
  };

  const logout = async () => {
    Api.token = null;
    try {
      await prefs().remove('access_token');
      await prefs().remove('auth_phone');
    } catch (error) {
      snack(failureText(error));
      return;
    }
    if (alive()) resetTo(navigation, 'Login');
  };

  const phone = authPhone();

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content
          title={
            <View>
              <Text variant="titleLarge">Личный кабинет</Text>
              <Text style={styles.version}>{VERSION_LABEL}</Text>
            </View>
          }
        />
        <Tooltip title="Выйти">
          <Appbar.Action icon="logout" accessibilityLabel="Выйти" onPress={() => void logout()} />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.header}>
        <Icon source="shield-check" size={20} color={VERIFIED_GREEN} />
        <Text style={styles.signedIn}>{phone ? `Вы вошли как ${phone}` : 'Вход не выполнен'}</Text>
        <Tooltip title="Обновить">
          <IconButton icon="refresh" accessibilityLabel="Обновить" onPress={load} />
        </Tooltip>
      </View>
      <View style={styles.fill}>
        {loading ? (
          <View style={styles.center}>
            <ActivityIndicator />
          </View>
        ) : !bookings || bookings.length === 0 ? (
          <View style={styles.center}>
            <Text>Броней пока нет</Text>
          </View>
        ) : (
          <FlatList
            testID="bookings"
            data={bookings}
            // Records may lack an id or repeat one; the order received is the identity.
            keyExtractor={(_item, index) => String(index)}
            renderItem={({ item }) => (
              <BookingCard
                record={item}
                onPay={(url) => void pay(url)}
                onCancel={() => setQuestion({ record: item, open: true })}
              />
            )}
            contentContainerStyle={styles.list}
            refreshing={false}
            onRefresh={load}
          />
        )}
      </View>
      <Portal>
        <Dialog visible={question?.open ?? false} onDismiss={() => answer(false)}>
          <Dialog.Title>Отменить бронь?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{question ? cancelQuestion(question.record) : ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => answer(false)}>
              Нет
            </Button>
            <Button mode="contained" onPress={() => answer(true)}>
              Да, отменить
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function BookingCard({
  record,
  onPay,
  onCancel,
}: {
  record: JsonRecord;
  onPay: (url: string) => void;
  onCancel: () => void;
}) {
  const status = statusLook(record.status);
  const end = endTime(record);
  const link = payLink(record);
  return (
    <Card>
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <Text variant="titleSmall" style={styles.fill}>
            {bookingTitle(record)}
          </Text>
          <Chip
            mode="outlined"
            accessibilityRole="text"
            style={{ borderColor: status.color }}
            textStyle={[styles.chipText, { color: status.color }]}
          >
            {status.label}
          </Chip>
        </View>
        <Text>{`Начало: ${startText(record)}`}</Text>
        {end !== undefined ? <Text>{`Окончание: ${end}`}</Text> : null}
        <Text>{amountText(record)}</Text>
        {status.open ? (
          <View style={styles.actions}>
            {link !== undefined ? (
              <Button mode="contained" icon="credit-card-outline" onPress={() => onPay(link)}>
                Оплатить
              </Button>
            ) : null}
            <Button mode="text" icon="cancel" textColor={CANCEL_RED} onPress={onCancel}>
              Отменить
            </Button>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
  cardContent: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chipText: { fontSize: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
