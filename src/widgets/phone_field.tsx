import type { Ref } from 'react';
import { useState } from 'react';
import type { TextInputProps } from 'react-native';

import { editingValue, phoneOf, RuPhoneFormatter } from './phone_format';
import type { TextFieldRef } from './text_field';
import { TextField } from './text_field';

export type { EditingValue, TextSelection } from './phone_format';
export { editingValue, EMPTY_EDIT, phoneOf, RuPhoneFormatter } from './phone_format';

export interface PhoneFieldProps {
  /** The field's text, owned by the caller; never holds the country code. */
  value: string;
  /** Receives every edit already passed through the formatter. */
  onChange: (text: string) => void;
  ref?: Ref<TextFieldRef>;
  returnKeyType?: TextInputProps['returnKeyType'];
  submitBehavior?: TextInputProps['submitBehavior'];
  onSubmitEditing?: TextInputProps['onSubmitEditing'];
}

/** The Russian mobile number field: "+7 " in front, (XXX) XXX-XX-XX inside. */
export function PhoneField({ value, onChange, ref, ...keyProps }: PhoneFieldProps) {
  // An edit puts the caret at the end, as the formatter leaves it; between edits the customer
  // may place it anywhere, so the caret is held only for the frame that shows the edit.
  const [caretAtEnd, setCaretAtEnd] = useState(false);
  const caret = caretAtEnd ? { start: value.length, end: value.length } : undefined;
  return (
    <TextField
      ref={ref}
      label="Номер телефона"
      icon="phone"
      prefix="+7 "
      placeholder="(900) 123-45-67"
      value={value}
      selection={caret}
      onChangeText={(text: string) => {
        onChange(RuPhoneFormatter.formatEdit(editingValue(value), editingValue(text)).text);
        setCaretAtEnd(true);
        requestAnimationFrame(() => setCaretAtEnd(false));
      }}
      keyboardType="phone-pad"
      autoComplete="tel"
      textContentType="telephoneNumber"
      numberOfLines={1}
      {...keyProps}
    />
  );
}

PhoneField.phoneOf = phoneOf;
