/**
 * The Android app's download: its JavaScript as Hermes bytecode and the fonts that ship beside it.
 *
 * Two exports, in temporary folders that are removed afterwards (nothing is written into the
 * project): `expo export --platform android` as it is, whose bytecode is the default figure, and
 * one with plain JavaScript and its source map, which is compiled here with the release build's
 * Hermes flags (`-O -output-source-map`, what Gradle passes). The bundle's source map says how much
 * of the JavaScript each package is.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { countStartUpWork, moduleSources, type StartUpWork } from './startUpWork';

export interface PackageShare {
  name: string;
  bytes: number;
}

export type BundleResult =
  | {
      ok: true;
      /** Bytecode as `expo export` writes it. */
      defaultBytes: number;
      /** Bytecode from the release build's compiler flags. */
      releaseBytes: number;
      /** Font files among the exported assets. */
      fonts: { name: string; bytes: number }[];
      fontBytes: number;
      /**
       * Release bytecode by package, largest first: each package's share of the bundle's
       * JavaScript (from its source map) applied to the bytecode's size.
       */
      packages: PackageShare[];
      /** What the start evaluates before the first render, counted from the release bundle. */
      startUp: { modules: number; bytes: number; packages: PackageShare[] };
      seconds: number;
    }
  | { ok: false; reason: string };

const BUNDLE_DIR = join('_expo', 'static', 'js', 'android');
const FONT = /\.(ttf|otf)$/i;

function run(
  command: string,
  args: string[],
  cwd: string,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, CI: '1' } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ code: -1, output: `${output}\n${error.message}` }));
    child.on('close', (code) => resolve({ code: code ?? -1, output }));
  });
}

/** The last lines of a tool's output that say what went wrong. */
function reasonFrom(output: string): string {
  const lines = output
    .split('\n')
    .map((line) => line.replace(/\u001b\[[0-9;]*m/g, '').trim())
    .filter((line) => line !== '');
  const error = lines.findIndex((line) => /error/i.test(line));
  return (error >= 0 ? lines.slice(error, error + 3) : lines.slice(-3)).join(' / ') || 'no output';
}

/**
 * The Hermes compiler the project's React Native ships: the hermes-compiler package from React
 * Native 0.83 on, inside react-native before that (the same places expo export looks).
 */
export function findHermesCompiler(projectDir: string): string | null {
  const require = createRequire(join(projectDir, 'package.json'));
  const platform =
    process.platform === 'darwin'
      ? 'osx-bin'
      : process.platform === 'win32'
        ? 'win64-bin'
        : 'linux64-bin';
  for (const [pkg, folder] of [
    ['hermes-compiler', 'hermesc'],
    ['react-native', join('sdks', 'hermesc')],
  ] as const) {
    let root: string;
    try {
      root = dirname(require.resolve(`${pkg}/package.json`));
    } catch {
      continue; // not installed
    }
    const path = join(root, folder, platform, 'hermesc');
    if (existsSync(path)) return path;
  }
  return null;
}

async function exportAndroid(
  projectDir: string,
  out: string,
  extra: string[],
): Promise<string | null> {
  const { code, output } = await run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, ...extra],
    projectDir,
  );
  return code === 0 ? null : `expo export failed: ${reasonFrom(output)}`;
}

async function bundleFile(out: string, suffix: string): Promise<string | null> {
  try {
    const name = (await readdir(join(out, BUNDLE_DIR))).find((n) => n.endsWith(suffix));
    return name === undefined ? null : join(out, BUNDLE_DIR, name);
  } catch {
    return null;
  }
}

// ---- Source maps ----

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VLQ_DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** One mapping: a generated line and column, and the source index (-1 for none). */
type Segment = [genLine: number, genColumn: number, source: number];

/** The mappings of a version 3 source map, in order; segments without a source are left out. */
function decodeMappings(mappings: string): Segment[] {
  const segments: Segment[] = [];
  let source = 0;
  let genLine = 0;
  let i = 0;
  const values: number[] = [];
  while (i < mappings.length) {
    const c = mappings[i];
    if (c === ';') {
      genLine++;
      i++;
      continue;
    }
    if (c === ',') {
      i++;
      continue;
    }
    values.length = 0;
    while (i < mappings.length && mappings[i] !== ',' && mappings[i] !== ';') {
      let value = 0;
      let shift = 0;
      let digit: number;
      do {
        digit = VLQ_DIGIT.get(mappings[i++]) ?? 0;
        value += (digit & 31) << shift;
        shift += 5;
      } while (digit & 32);
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    }
    // The generated column restarts on every line; the other fields carry on across lines.
    const last = segments.length > 0 ? segments[segments.length - 1] : null;
    const genColumn = (last !== null && last[0] === genLine ? last[1] : 0) + values[0];
    if (values.length >= 4) {
      source += values[1];
      segments.push([genLine, genColumn, source]);
    } else {
      segments.push([genLine, genColumn, -1]);
    }
  }
  return segments;
}

/** A version 3 source map: plain, or indexed (in sections, as Metro writes it for big bundles). */
export interface SourceMap {
  sources?: string[];
  mappings?: string;
  sections?: { offset: { line: number; column: number }; map: SourceMap }[];
}

/** A mapping at its place in the bundle, with its source file's path (null for none). */
export type Placed = [line: number, column: number, source: string | null];

