// What React Native Paper's modules get for its Material Design 2 palette (see metro.config.js):
// the app's theme is Material Design 3, and of the 257 colours of the old palette Paper's own
// modules name only these (bundleShims.test.ts checks that against Paper's source).
'use strict';

module.exports = {
  __esModule: true,
  black: '#000000',
  white: '#ffffff',
  grey50: '#fafafa',
  grey200: '#eeeeee',
  grey400: '#bdbdbd',
  grey700: '#616161',
  grey800: '#424242',
  pinkA100: '#ff80ab',
  pinkA400: '#f50057',
};
