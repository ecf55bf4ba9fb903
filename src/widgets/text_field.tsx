import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode, Ref } from 'react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TargetedEvent, TextInputProps, TextStyle } from 'react-native';
import {
  Animated,
  TextInput as NativeTextInput,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { theme } from '../theme';
import { HIDDEN } from './decorative';
import { useWebTooltip } from './tooltip';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type FocusEvent = NativeSyntheticEvent<TargetedEvent>;

export type TextFieldRef = NativeTextInput;

export interface TextFieldProps extends Omit<
  TextInputProps,
  'style' | 'placeholder' | 'accessibilityLabel'
> {
  /** The field's name: its floating label and its accessible name. */
  label: string;
  ref?: Ref<NativeTextInput>;
  /** A hint inside the empty field, once the label has floated out of its way. */
  placeholder?: string;
  /** A decorative icon before the text. */
  icon?: IconName;
  /** Fixed text before the customer's own ("+7 "), shown while the label is floated. */
  prefix?: string;
  /** A control after the text, such as a `FieldButton`. */
  trailing?: ReactNode;
  /** A line under the field that helps to fill it in. */
  helper?: string;
  /**
   * What is wrong with the text, said in the error colour in place of the helper; null while
   * nothing is, in a field that can be refused: its line, a live region, is then in place and
   * empty before an error comes into it, as a reader notices changes only in a region it knows.
   */
  error?: string | null;
}

const FLOAT_MS = 150;
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * The app's text field, in the look of Paper's outlined one, drawn from plain views around the
 * native input: a label that floats onto the outline, a thicker outline while focused, the
 * error colour and a line under it while the text is refused. Paper's own field is several
 * animated parts measured after the first draw, the largest cost of the login screen's first
 * render on a slow phone.
 *
 * The input itself carries the name, the line (`accessibilityHint` on the phones,
 * `aria-describedby` in the browser) and `aria-invalid`, so a reader hears the error with the
 * field; the line is a polite live region besides.
 */
export function TextField({
  label,
  ref,
  placeholder,
  icon,
  prefix,
  trailing,
  helper,
  error,
  value,
  onFocus,
  onBlur,
  ...input
}: TextFieldProps) {
  const noteId = useId();
  const invalid = error !== undefined && error !== null;
  const note = invalid ? error : helper;
  const hasLine = helper !== undefined || error !== undefined;
  const [focused, setFocused] = useState(false);
  const floated = focused || (value ?? '') !== '';
  const [float] = useState(() => new Animated.Value(floated ? 1 : 0));
  const drawnFloated = useRef(floated);
  useEffect(() => {
    // The first draw already stands where it should; an animation would only cost frames.
    if (drawnFloated.current === floated) return;
    drawnFloated.current = floated;
    Animated.timing(float, {
      toValue: floated ? 1 : 0,
      duration: FLOAT_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [float, floated]);

  const restLeft = icon ? ICON_PAD : PAD;
  const labelMove = useMemo(
    () => ({
      transform: [
        { translateX: float.interpolate({ inputRange: [0, 1], outputRange: [0, PAD - restLeft] }) },
        { translateY: float.interpolate({ inputRange: [0, 1], outputRange: [0, FLOAT_UP] }) },
        { scale: float.interpolate({ inputRange: [0, 1], outputRange: [1, FLOAT_SCALE] }) },
      ],
    }),
    [float, restLeft],
  );

  return (
    // One shape with or without the line: a helper that comes and goes keeps the input mounted.
    <View>
      <View style={styles.field}>
        <View
          style={[
            styles.outline,
            focused && styles.outlineFocused,
            invalid && styles.outlineInvalid,
          ]}
          pointerEvents="none"
        />
        {icon ? (
          <View {...HIDDEN} style={styles.icon} pointerEvents="none">
            <MaterialCommunityIcons name={icon} size={ICON} color={colors.onSurfaceVariant} />
          </View>
        ) : null}
        <View style={[styles.row, icon && styles.withIcon, trailing ? styles.withTrailing : null]}>
          {prefix ? (
            <Text style={[styles.prefix, !floated && styles.hidden]} selectable={false}>
              {prefix}
            </Text>
          ) : null}
          <NativeTextInput
            ref={ref}
            {...input}
            value={value}
            // The label is drawn over the input: the input itself carries the name.
            accessibilityLabel={label}
            accessibilityHint={note}
            aria-describedby={note === undefined ? undefined : noteId}
            aria-invalid={invalid}
            placeholder={floated ? placeholder : undefined}
            placeholderTextColor={colors.onSurfaceVariant}
            selectionColor={colors.primary}
            cursorColor={colors.primary}
            // Android's own underline would draw inside the outline.
            underlineColorAndroid="transparent"
            style={styles.input}
            onFocus={(event: FocusEvent) => {
              setFocused(true);
              onFocus?.(event);
            }}
            onBlur={(event: FocusEvent) => {
              setFocused(false);
              onBlur?.(event);
            }}
          />
        </View>
        <Animated.Text
          {...HIDDEN}
          pointerEvents="none"
          numberOfLines={1}
          style={[
            styles.label,
            icon ? styles.labelAfterIcon : null,
            focused && styles.labelFocused,
            invalid && styles.labelInvalid,
            labelMove,
          ]}
        >
          {label}
        </Animated.Text>
        {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      </View>
      {hasLine ? (
        <Text
          nativeID={noteId}
          style={[styles.note, invalid && styles.noteInvalid]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {note ?? ''}
        </Text>
      ) : null}
    </View>
  );
}

/** An icon-only button inside a field, such as showing the password; its name is its tooltip. */
export function FieldButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress(): void;
}) {
  const ref = useWebTooltip(label);
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={RIPPLE}
      style={({ pressed }) => [styles.button, pressed && PRESSED_TINT]}
    >
      <MaterialCommunityIcons name={icon} size={ICON} color={colors.onSurfaceVariant} {...HIDDEN} />
    </Pressable>
  );
}

const { colors } = theme;

// Paper's outlined field: 56 high with the outline 6 below its top, where the label floats.
const HEIGHT = 56;
const OUTLINE_TOP = 6;
const ICON = 24;
const PAD = 16;
const ICON_PAD = PAD + ICON + PAD;
const BUTTON = 40;
const LABEL_LINE = 20;
const LABEL_PAD = 4;
const NOTE_PAD = 4;
// The input's line is centred 8 below the outline's top edge, as in Paper.
const INPUT_TOP = 8;
const LABEL_REST_TOP = INPUT_TOP + (HEIGHT - INPUT_TOP - LABEL_LINE) / 2;
const FLOAT_SCALE = 12 / 16;
// Centres the floated label on the outline.
const FLOAT_UP = OUTLINE_TOP - (LABEL_REST_TOP + LABEL_LINE / 2);
// The outline shows the focus; the browser's own ring would draw a second one. `none` is a CSS
// value the phones' style type does not name, and the phones draw no ring.
const NO_FOCUS_RING: TextStyle =
  Platform.OS === 'web' ? { outlineStyle: 'none' as TextStyle['outlineStyle'] } : {};
const RIPPLE = { borderless: true, radius: BUTTON / 2 };

const styles = StyleSheet.create({
  field: { height: HEIGHT },
  outline: {
    position: 'absolute',
    top: OUTLINE_TOP,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: theme.roundness,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.background,
  },
  outlineFocused: { borderWidth: 2, borderColor: colors.primary },
  // As Paper's: a refused field is outlined as thickly as a focused one, in the error colour
  // whether focused or not.
  outlineInvalid: { borderWidth: 2, borderColor: colors.error },
  icon: { position: 'absolute', left: PAD, top: INPUT_TOP + (HEIGHT - INPUT_TOP - ICON) / 2 },
  row: {
    position: 'absolute',
    top: INPUT_TOP,
    right: 0,
    bottom: 0,
    left: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: PAD,
    paddingRight: PAD,
  },
  withIcon: { paddingLeft: ICON_PAD },
  withTrailing: { paddingRight: PAD + ICON + 8 },
  prefix: { ...theme.fonts.bodyLarge, color: colors.onSurface, fontWeight: '600' },
  hidden: { opacity: 0 },
  input: {
    ...theme.fonts.bodyLarge,
    flex: 1,
    minWidth: 0,
    height: '100%',
    padding: 0,
    color: colors.onSurface,
    ...NO_FOCUS_RING,
  },
  label: {
    ...theme.fonts.bodyLarge,
    position: 'absolute',
    top: LABEL_REST_TOP,
    left: PAD - LABEL_PAD,
    maxWidth: '80%',
    lineHeight: LABEL_LINE,
    paddingHorizontal: LABEL_PAD,
    color: colors.onSurfaceVariant,
    // Cuts the outline under the floated label.
    backgroundColor: colors.background,
    transformOrigin: 'left center',
  },
  labelAfterIcon: { left: ICON_PAD - LABEL_PAD },
  labelFocused: { color: colors.primary },
  labelInvalid: { color: colors.error },
  // Paper's helper text: 12 on the body's 20 line, 4 above and below (the 8 alone while empty).
  note: {
    ...theme.fonts.bodyMedium,
    fontSize: 12,
    paddingVertical: NOTE_PAD,
    paddingHorizontal: PAD - NOTE_PAD,
    color: colors.onSurfaceVariant,
  },
  noteInvalid: { color: colors.error },
  trailing: {
    position: 'absolute',
    right: PAD - (BUTTON - ICON) / 2,
    top: INPUT_TOP + (HEIGHT - INPUT_TOP - BUTTON) / 2,
  },
  button: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.surfaceVariant },
});

// Android answers the press with its ripple; elsewhere the button is tinted while held.
const PRESSED_TINT = Platform.select({ android: null, default: styles.pressed });
