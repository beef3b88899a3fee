import { readFile } from 'node:fs/promises';
import type { Preferences, PreferencesStore } from '../src/platform/preferences';
import { WriteQueue, fileFailureText, writeFileAtomic } from './atomicFile';
import { failureDescription } from '../src/platform/failureDescription';

/**
 * The preferences store as a JSON file of texts. It is read once, when first opened, and every
 * change is written through at once, atomically.
 */
export class FilePreferences implements Preferences {
  private opened: Promise<PreferencesStore> | null = null;

  constructor(readonly path: string) {}

  open(): Promise<PreferencesStore> {
    if (!this.opened) {
      this.opened = FilePreferencesStore.load(this.path);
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
  ) {}

  static async load(path: string): Promise<FilePreferencesStore> {
    return new FilePreferencesStore(path, await readTextMap(path, 'preferences'));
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
      throw new Error(`Could not write the preferences file: ${fileFailureText(error)}`);
    }
  }
}

/** Reads a JSON object of texts; a missing file is empty, a damaged one an error. */
export async function readTextMap(path: string, what: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new Error(`Could not read the ${what} file ${path}: ${errorText(error)}`);
  }
  return parseTextMap(text, `the ${what} file ${path}`);
}

/** Parses a JSON object whose values are all texts. */
export function parseTextMap(text: string, source: string): Map<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${capitalise(source)} is damaged: ${errorText(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${capitalise(source)} is damaged: it does not hold an object`);
  }
  const map = new Map<string, string>();
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') {
      throw new Error(`${capitalise(source)} is damaged: the value of "${key}" is not a text`);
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
