// How the change mode opens, asks its previews and sends the change; plain, with the service's
// calls passed in.
import { ApiException, failureText } from '../../api';
import type { ChangeKind } from '../../booking_life';
import { changeKind } from '../../booking_life';
import type { JsonRecord } from '../../json';
import { integerOf } from '../../json';
import type { BikeParams } from '../../navigation';
import type { Snack } from '../../widgets/messages';
import { bookingTag } from '../../widgets/message_rules';
import { bikeParams } from '../bike_params';
import type { CardInput } from '../catalog_rules';
import type { OwnWindow, Prefill } from './change';
import {
  CHANGED_PAGE_FAILED_TEXT,
  changedMessage,
  cardOfRecord,
  NOT_FOUND_TEXT,
  ownWindow,
  prefill,
  settlementLine,
  UNCHANGEABLE_TEXT,
} from './change';
import { extras } from './price';
import { BAD_LINK_TEXT, PAY_LABEL, paymentLink } from './submit';

export const NO_BIKE_TEXT = 'Мотоцикл этой брони не найден в каталоге';

/** What the booking screen needs to change one booking. */
export interface ChangeOpening {
  id: number;
  kind: ChangeKind;
  own: OwnWindow;
  prefill: Prefill;
}

/** The booking screen's params and its change, or why the booking cannot be changed here. */
export type Opened = { params: BikeParams; change: ChangeOpening } | { refusal: string };

export function changeOpening(
  id: number,
  record: JsonRecord | null,
  cards: readonly CardInput[],
  nowMs: number,
): Opened {
  if (record === null || integerOf(record.id) !== id) return { refusal: NOT_FOUND_TEXT };
  const kind = changeKind(record, nowMs);
  const own = ownWindow(record);
  if (kind === null || own === null) return { refusal: UNCHANGEABLE_TEXT };
  const card = cardOfRecord(cards, record);
  if (card === null) return { refusal: NO_BIKE_TEXT };
  const chosen = prefill(record, card.tariffs, extras(card.bike));
  if (chosen === null) return { refusal: UNCHANGEABLE_TEXT };
  return { params: bikeParams(card), change: { id, kind, own, prefill: chosen } };
}

/** The one of the customer's bookings with this number, or null. */
export function recordOf(list: readonly JsonRecord[], id: number): JsonRecord | null {
  return list.find((record) => integerOf(record.id) === id) ?? null;
}

/** The bottom line for one choice: the preview's text, and whether the change may be sent. */
export interface PreviewLine {
  key: string;
  text: string;
  /** The service refused the choice (or the booking): the button is off until it changes. */
  refused: boolean;
}

/** A preview's answer or failure as its line. */
export function previewLine(key: string, outcome: { answer: JsonRecord } | { error: unknown }) {
  if ('error' in outcome) {
    const refused = outcome.error instanceof ApiException;
    return { key, text: failureText(outcome.error), refused };
  }
  try {
    return { key, text: settlementLine(outcome.answer), refused: false };
  } catch (error) {
    return { key, text: failureText(error), refused: false };
  }
}

/**
 * Sends one ask at a time: an ask made while one is out waits, and of those only the latest is
 * sent once it has answered, so a burst of choices costs two requests, not one each.
 */
export function oneInFlight<T>(send: (key: string, body: T) => Promise<void>) {
  let running = false;
  let queued: { key: string; body: T } | null = null;
  const run = async () => {
    running = true;
    while (queued !== null) {
      const job: { key: string; body: T } = queued;
      queued = null;
      await send(job.key, job.body).catch(() => {});
    }
    running = false;
  };
  return (key: string, body: T): void => {
    queued = { key, body };
    if (!running) void run();
  };
}

export interface ChangeSubmission {
  id: number;
  body: Record<string, unknown>;
  snack: Snack;
  changeBooking: (id: number, body: Record<string, unknown>) => Promise<JsonRecord>;
  openUrl: (url: string) => Promise<unknown>;
  /** The booking changed: on to its pass. */
  done: () => void;
  /** The service refused: its words become the bottom line. */
  refused: (text: string) => void;
  alive: () => boolean;
}

/**
 * Sends the change, tells the customer, opens the payment page of a rise and goes on. A
 * refusal keeps the choice as it was and says why; nothing here throws.
 */
export async function submitChange({
  id,
  body,
  snack,
  changeBooking,
  openUrl,
  done,
  refused,
  alive,
}: ChangeSubmission): Promise<void> {
  let result: JsonRecord;
  try {
    result = await changeBooking(id, body);
  } catch (error) {
    snack(failureText(error));
    if (error instanceof ApiException && alive()) refused(error.detail);
    return;
  }
  const about = { tag: bookingTag(id), outlivesScreen: true };
  const link = result.settlement === 'pay' ? paymentLink(result) : { kind: 'none' as const };
  const action =
    link.kind === 'page'
      ? { label: PAY_LABEL, onPress: () => void openUrl(link.url).catch(() => {}) }
      : undefined;
  snack(changedMessage(id), { action, stay: 'long', ...about });
  if (link.kind === 'invalid') snack(BAD_LINK_TEXT, about);
  if (link.kind === 'page') {
    try {
      await openUrl(link.url);
    } catch {
      snack(CHANGED_PAGE_FAILED_TEXT, about);
    }
  }
  if (alive()) done();
}
