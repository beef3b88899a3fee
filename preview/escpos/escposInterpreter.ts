/**
 * The virtual 58 mm printer's command interpreter: it reads an ESC/POS byte stream and lays it out
 * on paper the way the printer does, as printed lines, QR symbols, feeds and cuts. Drawing the
 * dots is left to the raster step, so this layout is also the source of the text layout.
 *
 * How a line is laid out (Epson's standard mode):
 *
 * - Characters and ESC $ moves collect in a line buffer; LF prints the buffer and feeds the paper.
 *   Each character takes a cell of 12 × 24 dots times its GS ! scales and sits at the current
 *   position, which then moves on by the cell's width. ESC $ sets the position absolutely, in dots
 *   from the start of the line; a position off the 384-dot line is ignored.
 * - A character that does not fit before the end of the line makes the printer print the line and
 *   go on at the start of the next one, as the printer does with an over-long text.
 * - Justification (ESC a) belongs to the whole printed line. It is taken only at the start of a
 *   line, while the buffer is still empty (an ESC $ to dot 0 leaves it empty); an ESC a once the
 *   line holds characters or space is ignored. When the line is printed, everything in it, the
 *   space made by ESC $ included, is moved as one block: centred or flush right within the 384
 *   dots, or left where it is. So a row that starts left-justified keeps every ESC $ position
 *   exactly: the label at dot 0, the value placed at 378 − 12 × n ends at dot 378.
 * - Characters of different heights in one line stand on a common baseline. A line feeds by its
 *   tallest cell or by the 30-dot line spacing, whichever is more; an LF on an empty buffer feeds
 *   the line spacing alone.
 * - The QR symbol (GS ( k, function 181) is printed from the data stored by function 180 at the
 *   module size (function 167) and error correction level (function 169) in force, at the start of
 *   a line, justified like a line, and feeds the paper by its own height. A quiet zone is not added.
 * - GS V cuts at the current paper position; like the printer, it is ignored in the middle of a
 *   line.
 *
 * Every command the printer does not carry out is reported with its offset and bytes, skipped
 * by its documented length, and the rest of the stream goes on.
 */

import { create as createQrCode, type QRCodeSegment } from 'qrcode';

import { commandLength, ESC, FS, GS } from './commandLengths';

export const lineDots = 384;
export const cellWidth = 12;
export const cellHeight = 24;
/** The printer's default line spacing, in dots. */
export const lineSpacing = 30;

export type Justification = 'left' | 'center' | 'right';
export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** Something in the stream the printer could not do as asked. */
export interface Problem {
  offset: number;
  bytes: number[];
  message: string;
}

/** Characters side by side in one style, as printed. */
export interface PrintedRun {
  /** First dot of the run on the line, after justification. */
  start: number;
  /** The dot after the run's last dot. */
  end: number;
  widthScale: number;
  heightScale: number;
  bold: boolean;
  /** Character codes as received (Latin-1). */
  codes: number[];
  /** Stream offset of each character. */
  offsets: number[];
}

export interface PrintedLine {
  kind: 'line';
  /** Paper position of the line's top, in dots from the first printed dot row. */
  y: number;
  /** How far the line feeds the paper. */
  height: number;
  /** Where the line's cells stand, in dots below `y`. */
  baseline: number;
  justification: Justification;
  /** Printed because it was full, not because of an LF. */
  wrapped: boolean;
  runs: PrintedRun[];
}

export interface PaperFeed {
  kind: 'feed';
  y: number;
  height: number;
}

export interface PrintedQr {
  kind: 'qr';
  y: number;
  /** Left edge of the symbol on the line. */
  x: number;
  /** Width and height in dots. */
  size: number;
  moduleSize: number;
  level: QrLevel;
  version: number;
  /** Modules per side. */
  modules: number;
  /** Dark modules, row after row, 1 for dark. */
  matrix: Uint8Array;
  data: number[];
}

export interface PaperCut {
  kind: 'cut';
  y: number;
  partial: boolean;
}

export type PrintedItem = PrintedLine | PaperFeed | PrintedQr | PaperCut;

export interface PrintedPaper {
  items: PrintedItem[];
  /** Paper fed in all, in dots. */
  length: number;
  problems: Problem[];
  /** The stream offset where the paper reached its longest and drawing stopped, or null. */
  stoppedAt: number | null;
}

interface BufferedChar {
  x: number;
  code: number;
  offset: number;
  widthScale: number;
  heightScale: number;
  bold: boolean;
}

