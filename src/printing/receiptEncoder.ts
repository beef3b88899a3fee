/**
 * ESC/POS byte stream for the savings receipt on a 58 mm thermal printer.
 *
 * The printer only ever receives bytes, so every byte here is fixed: the same calls on a new
 * encoder always give the same stream. The encoder remembers the style it last set on the printer
 * and sends only the commands that change it; that is why one encoder serves exactly one receipt,
 * in the receipt's order.
 *
 * Every operation checks its whole input before it emits anything, so a refused call leaves the
 * encoder's style where it was and returns no partial output. Bytes are written straight into a
 * ReceiptBuffer; a write that would take the buffer past its limit throws StreamLimitError, and the
 * receipt it belongs to fails as a whole.
 */

import { ReceiptBuffer } from './receiptBuffer';

export type ReceiptAlign = 'left' | 'center' | 'right';

/** How a run of text is printed. Scales are whole numbers from 1 to 8. */
export interface ReceiptStyle {
  readonly bold: boolean;
  readonly align: ReceiptAlign;
  readonly heightScale: number;
  readonly widthScale: number;
}

/** The printer's state at the start of every receipt: not bold, left, normal size. */
export const plainStyle: ReceiptStyle = Object.freeze({
  bold: false,
  align: 'left',
  heightScale: 1,
  widthScale: 1,
});

/**
 * One cell of a row: a text, or bytes already encoded (used for the rest of a cell that did not
 * fit), never both non-empty. A cell with neither is empty.
 */
export interface ReceiptColumn {
  readonly text?: string;
  readonly bytes?: Uint8Array;
  /** Grid units, 1 to 12; the widths of a row add up to 12. */
  readonly width: number;
  readonly style: ReceiptStyle;
}

/** Printable dots per line on 58 mm paper. */
export const paperWidthDots = 384;
/** Characters per line at normal width; also the length of the rule line. */
export const lineChars = 32;
/** Dots per character at normal width. */
export const charCellDots = paperWidthDots / lineChars;
/** A row is laid out on a grid of this many column units. */
export const gridUnits = 12;
/** Dots left free at the right end of a column span narrower than the whole line. */
export const columnGapDots = 5;

/** Dot position of grid line n (0 to 12). */
export function columnEdge(n: number): number {
  return n === 0 ? 0 : (n * paperWidthDots) / gridUnits - 1;
}

/** Largest data length whose QR store command length still fits its two length bytes. */
export const maxQrDataBytes = 0xffff - 3;

/** A refused argument: a character the printer cannot receive, or a malformed row or style. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/** A text holds a character that is not Latin-1 (after the replacements of encodeText). */
export class InvalidCharactersError extends InvalidArgumentError {
  /**
   * @param character the offending character (a whole emoji when it is a valid surrogate pair)
   * @param codePoint its Unicode code point
   * @param position its offset in the text, in UTF-16 code units from 0
   */
  constructor(
    readonly character: string,
    readonly codePoint: number,
    readonly position: number,
  ) {
    const hex = codePoint.toString(16).toUpperCase().padStart(4, '0');
    const lone = codePoint >= 0xd800 && codePoint <= 0xdfff;
    const named = lone ? `a lone surrogate (U+${hex})` : `"${character}" (U+${hex})`;
    super(`Contains invalid characters. The first is ${named} at position ${position}.`);
    this.name = 'InvalidCharactersError';
  }
}

const LF = 0x0a;
const ALIGN_CODE: Readonly<Record<ReceiptAlign, number>> = {
  left: 0x30,
  center: 0x31,
  right: 0x32,
};
const QR_MODULE_SIZE = Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06);
const QR_ERROR_LEVEL_L = Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x30);
const QR_PRINT = Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30);
const FEED_AND_CUT = Uint8Array.of(LF, LF, LF, LF, LF, 0x1d, 0x56, 0x30);
const RULE_TEXT = '-'.repeat(lineChars);
const QR_STYLE: ReceiptStyle = Object.freeze({ ...plainStyle, align: 'center' });

