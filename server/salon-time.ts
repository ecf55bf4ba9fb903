// The salon runs on a fixed UTC+2 without daylight saving; instants are epoch seconds.

export const SALON_OFFSET_S = 2 * 3600;
export const DAY_S = 86400;

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const SALON_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\+02:00$/;

/** The salon's wall clock reading of an instant, as a Date whose UTC fields hold it. */
function wallClock(epochS: number): Date {
  return new Date((epochS + SALON_OFFSET_S) * 1000);
}

/** "YYYY-MM-DDTHH:MM:SS+02:00" */
export function formatSalonTime(epochS: number): string {
  return wallClock(epochS).toISOString().slice(0, 19) + '+02:00';
}

/** The salon date of an instant, "YYYY-MM-DD". */
export function salonDateKey(epochS: number): string {
  return wallClock(epochS).toISOString().slice(0, 10);
}

function civilToEpoch(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number | null {
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // Date.UTC rolls 31 February over into March; a real date reads back unchanged.
  if (
    back.getUTCFullYear() !== y ||
    back.getUTCMonth() !== mo - 1 ||
    back.getUTCDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59
  ) {
    return null;
  }
  return ms / 1000 - SALON_OFFSET_S;
}

/** Salon midnight of a date key, or null for a text that is not a real date. */
export function dayStart(dateKey: string): number | null {
  const m = DATE_KEY.exec(dateKey);
  if (!m) return null;
  return civilToEpoch(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** Reads "YYYY-MM-DDTHH:MM:SS+02:00" strictly; null for any other text or an impossible date. */
export function parseSalonTime(text: string): number | null {
  const m = SALON_STAMP.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return civilToEpoch(y, mo, d, h, mi, s);
}

/** ISO weekday of a salon date: Monday 1 … Sunday 7. */
export function isoWeekday(dateKey: string): number {
  const day = new Date(`${dateKey}T00:00:00Z`).getUTCDay();
  return day === 0 ? 7 : day;
}

const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));

/** "HH:MM" of an instant on the salon clock; plain arithmetic, as the schedule asks for many. */
export function salonHourMinute(epochS: number): string {
  const ofDay = (((epochS + SALON_OFFSET_S) % DAY_S) + DAY_S) % DAY_S;
  return `${TWO_DIGITS[Math.floor(ofDay / 3600)]}:${TWO_DIGITS[Math.floor((ofDay % 3600) / 60)]}`;
}
