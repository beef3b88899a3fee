/**
 * Builds the portal kit with the TypeScript compiler, from the kit's source and the app source it
 * imports (the receipt check is the app's own code, compiled in rather than copied):
 *
 *   dist/index.mjs            the ES module
 *   dist/pelmor-portal-kit.js one classic script that defines the one global PelmorPortalKit
 *   dist/index.d.ts, .d.mts   the declarations
 *
 * tsc compiles each module to CommonJS in memory; this script then links those modules into one
 * function, which both outputs wrap. A build is skipped when its inputs have not changed since the
 * last one, so the test run and the demo portal can both ask for it.
 *
 *   node portal-kit/scripts/build.cjs [--force]
 */
'use strict';

const { createHash, randomBytes } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');

const KIT_DIR = path.resolve(__dirname, '..');
const DIST = path.join(KIT_DIR, 'dist');
const STAMP = path.join(KIT_DIR, 'build', 'stamp.json');
const GLOBAL_NAME = 'PelmorPortalKit';
const ENTRY = 'portal-kit/src/index';
const OUTPUTS = ['index.mjs', 'pelmor-portal-kit.js', 'index.d.ts', 'index.d.mts'];
/** Files that shape the output besides the compiled sources. */
const BUILD_FILES = [
  __filename,
  path.join(KIT_DIR, 'tsconfig.json'),
  path.join(KIT_DIR, 'package.json'),
];

function loadTypeScript() {
  return require(require.resolve('typescript', { paths: [KIT_DIR] }));
}

function hashFiles(files) {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(KIT_DIR, file)).update('\0');
    hash.update(fs.existsSync(file) ? fs.readFileSync(file) : 'missing').update('\0');
  }
  return hash.digest('hex');
}

