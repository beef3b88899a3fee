/*
 * Drives a page's _handleSaveReceipt with JSON texts and checks three things: the files held by
 * the fixture's file port, the requests made to its share port, and the messages shown by its
 * toolkit. An accepted save decodes its Base64 data, writes it under the last segment of its name
 * in the cache directory, then opens the share sheet; a refused one ends in a single message. The
 * later groups park port calls with hold and release them by hand, to pin the order of overlapping
 * saves. There, settle() runs before each check made mid-flight, so pending work has gone as far
 * as it can.
 */
import { settle } from '../../test/fakes';
import { createPage, type PageFixture } from '../../test/support/page';

const DIR = '/data/user/0/app/cache';
/**
 * The eight-byte PNG signature. It encodes as three groups, iVBO, Rw0K and Ggo=, the last holding
 * only two bytes; a single small value thus also covers padding.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_BASE64 = 'iVBORw0KGgo=';
const DATA_URL = `data:image/png;base64,${PNG_BASE64}`;
/**
 * Differs from PNG in content and in length (5 bytes against 8), so a test that saves both can
 * tell which one a file or a log line came from.
 */
const HELLO = [...Buffer.from('Hello')];

/** The largest picture taken: 20 MB. */
const LIMIT_BYTES = 20_971_520;
/** LIMIT_BYTES of zero bytes in Base64: 6,990,506 whole groups, then one of two bytes. */
const AT_LIMIT = 'A'.repeat(27_962_024) + 'AAA=';
/** One byte more: 6,990,507 whole groups. */
const PAST_LIMIT = 'A'.repeat(27_962_028);

/**
 * JSON.stringify keeps a null field and leaves out one that was never given, so absent and null
 * reach the handler as separate inputs.
 */
const save = (fields: Record<string, unknown>): string => JSON.stringify(fields);
/**
 * The type is image/png whatever the name or content: the receipt.jpg case below, whose bytes are
 * plain text, expects this same request.
 */
const shareOf = (path: string) => ({
  files: [{ path, mimeType: 'image/png' }],
  subject: 'Pelmor Receipt',
});

/**
 * Flattens the stored files into plain arrays, so toEqual compares contents byte by byte and
 * ignores the order in which paths were added.
 */
function filesOf(f: PageFixture): Record<string, number[]> {
  return Object.fromEntries([...f.files.files].map(([path, bytes]) => [path, [...bytes]]));
}

