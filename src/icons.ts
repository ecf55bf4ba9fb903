// The one icon family, cut to the glyphs the app draws (scripts/icon_subset.ts). The bundler
// and jest route every import of MaterialCommunityIcons here, Paper's own included.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { createElement } from 'react';

import startMap from '../assets/icons/MaterialCommunityIcons.start.json';
import Whole from './icon_font';

/**
 * The login screen's glyphs, the same outlines at the same code points in a font of their own:
 * a signed-out start fetches that small font alone, and the whole subset once another glyph is
 * drawn.
 */
const Start = createIconSet(
  startMap,
  'material-community-start',
  require('../assets/icons/MaterialCommunityIcons.start.ttf'),
) as unknown as typeof Whole;

export default function MaterialCommunityIcons(props: ComponentProps<typeof Whole>) {
  return createElement(Object.hasOwn(startMap, props.name) ? Start : Whole, props);
}
