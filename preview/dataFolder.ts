import { constants } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileFailureText } from './atomicFile';
import { dataFiles } from './desktopPlatform';
import { EncryptedSecureStore } from './encryptedSecureStore';
import { DamagedFileError, FilePreferences } from './filePreferences';
import type { Terminal } from './terminal';

/**
 * A data folder the host cannot use, told in one line for the person at the host (it may name
 * the folder's files: it goes to the terminal only). The host then ends with exit code 1.
 */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

/** The name of the lock file that keeps a second host off a data folder. */
export const LOCK_FILE = 'host.lock';

/** A temporary file of the atomic writes, left behind when a host was killed in the middle of one. */
const TEMPORARY_FILE = /^\.[0-9a-f]{12}\.tmp$/;

/** The data folder, checked and held by this host until `release`. */
export interface DataFolder {
  preferences: FilePreferences;
  secureStore: EncryptedSecureStore;
  release(): Promise<void>;
}

/**
 * Opens the data folder once, at start: takes its lock, removes what a killed host left, checks
 * that each stored file is a regular file that can be read (or is absent), and keeps a damaged
 * preferences file or secure store aside under a new name so that the host starts without it.
 * Throws DataFolderError for what only the person at the host can mend.
 */
export async function openDataFolder(
  dataDir: string,
  terminal: Pick<Terminal, 'print'>,
): Promise<DataFolder> {
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DataFolderError(
      `The data folder ${dataDir} cannot be made: ${fileFailureText(error)}. Give another folder with --data DIR.`,
    );
  }
  const release = await takeLock(dataDir);
  try {
    const files = dataFiles(dataDir);
    await removeTemporaryFiles(dataDir);
    await removeTemporaryFiles(files.cache);
    for (const path of [files.preferences, files.secureStore, files.secureKey]) {
      await checkReadable(path);
    }

    // Opened now, so the store is read once and every later open (the flags, for one) has it.
    const preferences = new FilePreferences(files.preferences, terminal);
    try {
      await preferences.open();
    } catch (error) {
      if (!(error instanceof DamagedFileError)) throw unusable(files.preferences, error);
      await keepAside(files.preferences, error, 'preferences', terminal);
      await preferences.open();
    }

    const secureStore = new EncryptedSecureStore(files.secureStore, files.secureKey, terminal);
    const damage = await secureStore.damage().catch((error: unknown) => {
      throw unusable(files.secureKey, error);
    });
    if (damage) {
      await keepAside(files.secureStore, damage.reason, 'secure store', terminal);
      if (damage.keyDamaged) await keepAside(files.secureKey, damage.reason, 'key', terminal);
    }
    return { preferences, secureStore, release };
  } catch (error) {
    await release();
    throw error;
  }
}

/**
 * Creates the lock file, which holds the host's process id. A lock whose process is gone was
 * left by a host that was killed, and is taken over.
 */
async function takeLock(dataDir: string): Promise<() => Promise<void>> {
  const path = join(dataDir, LOCK_FILE);
  const mine = `${process.pid}\n`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(path, 'wx', 0o600);
      try {
        await handle.writeFile(mine);
      } finally {
        await handle.close();
      }
      return async () => {
        // Only this host's own lock goes: one taken over after a kill belongs to another.
        const now = await readFile(path, 'utf8').catch(() => null);
        if (now === mine) await rm(path, { force: true }).catch(() => undefined);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new DataFolderError(
          `The data folder ${dataDir} cannot be used: ${fileFailureText(error)}. Give another folder with --data DIR.`,
        );
      }
    }
    const holder = Number((await readFile(path, 'utf8').catch(() => '')).trim());
    if (Number.isSafeInteger(holder) && holder > 0 && isRunning(holder)) break;
    // A stale lock is moved aside before it goes: of two hosts that found it stale, one alone can
    // move it, so the other can never remove a lock the first has just taken.
    const aside = `${path}.stale-${process.pid}`;
    if (
      await rename(path, aside).then(
        () => true,
        () => false,
      )
    )
      await rm(aside, { force: true });
  }
  throw new DataFolderError(
    `Another desktop host is using the data folder ${dataDir}: quit it first, or give this one another folder with --data DIR.`,
  );
}

function unusable(path: string, error: unknown): DataFolderError {
  const why = error instanceof Error ? error.message : String(error);
  return new DataFolderError(`${why} (${path}). Mend it, or move it away to start without it.`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files of atomic writes that a killed host left in a folder. */
export async function removeTemporaryFiles(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (TEMPORARY_FILE.test(name))
      await rm(join(dir, name), { force: true }).catch(() => undefined);
  }
}

/**
 * A stored file must be a regular file that can be read, or absent. It is opened without waiting,
 * so that a FIFO or a device put in its place is refused instead of hanging the host.
 */
async function checkReadable(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    throw new DataFolderError(
      `${path} cannot be read (${fileFailureText(error)}): let its owner read it (chmod 600), or move it away to start without it.`,
    );
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw new DataFolderError(
        `${path} is ${kindOf(info)}, not a file: move it away to start without it.`,
      );
    }
  } finally {
    await handle.close();
  }
}

function kindOf(info: Awaited<ReturnType<typeof stat>>): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a named pipe';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isSocket()) return 'a socket';
  return 'something else';
}

/** Renames a damaged file to NAME.damaged-TIME beside it, and says so once. */
async function keepAside(
  path: string,
  reason: unknown,
  what: string,
  terminal: Pick<Terminal, 'print'>,
): Promise<void> {
  const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    await rename(path, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new DataFolderError(
      `The ${what} file ${path} is damaged and cannot be moved aside (${fileFailureText(error)}): move it away to start without it.`,
    );
  }
  const why = reason instanceof Error ? reason.message : String(reason);
  terminal.print(
    `[data] The ${what} file was damaged (${why}); it is kept as ${basename(aside)} and the host starts without it.`,
  );
}
