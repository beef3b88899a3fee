/*
 * Checks the two halves of a page download apart. Hand-built messages go to an assembler, and
 * finished files go straight to the page's own save-and-share handler, so neither half relies on
 * the other. The assembler tests read what `take` returns step by step, null being a step with
 * nothing to report. The page tests then look at the files written, the shares opened and the
 * messages shown. An assembler or page is made afresh inside each test, so order between tests
 * does not matter.
 */
import { createPage } from '../../test/support/page';
import { PageDownloadAssembler } from './pageDownloads';
import type { DownloadPageMessage } from './pageRequestsScript';

/**
 * The assembler keys a download by document and token together, so messages spread from this one
 * all belong to the same download.
 */
const AT = { kind: 'download', document: 'doc-1', token: '1-d' } as const;
/**
 * The size is announced apart from the pieces, so a case can promise more or fewer bytes than it
 * sends.
 */
const begin = (size: number): DownloadPageMessage => ({
  ...AT,
  step: 'begin',
  name: 'a.csv',
  type: 'text/csv',
  size,
});
/**
 * The texts are ASCII, one byte a character: 'a,b' and '\n1\n' are 3 bytes each and fill the 6 of
 * `begin(6)`.
 */
const piece = (text: string): DownloadPageMessage => ({
  ...AT,
  step: 'piece',
  base64: Buffer.from(text).toString('base64'),
});
const end: DownloadPageMessage = { ...AT, step: 'end' };

describe('a download arriving from the page in pieces', () => {
  // The last column is the expected error, or null for a whole file. Each piece may decode to at
  // most what is still owed: after `begin(4)` and 'a,' that is 2 bytes, so the 3 of 'b\n1' fail.
  // One byte past the bound still prints as 20.0 MiB, since the size is rounded to one decimal.
  it.each<[string, DownloadPageMessage[], string | null]>([
    ['announced and sent whole', [begin(6), piece('a,b'), piece('\n1\n'), end], null],
    ['ending short of its size', [begin(6), piece('a,b'), end], 'The file arrived incomplete'],
    ['sending more than it announced', [begin(2), piece('a,b'), end], 'The file arrived damaged'],
    [
      'sending more than it announced over two pieces',
      [begin(4), piece('a,'), piece('b\n1'), end],
      'The file arrived damaged',
    ],
    [
      'with a piece that is not Base64',
      [begin(3), { ...AT, step: 'piece', base64: '%%%' }],
      'The file arrived damaged',
    ],
    [
      'that the page could not read',
      [begin(3), { ...AT, step: 'failed' }],
      "The page's file could not be read",
    ],
    [
      'announced past 20 MiB',
      [begin(20 * 1024 * 1024 + 1)],
      'The file is 20.0 MiB; at most 20 MiB can be saved',
    ],
  ])('%s', (_case, messages, error) => {
    const assembler = new PageDownloadAssembler();
    // An error forgets the download, so an `end` sent after it gives null; that is why one outcome
    // is expected even where messages follow the failure.
    const outcomes = messages.map((m) => assembler.take(m)).filter((o) => o !== null);
    expect(outcomes).toHaveLength(1);
    const [outcome] = outcomes;
    if (error === null) {
      expect(outcome).toEqual({
        name: 'a.csv',
        mimeType: 'text/csv',
        bytes: Buffer.from('a,b\n1\n'),
      });
    } else expect((outcome as Error).message).toBe(error);
  });

  it('tells of a file the page could not read at all, which fails before its begin', () => {
    // With no begin there is no entry to find, and `failed` is the one step that still gives an
    // error then.
    const assembler = new PageDownloadAssembler();
    expect((assembler.take({ ...AT, step: 'failed' }) as Error).message).toBe(
      "The page's file could not be read",
    );
  });

  it('ignores pieces and ends of a download it never saw begin, or one of a page that has gone', () => {
    const assembler = new PageDownloadAssembler();
    assembler.take(begin(3));
    assembler.clear();
    expect([piece('a,b'), end].map((m) => assembler.take(m))).toEqual([null, null]);
  });
});

