import { Button } from 'react-native-paper';

import type { JsonRecord } from '../../json';
import { CANCEL_RED } from '../../palette';
import { actionLabel } from './rules';

/** "Оплатить" of a booking, on its card and its pass: named with the booking for readers. */
export function PayButton({
  record,
  link,
  busy,
  onPay,
}: {
  record: JsonRecord;
  link: string;
  busy: boolean;
  onPay: (url: string) => void;
}) {
  return (
    <Button
      mode="contained"
      icon="credit-card-outline"
      accessibilityLabel={actionLabel('Оплатить', record)}
      disabled={busy}
      onPress={() => onPay(link)}
    >
      Оплатить
    </Button>
  );
}

/** "Отменить" of a booking, on its card and its pass; it spins while the booking is cancelled. */
export function CancelButton({
  record,
  busy,
  onCancel,
}: {
  record: JsonRecord;
  busy: boolean;
  onCancel: () => void;
}) {
  return (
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
  );
}
