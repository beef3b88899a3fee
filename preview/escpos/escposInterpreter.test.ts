/*
 * Feeds hand-built ESC/POS streams to interpretEscPos and checks the printed items, their dot
 * positions and the problems reported. Where the picture or the layout text matters, the stream
 * goes through renderReceipt and the result is read back with decodeQrBytes or readLayout. The
 * small builders produce command bytes, which the cases join by spreading them in the order the
 * printer would receive them. The expected numbers rest on a 384-dot line, cells 12 dots wide at
 * normal size and 30 dots of paper for a normal line.
 */
import { decodeQrBytes } from './decodePaper';
import { interpretEscPos, type PrintedItem, type PrintedLine } from './escposInterpreter';
import { ReceiptBuffer } from '../../src/printing/receiptBuffer';
import { ReceiptEncoder } from '../../src/printing/receiptEncoder';
import { labelStyle, titleStyle, valueStyle } from '../../src/printing/receiptLayout';
import { readLayout, type LayoutRecord } from './layoutRecords';
import { renderReceipt } from './renderReceipt';

const LF = 0x0a;
/**
 * Latin-1 gives one byte for each character, so n characters take n cells on the line; UTF-8 could
 * give more.
 */
const text = (s: string): number[] => [...Buffer.from(s, 'latin1')];
/**
 * ESC $ takes its position low byte first: dot 258 becomes 0x02 0x01, as 2 + 1 × 256.
 */
const at = (dot: number): number[] => [0x1b, 0x24, dot % 256, Math.floor(dot / 256)];
/**
 * The parameter is sent as an ASCII digit, 0x30 to 0x32, for left, centre and right.
 */
const justify = (n: 0 | 1 | 2): number[] => [0x1b, 0x61, 0x30 + n];
const bold = (on: boolean): number[] => [0x1b, 0x45, on ? 1 : 0];
/**
 * GS ! packs both scales in one byte, each less one: width in the high four bits, height in the
 * low four. Double width and height gives 0x11, normal size 0x00.
 */
const size = (w: number, h: number): number[] => [0x1d, 0x21, (w - 1) * 16 + (h - 1)];
const kanjiOff = [0x1c, 0x2e];
/**
 * The 0x03 0x00 pair is the length of what follows it, low byte first: 0x31, 0x43 and n.
 */
const qrModule = (n: number): number[] => [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, n];
const qrLevel = (n: number): number[] => [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, n];
/**
 * The length counts the three bytes 0x31 0x50 0x30 as well as the data, so 6 data bytes give 9.
 * For 3000 data bytes it is 3003, sent as 187 and 11.
 */
const qrStore = (data: number[]): number[] => {
  const k = data.length + 3;
  return [0x1d, 0x28, 0x6b, k % 256, Math.floor(k / 256), 0x31, 0x50, 0x30, ...data];
};
const qrPrint = [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30];
const feedAndCut = [LF, LF, LF, LF, LF, 0x1d, 0x56, 0x30];

/**
 * The type guard narrows the union, so the cases can read runs and baselines without a check;
 * feeds, cuts and QR symbols drop out.
 */
function lines(items: PrintedItem[]): PrintedLine[] {
  return items.filter((i): i is PrintedLine => i.kind === 'line');
}
/** A printed line's runs as [start, end, text]. */
function runsOf(line: PrintedLine): [number, number, string][] {
  // Codes become characters one for one, so control bytes survive into the expected text.
  return line.runs.map((r) => [r.start, r.end, String.fromCharCode(...r.codes)]);
}

