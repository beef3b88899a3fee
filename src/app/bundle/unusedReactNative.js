// What React Native's index gets for the parts of React Native that nothing in the app reads (see
// metro.config.js; scripts/bundle-check fails should a module come to read one): iOS-only modules,
// components and hooks the app never draws or calls. The index reaches each through a getter, so
// a read of one is the only way here, and it says what happened.
'use strict';

module.exports = new Proxy(
  {},
  {
    get(_, name) {
      if (name === '__esModule') return true;
      throw new Error(`This part of React Native is left out of this build (metro.config.js)`);
    },
  },
);
