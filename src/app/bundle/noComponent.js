// What the bundle has for react-native-share's own share sheet, overlay, sheet and button (see
// metro.config.js): the app opens Android's share sheet and draws none of them. The library's index
// still hands them on, so each is a component that says what happened should one ever be drawn.
'use strict';

const { leftOut } = require('./noList');

module.exports = { __esModule: true, default: leftOut('This react-native-share component') };
