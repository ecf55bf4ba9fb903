// The salon as the catalogue describes it: where it is, when it opens, how to call and reach it.
import { WEEKDAY_NAMES } from './dates';
import type { JsonRecord, JsonValue } from './json';
import { isRecord, numberOf, textOrEmpty } from './json';

/** The keys of the opening hours, Monday first, as the service keeps them. */
export const WEEKDAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

export interface DayHours {
  opens: string;
  closes: string;
}

export interface Salon {
  name: string;
  address: string;
  lat: number | null;
  lon: number | null;
  /** International form for a telephone link ("+7…"); empty when unsaid. */
  phone: string;
  phoneDisplay: string;
  /** Monday first; null for a day off. Null as a whole when the service gives no hours. */
  hours: (DayHours | null)[] | null;
  closedDates: ReadonlySet<string>;
}

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes after midnight of an "HH:MM" text; null for anything else. */
export function minutesOf(text: string): number | null {
  const match = CLOCK.exec(text);
  return match === null ? null : Number(match[1]) * 60 + Number(match[2]);
}

function dayHours(value: JsonValue | undefined): DayHours | null {
  if (!isRecord(value)) return null;
  const opens = textOrEmpty(value.opens);
  const closes = textOrEmpty(value.closes);
  // Hours that cannot be read are no hours the salon could keep.
  return minutesOf(opens) === null || minutesOf(closes) === null ? null : { opens, closes };
}

/** The catalogue's "salon", or null when the service does not describe one (an older service). */
export function salonOf(salon: JsonValue | undefined): Salon | null {
  if (!isRecord(salon)) return null;
  const hours = isRecord(salon.opening_hours)
    ? WEEKDAY_KEYS.map((key) => dayHours(opening(salon)[key]))
    : null;
  const closed = Array.isArray(salon.closed_dates) ? salon.closed_dates : [];
  return {
    name: textOrEmpty(salon.name),
    address: textOrEmpty(salon.address),
    lat: numberOf(salon.lat) ?? null,
    lon: numberOf(salon.lon) ?? null,
    phone: /^\+\d{6,15}$/.test(textOrEmpty(salon.phone)) ? textOrEmpty(salon.phone) : '',
    phoneDisplay: textOrEmpty(salon.phone_display),
    hours,
    closedDates: new Set(closed.filter((d): d is string => typeof d === 'string')),
  };
}

function opening(salon: JsonRecord): JsonRecord {
  return isRecord(salon.opening_hours) ? salon.opening_hours : {};
}

function rangeName(from: number, to: number): string {
  if (from === to) return WEEKDAY_NAMES[from];
  return `${WEEKDAY_NAMES[from]}–${WEEKDAY_NAMES[to]}`;
}

/** The week's hours as lines, runs of days with the same hours together ("пн–пт 09:00–21:00"). */
export function hoursLines(hours: readonly (DayHours | null)[]): string[] {
  const text = (day: DayHours | null) => (day === null ? 'выходной' : `${day.opens}–${day.closes}`);
  const lines: string[] = [];
  let from = 0;
  for (let day = 1; day <= 7; day++) {
    if (day < 7 && text(hours[day] ?? null) === text(hours[from] ?? null)) continue;
    lines.push(`${rangeName(from, day - 1)} ${text(hours[from] ?? null)}`);
    from = day;
  }
  return lines;
}

/**
 * The link that opens the platform's maps at the salon: a `geo:` link on Android, Apple's maps
 * link on iOS, a map page elsewhere (the browser). Null without coordinates.
 */
export function routeLink(os: string, salon: Salon): string | null {
  const { lat, lon } = salon;
  if (lat === null || lon === null) return null;
  const name = encodeURIComponent(salon.name);
  // The label sits in brackets of its own: brackets inside it are escaped too.
  const label = name.replace(/\(/g, '%28').replace(/\)/g, '%29');
  const native: Partial<Record<string, string>> = {
    android: `geo:${lat},${lon}?q=${lat},${lon}(${label})`,
    ios: `https://maps.apple.com/?ll=${lat},${lon}&q=${name}`,
  };
  return (
    native[os] ?? `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`
  );
}