/**
 * The byte a character goes out as, or -1 when it has none. A few typographic marks that pages
 * like to send are taken to their ASCII look-alikes; everything else from 0 to 255 is itself.
 * The C0 controls and DEL print as one space each: text from the page must never reach the
 * printer as a command byte (ESC @ resets it, GS V cuts), and a space keeps the layout's widths.
 */
function printableByte(code: number): number {
  if (code < 0x20 || code === 0x7f) return 0x20;
  if (code <= 0xff) {
    if (code === 0xb4) return 0x27; // acute accent
    if (code === 0xbb) return 0x22; // right-pointing double angle quotation mark
    return code;
  }
  if (code === 0x2019) return 0x27; // right single quotation mark
  if (code === 0x2022) return 0x2e; // bullet
  return -1;
}

function invalidCharacter(text: string, position: number): InvalidCharactersError {
  const codePoint = text.codePointAt(position) as number;
  return new InvalidCharactersError(String.fromCodePoint(codePoint), codePoint, position);
}

/** Throws unless every character of the text has a byte (with the replacements when asked). */
function checkText(text: string, replace: boolean): void {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (replace ? printableByte(code) < 0 : code > 0xff) throw invalidCharacter(text, i);
  }
}

/** Appends the bytes of text[from, to), which checkText has passed. */
function writeText(out: ReceiptBuffer, text: string, from: number, to: number): void {
  const count = to - from;
  if (count <= 0) return;
  const buffer = out.reserve(count);
  let o = out.length;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    // Most characters are printable ASCII, which goes out as it is.
    buffer[o++] = code >= 0x20 && code < 0x7f ? code : printableByte(code);
  }
  out.length = o;
}

/** The receipt's text encoding: the replacements, then Latin-1, one byte per character. */
export function encodeText(text: string): Uint8Array {
  checkText(text, true);
  const out = new ReceiptBuffer();
  writeText(out, text, 0, text.length);
  return out.bytes();
}

function isScale(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 8;
}

function checkStyle(style: ReceiptStyle): void {
  if (!Object.prototype.hasOwnProperty.call(ALIGN_CODE, style.align)) {
    throw new InvalidArgumentError(`Unknown alignment "${String(style.align)}".`);
  }
  if (typeof style.bold !== 'boolean') {
    throw new InvalidArgumentError('A style must say whether it is bold.');
  }
  if (!isScale(style.heightScale) || !isScale(style.widthScale)) {
    throw new InvalidArgumentError(
      `Character scales are whole numbers from 1 to 8, not ${style.heightScale} × ${style.widthScale}.`,
    );
  }
}

/** A cell's content in one place: the text still to encode, or the bytes given. */
type Source = string | Uint8Array;

interface PreparedColumn {
  source: Source;
  style: ReceiptStyle;
  firstUnit: number;
  span: number;
  capacity: number;
}

function prepareRow(columns: readonly ReceiptColumn[]): PreparedColumn[] {
  if (!Array.isArray(columns) || columns.length === 0) {
    throw new InvalidArgumentError('A row needs at least one column.');
  }
  const prepared: PreparedColumn[] = [];
  let firstUnit = 0;
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i];
    const number = i + 1;
    const { width, style } = column;
    if (!Number.isInteger(width) || width < 1 || width > gridUnits) {
      throw new InvalidArgumentError(
        `Column ${number} has width ${width}; a width is a whole number from 1 to ${gridUnits}.`,
      );
    }
    checkStyle(style);
    const text = column.text ?? '';
    const bytes = column.bytes;
    const hasBytes = bytes !== undefined && bytes.length > 0;
    if (text.length > 0 && hasBytes) {
      throw new InvalidArgumentError(`Column ${number} carries both text and bytes.`);
    }
    let source: Source = text;
    if (hasBytes) {
      if (!(bytes instanceof Uint8Array)) {
        throw new InvalidArgumentError(`Column ${number} holds bytes that are not a Uint8Array.`);
      }
      source = bytes;
    } else {
      checkText(text, true);
    }
    const room = columnEdge(firstUnit + width) - columnGapDots - columnEdge(firstUnit);
    const capacity = Math.floor(room / (charCellDots * style.widthScale));
    // A column that holds no character would never run out of text to continue with.
    if (capacity < 1 && source.length > 0) {
      throw new InvalidArgumentError(
        `Column ${number} is too narrow for a character at width scale ${style.widthScale}.`,
      );
    }
    prepared.push({ source, style, firstUnit, span: width, capacity });
    firstUnit += width;
  }
  if (firstUnit !== gridUnits) {
    throw new InvalidArgumentError(
      `Column widths add up to ${firstUnit}; a row spans exactly ${gridUnits} units.`,
    );
  }
  return prepared;
}

