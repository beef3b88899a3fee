/*
 * Tests what opening a data folder does with the things an earlier host may have left in it:
 * damaged or misplaced files, a secure store that no longer opens, temporary files and a lock. The
 * tests work on real files in a temporary folder made anew for each, with a terminal that only
 * collects its lines. Opening takes the folder's lock, so the open helper remembers each folder
 * and the cleanup releases it before the files are deleted. Tests that expect a refusal, or that
 * release the folder themselves, call openDataFolder directly.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECURE_STORE_OPTIONS } from '../src/biometric/secureKeys';
import {
  DataFolderError,
  LOCK_FILE,
  openDataFolder,
  processIdentity,
  type DataFolder,
} from './dataFolder';
import { dataFiles } from './desktopPlatform';
import { EncryptedSecureStore } from './encryptedSecureStore';

let dir: string;
let lines: string[];
/**
 * lines is looked up at each print, so the fresh array set before each test is the one filled.
 */
const terminal = { print: (line: string) => void lines.push(line) };
const opened: DataFolder[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-data-'));
  lines = [];
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the folders over, so none is released again
  // after a later test.
  for (const folder of opened.splice(0)) await folder.release();
  await rm(dir, { recursive: true, force: true });
});

async function open(): Promise<DataFolder> {
  const folder = await openDataFolder(dir, terminal);
  opened.push(folder);
  return folder;
}

/**
 * A function rather than a constant, because dir has no value until the first beforeEach has run.
 */
const files = (): ReturnType<typeof dataFiles> => dataFiles(dir);

describe('the data folder at start', () => {
  type Place = 'preferences' | 'secureStore' | 'secureKey';
  // Opening a named pipe for reading blocks until a writer comes, so a host that simply read the
  // file would hang here. Node has no call that makes a pipe, hence the mkfifo program.
  it.each<[string, Place, (path: string) => Promise<void>, string]>([
    ['a folder', 'preferences', (p) => mkdir(p), 'is a folder, not a file'],
    [
      'a named pipe',
      'preferences',
      async (p) => void execFileSync('mkfifo', [p]),
      'is a named pipe',
    ],
    [
      'a named pipe',
      'secureStore',
      async (p) => void execFileSync('mkfifo', [p]),
      'is a named pipe',
    ],
    ['a folder', 'secureKey', (p) => mkdir(p), 'is a folder, not a file'],
  ])('refuses %s in place of the %s, naming it, without hanging', async (_, place, make, what) => {
    await make(files()[place]);
    // The one promise is checked twice, for the error's class and for its text, so the folder is
    // opened only once.
    const refusal = openDataFolder(dir, terminal);
    await expect(refusal).rejects.toThrow(DataFolderError);
    await expect(refusal).rejects.toThrow(`${files()[place]} ${what}`);
    // the lock is given back: the folder can be opened once it is mended
    await rm(files()[place], { recursive: true });
    await open();
  });

  // The last two cases are valid JSON of the wrong shape, so a check that the text parses would
  // not be enough.
  it.each([
    ['not JSON', '{"pelmor_device_id": "dev-'],
    ['empty', ''],
    ['a list', '["dev-1"]'],
    ['a number as a value', '{"pelmor_device_id": 7}'],
  ])('keeps a damaged preferences file (%s) aside and starts with none', async (_, content) => {
    await writeFile(files().preferences, content);
    const folder = await open();
    const store = await folder.preferences.open();
    expect(await store.getString('pelmor_device_id')).toBeNull();
    const aside = (await readdir(dir)).filter((n) => n.startsWith('preferences.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(content);
    // Exactly one line is printed, and it names the kept file; the reason in brackets may be any
    // text.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[data\\] The preferences file was damaged \\(.+\\); it is kept as ${aside[0]} and the host starts without it\\.$`,
        ),
      ),
    ]);
    // the new file is written in its place, as usual
    await store.setString('pelmor_device_id', 'dev-2');
    expect(JSON.parse(await readFile(files().preferences, 'utf8'))).toEqual({
      pelmor_device_id: 'dev-2',
    });
  });

  // The last column lists what must be set aside. A key of 32 bytes has the right form even when
  // it is the wrong key, so only the store moves; a key of 5 bytes can't serve at all and moves
  // too.
  it.each<[string, (f: ReturnType<typeof dataFiles>) => Promise<void>, string[]]>([
    ['not JSON', (f) => writeFile(f.secureStore, '{"format":'), ['secure-store.json']],
    [
      'under another key',
      (f) => writeFile(f.secureKey, Buffer.alloc(32, 9), { mode: 0o600 }),
      ['secure-store.json'],
    ],
    ['without its key', (f) => rm(f.secureKey), ['secure-store.json']],
    [
      'with a key of the wrong length',
      (f) => writeFile(f.secureKey, Buffer.alloc(5), { mode: 0o600 }),
      ['secure-store.json', 'secure-store.key'],
    ],
  ])(
    'keeps a secure store that cannot be opened (%s) aside, so an enrolment can be made again',
    async (_, damage, keptAside) => {
      const f = files();
      // A working store and key are made first, so that the damage alone is what stops them from
      // opening.
      await new EncryptedSecureStore(f.secureStore, f.secureKey).write(
        'pelmor_bio_token',
        'old-token',
        SECURE_STORE_OPTIONS,
      );
      await damage(f);
      const folder = await open();
      expect(await folder.secureStore.read('pelmor_bio_token', SECURE_STORE_OPTIONS)).toBeNull();
      await folder.secureStore.write('pelmor_bio_token', 'new-token', SECURE_STORE_OPTIONS);
      // A new instance holds nothing from the write above, so the token must come from the files.
      const reread = new EncryptedSecureStore(f.secureStore, f.secureKey);
      expect(await reread.read('pelmor_bio_token', SECURE_STORE_OPTIONS)).toBe('new-token');
      // Cuts each name back to the original file's, as in secure-store.json from
      // secure-store.json.damaged- and its ending.
      const aside = (await readdir(dir))
        .filter((n) => n.includes('.damaged-'))
        .map((n) => n.slice(0, n.indexOf('.damaged-')));
      expect(aside.sort()).toEqual(keptAside);
      expect(lines).toHaveLength(keptAside.length);
    },
  );

  it('refuses a key file others may read, as starting afresh would hide it', async () => {
    const f = files();
    await new EncryptedSecureStore(f.secureStore, f.secureKey).write(
      'pelmor_bio_token',
      't',
      SECURE_STORE_OPTIONS,
    );
    // The store itself is intact here; only the read bits for group and others make the host
    // refuse it.
    await chmod(f.secureKey, 0o644);
    // Given an error object, toThrow compares the message only, not the class.
    await expect(openDataFolder(dir, terminal)).rejects.toThrow(
      new DataFolderError(
        `The secure store's key file may be read by other users; allow only its owner (chmod 600) (${f.secureKey}). Mend it, or move it away to start without it.`,
      ),
    );
  });

  it('removes the temporary files a killed host left, and nothing else', async () => {
    await mkdir(files().cache);
    // Twelve hex digits between a dot and .tmp is the form writeFileAtomic gives its temporary
    // files, from 6 random bytes.
    await writeFile(join(dir, '.0123456789ab.tmp'), 'half');
    await writeFile(join(files().cache, '.ba9876543210.tmp'), 'half');
    await writeFile(join(files().cache, 'receipt.png'), 'kept');
    await open();
    expect((await readdir(dir)).sort()).toEqual(['cache', LOCK_FILE]);
    expect(await readdir(files().cache)).toEqual(['receipt.png']);
  });
});

