import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumFlags, findChromium } from './chromium';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-chromium-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function program(name: string, mode = 0o755): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, mode);
  return path;
}

describe('findChromium', () => {
  it('takes the CHROMIUM_PATH setting first', async () => {
    const configured = await program('my-chromium');
    await program('chromium');
    expect(findChromium({ CHROMIUM_PATH: configured, PATH: dir })).toBe(configured);
  });

  it('refuses a CHROMIUM_PATH that is not an executable file', async () => {
    const path = await program('not-executable', 0o644);
    // root may run any file, so only the missing file is certain to be refused everywhere
    const missing = join(dir, 'missing');
    expect(() => findChromium({ CHROMIUM_PATH: missing })).toThrow(
      `CHROMIUM_PATH is set to ${missing}`,
    );
    if (process.getuid?.() !== 0)
      expect(() => findChromium({ CHROMIUM_PATH: path })).toThrow('not an executable');
  });

  it('finds chromium on the PATH, and says how to get it when it is not there', async () => {
    const found = await program('chromium');
    expect(findChromium({ PATH: ['/nowhere', dir].join(delimiter) })).toBe(found);
    expect(() => findChromium({ PATH: '/nowhere' })).toThrow('apt-get install -y chromium');
  });
});

describe('chromiumFlags', () => {
  it('runs headless and quiet, and leaves the sandbox on unless running as root', () => {
    const flags = chromiumFlags();
    expect(flags).toEqual(
      expect.arrayContaining([
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-auto-reload',
      ]),
    );
    expect(flags.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(chromiumFlags({ headful: true })).not.toContain('--headless');
  });
});
