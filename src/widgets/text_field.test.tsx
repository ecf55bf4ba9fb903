/*
 * Checks how TextField ties its helper and error to the native input, both for screen readers and
 * in colour. A table of cases renders the field once for each mix of helper and error and reads
 * the props of the input, the label and the line. The second test keeps one field mounted and
 * rerenders it from no error to an error to a helper, comparing each step with the input and line
 * held from the first render.
 */
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { theme } from '../theme';
import type { TextFieldRef } from './text_field';
import { TextField } from './text_field';

const LABEL = 'Паспорт';
const HELPER = 'Не менее 8 символов';
const REQUIRED = 'Обязательное поле';
const { colors } = theme;

describe('the line under the field', () => {
  test.each([
    // helper, error, the line a reader hears with the field, refused
    ['nothing under it', undefined, undefined, undefined, false],
    ['a helper', HELPER, undefined, HELPER, false],
    ['room for an error that is not there', undefined, null, undefined, false],
    ['an error', undefined, REQUIRED, REQUIRED, true],
    ['an error in place of the helper', HELPER, REQUIRED, REQUIRED, true],
  ])('%s', (_name, helper, error, heard, refused) => {
    render(<TextField label={LABEL} value="" helper={helper} error={error} />);
    const input = screen.getByLabelText(LABEL);
    expect(input.props.accessibilityHint).toBe(heard);
    expect(input).toHaveProp('aria-invalid', refused);
    // The drawn label is hidden from readers, since the input carries the name, so a plain query
    // would skip it.
    const label = screen.getByText(LABEL, { includeHiddenElements: true });
    if (refused) expect(label).toHaveStyle({ color: colors.error });
    else expect(label).not.toHaveStyle({ color: colors.error });
    // A null error still leaves an empty line in place, yet the input must not point at it: with
    // no note there is nothing to describe.
    if (heard === undefined) {
      expect(input.props['aria-describedby']).toBeUndefined();
      return;
    }
    // The browser's reader finds the line by the id the input names.
    const line = screen.getByText(heard);
    expect(line).toHaveProp('nativeID', input.props['aria-describedby']);
    expect(line).toHaveStyle({ color: refused ? colors.error : colors.onSurfaceVariant });
    expect(screen.queryByText(heard === REQUIRED ? HELPER : REQUIRED)).toBeNull();
  });
});

test('a field that can be refused keeps its line, and the input, whether the error shows or not', () => {
  const ref = createRef<TextFieldRef>();
  const { rerender } = render(<TextField ref={ref} label={LABEL} value="" error={null} />);
  const input = ref.current;
  const line = screen.getByText('', { exact: true });
  expect(line).toHaveProp('aria-live', 'polite');

  rerender(<TextField ref={ref} label={LABEL} value="" error={REQUIRED} />);
  expect(screen.getByText(REQUIRED)).toHaveProp('nativeID', line.props.nativeID);
  // A helper that comes with a mode switch must not remount the input and lose its focus.
  rerender(<TextField ref={ref} label={LABEL} value="" helper={HELPER} />);
  // The ref would hold a new native instance after a remount, so the same object proves the input
  // stayed.
  expect(ref.current).toBe(input);
  expect(screen.getByText(HELPER)).toBeOnTheScreen();
});
