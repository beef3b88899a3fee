// What the app bundles for @expo/vector-icons/MaterialIcons (see metro.config.js): the same icon
// set over the same font, with only the glyphs the app draws.
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import { APP_ICON_GLYPHS } from './appIcons';

export default createIconSet(APP_ICON_GLYPHS, 'material', font);
