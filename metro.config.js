// Every platform's bundle draws MaterialCommunityIcons from the committed subset (src/icons.ts):
// the full font is 1.3 MB for the few dozen glyphs the app shows.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const SUBSET = path.join(__dirname, 'src', 'icons.ts');
// Paper asks for the second when the first is missing; neither may reach the full font.
const BY_NAME = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// The family's own files, reached by a relative import too (the package's barrel).
const FULL = /[\\/]@expo[\\/]vector-icons[\\/](build[\\/])?MaterialCommunityIcons\.js$/;

// In the browser Paper's progress indicator asks for the native animation driver, which does
// not exist there: react-native-web warns and falls back. The browser's own spinner stands in.
const WEB_INDICATOR = path.join(__dirname, 'src', 'widgets', 'paper_activity_indicator.web.tsx');
const PAPER_INDICATOR =
  /[\\/]react-native-paper[\\/](lib[\\/](module|commonjs)|src)[\\/]components[\\/]ActivityIndicator\.(js|tsx)$/;

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (BY_NAME.has(moduleName)) return { type: 'sourceFile', filePath: SUBSET };
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && FULL.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: SUBSET };
  }
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    PAPER_INDICATOR.test(resolved.filePath)
  ) {
    return { type: 'sourceFile', filePath: WEB_INDICATOR };
  }
  return resolved;
};

module.exports = config;
