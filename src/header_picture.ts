import { Image, Platform } from 'react-native';

const HEADER_PICTURE: unknown = require('../assets/header.png');

/**
 * On the web, loads the header picture into the image cache before the first screen is drawn:
 * the page has preloaded the file, and a cached picture is drawn in the screen's first frame
 * instead of a frame or two later (it is the login screen's largest paint).
 */
export function warmHeaderPicture(): void {
  if (Platform.OS !== 'web') return;
  const uri = (HEADER_PICTURE as { uri?: unknown } | null)?.uri;
  if (typeof uri === 'string') Image.prefetch(uri).catch(() => {});
}