describe('saving a receipt picture', () => {
  // Data is taken from after a comma when there is one, otherwise whole. Both alphabets decode:
  // "-_-_" is the values 62, 63, 62, 63, giving fb ff bf, and the unpadded "SGk" adds 48 69.
  // Missing or null data gives an empty file, and a missing or null name gives receipt.png.
  it.each<{ case: string; text: string; name: string; bytes: number[] }>([
    {
      case: 'a data URL',
      text: save({ data: DATA_URL, filename: 'r1.png' }),
      name: 'r1.png',
      bytes: PNG,
    },
    {
      case: 'data without a comma, decoded whole',
      text: save({ data: PNG_BASE64 }),
      name: 'receipt.png',
      bytes: PNG,
    },
    { case: 'data absent', text: save({}), name: 'receipt.png', bytes: [] },
    {
      case: 'data and name null',
      text: save({ data: null, filename: null }),
      name: 'receipt.png',
      bytes: [],
    },
    {
      case: 'data empty after the comma',
      text: save({ data: 'data:image/png;base64,' }),
      name: 'receipt.png',
      bytes: [],
    },
    {
      case: 'URL-safe data without padding',
      text: save({ data: 'data:,-_-_SGk' }),
      name: 'receipt.png',
      bytes: [0xfb, 0xff, 0xbf, 0x48, 0x69],
    },
    {
      case: 'data with line breaks',
      text: save({ data: 'iVBO\r\nRw0K\r\nGgo=' }),
      name: 'receipt.png',
      bytes: PNG,
    },
    {
      case: 'a name without "/"',
      text: save({ data: PNG_BASE64, filename: 'Receipt R-0001.png' }),
      name: 'Receipt R-0001.png',
      bytes: PNG,
    },
    {
      case: 'a name with "/"',
      text: save({ data: PNG_BASE64, filename: 'receipts/2025/r-7.png' }),
      name: 'r-7.png',
      bytes: PNG,
    },
    {
      case: 'a name climbing out',
      text: save({ data: PNG_BASE64, filename: '../../shared_prefs/pelmor.xml' }),
      name: 'pelmor.xml',
      bytes: PNG,
    },
    {
      case: 'a name with a leading dot',
      text: save({ data: PNG_BASE64, filename: 'a/.receipt' }),
      name: '.receipt',
      bytes: PNG,
    },
    {
      case: 'another extension and bytes that are no PNG',
      text: save({ data: 'SGVsbG8=', filename: 'receipt.jpg' }),
      name: 'receipt.jpg',
      bytes: HELLO,
    },
    {
      case: 'a name of exactly 255 bytes',
      text: save({ data: PNG_BASE64, filename: 'a'.repeat(251) + '.png' }),
      name: 'a'.repeat(251) + '.png',
      bytes: PNG,
    },
    {
      case: 'a name of 254 bytes in two-byte letters',
      text: save({ data: PNG_BASE64, filename: 'é'.repeat(125) + '.png' }),
      name: 'é'.repeat(125) + '.png',
      bytes: PNG,
    },
    {
      case: 'other fields, ignored',
      text: save({ data: PNG_BASE64, filename: 'r.png', mime: 'image/jpeg', extra: [1] }),
      name: 'r.png',
      bytes: PNG,
    },
  ])('$case', async ({ text, name, bytes }) => {
    const f = await createPage();

    await f.page._handleSaveReceipt(text);

    // Compares the whole file store, not just one path, so a stray write elsewhere fails too. For
    // "../../shared_prefs/pelmor.xml" the only file may be pelmor.xml directly inside DIR.
    expect(filesOf(f)).toEqual({ [`${DIR}/${name}`]: bytes });
    expect(f.share.shares).toEqual([shareOf(`${DIR}/${name}`)]);
    expect(f.toolkit.messages).toEqual([]);
  });

  it('decodes, then asks for the directory, writes and shares, in that order', async () => {
    const f = await createPage();

    await f.page._handleSaveReceipt(save({ data: DATA_URL }));

    // Decoding makes no port call and so leaves no entry; the list pins that the file is written
    // before the share sheet is given its path.
    expect(f.log.names()).toEqual([
      'files.temporaryDirectory',
      'files.writeFile',
      'share.shareFiles',
    ]);
  });

  it('replaces the file on a second save of the same name', async () => {
    const f = await createPage();

    await f.page._handleSaveReceipt(save({ data: PNG_BASE64, filename: 'r.png' }));
    // "other/r.png" loses its folder and lands on the same path as the first save. Five bytes over
    // eight also shows that no tail of the longer file remains.
    await f.page._handleSaveReceipt(save({ data: 'SGVsbG8=', filename: 'other/r.png' }));

    expect(filesOf(f)).toEqual({ [`${DIR}/r.png`]: HELLO });
    expect(f.share.shares).toEqual([shareOf(`${DIR}/r.png`), shareOf(`${DIR}/r.png`)]);
  });

  // Closing the sheet without sharing, or having no sheet at all, is an answer and not a failure;
  // only an error from the call leads to a message.
  it.each(['shared', 'dismissed', 'unavailable'])(
    'shows nothing when the share sheet answers %j',
    async (outcome) => {
      const f = await createPage();
      f.share.outcome = outcome;

      await f.page._handleSaveReceipt(save({ data: DATA_URL }));

      expect(f.toolkit.messages).toEqual([]);
    },
  );

  it('saves a picture of exactly 20 MB', async () => {
    const f = await createPage();

    await f.page._handleSaveReceipt(save({ data: AT_LIMIT }));

    expect(f.toolkit.messages).toEqual([]);
    // Checks the length alone, because filesOf would spread nearly 21 million bytes into an array
    // of numbers.
    expect(f.files.files.get(`${DIR}/receipt.png`)?.length).toBe(LIMIT_BYTES);
    expect(f.share.shares).toEqual([shareOf(`${DIR}/receipt.png`)]);
  });

  it('runs from a message posted on the channel', async () => {
    const f = await createPage();

    f.controller.post('PelmorSaveReceipt', save({ data: DATA_URL }));
    // Posting gives the test no handler promise to await, unlike the direct calls, so settle() has
    // to let the save run to its end.
    await settle();

    expect(filesOf(f)).toEqual({ [`${DIR}/receipt.png`]: PNG });
    expect(f.share.shares).toHaveLength(1);
  });
});

