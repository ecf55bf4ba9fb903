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

// react-navigation asks for `color` 4 and Paper bundles its own 3: the navigation's few calls
// (alpha, fade, darken, isLight, isDark, string) are the same in both, and one copy is already
// in the main script, so the signed-in screens need not bring a second.
const PAPER_COLOR = path.join(
  path.dirname(require.resolve('react-native-paper/package.json')),
  'node_modules',
  'color',
  'index.js',
);
const NAVIGATION = /[\\/]node_modules[\\/]@react-navigation[\\/]/;

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (BY_NAME.has(moduleName)) return { type: 'sourceFile', filePath: SUBSET };
  if (moduleName === 'color' && NAVIGATION.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: PAPER_COLOR };
  }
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
