import { SCHEME_COLORS } from '../src/theme_colors';
import { SEED_COLOR, schemeColors } from './theme_colors';

test('the committed colours are the scheme generated from the seed colour', () => {
  // On a difference: npm run theme, and commit src/theme_colors.ts.
  expect(SCHEME_COLORS).toEqual(schemeColors(SEED_COLOR));
});

test('the generator tells seed colours apart', () => {
  expect(schemeColors(0xff3f51b5).primary).not.toBe(schemeColors(SEED_COLOR).primary);
});
