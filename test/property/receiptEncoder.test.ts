/**
 * The receipt encoder and the receipt's text forms on arbitrary input: every call gives bytes or
 * the invalid-argument error, never a partial stream; rows split and place their text exactly;
 * and the text form of any number reads as the receipt promises.
 */
import fc from 'fast-check';
import { JsonNumber, parseJson, type JsonObject, type JsonValue } from '../../src/platform/json';
import {
  encodeText,
  InvalidArgumentError,
  InvalidCharactersError,
  ReceiptEncoder,
  type ReceiptColumn,
  type ReceiptStyle,
} from '../../src/printing/receiptEncoder';
import {
  buildReceiptBytes,
  labelStyle,
  textForm,
  valueStyle,
} from '../../src/printing/receiptLayout';
import {
  PRINT_KEYS,
  anyText,
  jsonNumberText,
  jsonObjectText,
  printValueText,
  printableText,
} from './jsonText';

// Hundreds of generated cases each; under a full parallel run on a busy machine a case takes many
// times longer than alone. The limit only stops a hang: how long these take is the bench's to say
// (bench/largeInputs.ts), never a test's.
jest.setTimeout(120_000);

const REPLACED: ReadonlyMap<number, number> = new Map([
  [0x2019, 0x27],
  [0x00b4, 0x27],
  [0x00bb, 0x22],
  [0x2022, 0x2e],
]);

/**
 * The byte a UTF-16 unit prints as, or null when the printer cannot receive it. C0 controls and
 * DEL print as a space: no text ever reaches the printer as a command byte.
 */
function byteOf(unit: number): number | null {
  if (unit < 0x20 || unit === 0x7f) return 0x20;
  return REPLACED.get(unit) ?? (unit <= 0xff ? unit : null);
}

function firstUnprintable(text: string): number {
  for (let i = 0; i < text.length; i++) if (byteOf(text.charCodeAt(i)) === null) return i;
  return -1;
}

function outcome(work: () => number[]): number[] | InvalidArgumentError {
  try {
    return work();
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidArgumentError);
    return error as InvalidArgumentError;
  }
}

const style: fc.Arbitrary<ReceiptStyle> = fc.record({
  bold: fc.boolean(),
  align: fc.constantFrom('left', 'center', 'right'),
  heightScale: fc.integer({ min: 1, max: 8 }),
  widthScale: fc.integer({ min: 1, max: 8 }),
});

