import type { JsonRecord, JsonValue } from '../../json';
import { integerOf, isRecord } from '../../json';
import { lastDay, syncRangeToTariff, tariffId } from './range';
import { busyIntervals, daysWithoutStart, slotOk, slots } from './slots';
import type { BookingState } from './state';

/** The days of availability the booking screen asks for. */
export const SCHEDULE_DAYS = 30;

export type ScheduleCall = (
  days: number,
  options: { staffId?: number; serviceId?: number },
) => Promise<JsonRecord>;

/** What one load asks for: the bike's id and the chosen tariff's, as they were received. */
export interface ScheduleQuery {
  staffId: number | undefined;
  /** Undefined while no tariff is chosen: "service_id" is then left out. */
  serviceId: number | undefined;
  /** A tariff is chosen but its id cannot be sent. */
  badTariff: boolean;
  /** Bumped by "Повторить". */
  attempt: number;
}

export function scheduleQuery(
  bike: JsonRecord,
  state: Pick<BookingState, 'tariff' | 'scheduleAttempt'>,
): ScheduleQuery {
  const serviceId = tariffId(state.tariff);
  return {
    staffId: integerOf(bike.id),
    serviceId,
    badTariff: state.tariff !== null && serviceId === undefined,
    attempt: state.scheduleAttempt,
  };
}

/**
 * Two loads with the same key ask the same; the table shown must answer the current key. A
 * tariff without an id keys like no tariff: choosing one first loads nothing new.
 */
export function queryKey(query: ScheduleQuery): string {
  return [query.staffId, query.serviceId, query.attempt].join('|');
}

/** The first load is running: the form is hidden. */
export function isLoading(state: Pick<BookingState, 'scheduleFor'>): boolean {
  return state.scheduleFor === null;
}

/** A later load is running: only the pick-up times wait. */
export function isSlotsLoading(
  state: Pick<BookingState, 'scheduleFor'>,
  current: ScheduleQuery,
): boolean {
  return state.scheduleFor !== null && state.scheduleFor !== queryKey(current);
}

class ShapeError extends Error {}

function recordOf(value: JsonValue | undefined): JsonRecord {
  if (!isRecord(value)) throw new ShapeError();
  return value;
}

/** The bike's day table from an occupancy answer; throws on a shape the screen cannot read. */
function daysOf(response: JsonRecord, bikeId: number): Map<string, JsonRecord> {
  const grid = response.grid;
  if (!Array.isArray(grid)) throw new ShapeError();
  const entry = grid.map(recordOf).find((item) => integerOf(item.staff_id) === bikeId) ?? {};
  const days = new Map<string, JsonRecord>();
  if (entry.days === undefined || entry.days === null) return days;
  for (const [key, day] of Object.entries(recordOf(entry.days))) {
    days.set(key, { ...recordOf(day) });
  }
  return days;
}

/** Asks the service for the bike's availability; any failure is thrown to the caller. */
export async function fetchDays(
  query: ScheduleQuery,
  schedule: ScheduleCall,
): Promise<Map<string, JsonRecord>> {
  const { staffId, serviceId, badTariff } = query;
  // An id that cannot be sent fails like an unreadable answer: the customer can retry.
  if (staffId === undefined || badTariff) throw new ShapeError();
  return daysOf(await schedule(SCHEDULE_DAYS, { staffId, serviceId }), staffId);
}

/**
 * A load's answer. Only the answer to the query the state asks now is applied, so the newest
 * choice wins whatever order the answers come in. The calendar's marks follow each answer
 * (and only answers, so a tap that loads does not redraw every day twice). A pick-up time the new table no longer
 * offers is cleared; a time asked for on opening is chosen once it is offered.
 */
export function scheduleLoaded(
  state: BookingState,
  bike: JsonRecord,
  key: string,
  result: { days: ReadonlyMap<string, JsonRecord> } | { failed: true },
  today: Date,
): BookingState {
  if (key !== queryKey(scheduleQuery(bike, state))) return state;
  const failed = 'failed' in result;
  const days = failed ? new Map<string, JsonRecord>() : result.days;
  const busy = busyIntervals(days);
  const next: BookingState = {
    ...state,
    days,
    busy,
    scheduleFor: key,
    scheduleFailed: failed,
    // After a failure no day is marked: that would be a guess.
    noStartDays: sameOr(
      state.noStartDays,
      failed ? new Set() : daysWithoutStart(days, state.tariff, busy, today, lastDay(today)),
    ),
    wantedTime: null,
  };
  const offered = slots(next);
  const usable = (time: string | null): time is string =>
    time !== null && offered.includes(time) && slotOk(next, time, busy);
  if (usable(state.pickupTime)) return next;
  return { ...next, pickupTime: usable(state.wantedTime) ? state.wantedTime : null };
}

// The same marks keep their set, so the calendar is not redrawn for an answer that changes none.
function sameOr(before: ReadonlySet<number>, after: ReadonlySet<number>): ReadonlySet<number> {
  if (before.size !== after.size) return after;
  for (const day of after) if (!before.has(day)) return after;
  return before;
}

/** "Повторить" after a failed load. */
export function retrySchedule(state: BookingState): BookingState {
  return { ...state, scheduleAttempt: state.scheduleAttempt + 1 };
}

/**
 * A pick-up time tapped. The chips on screen may still be those of an earlier choice (they
 * are redrawn after the tapped control), so the time is taken only when the current state
 * offers it: the table answers the current tariff, the start day lists it, and it is free.
 */
export function timePicked(state: BookingState, bike: JsonRecord, time: string): BookingState {
  if (state.scheduleFor !== queryKey(scheduleQuery(bike, state))) return state;
  if (!slots(state).includes(time) || !slotOk(state, time, state.busy)) return state;
  return state.pickupTime === time ? state : { ...state, pickupTime: time };
}

/**
 * A start chosen whole (the nearest free one): its day starts the range, which the tariff's
 * length ends, and its time is taken as a tapped one is.
 */
export function startChosen(
  state: BookingState,
  bike: JsonRecord,
  start: { day: Date; time: string },
  today: Date,
): BookingState {
  const moved = syncRangeToTariff(
    { ...state, rangeStart: start.day, focusedDay: start.day, tappedEnd: null, pickupTime: null },
    today,
  );
  return timePicked(moved, bike, start.time);
}
