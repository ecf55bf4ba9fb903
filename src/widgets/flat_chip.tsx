import { memo } from 'react';
import type { StyleProp, TextStyle, ViewProps } from 'react-native';
import { Platform, StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';

import { overlay } from '../palette';
import { CHOSEN_CHIP, CHOSEN_OUTLINED_CHIP, theme } from '../theme';
import { ChosenCheck, pressedMark } from './decorative';
import { spacePresses } from './space_key';
import { UNLAYERED } from './unlayered';

/**
 * The app's chip, in the look of Paper's flat or outlined one, drawn from plain views: a label
 * alone (a price, a booking's status), or the face of a plain pressable (`ChoiceChip`). Paper's
 * own chip brings a ripple and a press animation run in script, which cost a frame on every tap.
 *
 * A chosen chip is tinted (Paper's selected overlay) and checked. The two may come apart: the
 * check widens the chip and moves every chip after it, so a tap can tint at once, which paints
 * without layout, and check with the redraw that follows.
 */
export function FlatChip({
  label,
  selected = false,
  checked = selected,
  outlined = false,
  disabled = false,
  style,
  labelStyle,
  ...face
}: ViewProps & {
  label: string;
  selected?: boolean;
  checked?: boolean;
  outlined?: boolean;
  disabled?: boolean;
  /** Over the look's own, such as a status's colour. */
  labelStyle?: StyleProp<TextStyle>;
}) {
  const look = outlined ? outlinedLook : flatLook;
  return (
    // A plain pressable hands its role, state and touch handlers to its child: this view.
    <View
      {...face}
      style={[styles.chip, look.chip, selected && look.chosen, disabled && styles.disabled, style]}
    >
      {checked && (
        <View style={styles.check}>
          <ChosenCheck size={18} color={outlined ? colors.onSurfaceVariant : colors.primary} />
        </View>
      )}
      <Text
        selectable={false}
        numberOfLines={1}
        style={[
          styles.label,
          look.label,
          checked && styles.labelChecked,
          disabled && styles.labelDisabled,
          labelStyle,
        ]}
      >
        {label}
      </Text>
    </View>
  );
}

/**
 * A chip chosen by a tap, such as one of a row of options. It has no pressed, hovered or focused
 * state of its own, so moving between chips redraws nothing; its tint answers the tap. Readers
 * hear it chosen from `accessibilityState` on the phones and from `aria-pressed` in the browser;
 * a chip of a radio group (`radio`, inside a view of role radiogroup) is a radio, checked when
 * chosen, and Space chooses it as Enter does.
 */
export const ChoiceChip = memo(function ChoiceChip({
  label,
  selected,
  checked = selected,
  disabled = false,
  outlined = false,
  radio = false,
  onPress,
}: {
  label: string;
  selected: boolean;
  checked?: boolean;
  disabled?: boolean;
  outlined?: boolean;
  radio?: boolean;
  onPress(): void;
}) {
  const marks = radio
    ? { ...checkedMark(selected, disabled), ...spacePresses(onPress, disabled) }
    : pressedMark(selected);
  return (
    <TouchableWithoutFeedback
      testID="chip"
      accessibilityRole={radio ? 'radio' : 'button'}
      accessibilityState={radio ? { checked: selected, disabled } : { selected, disabled }}
      disabled={disabled}
      onPress={onPress}
    >
      <FlatChip
        label={label}
        selected={selected}
        checked={checked}
        outlined={outlined}
        disabled={disabled}
        {...marks}
      />
    </TouchableWithoutFeedback>
  );
});

// One chip each: a tap redraws the chip that was chosen and the one that is, not the row.
function OptionChipOf<T>({
  value,
  label,
  selected,
  disabled = false,
  onChoose,
}: {
  value: T;
  label: string;
  selected: boolean;
  disabled?: boolean;
  onChoose(value: T): void;
}) {
  return (
    <ChoiceChip
      label={label}
      selected={selected}
      disabled={disabled}
      outlined
      radio
      onPress={() => onChoose(value)}
    />
  );
}

/** A chip of a radio group that stands for a value (a tariff, a time, a day). */
export const OptionChip = memo(OptionChipOf) as typeof OptionChipOf;

// react-native-web drops `accessibilityState`: a radio says its state with `aria-checked`.
function checkedMark(checked: boolean, disabled: boolean): ViewProps {
  return Platform.OS === 'web'
    ? ({ 'aria-checked': checked, 'aria-disabled': disabled } as ViewProps)
    : {};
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
  },
  check: { ...UNLAYERED, paddingLeft: 8, paddingVertical: 4 },
  label: {
    ...UNLAYERED,
    ...theme.fonts.labelLarge,
    marginVertical: 6,
    marginHorizontal: 16,
  },
  labelChecked: { marginLeft: 8 },
  // Only outlined chips are ever disabled (busy pick-up times): Paper's faint border.
  disabled: {
    backgroundColor: 'transparent',
    borderColor: overlay(colors.surface, colors.onSurfaceVariant, 0.12),
  },
  labelDisabled: { color: colors.onSurfaceDisabled },
});

const flatLook = StyleSheet.create({
  chip: { backgroundColor: colors.secondaryContainer },
  chosen: { backgroundColor: CHOSEN_CHIP },
  label: { color: colors.onSecondaryContainer },
});

const outlinedLook = StyleSheet.create({
  chip: { backgroundColor: colors.surface, borderColor: colors.outline },
  chosen: { backgroundColor: CHOSEN_OUTLINED_CHIP },
  label: { color: colors.onSurfaceVariant },
});