const qrLevels: Record<number, QrLevel> = { 48: 'L', 49: 'M', 50: 'Q', 51: 'H' };
const controlNames: Record<number, string> = {
  0x00: 'NUL',
  0x07: 'BEL',
  0x08: 'BS',
  0x09: 'HT',
  0x0c: 'FF',
  0x0d: 'CR',
  0x10: 'DLE',
  0x18: 'CAN',
};

export function hex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

function commandName(bytes: readonly number[]): string {
  const prefix = bytes[0] === ESC ? 'ESC' : bytes[0] === GS ? 'GS' : 'FS';
  const code = bytes[1];
  if (code === undefined) return prefix;
  return code > 0x20 && code < 0x7f
    ? `${prefix} ${String.fromCharCode(code)}`
    : `${prefix} ${hex([code])}`;
}

class Interpreter {
  private readonly items: PrintedItem[] = [];
  private readonly problems: Problem[] = [];
  private y = 0;

  private justification: Justification = 'left';
  private bold = false;
  private widthScale = 1;
  private heightScale = 1;
  private qrModuleSize = 3;
  private qrLevel: QrLevel = 'L';
  private qrData: number[] | null = null;

  private line: BufferedChar[] = [];
  private x = 0;
  /** The furthest the line reaches, by characters or by ESC $ space. */
  private extent = 0;

