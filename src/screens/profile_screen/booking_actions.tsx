import { Button } from 'react-native-paper';

import { Api, failureText } from '../../api';
import type { JsonRecord } from '../../json';
import { CANCEL_RED } from '../../palette';
import { bookingTag } from '../../widgets/messages';
import { actionLabel, cancelledText } from './rules';

/**
 * Cancels a booking the customer confirmed, on its card or its pass, and says how it went;
 * `after` (the list or the pass asked again) runs once the service has taken it.
 */
export async function cancelAndSay(
  { id, phone }: { id: number; phone: string },
  say: { snack: (text: string) => void; withdraw: (tag: string) => void },
  after: () => Promise<void>,
): Promise<void> {
  try {
    await Api.cancelBooking(id, phone);
    // The message that asked to pay this booking is no longer true.
    say.withdraw(bookingTag(id));
    say.snack(cancelledText(id));
    await after();
  } catch (e) {
    say.snack(failureText(e));
  }
}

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
