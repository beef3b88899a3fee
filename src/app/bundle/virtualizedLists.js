// What the bundle has for @react-native/virtualized-lists (see metro.config.js): the lists' context
// resetter, which React Native's Modal wraps its content in, stays; the lists themselves and their
// helpers are left out, since the app draws no list.
'use strict';

const { leftOut } = require('./noList');

module.exports = {
  __esModule: true,
  default: {
    get VirtualizedListContextResetter() {
      return require('@react-native/virtualized-lists/Lists/VirtualizedListContext')
        .VirtualizedListContextResetter;
    },
    keyExtractor: leftOut('keyExtractor'),
    VirtualizedList: leftOut('VirtualizedList'),
    VirtualizedSectionList: leftOut('VirtualizedSectionList'),
    ViewabilityHelper: leftOut('ViewabilityHelper'),
    FillRateHelper: leftOut('FillRateHelper'),
  },
};