describe('placing text on the line', () => {
  // Centring halves the free dots: 15 characters of 12 dots take 180, and (384 - 180) / 2 starts
  // them at 102. At double width, 14 characters take 336 and start at 24. A move made after ESC a
  // counts as part of the line's width: 100 dots of space and 24 of text make 124, the line starts
  // at 130, and the text lands at 230.
  it.each<[string, number[], [number, number, string][]]>([
    ['a left-justified line starts at dot 0', [...at(0), ...text('ABC'), LF], [[0, 36, 'ABC']]],
    [
      'a centred line is centred on the 384 dots',
      [...at(0), ...justify(1), ...kanjiOff, ...text('Savings Receipt'), LF],
      [[102, 282, 'Savings Receipt']],
    ],
    [
      'a right-justified line ends at dot 384',
      [...justify(2), ...text('ABC'), LF],
      [[348, 384, 'ABC']],
    ],
    [
      'a double-width centred line uses 24-dot cells',
      [
        ...at(0),
        ...justify(1),
        ...bold(true),
        ...size(2, 2),
        ...kanjiOff,
        ...text('PELMOR TANDIRO'),
        LF,
      ],
      [[24, 360, 'PELMOR TANDIRO']],
    ],
    [
      'ESC $ places text at an absolute dot',
      [...at(0), ...text('Date'), ...at(258), ...text('2026-12-19'), LF],
      [
        [0, 48, 'Date'],
        [258, 378, '2026-12-19'],
      ],
    ],
    [
      'an ESC a after the line has begun leaves the line where ESC $ put it',
      [
        ...justify(0),
        ...at(0),
        ...text('Date'),
        ...at(258),
        ...justify(2),
        ...text('2026-12-19'),
        LF,
      ],
      [
        [0, 48, 'Date'],
        [258, 378, '2026-12-19'],
      ],
    ],
    [
      'an ESC a after an ESC $ move is too late for the line',
      [...at(100), ...justify(1), ...text('AB'), LF],
      [[100, 124, 'AB']],
    ],
    [
      'justification moves the space made by ESC $ with the text',
      [...justify(1), ...at(100), ...text('AB'), LF],
      [[230, 254, 'AB']],
    ],
    [
      'ESC $ can go back over what the line already holds',
      [...text('ABCD'), ...at(12), ...text('x'), LF],
      [
        [0, 48, 'ABCD'],
        [12, 24, 'x'],
      ],
    ],
  ])('%s', (_name, stream, expected) => {
    const paper = interpretEscPos(stream);
    expect(paper.problems).toEqual([]);
    // The list holds exactly one line, so a stray wrap or an extra line fails the case as surely
    // as a wrong position.
    expect(lines(paper.items).map(runsOf)).toEqual([expected]);
  });

  it('keeps a mid-line ESC a from changing the next line either', () => {
    const stream = [...text('A'), ...justify(1), LF, ...text('B'), LF];
    // Were the late ESC a merely held back until the next line, "B" would be centred at 186 to 198
    // instead of starting at dot 0.
    expect(lines(interpretEscPos(stream).items).map(runsOf)).toEqual([
      [[0, 12, 'A']],
      [[0, 12, 'B']],
    ]);
  });

  it('prints the encoder’s Ref row with a 20-character value on two lines of the value column', () => {
    const value = 'ABCDEFGHIJKLMNOPQRST';
    // The value column ends at dot 378. The first 18 characters take 216 dots from 162 (0xa2), and
    // the last two take 24 dots from 354 (0x62 + 256). Each ESC a 2 comes after the line has
    // begun, so ESC $ alone places the value; right justification taking effect would shift the
    // whole row.
    const stream = [
      ...[0x1b, 0x24, 0x00, 0x00, 0x1b, 0x61, 0x30, 0x1b, 0x45, 0x01, 0x1c, 0x2e],
      ...text('Ref'),
      ...[0x1b, 0x24, 0xa2, 0x00, 0x1b, 0x61, 0x32, 0x1b, 0x45, 0x00, 0x1c, 0x2e],
      ...text(value.slice(0, 18)),
      LF,
      ...[0x1b, 0x24, 0x00, 0x00, 0x1b, 0x61, 0x30, 0x1b, 0x45, 0x01, 0x1c, 0x2e],
      ...[0x1b, 0x24, 0x62, 0x01, 0x1b, 0x61, 0x32, 0x1b, 0x45, 0x00, 0x1c, 0x2e],
      ...text(value.slice(18)),
      LF,
    ];
    const paper = interpretEscPos(stream);
    expect(paper.problems).toEqual([]);
    const printed = lines(paper.items);
    expect(printed.map(runsOf)).toEqual([
      [
        [0, 36, 'Ref'],
        [162, 378, 'ABCDEFGHIJKLMNOPQR'],
      ],
      [[354, 378, 'ST']],
    ]);
    // The label and the value must stay separate runs, since bold is switched off between them.
    expect(printed[0].runs.map((r) => r.bold)).toEqual([true, false]);
  });

  it('wraps a text longer than the line onto the next line, justified the same way', () => {
    // This is 33 characters: 32 fill the 384 dots exactly, and the full stop is left for a second
    // line, where it is centred by itself.
    const thanks = 'Thank you for saving with Pelmor.';
    const paper = interpretEscPos([...justify(1), ...text(thanks), LF, ...text('x'), LF]);
    const printed = lines(paper.items);
    expect(printed.map(runsOf)).toEqual([
      [[0, 384, thanks.slice(0, 32)]],
      [[186, 198, '.']],
      [[186, 198, 'x']],
    ]);
    // Only a line broken for lack of room is marked as wrapped; the one ended by LF is not,
    // although it continues the same text.
    expect(printed.map((l) => l.wrapped)).toEqual([true, false, false]);
    expect(printed.map((l) => l.y)).toEqual([0, 30, 60]);
  });

  it('stands characters of different heights on one baseline and feeds by the tallest', () => {
    const paper = interpretEscPos([
      ...text('A'),
      ...size(2, 2),
      ...text('B'),
      ...size(1, 1),
      LF,
      LF,
    ]);
    expect(paper.items).toEqual([
      expect.objectContaining({ kind: 'line', y: 0, height: 48, baseline: 48 }),
      { kind: 'feed', y: 48, height: 30 },
    ]);
    const [line] = lines(paper.items);
    expect(line.runs.map((r) => [r.start, r.end, r.widthScale, r.heightScale])).toEqual([
      [0, 12, 1, 1],
      [12, 36, 2, 2],
    ]);
    // 48 dots for the line and 30 for the feed.
    expect(paper.length).toBe(78);
  });

  // Dots on the line run from 0 to 383, so 384 is the first position that must be refused. After
  // either refusal the text prints as if the command had not been sent.
  it.each<[string, number[], string, [number, number, string][]]>([
    [
      'an ESC $ off the line',
      [...at(384), ...text('A'), LF],
      'ESC $ to dot 384 is off the 384-dot line: ignored.',
      [[0, 12, 'A']],
    ],
    [
      'an ESC a with no justification',
      [0x1b, 0x61, 0x07, ...text('A'), LF],
      'ESC a 7 is not a justification: ignored.',
      [[0, 12, 'A']],
    ],
  ])('ignores %s and says so', (_name, stream, message, expected) => {
    const paper = interpretEscPos(stream);
    // The bytes before "A" (0x41) are the whole refused command. Slicing there works because
    // neither command contains 0x41 itself.
    expect(paper.problems).toEqual([
      {
        offset: 0,
        bytes: stream.slice(0, stream.indexOf(0x41)),
        message,
      },
    ]);
    expect(lines(paper.items).map(runsOf)).toEqual([expected]);
  });
});

