// What a motorcycle's page shows, read from its catalogue record.
import type { JsonRecord } from '../../json';
import { integerOf, isRecord, numberOf, textOrEmpty } from '../../json';

export interface PhotoSource {
  width: number;
  url: string;
}

export interface Photo {
  alt: string;
  /** Width over height. */
  aspect: number;
  /** Ascending in width. */
  sources: PhotoSource[];
}

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** The bike's "photos" that have at least one address to fetch, in their order. */
export function photosOf(bike: JsonRecord): Photo[] {
  if (!Array.isArray(bike.photos)) return [];
  return bike.photos.flatMap((entry) => {
    if (!isRecord(entry) || !Array.isArray(entry.sources)) return [];
    const sources = entry.sources
      .flatMap((source) => {
        if (!isRecord(source)) return [];
        const width = integerOf(source.width);
        const url = textOrEmpty(source.url);
        return width !== undefined && width > 0 && WEB_ADDRESS.test(url) ? [{ width, url }] : [];
      })
      .sort((a, b) => a.width - b.width);
    if (sources.length === 0) return [];
    const aspect = numberOf(entry.aspect);
    return [
      {
        alt: textOrEmpty(entry.alt) || 'Фото мотоцикла',
        aspect: aspect !== undefined && aspect > 0 ? aspect : 1.6,
        sources,
      },
    ];
  });
}

/** The smallest source at least `pixels` wide; the widest there is when none is. */
export function pickSource(sources: readonly PhotoSource[], pixels: number): PhotoSource {
  return sources.find((source) => source.width >= pixels) ?? sources[sources.length - 1];
}

/**
 * The pictures a gallery fetches: every one already shown, the one on screen and the next.
 * `reached` is the furthest page shown so far.
 */
export function fetchedPhotos(count: number, reached: number): number {
  return Math.min(count, reached + 2);
}

function decimal(value: number): string {
  return String(value).replace('.', ',');
}

const SPEC_ROWS: { key: string; label: string; shown: (value: unknown) => string | null }[] = [
  { key: 'engine_cc', label: 'Объём двигателя', shown: (v) => withUnit(v, 'см³') },
  { key: 'power_hp', label: 'Мощность', shown: (v) => withUnit(v, 'л. с.') },
  { key: 'weight_kg', label: 'Масса', shown: (v) => withUnit(v, 'кг') },
  { key: 'seat_height_mm', label: 'Высота сиденья', shown: (v) => withUnit(v, 'мм') },
  { key: 'transmission', label: 'Коробка передач', shown: (v) => textOrEmpty(v) || null },
  { key: 'licence', label: 'Категория прав', shown: (v) => textOrEmpty(v) || null },
];

function withUnit(value: unknown, unit: string): string | null {
  const number = numberOf(value);
  return number === undefined || number <= 0 ? null : `${decimal(number)} ${unit}`;
}

/** The specs table's rows, with Russian labels; a member absent or unreadable has no row. */
export function specRows(bike: JsonRecord): { label: string; value: string }[] {
  const specs = isRecord(bike.specs) ? bike.specs : null;
  if (specs === null) return [];
  return SPEC_ROWS.flatMap(({ key, label, shown }) => {
    const value = shown(specs[key]);
    return value === null ? [] : [{ label, value }];
  });
}

/** What comes with the motorcycle, as the service lists it. */
export function includesOf(bike: JsonRecord): string[] {
  if (!Array.isArray(bike.includes)) return [];
  return bike.includes.filter((item): item is string => typeof item === 'string' && item !== '');
}
