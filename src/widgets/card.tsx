import type { ViewProps } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { theme } from '../theme';

export type CardMode = 'elevated' | 'outlined' | 'contained';

/**
 * The app's card, in the look of Paper's Material 3 card, drawn as one plain view. Paper's is
 * three (a surface with an animated elevation, an inner view and, outlined, an outline over
 * them), which a week of the occupancy tab's days, redrawn on a motorcycle switch, would pay
 * for each time. The padding is the caller's (16 where Paper's `Card.Content` would stand).
 */
export function Card({ mode = 'elevated', style, ...view }: ViewProps & { mode?: CardMode }) {
  return <View {...view} style={[styles.card, looks[mode], style]} />;
}

const { colors } = theme;

// Paper's elevated card at level 1, as it draws it in the browser.
const LEVEL_1_SHADOW = '0px 1px 3px rgba(0, 0, 0, 0.3)';
// The outline as an inset shadow, not a border: it takes no room, so the content stands where
// it stands in Paper's outlined card, whose outline is a view laid over it.
const OUTLINE = `inset 0px 0px 0px 1px ${colors.outline}`;

const styles = StyleSheet.create({
  card: { borderRadius: 3 * theme.roundness },
});

const looks = StyleSheet.create({
  elevated: { backgroundColor: colors.elevation.level1, boxShadow: LEVEL_1_SHADOW },
  outlined: { backgroundColor: colors.surface, boxShadow: OUTLINE },
  contained: { backgroundColor: colors.surfaceVariant },
});
