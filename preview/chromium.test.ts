/*
 * Tests how Chromium is found, which flags it gets and how its exit status is kept, with small
 * shell scripts in place of the browser, so no real Chromium starts. Each test has its own
 * temporary folder, made before it and deleted after it, which holds the scripts and also serves
 * as a search path. findChromium takes its environment as an argument, so its tests leave
 * process.env alone, while the launch test has to change it and put it back.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { browserExitStatus, chromiumFlags, findChromium, launchChromium } from './chromium';
import { exitCause } from './hostLifecycle';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-chromium-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mode is set by chmod after the write, because a mode passed to writeFile is cut down by the
 * umask.
 */
async function program(name: string, mode = 0o755): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, mode);
  return path;
}

describe('findChromium', () => {
  it('takes the CHROMIUM_PATH setting first', async () => {
    const configured = await program('my-chromium');
    // A second runnable candidate on the PATH, so the test fails if the PATH wins over the
    // setting.
    await program('chromium');
    expect(findChromium({ CHROMIUM_PATH: configured, PATH: dir })).toBe(configured);
  });

  it('refuses a CHROMIUM_PATH that is not an executable file', async () => {
    // Without any execute bit even root may not run it.
    const path = await program('not-executable', 0o644);
    const missing = join(dir, 'missing');
    expect(() => findChromium({ CHROMIUM_PATH: missing })).toThrow(
      new Error(`CHROMIUM_PATH is set to ${missing}, which is not an executable file`),
    );
    expect(() => findChromium({ CHROMIUM_PATH: path })).toThrow(
      new Error(`CHROMIUM_PATH is set to ${path}, which is not an executable file`),
    );
  });

  it('finds chromium on the PATH, and says how to get it when it is not there', async () => {
    const found = await program('chromium');
    expect(findChromium({ PATH: ['/nowhere', dir].join(delimiter) })).toBe(found);
    expect(() => findChromium({ PATH: '/nowhere' })).toThrow(
      new Error(
        'Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable',
      ),
    );
  });
});

describe('chromiumFlags', () => {
  const QUIET = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-auto-reload',
  ];

  // Without this, later tests in the file would still see the faked user id.
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, number, { headful?: boolean }, string[]]>([
    ['headless, sandbox on for a user', 1000, {}, ['--headless', ...QUIET]],
    ['headless, sandbox off for root', 0, {}, ['--headless', ...QUIET, '--no-sandbox']],
    ['headful for a user', 1000, { headful: true }, QUIET],
    ['headful for root', 0, { headful: true }, [...QUIET, '--no-sandbox']],
  ])('%s', (_case, uid, options, expected) => {
    jest.spyOn(process, 'getuid').mockReturnValue(uid);
    expect(chromiumFlags(options)).toEqual(expected);
  });
});

describe('a browser lost to a resource limit', () => {
  it('keeps its exit status, so that the host can name the cause', async () => {
    // A "browser" that a file-size limit ends, as one that writes past ulimit -f is ended.
    const browser = join(dir, 'limited-browser');
    // Inside the script $$ is the shell's own process id, so it ends itself by the signal.
    await writeFile(browser, '#!/bin/sh\nkill -XFSZ $$\n');
    await chmod(browser, 0o755);
    const tempDir = join(dir, 'browser');
    const before = process.env.CHROMIUM_PATH;
    process.env.CHROMIUM_PATH = browser;
    try {
      await expect(launchChromium({ tempDir })).rejects.toThrow();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one must be deleted.
      if (before === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = before;
    }
    const status = await browserExitStatus(tempDir);
    // SIGXFSZ is signal 25 on common Linux machines, so the wrapper's shell sees and writes 153.
    expect(status).toBe(128 + 25);
    expect(exitCause(status!)).toBe('a file it wrote passed the file-size limit (ulimit -f)');
  });
});
