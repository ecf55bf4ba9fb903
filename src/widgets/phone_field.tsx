import type { ComponentProps, ComponentRef, Ref } from 'react';
import { useState } from 'react';
import type { TextStyle } from 'react-native';
import { TextInput as NativeTextInput, StyleSheet, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import { editingValue, phoneOf, RuPhoneFormatter } from './phone_format';

export type { EditingValue, TextSelection } from './phone_format';
export { editingValue, EMPTY_EDIT, phoneOf, RuPhoneFormatter } from './phone_format';

const LABEL = 'Номер телефона';
const HINT = '(900) 123-45-67';
const PREFIX = '+7 ';

type PaperInputProps = ComponentProps<typeof TextInput>;
type RenderProps = Parameters<NonNullable<PaperInputProps['render']>>[0];
/** Paper types its ref as both its own handle and the native input's. */
export type TextFieldRef = ComponentRef<typeof TextInput> & NativeTextInput;

export interface PhoneFieldProps {
  /** The field's text, owned by the caller; never holds the country code. */
  value: string;
  /** Receives every edit already passed through the formatter. */
  onChange: (text: string) => void;
  ref?: Ref<TextFieldRef>;
  returnKeyType?: PaperInputProps['returnKeyType'];
  submitBehavior?: PaperInputProps['submitBehavior'];
  onSubmitEditing?: PaperInputProps['onSubmitEditing'];
}

/**
 * Paper draws one adornment per side and the icon takes the leading one, so the fixed
 * prefix sits in a row with the native input, outside its text.
 */
function renderWithPrefix(props: RenderProps, shown: boolean) {
  const {
    margin: _margin,
    marginLeft,
    marginRight,
    minWidth,
    flexGrow: _flexGrow,
    ...inputStyle
  } = (StyleSheet.flatten(props.style) ?? {}) as TextStyle;
  return (
    <View style={[styles.row, { marginLeft, marginRight, minWidth }]}>
      <View
        style={[
          styles.prefixBox,
          { paddingTop: inputStyle.paddingTop, paddingBottom: inputStyle.paddingBottom },
        ]}
      >
        <Text
          // Like a floating label's prefix: hidden while the label sits in the input.
          style={[
            styles.prefix,
            { color: inputStyle.color, lineHeight: inputStyle.lineHeight },
            !shown && styles.hidden,
          ]}
        >
          {PREFIX}
        </Text>
      </View>
      <NativeTextInput {...props} style={[inputStyle, styles.input]} />
    </View>
  );
}

/** The Russian mobile number field: "+7 " in front, (XXX) XXX-XX-XX inside. */
export function PhoneField({ value, onChange, ref, ...keyProps }: PhoneFieldProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  // An edit puts the caret at the end, as the formatter leaves it; between edits the customer
  // may place it anywhere, so the caret is held only for the frame that shows the edit.
  const [caretAtEnd, setCaretAtEnd] = useState(false);
  const caret = caretAtEnd ? { start: value.length, end: value.length } : undefined;
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label={LABEL}
      // On the web Paper draws the label over the input: name the input itself.
      accessibilityLabel={LABEL}
      placeholder={HINT}
      value={value}
      selection={caret}
      onChangeText={(text: string) => {
        onChange(RuPhoneFormatter.formatEdit(editingValue(value), editingValue(text)).text);
        setCaretAtEnd(true);
        requestAnimationFrame(() => setCaretAtEnd(false));
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      keyboardType="phone-pad"
      autoComplete="tel"
      textContentType="telephoneNumber"
      numberOfLines={1}
      left={
        // Decoration only: Paper draws it as a button, which must be neither named nor reached.
        <TextInput.Icon
          icon="phone"
          color={theme.colors.onSurfaceVariant}
          accessible={false}
          // The browser's Pressable takes its tab stop from tabIndex alone.
          tabIndex={-1}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      }
      render={(props) => renderWithPrefix(props, focused || value !== '')}
      {...keyProps}
    />
  );
}

PhoneField.phoneOf = phoneOf;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexGrow: 1 },
  prefixBox: { justifyContent: 'center' },
  prefix: { fontSize: 16, fontWeight: '600' },
  hidden: { opacity: 0 },
  input: { flex: 1, margin: 0, minWidth: 0 },
});