/**
 * Builds the receipt byte stream one operation at a time. Each operation returns its bytes; the
 * write… forms append them to a ReceiptBuffer the caller keeps, which is how a whole receipt is
 * built in one buffer.
 */
export class ReceiptEncoder {
  // The style last set on the printer, field by field.
  private align: ReceiptAlign = plainStyle.align;
  private bold = plainStyle.bold;
  private heightScale = plainStyle.heightScale;
  private widthScale = plainStyle.widthScale;

  /** One full-width line of text, then a line feed. The text is never broken. */
  textLine(text: string, style: ReceiptStyle = plainStyle): Uint8Array {
    return returned((out) => this.writeTextLine(out, text, style));
  }

  writeTextLine(out: ReceiptBuffer, text: string, style: ReceiptStyle = plainStyle): void {
    checkStyle(style);
    checkText(text, true);
    // A position, at most three style commands and FS ., the text, LF.
    makeRoom(out, 4 + 11 + text.length + 1);
    this.placeSegment(out, text, 0, text.length, style, 0, gridUnits);
    out.push(LF);
  }

  /** A line of hyphens across the paper, in plain style. */
  ruleLine(): Uint8Array {
    return this.textLine(RULE_TEXT, plainStyle);
  }

  writeRuleLine(out: ReceiptBuffer): void {
    this.writeTextLine(out, RULE_TEXT, plainStyle);
  }

  /**
   * One line with a segment per column, then further lines for whatever did not fit, each column
   * continuing in its own place (split after exactly its capacity, not at a word).
   */
  columnRow(columns: readonly ReceiptColumn[]): Uint8Array {
    return returned((out) => this.writeColumnRow(out, columns));
  }

  writeColumnRow(out: ReceiptBuffer, columns: readonly ReceiptColumn[]): void {
    const prepared = prepareRow(columns);
    makeRoom(out, rowLength(prepared));
    // How far each column's content has gone out; continuation lines pick up from there.
    const sent = new Array<number>(prepared.length).fill(0);
    let continues: boolean;
    do {
      continues = false;
      for (let i = 0; i < prepared.length; i++) {
        const { source, style, firstUnit, span, capacity } = prepared[i];
        const from = sent[i];
        const to = Math.min(source.length, from + capacity);
        this.placeSegment(out, source, from, to, style, firstUnit, span);
        sent[i] = to;
        if (to < source.length) continues = true;
      }
      out.push(LF);
    } while (continues);
  }

  /**
   * A centred QR code of the data, which goes out as plain Latin-1: a link must reach the symbol
   * exactly as the page wrote it, so the typographic replacements do not apply.
   */
  qrBlock(data: string): Uint8Array {
    return returned((out) => this.writeQrBlock(out, data));
  }

  writeQrBlock(out: ReceiptBuffer, data: string): void {
    checkText(data, false);
    if (data.length > maxQrDataBytes) {
      throw new InvalidArgumentError(
        `QR data is too long: ${data.length} bytes, at most ${maxQrDataBytes} can be sent.`,
      );
    }
    // The style commands, the set-up, the store command with its data, the print command.
    makeRoom(out, 11 + 16 + 8 + data.length + QR_PRINT.length);
    this.applyStyle(out, QR_STYLE);
    out.append(QR_MODULE_SIZE);
    out.append(QR_ERROR_LEVEL_L);
    const length = data.length + 3;
    const buffer = out.reserve(8 + data.length);
    let o = out.length;
    buffer[o++] = 0x1d;
    buffer[o++] = 0x28;
    buffer[o++] = 0x6b;
    buffer[o++] = length & 0xff;
    buffer[o++] = length >> 8;
    buffer[o++] = 0x31;
    buffer[o++] = 0x50;
    buffer[o++] = 0x30;
    for (let i = 0; i < data.length; i++) buffer[o++] = data.charCodeAt(i);
    out.length = o;
    out.append(QR_PRINT);
  }

