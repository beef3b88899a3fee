import { watch, type FSWatcher } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** What the watch tells its user. */
export interface FolderWatchEvents {
  /** Something under the folder changed: the file's path inside it, or '' when unknown. */
  changed(file: string): void;
  /** The folder itself has gone. */
  gone(): void;
  /** The folder is there again after it had gone. */
  back(): void;
}

export interface FolderWatchTimes {
  /** Changes are told once they have paused this long, so one save of several files is one. */
  quietMs: number;
  /** How often a folder that has gone is looked for. */
  lookMs: number;
}

const TIMES: FolderWatchTimes = { quietMs: 200, lookMs: 500 };

/**
 * Watches a folder and every folder under it, each on its own. A watch of a folder sees the names
 * in it, not the files behind them, so a save that writes a new file and renames it over the old
 * one, as most editors do, is seen like any other, whichever folder the new file came from. A
 * folder that goes is told of once and looked for until it is back. Gives the function that stops.
 */
export function watchFolder(
  dir: string,
  events: FolderWatchEvents,
  times: FolderWatchTimes = TIMES,
): () => void {
  const watchers = new Map<string, FSWatcher>();
  let quiet: NodeJS.Timeout | undefined;
  let look: NodeJS.Timeout | undefined;
  let changed = '';
  let stopped = false;
  let present = true;

  const tell = (file: string): void => {
    changed = file;
    clearTimeout(quiet);
    quiet = setTimeout(() => events.changed(changed), times.quietMs);
  };

  const closeAll = (): void => {
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  };

  const lost = (): void => {
    if (stopped || !present) return;
    present = false;
    closeAll();
    clearTimeout(quiet);
    events.gone();
    lookAgain();
  };

  const lookAgain = (): void => {
    look = setTimeout(() => {
      void isFolder(dir).then((there) => {
        if (stopped) return;
        if (!there) return lookAgain();
        present = true;
        events.back();
        void add(dir);
      });
    }, times.lookMs);
  };

  const add = async (folder: string): Promise<void> => {
    if (stopped || !present || watchers.has(folder)) return;
    if (!(await isFolder(folder))) {
      if (folder === dir) lost();
      return;
    }
    if (stopped || watchers.has(folder)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, (_event, name) => {
        const file = name === null ? '' : String(name);
        tell(file === '' ? relative(dir, folder) : relative(dir, join(folder, file)));
        // A folder made or moved in is watched too; one that went closes its own watch.
        if (file !== '') void add(join(folder, file));
        if (folder === dir) void isFolder(dir).then((there) => there || lost());
      });
    } catch {
      // Gone meanwhile: nothing to watch here.
      if (folder === dir) lost();
      return;
    }
    watchers.set(folder, watcher);
    watcher.on('error', () => {
      watcher.close();
      watchers.delete(folder);
      if (folder === dir) lost();
    });
    // The watch of a folder that is removed ends without an error on some systems.
    watcher.on('close', () => {
      if (watchers.get(folder) === watcher) watchers.delete(folder);
    });
    const names = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of names) if (entry.isDirectory()) await add(join(folder, entry.name));
  };

  void add(dir);
  return () => {
    stopped = true;
    clearTimeout(quiet);
    clearTimeout(look);
    closeAll();
  };
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}
