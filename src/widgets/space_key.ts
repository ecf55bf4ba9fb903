import type { ViewProps } from 'react-native';
import { Platform } from 'react-native';

interface KeyEvent {
  nativeEvent: { key?: string };
  preventDefault(): void;
}

const isSpace = (event: KeyEvent) =>
  event.nativeEvent.key === ' ' || event.nativeEvent.key === 'Spacebar';

/**
 * In the browser, Space presses a checkbox or a radio as it presses a button: react-native-web
 * takes Space for controls whose role is button alone, and Enter for every one. The press comes
 * on the key's release, as a browser's own checkbox does; the page does not scroll.
 */
export function spacePresses(onPress: () => void, disabled = false): ViewProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (isSpace(event)) event.preventDefault();
    },
    onKeyUp: (event: KeyEvent) => {
      if (!isSpace(event)) return;
      event.preventDefault();
      if (!disabled) onPress();
    },
  } as ViewProps;
}
