import type { ImageSourcePropType } from 'react-native';

/** The brand picture atop the login screen and the catalogue. */
export const HEADER_PICTURE: ImageSourcePropType = require('../assets/header.png');

/** Phones draw the bundled picture from the app's own files: nothing to fetch early. */
export function warmHeaderPicture(): void {}
