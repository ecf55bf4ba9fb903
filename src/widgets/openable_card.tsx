import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { theme } from '../theme';
import { Card } from './card';

/** In a browser a click on one of the card's own controls is that control's alone. */
function fromControl(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('button, a, [role="button"], [role="link"]') !== null
  );
}

/**
 * A card that opens something as a whole, while the buttons on it stay buttons of their own.
 * The keyboard's and the reader's way in is a named button under the content, as wide as the
 * card, so no button sits inside another; a tap anywhere else on the content opens the same.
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
      {Platform.OS === 'web' ? (
        // A pressable here would be a nameless tab stop of its own.
        <View
          style={style}
          {...({
            onClick: (event: { target: EventTarget | null }) => {
              if (!fromControl(event.target)) onOpen();
            },
          } as object)}
        >
          {children}
        </View>
      ) : (
        <Pressable accessible={false} onPress={onOpen} style={style}>
          {children}
        </Pressable>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  // The focus ring follows the card's corners.
  whole: { borderRadius: 3 * theme.roundness },
});