describe('a receipt longer than the paper the virtual printer draws', () => {
  it('is drawn to the longest paper, and says at which byte it stopped', () => {
    // Each pair of "A" and LF is 2 bytes and 30 dots. Ten pairs fill the 300 dots, so drawing
    // stops at byte 20 of 200 and 180 bytes are left.
    const stream = [...Array.from({ length: 100 }, () => [...text('A'), LF]).flat()];
    const paper = interpretEscPos(stream, { maxPaperDots: 300 });
    expect(paper.length).toBe(300);
    expect(lines(paper.items)).toHaveLength(10);
    expect(paper.stoppedAt).toBe(20);
    expect(paper.problems).toEqual([
      {
        offset: 20,
        bytes: [],
        message:
          'The paper is drawn no further than 300 dots (0.0375 m): the last 180 bytes of the stream are not drawn.',
      },
    ]);
  });

  it('keeps the picture and the layout of a megabyte-long value bounded', async () => {
    // Longer than the app ever sends (its receipts stop at 64 KiB), as another sender may.
    const encoder = new ReceiptEncoder();
    const out = new ReceiptBuffer();
    encoder.writeTextLine(out, 'PELMOR TANDIRO', titleStyle);
    encoder.writeColumnRow(out, [
      { text: 'Customer', width: 5, style: labelStyle },
      { text: 'N'.repeat(1024 * 1024), width: 7, style: valueStyle },
    ]);
    encoder.writeFeedAndCut(out);
    const bytes = out.bytes();
    // The stream is far longer than the value's 1,048,576 characters because, as in the Ref row
    // above, every 18 characters of value come with their own positioning commands.
    expect(bytes.length).toBeGreaterThan(2_400_000);
    const rendered = renderReceipt(bytes);
    const records = readLayout(rendered.layout);
    const paper = records[0] as Extract<LayoutRecord, { kind: 'receipt' }>;
    // No limit is passed here, so the default of 20,000 dots applies. The upper bound leaves less
    // than 100 dots for going past it.
    expect(paper.length).toBeGreaterThanOrEqual(20_000);
    expect(paper.length).toBeLessThan(20_100);
    // The notice about the undrawn bytes has to be the last record of the layout. The byte count
    // is matched loosely, since it depends on how the encoder lays out the rows.
    expect(records[records.length - 1]).toEqual(
      expect.objectContaining({
        kind: 'problem',
        message: expect.stringMatching(
          /^The paper is drawn no further than 20000 dots \(2\.5 m\): the last \d+ bytes of the stream are not drawn\.$/,
        ),
      }),
    );
    // 384 dots wide and at most the longest paper high, plus the margins
    expect(rendered.png.readUInt32BE(20)).toBeLessThan(20_200);
  });
});

