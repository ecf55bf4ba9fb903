import type { ImageSourcePropType } from 'react-native';
import { Image } from 'react-native';

/**
 * The brand picture atop the login screen and the catalogue: in a browser as lossless WebP, the
 * phones' PNG in four fifths of its bytes (scripts/pictures.ts).
 */
export const HEADER_PICTURE: ImageSourcePropType = require('../assets/header.webp');

/**
 * Loads the header picture into the image cache before the first screen is drawn: the page has
 * preloaded the file, and a cached picture is drawn in the screen's first frame instead of a
 * frame or two later (it is the login screen's largest paint).
 */
export function warmHeaderPicture(): void {
  const uri = (HEADER_PICTURE as unknown as { uri?: unknown } | null)?.uri;
  if (typeof uri === 'string') Image.prefetch(uri).catch(() => {});
}
