import type { BookingRequest } from '../../api';
import { failureText, FormatError } from '../../api';
import type { JsonRecord } from '../../json';
import { integerOf, isAbsent, numberOf, numberText } from '../../json';
import { webLink } from '../../links';
import { holdMinutes, moneyForm, rub } from '../../money';
import type { Prefs } from '../../prefs';
import type { MessageOptions, Snack } from '../../widgets/messages';
import { bookingTag } from '../../widgets/message_rules';
import { tariffId } from './range';
import { iso } from './slots';
import type { BookingState } from './state';

export const CHOOSE_TEXT = 'Выберите дни и время';
export const RENTER_TEXT = 'Укажите паспортные данные и адрес регистрации';
export const CONSENT_TEXT = 'Нужно согласие на обработку персональных данных';
export const BAD_LINK_TEXT =
  'Сервер прислал неверную ссылку на оплату. Оплатить бронь можно в кабинете.';
/** The launcher's own failure text is English and says nothing of the booking. */
export const PAGE_FAILED_TEXT =
  'Бронь создана, но страница оплаты не открылась. Оплатить бронь можно в кабинете.';
export const PAY_LABEL = 'Оплатить';
/** The booking exists but its answer cannot be told: send the customer to the cabinet, not to retry. */
export const UNREADABLE_BOOKING_TEXT =
  'Бронь создана, но сервер прислал неполный ответ. Проверьте её в кабинете.';

type Checked = Pick<
  BookingState,
  'rangeStart' | 'tariff' | 'pickupTime' | 'passportText' | 'registrationText' | 'consent'
>;

/** The notes a refused form shows beside its controls; null where nothing is missing. */
export interface FormNotes {
  /** Beside the pick-up times. */
  time: string | null;
  /** Under the renter's two fields, each of which says "Обязательное поле" itself. */
  renter: string | null;
  /** Under the consent. */
  consent: string | null;
}

const NO_NOTES: FormNotes = { time: null, renter: null, consent: null };

/** Once a submission was refused, each problem still there keeps its note; none before. */
export function formNotes(state: Checked & Pick<BookingState, 'showErrors'>): FormNotes {
  if (!state.showErrors) return NO_NOTES;
  const fields = fieldsInError(state);
  return {
    time: fields.includes('time') ? CHOOSE_TEXT : null,
    renter: fields.includes('passport') || fields.includes('registration') ? RENTER_TEXT : null,
    consent: fields.includes('consent') ? CONSENT_TEXT : null,
  };
}

/** The controls a refusal marks, in the form's order; the first one is scrolled to. */
export type Field = 'time' | 'passport' | 'registration' | 'consent';

export function fieldsInError(state: Checked): Field[] {
  const fields: Field[] = [];
  if (state.rangeStart === null || state.tariff === null || state.pickupTime === null) {
    fields.push('time');
  }
  if (state.passportText.trim() === '') fields.push('passport');
  if (state.registrationText.trim() === '') fields.push('registration');
  if (!state.consent) fields.push('consent');
  return fields;
}

/** The request for a form that passed `refusalOf`; throws when an id is not an integer. */
export function bookingRequest(
  state: BookingState,
  bike: JsonRecord,
  phone: string,
  name: string,
): BookingRequest {
  const staffId = integerOf(bike.id);
  const serviceId = tariffId(state.tariff);
  if (staffId === undefined || serviceId === undefined) throw new FormatError();
  if (state.rangeStart === null || state.pickupTime === null) throw new Error(CHOOSE_TEXT);
  return {
    phone,
    name,
    staffId,
    serviceId,
    // The salon's clock is UTC+2 all year.
    datetimeIso: `${iso(state.rangeStart)}T${state.pickupTime}:00+02:00`,
    passport: state.passportText.trim(),
    registration: state.registrationText.trim(),
    pdConsent: state.consent,
    extraIds: [...state.selectedExtras],
  };
}

