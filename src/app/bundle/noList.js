// What the bundle has for React Native's FlatList, SectionList and the virtualized lists behind
// them (see metro.config.js): the app draws no list. React Native's index still reads them through
// its getters, so each is a component that says what happened should one ever be drawn.
'use strict';

function leftOut(name) {
  function LeftOutList() {
    throw new Error(`${name} is left out of this build (metro.config.js)`);
  }
  LeftOutList.displayName = name;
  return LeftOutList;
}

module.exports = { __esModule: true, default: leftOut('This list'), leftOut };
