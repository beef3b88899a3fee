/*
 * Checks the built portal kit from the outside: what its script, ES and CommonJS builds export,
 * how they behave in Node, whether pages type-check against its declarations, what a bundler keeps
 * of it, and whether the README agrees with the files. Many of the tests write or run a small page
 * in a temporary project that has the kit linked under node_modules, so that its name resolves as
 * it would for a user. The page goes to the TypeScript compiler, a child Node process or esbuild,
 * and the result is compared with what is expected. No test here builds `dist`, so it has to exist
 * before they run.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import ts from 'typescript';

// The portal kit as its users receive it: the files of the package that Jest's global set-up has
// built, reached through the package's own exports.

// Type-checking a page against the DOM's declarations takes a few seconds on a busy machine.
jest.setTimeout(60_000);

const KIT = resolve(__dirname, '..', 'portal-kit');

/**
 * Listed in the order of a plain `sort()`, because the tests compare whole arrays and order
 * counts. That order goes by character code: capitals come before small letters, and
 * 'FLAGS_READY_EVENT' before 'FLAG_GLOBALS' because S has a lower code than the underscore. A new
 * export belongs at its sorted place.
 */
const EXPORTS = [
  'AgentBridgeError',
  'CHANNELS',
  'CONTRACT_VERSION',
  'DEFAULT_OUTCOME_TIMEOUT_MS',
  'DEFAULT_READY_TIMEOUT_MS',
  'FLAGS_READY_EVENT',
  'FLAG_GLOBALS',
  'JsonNumberText',
  'OUTCOME_EVENT',
  'agentReady',
  'biometricSignIn',
  'checkReceipt',
  'enrolBiometric',
  'jsonNumber',
  'onBiometricSignIn',
  'onFlags',
  'openSettings',
  'pickPrinter',
  'print',
  'printRequestText',
  'readFlags',
  'saveReceiptImage',
  'setOutcomeTimeout',
  'turnOffBiometric',
  'unlinkPrinter',
  'useWindow',
];

