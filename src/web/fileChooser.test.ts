/*
 * Checks how a page's upload request becomes picker settings, how the picker's answer becomes the
 * list of URIs the page gets, and what start-up does with a pick left over from an earlier run.
 * The chooser cases build a page over fakes with `createPage`, set the fake picker's answer or
 * failure, call `controller.chooseFiles` and read what the picker and the toolkit recorded. The
 * URI encoder is called directly, without a page. The start-up cases build their own page, because
 * the pending pick must be in place before the page is created.
 */
import type { FileChooserRequest } from '../platform/webView';
import { _WebViewPageState } from '../page/webViewPageState';
import type { PickedFile } from '../platform/filePicker';
import { createFakes, settle } from '../../test/fakes';
import { createPage, TEST_PORTAL_LOGIN_URL } from '../../test/support/page';
import { fileUriFromPath } from './fileChooser';

const PICKED_DIR = '/data/user/0/com.pelmortandiro.agent/cache/picker';

describe('file picker request', () => {
  // The kind is 'image' when the list is not empty and each entry starts with "image/". `every` is
  // true for an empty list, so the length check is what gives 'any' in the first row. The prefix
  // test is case-sensitive, so 'IMAGE/PNG' fails it.
  it.each<[string, string[], 'image' | 'any']>([
    ['no accept types', [], 'any'],
    ['one empty entry', [''], 'any'],
    ['every image type', ['image/*'], 'image'],
    ['PNG and JPEG', ['image/png', 'image/jpeg'], 'image'],
    ['an image type and a document type', ['image/png', 'application/pdf'], 'any'],
    ['an image type and an empty entry', ['image/png', ''], 'any'],
    ['an image type in capitals', ['IMAGE/PNG'], 'any'],
    ['a file extension', ['.jpg'], 'any'],
  ])('%s gives kind %s', async (_case, acceptTypes, kind) => {
    const { controller, filePicker } = await createPage();

    await controller.chooseFiles({ acceptTypes });

    // Comparing the whole list also proves that one request opens the picker exactly once.
    expect(filePicker.requests.map((r) => r.type)).toEqual([kind]);
  });

  // Multiple selection is on for 'open-multiple' alone; 'save' is treated like 'open' and still
  // opens the picker for a single file.
  it.each<[FileChooserRequest['mode'], boolean]>([
    ['open', false],
    ['open-multiple', true],
    ['save', false],
  ])('mode %s gives multiple selection %s', async (mode, allowMultiple) => {
    const { controller, filePicker } = await createPage();

    await controller.chooseFiles({ mode });

    expect(filePicker.requests.map((r) => r.allowMultiple)).toEqual([allowMultiple]);
  });

  it('asks for compressed images by path only, whatever the capture wish and name hint', async () => {
    const { controller, filePicker } = await createPage();
    // Without `as const` the mode would widen to `string` and lose the literal type a request's
    // mode is made of.
    const request = { acceptTypes: ['image/jpeg'], mode: 'open-multiple' as const };

    await controller.chooseFiles({ ...request, isCaptureEnabled: true, filenameHint: 'id.jpg' });
    await controller.chooseFiles({ ...request, isCaptureEnabled: false, filenameHint: null });

    const expected = {
      type: 'image',
      allowMultiple: true,
      allowedExtensions: null,
      allowCompression: true,
      compressionQuality: 30,
      withData: false,
    };
    // Strict equality also fails on an extra key that holds undefined, so a capture or hint
    // setting carried over by mistake would show here.
    expect(filePicker.requests).toStrictEqual([expected, expected]);
  });
});

