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