describe('what downloads may hold of the app’s memory', () => {
  const MiB = 1024 * 1024;
  // The cast is needed because `fields` is a plain object: the compiler does not check these
  // messages, so their fields must be spelled right here.
  const step = (document: string, token: string, fields: object) =>
    ({ kind: 'download', document, token, ...fields }) as DownloadPageMessage;

  it('takes one download of a document at a time: a begin while one arrives is ignored', () => {
    const assembler = new PageDownloadAssembler();
    // The second begin comes while 1-a is still arriving and is ignored, so the piece and end of
    // 2-b find no entry. The steps of 1-a come last to show that it was left unharmed.
    const outcomes = [
      step('doc-1', '1-a', { step: 'begin', name: 'a.csv', type: 'text/csv', size: 1 }),
      step('doc-1', '2-b', { step: 'begin', name: 'b.csv', type: 'text/csv', size: 1 }),
      step('doc-1', '2-b', { step: 'piece', base64: 'Yg==' }),
      step('doc-1', '2-b', { step: 'end' }),
      step('doc-1', '1-a', { step: 'piece', base64: 'YQ==' }),
      step('doc-1', '1-a', { step: 'end' }),
    ].map((m) => assembler.take(m));
    expect(outcomes.filter((o) => o !== null).map((o) => (o as { name: string }).name)).toEqual([
      'a.csv',
    ]);
  });

  it('holds at most 20 MiB of downloads in all, whatever documents they name', () => {
    const assembler = new PageDownloadAssembler();
    const begin = (document: string, size: number) =>
      assembler.take(step(document, '1-a', { step: 'begin', name: 'x', type: '', size }));
    // Announced sizes count, not bytes received: 12 is held, 12 + 9 = 21 is over the bound and
    // refused, 12 + 8 = 20 just meets it and is taken.
    for (const [document, size] of [
      ['doc-1', 12 * MiB],
      ['doc-2', 9 * MiB],
      ['doc-3', 8 * MiB],
    ] as const)
      begin(document, size);
    // doc-2's download was not taken: its end finds nothing; doc-3's is taken and short
    const ends = ['doc-2', 'doc-3'].map((d) => assembler.take(step(d, '1-a', { step: 'end' })));
    expect(ends.map((o) => (o === null ? null : (o as Error).message))).toEqual([
      null,
      'The file arrived incomplete',
    ]);
  });

  it('drops one that has not ended 30 s after its begin, with its pieces, and says so once', () => {
    let now = 0;
    const assembler = new PageDownloadAssembler(() => now);
    assembler.take(begin(6));
    assembler.take(piece('a,b'));
    // The limit itself is still in time: at 30_000 the download would be kept, and one millisecond
    // more drops it.
    now = 30_001;
    // Expiry is checked before the step is handled, so this piece is not stored, although it would
    // have completed the 6 bytes.
    const late = assembler.take(piece('\n1\n'));
    const after = assembler.take(end);
    // the document may begin another at once: nothing of the first is held
    assembler.take({ ...begin(1), token: '2-e' });
    const next = assembler.take({ ...piece('x'), token: '2-e' });
    const done = assembler.take({ ...end, token: '2-e' });
    expect({
      late: (late as Error).message,
      after,
      next,
      done: (done as { bytes: Uint8Array }).bytes,
    }).toEqual({
      late: 'The file took longer than 30 s to arrive',
      after: null,
      next: null,
      done: Buffer.from('x'),
    });
  });
});

