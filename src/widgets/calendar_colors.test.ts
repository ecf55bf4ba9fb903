/*
 * Checks the ink and background `dayInk` picks for a day, both as a contrast ratio over the
 * combinations of marks and as exact colours for chosen cases.
 */
import { contrastRatio } from '../palette';
import { theme } from '../theme';
import { BAND, dayInk, DISABLED_TEXT } from './calendar_colors';
import type { DayMark } from './calendar_rules';

const CIRCLES: DayMark['circle'][] = ['filled', 'outlined', 'none'];
const BANDS: DayMark['band'][] = ['none', 'full', 'right-half', 'left-half'];
/**
 * Three circles by four bands give 12 marks, 24 cases with the strike. Some pairs, such as a half
 * band without a circle, never come from `dayMark`.
 */
const marks = CIRCLES.flatMap((circle) => BANDS.map((band) => ({ circle, band })));

describe('day numbers', () => {
  test.each(marks.flatMap((mark) => [true, false].map((struck) => [mark, struck] as const)))(
    '%o, struck %s, reads at 4.5:1 or more',
    (mark, struck) => {
      // Not disabled here: the grey of a day that cannot be chosen is outside this contrast rule.
      const { color, over } = dayInk(mark, false, struck);
      expect(contrastRatio(color, over)).toBeGreaterThanOrEqual(4.5);
    },
  );

  test.each([
    ['a plain day', { circle: 'none', band: 'none' }, theme.colors.surface],
    ['a day inside the range', { circle: 'none', band: 'full' }, BAND],
    ['today inside the range', { circle: 'outlined', band: 'full' }, BAND],
    ['the range start', { circle: 'filled', band: 'right-half' }, theme.colors.primary],
  ] as const)('%s stands on its own background', (_name, mark, over) => {
    expect(dayInk(mark, false, false).over).toBe(over);
  });

  test('a struck day is faded outside the range and not inside it', () => {
    const plain = { circle: 'none', band: 'none' } as const;
    const inside = { circle: 'none', band: 'full' } as const;
    expect(dayInk(plain, false, true).color).not.toBe(dayInk(plain, false, false).color);
    expect(dayInk(inside, false, true).color).toBe(dayInk(inside, false, false).color);
  });

  test('a day that cannot be chosen is grey, struck or not', () => {
    // `dayInk` returns the grey before it looks at the strike, so no fade is applied to it.
    expect(dayInk({ circle: 'none', band: 'none' }, true, true).color).toBe(DISABLED_TEXT);
  });
});
