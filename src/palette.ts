// Fixed colours of the cabinet and the occupancy tab. Where a colour given for a status or an
// hour class is too light to read as text, it stays on the border or fill and the text takes a
// darker shade of the same hue.

/** The status chips: `border` as the rental names it, `text` dark enough to read. */
export const STATUS_COLORS = {
  pending: { border: '#FF9800', text: '#9A4D00' },
  confirmed: { border: '#2196F3', text: '#1565C0' },
  paid: { border: '#4CAF50', text: '#1B5E20' },
  cancelled: { border: '#9E9E9E', text: '#616161' },
  done: { border: '#009688', text: '#00695C' },
  unknown: { border: '#000000', text: '#000000' },
} as const;

export const VERIFIED_GREEN = '#4CAF50';
/** The cancel button's red, darkened from #F44336 for its text. */
export const CANCEL_RED = '#C62828';
export const VERSION_GREY = '#616161';

/** Hour cells: fill, and the mark that tells the class apart without colour. */
export const HOUR_FILL = { free: '#C8E6C9', busy: '#EF9A9A', past: '#E0E0E0' } as const;
export const FREE_BORDER = '#2E7D32';
export const BUSY_MARK = '#B71C1C';
export const CELL_TEXT = 'rgba(0, 0, 0, 0.87)';
/** The busy line, darkened from #D32F2F so that it reads on a card. */
export const BUSY_LINE_RED = '#B71C1C';

function channels(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) throw new Error(`not a #RRGGBB colour: ${color}`);
  const n = parseInt(hex[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance(color: string): number {
  const [r, g, b] = channels(color).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A #RRGGBB colour at `alpha`, as Paper draws its washes of an icon's colour. */
export function withAlpha(color: string, alpha: number): string {
  return `rgba(${channels(color).join(', ')}, ${alpha})`;
}

/** `base` with `share` of `over` laid on it, channel by channel, as Paper lays its overlays. */
export function overlay(base: string, over: string, share: number): string {
  const [b, o] = [channels(base), channels(over)];
  return `#${b
    .map((c, i) =>
      Math.round(c * (1 - share) + o[i] * share)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