describe('file chooser answer', () => {
  // A null answer means the agent cancelled. A failure answers an empty list too, so the check for
  // no messages is what tells the two apart.
  it('gives the page an empty list when the agent cancels', async () => {
    const { controller, filePicker, toolkit } = await createPage();
    filePicker.answer = null;

    await expect(controller.chooseFiles()).resolves.toEqual([]);
    expect(toolkit.messages).toEqual([]);
  });

  // The copies are kept one after another, each awaited before the next, so the answer follows the
  // order of the picks. The entry with a null path is skipped and leaves no gap: three picks give
  // two URIs.
  it("answers the picked files' URIs in the picker's order, leaving out files without a path", async () => {
    const { controller, filePicker } = await createPage();
    filePicker.answer = [
      { name: 'b.jpg', path: `${PICKED_DIR}/b.jpg` },
      { name: 'cloud.jpg', path: null },
      { name: 'a b.jpg', path: `${PICKED_DIR}/a b.jpg` },
    ];

    await expect(controller.chooseFiles({ mode: 'open-multiple' })).resolves.toEqual([
      `file://${PICKED_DIR}/b.jpg`,
      `file://${PICKED_DIR}/a%20b.jpg`,
    ]);
  });

  // The first two rows keep what the receipt picture's name rule returns. In the last two that
  // rule throws, and the name falls back to what follows the last "/" in the copy's path, here
  // "7c9e.jpeg".
  it.each([
    ['the name as picked', 'id card.jpg', 'id card.jpg'],
    ['the part after the last "/"', 'DCIM/2025/id.jpg', 'id.jpg'],
    ["the copy's own name for a name the rule takes nothing of", '..', '7c9e.jpeg'],
    ["the copy's own name for a name with a control character", 'id\u0007.jpg', '7c9e.jpeg'],
  ])('keeps each copy under %s', async (_case, name, kept) => {
    const { controller, filePicker } = await createPage();
    filePicker.answer = [{ name, path: `${PICKED_DIR}/7c9e.jpeg` }];

    await controller.chooseFiles();

    expect(filePicker.kept).toEqual([[`${PICKED_DIR}/7c9e.jpeg`, kept]]);
  });

  // A rejection can carry any value, hence `unknown`. Both forms must end in the same bare text
  // after the prefix, with no "Error: " in between.
  it.each<[string, unknown, string]>([
    ['an error', new Error('File picker is already active'), 'File picker is already active'],
    ['a plain text', 'no activity found', 'no activity found'],
  ])(
    'reports a picker failure given as %s and answers an empty list',
    async (_case, error, text) => {
      const { controller, filePicker, toolkit } = await createPage();
      filePicker.fail('pick', { error });

      await expect(controller.chooseFiles()).resolves.toEqual([]);
      expect(toolkit.messages).toEqual([`Could not open file picker: ${text}`]);
    },
  );

  // The encoder throws while the list is being built, so the one bad path empties the whole
  // answer. The chooser awaits that list inside its try block; returned without the await, the
  // rejection would pass by the catch and reach the caller.
  it('reports a picked file whose path is not absolute instead of handing the page a bad URI', async () => {
    const { controller, filePicker, toolkit } = await createPage();
    filePicker.answer = [{ name: 'a.jpg', path: 'file:///sdcard/a.jpg' }];

    await expect(controller.chooseFiles()).resolves.toEqual([]);
    expect(toolkit.messages).toEqual([
      'Could not open file picker: Not an absolute file path: file:///sdcard/a.jpg',
    ]);
  });
});