/** Every mapping of a map, plain or indexed, placed in the bundle, in order. */
export function placedMappings(map: SourceMap, line = 0, column = 0): Placed[] {
  if (map.sections !== undefined) {
    return map.sections.flatMap((section) =>
      placedMappings(
        section.map,
        line + section.offset.line,
        (section.offset.line === 0 ? column : 0) + section.offset.column,
      ),
    );
  }
  const sources = map.sources ?? [];
  return decodeMappings(map.mappings ?? '').map(([genLine, genColumn, source]) => [
    line + genLine,
    (genLine === 0 ? column : 0) + genColumn,
    source < 0 ? null : (sources[source] ?? null),
  ]);
}

/** The package a bundled file belongs to, by its path; the app's own code is "the app". */
export function packageOf(path: string): string {
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return path.startsWith('__prelude__') || path.includes('\0') ? 'Metro' : 'the app';
  const parts = path.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * The bundle's JavaScript by package: each run of the bundle's map, up to the next run or the end
 * of its line, goes to the package of its source file; what no run covers is counted apart.
 */
function bundleByPackage(bundle: string, map: SourceMap): PackageShare[] {
  const lineLengths = bundle.split('\n').map((line) => line.length);
  const placed = placedMappings(map);
  const totals = new Map<string, number>();
  for (let i = 0; i < placed.length; i++) {
    const [line, column, source] = placed[i];
    if (source === null) continue;
    const next = placed[i + 1];
    const end = next !== undefined && next[0] === line ? next[1] : (lineLengths[line] ?? column);
    const name = packageOf(source);
    totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - column));
  }
  const packages = [...totals].map(([name, bytes]) => ({ name, bytes }));
  // Metro maps no line of a JSON module (a glyph map, say) and none of its module wrappers.
  const mapped = packages.reduce((sum, p) => sum + p.bytes, 0);
  packages.push({ name: 'not in the source map', bytes: bundle.length - mapped });
  packages.sort((a, b) => b.bytes - a.bytes);
  return packages;
}

/** The JavaScript the start evaluates, by package, largest first; the prelude apart. */
function startUpByPackage(work: StartUpWork, sources: Map<number, string>): PackageShare[] {
  const totals = new Map<string, number>([['polyfills', work.preludeBytes]]);
  for (const id of work.modules) {
    const source = sources.get(id);
    const name = source === undefined ? 'not in the source map' : packageOf(source);
    totals.set(name, (totals.get(name) ?? 0) + (work.all.get(id)?.bytes ?? 0));
  }
  return [...totals].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}

/** Shares of the bundle's JavaScript, scaled to a total: what each package weighs in it. */
function scaled(packages: readonly PackageShare[], total: number): PackageShare[] {
  const sum = packages.reduce((s, p) => s + p.bytes, 0);
  return packages.map((p) => ({ name: p.name, bytes: Math.round((p.bytes / sum) * total) }));
}

// ---- The measure ----

/** Compiles a bundle with the release build's Hermes flags; null, or what went wrong. */
export async function compileRelease(
  hermesc: string,
  js: string,
  out: string,
  projectDir: string,
): Promise<string | null> {
  const compiled = await run(
    hermesc,
    ['-emit-binary', '-max-diagnostic-width=80', '-O', '-output-source-map', '-out', out, js],
    projectDir,
  );
  return compiled.code === 0 ? null : `hermesc failed: ${reasonFrom(compiled.output)}`;
}

export async function benchBundleSize(projectDir: string): Promise<BundleResult> {
  const hermesc = findHermesCompiler(projectDir);
  if (hermesc === null) return { ok: false, reason: 'no Hermes compiler in node_modules' };
  const work = await mkdtemp(join(tmpdir(), 'pelmor-bundle-'));
  try {
    const started = performance.now();
    const plain = join(work, 'plain');
    const standard = join(work, 'standard');
    const failures = await Promise.all([
      exportAndroid(projectDir, plain, ['--no-bytecode', '--source-maps', '--dump-assetmap']),
      exportAndroid(projectDir, standard, []),
    ]);
    const failed = failures.find((f) => f !== null);
    if (failed) return { ok: false, reason: failed };

    const js = await bundleFile(plain, '.js');
    const jsMap = await bundleFile(plain, '.js.map');
    const defaultHbc = await bundleFile(standard, '.hbc');
    if (js === null || jsMap === null || defaultHbc === null) {
      return { ok: false, reason: `expo export wrote no bundle in ${BUNDLE_DIR}` };
    }
    const releaseHbc = join(work, 'release.hbc');
    const notCompiled = await compileRelease(hermesc, js, releaseHbc, projectDir);
    if (notCompiled !== null) return { ok: false, reason: notCompiled };

    const assetMap = JSON.parse(await readFile(join(plain, 'assetmap.json'), 'utf8')) as Record<
      string,
      { name: string; type: string; files: string[]; fileSystemLocation?: string }
    >;
    const fonts: { name: string; bytes: number }[] = [];
    for (const asset of Object.values(assetMap)) {
      if (!FONT.test(`.${asset.type}`)) continue;
      for (const file of asset.files) {
        fonts.push({ name: `${asset.name}.${asset.type}`, bytes: (await stat(file)).size });
      }
    }

    const releaseBytes = (await stat(releaseHbc)).size;
    const bundle = await readFile(js, 'utf8');
    const map = JSON.parse(await readFile(jsMap, 'utf8')) as SourceMap;
    const packages = scaled(bundleByPackage(bundle, map), releaseBytes);
    const startWork = countStartUpWork(bundle);
    return {
      ok: true,
      defaultBytes: (await stat(defaultHbc)).size,
      releaseBytes,
      fonts,
      fontBytes: fonts.reduce((sum, f) => sum + f.bytes, 0),
      packages,
      startUp: {
        modules: startWork.modules.length,
        bytes: startWork.bytes,
        packages: startUpByPackage(startWork, moduleSources(startWork, map)),
      },
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
