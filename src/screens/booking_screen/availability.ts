import type { JsonRecord, JsonValue } from '../../json';
import { integerOf, isRecord } from '../../json';
import { tariffId } from './range';
import type { BookingState } from './state';

/** The days of availability the booking screen asks for. */
export const SCHEDULE_DAYS = 30;

export type ScheduleCall = (
  days: number,
  options: { staffId?: number; serviceId?: number },
) => Promise<JsonRecord>;

export type StateUpdate = (change: (state: BookingState) => BookingState) => void;

export interface ScheduleLoad {
  bike: JsonRecord;
  /** The tariff chosen when the load starts; none leaves "service_id" out. */
  tariff: JsonRecord | null;
  /** The first load hides the form; later ones only the pick-up times. */
  initial?: boolean;
  schedule: ScheduleCall;
  update: StateUpdate;
  /** Whether the screen is still shown. */
  alive: () => boolean;
}

class ShapeError extends Error {}

function recordOf(value: JsonValue | undefined): JsonRecord {
  if (!isRecord(value)) throw new ShapeError();
  return value;
}

function daysOf(grid: JsonValue | undefined, bikeId: number): Map<string, JsonRecord> {
  if (!Array.isArray(grid)) throw new ShapeError();
  const entry = grid.map(recordOf).find((item) => integerOf(item.staff_id) === bikeId) ?? {};
  const days = new Map<string, JsonRecord>();
  if (entry.days === undefined || entry.days === null) return days;
  for (const [key, day] of Object.entries(recordOf(entry.days))) {
    days.set(key, { ...recordOf(day) });
  }
  return days;
}

/**
 * Loads the bike's availability and replaces `days`. A failure leaves no free times and says
 * nothing; loads are not serialised, so the one that finishes last sets the table.
 */
export async function loadSchedule({
  bike,
  tariff,
  initial = false,
  schedule,
  update,
  alive,
}: ScheduleLoad): Promise<void> {
  update((state) => (initial ? { ...state, loading: true } : { ...state, slotsLoading: true }));
  let days = new Map<string, JsonRecord>();
  try {
    const staffId = integerOf(bike.id);
    const serviceId = tariffId(tariff);
    if (staffId === undefined || (tariff !== null && serviceId === undefined)) {
      throw new ShapeError();
    }
    const response = await schedule(SCHEDULE_DAYS, { staffId, serviceId });
    days = daysOf(response.grid, staffId);
  } catch {
    // No free times is what the customer sees; there is no message for it.
  }
  if (!alive()) return;
  update((state) => ({ ...state, days, loading: false, slotsLoading: false }));
}
