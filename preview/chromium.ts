import { accessSync, constants } from 'node:fs';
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

/** Starts Debian's Chromium through Playwright; never downloads a browser. */
export function launchChromium(options: { headful?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: !options.headful,
    args: chromiumFlags(options),
  });
}