describe('receipt text on arbitrary strings', () => {
  it('gives the bytes of every character, or the error naming the first that has none', () => {
    fc.assert(
      fc.property(anyText(60), (text) => {
        const result = outcome(() => [...encodeText(text)]);
        const bad = firstUnprintable(text);
        if (bad < 0) {
          expect(result).toEqual(
            [...text].flatMap((c) => [...c].map((u) => byteOf(u.charCodeAt(0)))),
          );
        } else {
          expect(result).toBeInstanceOf(InvalidCharactersError);
          const error = result as InvalidCharactersError;
          expect(error.message.startsWith('Contains invalid characters.')).toBe(true);
          expect(error.position).toBe(bad);
          expect(error.codePoint).toBe(text.codePointAt(bad));
        }
      }),
      { numRuns: 3000, seed: 0x7e47 },
    );
  });

  it('sends a text line as one run between its style commands and a single line feed', () => {
    fc.assert(
      fc.property(anyText(60), style, (text, lineStyle) => {
        const result = outcome(() => [...new ReceiptEncoder().textLine(text, lineStyle)]);
        if (firstUnprintable(text) >= 0) {
          expect(result).toBeInstanceOf(InvalidCharactersError);
          return;
        }
        const bytes = result as number[];
        const body = [...encodeText(text)];
        expect(bytes.slice(0, 4)).toEqual([0x1b, 0x24, 0x00, 0x00]);
        expect(bytes.slice(-body.length - 3)).toEqual([0x1c, 0x2e, ...body, 0x0a]);
      }),
      { numRuns: 1000, seed: 0x7e48 },
    );
  });

  it('puts QR data out as plain Latin-1 with its length in the store command', () => {
    fc.assert(
      fc.property(fc.oneof(anyText(60), printableText(400)), (data) => {
        const result = outcome(() => [...new ReceiptEncoder().qrBlock(data)]);
        const plain = [...data].every((c) => c.length === 1 && c.charCodeAt(0) <= 0xff);
        if (!plain) {
          expect(result).toBeInstanceOf(InvalidCharactersError);
          return;
        }
        const bytes = result as number[];
        const store = bytes.findIndex((b, i) => b === 0x1d && bytes[i + 6] === 0x50);
        expect(bytes[store + 3] + 256 * bytes[store + 4]).toBe(data.length + 3);
        const sent = bytes.slice(store + 8, store + 8 + data.length);
        // No typographic replacement: a link reaches the symbol as the page wrote it.
        expect(sent).toEqual([...data].map((c) => c.charCodeAt(0)));
        expect(bytes.slice(store + 8 + data.length)).toEqual([
          0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30,
        ]);
      }),
      { numRuns: 1000, seed: 0x7e49 },
    );
  });

  it('refuses QR data too long for the store command, and only that', () => {
    const encoder = new ReceiptEncoder();
    // Two length bytes hold 65,535, three of which count the command's own bytes.
    expect(encoder.qrBlock('x'.repeat(65_532)).length).toBeGreaterThan(65_532);
    expect(() => encoder.qrBlock('x'.repeat(65_533))).toThrow(InvalidArgumentError);
  });
});

// ---- A whole receipt's worth of calls ----

type Operation =
  | { kind: 'text'; text: string; style: ReceiptStyle }
  | { kind: 'rule' }
  | { kind: 'row'; columns: ReceiptColumn[] }
  | { kind: 'qr'; data: string }
  | { kind: 'cut' };

/** Widths of 1 to 4 columns that add up to 12, now and then a row that breaks the rule. */
const widths = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom([5, 7], [12], [4, 4, 4], [1, 11], [3, 3, 3, 3], [6, 6]) },
  {
    weight: 1,
    arbitrary: fc.array(fc.integer({ min: -1, max: 13 }), { minLength: 0, maxLength: 4 }),
  },
);

const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ kind: fc.constant('text' as const), text: anyText(40), style }),
  fc.constant({ kind: 'rule' as const }),
  fc
    .tuple(
      widths,
      fc.array(fc.tuple(fc.oneof(printableText(40), anyText(40)), style), { maxLength: 4 }),
    )
    .map(([ws, cells]) => ({
      kind: 'row' as const,
      columns: ws.map((width, i) => ({
        text: cells[i]?.[0] ?? '',
        width,
        style: cells[i]?.[1] ?? valueStyle,
      })),
    })),
  fc.record({ kind: fc.constant('qr' as const), data: anyText(40) }),
  fc.constant({ kind: 'cut' as const }),
);

function perform(encoder: ReceiptEncoder, op: Operation): number[] {
  switch (op.kind) {
    case 'text':
      return [...encoder.textLine(op.text, op.style)];
    case 'rule':
      return [...encoder.ruleLine()];
    case 'row':
      return [...encoder.columnRow(op.columns)];
    case 'qr':
      return [...encoder.qrBlock(op.data)];
    case 'cut':
      return [...encoder.feedAndCut()];
  }
}

describe('receipt encoder over a sequence of calls', () => {
  it('leaves no trace of a refused call: the rest of the stream is as if it never came', () => {
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 12 }), (ops) => {
        const seen = new ReceiptEncoder();
        const spared = new ReceiptEncoder();
        for (const op of ops) {
          const result = outcome(() => perform(seen, op));
          if (result instanceof InvalidArgumentError) continue;
          expect(perform(spared, op)).toEqual(result);
        }
      }),
      { numRuns: 1500, seed: 0x5e40 },
    );
  });
});

