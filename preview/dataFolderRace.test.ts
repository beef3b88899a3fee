/*
 * Races two host processes for one data folder and checks that the lock admits one of them. A
 * child script is bundled once, then two copies are spawned on a new folder in each trial. Both
 * must report before either is let go, and by the end the lock file has to be gone.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleChild } from '../test/support/childBundle';
import { LOCK_FILE } from './dataFolder';

const TRIALS = Number(process.env.LOCK_TRIALS ?? 50);

let child: string;
let removeChild: () => Promise<void>;

beforeAll(async () => {
  const bundled = await bundleChild(join(__dirname, '../test/support/lockChild.ts'));
  child = bundled.path;
  removeChild = bundled.remove;
});

afterAll(() => removeChild());

/** Starts a host's opening of `dir`; resolves with its first line, and lets it go with `end`. */
function opening(dir: string): { said: Promise<string>; end(): Promise<void> } {
  const process_ = spawn(process.execPath, [child, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => process_.on('exit', () => resolve()));
  // Chunks may split a line, so output gathers until a newline. A child that exits earlier
  // resolves with whatever it printed; later calls to resolve do nothing.
  const said = new Promise<string>((resolve) => {
    let out = '';
    process_.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    process_.on('exit', () => resolve(out));
  });
  return {
    said,
    end: async () => {
      process_.stdin.end();
      await exited;
    },
  };
}

describe('two hosts started together on one data folder', () => {
  // Null writes no lock. '4194305\n' reads as a process id without an identity, stale unless such
  // a process runs; an empty lock names nobody.
  it.each([
    ['a fresh folder', null],
    ['a folder a killed host left locked', '4194305\n'],
    ['a folder with an empty lock', ''],
  ])(
    `on %s, one runs, in each of ${TRIALS} trials`,
    async (_name, lock) => {
      const took: number[] = [];
      for (let trial = 0; trial < TRIALS; trial++) {
        const dir = await mkdtemp(join(tmpdir(), 'pelmor-race-'));
        try {
          if (lock !== null) await writeFile(join(dir, LOCK_FILE), lock);
          const hosts = [opening(dir), opening(dir)];
          // Ending one host before the other has answered could free the folder, and both might
          // then take it.
          const said = await Promise.all(hosts.map((h) => h.said));
          took.push(said.filter((line) => line === 'took').length);
          for (const line of said) expect(line).toMatch(/^(took|refused: Another desktop host)/);
          await Promise.all(hosts.map((h) => h.end()));
          expect(await readdir(dir)).not.toContain(LOCK_FILE);
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      }
      expect(took).toEqual(took.map(() => 1));
    },
    180_000,
  );
});
