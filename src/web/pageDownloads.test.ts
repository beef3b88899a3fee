/*
 * Checks both halves of a page-built download. First, step messages go into a
 * `PageDownloadAssembler`, which answers null until a download is complete or has failed. Then a
 * finished download goes to `_onPageDownload`, and the fakes show which file was written, what was
 * shared and what the agent was told.
 */
import { createPage } from '../../test/support/page';
import { PageDownloadAssembler } from './pageDownloads';
import type { DownloadPageMessage } from './pageRequestsScript';

/**
 * Every message shares this document and token, so all of them fall under one key in the assembler
 * and belong to one download.
 */
const AT = { kind: 'download', document: 'doc-1', token: '1-d' } as const;
const begin = (size: number): DownloadPageMessage => ({
  ...AT,
  step: 'begin',
  name: 'a.csv',
  type: 'text/csv',
  size,
});
const piece = (text: string): DownloadPageMessage => ({
  ...AT,
  step: 'piece',
  base64: Buffer.from(text).toString('base64'),
});
const end: DownloadPageMessage = { ...AT, step: 'end' };

describe('a download arriving from the page in pieces', () => {
  it.each<[string, DownloadPageMessage[], string | null]>([
    ['announced and sent whole', [begin(6), piece('a,b'), piece('\n1\n'), end], null],
    ['ending short of its size', [begin(6), piece('a,b'), end], 'The file arrived incomplete'],
    ['sending more than it announced', [begin(2), piece('a,b'), end], 'The file arrived damaged'],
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
    // Null only means that there is nothing to report yet. Exactly one outcome must remain: after
    // a piece too large for its announced 2 bytes, the entry is gone and the `end` that follows
    // adds no second error.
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

  it('ignores pieces and ends of a download it never saw begin, or one of a page that has gone', () => {
    const assembler = new PageDownloadAssembler();
    assembler.take(begin(3));
    assembler.clear();
    // The 3 bytes would complete the announced size, so without `clear` the `end` would return a
    // finished file instead of null.
    expect([piece('a,b'), end].map((m) => assembler.take(m))).toEqual([null, null]);
  });
});

describe('a download offered to the share sheet', () => {
  it.each([
    [
      'the page’s name, inside the temporary directory',
      '../../shared_prefs/a.csv',
      'text/csv',
      'a.csv',
      'text/csv',
    ],
    ['"download" for a file without a name', '', '', 'download', 'application/octet-stream'],
  ])('is saved under %s', async (_case, name, mimeType, savedAs, sharedAs) => {
    const f = await createPage();
    await f.page._onPageDownload({ name, mimeType, bytes: Uint8Array.of(1, 2) });
    const path = `${f.files.directory}/${savedAs}`;
    // Looking the file up by its full path proves the place as well as the name: written anywhere
    // else, `file` would be undefined.
    expect({ file: f.files.files.get(path), shared: f.share.shares }).toEqual({
      file: Uint8Array.of(1, 2),
      shared: [{ files: [{ path, mimeType: sharedAs }], subject: savedAs }],
    });
  });

  it('says why a file could not be saved', async () => {
    const f = await createPage();
    f.files.fail('writeFile', { error: new Error('No space left on device') });
    // The call resolves although the write fails, since `onPageDownload` turns the failure into a
    // toast.
    await f.page._onPageDownload({ name: 'a.csv', mimeType: 'text/csv', bytes: Uint8Array.of(1) });
    expect(f.toolkit.messages).toEqual(['Could not save file: No space left on device']);
  });
});