describe('fileUriFromPath', () => {
  // The encoder walks the path by code point, so the emoji's two surrogates reach
  // `encodeURIComponent` together and give four bytes, F0 9F 98 80. Taken one UTF-16 unit at a
  // time, each half would make that function throw.
  it.each([
    ['a plain path', '/sdcard/DCIM/IMG_0001.jpg', 'file:///sdcard/DCIM/IMG_0001.jpg'],
    ['a space', '/sdcard/my photo.jpg', 'file:///sdcard/my%20photo.jpg'],
    ['query and fragment marks', '/sdcard/a?b#c.jpg', 'file:///sdcard/a%3Fb%23c.jpg'],
    ['a percent sign', '/sdcard/100%.jpg', 'file:///sdcard/100%25.jpg'],
    [
      'brackets, quotes and a backslash',
      '/sdcard/[1]"x"\\.png',
      'file:///sdcard/%5B1%5D%22x%22%5C.png',
    ],
    ['accented letters', '/sdcard/reçu-é.png', 'file:///sdcard/re%C3%A7u-%C3%A9.png'],
    ['a character outside the basic plane', '/sdcard/😀.png', 'file:///sdcard/%F0%9F%98%80.png'],
    [
      'characters a path allows',
      "/sdcard/a-b_c.d~e!f$g&h'i(j)k*l+m,n;o=p:q@r.png",
      "file:///sdcard/a-b_c.d~e!f$g&h'i(j)k*l+m,n;o=p:q@r.png",
    ],
  ])('encodes %s', (_case, path, uri) => {
    expect(fileUriFromPath(path)).toBe(uri);
  });

  // An unencoded "?" or "#" would end the path when the URL is parsed and move the rest into
  // `search` or `hash`. Both must therefore be empty before the decoded path is compared.
  it('gives URIs that name the very same path again', () => {
    const path = "/sdcard/Dow nloads/[x] 100% ?#é😀'&.jpg";
    const url = new URL(fileUriFromPath(path));

    expect(url.protocol).toBe('file:');
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    expect(decodeURIComponent(url.pathname)).toBe(path);
  });

  // The last path is already a URI: it is refused instead of being encoded a second time. Passing
  // an Error makes the whole message count, where a string would match a part of it.
  it.each(['', 'sdcard/a.jpg', 'file:///sdcard/a.jpg'])('refuses the path %j', (path) => {
    expect(() => fileUriFromPath(path)).toThrow(new Error(`Not an absolute file path: ${path}`));
  });
});

describe('picks of an earlier run, at start', () => {
  const LOST =
    'The photo could not reach the page: Android closed the app while the picker was open. Pick it again.';

  /** A page whose start-up finds this pending pick, or fails to read it. */
  async function startWith(pending: PickedFile[] | null, failure?: Error) {
    const fakes = createFakes();
    fakes.filePicker.pending = pending;
    if (failure !== undefined) fakes.filePicker.fail('pendingPick', { error: failure });
    // The start-up check begins with the page, so the pending pick and the failure are set on the
    // fakes first. Nothing here awaits that work; `settle` gives it time to finish before the
    // fakes are read.
    _WebViewPageState.create(fakes.platform, TEST_PORTAL_LOGIN_URL);
    await settle();
    return fakes;
  }

  // An empty list and null differ: an empty list is still a lost pick, told of with nothing to
  // remove, while null means that no pick was waiting. When reading the pending pick fails, the
  // error is swallowed, yet the clean-up still runs because it stands after that try block.
  it.each<[string, PickedFile[] | null, Error | undefined, string[], string[]]>([
    [
      'a photo handed over after Android ended the app is told of and removed',
      [{ name: 'id card.jpg', path: `${PICKED_DIR}/7c9e.jpeg` }],
      undefined,
      [LOST],
      [`${PICKED_DIR}/7c9e.jpeg`],
    ],
    ['a pick that failed there is told of too', [], undefined, [LOST], []],
    ['no pick waiting: nothing is said', null, undefined, [], []],
    ['a picker that cannot say: nothing is said', null, new Error('gone'), [], []],
  ])('%s', async (_case, pending, failure, messages, removed) => {
    const fakes = await startWith(pending, failure);
    expect({
      messages: fakes.toolkit.messages,
      removed: fakes.filePicker.removed,
      // the copies of earlier picks are cleaned every time
      cleaned: fakes.log.names('filePicker').filter((c) => c === 'filePicker.removeCopiesOlderThan')
        .length,
    }).toEqual({ messages, removed, cleaned: 1 });
  });
});
