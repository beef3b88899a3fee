import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * What a file system failure means, without the paths that Node's own messages quote: those are
 * places on the host machine, and the text may reach the page's agent or its developer.
 */
const FILE_FAILURES: Readonly<Record<string, string>> = {
  ENAMETOOLONG: 'the file name is too long for the file system',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOENT: 'the folder does not exist',
  ENOTDIR: 'a part of the folder is not a folder',
  EISDIR: 'a folder of that name is in the way',
  EEXIST: 'a file of that name is in the way',
  EMFILE: 'too many files are open',
  EIO: 'the disk reported an input/output error',
};

/** A file system failure as readable text that names no path. */
export function fileFailureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string')
    return FILE_FAILURES[code] ?? `the file system refused it (${code})`;
  return error instanceof Error && error.message !== '' ? error.message : 'unknown error';
}

/**
 * Replaces a file's content all at once: the bytes go to a temporary file beside it, are flushed
 * to disk, and the temporary file is then renamed over the target. A crash at any moment leaves
 * either the old content or the new, never a half-written file.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  // A short name of fixed length, so a target name near the file system's limit still has room
  // beside it; the random part keeps concurrent writers of one folder apart.
  const temporary = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', options.mode ?? 0o644);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Runs writes of one file one after another, so that a later write can never be overtaken by an
 * earlier one; a failed write does not stop the ones queued behind it.
 */
export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();

  run(write: () => Promise<void>): Promise<void> {
    const next = this.tail.then(write);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
