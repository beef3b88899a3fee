/**
 * What the Android bundle must leave out, and how far its start may go: the rules that
 * `scripts/bundle-check` holds every export to. A module left out comes back when a library update
 * or a new import reaches it by another path; these rules say so at once.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** The release bytecode (`hermesc -O` on the export's bundle), at most. */
export const RELEASE_BYTECODE_GOAL = 1_500_000;
/** What the start evaluates before the first render, counted from the bundle, at most. */
export const START_MODULES_GOAL = 190;
export const START_BYTES_GOAL = 230_000;

/** Modules the phone never runs, by the end of their path in the bundle's source map. */
export const LEFT_OUT_MODULES: readonly { path: string; why: string }[] = [
  {
    path: 'node_modules/expo/virtual/streams.js',
    why: 'the web-streams polyfill (no stream is read)',
  },
  { path: 'node_modules/buffer/index.js', why: 'buffer (the printer is handed Base64 as it is)' },
  { path: 'node_modules/ieee754/index.js', why: "ieee754 (buffer's)" },
  {
    path: 'node_modules/regenerator-runtime/runtime.js',
    why: 'regenerator-runtime (Hermes has generators)',
  },
  {
    path: 'node_modules/expo-intent-launcher/build/IntentLauncher.js',
    why: "expo-intent-launcher's list of actions (only its native module is used)",
  },
  {
    path: 'node_modules/@react-native/virtualized-lists/Lists/VirtualizedList.js',
    why: 'the virtualized lists (no list is drawn)',
  },
  {
    path: 'node_modules/react-native/Libraries/Lists/FlatList.js',
    why: 'FlatList (no list is drawn)',
  },
  {
    path: 'node_modules/react-native-paper/lib/module/styles/themes/v2/colors.js',
    why: "Paper's Material Design 2 palette (the theme is Material Design 3)",
  },
  {
    path: 'node_modules/color/index.js',
    why: 'the color package (Paper gets the few operations it uses)',
  },
  { path: 'color-convert/conversions.js', why: "the color package's conversions" },
];

/** The left-out modules a bundle's source map names, and any of the other files given. */
export function leftOutModulesIn(
  sources: readonly string[],
  others: readonly string[] = [],
): string[] {
  const leftOut = [
    ...LEFT_OUT_MODULES,
    ...others.map((path) => ({ path, why: 'read by nothing (metro.config.js)' })),
  ];
  return leftOut
    .filter(({ path }) => sources.some((s) => s.endsWith(path)))
    .map(({ path, why }) => `${path}: ${why}`);
}

/**
 * React Native's exports that the bundle has stand-ins for, as metro.config.js lists them: their
 * names in React Native's index, and their files, which are then not in the bundle at all.
 */
export function unreadReactNative(projectDir: string): { names: string[]; files: string[] } {
  const require = createRequire(join(projectDir, 'package.json'));
  const config = require('./metro.config.js') as { UNREAD_REACT_NATIVE: Record<string, string> };
  return {
    names: Object.keys(config.UNREAD_REACT_NATIVE),
    files: Object.values(config.UNREAD_REACT_NATIVE).map(
      (file) => `node_modules/react-native/${file}`,
    ),
  };
}

/**
 * Which of those names a module other than React Native's index reads, as `.Name` or as a quoted
 * name: a read that would reach a stand-in. `indexStatement` is the index's own statement.
 */
export function unreadNamesRead(
  bundle: string,
  indexStatement: string,
  names: readonly string[],
): string[] {
  const rest = bundle.replace(indexStatement, '');
  return names.filter((name) => new RegExp(`\\.${name}\\b|["'\`]${name}["'\`]`).test(rest));
}
