// Metro as Expo configures it, with two changes to what the app bundles of its icon fonts:
// - React Native Paper falls back on the MaterialCommunityIcons set (a 1.3 MB font and its glyph
//   map) for icons named by text, and the app names none, so every name Paper asks for that set
//   under resolves to an empty module. Paper then draws its own placeholder and warns, should a
//   component ever ask for one of those icons.
// - The app's own screens get the MaterialIcons set with only the glyphs they draw
//   (src/app/appIcons.ts), over a font cut down to them, instead of the whole glyph map and font.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const NO_ICON_SET = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const noIconSet = require.resolve('./src/app/noIconSet.js');
const appIcons = require.resolve('./src/app/materialIcons.js');
const appSources = path.join(__dirname, 'src') + path.sep;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (NO_ICON_SET.has(moduleName)) return { type: 'sourceFile', filePath: noIconSet };
  if (
    moduleName === '@expo/vector-icons/MaterialIcons' &&
    context.originModulePath.startsWith(appSources)
  ) {
    return { type: 'sourceFile', filePath: appIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
