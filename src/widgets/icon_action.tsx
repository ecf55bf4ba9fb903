import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { PressableProps, PressableStateCallbackType } from 'react-native';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { withAlpha } from '../palette';
import { theme } from '../theme';
import { compiledOnce } from './compiled_once';
import { HIDDEN } from './decorative';
import { useWebTooltip } from './tooltip';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface IconActionProps {
  icon: IconName;
  /** Its accessible name and its tooltip. */
  label: string;
  onPress(): void;
  disabled?: boolean;
  color?: string;
}

/**
 * An icon-only button, one tab stop, in the look of Paper's icon button (a 24 px icon in a
 * 40 px round, its hover and press washes), drawn from plain views: Paper's brings a surface,
 * a ripple run in script and a cross-fading icon, which cost a tab's bar its first paint.
 * Paper's Tooltip wraps its child in a focusable view of its own, so in a browser the
 * browser's own tooltip says the name; on a phone Paper's tooltip shows on a long press.
 */
export function IconAction({ icon, label, onPress, disabled = false, color }: IconActionProps) {
  const face = (
    <IconFace icon={icon} label={label} onPress={onPress} disabled={disabled} color={color} />
  );
  if (Platform.OS === 'web') return face;
  return <Tooltip title={label}>{face}</Tooltip>;
}

/** The button itself; a phone's tooltip hands it its long press through these props. */
function IconFace({
  icon,
  label,
  disabled,
  color,
  ...press
}: Omit<IconActionProps, 'onPress'> & Omit<PressableProps, 'style' | 'children'>) {
  const ref = useWebTooltip(label);
  const tint = color ?? colors.onSurfaceVariant;
  // A disabled button has no washes, and its icon is greyed as Paper greys it.
  const wash = disabled ? null : washesOf(tint);
  return (
    // The tooltip stands on the round, around the button: on the button itself a reader would
    // read the name twice, once as its description.
    <View ref={ref} style={styles.round}>
      <Pressable
        {...press}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        disabled={disabled}
        hitSlop={HIT_SLOP}
        android_ripple={wash?.ripple}
        style={({ pressed, hovered }: PressableStateCallbackType & { hovered?: boolean }) => [
          styles.face,
          hovered && wash?.hover,
          pressed && PRESSED_WASH && wash?.pressed,
          disabled && styles.disabled,
        ]}
      >
        <MaterialCommunityIcons
          {...HIDDEN}
          name={icon}
          size={SIZE}
          color={disabled ? colors.onSurfaceDisabled : tint}
          selectable={false}
          style={styles.icon}
        />
      </Pressable>
    </View>
  );
}

const { colors } = theme;
const SIZE = 24;
const HIT_SLOP = { top: 10, left: 10, bottom: 10, right: 10 };
// Android draws its own ripple for a press.
const PRESSED_WASH = Platform.select({ android: false, default: true });

/** Paper's washes of the icon's colour (#RRGGBB): 12 % where it ripples, half that on hover. */
const washesOf = compiledOnce((tint) => ({
  ...StyleSheet.create({
    hover: { backgroundColor: withAlpha(tint, 0.06) },
    pressed: { backgroundColor: withAlpha(tint, 0.12) },
  }),
  ripple: { color: withAlpha(tint, 0.12), borderless: true, radius: SIZE / 2 + 8 },
}));

const styles = StyleSheet.create({
  // Paper's icon button: a 24 px icon with 8 px around it, 6 px from its neighbours; the round
  // clips its button, which is rounded too, and so is its focus ring.
  round: { width: 40, height: 40, margin: 6, borderRadius: 20, overflow: 'hidden' },
  face: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
    ...(Platform.OS === 'web' ? { cursor: 'pointer', transition: '150ms background-color' } : {}),
  },
  disabled: Platform.OS === 'web' ? { cursor: 'auto' } : {},
  // As Paper draws its icons (see the provider's icon in main.tsx).
  icon: { lineHeight: SIZE, backgroundColor: 'transparent' },
});
