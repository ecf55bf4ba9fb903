import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { View } from 'react-native';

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
