/*
 * Checks the receipt encoder against exact byte sequences, written as hex pieces and ASCII runs
 * and compared with what each call returns. Most cases start a new encoder, because it remembers
 * the style last set on the printer and sends only the differences; where an earlier call comes
 * first, it is there to set that state. Row cases depend on column positions worked out in dots,
 * so their hex follows from the paper geometry. Refusal cases pair an error with a later call or
 * an output length, to show that the refused call left no trace. The last groups write into a
 * shared receipt buffer, first without a limit and then with a small one.
 */
import {
  charCellDots,
  columnEdge,
  columnGapDots,
  encodeText,
  InvalidArgumentError,
  InvalidCharactersError,
  lineChars,
  paperWidthDots,
  plainStyle,
  ReceiptEncoder,
  type ReceiptColumn,
  type ReceiptStyle,
} from './receiptEncoder';
import { ReceiptBuffer, StreamLimitError } from './receiptBuffer';

/** Hex byte text such as "1B 24 00 00" as byte values. */
const hex = (text: string): number[] =>
  text
    .trim()
    .split(/\s+/)
    .filter((b) => b !== '')
    .map((b) => parseInt(b, 16));
/** ASCII text as byte values. */
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
/** Joins pieces: a string is hex, an array is bytes as they stand. */
const bytes = (...parts: (string | number[])[]): number[] =>
  parts.flatMap((p) => (typeof p === 'string' ? hex(p) : p));
const repeat = (byte: number, times: number): number[] => new Array<number>(times).fill(byte);
/**
 * These 52 characters are all different, so a chunk that is dropped, repeated or out of order in a
 * split value changes the expected bytes. Slices taken from it must stay within 52 characters.
 */
const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * The overrides are spread last, so they win and every field not named stays plain. The result is
 * a new object, and the frozen plainStyle is not touched.
 */
const style = (overrides: Partial<ReceiptStyle>): ReceiptStyle => ({ ...plainStyle, ...overrides });
const title = style({ bold: true, align: 'center', heightScale: 2, widthScale: 2 });
const note = style({ align: 'center' });
const label = style({ bold: true });
const value = style({ align: 'right' });
/**
 * The widths 5 and 7 fill the 12 units a row needs. The label has 159 - 5 = 154 dots, which hold
 * 12 characters of 12 dots. The value runs from dot 159 to 383 - 5 = 378, and those 219 dots hold
 * 18 characters. Many positions expected below are 378 minus 12 for each value character.
 */
const twoColumns = (labelText: string, valueText: string): ReceiptColumn[] => [
  { text: labelText, width: 5, style: label },
  { text: valueText, width: 7, style: value },
];

describe('geometry', () => {
  it('divides 58 mm paper into 32 characters of 12 dots and a 5-dot column gap', () => {
    expect([paperWidthDots, lineChars, charCellDots, columnGapDots]).toEqual([384, 32, 12, 5]);
  });

  it('puts the grid lines one dot before each twelfth of the line, except the first', () => {
    const edges = Array.from({ length: 13 }, (_, n) => columnEdge(n));
    expect(edges).toEqual([0, 31, 63, 95, 127, 159, 191, 223, 255, 287, 319, 351, 383]);
  });
});

