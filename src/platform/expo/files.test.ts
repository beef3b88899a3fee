/*
 * Checks the temporary-file adapter, the conversion from URI to path and the share sheet adapter
 * without a device. A small in-memory file system records the written bytes and the created
 * folders by their URI, so the expectations compare exactly what the adapter hands to the library.
 * The share sheet tests inject an `open` function instead, and its answer, delay or rejection
 * decides the outcome the adapter must report. A test that needs a fake builds its own, so no
 * state passes from one test to another.
 */
import { ExpoTempFiles, pathFromFileUri } from './files';
import { ExpoShareSheet } from './shareSheet';

function fileSystemWithCache(cacheUri: string) {
  const written = new Map<string, Uint8Array>();
  class FakeFile {
    constructor(readonly uri: string) {}
    write(content: string | Uint8Array) {
      // Text is refused here so that a test fails as soon as the adapter turns the bytes into a
      // string.
      if (typeof content === 'string') throw new Error('text write');
      written.set(this.uri, content);
    }
  }
  /** Directory.create on Android: without `idempotent`, a folder that exists is refused. */
  const folders = new Set<string>();
  class FakeDirectory {
    constructor(readonly uri: string) {}
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
      // Only the exact URI is looked up. Folders above it are neither required nor recorded, so
      // `intermediates` has no effect in this fake.
      if (folders.has(this.uri) && options.idempotent !== true) {
        throw new Error('Unable to create directory: it already exists');
      }
      folders.add(this.uri);
    }
  }
  const fileSystem = {
    Paths: { cache: { uri: cacheUri } },
    File: FakeFile,
    Directory: FakeDirectory,
  };
  // The cast is needed because the fake has only the few members ExpoTempFiles calls. `written`
  // and `folders` are the live collections, so they also show what calls made later do.
  return { files: new ExpoTempFiles(fileSystem as never), written, folders };
}

describe('temporary files', () => {
  it.each([
    [
      'file:///data/user/0/com.pelmortandiro.agent/cache/',
      '/data/user/0/com.pelmortandiro.agent/cache',
    ],
    [
      'file:///data/user/0/com.pelmortandiro.agent/cache',
      '/data/user/0/com.pelmortandiro.agent/cache',
    ],
    ['file:///data/my%20app/cache/', '/data/my app/cache'],
  ])('gives the cache directory %s as the path %s', async (uri, path) => {
    // Both spellings of the cache URI must give one path: temporaryDirectory cuts a single
    // trailing slash, and %20 comes back as a space.
    expect(await fileSystemWithCache(uri).files.temporaryDirectory()).toBe(path);
  });

  it('refuses a cache directory that is no local path', async () => {
    await expect(
      fileSystemWithCache('content://x/cache').files.temporaryDirectory(),
    ).rejects.toThrow(new Error('The cache directory is not a local directory: content://x/cache'));
  });

  it('writes the bytes as bytes, to the file URI of the path', async () => {
    const { files, written } = fileSystemWithCache('file:///cache/');
    // 0xff occurs in no UTF-8 text, so a detour through a string would change these bytes.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    await files.writeFile('/cache/receipt #1.png', bytes);
    // The `#` has to become %23, or the rest of the name would count as a fragment of the URI.
    expect([...written]).toEqual([['file:///cache/receipt%20%231.png', bytes]]);
  });

  it('makes a folder, with the folders above it, and refuses one that exists already', async () => {
    const { files, folders } = fileSystemWithCache('file:///cache/');
    await files.makeDirectory('/cache/downloads/1-a b');
    await expect(files.makeDirectory('/cache/downloads/1-a b')).rejects.toThrow(
      'Unable to create directory: it already exists',
    );
    // One entry remains, because the refused second call throws before it adds anything.
    expect([...folders]).toEqual(['file:///cache/downloads/1-a%20b']);
  });

  it.each([
    ['file:///cache/a%20b.png', '/cache/a b.png'],
    ['content://media/external/images/1', null],
    ['file:///cache/bad%E0%A4', null],
  ])('reads the path of %s as %s', (uri, path) => {
    // %E0%A4 begins a three-byte UTF-8 character and lacks its last byte: decodeURIComponent
    // throws, and pathFromFileUri answers null.
    expect(pathFromFileUri(uri)).toBe(path);
  });
});

describe('the share sheet', () => {
  it('shares one file by its URI with its type and the subject, a dismissal being no failure', async () => {
    const open = jest.fn(async () => ({ success: true }));
    const share = new ExpoShareSheet({ open });
    await share.shareFiles(
      [{ path: '/cache/receipt.png', mimeType: 'image/png' }],
      'Pelmor Receipt',
    );
    expect(open).toHaveBeenCalledWith({
      url: 'file:///cache/receipt.png',
      type: 'image/png',
      subject: 'Pelmor Receipt',
      failOnCancel: false,
    });
  });

  it.each([
    [{ success: true }, 'shared'],
    [{ success: false, dismissedAction: true }, 'dismissed'],
    [{ success: false }, 'unavailable'],
  ])('reports %j as %s', async (result, outcome) => {
    const share = new ExpoShareSheet({ open: async () => result });
    expect(await share.shareFiles([{ path: '/c/r.png', mimeType: 'image/png' }], 's')).toBe(
      outcome,
    );
  });

  it('drops a sheet waiting behind another once its page is left, and opens the next', async () => {
    const opened: string[] = [];
    // Replaced when the first sheet opens; calling it then ends that sheet as shared.
    let answerFirst: () => void = () => undefined;
    const share = new ExpoShareSheet({
      open: (options) => {
        opened.push(String(options.url));
        return opened.length === 1
          ? new Promise((resolve) => (answerFirst = () => resolve({ success: true })))
          : Promise.resolve({ success: true });
      },
    });
    let onPage = true;
    const file = (name: string) => [{ path: `/c/${name}`, mimeType: 'text/csv' }];
    const outcomes = Promise.all([
      share.shareFiles(file('a.csv'), 'a.csv'),
      share.shareFiles(file('b.csv'), 'b.csv', () => onPage),
      share.shareFiles(file('c.csv'), 'c.csv', () => true),
    ]);
    await Promise.resolve();
    // The page is left after b.csv was requested but before its turn, so its check has to be made
    // when the sheet is about to open.
    onPage = false;
    answerFirst();
    expect(await outcomes).toEqual(['shared', 'dropped', 'shared']);
    expect(opened).toEqual(['file:///c/a.csv', 'file:///c/c.csv']);
  });

  it('passes on a share sheet that cannot open', async () => {
    const share = new ExpoShareSheet({
      open: async () => Promise.reject(new Error('No activity to share with')),
    });
    await expect(
      share.shareFiles([{ path: '/c/r.png', mimeType: 'image/png' }], 's'),
    ).rejects.toThrow(new Error('No activity to share with'));
  });
});
