import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECURE_STORE_OPTIONS } from '../src/biometric/secureKeys';
import { writeFileAtomic } from './atomicFile';
import { EncryptedSecureStore } from './encryptedSecureStore';
import { FilePreferences } from './filePreferences';
import { NodeTempFiles, OutFolderShareSheet, shareCopyName } from './nodeDevices';

/**
 * Set anew before each test, so a path built from it has to be computed inside a test or by a
 * function called there, not while the tests are being declared.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-stores-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Looks only at the top of the test's folder; tests that write into the cache folder below it have
 * to look there themselves.
 */
const leftovers = async (): Promise<string[]> =>
  (await readdir(dir)).filter((name) => name.endsWith('.tmp'));

describe('writeFileAtomic', () => {
  it('replaces the whole content and leaves no temporary file', async () => {
    // The first content is the longer one on purpose: writing over it in place without cutting it
    // would leave "new" followed by the old tail.
    const path = join(dir, 'file.txt');
    await writeFileAtomic(path, 'old content that is longer');
    await writeFileAtomic(path, 'new');
    expect(await readFile(path, 'utf8')).toBe('new');
    expect(await leftovers()).toEqual([]);
  });

  it('leaves the old content and no temporary file when the rename fails', async () => {
    // A folder at the target path cannot be replaced by renaming a file onto it, so the failure
    // comes after the temporary file was written, and the clean-up has something to remove.
    const path = join(dir, 'target');
    await mkdir(path);
    await writeFile(join(path, 'inside'), 'x');
    await expect(writeFileAtomic(path, 'new')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await readFile(join(path, 'inside'), 'utf8')).toBe('x');
    expect(await leftovers()).toEqual([]);
  });
});