describe('worked sequence from a new encoder', () => {
  const date = '2024-05-01';
  const ref = 'PTD-0000-1111-222233';
  // One encoder runs these steps in this order, and each expectation counts on the style the step
  // before left behind. The note line sends no alignment because the title was already centred,
  // while the rule after a row must send left again because the value column ended right-aligned.
  // Moving, adding or removing a step changes the bytes of the one after it.
  const steps: [string, (e: ReceiptEncoder) => Uint8Array, number[]][] = [
    [
      'title line',
      (e) => e.textLine('PELMOR TANDIRO', title),
      hex(
        '1B 24 00 00 1B 61 31 1B 45 01 1D 21 11 1C 2E 50 45 4C 4D 4F 52 20 54 41 4E 44 49 52 4F 0A',
      ),
    ],
    [
      'note line',
      (e) => e.textLine('Savings Receipt', note),
      bytes('1B 24 00 00 1B 45 00 1D 21 00 1C 2E', ascii('Savings Receipt'), '0A'),
    ],
    ['rule', (e) => e.ruleLine(), bytes('1B 24 00 00 1B 61 30 1C 2E', repeat(0x2d, 32), '0A')],
    [
      'row with a 10-character value',
      (e) => e.columnRow(twoColumns('Date', date)),
      bytes(
        '1B 24 00 00 1B 45 01 1C 2E 44 61 74 65 1B 24 02 01 1B 61 32 1B 45 00 1C 2E',
        ascii(date),
        '0A',
      ),
    ],
    [
      'row with a 20-character value',
      (e) => e.columnRow(twoColumns('Ref', ref)),
      bytes(
        '1B 24 00 00 1B 61 30 1B 45 01 1C 2E 52 65 66 1B 24 A2 00 1B 61 32 1B 45 00 1C 2E',
        ascii(ref.slice(0, 18)),
        '0A',
        '1B 24 00 00 1B 61 30 1B 45 01 1C 2E 1B 24 62 01 1B 61 32 1B 45 00 1C 2E',
        ascii(ref.slice(18)),
        '0A',
      ),
    ],
    [
      'rule after a row',
      (e) => e.ruleLine(),
      bytes('1B 24 00 00 1B 61 30 1C 2E', repeat(0x2d, 32), '0A'),
    ],
    [
      'centred plain line',
      (e) => e.textLine('Hi', note),
      hex('1B 24 00 00 1B 61 31 1C 2E 48 69 0A'),
    ],
    [
      'QR code of 6 bytes',
      (e) => e.qrBlock('ABCDEF'),
      bytes(
        '1C 2E 1D 28 6B 03 00 31 43 06 1D 28 6B 03 00 31 45 30 1D 28 6B 09 00 31 50 30',
        ascii('ABCDEF'),
        '1D 28 6B 03 00 31 51 30',
      ),
    ],
    ['feed and cut', (e) => e.feedAndCut(), hex('0A 0A 0A 0A 0A 1D 56 30')],
  ];

  it('emits exactly the documented bytes for each operation in turn', () => {
    const encoder = new ReceiptEncoder();
    // The steps run here one after the other on the shared encoder. Keeping the name beside the
    // bytes lets a failed comparison show which operation differs. The spread makes a plain array
    // of the returned Uint8Array, to match the expected number lists.
    const actual = steps.map(([name, run]) => ({ name, bytes: [...run(encoder)] }));
    expect(actual).toEqual(steps.map(([name, , expected]) => ({ name, bytes: expected })));
  });
});

// The size byte is (width scale - 1) * 16 + (height scale - 1): double height alone gives 01,
// double width alone 10, both 11, and 8 by 8 gives 77. Height and width share one command, so a
// change in either sends both. The closing 1C 2E goes out even when nothing else changed.
describe('style changes', () => {
  // Bytes of the second of two lines: position, style commands, "X", LF.
  it.each<[string, ReceiptStyle, ReceiptStyle, string]>([
    ['same style again', note, note, '1C 2E'],
    ['plain after plain', plainStyle, plainStyle, '1C 2E'],
    ['alignment only', plainStyle, style({ align: 'right' }), '1B 61 32 1C 2E'],
    ['bold on', plainStyle, style({ bold: true }), '1B 45 01 1C 2E'],
    ['bold off', style({ bold: true }), plainStyle, '1B 45 00 1C 2E'],
    ['double height only', plainStyle, style({ heightScale: 2 }), '1D 21 01 1C 2E'],
    ['double width only', plainStyle, style({ widthScale: 2 }), '1D 21 10 1C 2E'],
    ['largest size', plainStyle, style({ heightScale: 8, widthScale: 8 }), '1D 21 77 1C 2E'],
    ['back to normal size', title, style({ bold: true, align: 'center' }), '1D 21 00 1C 2E'],
    ['everything, in order', plainStyle, title, '1B 61 31 1B 45 01 1D 21 11 1C 2E'],
    ['everything back', title, plainStyle, '1B 61 30 1B 45 00 1D 21 00 1C 2E'],
  ])('%s', (_name, first, second, commands) => {
    const encoder = new ReceiptEncoder();
    // This line's output is ignored; it is sent to make the encoder remember the first style, so
    // that the next line shows the difference between the two.
    encoder.textLine('first', first);
    expect([...encoder.textLine('X', second)]).toEqual(bytes('1B 24 00 00', commands, '58 0A'));
  });

  // A new encoder takes the printer to be in plain style, so a plain first line carries no
  // alignment, bold or size command.
  it.each<[string, ReceiptStyle, string]>([
    ['plain', plainStyle, '1C 2E'],
    ['centred', note, '1B 61 31 1C 2E'],
    ['title', title, '1B 61 31 1B 45 01 1D 21 11 1C 2E'],
  ])('the first line of a receipt in %s style sends what differs from plain', (_n, s, commands) => {
    expect([...new ReceiptEncoder().textLine('X', s)]).toEqual(
      bytes('1B 24 00 00', commands, '58 0A'),
    );
  });

  it('defaults a line to plain style', () => {
    const encoder = new ReceiptEncoder();
    encoder.textLine('X', title);
    // Leaving the style out means plain, not the style of the line before. After a title, all
    // three commands therefore go out to undo it.
    expect([...encoder.textLine('X')]).toEqual(
      hex('1B 24 00 00 1B 61 30 1B 45 00 1D 21 00 1C 2E 58 0A'),
    );
  });

  it('sends alignment and emphasis again for the second column of a row', () => {
    const encoder = new ReceiptEncoder();
    // The label is bold and left, the value right and not bold, so both settings change in the
    // middle of the line. One value character starts at 378 - 12 = 366, which is 016E and goes out
    // low byte first as 6E 01.
    expect([...encoder.columnRow(twoColumns('A', 'B'))]).toEqual(
      hex('1B 24 00 00 1B 45 01 1C 2E 41 1B 24 6E 01 1B 61 32 1B 45 00 1C 2E 42 0A'),
    );
  });
});

