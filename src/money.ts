// Rouble amounts as texts. A non-breaking space before "₽" keeps the sign on its amount's line.

const NBSP = '\u00A0';

/** An amount text followed by the rouble sign, never split across lines. */
export function rub(amount: string): string {
  return `${amount}${NBSP}₽`;
}

/**
 * The amount text with its whole part grouped by thousands ("12 300", "15 000.5"), the groups
 * joined by non-breaking spaces; a text that is not a plain decimal stays as it is.
 */
export function grouped(amount: string): string {
  const match = /^(-?)(\d+)(\.\d+)?$/.exec(amount);
  if (match === null) return amount;
  const [, sign, whole, fraction = ''] = match;
  return `${sign}${whole.replace(/\B(?=(\d{3})+$)/g, NBSP)}${fraction}`;
}

/** Longest hold a booking's message tells in minutes: a week. */
const MAX_HOLD_MIN = 7 * 24 * 60;

/**
 * An amount's text as money reads: as received while it has at most two decimals, otherwise
 * rounded to kopecks (0.30000000000000004 is 0.3), never an exponent; undefined for an amount
 * no booking can have.
 */
export function moneyForm(text: string): string | undefined {
  if (/^-?\d+(\.\d{1,2})?$/.test(text)) return text;
  const amount = Number(text);
  if (!Number.isFinite(amount) || Math.abs(amount) >= 1e15) return undefined;
  return String(Math.round(amount * 100) / 100);
}

/** Whole minutes of a hold, to the nearest; undefined for a count no hold can have. */
export function holdMinutes(minutes: number): number | undefined {
  const whole = Math.round(minutes);
  return whole >= 1 && whole <= MAX_HOLD_MIN ? whole : undefined;
}