describe('refused receipt pictures', () => {
  // 252 letters and the four of ".png" make 256 bytes, one past the longest accepted name.
  const tooLong = 'a'.repeat(252) + '.png';
  // Each é takes two bytes in UTF-8, so 126 of them and ".png" make 256 bytes in only 130
  // characters. A limit counted in characters would let this through; one é fewer gives the
  // 254-byte name accepted above.
  const tooLongWide = 'é'.repeat(126) + '.png';

  // Positions in the Base64 messages count from 0 after the first comma: in "iVBOR,w0KGgo=" the
  // second comma is at 5. A name that is given but empty is refused, as is one with nothing after
  // its last "/"; the receipt.png default is only for an absent or null name.
  it.each<{ case: string; text: string; description: string }>([
    {
      case: 'text that is not JSON',
      text: 'hello',
      description: 'Invalid JSON: unexpected character at position 0',
    },
    {
      case: 'a list at the top level',
      text: `["${PNG_BASE64}"]`,
      description: 'The receipt must be a JSON object, not a list.',
    },
    {
      case: 'a string at the top level',
      text: `"${PNG_BASE64}"`,
      description: 'The receipt must be a JSON object, not a string.',
    },
    {
      case: 'data that is a number',
      text: '{"data":42}',
      description: '"data" must be text, not a number.',
    },
    {
      case: 'data that is an object',
      text: '{"data":{"png":"x"}}',
      description: '"data" must be text, not an object.',
    },
    {
      case: 'a name that is a list',
      text: `{"data":"${PNG_BASE64}","filename":["r.png"]}`,
      description: '"filename" must be text, not a list.',
    },
    {
      case: 'a name that is a boolean',
      text: `{"data":"${PNG_BASE64}","filename":true}`,
      description: '"filename" must be text, not a boolean.',
    },
    {
      case: 'a second comma',
      text: save({ data: 'data:image/png;base64,iVBOR,w0KGgo=' }),
      description: 'Invalid Base64: unexpected character "," at position 5',
    },
    {
      case: 'a space in the data',
      text: save({ data: 'iVBO Rw0KGgo=' }),
      description: 'Invalid Base64: unexpected character U+0020 at position 4',
    },
    {
      case: 'data one byte past 20 MB',
      text: save({ data: PAST_LIMIT }),
      description: 'The receipt picture is larger than the 20 MB limit.',
    },
    {
      case: 'a name ending in "/"',
      text: save({ data: PNG_BASE64, filename: 'receipts/' }),
      description: 'The file name is empty.',
    },
    {
      case: 'an empty name',
      text: save({ data: PNG_BASE64, filename: '' }),
      description: 'The file name is empty.',
    },
    {
      case: 'the name "."',
      text: save({ data: PNG_BASE64, filename: '.' }),
      description: '"." is not a usable file name.',
    },
    {
      case: 'a name ending in ".."',
      text: save({ data: PNG_BASE64, filename: 'a/..' }),
      description: '".." is not a usable file name.',
    },
    {
      case: 'a NUL in the name',
      text: save({ data: PNG_BASE64, filename: 'r\u0000.png' }),
      description: 'The file name contains a control character.',
    },
    {
      case: 'a line break in the name',
      text: save({ data: PNG_BASE64, filename: 'r\n.png' }),
      description: 'The file name contains a control character.',
    },
    {
      case: 'a DEL in the name',
      text: save({ data: PNG_BASE64, filename: 'r\u007f.png' }),
      description: 'The file name contains a control character.',
    },
    {
      case: 'a C1 control in the name',
      text: save({ data: PNG_BASE64, filename: 'r\u0085.png' }),
      description: 'The file name contains a control character.',
    },
    {
      case: 'a name of 256 bytes',
      text: save({ data: PNG_BASE64, filename: tooLong }),
      description: 'The file name is longer than 255 bytes.',
    },
    {
      case: 'a name of 256 bytes in two-byte letters',
      text: save({ data: PNG_BASE64, filename: tooLongWide }),
      description: 'The file name is longer than 255 bytes.',
    },
  ])('$case: one message, nothing written or shared', async ({ text, description }) => {
    const f = await createPage();

    await f.page._handleSaveReceipt(text);

    // An exact list, so a refusal that reported twice would fail as well. The handler's promise
    // must also fulfil, since the await above would otherwise throw.
    expect(f.toolkit.messages).toEqual([`Could not save receipt: ${description}`]);
    expect(f.files.count('writeFile')).toBe(0);
    expect(f.share.count('shareFiles')).toBe(0);
  });

  // The steps are in the order a save reaches them. Only a failure at the last one comes after the
  // write, so only there does the picture remain in the directory.
  it.each<{ step: 'temporaryDirectory' | 'writeFile' | 'shareFiles'; written: boolean }>([
    { step: 'temporaryDirectory', written: false },
    { step: 'writeFile', written: false },
    { step: 'shareFiles', written: true },
  ])(
    'reports a failure of $step; the file stays only when it was written',
    async ({ step, written }) => {
      const f = await createPage();
      // shareFiles belongs to the share port, the other two steps to the file port. The error's
      // own message is what the user must see after the prefix.
      (step === 'shareFiles' ? f.share : f.files).fail(step, { error: new Error(`${step} broke`) });

      await f.page._handleSaveReceipt(save({ data: DATA_URL }));

      expect(f.toolkit.messages).toEqual([`Could not save receipt: ${step} broke`]);
      expect(filesOf(f)).toEqual(written ? { [`${DIR}/receipt.png`]: PNG } : {});
    },
  );
});