describe('encodeText', () => {
  // Only the right-pointing quotation mark BB has a replacement; its left-pointing partner AB goes
  // out as it is. Each control character becomes exactly one space, so the encoded length equals
  // the text length and column positions worked out from that length stay right.
  it.each<[string, string, string]>([
    ['right single quotation mark', 'it\u2019s', '69 74 27 73'],
    ['acute accent', 'a\u00b4', '61 27'],
    ['right-pointing double angle quotation mark', '\u00bb', '22'],
    ['bullet', '\u2022 one', '2E 20 6F 6E 65'],
    ['left-pointing double angle quotation mark, not replaced', '\u00ab', 'AB'],
    ['no-break space, not replaced', 'a\u00a0b', '61 A0 62'],
    ['e with acute as one byte', 'caf\u00e9', '63 61 66 E9'],
    ['y with diaeresis, the last Latin-1 letter', '\u00ff', 'FF'],
    ['a C1 control character', '\u0080', '80'],
    ['tab and line feed, a space each', '\t\n', '20 20'],
    ['ESC @ inside a value: the printer reset goes out as text', 'A\u001b@B', '41 20 40 42'],
    [
      'every other C0 control and DEL',
      '\u0000\u000d\u0010\u001c\u001d\u001f\u007f',
      '20 20 20 20 20 20 20',
    ],
    ['the first characters on either side of the controls', ' ~', '20 7E'],
    ['nothing', '', ''],
  ])('%s', (_name, text, expected) => {
    // For the empty case hex gives an empty list, because it filters out the empty piece that
    // splitting leaves.
    expect([...encodeText(text)]).toEqual(hex(expected));
  });

  // The value of ESC and @ counts as two characters although ESC prints as a space, so it starts
  // at 378 - 24 = 354, sent as 62 01.
  it.each<[string, (e: ReceiptEncoder) => Uint8Array, string]>([
    [
      'a text line keeps its width',
      (e) => e.textLine('A\u001dV0'),
      '1B 24 00 00 1C 2E 41 20 56 30 0A',
    ],
    [
      'a row value is placed by its width with the controls counted',
      (e) => e.columnRow(twoColumns('L', '\u001b@')),
      '1B 24 00 00 1B 45 01 1C 2E 4C 1B 24 62 01 1B 61 32 1B 45 00 1C 2E 20 40 0A',
    ],
  ])('control characters in printed text: %s', (_name, build, expected) => {
    expect([...build(new ReceiptEncoder())]).toEqual(hex(expected));
  });

  it('is what a text line sends', () => {
    expect([...new ReceiptEncoder().textLine('\u2019\u00e9\u2022')]).toEqual(
      hex('1B 24 00 00 1C 2E 27 E9 2E 0A'),
    );
  });
});

