// The gallery is an Expo project of its own (web only), drawing the app's code from the folder
// above: the Android app's own config and entry stay untouched.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [path.resolve(__dirname, '..')];

// The app's Android platform loads react-native-webview, whose native view has no web build; the
// gallery never creates that platform (its web view is the portal stand-in), so the library is
// left out of the bundle.
const LEFT_OUT = /^react-native-webview(\/|$)/;

// Android draws text at the phone's font scale and React Native for Web does not: every import of
// its Text (the app's, Paper's, its own Animated.Text) gets the gallery's font-scaled one, which
// alone draws on the original.
const SCALED_TEXT = path.resolve(__dirname, 'fontScaledText.tsx');
const WEB_TEXT = path.join('react-native-web', 'dist', 'exports', 'Text', 'index.js');

// Paper draws with the stand-ins the app's bundle has for its colour modules (../metro.config.js),
// so that the pictures show what the phone draws.
const { PAPER_STAND_INS } = require('../metro.config.js');

config.resolver.resolveRequest = (context, name, platform) => {
  if (LEFT_OUT.test(name)) return { type: 'empty' };
  const resolution = context.resolveRequest(context, name, platform);
  const standIn = resolution.type === 'sourceFile' && PAPER_STAND_INS.get(resolution.filePath);
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  if (
    resolution.type === 'sourceFile' &&
    resolution.filePath.endsWith(WEB_TEXT) &&
    context.originModulePath !== SCALED_TEXT
  ) {
    return { type: 'sourceFile', filePath: SCALED_TEXT };
  }
  return resolution;
};

module.exports = config;