/** Writes a file whole or not at all, so a build running beside another never reads half of one. */
function writeAtomic(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

function compile(ts) {
  const configPath = path.join(KIT_DIR, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const config = ts.parseJsonConfigFileContent(read.config, ts.sys, KIT_DIR);
  const program = ts.createProgram(config.fileNames, config.options);
  const emitted = new Map();
  const result = program.emit(undefined, (fileName, text) =>
    emitted.set(path.resolve(fileName), text),
  );
  const diagnostics = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
  if (diagnostics.length > 0) {
    const host = {
      getCanonicalFileName: (f) => f,
      getCurrentDirectory: () => process.cwd(),
      getNewLine: () => '\n',
    };
    throw new Error(`The portal kit does not compile:\n${ts.formatDiagnostics(diagnostics, host)}`);
  }
  const sources = program
    .getSourceFiles()
    .filter((file) => !program.isSourceFileDefaultLibrary(file) && !file.isDeclarationFile)
    .map((file) => path.resolve(file.fileName));
  return { outDir: path.resolve(config.options.outDir), emitted, sources };
}

function moduleId(outDir, file) {
  return path.relative(outDir, file).split(path.sep).join('/').replace(/\.js$/, '');
}

function resolveId(from, request) {
  const parts = from.split('/');
  parts.pop();
  for (const part of request.replace(/\.js$/, '').split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

/** The body of a function that runs the linked modules and gives the entry module's exports. */
function linkModules(modules) {
  for (const [id, code] of modules) {
    for (const [, request] of code.matchAll(/\brequire\("([^"]+)"\)/g)) {
      if (!request.startsWith('.')) {
        throw new Error(`The kit takes no runtime dependency, but ${id} requires "${request}".`);
      }
      if (!modules.has(resolveId(id, request))) {
        throw new Error(`${id} requires "${request}", which is not part of the build.`);
      }
    }
  }
  const definitions = [...modules]
    .map(([id, code]) => `${JSON.stringify(id)}: function (exports, require, module) {\n${code}\n}`)
    .join(',\n');
  return `var definitions = {
${definitions}
};
var cache = {};
${resolveId.toString()}
function load(id) {
  if (cache[id]) return cache[id].exports;
  var module = (cache[id] = { exports: {} });
  definitions[id].call(module.exports, module.exports, function (request) {
    return load(resolveId(id, request));
  }, module);
  return module.exports;
}
return Object.freeze(load(${JSON.stringify(ENTRY)}));`;
}

/** Builds the kit into dist/ now, whatever was built before. */
function buildPortalKit() {
  const ts = loadTypeScript();
  const { outDir, emitted, sources } = compile(ts);
  const { version } = JSON.parse(fs.readFileSync(path.join(KIT_DIR, 'package.json'), 'utf8'));

  const modules = new Map();
  for (const [file, text] of emitted) {
    if (file.endsWith('.js')) modules.set(moduleId(outDir, file), text);
  }
  const body = linkModules(modules);
  const names = Object.keys(vm.runInNewContext(`(function () {\n${body}\n})()`, {}));

  const banner = `/* @pelmor/portal-kit ${version}: the Pelmor Tandiro Agent app's page bridge, typed. Built from the app's source; do not edit. */`;
  const script = `${banner}
(function (root) {
  'use strict';
  root.${GLOBAL_NAME} = (function () {
${body}
  })();
})(typeof globalThis !== 'undefined' ? globalThis : self);
`;
  const esm = `${banner}
const kit = (function () {
${body}
})();
export const { ${names.join(', ')} } = kit;
`;
  const declarations = emitted.get(path.join(outDir, `${ENTRY}.d.ts`));
  if (declarations === undefined) throw new Error('The compiler gave no declarations for the kit.');
  // The published declarations are this one file, so it may lean on nothing else.
  if (/^\s*(import|export)\b[^;]*\bfrom\s/m.test(declarations)) {
    throw new Error(
      "The kit's declarations import from other files; keep every public type in src/index.ts.",
    );
  }

  writeAtomic(path.join(DIST, 'index.mjs'), esm);
  writeAtomic(path.join(DIST, 'pelmor-portal-kit.js'), script);
  writeAtomic(path.join(DIST, 'index.d.ts'), declarations);
  writeAtomic(path.join(DIST, 'index.d.mts'), declarations);
  const inputs = [...sources, ...BUILD_FILES];
  writeAtomic(
    STAMP,
    `${JSON.stringify({ hash: hashFiles(inputs), inputs: inputs.map((f) => path.relative(KIT_DIR, f)) }, null, 2)}\n`,
  );
  return {
    built: true,
    modules: [...modules.keys()],
    names,
    scriptBytes: Buffer.byteLength(script),
  };
}

/** Builds the kit unless dist/ already holds the build of the current sources. */
function ensurePortalKit() {
  try {
    const stamp = JSON.parse(fs.readFileSync(STAMP, 'utf8'));
    const inputs = stamp.inputs.map((f) => path.resolve(KIT_DIR, f));
    const fresh =
      OUTPUTS.every((name) => fs.existsSync(path.join(DIST, name))) &&
      hashFiles(inputs) === stamp.hash;
    if (fresh) return { built: false };
  } catch {
    // No stamp yet, or an unreadable one: build.
  }
  return buildPortalKit();
}

/** Jest's global set-up: the tests and the demo portal use the built kit. */
module.exports = async function globalSetup() {
  ensurePortalKit();
};
module.exports.buildPortalKit = buildPortalKit;
module.exports.ensurePortalKit = ensurePortalKit;
module.exports.KIT_SCRIPT = path.join(DIST, 'pelmor-portal-kit.js');

if (require.main === module) {
  try {
    const result = process.argv.includes('--force') ? buildPortalKit() : ensurePortalKit();
    if (result.built) {
      console.log(
        `portal kit built: ${result.modules.length} modules, ${result.names.length} exports, ` +
          `script ${result.scriptBytes} bytes, in ${path.relative(process.cwd(), DIST) || '.'}`,
      );
    } else {
      console.log('portal kit up to date');
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
