/*
 * Runs the demo script as a child process and judges it from outside, by its exit code, its
 * printed text and the files it leaves in a temporary folder made for the test.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Guards against a hang only; the tour's own step limits are far shorter than these.
jest.setTimeout(240_000);

const TSX = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const DEMO = join(__dirname, '..', 'demo.ts');

function demo(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      TSX,
      [DEMO, ...args],
      { env: { ...process.env, CI: 'true' }, timeout: 230_000 },
      (error, stdout, stderr) => {
        // A failed exit has a numeric error.code, passed on as it is. A command that could not
        // start has a text code such as ENOENT, and one killed at the timeout has no number
        // either; both become 1, so the promise still resolves and a test can read the output.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: stdout + stderr });
      },
    );
  });
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-demo-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('npm run demo', () => {
  it('tours the demo portal unattended and exits 0 when every step passed', async () => {
    const { code, output } = await demo(['--out', dir]);
    expect(output).toContain('Every step did what it should.');
    expect(output).not.toContain('✗');
    expect(code).toBe(0);
    expect(await readdir(dir)).toEqual(
      expect.arrayContaining(['001.bin', 'links.txt', 'share-001-receipt-PLM-2026-000481.png']),
    );
  });

  it('refuses an answer script it cannot read, before starting anything', async () => {
    const script = join(dir, 'broken.answers');
    await writeFile(script, 'sheet: Virtual printer\nprompt: yes\n');
    const { code, output } = await demo(['--out', dir, '--auto', script]);
    expect(code).not.toBe(0);
    expect(output).toContain('line 2: unknown kind "prompt"');
    // The script written by the test is alone in the output folder, so the run stopped before it
    // wrote there.
    expect(await readdir(dir)).toEqual(['broken.answers']);
  });
});
