import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import type { View } from 'react-native';

/**
 * The browser's own tooltip for an icon-only control: react-native-web passes no `title`,
 * so it is set on the element itself. On a phone the control's accessible name says the same.
 */
export function useWebTooltip(text: string) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as { setAttribute?: (name: string, value: string) => void };
    if (Platform.OS === 'web') node?.setAttribute?.('title', text);
  }, [text]);
  return ref;
}