// ---- The app's two-column row ----

interface Segment {
  position: number;
  text: number[];
}

/**
 * Reads a row's bytes back as lines of positioned segments. Only for texts without control
 * characters, whose bytes cannot be mistaken for commands.
 */
function readRow(bytes: readonly number[]): Segment[][] {
  const lines: Segment[][] = [[]];
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] === 0x0a) {
      lines.push([]);
      i++;
      continue;
    }
    expect(bytes.slice(i, i + 2)).toEqual([0x1b, 0x24]);
    const position = bytes[i + 2] + 256 * bytes[i + 3];
    i += 4;
    while ([0x1b, 0x1d].includes(bytes[i]) && [0x61, 0x45, 0x21].includes(bytes[i + 1])) i += 3;
    expect(bytes.slice(i, i + 2)).toEqual([0x1c, 0x2e]);
    i += 2;
    const start = i;
    while (i < bytes.length && bytes[i] !== 0x1b && bytes[i] !== 0x0a) i++;
    lines[lines.length - 1].push({ position, text: bytes.slice(start, i) });
  }
  expect(lines.pop()).toEqual([]); // the row ends with its line feed
  return lines;
}

const cellText = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    fc.integer({ min: 0xa0, max: 0xff }).map((c) => String.fromCharCode(c)),
  ),
  maxLength: 80,
});

describe('label and value rows', () => {
  it('continue each column in its own place, split after exactly its capacity', () => {
    fc.assert(
      fc.property(cellText, cellText, (label, value) => {
        const bytes = new ReceiptEncoder().columnRow([
          { text: label, width: 5, style: labelStyle },
          { text: value, width: 7, style: valueStyle },
        ]);
        const lines = readRow([...bytes]);
        expect(lines).toHaveLength(
          Math.max(1, Math.ceil(label.length / 12), Math.ceil(value.length / 18)),
        );
        const labelBytes = [...encodeText(label)];
        const valueBytes = [...encodeText(value)];
        lines.forEach((line, n) => {
          expect(line).toHaveLength(2);
          const [left, right] = line;
          expect(left).toEqual({ position: 0, text: labelBytes.slice(12 * n, 12 * n + 12) });
          const part = valueBytes.slice(18 * n, 18 * n + 18);
          // Right-aligned against the column's end, 5 dots short of the paper's edge.
          expect(right).toEqual({ position: 378 - 12 * part.length, text: part });
        });
      }),
      { numRuns: 1000, seed: 0x7e50 },
    );
  });
});

// ---- Text forms ----

const significantDigits = (text: string): number =>
  text.replace(/e.*$/, '').replace(/[-.]/g, '').replace(/^0+/, '').replace(/0+$/, '').length || 1;

