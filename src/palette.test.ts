/*
 * Holds the palette and the chosen chips' tints to a 4.5:1 text contrast, computed from the real
 * theme colours, so a change to either can fail here. The later tables pin the colour arithmetic
 * itself to known results, since the contrast checks rest on it.
 */
import {
  BUSY_LINE_RED,
  CANCEL_RED,
  CELL_TEXT,
  contrastRatio,
  HOUR_FILL,
  overlay,
  STATUS_COLORS,
  VERSION_GREY,
} from './palette';
import { CHOSEN_CHIP, CHOSEN_OUTLINED_CHIP, theme } from './theme';

/**
 * These have to be #RRGGBB in the theme: `contrastRatio` throws on any other form.
 */
const { surface, elevation } = theme.colors;
// Chips and lines sit on a card, the chip itself on the surface colour, the version on the bar.
const GROUNDS = { surface, card: elevation.level1, dialog: elevation.level3 };

describe('text contrast on the cabinet and the occupancy tab', () => {
  test.each<readonly [string, string]>([
    ...Object.entries(STATUS_COLORS).map(
      ([status, c]) => [`the "${status}" chip`, c.text] as const,
    ),
    ['the cancel button', CANCEL_RED],
    ['the version label', VERSION_GREY],
    ['the busy line', BUSY_LINE_RED],
  ])('%s reads at 4.5:1 or more', (_name, color) => {
    for (const ground of Object.values(GROUNDS)) {
      // One colour has to pass on all the grounds, as the same text may be drawn on any of them.
      expect(contrastRatio(color, ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  test.each([
    ['flat', theme.colors.onSecondaryContainer, CHOSEN_CHIP],
    ['outlined', theme.colors.onSurfaceVariant, CHOSEN_OUTLINED_CHIP],
  ])('a chosen %s chip keeps its label readable', (_look, label, tint) => {
    expect(contrastRatio(label, tint)).toBeGreaterThanOrEqual(4.5);
  });

  test('the colours the rental gives stay on the chip borders, too light for text', () => {
    expect(STATUS_COLORS.pending.border).toBe('#FF9800');
    expect(contrastRatio(STATUS_COLORS.pending.border, GROUNDS.card)).toBeLessThan(4.5);
  });

  test.each(Object.entries(HOUR_FILL))('hour numbers read on the %s fill', (_kind, fill) => {
    // 87 % black over the fill, flattened.
    const alpha = Number(/([\d.]+)\)$/.exec(CELL_TEXT)![1]);
    // Black adds nothing to a channel, so only the fill's remaining share is left: at 0.87 the
    // free fill #C8E6C9 gives 200 × 0.13 = 26, and the text becomes #1a1e1a.
    const flat = (channel: number) => Math.round(channel * (1 - alpha));
    const n = parseInt(fill.slice(1), 16);
    const text = `#${[n >> 16, (n >> 8) & 255, n & 255]
      .map((c) => flat(c).toString(16).padStart(2, '0'))
      .join('')}`;
    expect(contrastRatio(text, fill)).toBeGreaterThanOrEqual(4.5);
  });

  test.each([
    // Paper's chosen flat chip: its container with 12 % of the text colour over it.
    ['#d5e8cf', '#3b4b38', 0.12, '#c3d5bd'],
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#102030', '#102030', 0.3, '#102030'],
  ])('%s with %s laid over at %d is %s', (base, over, share, mixed) => {
    // First row, red channel: 213 × 0.88 + 59 × 0.12 = 194.52, rounded to 195, which is c3. In the
    // second, 127.5 rounds up to 128, hence 80.
    expect(overlay(base, over, share)).toBe(mixed);
  });

  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('contrast of %s on %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours must change nothing, because the lighter one is always put on top of
    // the fraction.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  test('a colour it cannot read is refused', () => {
    expect(() => contrastRatio('orange', '#FFFFFF')).toThrow();
  });
});