/** A folder where the kit is installed as a page's project gets it, for the length of `use`. */
async function withInstalledKit<T>(use: (dir: string) => Promise<T>): Promise<T> {
  // The random ending that mkdtemp adds gives each call a folder of its own, so tests running side
  // by side do not collide.
  const dir = await mkdtemp(join(tmpdir(), 'pelmor-kit-page-'));
  try {
    await mkdir(join(dir, 'node_modules', '@pelmor'), { recursive: true });
    // A link rather than a copy, so the page reads the very files that were built. The removal
    // below takes away the link and leaves the folder it points to.
    await symlink(KIT, join(dir, 'node_modules', '@pelmor', 'portal-kit'), 'dir');
    // The `await` matters: returning the bare promise would run the `finally` block, and delete
    // the folder, while `use` was still working in it.
    return await use(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Type-checks files strictly, against the DOM unless `withoutDom`; gives the problems and the kit
 * files it read.
 */
function typeCheck(
  files: string[],
  module: ts.ModuleKind = ts.ModuleKind.NodeNext,
  { withoutDom = false } = {},
): { problems: string[]; kitFiles: string[] } {
  // With NodeNext the page's extension decides how the kit is resolved, .mts as an import and .cts
  // as a require; other module kinds use bundler resolution. The empty `types` list keeps
  // installed ambient types, such as those of Jest, from filling a gap in the kit's declarations.
  // Under `exactOptionalPropertyTypes` an optional field accepts an explicit undefined only if its
  // type says so.
  const program = ts.createProgram(files, {
    module,
    moduleResolution:
      module === ts.ModuleKind.NodeNext
        ? ts.ModuleResolutionKind.NodeNext
        : ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2020,
    lib: withoutDom ? ['lib.es2020.d.ts'] : ['lib.es2020.d.ts', 'lib.dom.d.ts'],
    strict: true,
    exactOptionalPropertyTypes: true,
    noEmit: true,
    types: [],
    // The kit's own declarations are checked; the standard library's need not be.
    skipDefaultLibCheck: true,
  });
  const problems = ts
    .getPreEmitDiagnostics(program)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  // Cutting each path at 'portal-kit' makes it independent of where the project lies:
  // '/work/portal-kit/dist/index.d.mts' becomes 'portal-kit/dist/index.d.mts'. The page itself
  // drops out, as the temporary folder's prefix does not contain that name.
  const kitFiles = program
    .getSourceFiles()
    .map((f) => f.fileName)
    .filter((name) => name.includes('portal-kit'))
    .map((name) => name.slice(name.indexOf('portal-kit')));
  return { problems, kitFiles };
}

/**
 * Runs the same Node binary as the tests and returns its standard output. The working folder is
 * what lets inline code find the kit in that folder's node_modules. A non-zero exit throws, so a
 * program that crashes fails its test.
 */
function node(dir: string, args: string[]): string {
  return execFileSync(process.execPath, args, { cwd: dir, encoding: 'utf8' });
}

describe('the portal kit package', () => {
  it('has a script that defines the one global PelmorPortalKit and nothing else', async () => {
    const script = await readFile(join(KIT, 'dist', 'pelmor-portal-kit.js'), 'utf8');
    // This object becomes the script's global object, so a top-level `var` shows up as one of its
    // keys. It starts empty, which means the script must load with the language's built-ins alone,
    // without `window` or `console`.
    const page: Record<string, unknown> = {};
    runInNewContext(script, page);
    expect(Object.keys(page)).toEqual(['PelmorPortalKit']);
    const kit = page.PelmorPortalKit as Record<string, unknown>;
    expect(Object.keys(kit).sort()).toEqual(EXPORTS);
    expect(Object.isFrozen(kit)).toBe(true);
  });

  it('has an ES module with the same exports', () => {
    // A child process is used so that Node's own ES module loader reads the file instead of
    // Jest's. The path is turned into a file URL because an absolute Windows path is not a valid
    // import specifier.
    const esm = pathToFileURL(join(KIT, 'dist', 'esm', 'index.mjs')).href;
    const names = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const kit = await import(${JSON.stringify(esm)}); console.log(JSON.stringify(Object.keys(kit)));`,
      ],
      { encoding: 'utf8' },
    );
    // A default export would appear here as an extra 'default' key and fail the comparison.
    expect((JSON.parse(names) as string[]).sort()).toEqual(EXPORTS);
  });

  it('types a TypeScript page through its exports, and catches a field the receipt does not have', async () => {
    await withInstalledKit(async (dir) => {
      const file = join(dir, 'page.mts');
      await writeFile(
        file,
        `import * as kit from '@pelmor/portal-kit';
import type { AgentFlags, PrintRequest, ReceiptCheck, ReceiptLine } from '@pelmor/portal-kit';

export async function page(canvas: HTMLCanvasElement): Promise<string | null> {
  const flags: AgentFlags | null = await kit.agentReady(1000);
  const request: PrintRequest = { amount: kit.jsonNumber('2500.0'), goal: ['a', { b: null }], customer: 'x' };
  const check: ReceiptCheck = await kit.checkReceipt(request);
  const first: ReceiptLine | undefined = check.lines[0];
  if (first?.kind === 'text') first.runs.map((run) => run.position + (first.wrapped ? 1 : 0));
  if (check.printable) await kit.print(request);
  await kit.saveReceiptImage('r.png', canvas);
  kit.onBiometricSignIn(({ identifier, token }) => void [identifier?.length, token?.length]);
  // @ts-expect-error the receipt has no such field
  await kit.print({ ammount: 1 });
  // @ts-expect-error a field holds JSON, not a function
  await kit.print({ amount: () => 1 });
  // @ts-expect-error the identifier is a text
  await kit.enrolBiometric('token', 42);
  return flags?.printerName ?? null;
}
`,
      );
      const { problems, kitFiles } = typeCheck([file]);
      expect(problems).toEqual([]);
      // One entry shows both that the import side of the package was chosen and that its
      // declarations pull in no further file of the kit.
      expect(kitFiles).toEqual(['portal-kit/dist/index.d.mts']);
    });
  });

  it('types a CommonJS page and its test through the require build', async () => {
    await withInstalledKit(async (dir) => {
      // The .cts extension makes this a CommonJS file, where `import x = require(...)` is allowed
      // and the kit resolves through its require side.
      const file = join(dir, 'page.test.cts');
      await writeFile(
        file,
        `import kit = require('@pelmor/portal-kit');
import testing = require('@pelmor/portal-kit/testing');

export async function pageTest(): Promise<string | null> {
  const agent: testing.FakeAgent = testing.installFakeAgent({ printerName: 'P' });
  await kit.print({ amount: 1 });
  await agent.nextPost(kit.CHANNELS.print);
  const line = agent.prints[0]?.lines[0];
  // @ts-expect-error the fake has no such option
  testing.installFakeAgent({ printer: 'P' });
  return line?.kind === 'text' ? line.text : null;
}
`,
      );
      const { problems, kitFiles } = typeCheck([file]);
      expect(problems).toEqual([]);
      // Sorted first, because the compiler lists files in the order it meets them, which is of no
      // interest here.
      expect(kitFiles.sort()).toEqual([
        'portal-kit/dist/index.d.cts',
        'portal-kit/dist/testing.d.cts',
      ]);
    });
  });

  it('types a project without the DOM, where optional fields take undefined and nextPost only channels', async () => {
    await withInstalledKit(async (dir) => {
      const file = join(dir, 'server.test.cts');
      await writeFile(
        file,
        `import kit = require('@pelmor/portal-kit');
import testing = require('@pelmor/portal-kit/testing');

export async function serverTest(goal: string | undefined, png: Uint8Array): Promise<void> {
  const agent = testing.installFakeAgent({ printerName: undefined, target: undefined });
  await kit.print({ amount: 1, goal, customerId: undefined });
  await kit.saveReceiptImage('r.png', png);
  await agent.nextPost('PelmorPrinter');
  // @ts-expect-error not a channel of the app
  await agent.nextPost('PelmorPrint');
  kit.useWindow(null);
}
`,
      );
      // Without the DOM library, a declaration that names a DOM type and provides no substitute
      // for it would be reported as a problem here.
      const { problems } = typeCheck([file], ts.ModuleKind.NodeNext, { withoutDom: true });
      expect(problems).toEqual([]);
    });
  });

  it('types a page that loads the classic script, through the global declaration', async () => {
    await withInstalledKit(async (dir) => {
      const file = join(dir, 'page.ts');
      await writeFile(
        file,
        `/// <reference types="@pelmor/portal-kit/global" />
const request: PelmorPortalKit.PrintRequest = { amount: PelmorPortalKit.jsonNumber('2500.0') };
PelmorPortalKit.checkReceipt(request).then((check) => {
  if (check.printable) void PelmorPortalKit.print(request);
});
// @ts-expect-error the receipt has no such field
PelmorPortalKit.print({ ammount: 1 });
`,
      );
      // The page has no import or export, so it is a plain script that sees the kit only as a
      // global, brought in by its reference line. ESNext selects bundler resolution in
      // `typeCheck`.
      const { problems, kitFiles } = typeCheck([file], ts.ModuleKind.ESNext);
      expect(problems).toEqual([]);
      expect(kitFiles).toEqual(['portal-kit/dist/pelmor-portal-kit.d.ts']);
    });
  });

  it('loads in Node through require and import: every call rejects with AgentBridgeError', async () => {
    await withInstalledKit(async (dir) => {
      // Shared by both runs below, which must put `kit` and `testing` in scope and allow `await`.
      // Each call is reduced to a text: 'resolved', the error's name if it is an AgentBridgeError,
      // or else the error in full, so a mismatch shows which call went wrong and how. Calls
      // without an entry in `args` get no arguments.
      const probe = `
const calls = ['print', 'saveReceiptImage', 'openSettings', 'enrolBiometric', 'turnOffBiometric', 'pickPrinter', 'unlinkPrinter', 'biometricSignIn'];
const args = { print: [{}], saveReceiptImage: ['r.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])], enrolBiometric: ['t', 'i'] };
const outcome = {};
for (const name of calls) {
  outcome[name] = await kit[name](...(args[name] || [])).then(() => 'resolved', (e) => e instanceof kit.AgentBridgeError ? e.name : String(e));
}
outcome.agentReady = await kit.agentReady();
outcome.readFlags = kit.readFlags();
outcome.fake = typeof testing.installFakeAgent;
console.log(JSON.stringify(outcome));`;
      // Reading the flags is not a failure outside the app: the two flag calls must answer null,
      // while the eight listed calls must reject.
      const expected = {
        ...Object.fromEntries(
          [
            'print',
            'saveReceiptImage',
            'openSettings',
            'enrolBiometric',
            'turnOffBiometric',
            'pickPrinter',
            'unlinkPrinter',
            'biometricSignIn',
          ].map((name) => [name, 'AgentBridgeError']),
        ),
        agentReady: null,
        readFlags: null,
        fake: 'function',
      };
      // CommonJS code has no top-level `await`, so the probe is wrapped in an async function. The
      // module run below needs no wrapper.
      const required = node(dir, [
        '-e',
        `const kit = require('@pelmor/portal-kit'); const testing = require('@pelmor/portal-kit/testing');
(async () => {${probe}})();`,
      ]);
      expect(JSON.parse(required)).toEqual(expected);
      const imported = node(dir, [
        '--input-type=module',
        '-e',
        `import * as kit from '@pelmor/portal-kit'; import * as testing from '@pelmor/portal-kit/testing';${probe}`,
      ]);
      expect(JSON.parse(imported)).toEqual(expected);
    });
  });

  it('knows the numbers and errors of its CommonJS copy in its ES copy, and the other way', async () => {
    await withInstalledKit(async (dir) => {
      // Loads both builds into one process, as happens when a page imports the kit and one of its
      // dependencies requires it. The slash after the working folder makes `createRequire` treat
      // it as a folder and look for the kit in its node_modules.
      const seen = node(dir, [
        '--input-type=module',
        '-e',
        `import { createRequire } from 'node:module';
import * as esm from '@pelmor/portal-kit';
const cjs = createRequire(process.cwd() + '/').call(null, '@pelmor/portal-kit');
const check = await esm.checkReceipt({ amount: cjs.jsonNumber('2500.0') });
const error = await cjs.print({}).catch((e) => e);
console.log(JSON.stringify({
  two: esm.JsonNumberText !== cjs.JsonNumberText,
  text: esm.printRequestText({ amount: cjs.jsonNumber('2500.0') }),
  line: check.lines.some((line) => line.text === 'NGN 2500.0'),
  esmKnowsCjs: error instanceof esm.AgentBridgeError,
  cjsKnowsEsm: (await esm.print({}).catch((e) => e)) instanceof cjs.AgentBridgeError,
}));`,
      ]);
      // `two` confirms that the copies have distinct classes; without it the other results could
      // come from one shared copy. Recognition therefore cannot rest on class identity alone. The
      // text must keep the digits as written, 2500.0, where an ordinary number would come out as
      // 2500.
      expect(JSON.parse(seen)).toEqual({
        two: true,
        text: '{"amount":2500.0}',
        line: true,
        esmKnowsCjs: true,
        cjsKnowsEsm: true,
      });
    });
  });

  it('ships the script minified, with its source map', async () => {
    const script = await readFile(join(KIT, 'dist', 'pelmor-portal-kit.js'), 'utf8');
    // `trimEnd` drops a final newline, which `split` would otherwise count as one more, empty
    // line.
    expect(script.trimEnd().split('\n').length).toBeLessThanOrEqual(4);
    expect(script.trimEnd().endsWith('//# sourceMappingURL=pelmor-portal-kit.js.map')).toBe(true);
    const map = JSON.parse(
      await readFile(join(KIT, 'dist', 'pelmor-portal-kit.js.map'), 'utf8'),
    ) as {
      sources: string[];
      sourcesContent: string[];
    };
    // The paths are relative to `dist`: one step up leads to the kit's own sources, two steps up
    // to those of the app, whose receipt layout is part of the script.
    expect(map.sources).toEqual(
      expect.arrayContaining(['../src/index.ts', '../../src/printing/receiptLayout.ts']),
    );
    // With one content entry for each source, a debugger can show the code where the source files
    // are not at hand.
    expect(map.sourcesContent).toHaveLength(map.sources.length);
  });

  it('ships one ES module per source file, free of side effects', async () => {
    const pkg = JSON.parse(await readFile(join(KIT, 'package.json'), 'utf8')) as {
      sideEffects: unknown;
    };
    // This value tells a bundler that it may drop a module whose exports go unused; the bundle
    // sizes checked further down depend on it.
    expect(pkg.sideEffects).toBe(false);
    const index = await readFile(join(KIT, 'dist', 'esm', 'index.mjs'), 'utf8');
    // The index must still import its neighbours by relative path and must not contain the receipt
    // code itself, which would mean that the modules had been merged into one file.
    expect(index).toMatch(/from "\.\/receiptCheck\.mjs"/);
    expect(index).toMatch(/from "\.\/app\/printing\/receiptPicture\.mjs"/);
    expect(index).not.toMatch(/function buildReceiptBytes/);
  });
});

describe('what a bundler keeps of the kit', () => {
  /** esbuild's minified bundle of a page, and the kit modules whose code it keeps. */
  async function bundle(page: string): Promise<{ bytes: number; text: string; modules: string[] }> {
    return withInstalledKit(async (dir) => {
      await writeFile(join(dir, 'page.mjs'), page);
      // Nothing is written to disk: the bundle comes back in `outputFiles`, and `metafile` adds
      // the account of which input gave how many bytes. Silencing the log does not hide errors,
      // since a failed build still rejects.
      const result = await esbuild.build({
        absWorkingDir: dir,
        entryPoints: ['page.mjs'],
        bundle: true,
        minify: true,
        format: 'esm',
        write: false,
        metafile: true,
        logLevel: 'silent',
      });
      const output = result.outputFiles[0]!;
      // The modules that put code into the bundle, not those merely read on the way.
      const [written] = Object.values(result.metafile.outputs);
      // What precedes 'dist/esm/' depends on where the kit lies, so it is cut off: an input ending
      // in 'dist/esm/app/web/bridgeNames.mjs' becomes 'app/web/bridgeNames.mjs'. The page also
      // puts bytes into the bundle but has no such folder in its path, and so is left out.
      const modules = Object.entries(written!.inputs)
        .filter(([input, { bytesInOutput }]) => bytesInOutput > 0 && input.includes('dist/esm/'))
        .map(([input]) => input.slice(input.indexOf('dist/esm/') + 'dist/esm/'.length));
      return { bytes: output.contents.length, text: output.text, modules };
    });
  }

  it('keeps of a page that uses readFlags, print and checkReceipt only what they need', async () => {
    const used = await bundle(`import { readFlags, print, checkReceipt } from '@pelmor/portal-kit';
const flags = readFlags();
if (flags) checkReceipt({ amount: 1 }).then((check) => check.printable && print({ amount: 1 }));
`);
    // Storing the whole namespace in a global forces the bundler to keep every export, as it
    // cannot tell which will be read. This gives the full size to compare with.
    const whole = await bundle(`import * as kit from '@pelmor/portal-kit';
globalThis.kit = kit;
`);
    const flagsOnly = await bundle(`import { readFlags } from '@pelmor/portal-kit';
console.log(readFlags());
`);
    // What only the calls the page leaves out need: the picture, the enrolment and the sign-in.
    for (const unused of [
      'The receipt picture is not a PNG image.',
      'Invalid Base64',
      'The token and the identifier must both be texts.',
      '__pelmorPerformBiometricSignin',
    ]) {
      // The first check gives the second its meaning: if the kit reworded one of these texts, its
      // absence from the smaller bundle would prove nothing. Text literals survive minifying, so
      // they can mark the code around them.
      expect(whole.text).toContain(unused);
      expect(used.text).not.toContain(unused);
    }
    expect(used.modules).toContain('receiptCheck.mjs');
    expect(used.modules).not.toContain('testing.mjs');
    // The receipt code is most of what remains; the figures are in the kit's README.
    expect(used.bytes).toBeLessThan(whole.bytes - 5_000);
    // The two limits catch different changes. The one relative to the whole bundle fails when
    // unused code is no longer dropped; this fixed one also fails when the code that is needed
    // grows. Both count minified bytes before any compression.
    expect(used.bytes).toBeLessThan(24_000);
    // The flags need the kit's index and the names it shares with the app, nothing more.
    expect(flagsOnly.bytes).toBeLessThan(1_200);
    // An exact list in the order of esbuild's metafile, so one more module drawn in by the index
    // fails here even if it is small.
    expect(flagsOnly.modules).toEqual(['app/web/bridgeNames.mjs', 'index.mjs']);
  });
});

describe('the README', () => {
  it.each(['test/demo-portal/pages/dashboard.js', 'test/demo-portal/dashboard.test.ts'])(
    'shows %s as it is',
    async (file) => {
      const readme = await readFile(join(KIT, 'README.md'), 'utf8');
      const marker = `<!-- ${file} -->\n`;
      const at = readme.indexOf(marker);
      // A missing marker gives -1, and the slice below would then cut from a meaningless place, so
      // the test stops here first.
      expect(at).toBeGreaterThan(0);
      const block = readme.slice(at + marker.length);
      // Takes the text between the opening fence line and the first closing fence, keeping the
      // last newline, as the file has one too. If the opening line is 5 characters long and the
      // code is A, newline, B, newline, then the slice runs from 6 to 10 and gives those four
      // characters. A shown file cannot itself contain a line that is only a fence.
      const body = block.slice(block.indexOf('\n') + 1, block.indexOf('\n```\n') + 1);
      expect(body).toBe(await readFile(join(KIT, '..', file), 'utf8'));
    },
  );

  it('states the contract version the kit exports, and the package version', async () => {
    const readme = await readFile(join(KIT, 'README.md'), 'utf8');
    const { version } = JSON.parse(await readFile(join(KIT, 'package.json'), 'utf8')) as {
      version: string;
    };
    // Read from the built CommonJS file, so the README is held to the version that users of the
    // package get.
    const { CONTRACT_VERSION } = require(join(KIT, 'dist', 'cjs', 'index.cjs')) as {
      CONTRACT_VERSION: string;
    };
    // The whole phrase has to match, so a change of either version, or of the wording, calls for
    // the same change in the README.
    expect(readme).toContain(
      `Kit version ${version}, bridge contract version ${CONTRACT_VERSION} (\`CONTRACT_VERSION\`)`,
    );
  });
});
