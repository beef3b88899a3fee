/**
 * Builds the portal kit from the kit's source and the app source it imports (the receipt check
 * and the refusals are the app's own code, compiled in rather than copied):
 *
 *   dist/esm/….mjs               ES modules, one per source file, for `import` and for bundlers
 *   dist/cjs/….cjs               the same as CommonJS modules, for `require`
 *   dist/pelmor-portal-kit.js    one minified classic script that defines the one global
 *                                PelmorPortalKit, with its source map beside it
 *   dist/index.d.ts, .d.mts, .d.cts, dist/testing.d.mts, .d.cts   the declarations
 *   dist/pelmor-portal-kit.d.ts  the global PelmorPortalKit, for pages that load the script
 *
 * The kit's own files keep their names (src/index.ts gives index.mjs); the app's go under app/
 * (src/printing/receiptLayout.ts gives app/printing/receiptLayout.mjs). tsc checks the types and
 * writes the declarations; esbuild turns each file into JavaScript and bundles the script. A build
 * is skipped when its inputs have not changed since the last one, so the test run and the demo
 * portal can both ask for it.
 *
 *   node portal-kit/scripts/build.cjs [--force]
 */
'use strict';

const { createHash, randomBytes } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');

const KIT_DIR = path.resolve(__dirname, '..');
const REPO_DIR = path.resolve(KIT_DIR, '..');
const DIST = path.join(KIT_DIR, 'dist');
const STAMP = path.join(KIT_DIR, 'build', 'stamp.json');
const GLOBAL_NAME = 'PelmorPortalKit';
const SCRIPT = 'pelmor-portal-kit.js';
const TARGET = 'es2019';
/** The kit's entry modules: the package's "." and "./testing". */
const ENTRIES = ['index', 'testing'];
const OUTPUTS = [
  'esm/index.mjs',
  'esm/testing.mjs',
  'cjs/index.cjs',
  'cjs/testing.cjs',
  SCRIPT,
  `${SCRIPT}.map`,
  'index.d.ts',
  'index.d.mts',
  'index.d.cts',
  'testing.d.mts',
  'testing.d.cts',
  'pelmor-portal-kit.d.ts',
];
/** Files that shape the output besides the compiled sources. */
const BUILD_FILES = [
  __filename,
  path.join(KIT_DIR, 'tsconfig.json'),
  path.join(KIT_DIR, 'package.json'),
];

function load(name) {
  return require(require.resolve(name, { paths: [KIT_DIR] }));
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

/** The files under a folder, as slash-separated paths relative to it. */
function listFiles(dir, prefix = '') {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? listFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
        : [`${prefix}${entry.name}`],
    );
}

/** Type-checks the kit and gives its declarations and the source files it is made of. */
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
  const declarations = (id) => {
    const text = emitted.get(path.join(path.resolve(config.options.outDir), `${id}.d.ts`));
    if (text === undefined) throw new Error(`The compiler gave no declarations for ${id}.`);
    return text;
  };
  return { declarations, sources };
}

/** The output name of a source file, without extension: index, app/printing/receiptLayout, … */
function outputName(source) {
  const relative = path.relative(REPO_DIR, source).split(path.sep).join('/');
  const name = relative.replace(/\.ts$/, '');
  if (name.startsWith('portal-kit/src/')) return name.slice('portal-kit/src/'.length);
  if (name.startsWith('src/')) return `app/${name.slice('src/'.length)}`;
  throw new Error(`${relative} is neither the kit's source nor the app's.`);
}

/** A relative import from one output file to another, as Node resolves it. */
function relativeImport(fromName, toName, extension) {
  const relative = path.posix.relative(path.posix.dirname(fromName), toName);
  return `${relative.startsWith('.') ? '' : './'}${relative}${extension}`;
}

/**
 * Compiles one source file to one module and points its relative imports at the other outputs.
 * esbuild keeps every import as written (double-quoted), so each is found and checked here: a
 * runtime dependency, or a file that is not part of the build, stops the build.
 */