/** The message for a created booking; throws when the answer cannot be told as it stands. */
export function bookedMessage(result: JsonRecord): string {
  const amount = isAbsent(result.prepay) ? result.price : result.prepay;
  const minutes = isAbsent(result.expires_min) ? 20 : numberOf(result.expires_min);
  const number = integerOf(result.booking_id);
  const received = numberText(amount);
  const amountText = received === undefined ? undefined : moneyForm(received);
  if (number === undefined || amountText === undefined || minutes === undefined) {
    throw new FormatError();
  }
  // A count of minutes no hold can have is left out rather than told.
  const whole = holdMinutes(minutes);
  const within = whole === undefined ? '' : ` в течение ${whole} минут`;
  return (
    `Бронь №${number} создана. Оплатите предоплату ${rub(amountText)}` +
    `${within}, иначе бронь снимется`
  );
}

/** The payment page to open: none, a web address, or something that must never be opened. */
export type PaymentLink = { kind: 'none' } | { kind: 'page'; url: string } | { kind: 'invalid' };

export function paymentLink(result: JsonRecord): PaymentLink {
  const value = result.payment_url;
  if (isAbsent(value) || value === '') return { kind: 'none' };
  const url = webLink(value);
  return url === undefined ? { kind: 'invalid' } : { kind: 'page', url };
}

export interface Submission {
  /** The form as it was when the button was pressed; later edits do not change the request. */
  state: BookingState;
  bike: JsonRecord;
  update: (change: (state: BookingState) => BookingState) => void;
  alive: () => boolean;
  snack: Snack;
  prefs: Prefs;
  createBooking: (request: BookingRequest) => Promise<JsonRecord>;
  openUrl: (url: string) => Promise<unknown>;
  close: () => void;
  /** Follows a created booking while its message is shown (see `watchPayment`). */
  follow?: (bookingId: number) => MessageOptions['follow'];
  /** A refusal: every problem is marked beside its control; this brings the first into view. */
  refused?: (fields: Field[]) => void;
}

/**
 * Tells the customer of a created booking and opens its payment page. Nothing here throws:
 * each failure after the booking exists has its own fixed text that sends the customer to
 * the cabinet.
 */
async function booked(
  result: JsonRecord,
  snack: Snack,
  openUrl: (url: string) => Promise<unknown>,
  follow: Submission['follow'],
): Promise<void> {
  let message: string;
  try {
    message = bookedMessage(result);
  } catch {
    snack(UNREADABLE_BOOKING_TEXT, { stay: 'long', outlivesScreen: true });
    return;
  }
  // bookedMessage has read the number.
  const number = integerOf(result.booking_id) as number;
  // About the booking, not the form: they stay after the screen closes, until the booking goes.
  const about = { tag: bookingTag(number), outlivesScreen: true };
  const link = paymentLink(result);
  // The deadline must stay in view; a browser may also block a page opened after a wait
  // rather than in a tap, so the message offers the page on tap.
  const action =
    link.kind === 'page'
      ? { label: PAY_LABEL, onPress: () => void openUrl(link.url).catch(() => {}) }
      : undefined;
  snack(message, { action, stay: 'long', ...about, follow: follow?.(number) });
  if (link.kind === 'invalid') {
    snack(BAD_LINK_TEXT, about);
    return;
  }
  if (link.kind !== 'page') return;
  try {
    await openUrl(link.url);
  } catch {
    snack(PAGE_FAILED_TEXT, about);
  }
}

/** Checks the form, saves the renter's data, books, tells the customer and opens the payment page. */
export async function submitBooking({
  state,
  bike,
  update,
  alive,
  snack,
  prefs,
  createBooking,
  openUrl,
  close,
  follow,
  refused,
}: Submission): Promise<void> {
  // Every problem is told beside its control at once, in the texts the messages used to say
  // one at a time; a message at the bottom would hide the form it is about.
  const fields = fieldsInError(state);
  if (fields.length > 0) {
    update((s) => ({ ...s, showErrors: true }));
    refused?.(fields);
    return;
  }
  const phone = prefs.getString('auth_phone') ?? '';
  const name = prefs.getString('name') ?? 'Клиент';
  update((s) => ({ ...s, submitting: true }));
  try {
    await prefs.setString('passport', state.passportText.trim());
    await prefs.setString('registration', state.registrationText.trim());
    const result = await createBooking(bookingRequest(state, bike, phone, name));
    if (!alive()) return;
    await booked(result, snack, openUrl, follow);
    // The booking exists whatever happened after the answer: a form left open would invite
    // a second one.
    if (alive()) close();
  } catch (error) {
    snack(failureText(error));
  } finally {
    if (alive()) update((s) => ({ ...s, submitting: false }));
  }
}