  /** Feeds the printed receipt past the cutter and cuts it off. */
  feedAndCut(): Uint8Array {
    return FEED_AND_CUT.slice();
  }

  writeFeedAndCut(out: ReceiptBuffer): void {
    out.append(FEED_AND_CUT);
  }

  /** Sends what differs from the printer's current style, in a fixed order, then FS . always. */
  private applyStyle(out: ReceiptBuffer, style: ReceiptStyle): void {
    const alignChanges = style.align !== this.align;
    const boldChanges = style.bold !== this.bold;
    const sizeChanges =
      style.heightScale !== this.heightScale || style.widthScale !== this.widthScale;
    const buffer = out.reserve(
      2 + (alignChanges ? 3 : 0) + (boldChanges ? 3 : 0) + (sizeChanges ? 3 : 0),
    );
    let o = out.length;
    if (alignChanges) {
      buffer[o++] = 0x1b;
      buffer[o++] = 0x61;
      buffer[o++] = ALIGN_CODE[style.align];
      this.align = style.align;
    }
    if (boldChanges) {
      buffer[o++] = 0x1b;
      buffer[o++] = 0x45;
      buffer[o++] = style.bold ? 0x01 : 0x00;
      this.bold = style.bold;
    }
    if (sizeChanges) {
      buffer[o++] = 0x1d;
      buffer[o++] = 0x21;
      buffer[o++] = (style.widthScale - 1) * 16 + (style.heightScale - 1);
      this.heightScale = style.heightScale;
      this.widthScale = style.widthScale;
    }
    // Leave Kanji mode, which some printers start in, so bytes 80 to FF print as single characters.
    buffer[o++] = 0x1c;
    buffer[o++] = 0x2e;
    out.length = o;
  }

  /**
   * One run, source[from, to), placed at its absolute dot position within the span and styled.
   * A full-width run sits at dot 0 and is aligned by the printer's justification instead.
   */
  private placeSegment(
    out: ReceiptBuffer,
    source: Source,
    from: number,
    to: number,
    style: ReceiptStyle,
    firstUnit: number,
    span: number,
  ): void {
    const charWidth = charCellDots * style.widthScale;
    let start = columnEdge(firstUnit);
    if (span !== gridUnits) {
      const end = columnEdge(firstUnit + span) - columnGapDots;
      const textWidth = (to - from) * charWidth;
      if (style.align === 'right') start = end - textWidth;
      else if (style.align === 'center') start = start + (end - start) / 2 - textWidth / 2;
      if (!(start > 0)) start = 0;
    }
    // Halves go away from zero; start is never negative here, where Math.round does just that.
    const position = Math.round(start);
    const buffer = out.reserve(4);
    let o = out.length;
    buffer[o++] = 0x1b;
    buffer[o++] = 0x24;
    buffer[o++] = position & 0xff;
    buffer[o++] = position >> 8;
    out.length = o;
    this.applyStyle(out, style);
    if (typeof source === 'string') writeText(out, source, from, to);
    else out.append(source, from, to);
  }
}

/**
 * Grows the buffer once for an operation of at most `count` bytes, as far as its limit allows; a
 * stream that really passes the limit is refused by the write that would pass it.
 */
function makeRoom(out: ReceiptBuffer, count: number): void {
  out.reserve(Math.min(count, out.maxBytes - out.length));
}

/** The bytes of one operation on a buffer of their own. */
function returned(write: (out: ReceiptBuffer) => void): Uint8Array {
  const out = new ReceiptBuffer();
  write(out);
  return out.bytes();
}

/**
 * The most bytes a row can take: per line, a position, at most three style commands and FS . for
 * each column, then LF; and the text of every column once.
 */
function rowLength(columns: readonly PreparedColumn[]): number {
  let lines = 1;
  let text = 0;
  for (const { source, capacity } of columns) {
    if (source.length > 0) lines = Math.max(lines, Math.ceil(source.length / capacity));
    text += source.length;
  }
  return lines * (columns.length * 15 + 1) + text;
}
