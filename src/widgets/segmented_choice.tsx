import { StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';

import { theme } from '../theme';
import { pressedMark } from './decorative';

export interface Segment<T extends string> {
  value: T;
  label: string;
}

/**
 * Paper's segmented buttons as they look, drawn from plain views: one choice of a few, the chosen
 * segment tinted. Like the choice chips it has no pressed state of its own; the tint answers the
 * tap. Readers hear the chosen segment from `accessibilityState` on the phones and from
 * `aria-pressed` in the browser, which Paper's own control never said.
 */
export function SegmentedChoice<T extends string>({
  segments,
  value,
  onChange,
  disabled = false,
}: {
  segments: readonly Segment<T>[];
  value: T;
  onChange(value: T): void;
  disabled?: boolean;
}) {
  const last = segments.length - 1;
  return (
    <View style={styles.row}>
      {segments.map((segment, i) => {
        const chosen = segment.value === value;
        return (
          <TouchableWithoutFeedback
            key={segment.value}
            accessibilityRole="button"
            accessibilityState={{ selected: chosen, disabled }}
            disabled={disabled}
            onPress={() => onChange(segment.value)}
          >
            <View
              {...pressedMark(chosen)}
              style={[
                styles.segment,
                i === 0 && styles.first,
                i === last && styles.last,
                chosen && styles.chosen,
                disabled && styles.disabled,
              ]}
            >
              <Text
                selectable={false}
                numberOfLines={1}
                style={[
                  styles.label,
                  chosen && styles.labelChosen,
                  disabled && styles.labelDisabled,
                ]}
              >
                {segment.label}
              </Text>
            </View>
          </TouchableWithoutFeedback>
        );
      })}
    </View>
  );
}

const { colors } = theme;
const RADIUS = 5 * theme.roundness;

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: {
    flex: 1,
    minWidth: 76,
    borderWidth: 1,
    borderEndWidth: 0,
    borderColor: colors.outline,
    paddingVertical: 9,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  first: { borderTopLeftRadius: RADIUS, borderBottomLeftRadius: RADIUS },
  last: { borderEndWidth: 1, borderTopRightRadius: RADIUS, borderBottomRightRadius: RADIUS },
  chosen: { backgroundColor: colors.secondaryContainer },
  disabled: { borderColor: colors.surfaceDisabled },
  label: { ...theme.fonts.labelLarge, color: colors.onSurface, textAlign: 'center' },
  labelChosen: { color: colors.onSecondaryContainer },
  labelDisabled: { color: colors.onSurfaceDisabled },
});
