// The catalogue's filters: the licence a motorcycle needs and its engine's class.
import type { JsonRecord } from '../json';
import { integerOf, isRecord, textOrEmpty } from '../json';
import type { CardInput } from './catalog_rules';

export const LICENCES = ['A', 'A1', 'A2', 'M'] as const;
export type Licence = (typeof LICENCES)[number];

export type EngineClass = 'small' | 'middle' | 'large';

export const ENGINE_CLASSES: readonly {
  key: EngineClass;
  label: string;
  holds: (cc: number) => boolean;
}[] = [
  { key: 'small', label: 'до 125 см³', holds: (cc: number) => cc <= 125 },
  { key: 'middle', label: '126–500 см³', holds: (cc: number) => cc > 125 && cc <= 500 },
  { key: 'large', label: 'больше 500 см³', holds: (cc: number) => cc > 500 },
];

export interface Filters {
  licence: Licence | null;
  engine: EngineClass | null;
}

export const NO_FILTERS: Filters = { licence: null, engine: null };

function specs(bike: JsonRecord): JsonRecord | null {
  return isRecord(bike.specs) ? bike.specs : null;
}

export function licenceOf(bike: JsonRecord): Licence | null {
  const licence = textOrEmpty(specs(bike)?.licence);
  return (LICENCES as readonly string[]).includes(licence) ? (licence as Licence) : null;
}

export function engineClassOf(bike: JsonRecord): EngineClass | null {
  const cc = integerOf(specs(bike)?.engine_cc);
  if (cc === undefined || cc <= 0) return null;
  return ENGINE_CLASSES.find((c) => c.holds(cc))?.key ?? null;
}

export interface FilterChip<K> {
  key: K;
  label: string;
  count: number;
}

/** The chips each group offers: only values some motorcycle has, each with its count. */
export function filterChips(cards: readonly CardInput[]): {
  licence: FilterChip<Licence>[];
  engine: FilterChip<EngineClass>[];
} {
  // One pass, each motorcycle read once: a thousand of them are counted before the first card.
  const licenceCounts = new Map<Licence, number>();
  const engineCounts = new Map<EngineClass, number>();
  for (const { bike } of cards) {
    const licence = licenceOf(bike);
    if (licence !== null) licenceCounts.set(licence, (licenceCounts.get(licence) ?? 0) + 1);
    const engine = engineClassOf(bike);
    if (engine !== null) engineCounts.set(engine, (engineCounts.get(engine) ?? 0) + 1);
  }
  return {
    licence: LICENCES.map((key) => ({
      key,
      label: key,
      count: licenceCounts.get(key) ?? 0,
    })).filter((chip) => chip.count > 0),
    engine: ENGINE_CLASSES.map(({ key, label }) => ({
      key,
      label,
      count: engineCounts.get(key) ?? 0,
    })).filter((chip) => chip.count > 0),
  };
}

export function chipLabel(chip: FilterChip<string>): string {
  return `${chip.label} · ${chip.count}`;
}

export function passes(card: CardInput, filters: Filters): boolean {
  if (filters.licence !== null && licenceOf(card.bike) !== filters.licence) return false;
  if (filters.engine !== null && engineClassOf(card.bike) !== filters.engine) return false;
  return true;
}

/** A tap on a chip chooses it, and a tap on the chosen one lets it go. */
export function toggled<K>(chosen: K | null, key: K): K | null {
  return chosen === key ? null : key;
}
