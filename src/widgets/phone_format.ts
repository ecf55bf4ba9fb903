/** A caret or a selected range inside a field's text. */
export interface TextSelection {
  start: number;
  end: number;
}

/** What a text field holds while it is edited. */
export interface EditingValue {
  text: string;
  selection: TextSelection;
}

/** A field's value with the caret at the end of the text. */
export function editingValue(text: string): EditingValue {
  return { text, selection: { start: text.length, end: text.length } };
}

export const EMPTY_EDIT: EditingValue = editingValue('');

/** ASCII digits only: digits of other scripts are not part of a phone number. */
function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Keeps the ten national digits in the shape (XXX) XXX-XX-XX. Eleven digits starting with
 * 7 or 8 carry the country code (typed, pasted or autofilled), which the field never holds.
 */
function formatEdit(_previous: EditingValue, proposed: EditingValue): EditingValue {
  let digits = digitsOf(proposed.text);
  if (digits.length === 11 && (digits[0] === '7' || digits[0] === '8')) digits = digits.slice(1);
  digits = digits.slice(0, 10);
  let text = '';
  for (let i = 0; i < digits.length; i++) {
    if (i === 0) text += '(';
    else if (i === 3) text += ') ';
    else if (i === 6 || i === 8) text += '-';
    text += digits[i];
  }
  return editingValue(text);
}

export const RuPhoneFormatter = { formatEdit } as const;

/** The canonical number ("7" and ten digits) of a field's text, or '' when it is incomplete. */
export function phoneOf(text: string): string {
  const digits = digitsOf(text);
  return digits.length === 10 ? `7${digits}` : '';
}
