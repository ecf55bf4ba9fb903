import { contrastRatio, overlay } from '../palette';
import { CHOSEN_CHIP, theme } from '../theme';
import { FOCUS_RING } from './focus_ring';

const { colors } = theme;

// What a focused control's ring is drawn over: the control's own fill, or what shows through.
const GROUNDS = {
  'the page': colors.background,
  'the column beside it': colors.surfaceVariant,
  'the catalogue header': '#000000',
  'a card': colors.elevation.level1,
  'the tab bar': colors.elevation.level2,
  'a dialog': colors.elevation.level3,
  'a filled button': colors.primary,
  'the chosen tab': colors.secondaryContainer,
  'a chosen chip': CHOSEN_CHIP,
  // The calendar's band: the primary colour at 45 % over the page.
  'a marked range': overlay(colors.background, colors.primary, 0.45),
  'an error': colors.error,
};

test.each(Object.entries(GROUNDS))('the focus ring shows at 3:1 or more on %s', (_name, ground) => {
  const best = Math.max(
    contrastRatio(FOCUS_RING.dark, ground),
    contrastRatio(FOCUS_RING.light, ground),
  );
  expect(best).toBeGreaterThanOrEqual(3);
  expect(FOCUS_RING.width).toBeGreaterThanOrEqual(2);
});
