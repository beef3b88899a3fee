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
config.resolver.resolveRequest = (context, name, platform) =>
  LEFT_OUT.test(name) ? { type: 'empty' } : context.resolveRequest(context, name, platform);

module.exports = config;
