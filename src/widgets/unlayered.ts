import type { ViewStyle } from 'react-native';
import { Platform } from 'react-native';

/**
 * In the browser every view is positioned and stacks on its own (react-native-web's default
 * `position: relative; z-index: 0`), so the browser keeps each as a layer of its own to hit-test
 * and paint. Parts with nothing positioned inside them do without: the occupancy page held
 * about 400 such layers, and every tap hit-tested them several times.
 */
export const UNLAYERED: ViewStyle =
  Platform.OS === 'web'
    ? // `auto` is a CSS value the phones' style type does not name.
      { position: 'static', zIndex: 'auto' as unknown as number }
    : {};