describe('textForm of a number', () => {
  it('agrees with its stated form however the page wrote it', () => {
    fc.assert(
      fc.property(jsonNumberText, (raw) => {
        const text = textForm(new JsonNumber(raw));
        if (!/[.eE]/.test(raw)) {
          // A whole number: its decimal digits, every one of them, and a sign when negative.
          expect(text).toBe(raw === '-0' ? '0' : raw);
          return;
        }
        const value = Number(raw);
        if (!Number.isFinite(value)) {
          expect(text).toBe(value > 0 ? 'Infinity' : '-Infinity');
          return;
        }
        // Reads back to the same double.
        expect(Object.is(Number(text), value)).toBe(true);
        const magnitude = Math.abs(value);
        if (magnitude >= 1e21 || (magnitude > 0 && magnitude < 1e-6)) {
          expect(text).toMatch(/^-?[1-9](\.\d*[1-9])?e[+-][1-9]\d*$/);
        } else {
          // Always a fractional part: 2500.0, never 2500.
          expect(text).toMatch(/^-?(0|[1-9]\d*)\.\d+$/);
        }
        // Shortest: one significant digit fewer no longer reads back.
        const digits = significantDigits(text);
        if (digits > 1) expect(Number(value.toPrecision(digits - 1))).not.toBe(value);
      }),
      { numRuns: 5000, seed: 0x7e51 },
    );
  });

  it.each([
    ['2500', '2500'],
    ['2500.0', '2500.0'],
    ['2.5e3', '2500.0'],
    ['2500.5', '2500.5'],
    ['1e21', '1e+21'],
    ['0.0000001', '1e-7'],
    ['-0.0', '-0.0'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
  ])('%s reads %s', (raw, text) => {
    expect(textForm(new JsonNumber(raw))).toBe(text);
  });

  it.each([
    ['a whole number', '7'.repeat(10_000_000)],
    ['a negative whole number', `-${'7'.repeat(10_000_000)}`],
    ['a number with a fraction', `0.${'7'.repeat(10_000_000)}`],
    ['a number with an exponent', `${'7'.repeat(10_000_000)}e-9999999`],
  ])('spells out %s of 10 million digits', (_kind, raw) => {
    // A page can post a number this long; the bench times it.
    const number = parseJson(raw) as JsonNumber;
    const text = textForm(number);
    if (number.isWhole) expect(text).toBe(raw);
    else expect(Number(text)).toBe(Number(raw));
  });

  it('spells out 100,000 levels of nesting without running out of stack', () => {
    const levels = 100_000;
    const value = parseJson('[{"k":'.repeat(levels) + '1' + '}]'.repeat(levels));
    expect(textForm(value)).toBe('[{k: '.repeat(levels) + '1' + '}]'.repeat(levels));
  });
});

// ---- The receipt from a print request ----

const TITLE = [0x1b, 0x24, 0x00, 0x00, 0x1b, 0x61, 0x31, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x11];
const FEED_AND_CUT = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];

/** Every text in a decoded value, member names included, since text forms print them too. */
function textsIn(value: JsonValue): string[] {
  const texts: string[] = [];
  const pending: JsonValue[] = [value];
  while (pending.length > 0) {
    const item = pending.pop() as JsonValue;
    if (typeof item === 'string') texts.push(item);
    else if (Array.isArray(item)) pending.push(...item);
    else if (item instanceof Map) {
      for (const [key, member] of item) {
        texts.push(key);
        pending.push(member);
      }
    }
  }
  return texts;
}

describe('buildReceiptBytes on arbitrary print requests', () => {
  it('builds the same whole receipt every time, or fails for a character it cannot print', async () => {
    await fc.assert(
      fc.asyncProperty(jsonObjectText(PRINT_KEYS, printValueText), async (text) => {
        const request = parseJson(text) as JsonObject;
        const built = await buildReceiptBytes(request).then(
          (bytes) => [...bytes],
          (error: unknown) => error,
        );
        // QR data goes out without the typographic replacements, so it must be Latin-1 as it is.
        const qrData = textForm(request.get('inviteUrl') ?? null);
        // Only the members the receipt prints count; any other member may hold anything.
        const printed = PRINT_KEYS.flatMap((key) => textsIn(request.get(key) ?? null));
        const printable =
          printed.every((t) => firstUnprintable(t) < 0) &&
          [...qrData].every((c) => c.charCodeAt(0) <= 0xff);
        if (built instanceof Error) {
          expect(printable).toBe(false);
          expect(built).toBeInstanceOf(InvalidCharactersError);
          const { character } = built as InvalidCharactersError;
          expect(printed.some((t) => t.includes(character))).toBe(true);
          return;
        }
        expect(printable).toBe(true);
        const bytes = built as number[];
        expect(bytes.slice(0, TITLE.length)).toEqual(TITLE);
        expect(bytes.slice(-FEED_AND_CUT.length)).toEqual(FEED_AND_CUT);
        expect([...(await buildReceiptBytes(parseJson(text) as JsonObject))]).toEqual(bytes);
      }),
      { numRuns: 500, seed: 0x7e52 },
    );
  });
});
