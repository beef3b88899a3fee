// What the app bundles for @expo/vector-icons/MaterialIcons (see metro.config.js): the same icon
// set with only the glyphs the app draws, over the font cut down to those glyphs
// (scripts/icon-font). Its own font name keeps it apart from the whole font, should a library
// load that.
import createIconSet from '@expo/vector-icons/createIconSet';
import font from './MaterialIcons.subset.ttf';
import { APP_ICON_GLYPHS } from './appIcons';

export default createIconSet(APP_ICON_GLYPHS, 'pelmor-material-icons', font);
