// Metro as Expo configures it, with what the app bundles of its icon fonts and of code the phone
// never runs changed:
// - React Native Paper falls back on the MaterialCommunityIcons set (a 1.3 MB font and its glyph
//   map) for icons named by text, and the app names none, so every name Paper asks for that set
//   under resolves to an empty module. Paper then draws its own placeholder and warns, should a
//   component ever ask for one of those icons.
// - The app's own screens get the MaterialIcons set with only the glyphs they draw
//   (src/app/appIcons.ts), over a font cut down to them, instead of the whole glyph map and font.
// - Modules the phone never runs are left out, each replaced by a small stand-in in src/app/bundle
//   (scripts/bundle-check fails should one come back): the web-streams polyfill Expo CLI adds (the
//   app reads no stream), regenerator-runtime (Hermes has generators), the virtualized lists (the
//   app draws no list), Paper's Material Design 2 palette (the app's theme is Material Design 3),
//   the `color` package's many colour models (Paper uses a few operations on RGB colours), the
//   `buffer` package that react-native-bluetooth-classic converts its Base64 with, and components
//   of libraries that the app never draws (react-native-share's sheet, the icon sets' buttons).
// - Requires are inlined, so a module is evaluated when it is first used rather than at start.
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
const shim = (name) => require.resolve(`./src/app/bundle/${name}`);
const fromPackage = (file) => path.join(__dirname, 'node_modules', file);

/** Files of libraries, as resolved, and what the bundle has in their place. */
const LEFT_OUT = new Map([
  [fromPackage('buffer/index.js'), shim('base64Buffer.js')],
  [fromPackage('regenerator-runtime/runtime.js'), shim('noRegenerator.js')],
  [fromPackage('@react-native/virtualized-lists/index.js'), shim('virtualizedLists.js')],
  [fromPackage('react-native/Libraries/Lists/FlatList.js'), shim('noList.js')],
  [fromPackage('react-native/Libraries/Lists/SectionList.js'), shim('noList.js')],
  [
    fromPackage('react-native-paper/lib/module/styles/themes/v2/colors.js'),
    shim('paperMd2Colors.js'),
  ],
  [fromPackage('color/index.js'), shim('color.js')],
  ...['Button', 'Overlay', 'ShareSheet', 'Sheet'].map((name) => [
    fromPackage(`react-native-share/src/components/${name}.tsx`),
    shim('noComponent.js'),
  ]),
  [
    fromPackage('@expo/vector-icons/build/vendor/react-native-vector-icons/lib/icon-button.js'),
    shim('noIconButton.js'),
  ],
]);

/**
 * React Native's exports that no module of the app or its libraries reads, by the name its index
 * gives them (scripts/bundle-check holds the bundle to that), and the files behind them.
 */
const UNREAD_REACT_NATIVE = {
  ActionSheetIOS: 'Libraries/ActionSheetIOS/ActionSheetIOS.js',
  DrawerLayoutAndroid: 'Libraries/Components/DrawerAndroid/DrawerLayoutAndroid.android.js',
  ImageBackground: 'Libraries/Image/ImageBackground.js',
  Modal: 'Libraries/Modal/Modal.js',
  InputAccessoryView: 'Libraries/Components/TextInput/InputAccessoryView.js',
  experimental_LayoutConformance: 'Libraries/Components/LayoutConformance/LayoutConformance.js',
  PanResponder: 'Libraries/Interaction/PanResponder.js',
  PushNotificationIOS: 'Libraries/PushNotificationIOS/PushNotificationIOS.js',
  RefreshControl: 'Libraries/Components/RefreshControl/RefreshControl.js',
  ReactNativeVersion: 'Libraries/Core/ReactNativeVersion.js',
  Settings: 'Libraries/Settings/Settings.js',
  Share: 'Libraries/Share/Share.js',
  Switch: 'Libraries/Components/Switch/Switch.js',
  TextInput: 'Libraries/Components/TextInput/TextInput.js',
  TouchableHighlight: 'Libraries/Components/Touchable/TouchableHighlight.js',
  TouchableWithoutFeedback: 'Libraries/Components/Touchable/TouchableWithoutFeedback.js',
  UTFSequence: 'Libraries/UTFSequence.js',
  useAnimatedColor: 'Libraries/Animated/useAnimatedColor.js',
  useAnimatedValue: 'Libraries/Animated/useAnimatedValue.js',
  useAnimatedValueXY: 'Libraries/Animated/useAnimatedValueXY.js',
  useWindowDimensions: 'Libraries/Utilities/useWindowDimensions.js',
  unstable_VirtualView: 'src/private/components/virtualcollection/Virtual.js',
  unstable_createVirtualCollectionView:
    'src/private/components/virtualcollection/VirtualCollectionView.js',
  unstable_VirtualColumn: 'src/private/components/virtualcollection/column/VirtualColumn.js',
  unstable_VirtualColumnGenerator:
    'src/private/components/virtualcollection/column/VirtualColumnGenerator.js',
  unstable_VirtualRow: 'src/private/components/virtualcollection/row/VirtualRow.js',
  unstable_getScrollParent: 'src/private/components/virtualcollection/dom/getScrollParent.js',
  unstable_DEFAULT_INITIAL_NUM_TO_RENDER:
    'src/private/components/virtualcollection/FlingConstants.js',
};
const reactNativeIndex = fromPackage('react-native/index.js');
const unreadReactNative = new Set(
  Object.values(UNREAD_REACT_NATIVE).map((file) => fromPackage(`react-native/${file}`)),
);
const unusedReactNative = shim('unusedReactNative.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (NO_ICON_SET.has(moduleName)) return { type: 'sourceFile', filePath: noIconSet };
  if (
    moduleName === '@expo/vector-icons/MaterialIcons' &&
    context.originModulePath.startsWith(appSources)
  ) {
    return { type: 'sourceFile', filePath: appIcons };
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type !== 'sourceFile') return resolution;
  if (context.originModulePath === reactNativeIndex && unreadReactNative.has(resolution.filePath)) {
    return { type: 'sourceFile', filePath: unusedReactNative };
  }
  const standIn = LEFT_OUT.get(resolution.filePath);
  return standIn === undefined ? resolution : { type: 'sourceFile', filePath: standIn };
};

// Expo CLI appends its web-streams polyfill to the bundle's polyfills after this file is read, so
// it is left out where the bundle is written.
const streamsPolyfill = require.resolve('expo/virtual/streams.js');
const keepModule = config.serializer.processModuleFilter ?? (() => true);
config.serializer.processModuleFilter = (module) =>
  module.path !== streamsPolyfill && keepModule(module);

const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
module.exports.UNREAD_REACT_NATIVE = UNREAD_REACT_NATIVE;
module.exports.LEFT_OUT = LEFT_OUT;
/** The stand-ins that React Native Paper draws with, which the screen gallery draws with too. */
module.exports.PAPER_STAND_INS = new Map(
  [...LEFT_OUT].filter(([, standIn]) => /(color|paperMd2Colors)\.js$/.test(standIn)),
);
