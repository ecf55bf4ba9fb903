import type { LayoutChangeEvent } from 'react-native';
import { Platform } from 'react-native';
import { Text } from 'react-native-paper';

import { reportHeading } from './screen_focus';

/**
 * A heading at `level`. react-native-web draws a header as `<h1 role="heading">` with no level,
 * which readers take for level 2; the phones' readers have no levels. A screen's level-one
 * heading is where the focus goes after a navigation (see screen_focus.ts).
 */
export function headingProps(level: 1 | 2): {
  accessibilityRole: 'header';
  onLayout?: (event: LayoutChangeEvent) => void;
} {
  return {
    accessibilityRole: 'header',
    ...(Platform.OS === 'web' ? ({ 'aria-level': level } as object) : {}),
    ...(level === 1 ? reportHeading : {}),
  };
}

/** A screen's title in its app bar: Paper's own title is a heading with no level. */
export function BarTitle({ text }: { text: string }) {
  return (
    <Text variant="titleLarge" numberOfLines={1} {...headingProps(1)}>
      {text}
    </Text>
  );
}
