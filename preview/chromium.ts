import { accessSync, constants } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * Flags for a quiet, reproducible browser: no GPU, no QUIC, none of the background traffic
 * (updates, sync, first-run pages) that would reach the network or slow start-up.
 */
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium reloads its own error pages by itself; a phone's web view does not, and the app's
  // single automatic reload must be the only one.
  '--disable-auto-reload',
];

/** The Chromium to drive: the CHROMIUM_PATH setting, else `chromium` on the PATH. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The launch flags; the sandbox is switched off only where Chromium refuses it, as root. */
export function chromiumFlags(options: { headful?: boolean } = {}): string[] {
  const flags = options.headful ? [...QUIET_FLAGS] : ['--headless', ...QUIET_FLAGS];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export interface LaunchOptions {
  headful?: boolean;
  /**
   * A folder of the caller's own for the browser's profile and temporary files, instead of the
   * system's temporary folder: one the caller can clear at its next start when it was killed.
   */
  tempDir?: string;
}

/** The browser's exit status, as its wrapper keeps it in the caller's folder. */
const EXIT_STATUS_FILE = 'browser-exit-status';

/**
 * Runs the browser and keeps its exit status where the host can read it: Playwright tells only
 * that the browser has gone, not that a resource limit ended it. The shell passes the browser its
 * arguments and open files (the pipe Playwright talks over) unchanged.
 */
const EXIT_WRAPPER = `#!/bin/sh
"$PELMOR_BROWSER" "$@"
status=$?
echo "$status" > "$PELMOR_BROWSER_EXIT"
exit "$status"
`;

/**
 * The exit status of the browser launched with `tempDir`, once its wrapper has kept it (within
 * `ms`), or null. An end by a signal is 128 and the signal's number.
 */
export async function browserExitStatus(tempDir: string, ms = 1000): Promise<number | null> {
  const until = Date.now() + ms;
  for (;;) {
    const text = await readFile(join(tempDir, EXIT_STATUS_FILE), 'utf8').catch(() => '');
    const status = Number.parseInt(text, 10);
    if (Number.isInteger(status)) return status;
    if (Date.now() >= until) return null;
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Starts Debian's Chromium through Playwright; never downloads a browser. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  // The browser's own environment stays as it is: it makes a socket in TMPDIR, whose path the
  // system keeps short (108 bytes), so it cannot live in a data folder deep in the tree.
  const env: Record<string, string | undefined> = { ...process.env };
  let executablePath = findChromium();
  if (options.tempDir) {
    await mkdir(options.tempDir, { recursive: true, mode: 0o700 });
    const wrapper = join(options.tempDir, 'browser.sh');
    await writeFile(wrapper, EXIT_WRAPPER, { mode: 0o700 });
    env.PELMOR_BROWSER = executablePath;
    env.PELMOR_BROWSER_EXIT = join(options.tempDir, EXIT_STATUS_FILE);
    executablePath = wrapper;
  }
  const launch = (): Promise<Browser> =>
    chromium.launch({
      env,
      executablePath,
      headless: !options.headful,
      args: chromiumFlags(options),
      // Signals are the caller's to handle: Playwright's own handlers end the process at once
      // (with code 130 for Ctrl-C), before prints in flight end and kept receipts are drawn.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  if (!options.tempDir) return launch();
  // Playwright makes the profile in the temporary folder it reads from TMPDIR at launch.
  const before = process.env.TMPDIR;
  process.env.TMPDIR = options.tempDir;
  try {
    return await launch();
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
}
