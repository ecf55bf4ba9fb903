// The floor leaves out MaterialCommunityIcons' full glyph map as the app does: every import of
// the family reaches the app's own subset (src/icon_font.ts; the app reaches it through
// src/icons.ts, which sends the login screen's glyphs to a smaller font, see the app's
// metro.config.js); the floor draws no icon, so it has no use for that router.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const SUBSET = path.join(__dirname, '..', '..', 'src', 'icon_font.ts');
const BY_NAME = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const FULL = /[\\/]@expo[\\/]vector-icons[\\/](build[\\/])?MaterialCommunityIcons\.js$/;

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (BY_NAME.has(moduleName)) return { type: 'sourceFile', filePath: SUBSET };
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && FULL.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: SUBSET };
  }
  return resolved;
};

module.exports = config;