  /** Where the drawing stopped because the paper reached its longest, or null. */
  private stoppedAt: number | null = null;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly maxPaperDots: number,
  ) {}

  run(): PrintedPaper {
    let i = 0;
    while (i < this.bytes.length) {
      if (this.y >= this.maxPaperDots) {
        this.stoppedAt = i;
        this.report(
          i,
          [],
          `The paper is drawn no further than ${this.maxPaperDots} dots ` +
            `(${this.maxPaperDots / 8000} m): the last ${this.bytes.length - i} bytes of the ` +
            'stream are not drawn.',
        );
        break;
      }
      i = this.step(i);
    }
    if (this.stoppedAt === null && !this.atLineStart()) {
      const first = this.line[0];
      this.report(
        first ? first.offset : this.bytes.length,
        [],
        'The stream ends without an LF: the printer keeps the last line in its buffer and ' +
          'does not print it. It is shown here as if printed.',
      );
      this.printLine(false);
    }
    this.problems.sort((a, b) => a.offset - b.offset);
    return {
      items: this.items,
      length: this.y,
      problems: this.problems,
      stoppedAt: this.stoppedAt,
    };
  }

  /** Carries out the byte or command at `i`; gives the offset after it. */
  private step(i: number): number {
    const b = this.bytes[i];
    if (b === 0x0a) {
      this.printLine(false);
      return i + 1;
    }
    if (b === ESC || b === GS || b === FS) return this.command(i);
    if (b < 0x20) {
      // Shown in a cell of its own rather than dropped, so that a stray command byte in the text
      // can be seen where it sits, in the picture (as a box) and in the text layout.
      const name = controlNames[b];
      this.report(
        i,
        [b],
        `Unsupported control byte ${hex([b])}${name ? ` (${name})` : ''}: shown as a box.`,
      );
      this.putChar(b, i);
      return i + 1;
    }
    this.putChar(b, i);
    return i + 1;
  }

  private command(i: number): number {
    const length = commandLength(this.bytes, i);
    if (length === null) {
      const rest = Array.from(this.bytes.subarray(i));
      this.report(i, rest, `${commandName(rest)} is cut short by the end of the stream.`);
      return this.bytes.length;
    }
    const cmd = Array.from(this.bytes.subarray(i, i + length));
    const [prefix, code] = cmd;
    const n = cmd[2];
    const unsupported = (): void =>
      this.report(i, cmd, `Unsupported command ${commandName(cmd)}: skipped.`);

    if (prefix === ESC) {
      switch (code) {
        case 0x24: // ESC $ nL nH
          this.setPosition(cmd[2] + cmd[3] * 256, i, cmd);
          break;
        case 0x61: // ESC a n
          this.setJustification(n, i, cmd);
          break;
        case 0x45: // ESC E n
          this.bold = (n & 1) === 1;
          break;
        case 0x40: // ESC @
          this.initialise(i, cmd);
          break;
        case 0x74: // ESC t n: the virtual printer prints Latin-1 whatever table is chosen.
          break;
        default:
          unsupported();
      }
    } else if (prefix === GS) {
      switch (code) {
        case 0x21: // GS ! n
          this.widthScale = ((n >> 4) & 7) + 1;
          this.heightScale = (n & 7) + 1;
          break;
        case 0x28: // GS ( k
          if (cmd[2] === 0x6b) this.qrFunction(i, cmd);
          else unsupported();
          break;
        case 0x56: // GS V
          this.cut(i, cmd);
          break;
        default:
          unsupported();
      }
    } else if (code !== 0x2e) {
      // FS . (cancel Kanji mode) changes nothing: this printer is never in Kanji mode.
      unsupported();
    }
    return i + length;
  }

  private report(offset: number, bytes: number[], message: string): void {
    this.problems.push({ offset, bytes, message });
  }

  private atLineStart(): boolean {
    return this.line.length === 0 && this.extent === 0;
  }

  private putChar(code: number, offset: number): void {
    const width = cellWidth * this.widthScale;
    if (this.x + width > lineDots) this.printLine(true);
    this.line.push({
      x: this.x,
      code,
      offset,
      widthScale: this.widthScale,
      heightScale: this.heightScale,
      bold: this.bold,
    });
    this.x += width;
    this.extent = Math.max(this.extent, this.x);
  }

  private setPosition(position: number, offset: number, cmd: number[]): void {
    if (position >= lineDots) {
      this.report(
        offset,
        cmd,
        `ESC $ to dot ${position} is off the ${lineDots}-dot line: ignored.`,
      );
      return;
    }
    this.x = position;
    this.extent = Math.max(this.extent, position);
  }

  private setJustification(n: number, offset: number, cmd: number[]): void {
    const justification: Justification | undefined =
      n === 0 || n === 48
        ? 'left'
        : n === 1 || n === 49
          ? 'center'
          : n === 2 || n === 50
            ? 'right'
            : undefined;
    if (justification === undefined) {
      this.report(offset, cmd, `ESC a ${n} is not a justification: ignored.`);
      return;
    }
    // Only the start of a line takes a justification; the rest of the line keeps its own.
    if (this.atLineStart()) this.justification = justification;
  }

  private initialise(offset: number, cmd: number[]): void {
    if (!this.atLineStart()) {
      this.report(offset, cmd, 'ESC @ clears the line buffer: the text before it is not printed.');
    }
    this.line = [];
    this.x = 0;
    this.extent = 0;
    this.justification = 'left';
    this.bold = false;
    this.widthScale = 1;
    this.heightScale = 1;
    this.qrModuleSize = 3;
    this.qrLevel = 'L';
    this.qrData = null;
  }

  private shiftFor(width: number): number {
    if (this.justification === 'center') return Math.floor((lineDots - width) / 2);
    if (this.justification === 'right') return lineDots - width;
    return 0;
  }

  /** Prints the line buffer and feeds the paper; an empty buffer feeds one line spacing. */
  private printLine(wrapped: boolean): void {
    if (this.line.length === 0) {
      this.items.push({ kind: 'feed', y: this.y, height: lineSpacing });
      this.y += lineSpacing;
    } else {
      const shift = this.shiftFor(this.extent);
      const baseline = Math.max(...this.line.map((c) => cellHeight * c.heightScale));
      const height = Math.max(lineSpacing, baseline);
      this.items.push({
        kind: 'line',
        y: this.y,
        height,
        baseline,
        justification: this.justification,
        wrapped,
        runs: joinRuns(this.line, shift),
      });
      this.y += height;
    }
    this.line = [];
    this.x = 0;
    this.extent = 0;
  }

  private cut(offset: number, cmd: number[]): void {
    const m = cmd[2];
    const full = m === 0 || m === 48 || m === 65;
    const partial = m === 1 || m === 49 || m === 66;
    if (!full && !partial) {
      this.report(offset, cmd, `Unsupported command GS V ${m}: skipped.`);
      return;
    }
    if (!this.atLineStart()) {
      this.report(offset, cmd, 'GS V in the middle of a line is ignored by the printer: no cut.');
      return;
    }
    if (m === 65 || m === 66) this.y += cmd[3];
    this.items.push({ kind: 'cut', y: this.y, partial });
  }

  /** GS ( k pL pH cn fn …: the QR Code functions. */
  private qrFunction(offset: number, cmd: number[]): void {
    const cn = cmd[5];
    const fn = cmd[6];
    const parameters = cmd.slice(7);
    const name =
      cn === undefined || fn === undefined ? 'GS ( k' : `GS ( k cn ${hex([cn])} fn ${hex([fn])}`;
    if (cn !== 0x31 || fn === undefined) {
      this.report(offset, cmd, `Unsupported command ${name}: skipped.`);
      return;
    }
    const [first] = parameters;
    switch (fn) {
      case 0x43: // 167: module size
        if (parameters.length === 1 && first >= 1 && first <= 16) this.qrModuleSize = first;
        else
          this.report(
            offset,
            cmd,
            `QR module size ${hex(parameters)} is not 1 to 16 dots: ignored.`,
          );
        return;
      case 0x45: // 169: error correction level
        if (parameters.length === 1 && qrLevels[first] !== undefined)
          this.qrLevel = qrLevels[first];
        else
          this.report(
            offset,
            cmd,
            `QR error correction level ${hex(parameters)} is not 30 to 33: ignored.`,
          );
        return;
      case 0x50: // 180: store the data
        if (first === 0x30) this.qrData = parameters.slice(1);
        else this.report(offset, cmd, 'QR data store without m = 30: ignored.');
        return;
      case 0x51: // 181: print the stored symbol
        if (first === 0x30 && parameters.length === 1) this.printQr(offset, cmd);
        else this.report(offset, cmd, 'QR print without m = 30: ignored.');
        return;
      default:
        this.report(offset, cmd, `Unsupported command ${name}: skipped.`);
    }
  }

  private printQr(offset: number, cmd: number[]): void {
    const data = this.qrData;
    if (data === null || data.length === 0) {
      this.report(offset, cmd, 'QR print with no data stored: nothing printed.');
      return;
    }
    let symbol;
    try {
      symbol = createQrCode(qrSegments(data), { errorCorrectionLevel: this.qrLevel });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.report(offset, cmd, `QR symbol cannot be made from the stored data: ${reason}`);
      return;
    }
    const modules = symbol.modules.size;
    const size = modules * this.qrModuleSize;
    if (size > lineDots) {
      this.report(
        offset,
        cmd,
        `QR symbol is ${size} dots wide (${modules} modules of ${this.qrModuleSize}), wider than ` +
          `the ${lineDots}-dot line: not printed.`,
      );
      return;
    }
    if (!this.atLineStart()) {
      this.report(offset, cmd, 'QR print in the middle of a line: the line is printed first.');
      this.printLine(false);
    }
    this.items.push({
      kind: 'qr',
      y: this.y,
      x: this.shiftFor(size),
      size,
      moduleSize: this.qrModuleSize,
      level: this.qrLevel,
      version: symbol.version,
      modules,
      matrix: Uint8Array.from(symbol.modules.data),
      data: [...data],
    });
    this.y += size;
  }
}