describe('the temporary directory', () => {
  it('writes a name of 255 bytes, the longest the file system takes', async () => {
    const files = new NodeTempFiles(join(dir, 'cache'));
    // The limit counts bytes, not letters: é takes two in UTF-8, so the name has 2 × 125 + 4 =
    // 254. A temporary name made by adding ".tmp" to it would need 258 and could not be created.
    const path = join(await files.temporaryDirectory(), `${'é'.repeat(125)}.png`);
    await files.writeFile(path, Uint8Array.of(1, 2, 3));
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    expect((await readdir(join(dir, 'cache'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('shares such a name into the output folder, shortened before its extension', async () => {
    const files = new NodeTempFiles(join(dir, 'cache'));
    const name = `${'é'.repeat(125)}.png`;
    const path = join(await files.temporaryDirectory(), name);
    await files.writeFile(path, Uint8Array.of(7));
    const share = new OutFolderShareSheet(join(dir, 'out'));
    await share.shareFiles([{ path, mimeType: 'image/png' }], 'Pelmor Receipt');
    // The prefix "share-001-" takes 10 bytes and ".png" 4, which leaves 241 of 255 for the stem.
    // That holds 120 letters of two bytes; a 121st would need 242, and half a letter cannot be
    // kept.
    const copy = `share-001-${'é'.repeat(120)}.png`;
    expect(Buffer.byteLength(copy)).toBe(254);
    expect(await readdir(join(dir, 'out'))).toEqual([copy]);
    expect(shareCopyName(12, 'r.png')).toBe('share-012-r.png');
  });

  // Each target is a function of the cache folder, because that folder is not known when the table
  // is built, and because the last case must first put its obstacle there.
  it.each<[string, (cache: string) => Promise<string>, string]>([
    [
      'a name past the limit',
      async (cache) => join(cache, 'a'.repeat(256)),
      `Could not write "${'a'.repeat(256)}": the file name is too long for the file system`,
    ],
    [
      'a missing folder',
      async (cache) => join(cache, 'gone', 'r.png'),
      'Could not write "r.png": the folder does not exist',
    ],
    [
      'a folder in the way',
      async (cache) => {
        await mkdir(join(cache, 'r.png'));
        return join(cache, 'r.png');
      },
      'Could not write "r.png": a folder of that name is in the way',
    ],
  ])('names %s without any path of the machine', async (_case, target, message) => {
    const files = new NodeTempFiles(join(dir, 'cache'));
    const path = await target(await files.temporaryDirectory());
    // Given an Error, toThrow compares the whole message, so a path of the machine anywhere in it
    // would fail the test.
    await expect(files.writeFile(path, Uint8Array.of(1))).rejects.toThrow(new Error(message));
  });
});

describe('a folder in the temporary directory', () => {
  it('is made with the folders above it, and refused when it exists already', async () => {
    const files = new NodeTempFiles(join(dir, 'cache'));
    const folder = join(await files.temporaryDirectory(), 'downloads', '1-ab');
    await files.makeDirectory(folder);
    await files.writeFile(join(folder, 'a.csv'), Uint8Array.of(1));
    // An existing folder is an error rather than a success, so two users of the same name cannot
    // end up sharing one folder unawares. The reason after the colon is left open here.
    await expect(files.makeDirectory(folder)).rejects.toThrow(
      /^Could not make the folder "1-ab": /,
    );
    expect(await readdir(folder)).toEqual(['a.csv']);
  });
});

describe('FilePreferences', () => {
  const path = (): string => join(dir, 'preferences.json');

  it('keeps texts across launches, and a removal too', async () => {
    const first = await new FilePreferences(path()).open();
    // The quotes and the backslash have to be escaped in JSON, so this value comes back unchanged
    // only if writing and reading agree on it.
    await first.setString('pelmor_printer_name', 'Shop "A" \\ 2');
    await first.setString('pelmor_device_id', 'abc');
    await first.remove('pelmor_device_id');
    const again = await new FilePreferences(path()).open();
    expect(await again.getString('pelmor_printer_name')).toBe('Shop "A" \\ 2');
    expect(await again.getString('pelmor_device_id')).toBeNull();
  });

  it('writes many changes made at once in order, ending with all of them', async () => {
    const store = await new FilePreferences(path()).open();
    // The calls start without waiting for each other. Each changes the map in memory before its
    // first await, so the map follows the order of the calls, and the file must end up matching it
    // even though 40 writes were asked for.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => store.setString(`key${i % 10}`, `value${i}`)),
    );
    const onDisk = JSON.parse(await readFile(path(), 'utf8')) as Record<string, string>;
    // Each key is set four times and the last must win: key3 gets value3, value13, value23 and
    // then value33, which is k + 30.
    expect(onDisk).toEqual(
      Object.fromEntries(Array.from({ length: 10 }, (_, k) => [`key${k}`, `value${k + 30}`])),
    );
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['not JSON', '{"pelmor_device_id": ', 'Unexpected end of JSON input'],
    ['a list', '["a"]', 'it does not hold an object'],
    [
      'a value that is not a text',
      '{"pelmor_device_id": 7}',
      'the value of "pelmor_device_id" is not a text',
    ],
  ])('refuses a damaged file (%s) and leaves it as it is', async (_, content, reason) => {
    await writeFile(path(), content);
    // The same object serves both opens below. It caches the promise of its store, but drops it
    // when loading fails; if it kept the rejected promise, the repaired file would never be read.
    const preferences = new FilePreferences(path());
    await expect(preferences.open()).rejects.toThrow(
      new Error(`The preferences file is damaged: ${reason}`),
    );
    expect(await readFile(path(), 'utf8')).toBe(content);
    // a later open tries again instead of taking the store as empty
    await writeFile(path(), '{"pelmor_device_id":"kept"}');
    expect(await (await preferences.open()).getString('pelmor_device_id')).toBe('kept');
  });

  it('takes a change back when it cannot be written, and says so on the terminal', async () => {
    // its folder does not exist, so no write can succeed
    const lines: string[] = [];
    // Opening succeeds although the folder is missing, because a file that does not exist reads as
    // an empty store. Only the first write meets the problem.
    const store = await new FilePreferences(join(dir, 'missing', 'preferences.json'), {
      print: (line) => void lines.push(line),
    }).open();
    // the message names no path of the machine
    await expect(store.setString('pelmor_printer_mac', 'AA')).rejects.toThrow(
      new Error('Could not write the preferences file: the folder does not exist'),
    );
    // The key had no value before the failed write, so taking the change back means deleting it,
    // not storing an empty text.
    expect(await store.getString('pelmor_printer_mac')).toBeNull();
    // a removal the app itself does not report (unlinking the printer) is told here
    await expect(store.remove('pelmor_printer_name')).rejects.toThrow();
    // There is one line for each failed write. Removing a key that was not there still writes the
    // file, so it fails and is told as well.
    expect(lines).toEqual([
      '[data] Could not write the preferences file: the folder does not exist',
      '[data] Could not write the preferences file: the folder does not exist',
    ]);
  });
});

describe('EncryptedSecureStore', () => {
  const storePath = (): string => join(dir, 'secure-store.json');
  const keyPath = (): string => join(dir, 'secure-store.key');
  // Every call gives a new store that remembers nothing of the one before, so a value read through
  // it has come from the two files.
  const open = (): EncryptedSecureStore => new EncryptedSecureStore(storePath(), keyPath());
  const options = SECURE_STORE_OPTIONS;

  it('keeps values across launches, encrypted, under a key only its owner may read', async () => {
    await open().write('pelmor_bio_token', 'secret-token-123', options);
    await open().write('pelmor_bio_identifier', 'AG-019', options);
    const again = open();
    expect(await again.read('pelmor_bio_token', options)).toBe('secret-token-123');
    expect(await again.read('pelmor_bio_identifier', options)).toBe('AG-019');
    const file = await readFile(storePath(), 'utf8');
    expect(file).not.toContain('secret-token-123');
    expect(file).not.toContain('AG-019');
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions alone.
    // Windows does not keep these bits, so nothing is checked there.
    if (process.platform !== 'win32') expect((await stat(keyPath())).mode & 0o777).toBe(0o600);
  });

  it('deletes, and deleting an absent key succeeds', async () => {
    const store = open();
    await store.write('pelmor_bio_token', 't', options);
    await store.delete('pelmor_bio_token', options);
    await store.delete('pelmor_bio_identifier', options);
    expect(await open().read('pelmor_bio_token', options)).toBeNull();
  });

  it('gives nothing for a store that was never written, and makes no key for a read', async () => {
    expect(await open().read('pelmor_bio_token', options)).toBeNull();
    // Neither file may appear: a read that finds no store has nothing to decrypt and so needs no
    // key.
    expect(await readdir(dir)).toEqual([]);
  });

  // The two cases are refused for different reasons: replaced data no longer matches its tag,
  // while a tag cut to four bytes is already wrong in form.
  it.each<[string, (file: Record<string, string>) => Record<string, string>, string]>([
    [
      'a changed ciphertext',
      (f) => ({ ...f, data: Buffer.from('forged').toString('base64') }),
      'it was changed or was encrypted under another key',
    ],
    [
      'a shortened tag',
      (f) => ({ ...f, tag: Buffer.from(f.tag!, 'base64').subarray(0, 4).toString('base64') }),
      'the file is damaged',
    ],
  ])('refuses %s and never overwrites the store', async (_, tamper, reason) => {
    await open().write('pelmor_bio_token', 't', options);
    const tampered = JSON.stringify(
      tamper(JSON.parse(await readFile(storePath(), 'utf8')) as Record<string, string>),
    );
    await writeFile(storePath(), tampered);
    const store = open();
    const refusal = new Error(`Could not decrypt the secure store: ${reason}`);
    await expect(store.read('pelmor_bio_token', options)).rejects.toThrow(refusal);
    // A write has to be refused like a read, or it would replace the values that are still in the
    // file with the new one alone.
    await expect(store.write('pelmor_bio_token', 'new', options)).rejects.toThrow(refusal);
    expect(await readFile(storePath(), 'utf8')).toBe(tampered);
  });

  it('starts afresh from an undecryptable store only when reset-on-error is asked for', async () => {
    await open().write('pelmor_bio_token', 't', options);
    // Another key of 32 bytes leaves the store file itself intact, so only the decryption can
    // fail.
    await writeFile(keyPath(), Buffer.alloc(32, 7), { mode: 0o600 });
    expect(await open().read('pelmor_bio_token', { ...options, resetOnError: true })).toBeNull();
    // This read comes after the one that was allowed to reset and still fails, which shows that
    // the reset read gave null without removing the old file.
    await expect(open().read('pelmor_bio_token', options)).rejects.toThrow(
      new Error(
        'Could not decrypt the secure store: it was changed or was encrypted under another key',
      ),
    );
  });

  it('refuses a store whose key file is missing', async () => {
    await open().write('pelmor_bio_token', 't', options);
    await rm(keyPath());
    await expect(open().read('pelmor_bio_token', options)).rejects.toThrow(
      new Error('Could not decrypt the secure store: its key file is missing'),
    );
  });

  (process.platform === 'win32' ? it.skip : it)(
    'refuses a key file that other users may read',
    async () => {
      await open().write('pelmor_bio_token', 't', options);
      await chmod(keyPath(), 0o644);
      // Asking for reset-on-error makes no difference here: it covers a store that cannot be
      // decrypted, not a key file with the wrong permissions.
      await expect(
        open().read('pelmor_bio_token', { ...options, resetOnError: true }),
      ).rejects.toThrow(
        new Error(
          "The secure store's key file may be read by other users; allow only its owner (chmod 600)",
        ),
      );
    },
  );

  it('makes its key exclusively: a key another writer made first is used, never replaced', async () => {
    // Two stores over one folder, both making the first key at once, ten times over: with a key
    // renamed over another, one store is sealed under a key that is no longer there.
    for (let round = 0; round < 10; round++) {
      // Both files go before each round, so that the two stores again have to make the first key.
      await rm(storePath(), { force: true });
      await rm(keyPath(), { force: true });
      await Promise.all([
        open().write('pelmor_bio_token', `a${round}`, options),
        open().write('pelmor_bio_token', `b${round}`, options),
      ]);
      // Either writer may finish last, so both values are right; what matters is that the
      // surviving store opens with the surviving key.
      expect([`a${round}`, `b${round}`]).toContain(await open().read('pelmor_bio_token', options));
    }
    expect((await readdir(dir)).sort()).toEqual(['secure-store.json', 'secure-store.key']);
  });
});
