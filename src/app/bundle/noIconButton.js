// What the bundle has for the vector icons' icon button (see metro.config.js): every icon set gets
// an `Icon.Button` when it is made, and the app draws none, so it is a component that says what
// happened should one ever be drawn.
'use strict';

const { leftOut } = require('./noList');

module.exports = { __esModule: true, default: () => leftOut('Icon.Button') };
