import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ViewProps } from 'react-native';
import { Platform, View } from 'react-native';

/** Props that keep a decorative part away from screen readers on every platform. */
export const HIDDEN = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** The check of a chosen chip: decorative, its chip already says it is selected. */
export function ChosenCheck({ size, color }: { size: number; color: string }) {
  return (
    <View {...HIDDEN} testID="chosen-check">
      <MaterialCommunityIcons name="check" size={size} color={color} />
    </View>
  );
}

/**
 * The chosen state of a toggle button (a chip, a day), for the browser's readers:
 * react-native-web drops `accessibilityState`, and a button says it is on with `aria-pressed`.
 */
export function pressedMark(pressed: boolean): ViewProps {
  return Platform.OS === 'web' ? ({ 'aria-pressed': pressed } as ViewProps) : {};
}