describe('control bytes it does not carry out', () => {
  it('puts each in a cell of its own where it came, says so, and the layout shows it', () => {
    const stream = [...text('A'), 0x07, 0x00, ...text('B'), LF];
    const paper = interpretEscPos(stream);
    // Four cells of 12 dots: the two control bytes take up room like letters, so "B" is pushed to
    // dot 36.
    expect(lines(paper.items).map(runsOf)).toEqual([[[0, 48, 'A\u0007\u0000B']]]);
    const rendered = renderReceipt(stream);
    // Once each: the picture's box for a control byte is not a second problem.
    expect(rendered.problems).toEqual([
      { offset: 1, bytes: [0x07], message: 'Unsupported control byte 07 (BEL): shown as a box.' },
      { offset: 2, bytes: [0x00], message: 'Unsupported control byte 00 (NUL): shown as a box.' },
    ]);
    // The layout spells control bytes as escapes, so the expected text holds real backslashes, not
    // the bytes themselves.
    expect(rendered.layout).toContain('  @0-48 1x1 "A\\u0007\\u0000B"\n');
  });
});

describe('printer state', () => {
  it('takes ESC @ back to left, plain and normal size, and accepts ESC t', () => {
    // ESC @ arrives here with no text waiting, so it resets the settings without the problem that
    // the next case expects.
    const stream = [
      ...justify(1),
      ...bold(true),
      ...size(2, 2),
      0x1b,
      0x40,
      0x1b,
      0x74,
      0x10,
      ...text('A'),
      LF,
    ];
    const paper = interpretEscPos(stream);
    expect(paper.problems).toEqual([]);
    const [line] = lines(paper.items);
    expect(line.justification).toBe('left');
    expect(line.runs).toEqual([
      expect.objectContaining({ start: 0, end: 12, widthScale: 1, heightScale: 1, bold: false }),
    ]);
  });

  it('reports text thrown away by ESC @', () => {
    const paper = interpretEscPos([...text('lost'), 0x1b, 0x40, ...text('kept'), LF]);
    // Offset 4 is the ESC @ itself, after the four letters it discards. "kept" then starts at dot
    // 0, which shows that the position is reset along with the text.
    expect(paper.problems).toEqual([
      { offset: 4, bytes: [0x1b, 0x40], message: expect.any(String) },
    ]);
    expect(lines(paper.items).map(runsOf)).toEqual([[[0, 48, 'kept']]]);
  });

  it('shows a last line that no LF printed, and says the printer would not print it', () => {
    const paper = interpretEscPos([...text('AB'), LF, ...text('CD')]);
    expect(lines(paper.items).map(runsOf)).toEqual([[[0, 24, 'AB']], [[0, 24, 'CD']]]);
    // "A", "B" and LF are bytes 0 to 2, so the offset points to where the unprinted text begins.
    // The bytes are empty because no command is at fault.
    expect(paper.problems).toEqual([
      {
        offset: 3,
        bytes: [],
        message:
          'The stream ends without an LF: the printer keeps the last line in its buffer and does not print it. It is shown here as if printed.',
      },
    ]);
  });
});

