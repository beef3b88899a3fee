/*
 * Drives the folder watch with real files and records what it says, in order, as texts in one
 * list. Each test makes a change and then polls that list, because file events arrive in their own
 * time. The fixed pauses give the watch time to settle or to reach a new folder.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { watchFolder } from './folderWatch';

/**
 * Shorter than the watch's own 200 and 500 ms, to keep the tests quick.
 */
const TIMES = { quietMs: 50, lookMs: 50 };

let root: string;
let site: string;
let said: string[];
let stop: () => void;

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Waits until the watch has said `line`, the `count`-th time. */
async function heard(line: string, count = 1): Promise<void> {
  const until = Date.now() + 10_000;
  while (said.filter((l) => l === line).length < count) {
    if (Date.now() > until)
      throw new Error(`never heard "${line}" ×${count}; heard ${said.join(', ')}`);
    await sleep(20);
  }
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pelmor-watch-'));
  site = join(root, 'site');
  await mkdir(join(site, 'js'), { recursive: true });
  await writeFile(join(site, 'js', 'app.js'), '// 0');
  said = [];
  stop = watchFolder(
    site,
    {
      changed: (file) => void said.push(`changed ${file}`),
      gone: () => void said.push('gone'),
      back: () => void said.push('back'),
    },
    TIMES,
  );
  await sleep(100); // the watches of the folders below are set up
});

afterEach(async () => {
  // Stopped before the folder is removed, or the watch would report it gone and start looking for
  // it.
  stop();
  await rm(root, { recursive: true, force: true });
});

describe('watching a portal folder', () => {
  it.each([
    ['beside it, in the same folder', (): string => join(site, 'js', '.app.js.swp')],
    ['in another folder', (): string => join(root, 'draft.js')],
  ])(
    'sees every save that writes a new file %s and renames it over the old one',
    async (_where, draft) => {
      for (let save = 1; save <= 5; save++) {
        await writeFile(draft(), `// ${save}`);
        await rename(draft(), join(site, 'js', 'app.js'));
        await heard('changed js/app.js', save);
        await sleep(TIMES.quietMs * 2); // one save at a time, as an editor makes them
      }
    },
  );

  it('sees a folder made after the watch began', async () => {
    await mkdir(join(site, 'css'));
    // The new folder needs a watch of its own before the file is written, since the parent's watch
    // sees only the names directly in it.
    await sleep(100);
    await writeFile(join(site, 'css', 'site.css'), 'p {}');
    await heard('changed css/site.css');
  });

  it('says when the folder goes and when it is back, and watches it again', async () => {
    await rm(site, { recursive: true });
    await heard('gone');
    await mkdir(site);
    await heard('back');
    // The watch says "back" before it has set up its watches again, so a file written at once
    // could be missed.
    await sleep(100);
    await writeFile(join(site, 'index.html'), '<p>');
    await heard('changed index.html');
    expect(said.filter((l) => l === 'gone' || l === 'back')).toEqual(['gone', 'back']);
  });
});
