import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet } from 'react-native';

import { theme } from '../theme';
import { Card } from './card';

/**
 * A card that opens something as a whole, while the buttons on it stay buttons of their own.
 * The keyboard's and the reader's way in is a named button under the content, as wide as the
 * card, so no button sits inside another; a tap anywhere on the content opens the same.
 */
export function OpenableCard({
  label,
  onOpen,
  style,
  children,
}: {
  label: string;
  onOpen: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Card>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onOpen}
        style={[StyleSheet.absoluteFill, styles.whole]}
      />
      <Pressable accessible={false} focusable={false} onPress={onOpen} style={style}>
        {children}
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  // The focus ring follows the card's corners.
  whole: { borderRadius: 3 * theme.roundness },
});
