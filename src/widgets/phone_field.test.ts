import type { EditingValue } from './phone_format';
import { editingValue, EMPTY_EDIT, phoneOf, RuPhoneFormatter } from './phone_format';

const { formatEdit } = RuPhoneFormatter;

/** The value an edit proposes, with the caret where the user left it (not at the end). */
function proposed(text: string): EditingValue {
  return { text, selection: { start: 0, end: 0 } };
}

describe('formatEdit', () => {
  test.each([
    ['', ''],
    ['9', '(9'],
    ['(9123', '(912) 3'],
    // a deleted separator comes back; a deleted last digit takes its separator along
    ['(912) 3456', '(912) 345-6'],
    ['+7 (912) 345-67-89', '(912) 345-67-89'],
    ['89123456789', '(912) 345-67-89'],
    ['(891) 234-56-789', '(912) 345-67-89'],
    ['(912) 345-67-891', '(912) 345-67-89'],
    ['+7 912 345 67 89 1', '(791) 234-56-78'],
    ['(912) 34567', '(912) 345-67'],
    ['(912) 345-', '(912) 345'],
    // an eleventh digit after a complete number starting with 9 is dropped
    ['(912) 345-67-895', '(912) 345-67-89'],
    // twelve digits: cut to ten, the leading 7 kept
    ['791234567890', '(791) 234-56-78'],
    // digits of other scripts and letters are not digits
    ['9١2٣a4', '(924'],
  ])('%j shows %j with the caret at the end', (text, shown) => {
    expect(formatEdit(EMPTY_EDIT, proposed(text))).toEqual({
      text: shown,
      selection: { start: shown.length, end: shown.length },
    });
  });

  test('typed digit by digit from a leading 8, the country code drops at the eleventh digit', () => {
    const shown: string[] = [];
    let value = EMPTY_EDIT;
    for (const digit of '89123456789') {
      value = formatEdit(value, proposed(value.text + digit));
      shown.push(value.text);
    }
    expect(shown).toEqual([
      '(8',
      '(89',
      '(891',
      '(891) 2',
      '(891) 23',
      '(891) 234',
      '(891) 234-5',
      '(891) 234-56',
      '(891) 234-56-7',
      '(891) 234-56-78',
      '(912) 345-67-89',
    ]);
  });

  test('a stored canonical number comes back in the field shape', () => {
    expect(formatEdit(EMPTY_EDIT, editingValue('79123456789')).text).toBe('(912) 345-67-89');
  });
});

describe('phoneOf', () => {
  test.each([
    ['nine digits', '(912) 345-67-8', ''],
    ['ten digits', '(912) 345-67-89', '79123456789'],
    ['eleven digits', '8 (912) 345-67-89', ''],
    ['an empty field', '', ''],
  ])('%s: %j gives %j', (_name, text, phone) => {
    expect(phoneOf(text)).toBe(phone);
  });
});
