import { MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { overlay } from './palette';
import { SCHEME_COLORS } from './theme_colors';

/** Paper's light theme in the colours generated from the seed colour. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...SCHEME_COLORS },
};

/** A chosen flat chip's container: Paper's selected overlay, 12 % of its text colour. */
export const CHOSEN_CHIP = overlay(
  theme.colors.secondaryContainer,
  theme.colors.onSecondaryContainer,
  0.12,
);

/** A chosen outlined chip's container: the same overlay, of its own text colour on the surface. */
export const CHOSEN_OUTLINED_CHIP = overlay(
  theme.colors.surface,
  theme.colors.onSurfaceVariant,
  0.12,
);
