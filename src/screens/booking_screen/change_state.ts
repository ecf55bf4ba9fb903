import { addDays } from '../../dates';
import type { ChangeOpening } from './change_flow';
import { clampEnd, tariffDays } from './range';
import type { BookingState } from './state';

/** An extension's start is fixed: no free times are loaded, this keys its one table. */
export const FIXED = 'fixed';

/** The state a change opens with: the booking's own tariff, start and extras chosen. */
export function changeState(
  opening: BookingState,
  change: ChangeOpening,
  today: Date,
): BookingState {
  const extras = { selectedExtras: change.prefill.extraIds ?? [] };
  if (change.kind === 'change') return { ...opening, ...extras };
  // The rental is under way: its start may lie before today, and no table is asked for.
  const start = new Date(
    Date.UTC(
      change.prefill.start.getUTCFullYear(),
      change.prefill.start.getUTCMonth(),
      change.prefill.start.getUTCDate(),
    ),
  );
  return {
    ...opening,
    ...extras,
    rangeStart: start,
    focusedDay: start,
    rangeEnd: clampEnd(addDays(start, tariffDays(opening.tariff)), today),
    pickupTime: change.prefill.startTime,
    wantedTime: null,
    scheduleFor: FIXED,
  };
}
