import type { View } from 'react-native';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Moves the keyboard's and the screen reader's focus to a drawn control: in the browser the
 * element takes focus (a part that is not a control needs `tabIndex={-1}`); on the phones the
 * reader's cursor moves there.
 */
export function moveFocusTo(node: View | null): void {
  if (node === null) return;
  if (Platform.OS === 'web') {
    (node as unknown as { focus?: () => void }).focus?.();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}
