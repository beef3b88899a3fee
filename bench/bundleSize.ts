/**
 * The Android JavaScript bundle that `expo export --platform android` writes, measured in a
 * temporary folder that is removed afterwards; nothing is written into the project.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type BundleResult =
  | { ok: true; files: { name: string; bytes: number }[]; totalBytes: number; seconds: number }
  | { ok: false; reason: string };

const BUNDLE_DIR = join('_expo', 'static', 'js', 'android');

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

export async function benchBundleSize(projectDir: string): Promise<BundleResult> {
  const out = await mkdtemp(join(tmpdir(), 'pelmor-bundle-'));
  try {
    const started = performance.now();
    const { code, output } = await run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', out],
      projectDir,
    );
    const seconds = (performance.now() - started) / 1000;
    if (code !== 0) return { ok: false, reason: `expo export failed: ${reasonFrom(output)}` };
    let names: string[];
    try {
      names = await readdir(join(out, BUNDLE_DIR));
    } catch {
      return { ok: false, reason: `expo export wrote no ${BUNDLE_DIR} folder` };
    }
    const files = await Promise.all(
      names
        .filter((name) => name.endsWith('.hbc') || name.endsWith('.js'))
        .map(async (name) => ({ name, bytes: (await stat(join(out, BUNDLE_DIR, name))).size })),
    );
    if (files.length === 0) return { ok: false, reason: 'expo export wrote no bundle' };
    return { ok: true, files, totalBytes: files.reduce((sum, f) => sum + f.bytes, 0), seconds };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}
