import type { ViewProps } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ChosenCheck } from './decorative';

/**
 * Paper's flat chip as it looks, drawn from plain views: a label alone, or the face of a plain
 * pressable. Paper's own chip brings a ripple and a press animation run in script, which cost
 * a frame wherever many are drawn at once.
 */
export function FlatChip({
  label,
  selected = false,
  style,
  ...face
}: ViewProps & { label: string; selected?: boolean }) {
  const { colors, fonts } = useTheme();
  return (
    // A plain pressable hands its role, state and touch handlers to its child: this view.
    <View {...face} style={[styles.chip, { backgroundColor: colors.secondaryContainer }, style]}>
      {selected && (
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
          selected && styles.labelChecked,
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
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  check: { paddingLeft: 8, paddingVertical: 4 },
  label: { marginVertical: 6, marginHorizontal: 16 },
  labelChecked: { marginLeft: 8 },
});
