import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';

// The portal kit as its users receive it: the files of the package that Jest's global set-up has
// built, reached through the package's own exports.

// Type-checking a page against the DOM's declarations takes a few seconds on a busy machine.
jest.setTimeout(60_000);

const KIT = resolve(__dirname, '..', 'portal-kit');

const EXPORTS = [
  'AgentBridgeError',
  'CHANNELS',
  'DEFAULT_READY_TIMEOUT_MS',
  'FLAGS_READY_EVENT',
  'JsonNumberText',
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
  'turnOffBiometric',
  'unlinkPrinter',
];

describe('the portal kit package', () => {
  it('has a script that defines the one global PelmorPortalKit and nothing else', async () => {
    const script = await readFile(join(KIT, 'dist', 'pelmor-portal-kit.js'), 'utf8');
    const page: Record<string, unknown> = {};
    runInNewContext(script, page);
    expect(Object.keys(page)).toEqual(['PelmorPortalKit']);
    const kit = page.PelmorPortalKit as Record<string, unknown>;
    expect(Object.keys(kit).sort()).toEqual(EXPORTS);
    expect(Object.isFrozen(kit)).toBe(true);
  });

  it('has an ES module with the same exports', () => {
    const esm = pathToFileURL(join(KIT, 'dist', 'index.mjs')).href;
    const names = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const kit = await import(${JSON.stringify(esm)}); console.log(JSON.stringify(Object.keys(kit)));`,
      ],
      { encoding: 'utf8' },
    );
    expect((JSON.parse(names) as string[]).sort()).toEqual(EXPORTS);
  });

  it('types a TypeScript page through its exports, and catches a field the receipt does not have', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pelmor-kit-page-'));
    try {
      await mkdir(join(dir, 'node_modules', '@pelmor'), { recursive: true });
      await symlink(KIT, join(dir, 'node_modules', '@pelmor', 'portal-kit'), 'dir');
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
  if (first?.kind === 'text') first.runs.map((run) => run.position);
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
      const program = ts.createProgram([file], {
        module: ts.ModuleKind.NodeNext,
        moduleResolution: ts.ModuleResolutionKind.NodeNext,
        target: ts.ScriptTarget.ES2020,
        lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'],
        strict: true,
        noEmit: true,
        types: [],
        // The kit's own declarations are checked; the standard library's need not be.
        skipDefaultLibCheck: true,
      });
      const problems = ts
        .getPreEmitDiagnostics(program)
        .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      expect(problems).toEqual([]);
      const kitFiles = program
        .getSourceFiles()
        .map((f) => f.fileName)
        .filter((name) => name.includes('portal-kit'));
      expect(kitFiles.map((name) => name.slice(name.indexOf('portal-kit')))).toEqual([
        'portal-kit/dist/index.d.mts',
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
