// The booking screen's vocabulary: a leaf that imports none of the rules built on it.
import type { JsonRecord } from '../../json';

/** A span of salon time (on the UTC axis) in which the motorcycle is taken. */
export interface BusyInterval {
  start: Date;
  end: Date;
}

/**
 * Everything one booking screen has chosen or loaded. Dates are calendar dates at 00:00 on
 * the UTC axis; every change makes a new record.
 */
export interface BookingState {
  /** Day records by date key (YYYY-MM-DD), in the order the service sent them. */
  readonly days: ReadonlyMap<string, JsonRecord>;
  /** The busy spans of every day of `days`, read once per answer. */
  readonly busy: readonly BusyInterval[];
  /**
   * Which load `days` answers (see `queryKey`); null until the first answer. Whether a load
   * runs follows from it: the first while it is null, a later one while it names another.
   */
  readonly scheduleFor: string | null;
  /** The last availability load failed: `days` is empty for that reason, not for want of time. */
  readonly scheduleFailed: boolean;
  /** Bumped by "Повторить": availability is loaded again for the same bike and tariff. */
  readonly scheduleAttempt: number;
  /** Day numbers (whole days since 1970) on which no start time is free, for the calendar. */
  readonly noStartDays: ReadonlySet<number>;
  readonly focusedDay: Date;
  readonly rangeStart: Date | null;
  readonly rangeEnd: Date | null;
  /** The day the customer tapped as the end; the shown end follows the tariff instead. */
  readonly tappedEnd: Date | null;
  readonly tariff: JsonRecord | null;
  readonly pickupTime: string | null;
  /** A pick-up time asked for on opening, chosen once the first table offers it. */
  readonly wantedTime: string | null;
  readonly submitting: boolean;
  readonly passportText: string;
  readonly registrationText: string;
  readonly consent: boolean;
  /** Ids of the ticked extras, in the order they were ticked. */
  readonly selectedExtras: readonly number[];
  readonly showErrors: boolean;
}