function transformModule(esbuild, source, names, format) {
  const extension = format === 'esm' ? '.mjs' : '.cjs';
  const name = names.get(source);
  const { code } = esbuild.transformSync(fs.readFileSync(source, 'utf8'), {
    loader: 'ts',
    format,
    target: TARGET,
    sourcefile: path.relative(REPO_DIR, source),
  });
  const pattern =
    format === 'esm' ? /(\bfrom\s*|\bimport\s*\(?\s*)"([^"]+)"/g : /(\brequire\(\s*)"([^"]+)"/g;
  const imports = [];
  const text = code.replace(pattern, (whole, lead, request) => {
    if (!request.startsWith('.')) {
      throw new Error(`The kit takes no runtime dependency, but ${name} imports "${request}".`);
    }
    const target = path.resolve(path.dirname(source), `${request}.ts`);
    const targetName = names.get(target);
    if (targetName === undefined) {
      throw new Error(`${name} imports "${request}", which is not part of the build.`);
    }
    imports.push(target);
    return `${lead}"${relativeImport(name, targetName, extension)}"`;
  });
  return { text, imports };
}

/** The classic script: the whole kit bundled, frozen under its one global, minified. */
function bundleScript(esbuild, banner) {
  const result = esbuild.buildSync({
    stdin: {
      contents: `import * as kit from './index';
(typeof globalThis !== 'undefined' ? globalThis : self).${GLOBAL_NAME} = Object.freeze({ ...kit });`,
      resolveDir: path.join(KIT_DIR, 'src'),
      sourcefile: 'pelmor-portal-kit.entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: TARGET,
    minify: true,
    sourcemap: true,
    banner: { js: banner },
    outfile: path.join(DIST, SCRIPT),
    write: false,
    logLevel: 'silent',
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'));
  const map = result.outputFiles.find((f) => f.path.endsWith('.map'));
  return { script: js.text, map: map.text };
}

/** The public declarations of the kit itself stand alone: no file of theirs imports another. */
function standAlone(declarations) {
  if (/^\s*(import|export)\b[^;]*\bfrom\s/m.test(declarations)) {
    throw new Error(
      "The kit's declarations import from other files; keep every public type in src/index.ts.",
    );
  }
  return declarations;
}

/** The testing module's declarations, which may lean on the kit's alone. */
function testingDeclarations(declarations, extension) {
  const requests = [...declarations.matchAll(/\bfrom\s+['"]([^'"]+)['"]/g)].map((m) => m[1]);
  const stray = requests.filter((request) => request !== './index');
  if (stray.length > 0) {
    throw new Error(
      `The testing declarations import ${stray.join(', ')}; keep its public types in src/testing.ts.`,
    );
  }
  return declarations.replace(/(\bfrom\s+)(['"])\.\/index\2/g, `$1$2./index${extension}$2`);
}

/** The kit's declarations as one global namespace, for pages that load the classic script. */
function globalDeclarations(declarations, banner) {
  const body = declarations
    .replace(/^export \{\};\s*$/gm, '')
    .replace(/^(export )?declare /gm, '$1')
    .trimEnd()
    .split('\n')
    .map((line) => (line === '' ? line : `  ${line}`))
    .join('\n');
  return `${banner}
/**
 * The global that the classic script defines: \`<script src="pelmor-portal-kit.js">\`, then
 * \`PelmorPortalKit.print(…)\`. Reference this file from the page's scripts, for example with
 * \`/// <reference types="@pelmor/portal-kit/global" />\`.
 */
declare namespace ${GLOBAL_NAME} {
${body}
}
`;
}

/** Builds the kit into dist/ now, whatever was built before. */
function buildPortalKit() {
  const ts = load('typescript');
  const esbuild = load('esbuild');
  const { declarations, sources } = compile(ts);
  const { version } = JSON.parse(fs.readFileSync(path.join(KIT_DIR, 'package.json'), 'utf8'));
  const banner = `/* @pelmor/portal-kit ${version}: the Pelmor Tandiro Agent app's page bridge, typed. Built from the app's source; do not edit. */`;

  const names = new Map(sources.map((source) => [source, outputName(source)]));
  const files = new Map();
  // The modules that run: the entries and what they import, not the files read for types alone.
  const queue = ENTRIES.map((entry) => path.join(KIT_DIR, 'src', `${entry}.ts`));
  const done = new Set();
  while (queue.length > 0) {
    const source = queue.shift();
    if (done.has(source)) continue;
    done.add(source);
    const name = names.get(source);
    const esm = transformModule(esbuild, source, names, 'esm');
    const cjs = transformModule(esbuild, source, names, 'cjs');
    files.set(`esm/${name}.mjs`, `${banner}\n${esm.text}`);
    files.set(`cjs/${name}.cjs`, `${banner}\n${cjs.text}`);
    queue.push(...esm.imports);
  }
  const { script, map } = bundleScript(esbuild, banner);
  const exported = Object.keys(vm.runInNewContext(`${script}\n;${GLOBAL_NAME}`, {}));
  files.set(SCRIPT, script);
  files.set(`${SCRIPT}.map`, map);

  const kitTypes = standAlone(declarations('portal-kit/src/index'));
  const testingTypes = declarations('portal-kit/src/testing');
  files.set('index.d.ts', kitTypes);
  files.set('index.d.mts', kitTypes);
  files.set('index.d.cts', kitTypes);
  files.set('testing.d.mts', testingDeclarations(testingTypes, '.mjs'));
  files.set('testing.d.cts', testingDeclarations(testingTypes, '.cjs'));
  files.set('pelmor-portal-kit.d.ts', globalDeclarations(kitTypes, banner));

  for (const [name, text] of files) writeAtomic(path.join(DIST, name), text);
  // What an earlier build left under other names goes, so that dist/ is this build alone.
  for (const stale of listFiles(DIST)) {
    if (!files.has(stale)) fs.rmSync(path.join(DIST, stale), { force: true });
  }
  const inputs = [...sources, ...BUILD_FILES];
  writeAtomic(
    STAMP,
    `${JSON.stringify({ hash: hashFiles(inputs), inputs: inputs.map((f) => path.relative(KIT_DIR, f)) }, null, 2)}\n`,
  );
  return {
    built: true,
    modules: done.size,
    names: exported,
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
module.exports.KIT_DIR = KIT_DIR;
module.exports.KIT_SCRIPT = path.join(DIST, SCRIPT);

if (require.main === module) {
  try {
    const result = process.argv.includes('--force') ? buildPortalKit() : ensurePortalKit();
    if (result.built) {
      console.log(
        `portal kit built: ${result.modules} modules, ${result.names.length} exports, ` +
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
