// The one icon family, cut to the glyphs the app draws (scripts/icon_subset.ts).
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../assets/icons/MaterialCommunityIcons.json';

const font = require('../assets/icons/MaterialCommunityIcons.ttf');

export default createIconSet(glyphMap, 'material-community', font);
