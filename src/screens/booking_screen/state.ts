import type { JsonRecord } from '../../json';
import { syncRangeToTariff } from './range';

/** What the booking screen receives from the catalogue card. */
export interface BookingInputs {
  readonly bike: JsonRecord;
  readonly tariffs: readonly JsonRecord[];
  /** Prepayment announced by the catalogue, in roubles; 0 means none. */
  readonly prepay: number;
}

/**
 * Everything one booking screen has chosen or loaded. Dates are calendar dates at 00:00 on
 * the UTC axis; every change makes a new record.
 */
export interface BookingState {
  /** Day records by date key (YYYY-MM-DD), in the order the service sent them. */
  readonly days: ReadonlyMap<string, JsonRecord>;
  readonly loading: boolean;
  readonly slotsLoading: boolean;
  readonly focusedDay: Date;
  readonly rangeStart: Date | null;
  readonly rangeEnd: Date | null;
  readonly tariff: JsonRecord | null;
  readonly pickupTime: string | null;
  readonly submitting: boolean;
  readonly passportText: string;
  readonly registrationText: string;
  readonly consent: boolean;
  /** Ids of the ticked extras, in the order they were ticked. */
  readonly selectedExtras: readonly number[];
  readonly showErrors: boolean;
}

export interface Opening {
  tariffs: readonly JsonRecord[];
  /** Today's calendar date (see `todayOf`). */
  today: Date;
  passport: string;
  registration: string;
}

/** The state of a screen just opened: today as the start, the first tariff, its range end. */
export function initialBookingState({
  tariffs,
  today,
  passport,
  registration,
}: Opening): BookingState {
  return syncRangeToTariff(
    {
      days: new Map(),
      loading: true,
      slotsLoading: false,
      focusedDay: today,
      rangeStart: today,
      rangeEnd: null,
      tariff: tariffs[0] ?? null,
      pickupTime: null,
      submitting: false,
      passportText: passport,
      registrationText: registration,
      consent: false,
      selectedExtras: [],
      showErrors: false,
    },
    today,
  );
}
