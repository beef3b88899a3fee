import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';

/**
 * A test's child program bundled into one JavaScript file, so that each process a test starts
 * (and kills) begins in milliseconds rather than through tsx. Gives its path and the clean-up.
 */
export async function bundleChild(
  entry: string,
): Promise<{ path: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'pelmor-child-'));
  const path = join(dir, basename(entry).replace(/\.ts$/, '.js'));
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    outfile: path,
    logLevel: 'silent',
  });
  return { path, remove: () => rm(dir, { recursive: true, force: true }) };
}
