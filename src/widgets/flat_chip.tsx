import type { ViewProps } from 'react-native';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { CHOSEN_CHIP, theme } from '../theme';
import { ChosenCheck } from './decorative';
import { UNLAYERED } from './unlayered';

/**
 * Paper's flat chip as it looks, drawn from plain views: a label alone, or the face of a plain
 * pressable. Paper's own chip brings a ripple and a press animation run in script, which cost
 * a frame wherever many are drawn at once.
 *
 * A chosen chip is tinted (Paper's selected overlay) and checked. The two may come apart: the
 * check widens the chip and moves every chip after it, so a tap can tint at once, which paints
 * without layout, and check with the redraw that follows.
 */
export function FlatChip({
  label,
  selected = false,
  checked = selected,
  style,
  ...face
}: ViewProps & { label: string; selected?: boolean; checked?: boolean }) {
  return (
    // A plain pressable hands its role, state and touch handlers to its child: this view.
    <View {...face} style={[styles.chip, selected && styles.chosen, style]}>
      {checked && (
        <View style={styles.check}>
          <ChosenCheck size={18} color={colors.primary} />
        </View>
      )}
      <Text
        selectable={false}
        numberOfLines={1}
        style={[styles.label, checked && styles.labelChecked]}
      >
        {label}
      </Text>
    </View>
  );
}

/**
 * The chosen state of a chip that is a toggle, for the browser's readers: react-native-web drops
 * `accessibilityState`, and a button may say it is on only with `aria-pressed`.
 */
export function pressedMark(pressed: boolean): ViewProps {
  return Platform.OS === 'web' ? ({ 'aria-pressed': pressed } as ViewProps) : {};
}

const { colors } = theme;

// From the app's one theme, compiled once: styles made in render are resolved on every tap.
const styles = StyleSheet.create({
  chip: {
    ...UNLAYERED,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: colors.secondaryContainer,
  },
  chosen: { backgroundColor: CHOSEN_CHIP },
  check: { ...UNLAYERED, paddingLeft: 8, paddingVertical: 4 },
  label: {
    ...UNLAYERED,
    ...theme.fonts.labelLarge,
    color: colors.onSecondaryContainer,
    marginVertical: 6,
    marginHorizontal: 16,
  },
  labelChecked: { marginLeft: 8 },
});