describe('a download offered to the share sheet', () => {
  // Returns the whole fixture, so that a test can inspect files, shares and messages after the
  // handler has finished.
  async function download(name: string, mimeType: string, bytes = Uint8Array.of(1, 2)) {
    const f = await createPage();
    await f.page._onPageDownload({ name, mimeType, bytes });
    return f;
  }

  // Columns after the title: the page's name and type, then the name saved and the type shared.
  it.each([
    [
      'is saved under the page’s name, in a folder of its own in the temporary directory',
      '../../shared_prefs/a.csv',
      'text/csv',
      'a.csv',
      'text/csv',
    ],
    [
      'is saved as "download" when the page gave no name',
      '',
      '',
      'download',
      'application/octet-stream',
    ],
    [
      'is shared with the page’s type, without its parameters',
      'a.CSV',
      'Text/CSV; charset=utf-8',
      'a.CSV',
      'text/csv',
    ],
    [
      'is shared as plain bytes when the name does not agree with the type',
      'receipt.png',
      'application/vnd.android.package-archive',
      'receipt.png',
      'application/octet-stream',
    ],
    [
      'is shared as plain bytes for an extension the app does not know',
      'agent.apk',
      'application/vnd.android.package-archive',
      'agent.apk',
      'application/octet-stream',
    ],
    [
      'is shared as plain bytes for a name without an extension',
      'statement',
      'text/csv',
      'statement',
      'application/octet-stream',
    ],
  ])('%s', async (_case, name, mimeType, savedAs, sharedAs) => {
    const f = await download(name, mimeType);
    const [{ files }] = f.share.shares;
    const { path } = files[0];
    // The folder's own name is matched just as one path segment. Comparing the full list of shares
    // also proves that a single sheet was opened.
    expect({ path, file: f.files.files.get(path), shared: f.share.shares }).toEqual({
      path: expect.stringMatching(new RegExp(`^${f.files.directory}/downloads/[^/]+/${savedAs}$`)),
      file: Uint8Array.of(1, 2),
      shared: [{ files: [{ path, mimeType: sharedAs }], subject: savedAs }],
    });
  });

  // The characters are written as escapes because they would not show in the source; the tag
  // character lies above U+FFFF and needs the braces.
  it.each([
    ['a right-to-left override', 'receipt\u202Egnp.apk', 'U+202E'],
    ['a zero-width space', 'receipt\u200B.png', 'U+200B'],
    ['a right-to-left isolate', 'a\u2067b.pdf', 'U+2067'],
    ['a Hangul filler', 'a\u3164.pdf', 'U+3164'],
    ['a tag character', 'a\u{E0041}.pdf', 'U+E0041'],
    ['a line separator', 'a\u2028b.pdf', 'U+2028'],
  ])('refuses a name with %s, before anything is written', async (_case, name, code) => {
    const f = await download(name, 'image/png');
    // The name is checked before the folder is made, so a refusal leaves no file and no share,
    // just the message.
    expect({
      messages: f.toolkit.messages,
      files: f.files.files.size,
      shares: f.share.shares,
    }).toEqual({
      messages: [
        `Could not save file: The file name holds an invisible character (${code}) that changes how it reads.`,
      ],
      files: 0,
      shares: [],
    });
  });

  it('keeps a picture and a later download of the same name apart, and two downloads too', async () => {
    const f = await createPage();
    await f.page._handleSaveReceipt(JSON.stringify({ data: 'AQ==', filename: 'receipt.png' }));
    const picture = `${f.files.directory}/receipt.png`;
    await f.page._onPageDownload({
      name: 'receipt.png',
      mimeType: 'image/png',
      bytes: Uint8Array.of(9),
    });
    await f.page._onPageDownload({
      name: 'receipt.png',
      mimeType: 'image/png',
      bytes: Uint8Array.of(8),
    });
    const shared = f.share.shares.map((s) => s.files[0].path);
    // Contents are read after the last save, so a later file written over an earlier one would
    // show here as a repeated value.
    expect({
      distinct: new Set(shared).size,
      contents: shared.map((path) => [...(f.files.files.get(path) ?? [])]),
      messages: f.toolkit.messages,
    }).toEqual({ distinct: 3, contents: [[1], [9], [8]], messages: [] });
    expect(shared[0]).toBe(picture);
  });

  it('drops its message and its sheet, if they have not shown yet, once the agent has left the page', async () => {
    const f = await createPage();
    // The spies still call through; they are here to capture the arguments, among them the check
    // of whether the page is still shown.
    const showMessage = jest.spyOn(f.toolkit, 'showMessage');
    const shareFiles = jest.spyOn(f.share, 'shareFiles');
    f.page._onPageDownloadFailed(new Error('The file arrived damaged'));
    await f.page._onPageDownload({ name: 'a.csv', mimeType: 'text/csv', bytes: Uint8Array.of(1) });
    const stillWanted = [showMessage.mock.calls[0]?.[1], shareFiles.mock.calls[0]?.[2]];
    // The checks read live state, so they must be run once before the page start is reported; a
    // check that was not passed would give undefined and fail the comparison.
    const before = stillWanted.map((wanted) => wanted?.());
    f.controller.reports.onPageStarted('https://portal.example.test/next');
    expect({ before, after: stillWanted.map((wanted) => wanted?.()) }).toEqual({
      before: [true, true],
      after: [false, false],
    });
  });

  it.each([
    ['the folder cannot be made', 'makeDirectory', 'No space left on device'],
    ['the file cannot be written', 'writeFile', 'No space left on device'],
    ['the share sheet cannot open', 'shareFiles', 'No app can take the file'],
  ])('says why a file could not be saved when %s', async (_case, step, reason) => {
    const f = await createPage();
    // `shareFiles` belongs to the share fake and the other two steps to the files fake, so the
    // step's name decides which one is told to fail.
    (step === 'shareFiles' ? f.share : f.files).fail(step, { error: new Error(reason) });
    // The handler catches the failure itself, so this await resolves and the reason shows up as a
    // message.
    await f.page._onPageDownload({ name: 'a.csv', mimeType: 'text/csv', bytes: Uint8Array.of(1) });
    expect(f.toolkit.messages).toEqual([`Could not save file: ${reason}`]);
  });
});
