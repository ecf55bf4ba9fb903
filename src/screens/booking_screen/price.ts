import type { JsonRecord, JsonValue } from '../../json';
import { integerOf, isAbsent, isRecord, numberOf } from '../../json';
import type { BookingState } from './state';

/** The bike's extras, in the order given; anything that is not a record is left out. */
export function extras(bike: JsonRecord): JsonRecord[] {
  const list = bike.extras;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((extra) => ({ ...extra }));
}

// Absent or null counts as 0; a price that is there but cannot be read makes the sum unknown.
function priceOf(value: JsonValue | undefined): number {
  return isAbsent(value) ? 0 : (numberOf(value) ?? NaN);
}

/**
 * The tariff's price plus each ticked extra once, unrounded; not multiplied by days. Not
 * finite when a price cannot be read or the sum overflows.
 */
export function totalPrice(
  tariff: JsonRecord | null,
  offered: readonly JsonRecord[],
  selected: readonly number[],
): number {
  const base = priceOf(tariff?.price_min);
  let sum = 0;
  for (const extra of offered) {
    const id = integerOf(extra.id);
    if (id !== undefined && selected.includes(id)) sum += priceOf(extra.price_min);
  }
  return base + sum;
}

/** Whether an extra can be ticked at all: it needs an integer id to be sent. */
export function canTick(extra: JsonRecord): boolean {
  return integerOf(extra.id) !== undefined;
}

/** Ticks or unticks an extra; a newly ticked one goes last, a ticked one keeps its place. */
export function setExtraTicked(
  state: BookingState,
  extra: JsonRecord,
  ticked: boolean,
): BookingState {
  const id = integerOf(extra.id);
  if (id === undefined) return state;
  const has = state.selectedExtras.includes(id);
  if (ticked === has) return state;
  return {
    ...state,
    selectedExtras: ticked
      ? [...state.selectedExtras, id]
      : state.selectedExtras.filter((other) => other !== id),
  };
}