describe('saves while an earlier share is open', () => {
  // Crosses the two places where the first save can be parked with the two ways it can end, since
  // the second save has to be let through after a failure just as after a success.
  it.each<{ heldAt: 'writeFile' | 'shareFiles'; ends: 'returning' | 'failing' }>([
    { heldAt: 'shareFiles', ends: 'returning' },
    { heldAt: 'shareFiles', ends: 'failing' },
    { heldAt: 'writeFile', ends: 'returning' },
    { heldAt: 'writeFile', ends: 'failing' },
  ])(
    'a save of the same name waits for the earlier save held at $heldAt to end by $ends',
    async ({ heldAt, ends }) => {
      const f = await createPage();
      const port = heldAt === 'shareFiles' ? f.share : f.files;
      const held = port.hold(heldAt);
      // Calls are numbered from 1, so the count so far plus one means the next call, which is the
      // first save's. The second save's call at the same step is left to succeed.
      if (ends === 'failing') port.fail(heldAt, { at: port.count(heldAt) + 1 });

      const first = f.page._handleSaveReceipt(save({ data: PNG_BASE64, filename: 'r.png' }));
      await settle();
      const second = f.page._handleSaveReceipt(save({ data: 'SGVsbG8=', filename: 'r.png' }));
      // Gives the second save the chance to run ahead if nothing held it back; without this the
      // counts below would prove nothing.
      await settle();

      // One write in both variants: a call parked at writeFile is already counted, and the second
      // save must not have reached its own.
      expect(f.files.count('writeFile')).toBe(1);
      expect(f.share.count('shareFiles')).toBe(heldAt === 'shareFiles' ? 1 : 0);

      held.resolve();
      await Promise.all([first, second]);

      expect(filesOf(f)).toEqual({ [`${DIR}/r.png`]: HELLO });
      // Directory requests are filtered out because their place among the other calls is not part
      // of the rule. A first save that fails while writing never opens its sheet, which leaves
      // three calls; in the other cases each write is followed by its own share before the next
      // write.
      expect(f.log.names('files', 'share').filter((n) => n !== 'files.temporaryDirectory')).toEqual(
        ends === 'failing' && heldAt === 'writeFile'
          ? ['files.writeFile', 'files.writeFile', 'share.shareFiles']
          : ['files.writeFile', 'share.shareFiles', 'files.writeFile', 'share.shareFiles'],
      );
      expect(f.toolkit.messages).toEqual(
        ends === 'failing' ? [`Could not save receipt: ${port.port}.${heldAt} failed`] : [],
      );
    },
  );

  it('saves waiting for the same name go one at a time, in the order they came', async () => {
    const f = await createPage();
    // Parks only the first share call, so once it is released the two later saves run through
    // without further help.
    const held = f.share.hold('shareFiles');

    // All three are posted in one go, before any of them can finish, so two are waiting at the
    // same time.
    const saves = [PNG_BASE64, 'SGVsbG8=', 'SGk='].map((data) =>
      f.page._handleSaveReceipt(save({ data, filename: 'r.png' })),
    );
    await settle();
    expect(f.files.count('writeFile')).toBe(1);
    held.resolve();
    await Promise.all(saves);

    // The sizes 8, 5 and 2 identify the saves, as the path is the same for all three. Strict
    // alternation shows that no file is replaced between its write and its share.
    expect(
      f.log.lines('files', 'share').filter((l) => !l.startsWith('files.temporaryDirectory')),
    ).toEqual([
      `files.writeFile(${DIR}/r.png, <8 bytes>)`,
      `share.shareFiles([{"path":"${DIR}/r.png","mimeType":"image/png"}], Pelmor Receipt)`,
      `files.writeFile(${DIR}/r.png, <5 bytes>)`,
      `share.shareFiles([{"path":"${DIR}/r.png","mimeType":"image/png"}], Pelmor Receipt)`,
      `files.writeFile(${DIR}/r.png, <2 bytes>)`,
      `share.shareFiles([{"path":"${DIR}/r.png","mimeType":"image/png"}], Pelmor Receipt)`,
    ]);
    expect(filesOf(f)).toEqual({ [`${DIR}/r.png`]: [...Buffer.from('Hi')] });
  });

  it('a third save, posted while the second one’s sheet is open, waits for that sheet too', async () => {
    const f = await createPage();
    const firstSheet = f.share.hold('shareFiles');
    // Holds are used up in call order: this one parks the second save's sheet after the first save
    // has gone through the other.
    const secondSheet = f.share.hold('shareFiles');

    const first = f.page._handleSaveReceipt(save({ data: PNG_BASE64, filename: 'r.png' }));
    const second = f.page._handleSaveReceipt(save({ data: 'SGVsbG8=', filename: 'r.png' }));
    await settle();
    firstSheet.resolve();
    await first;
    await settle();
    // the first save has ended; the second one's sheet is open
    expect(f.share.count('shareFiles')).toBe(2);
    // Posted when the save that began the queue is already over. Waiting only for that one would
    // let this write go ahead, so a new save has to wait for the latest of its name.
    const third = f.page._handleSaveReceipt(save({ data: 'SGk=', filename: 'r.png' }));
    await settle();

    expect(f.files.count('writeFile')).toBe(2);
    // The open sheet was given this path, so its content must still be the second save's five
    // bytes.
    expect(filesOf(f)).toEqual({ [`${DIR}/r.png`]: HELLO });
    secondSheet.resolve();
    await Promise.all([second, third]);
    expect(f.files.count('writeFile')).toBe(3);
    expect(filesOf(f)).toEqual({ [`${DIR}/r.png`]: [...Buffer.from('Hi')] });
  });

  it('saves of one name finish in the order posted, whichever directory answer comes first', async () => {
    const f = await createPage();
    // Only the first directory request is parked; a second one would be answered at once, and
    // could overtake if the order were settled only after the answer.
    const slowDirectory = f.files.hold('temporaryDirectory');

    const first = f.page._handleSaveReceipt(save({ data: PNG_BASE64, filename: 'r.png' }));
    const second = f.page._handleSaveReceipt(save({ data: 'SGVsbG8=', filename: 'r.png' }));
    await settle();
    // Still no write, so the second save is waiting for its turn and not just for a directory.
    expect(f.files.count('writeFile')).toBe(0);
    slowDirectory.resolve();
    await Promise.all([first, second]);

    expect(f.log.lines('files').filter((l) => l.startsWith('files.writeFile'))).toEqual([
      `files.writeFile(${DIR}/r.png, <8 bytes>)`,
      `files.writeFile(${DIR}/r.png, <5 bytes>)`,
    ]);
    expect(filesOf(f)).toEqual({ [`${DIR}/r.png`]: HELLO });
  });

  it('a save of another name goes ahead at once', async () => {
    const f = await createPage();
    const held = f.share.hold('shareFiles');

    const first = f.page._handleSaveReceipt(save({ data: PNG_BASE64, filename: 'r1.png' }));
    await settle();
    // Awaited to its end while the first sheet is still open; if different names shared one queue
    // until the sheet closed, the test would hang here.
    await f.page._handleSaveReceipt(save({ data: 'SGVsbG8=', filename: 'r2.png' }));

    expect(filesOf(f)).toEqual({ [`${DIR}/r1.png`]: PNG, [`${DIR}/r2.png`]: HELLO });
    expect(f.share.count('shareFiles')).toBe(2);
    held.resolve();
    await first;
  });
});

