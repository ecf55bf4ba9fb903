import { AppState } from 'react-native';

import type { JsonRecord } from '../../json';
import { integerOf } from '../../json';
import type { LiveMessage } from '../../widgets/messages';

/** How often a booking's message asks whether the booking has been paid. */
export const PAID_POLL_MS = 5000;

export function paidText(id: number): string {
  return `Бронь №${id} оплачена`;
}

/**
 * What the customer's list says of one booking since its message: paid (a prepayment
 * confirms it, which counts; so does a late payment that restored it), gone (cancelled or
 * lapsed), or nothing new. A lapsed hold whose payment is still with the provider may yet be
 * restored, so it is not gone.
 */
export function bookingNews(list: readonly JsonRecord[], id: number): 'paid' | 'gone' | null {
  const record = list.find((item) => integerOf(item.id) === id);
  if (record === undefined) return null;
  if (record.status === 'confirmed' || record.status === 'paid') return 'paid';
  if (record.late_payment === 'restored' || record.payment_state === 'processing') return null;
  if (record.status === 'cancelled') return 'gone';
  return null;
}

export interface PaymentWatch {
  id: number;
  phone: string;
  myBookings: (phone: string) => Promise<JsonRecord[]>;
  every?: number;
}

/**
 * A follower for a new booking's message: it asks the customer's list when the app comes back
 * to the front (back from the payment page) and every few seconds while in front, one request
 * at a time. Paid, the message says so; cancelled or lapsed, it goes.
 */
export function watchPayment({ id, phone, myBookings, every = PAID_POLL_MS }: PaymentWatch) {
  return (message: LiveMessage): (() => void) => {
    let stopped = false;
    let asking = false;
    const ask = async () => {
      if (stopped || asking) return;
      asking = true;
      try {
        const news = bookingNews(await myBookings(phone), id);
        if (stopped) return;
        if (news === 'paid') message.replace(paidText(id), { stay: 'long' });
        else if (news === 'gone') message.withdraw();
      } catch {
        // The next turn asks again; the message keeps saying what it said.
      } finally {
        asking = false;
      }
    };
    const timer = setInterval(() => {
      if (AppState.currentState === 'active') void ask();
    }, every);
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void ask();
    });
    return () => {
      stopped = true;
      clearInterval(timer);
      subscription.remove();
    };
  };
}