describe('the cut', () => {
  it('cuts after the feed, at the paper position reached', () => {
    const paper = interpretEscPos([...text('A'), LF, ...feedAndCut]);
    expect(paper.items.map((i) => i.kind)).toEqual([
      'line',
      'feed',
      'feed',
      'feed',
      'feed',
      'feed',
      'cut',
    ]);
    // One line and five feeds of 30 dots each put the cut at 180.
    expect(paper.items[6]).toEqual({ kind: 'cut', y: 180, partial: false });
  });

  // The mode may come as a plain number or as an ASCII digit: 1 and 49 both mean a partial cut.
  it.each([
    ['m = 0', [0x1d, 0x56, 0x00], false],
    ['m = 1 (partial)', [0x1d, 0x56, 0x01], true],
    ['m = 49 (partial)', [0x1d, 0x56, 0x31], true],
  ])('accepts GS V with %s', (_name, cut, partial) => {
    const paper = interpretEscPos(cut);
    expect(paper.problems).toEqual([]);
    expect(paper.items).toEqual([{ kind: 'cut', y: 0, partial }]);
  });

  it('ignores a cut in the middle of a line, as the printer does, and says so', () => {
    const paper = interpretEscPos([...text('A'), 0x1d, 0x56, 0x30, LF]);
    // Only the cut is dropped; the "A" already waiting still prints at the LF.
    expect(paper.items.map((i) => i.kind)).toEqual(['line']);
    expect(paper.problems).toEqual([
      { offset: 1, bytes: [0x1d, 0x56, 0x30], message: expect.any(String) },
    ]);
  });
});

