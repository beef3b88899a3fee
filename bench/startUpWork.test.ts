/*
 * Checks the static start-up count and two bundle rules against tiny bundles written by hand,
 * without running Metro. `mod` writes one module statement, `bundle` puts a prelude line before
 * the statements, and `evaluated` reduces the count to a list of module ids. The cases in the
 * table each pair a bundle with the modules its start must reach. The later tests check byte
 * totals and the names the rules report.
 */
import { leftOutModulesIn, unreadNamesRead } from './bundleRules';
import { countStartUpWork } from './startUpWork';

// Small Metro bundles, one module a line as Metro writes them, with the factory's parameters as
// its minifier names them: global, require, importDefault, importAll, module, exports, map.

function bundle(...lines: string[]): string {
  return ['var __BUNDLE_START_TIME__=0;', ...lines].join('\n');
}

/**
 * Bodies reach other modules by position, not by id: in `mod(1, [2, 3], …)`, `r(d[1])` requires
 * module 3.
 */
const mod = (id: number, deps: number[], body: string): string =>
  `__d(function(g,r,i,a,m,e,d){${body}},${id},[${deps.join(',')}]);`;

/**
 * Drops the order of evaluation. The default sort compares ids as text, which matches number order
 * while they are single digits.
 */
const evaluated = (text: string): number[] => [...countStartUpWork(text).modules].sort();

describe('what the start evaluates, counted from the bundle', () => {
  it.each([
    ['a require at the top level', [mod(0, [1], 'r(d[0]);'), mod(1, [], '')], [0, 1]],
    [
      'not a require inside a function nothing calls (a component, a handler)',
      [mod(0, [1], 'e.App=function(){return r(d[0]).View};'), mod(1, [], '')],
      [0],
    ],
    [
      'a function of the same module that the top level calls',
      [mod(0, [1], 'function s(){r(d[0])}s();'), mod(1, [], '')],
      [0, 1],
    ],
    [
      "another module's export that the top level calls",
      [mod(0, [1], 'r(d[0]).main();'), mod(1, [2], 'e.main=function(){r(d[0])};'), mod(2, [], '')],
      [0, 1, 2],
    ],
    [
      'a getter that the top level reads, not the getters beside it',
      [
        mod(0, [1], 'var v=r(d[0]).View;'),
        mod(1, [2, 3], 'm.exports={get View(){return r(d[0])},get Text(){return r(d[1])}};'),
        mod(2, [], ''),
        mod(3, [], ''),
      ],
      [0, 1, 2],
    ],
    [
      'a lazy global only once something reads it',
      [
        mod(0, [1, 2], "r(d[0]).polyfillGlobal('fetch',()=>r(d[1]));"),
        mod(1, [], 'e.polyfillGlobal=function(n,f){};'),
        mod(2, [], ''),
      ],
      [0, 1],
    ],
    [
      'a lazy global that the start reads',
      [
        mod(0, [1, 2, 3], "r(d[0]).polyfillGlobal('Headers',()=>r(d[1]));r(d[2]);"),
        mod(1, [], 'e.polyfillGlobal=function(n,f){};'),
        mod(2, [], ''),
        mod(3, [], 'if(!globalThis.Headers)throw new Error();'),
      ],
      [0, 1, 2, 3],
    ],
    [
      'an immediately called function and a forEach callback',
      [
        mod(0, [1, 2], '(function(){r(d[0])})();[1].forEach(function(){r(d[1])});'),
        mod(1, [], ''),
        mod(2, [], ''),
      ],
      [0, 1, 2],
    ],
  ])('follows %s', (_rule, modules, expected) => {
    // Module 0 is the only one run directly, so any other id in the result was reached through its
    // code.
    expect(evaluated(bundle(...modules, '__r(0);'))).toEqual(expected);
  });

  // Module 2 is in the bundle but nobody requires it, so its length must be absent from the total.
  it('counts the prelude and each evaluated module’s statement, not the others', () => {
    const used = mod(1, [], 'var x=1;');
    const unused = mod(2, [], 'var y=2;');
    const text = bundle(mod(0, [1], 'r(d[0]);'), used, unused, '__r(0);');
    const work = countStartUpWork(text);
    expect(work.preludeBytes).toBe('var __BUNDLE_START_TIME__=0;'.length);
    // Only statements count: the line breaks between them and the closing `__r(0);` add nothing.
    expect(work.bytes).toBe(work.preludeBytes + mod(0, [1], 'r(d[0]);').length + used.length);
    // Module 1 was first reached from module 0. Module 0 itself is started by a run statement and
    // would have no entry.
    expect(work.via.get(1)).toBe(0);
  });
});

describe('the bundle rules', () => {
  it('names a left-out module that is back in the source map', () => {
    // The reported path starts at `node_modules`, without the project's own folder, and the reason
    // follows the colon.
    expect(
      leftOutModulesIn([
        '/p/node_modules/react-native/index.js',
        '/p/node_modules/buffer/index.js',
      ]),
    ).toEqual(['node_modules/buffer/index.js: buffer (the printer is handed Base64 as it is)']);
    // The second argument lists further paths to report, with a different reason.
    expect(leftOutModulesIn(['/p/node_modules/react-native/index.js'])).toEqual([]);
    expect(
      leftOutModulesIn(
        ['/p/node_modules/react-native/Libraries/Share/Share.js'],
        ['node_modules/react-native/Libraries/Share/Share.js'],
      ),
    ).toEqual([
      'node_modules/react-native/Libraries/Share/Share.js: read by nothing (metro.config.js)',
    ]);
  });

  it("names a stand-in of React Native's that a module other than the index reads", () => {
    const index = mod(1, [], 'm.exports={get Switch(){},get Share(){}};');
    const text = bundle(mod(0, [1], 'var s=r(d[0]).Switch;'), index, '__r(0);');
    // The index's text holds both names, so the absence of `Share` shows that defining a getter
    // there does not count as reading it.
    expect(unreadNamesRead(text, index, ['Switch', 'Share'])).toEqual(['Switch']);
  });
});
