// What the bundle has for regenerator-runtime (see metro.config.js). React Native installs it only
// where the engine lacks generators; Hermes has them, so it is never asked for.
'use strict';

throw new Error('regenerator-runtime is left out of this build: Hermes runs generators itself');
