/**
 * `scripts/bundle-check`'s rules for an `expo export --platform android --no-bytecode
 * --source-maps` output: the release bytecode (hermesc -O, as Gradle compiles it) and the start's
 * work within their goals, and nothing back that the bundle leaves out. Prints the figures; exits
 * with 1 and the reasons when a rule is broken.
 *
 *   tsx bench/checkBundle.ts EXPORT_DIR
 */
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { compileRelease, findHermesCompiler, type SourceMap } from './bundleSize';
import {
  leftOutModulesIn,
  RELEASE_BYTECODE_GOAL,
  START_BYTES_GOAL,
  START_MODULES_GOAL,
  unreadNamesRead,
  unreadReactNative,
} from './bundleRules';
import { countStartUpWork, moduleSources } from './startUpWork';

/**
 * An indexed map keeps its sources inside its sections, which may themselves be indexed, so the
 * search recurses. A path may appear twice in the result; the caller only asks whether some path
 * matches.
 */
function sourcesOf(map: SourceMap): string[] {
  return map.sections
    ? map.sections.flatMap((section) => sourcesOf(section.map))
    : (map.sources ?? []);
}

/**
 * Anything that prevents measuring (no bundle, no compiler, a failed compile) throws and ends the
 * run at once. Broken rules are collected in `failures` instead, so a single run reports them all.
 */
async function main(out: string): Promise<void> {
  const projectDir = join(__dirname, '..');
  const dir = join(out, '_expo', 'static', 'js', 'android');
  // The map's name ends in `.js.map` and the bytecode's in `.js.hbc`, so neither is taken for the
  // bundle, even when the folder is checked a second time.
  const name = (await readdir(dir)).find((n) => n.endsWith('.js'));
  if (name === undefined) throw new Error(`no bundle in ${dir}`);
  const bundlePath = join(dir, name);
  const bundle = await readFile(bundlePath, 'utf8');
  const map = JSON.parse(await readFile(`${bundlePath}.map`, 'utf8')) as SourceMap;
  const failures: string[] = [];

  const hermesc = findHermesCompiler(projectDir);
  if (hermesc === null) throw new Error('no Hermes compiler in node_modules');
  const compiled = await compileRelease(hermesc, bundlePath, `${bundlePath}.hbc`, projectDir);
  if (compiled !== null) throw new Error(compiled);
  const bytecode = (await stat(`${bundlePath}.hbc`)).size;
  console.log(`Release bytecode (hermesc -O): ${bytecode.toLocaleString('en-US')} bytes`);
  // The goal itself still passes: 1,500,000 bytes is accepted, 1,500,001 is not. The two start
  // goals below work the same way.
  if (bytecode > RELEASE_BYTECODE_GOAL) {
    failures.push(`release bytecode over ${RELEASE_BYTECODE_GOAL.toLocaleString('en-US')} bytes`);
  }

  const work = countStartUpWork(bundle);
  console.log(
    `Evaluated before the first render: ${work.modules.length} modules, ` +
      `${work.bytes.toLocaleString('en-US')} bytes of JavaScript`,
  );
  if (work.modules.length > START_MODULES_GOAL) {
    failures.push(`more than ${START_MODULES_GOAL} modules evaluated before the first render`);
  }
  if (work.bytes > START_BYTES_GOAL) {
    failures.push(
      `more than ${START_BYTES_GOAL.toLocaleString('en-US')} bytes evaluated before the first render`,
    );
  }

  const unread = unreadReactNative(projectDir);
  // This looks at every source in the bundle, not only at what the start evaluates.
  for (const back of leftOutModulesIn(sourcesOf(map), unread.files)) {
    failures.push(`back in the bundle: ${back}`);
  }

  const sources = moduleSources(work, map);
  const index = [...work.all.values()].find((m) =>
    sources.get(m.id)?.endsWith('node_modules/react-native/index.js'),
  );
  if (index === undefined) {
    failures.push("React Native's index is not in the bundle");
  } else {
    const statement = bundle.split('\n')[index.line] ?? '';
    for (const read of unreadNamesRead(bundle, statement, unread.names)) {
      failures.push(
        `React Native's ${read} is read, but the bundle has a stand-in for it (metro.config.js)`,
      );
    }
  }

  if (failures.length > 0) {
    for (const failure of failures) console.error(failure);
    // Setting the exit code rather than calling `process.exit` lets pending output be written
    // first.
    process.exitCode = 1;
  }
}

main(process.argv[2] ?? '').catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
