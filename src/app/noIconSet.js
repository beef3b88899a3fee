// What the app bundles in place of an icon set it never draws (see metro.config.js): no component,
// so that React Native Paper falls back on its own placeholder.
module.exports = { __esModule: true, default: null };
