// The app's own Babel set-up: the gallery compiles the app's code exactly as the app's bundle does.
module.exports = require('../babel.config.js');