describe('characters the printer cannot receive', () => {
  // Each entry holds a name, the text and how the message names the character. The same list also
  // runs against QR data, which has no replacements, so it uses characters that fail both ways; a
  // curly quote would be refused as QR data but accepted as text. Positions count UTF-16 code
  // units from 0.
  const cases: [string, string, string][] = [
    ['naira sign', 'NGN \u20a62,500', '"\u20a6" (U+20A6) at position 4'],
    ['emoji', 'Hi \u{1F600}', '"\u{1F600}" (U+1F600) at position 3'],
    ['lone high surrogate', 'a\ud800b', 'a lone surrogate (U+D800) at position 1'],
    ['lone low surrogate', 'ab\udc00', 'a lone surrogate (U+DC00) at position 2'],
    ['euro sign', '\u20ac5', '"\u20ac" (U+20AC) at position 0'],
    ['first of several', 'x\u20a6\u20ac', '"\u20a6" (U+20A6) at position 1'],
  ];
  const operations: [string, (e: ReceiptEncoder, text: string) => Uint8Array][] = [
    ['text line', (e, text) => e.textLine(text, title)],
    ['row value', (e, text) => e.columnRow(twoColumns('Label', text))],
    ['row label', (e, text) => e.columnRow(twoColumns(text, 'value'))],
    ['QR data', (e, text) => e.qrBlock(text)],
    ['encodeText', (_e, text) => encodeText(text)],
  ];

  describe.each(operations)('in a %s', (_op, run) => {
    it.each(cases)('%s fails, naming the character', (_name, text, naming) => {
      const encoder = new ReceiptEncoder();
      // Starts undefined, so an operation that throws nothing fails the first instanceof check
      // instead of passing unnoticed. Catching the error once lets class, base class and message
      // be checked on the same object.
      let error: unknown;
      try {
        run(encoder, text);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(InvalidCharactersError);
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect((error as Error).message).toBe(`Contains invalid characters. The first is ${naming}.`);
    });
  });

  it('leaves the style as it was, so the next line sends the same commands', () => {
    const encoder = new ReceiptEncoder();
    // The style is valid, so it is the character check that refuses the call, before any style
    // command is written or remembered. Given an Error object, toThrow compares the message.
    expect(() => encoder.textLine('\u20a6', title)).toThrow(
      new Error('Contains invalid characters. The first is "\u20a6" (U+20A6) at position 0.'),
    );
    // The label is fine and the fault is in the second column. All columns are checked before the
    // first is sent, so the label's bold must not be remembered either.
    expect(() => encoder.columnRow(twoColumns('A', '\u20a6'))).toThrow(InvalidCharactersError);
    expect(() => encoder.qrBlock('\u20a6')).toThrow(InvalidCharactersError);
    // The encoder must still count as plain here, so the title sends its full set of commands,
    // just as on a new encoder.
    expect([...encoder.textLine('X', title)]).toEqual([
      ...new ReceiptEncoder().textLine('X', title),
    ]);
  });

  it('reports the position of the character in the whole value, also past the first line', () => {
    // The value column holds 18 characters a line, so index 20 would land on the second line. The
    // position is still 20, counted from the start of the value, because the check runs on the
    // whole text before it is split.
    const text = `${letters.slice(0, 20)}\u20a6`;
    expect(() => new ReceiptEncoder().columnRow(twoColumns('L', text))).toThrow(
      new Error('Contains invalid characters. The first is "\u20a6" (U+20A6) at position 20.'),
    );
  });
});

describe('rows of a label and a value', () => {
  // On a new encoder the printer is already left-aligned, so the label sends bold alone. Use it
  // for the first line of a first row only.
  const firstLine = (labelText: string, position: string, chunk: string): number[] =>
    bytes(
      '1B 24 00 00 1B 45 01 1C 2E',
      ascii(labelText),
      '1B 24',
      position,
      '1B 61 32 1B 45 00 1C 2E',
      ascii(chunk),
      '0A',
    );
  // The value column before it left the printer right-aligned and not bold, so a continuation line
  // sets left and bold again. A cell that is used up still sends its position and style, with no
  // text after them.
  const nextLine = (labelRest: string, position: string, chunk: string): number[] =>
    bytes(
      '1B 24 00 00 1B 61 30 1B 45 01 1C 2E',
      ascii(labelRest),
      '1B 24',
      position,
      '1B 61 32 1B 45 00 1C 2E',
      ascii(chunk),
      '0A',
    );

  // Value length, then the value column's position and length on each line.
  it.each<[number, [string, number][]]>([
    [0, [['7A 01', 0]]],
    [1, [['6E 01', 1]]],
    [10, [['02 01', 10]]],
    [18, [['A2 00', 18]]],
    [
      19,
      [
        ['A2 00', 18],
        ['6E 01', 1],
      ],
    ],
    [
      36,
      [
        ['A2 00', 18],
        ['A2 00', 18],
      ],
    ],
    [
      40,
      [
        ['A2 00', 18],
        ['A2 00', 18],
        ['4A 01', 4],
      ],
    ],
  ])('a value of %i characters', (length, lines) => {
    // With 40 characters the lines take 18, 18 and 4, and the last starts at 378 - 48 = 330, sent
    // as 4A 01. An empty value still gives one line, placed at 378 itself, or 7A 01.
    const text = letters.slice(0, length);
    let sent = 0;
    const expected = lines.flatMap(([position, count], i) => {
      // The first argument is read before the second adds to sent, so one expression both cuts the
      // chunk and moves on: from 0 to 18, then from 18 to 36.
      const chunk = text.slice(sent, (sent += count));
      return i === 0 ? firstLine('Date', position, chunk) : nextLine('', position, chunk);
    });
    expect([...new ReceiptEncoder().columnRow(twoColumns('Date', text))]).toEqual(expected);
  });

  it('continues a label of 13 characters in the label column, placed at 0', () => {
    // The label column takes 12 characters and carries over the "e". The value is already used up
    // on the second line, so its empty run sits at the right end, 378.
    expect([...new ReceiptEncoder().columnRow(twoColumns('Customer name', 'Ada'))]).toEqual([
      ...firstLine('Customer nam', '56 01', 'Ada'),
      ...nextLine('e', '7A 01', ''),
    ]);
  });

  it('continues label and value side by side until both are used up', () => {
    const labelText = 'Twenty-five characters ok';
    const valueText = letters.slice(0, 20);
    // The longer cell decides the number of lines: the label splits into 12, 12 and 1, the value
    // into 18 and 2. The split falls at exactly the capacity, even inside the word "ok".
    expect([...new ReceiptEncoder().columnRow(twoColumns(labelText, valueText))]).toEqual([
      ...firstLine('Twenty-five ', 'A2 00', valueText.slice(0, 18)),
      ...nextLine('characters o', '62 01', valueText.slice(18)),
      ...nextLine('k', '7A 01', ''),
    ]);
  });

  it('prints a line feed inside a value as a space, one character wide', () => {
    // The line feed counts as a character, so the value is three wide and starts at 378 - 36 =
    // 342, sent as 56 01. Sent as a real line feed, it would break the row in the middle.
    expect([...new ReceiptEncoder().columnRow(twoColumns('Note', 'a\nb'))]).toEqual(
      firstLine('Note', '56 01', 'a b'),
    );
  });

  it('sends the rest of a cell given as bytes unchanged, even bytes a text would replace', () => {
    // As text, B4 would go out as 27 and BB as 22. Bytes are taken as already encoded and are
    // copied without that step.
    const rest = Uint8Array.of(0xb4, 0xbb, 0x80, 0x41);
    const row: ReceiptColumn[] = [
      { bytes: rest, width: 5, style: label },
      { text: '', width: 7, style: value },
    ];
    expect([...new ReceiptEncoder().columnRow(row)]).toEqual(
      bytes('1B 24 00 00 1B 45 01 1C 2E B4 BB 80 41 1B 24 7A 01 1B 61 32 1B 45 00 1C 2E 0A'),
    );
  });
});

// A centred run starts at the middle of its span less half its own width. In the second half the
// span runs from 191 to 378 with its middle at 284.5, so two characters start at 272.5, rounded to
// 273 and sent as 11 01. Double width takes 24 dots a character, so the 219 dots of the value
// column hold 9 instead of 18.
describe('column placement', () => {
  const centre = style({ align: 'center' });
  it.each<[string, ReceiptColumn[], string]>([
    [
      'centred halves, rounding half a dot away from zero',
      [
        { text: 'abc', width: 6, style: centre },
        { text: 'ab', width: 6, style: centre },
      ],
      '1B 24 4B 00 1B 61 31 1C 2E 61 62 63 1B 24 11 01 1C 2E 61 62 0A',
    ],
    [
      'centred, three characters in the second half',
      [
        { text: '', width: 6, style: plainStyle },
        { text: 'abc', width: 6, style: centre },
      ],
      '1B 24 00 00 1C 2E 1B 24 0B 01 1B 61 31 1C 2E 61 62 63 0A',
    ],
    [
      'centred and empty',
      [
        { text: 'a', width: 6, style: plainStyle },
        { text: '', width: 6, style: centre },
      ],
      '1B 24 00 00 1C 2E 61 1B 24 1D 01 1B 61 31 1C 2E 0A',
    ],
    [
      'left in a later column starts at its grid line',
      [
        { text: 'a', width: 6, style: plainStyle },
        { text: 'b', width: 6, style: plainStyle },
      ],
      '1B 24 00 00 1C 2E 61 1B 24 BF 00 1C 2E 62 0A',
    ],
    [
      'double width on the right takes 24 dots a character and holds 9',
      [
        { text: 'L', width: 5, style: label },
        { text: 'abcdefghij', width: 7, style: style({ align: 'right', widthScale: 2 }) },
      ],
      '1B 24 00 00 1B 45 01 1C 2E 4C 1B 24 A2 00 1B 61 32 1B 45 00 1D 21 10 1C 2E 61 62 63 64 65 66 67 68 69 0A ' +
        '1B 24 00 00 1B 61 30 1B 45 01 1D 21 00 1C 2E 1B 24 62 01 1B 61 32 1B 45 00 1D 21 10 1C 2E 6A 0A',
    ],
  ])('%s', (_name, row, expected) => {
    expect([...new ReceiptEncoder().columnRow(row)]).toEqual(hex(expected));
  });

  it('places a full-width column at 0 and holds 31 characters in it', () => {
    // The gap is taken off even a full-width column, leaving 378 dots for 31 characters, so the
    // 32nd moves to a second line. A text line has no such capacity, which is how the rule line
    // can send all 32 hyphens at once.
    const row: ReceiptColumn[] = [{ text: '-'.repeat(32), width: 12, style: value }];
    expect([...new ReceiptEncoder().columnRow(row)]).toEqual(
      bytes('1B 24 00 00 1B 61 32 1C 2E', repeat(0x2d, 31), '0A 1B 24 00 00 1C 2E 2D 0A'),
    );
  });
});

describe('row preconditions', () => {
  const a = (width: number, s: ReceiptStyle = plainStyle): ReceiptColumn => ({
    text: 'a',
    width,
    style: s,
  });
  // Columns are checked from left to right and the sum of the widths last, so the first column
  // that fails decides the message. A case meant to reach the sum check needs widths that are each
  // valid alone.
  it.each<[string, ReceiptColumn[], string]>([
    ['no columns', [], 'A row needs at least one column.'],
    [
      'widths short of 12',
      [a(5), a(6)],
      'Column widths add up to 11; a row spans exactly 12 units.',
    ],
    ['widths beyond 12', [a(5), a(8)], 'Column widths add up to 13; a row spans exactly 12 units.'],
    [
      'a width of 0',
      [a(0), a(12)],
      'Column 1 has width 0; a width is a whole number from 1 to 12.',
    ],
    [
      'a negative width',
      [a(13), a(-1)],
      'Column 1 has width 13; a width is a whole number from 1 to 12.',
    ],
    [
      'a fractional width',
      [a(6.5), a(5.5)],
      'Column 1 has width 6.5; a width is a whole number from 1 to 12.',
    ],
    [
      'both text and bytes',
      [{ text: 'a', bytes: Uint8Array.of(0x41), width: 12, style: plainStyle }],
      'Column 1 carries both text and bytes.',
    ],
    [
      'bytes given as a plain list',
      [{ bytes: [0x41, 256] as unknown as Uint8Array, width: 12, style: plainStyle }],
      'Column 1 holds bytes that are not a Uint8Array.',
    ],
    [
      'a column too narrow for one character',
      [a(1, style({ widthScale: 8 })), a(11)],
      'Column 1 is too narrow for a character at width scale 8.',
    ],
    [
      'a scale of 9',
      [a(12, style({ heightScale: 9 }))],
      'Character scales are whole numbers from 1 to 8, not 9 × 1.',
    ],
    [
      'a scale of 0',
      [a(12, style({ widthScale: 0 }))],
      'Character scales are whole numbers from 1 to 8, not 1 × 0.',
    ],
    [
      'an unknown alignment',
      [a(12, { ...plainStyle, align: 'middle' as 'left' })],
      'Unknown alignment "middle".',
    ],
  ])('refuses %s before emitting anything', (_name, row, message) => {
    const encoder = new ReceiptEncoder();
    // Sets the encoder to centred first, so that a style taken over from a refused row would show
    // in the line sent at the end.
    encoder.textLine('X', note);
    expect(() => encoder.columnRow(row)).toThrow(InvalidArgumentError);
    // toThrow checks either the class or the message, so the row is refused twice, once for each.
    expect(() => encoder.columnRow(row)).toThrow(new Error(message));
    // Nothing of the refused row reached the printer's state either.
    expect([...encoder.textLine('X', note)]).toEqual(hex('1B 24 00 00 1C 2E 58 0A'));
  });

  // Text and bytes clash only when both hold something. An empty one counts as absent and the
  // other supplies the content.
  it.each<[string, ReceiptColumn]>([
    [
      'empty text beside bytes',
      { text: '', bytes: Uint8Array.of(0x41), width: 12, style: plainStyle },
    ],
    [
      'text beside empty bytes',
      { text: 'A', bytes: new Uint8Array(0), width: 12, style: plainStyle },
    ],
  ])('accepts %s', (_name, column) => {
    expect([...new ReceiptEncoder().columnRow([column])]).toEqual(hex('1B 24 00 00 1C 2E 41 0A'));
  });

  it('accepts an empty cell in a column too narrow for a character', () => {
    // One unit has 31 - 5 = 26 dots, while a character at width scale 8 needs 96, so the capacity
    // is 0. That is refused only for a cell with content, which could never be used up. The empty
    // cell still sends its position and its size byte 70, so the next column has to set normal
    // size again.
    const row: ReceiptColumn[] = [
      { width: 1, style: style({ widthScale: 8 }) },
      { text: 'a', width: 11, style: plainStyle },
    ];
    expect([...new ReceiptEncoder().columnRow(row)]).toEqual(
      hex('1B 24 00 00 1D 21 70 1C 2E 1B 24 1F 00 1D 21 00 1C 2E 61 0A'),
    );
  });
});

describe('text lines', () => {
  it.each<[string, string, ReceiptStyle, string]>([
    ['an empty line', '', plainStyle, '1B 24 00 00 1C 2E 0A'],
    ['an empty centred line', '', note, '1B 24 00 00 1B 61 31 1C 2E 0A'],
    [
      'a line feed inside the text, as a space',
      'a\nb',
      plainStyle,
      '1B 24 00 00 1C 2E 61 20 62 0A',
    ],
  ])('%s', (_name, text, s, expected) => {
    expect([...new ReceiptEncoder().textLine(text, s)]).toEqual(hex(expected));
  });

  it('sends a text longer than the line as one run with one line feed', () => {
    // These 33 characters are one more than a line holds at normal width. The encoder does not
    // split a text line; it sends the whole run and a single line feed.
    const text = 'Thank you for saving with Pelmor.';
    expect([...new ReceiptEncoder().textLine(text, note)]).toEqual(
      bytes('1B 24 00 00 1B 61 31 1C 2E', ascii(text), '0A'),
    );
  });
});

describe('QR code', () => {
  // The length bytes count the data plus the three bytes 31 50 30 before it, low byte first: 6
  // bytes of data give 09 00, and 300 give 303, or 2F 01.
  const symbol = (lengthBytes: string, data: number[]): number[] =>
    bytes(
      '1D 28 6B 03 00 31 43 06 1D 28 6B 03 00 31 45 30 1D 28 6B',
      lengthBytes,
      '31 50 30',
      data,
      '1D 28 6B 03 00 31 51 30',
    );

  // The lengths 252 and 253 sit on either side of the carry into the high byte, and 65532 is the
  // largest that fits, giving FF FF. The 1B 61 31 in front appears because a new encoder has to
  // change from left to centred.
  it.each<[number, string]>([
    [0, '03 00'],
    [6, '09 00'],
    [252, 'FF 00'],
    [253, '00 01'],
    [300, '2F 01'],
    [65_532, 'FF FF'],
  ])('stores %i data bytes with their length in pL pH', (length, lengthBytes) => {
    const data = 'x'.repeat(length);
    expect([...new ReceiptEncoder().qrBlock(data)]).toEqual(
      bytes('1B 61 31 1C 2E', symbol(lengthBytes, ascii(data))),
    );
  });

  it('refuses data too long for the two length bytes', () => {
    // Kept as a function so that toThrow can call it, once for the class and once for the message.
    // One more byte than the maximum would make the stored length 65536, which two bytes cannot
    // hold.
    const tooLong = () => new ReceiptEncoder().qrBlock('x'.repeat(65_533));
    expect(tooLong).toThrow(InvalidArgumentError);
    expect(tooLong).toThrow(
      new Error('QR data is too long: 65533 bytes, at most 65532 can be sent.'),
    );
  });

  it('sends the data as Latin-1 without the text replacements', () => {
    expect([...new ReceiptEncoder().qrBlock('\u00b4\u00bb\u00e9')]).toEqual(
      bytes('1B 61 31 1C 2E', symbol('06 00', hex('B4 BB E9'))),
    );
    // Counted data, never read as commands: a control character stays the byte it is.
    expect([...new ReceiptEncoder().qrBlock('a\u001b\n')]).toEqual(
      bytes('1B 61 31 1C 2E', symbol('06 00', hex('61 1B 0A'))),
    );
    // The same text is fine as a printed line, where the quotation mark becomes 27. As QR data it
    // has no Latin-1 byte and no replacement, so it is refused.
    expect(() => new ReceiptEncoder().qrBlock('it\u2019s')).toThrow(
      new Error('Contains invalid characters. The first is "\u2019" (U+2019) at position 2.'),
    );
  });

  it.each<[string, ReceiptStyle, string]>([
    ['a plain left line', plainStyle, '1B 61 31 1C 2E'],
    ['a centred plain line', note, '1C 2E'],
    ['a title line', title, '1B 45 00 1D 21 00 1C 2E'],
  ])('after %s, sends only the style changes to centred plain', (_name, before, commands) => {
    // The symbol itself stays the same in each case; what varies is the style change before it.
    // After a title the alignment already fits, so only bold and size are set back.
    const encoder = new ReceiptEncoder();
    encoder.textLine('X', before);
    expect([...encoder.qrBlock('A')]).toEqual(bytes(commands, symbol('04 00', [0x41])));
  });

  it('leaves the printer centred and plain for the next line', () => {
    const encoder = new ReceiptEncoder();
    encoder.qrBlock('A');
    // The QR code leaves the encoder centred and plain, which is exactly the note style, so just
    // the position and 1C 2E come before the text.
    expect([...encoder.textLine('X', note)]).toEqual(hex('1B 24 00 00 1C 2E 58 0A'));
  });
});

describe('feed and cut', () => {
  it('feeds five lines, cuts, and changes no style', () => {
    const encoder = new ReceiptEncoder();
    encoder.textLine('X', note);
    const first = encoder.feedAndCut();
    expect([...first]).toEqual(hex('0A 0A 0A 0A 0A 1D 56 30'));
    // Overwrites the returned bytes to prove that they are a copy. If the encoder handed out its
    // own constant, every later cut would send zeros.
    first.fill(0);
    expect([...encoder.feedAndCut()]).toEqual(hex('0A 0A 0A 0A 0A 1D 56 30'));
    expect([...encoder.textLine('X', note)]).toEqual(hex('1B 24 00 00 1C 2E 58 0A'));
  });
});

describe('write forms', () => {
  it('append to the caller’s buffer exactly what the returning forms give', () => {
    const returned = new ReceiptEncoder();
    const appended = new ReceiptEncoder();
    const out = new ReceiptBuffer();
    // A byte already in the buffer before the first write, to show that the write forms add after
    // existing content instead of starting at 0.
    out.push(0x99);
    appended.writeTextLine(out, 'T', title);
    appended.writeRuleLine(out);
    appended.writeColumnRow(out, twoColumns('Label', letters.slice(0, 20)));
    appended.writeQrBlock(out, 'Q');
    appended.writeFeedAndCut(out);
    // The elements are evaluated from left to right, so the second encoder goes through the same
    // operations in the same order as the first and passes through the same styles.
    expect([...out.bytes()]).toEqual([
      0x99,
      ...returned.textLine('T', title),
      ...returned.ruleLine(),
      ...returned.columnRow(twoColumns('Label', letters.slice(0, 20))),
      ...returned.qrBlock('Q'),
      ...returned.feedAndCut(),
    ]);
  });

  it('append nothing when they refuse', () => {
    const encoder = new ReceiptEncoder();
    const out = new ReceiptBuffer();
    expect(() => encoder.writeTextLine(out, '\u20a6')).toThrow(InvalidCharactersError);
    expect(() => encoder.writeColumnRow(out, twoColumns('A', '\u20a6'))).toThrow();
    expect(() => encoder.writeQrBlock(out, '\u20a6')).toThrow();
    // Checked once after all three refusals: had one of them written even a position command
    // before throwing, the length would no longer be 0.
    expect(out.length).toBe(0);
  });

  // Each value of 52 characters takes three lines, 18, 18 and 16, so 3000 rows print 9000 lines.
  // Both encoders carry their style from row to row, so only the first row starts from plain.
  it('write a whole receipt of thousands of lines into one growing buffer, byte for byte', () => {
    const returned = new ReceiptEncoder();
    const appended = new ReceiptEncoder();
    const out = new ReceiptBuffer();
    const expected: number[] = [];
    for (let i = 0; i < 3000; i++) {
      appended.writeColumnRow(out, twoColumns(`L${i}`, letters));
      expected.push(...returned.columnRow(twoColumns(`L${i}`, letters)));
    }
    expect(out.length).toBe(expected.length);
    // Compares the contents as two Buffers with a single true or false result, which avoids an
    // element-by-element matcher on so long a list.
    expect(Buffer.from(out.bytes()).equals(Buffer.from(expected))).toBe(true);
  });
});

describe('a buffer with a limit', () => {
  // Ten bytes: four for the position, two for 1C 2E, three letters and the line feed. The limits
  // 20 and 16 below are chosen around this length.
  const line = hex('1B 24 00 00 1C 2E 41 42 43 0A'); // "ABC" after an earlier plain line

  it('takes a stream of exactly the limit', () => {
    const encoder = new ReceiptEncoder();
    encoder.textLine('X');
    const out = new ReceiptBuffer(20);
    encoder.writeTextLine(out, 'ABC');
    // Before writing, the encoder asks for room for the longest possible line, here 19 bytes,
    // though just 10 are left. The request is capped at what remains, so a line that really fits
    // is not refused for its estimate.
    encoder.writeTextLine(out, 'ABC');
    expect([...out.bytes()]).toEqual([...line, ...line]);
  });

  it.each<[string, (e: ReceiptEncoder, out: ReceiptBuffer) => void]>([
    ['a text line', (e, out) => e.writeTextLine(out, 'ABCD')],
    ['a row', (e, out) => e.writeColumnRow(out, twoColumns('A', 'B'))],
    ['a QR code', (e, out) => e.writeQrBlock(out, 'A')],
    ['the feed and cut', (e, out) => e.writeFeedAndCut(out)],
  ])('refuses %s that would pass it, and never grows beyond it', (_name, write) => {
    const encoder = new ReceiptEncoder();
    encoder.textLine('X');
    const out = new ReceiptBuffer(16);
    encoder.writeTextLine(out, 'ABC');
    expect(() => write(encoder, out)).toThrow(new StreamLimitError(16));
    expect(() => write(encoder, out)).toThrow('The receipt is longer than the limit of 16 bytes.');
    // An operation refused for the limit may already have written its first commands, such as the
    // four position bytes, so the length can lie between 10 and 16. What must hold is that the
    // limit is kept and that the line written earlier is unchanged.
    expect(out.length).toBeLessThanOrEqual(16);
    expect([...out.bytes().subarray(0, 10)]).toEqual(line);
  });
});
