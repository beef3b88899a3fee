// Metro as Expo configures it, with one change: React Native Paper falls back on the
// MaterialCommunityIcons set (a 1.3 MB font and its glyph map) for icons named by text, and the app
// names none, so every name Paper asks for that set under resolves to an empty module. Paper then
// draws its own placeholder and warns, should a component ever ask for one of those icons.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const NO_ICON_SET = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const noIconSet = require.resolve('./src/app/noIconSet.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (NO_ICON_SET.has(moduleName)) return { type: 'sourceFile', filePath: noIconSet };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
