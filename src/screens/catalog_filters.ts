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
  const count = <K>(keys: readonly K[], of: (bike: JsonRecord) => K | null) =>
    keys.map((key) => cards.filter((card) => of(card.bike) === key).length);
  const licenceCounts = count(LICENCES, licenceOf);
  const engineCounts = count(
    ENGINE_CLASSES.map((c) => c.key),
    engineClassOf,
  );
  return {
    licence: LICENCES.map((key, i) => ({ key, label: key, count: licenceCounts[i] })).filter(
      (chip) => chip.count > 0,
    ),
    engine: ENGINE_CLASSES.map(({ key, label }, i) => ({
      key,
      label,
      count: engineCounts[i],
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
