import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Preferences, PreferencesStore } from '../src/platform/preferences';
import { WriteQueue, fileFailureText, writeFileAtomic } from './atomicFile';
import { failureDescription } from '../src/platform/failureDescription';
import type { Terminal } from './terminal';

/**
 * The preferences store as a JSON file of texts. It is read once, when first opened, and every
 * change is written through at once, atomically.
 */
export class FilePreferences implements Preferences {
  private opened: Promise<PreferencesStore> | null = null;

  /** @param terminal hears of every write that fails, which the app itself may not tell */
  constructor(
    readonly path: string,
    private readonly terminal: Pick<Terminal, 'print'> | null = null,
  ) {}

  open(): Promise<PreferencesStore> {
    if (!this.opened) {
      this.opened = FilePreferencesStore.load(this.path, this.terminal);
      // A store that could not be read is tried again at the next open, never taken as empty.
      this.opened.catch(() => (this.opened = null));
    }
    return this.opened;
  }
}

class FilePreferencesStore implements PreferencesStore {
  private readonly writes = new WriteQueue();

  private constructor(
    private readonly path: string,
    private readonly values: Map<string, string>,
    private readonly terminal: Pick<Terminal, 'print'> | null,
  ) {}

  static async load(
    path: string,
    terminal: Pick<Terminal, 'print'> | null,
  ): Promise<FilePreferencesStore> {
    return new FilePreferencesStore(path, await readTextMap(path, 'preferences'), terminal);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, value);
  }

  remove(key: string): Promise<void> {
    return this.change(key, null);
  }

  /** Changes one key and persists; if the file cannot be written the change is taken back. */
  private async change(key: string, value: string | null): Promise<void> {
    const before = this.values.get(key) ?? null;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    try {
      await this.writes.run(() =>
        writeFileAtomic(
          this.path,
          JSON.stringify(Object.fromEntries(this.values), null, 2) + '\n',
          {
            mode: 0o600,
          },
        ),
      );
    } catch (error) {
      // Only undo what is still this change's own: a later change of the key stands.
      if ((this.values.get(key) ?? null) === value) {
        if (before === null) this.values.delete(key);
        else this.values.set(key, before);
      }
      const failure = new Error(`Could not write the preferences file: ${fileFailureText(error)}`);
      // Some of the app's actions end silently on a failed write (unlinking the printer, for one).
      this.terminal?.print(`[data] ${failure.message}`);
      throw failure;
    }
  }
}

/** A stored file whose content cannot be decoded; the host keeps such a file aside at start. */
export class DamagedFileError extends Error {
  override name = 'DamagedFileError';
}

/**
 * Reads a stored file as text; null when there is none. Only a regular file is read, and it is
 * opened without waiting, so a FIFO or a device in its place fails instead of hanging. The
 * failure names no path: it may reach the agent's screen.
 */
export async function readStoredFile(path: string, what: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`Could not read the ${what}: ${fileFailureText(error)}`);
  }
  try {
    if (!(await handle.stat()).isFile())
      throw new Error(`Could not read the ${what}: it is not a file`);
    return await handle.readFile('utf8');
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('Could not read')) throw error;
    throw new Error(`Could not read the ${what}: ${fileFailureText(error)}`);
  } finally {
    await handle.close();
  }
}

/** Reads a JSON object of texts; a missing file is empty, a damaged one a DamagedFileError. */
export async function readTextMap(path: string, what: string): Promise<Map<string, string>> {
  const text = await readStoredFile(path, `${what} file`);
  return text === null ? new Map() : parseTextMap(text, `the ${what} file`);
}

/** Parses a JSON object whose values are all texts. */
export function parseTextMap(text: string, source: string): Map<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DamagedFileError(`${capitalise(source)} is damaged: ${errorText(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DamagedFileError(`${capitalise(source)} is damaged: it does not hold an object`);
  }
  const map = new Map<string, string>();
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') {
      throw new DamagedFileError(
        `${capitalise(source)} is damaged: the value of "${key}" is not a text`,
      );
    }
    map.set(key, item);
  }
  return map;
}

/** A failure as readable text: the app's own description of a caught failure. */
export const errorText = failureDescription;

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
