import type { ViewProps } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { CHOSEN_CHIP } from '../theme';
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
  const { colors, fonts } = useTheme();
  return (
    // A plain pressable hands its role, state and touch handlers to its child: this view.
    <View
      {...face}
      style={[
        styles.chip,
        { backgroundColor: selected ? CHOSEN_CHIP : colors.secondaryContainer },
        style,
      ]}
    >
      {checked && (
        <View style={styles.check}>
          <ChosenCheck size={18} color={colors.primary} />
        </View>
      )}
      <Text
        selectable={false}
        numberOfLines={1}
        style={[
          fonts.labelLarge,
          styles.label,
          checked && styles.labelChecked,
          { color: colors.onSecondaryContainer },
        ]}
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    ...UNLAYERED,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  check: { ...UNLAYERED, paddingLeft: 8, paddingVertical: 4 },
  label: { ...UNLAYERED, marginVertical: 6, marginHorizontal: 16 },
  labelChecked: { marginLeft: 8 },
});