/**
 * Plain ASCII goes in as text so the encoder picks the compact numeric and alphanumeric modes
 * where it can, as the printer does; other bytes go in unchanged as one byte segment, since a
 * text would be re-encoded as UTF-8.
 */
function qrSegments(data: number[]): string | QRCodeSegment[] {
  if (data.every((b) => b < 0x80)) return String.fromCharCode(...data);
  return [{ mode: 'byte', data: Uint8Array.from(data) }];
}

/** Joins adjacent characters of one style into runs, moved by the line's justification. */
function joinRuns(chars: BufferedChar[], shift: number): PrintedRun[] {
  const runs: PrintedRun[] = [];
  for (const c of chars) {
    const start = c.x + shift;
    const end = start + cellWidth * c.widthScale;
    const last = runs[runs.length - 1];
    if (
      last &&
      last.end === start &&
      last.widthScale === c.widthScale &&
      last.heightScale === c.heightScale &&
      last.bold === c.bold
    ) {
      last.end = end;
      last.codes.push(c.code);
      last.offsets.push(c.offset);
    } else {
      runs.push({
        start,
        end,
        widthScale: c.widthScale,
        heightScale: c.heightScale,
        bold: c.bold,
        codes: [c.code],
        offsets: [c.offset],
      });
    }
  }
  return runs;
}

/**
 * The longest paper the virtual printer draws: 2.5 m at 8 dots per mm, about forty ordinary
 * receipts. A longer stream (a page value of a megabyte makes one of kilometres) is drawn to
 * there, and the layout says where it stopped, so the picture and the time stay bounded.
 */
export const MAX_PAPER_DOTS = 20_000;

/** Lays out an ESC/POS byte stream as the 58 mm printer prints it. */
export function interpretEscPos(
  bytes: Uint8Array | readonly number[],
  options: { maxPaperDots?: number } = {},
): PrintedPaper {
  const stream = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  return new Interpreter(stream, options.maxPaperDots ?? MAX_PAPER_DOTS).run();
}