describe('saves of different names', () => {
  it('go to the share sheet in the order posted, whichever file is written first', async () => {
    const f = await createPage();
    // One hold per save, used up in call order, so writes[n - 1] controls the file r{n}.png.
    const writes = [1, 2, 3, 4, 5].map(() => f.files.hold('writeFile'));
    const saves = [1, 2, 3, 4, 5].map((n) =>
      f.page._handleSaveReceipt(save({ data: PNG_BASE64, filename: `r${n}.png` })),
    );
    await settle();
    // Writes finish as 5, 3, 1, 2, 4. To share in posting order, 5 and 3 must wait although they
    // are written: 1 goes after its own write, 2 and then 3 after the write of 2, and 4 and then 5
    // after the write of 4.
    for (const n of [5, 3, 1, 2, 4]) {
      writes[n - 1]!.resolve();
      await settle();
    }
    await Promise.all(saves);

    // Reduces each share line to the digit in its file name, so the order reads as one short
    // string.
    const shared = f.log
      .lines('share')
      .map((line) => /r(\d)\.png/.exec(line)?.[1])
      .join(' ');
    expect(shared).toBe('1 2 3 4 5');
    expect(f.toolkit.messages).toEqual([]);
  });

  it('a save that fails passes its turn on', async () => {
    const f = await createPage();
    // Fails the first write only, which is r1.png's, since the saves are posted in list order.
    f.files.fail('writeFile', { at: 1, error: new Error('disk full') });
    const saves = ['r1.png', 'r2.png'].map((filename) =>
      f.page._handleSaveReceipt(save({ data: PNG_BASE64, filename })),
    );
    await Promise.all(saves);
    expect(f.toolkit.messages).toEqual(['Could not save receipt: disk full']);
    // r2.png is shared although r1.png, ahead of it, never got that far. A failed save has to give
    // up its place in the sharing order, or those behind it would wait forever.
    expect(f.share.shares).toEqual([shareOf(`${DIR}/r2.png`)]);
  });
});