describe('the QR symbol', () => {
  it('prints the app’s QR block: stored data, module 6, level L, centred', () => {
    const stream = [
      ...justify(1),
      ...[0x1c, 0x2e, 0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x30],
      ...[0x1d, 0x28, 0x6b, 0x09, 0x00, 0x31, 0x50, 0x30, ...text('ABC123')],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
    ];
    const paper = interpretEscPos(stream);
    expect(paper.problems).toEqual([]);
    // The smallest symbol has 21 modules, which at 6 dots each make 126. Centred, it starts at
    // (384 - 126) / 2 = 129.
    expect(paper.items).toEqual([
      expect.objectContaining({
        kind: 'qr',
        y: 0,
        x: 129,
        size: 126,
        moduleSize: 6,
        level: 'L',
        modules: 21,
      }),
    ]);
    // The paper ends with the symbol's last row: printing it adds no line feed.
    expect(paper.length).toBe(126);
  });

  it.each([
    // 40 data bytes fit version 3 at level M (42), need 4 at Q (46) and 5 at H (44).
    [3, 0x31, 'M', 3],
    [8, 0x32, 'Q', 4],
    [4, 0x33, 'H', 5],
  ])('uses module size %i and the level set by %i (%s)', (module, levelByte, level, version) => {
    const data = text('https://portal.pelmor.example/join?ref=1');
    expect(data).toHaveLength(40);
    const stream = [...qrModule(module), ...qrLevel(levelByte), ...qrStore(data), ...qrPrint];
    const rendered = renderReceipt(stream);
    expect(rendered.problems).toEqual([]);
    // The stream is interpreted a second time to inspect the item, while the picture from
    // renderReceipt serves for decoding.
    const qr = interpretEscPos(stream).items[0];
    expect(qr).toMatchObject({ kind: 'qr', x: 0, moduleSize: module, level, version });
    // This only narrows the type for the lines below. Another kind has already failed the match
    // above, so the early return cannot hide a failure.
    if (qr.kind !== 'qr') return;
    // A symbol of version v has 17 + 4v modules a side: version 3 has 29, which at 3 dots each
    // make 87.
    expect(qr.modules).toBe(17 + 4 * version);
    expect(qr.size).toBe(qr.modules * module);
    expect(decodeQrBytes(rendered.png)).toEqual(data);
  });

  it('encodes Latin-1 data bytes as they are', () => {
    // 0xe9 and 0xa0 would become two bytes each if the data were re-encoded as UTF-8, and the
    // decoded bytes would no longer match.
    const data = [...text('caf'), 0xe9, ...text(' & '), 0xa0, ...text('ok')];
    const rendered = renderReceipt([...qrModule(6), ...qrStore(data), ...qrPrint]);
    expect(rendered.problems).toEqual([]);
    expect(decodeQrBytes(rendered.png)).toEqual(data);
  });

  it('keeps the stored data for a second print', () => {
    const paper = interpretEscPos([...qrStore(text('A')), ...qrPrint, ...qrPrint]);
    // No module size is sent, so the starting size of 3 applies: 21 modules make 63 dots, and the
    // second symbol begins right below the first.
    expect(paper.items.map((i) => [i.kind, i.y])).toEqual([
      ['qr', 0],
      ['qr', 63],
    ]);
  });

  // Module size 16 is itself accepted, but 29 modules of 16 dots make 464, more than the line
  // holds. The 3000 bytes exceed the 2953 that the largest QR code takes at level L.
  it.each<[string, number[], string]>([
    ['no data stored', [...qrPrint], 'QR print with no data stored: nothing printed.'],
    [
      'a symbol wider than the line',
      [...qrModule(16), ...qrStore(text('x'.repeat(40))), ...qrPrint],
      'QR symbol is 464 dots wide (29 modules of 16), wider than the 384-dot line: not printed.',
    ],
    [
      'data past what a QR code holds',
      [...qrStore(Array(3000).fill(0x80)), ...qrPrint],
      'QR symbol cannot be made from the stored data: The amount of data is too big to be stored in a QR Code',
    ],
  ])('prints nothing for %s and says why', (_name, stream, message) => {
    const paper = interpretEscPos(stream);
    expect(paper.items).toEqual([]);
    // The problem is reported at the print command, not where the data was stored or the size set.
    expect(paper.problems).toEqual([
      {
        offset: stream.length - qrPrint.length,
        bytes: qrPrint,
        message,
      },
    ]);
  });

  it.each<[string, number[]]>([
    ['module size 0', qrModule(0)],
    ['module size 17', qrModule(17)],
    ['level 34', qrLevel(0x34)],
  ])('ignores %s and keeps the earlier setting', (_name, setting) => {
    const paper = interpretEscPos([...qrModule(5), ...setting, ...qrStore(text('A')), ...qrPrint]);
    // The first module command is 8 bytes long, so the refused setting starts at byte 8. Size 5
    // and level L must both outlast it.
    expect(paper.problems).toEqual([{ offset: 8, bytes: setting, message: expect.any(String) }]);
    expect(paper.items).toEqual([
      expect.objectContaining({ kind: 'qr', moduleSize: 5, level: 'L' }),
    ]);
  });

  it('prints a line still in the buffer before the symbol, and says so', () => {
    const paper = interpretEscPos([...text('A'), ...qrStore(text('A')), ...qrPrint]);
    // The waiting "A" takes a normal line of 30 dots, so the symbol starts at 30 instead of
    // overprinting it.
    expect(paper.items.map((i) => [i.kind, i.y])).toEqual([
      ['line', 0],
      ['qr', 30],
    ]);
    expect(paper.problems).toHaveLength(1);
  });
});
