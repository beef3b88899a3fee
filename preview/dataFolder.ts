import { constants, readFileSync, rmSync } from 'node:fs';
import {
  link,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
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
  /** Gives the lock back at once, for a host that must end now; the stores are left as they are. */
  releaseNow(): void;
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
  const { release, releaseNow } = await takeLock(dataDir);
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
    return { preferences, secureStore, release, releaseNow };
  } catch (error) {
    await release();
    throw error;
  }
}

/**
 * What makes a running process this host and not a later one that got the same process id: the
 * kernel's boot and the process's start time. Null where the process table cannot tell (another
 * system than Linux, or a process hidden from this user).
 */
export async function processIdentity(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // pid (comm) state ppid …: the name may hold blanks and brackets; start time is field 22.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = (await readFile('/proc/sys/kernel/random/boot_id', 'utf8')).trim();
    return start ? `started ${start} boot ${boot}` : null;
  } catch {
    return null;
  }
}

/** The lock's text: the process id, then what makes that process this host. */
async function lockText(): Promise<string> {
  return `${process.pid}\n${(await processIdentity(process.pid)) ?? ''}\n`;
}

/**
 * The process id of the running host a lock's text names, or null when it names none: an empty
 * or damaged lock, a process that is gone, or one that has the id but started after the lock was
 * written. A lock of an older host holds only the id, and counts while that process runs.
 */
export async function lockHolder(text: string): Promise<number | null> {
  const [first = '', identity = ''] = text.split('\n');
  const pid = Number(first);
  if (first === '' || !Number.isSafeInteger(pid) || pid <= 0 || !isRunning(pid)) return null;
  if (identity === '') return pid;
  const now = await processIdentity(pid);
  // A process the table does not show to this user is taken to be the host it says it is.
  return now === null || now === identity ? pid : null;
}

/**
 * Creates the lock file, whole from the moment it exists: its text is written to a file of its own
 * first, which is then linked in under the lock's name, a step that fails if a lock is there. A
 * lock that names no running host was left by a host that was killed, and is taken over.
 */
async function takeLock(
  dataDir: string,
): Promise<{ release: () => Promise<void>; releaseNow: () => void }> {
  const path = join(dataDir, LOCK_FILE);
  const mine = await lockText();
  const draft = `${path}.new-${process.pid}`;
  const refusal = (error: unknown): DataFolderError =>
    new DataFolderError(
      `The data folder ${dataDir} cannot be used: ${fileFailureText(error)}. Give another folder with --data DIR.`,
    );
  try {
    await writeFile(draft, mine, { mode: 0o600 });
  } catch (error) {
    throw refusal(error);
  }
  let holder: number | null = null;
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await link(draft, path);
        // Only this host's own lock goes: one taken over after a kill belongs to another.
        return {
          release: async () => {
            const now = await readFile(path, 'utf8').catch(() => null);
            if (now === mine) await rm(path, { force: true }).catch(() => undefined);
          },
          releaseNow: () => {
            try {
              if (readFileSync(path, 'utf8') === mine) rmSync(path, { force: true });
            } catch {
              // gone already, or unreadable: the next start judges it
            }
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw refusal(error);
      }
      const text = await readFile(path, 'utf8').catch(() => null);
      if (text === null) continue; // gone meanwhile: try again
      holder = await lockHolder(text);
      if (holder !== null) break;
      // A stale lock is moved aside before it goes: of two hosts that found it stale, one alone can
      // move it, so the other can never remove a lock the first has just taken.
      const aside = `${path}.stale-${process.pid}`;
      if (
        await rename(path, aside).then(
          () => true,
          () => false,
        )
      ) {
        const moved = await readFile(aside, 'utf8').catch(() => null);
        // Another host may have taken the folder between the read and the move: give it back.
        if (moved !== null && moved !== text) await link(aside, path).catch(() => undefined);
        await rm(aside, { force: true });
      }
    }
  } finally {
    await rm(draft, { force: true }).catch(() => undefined);
  }
  const who = holder === null ? 'Another desktop host' : `Another desktop host (process ${holder})`;
  throw new DataFolderError(
    `${who} is using the data folder ${dataDir}: quit it first, or give this one another folder with --data DIR. If no host is running there, remove its lock ${path}.`,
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