describe('one host per data folder', () => {
  it('refuses a second host, naming the folder and its lock, until the first has gone', async () => {
    // Not opened through the helper, since this test releases the folder itself.
    const first = await openDataFolder(dir, terminal);
    // Both hosts live in this test's process, so the refusal names its own id: a lock held by the
    // same process counts too.
    await expect(openDataFolder(dir, terminal)).rejects.toThrow(
      new DataFolderError(
        `Another desktop host (process ${process.pid}) is using the data folder ${dir}: quit it first, or give this one another folder with --data DIR. If no host is running there, remove its lock ${join(dir, LOCK_FILE)}.`,
      ),
    );
    await first.release();
    expect(await readdir(dir)).not.toContain(LOCK_FILE);
    await open();
  });

  it('writes its lock whole: the process id and what makes that process this host', async () => {
    await open();
    // Two lines that each end in a line break split into three parts, the last one empty; a lock
    // cut short would fail here.
    const [pid, identity, end] = (await readFile(join(dir, LOCK_FILE), 'utf8')).split('\n');
    expect(Number(pid)).toBe(process.pid);
    expect(identity).toBe(await processIdentity(process.pid));
    expect(identity).toMatch(/^started \d+ boot [0-9a-f-]+$/);
    expect(end).toBe('');
    // Nothing else may lie beside the lock, such as a temporary file from writing it.
    expect(await readdir(dir)).toEqual([LOCK_FILE]);
  });

  // 4194305 is one above the largest process id that Linux can give out. The last case names this
  // running process, so only the identity on its second line shows the lock to be stale.
  it.each([
    ['an empty lock', ''],
    ['a lock of a blank line', '\n'],
    ['a damaged lock', 'host\n'],
    ['the lock of a process that is gone', '4194305\n'],
    [
      'the lock of a process id now used by a process started later',
      `${process.pid}\nstarted 1 boot 0\n`,
    ],
  ])('takes %s as no running host, and takes the folder over', async (_name, text) => {
    await writeFile(join(dir, LOCK_FILE), text);
    await open();
    const [pid] = (await readFile(join(dir, LOCK_FILE), 'utf8')).split('\n');
    expect(Number(pid)).toBe(process.pid);
  });

  it('keeps to a lock of an older host, which holds only the id, while that process runs', async () => {
    // The parent process is sure to be running and is not this one; without an identity line, the
    // id alone decides.
    await writeFile(join(dir, LOCK_FILE), `${process.ppid}\n`);
    await expect(openDataFolder(dir, terminal)).rejects.toThrow(`(process ${process.ppid})`);
    expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.ppid}\n`);
  });

  it('removes at release only its own lock, not one another host took over', async () => {
    const first = await openDataFolder(dir, terminal);
    const other = `${process.ppid}\n${await processIdentity(process.ppid)}\n`;
    // Stands for another host taking the folder over while the first still believes it holds the
    // lock.
    await writeFile(join(dir, LOCK_FILE), other);
    await first.release();
    expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });
});
