// The floor leaves out MaterialCommunityIcons' full glyph map as the app does (its own
// metro.config.js): it draws no icon, so its family is empty.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const EMPTY = path.join(__dirname, 'icons.ts');
const BY_NAME = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const FULL = /[\\/]@expo[\\/]vector-icons[\\/](build[\\/])?MaterialCommunityIcons\.js$/;

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (BY_NAME.has(moduleName)) return { type: 'sourceFile', filePath: EMPTY };
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && FULL.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: EMPTY };
  }
  return resolved;
};

module.exports = config;
