/**
 * The receipt check: the app's own JSON decoder and receipt layout, built into the kit from the
 * app's source, run on the very text that `print` posts. Nothing here decides what a receipt
 * holds; it only reads back the bytes the app's code gives.
 */

import { failureDescription } from '../../src/platform/failureDescription';
import type { JsonObject } from '../../src/platform/json';
import { readPrintRequest } from '../../src/printing/printFlow';
import { printerProfiles, type PrinterProfile } from '../../src/printing/printerProfile';
import { buildReceiptBytes } from '../../src/printing/receiptLayout';
import type { ReceiptCheck, ReceiptLine, ReceiptProblem, ReceiptRun } from './index';

type Align = ReceiptRun['align'];
type Run = { -readonly [K in keyof ReceiptRun]: ReceiptRun[K] };

const ALIGN: Readonly<Record<number, Align>> = { 0x30: 'left', 0x31: 'center', 0x32: 'right' };

/** Latin-1 text of byte values, in slices so a long QR code does not overflow the argument list. */
function latin1(codes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < codes.length; i += 0x8000) {
    out += String.fromCharCode(...codes.slice(i, i + 0x8000));
  }
  return out;
}

function hex(bytes: ArrayLike<number>, from: number, count: number): string {
  const out: string[] = [];
  for (let i = from; i < Math.min(bytes.length, from + count); i++) {
    out.push(bytes[i].toString(16).toUpperCase().padStart(2, '0'));
  }
  return out.join(' ');
}

/** The printer's line as the profile gives it: dots per line, and the dots of one character. */
export interface PaperLine {
  readonly lineDots: number;
  readonly charDots: number;
}

/** The paper line of a printer profile; a character at normal width is an equal share of it. */
export function paperLineOf(profile: PrinterProfile): PaperLine {
  return {
    lineDots: profile.paperWidthDots,
    charDots: profile.paperWidthDots / profile.charsPerLine,
  };
}

/**
 * Reads the app's receipt stream back into lines as the paper shows them. It knows the commands
 * the app's encoder sends; anything else means the kit and the app no longer match, and is an
 * error rather than a guess.
 *
 * Like the printer, it breaks a line whose next character does not fit before the end of the
 * paper line: the line so far is printed, marked as wrapped, and the text goes on at the start of
 * the next line, in the same style and justification.
 */
export function readReceiptStream(bytes: ArrayLike<number>, paper: PaperLine): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  let runs: Run[] = [];
  let run: Run | null = null;
  let text: number[] = [];
  const style = { align: 'left' as Align, bold: false, widthScale: 1, heightScale: 1 };
  let qrData = '';
  /** The dot at which the next character starts. */
  let x = 0;

  const endRun = (): void => {
    if (run === null) return;
    run.text = latin1(text);
    // Style commands follow a run's position, so the style in force now is the run's own.
    Object.assign(run, style);
    runs.push(run);
    run = null;
    text = [];
  };
  const endLine = (wrapped: boolean): void => {
    endRun();
    const joined = runs
      .map((r) => r.text)
      .filter((t) => t !== '')
      .join(' ');
    lines.push({ kind: 'text', text: joined, runs, wrapped });
    runs = [];
    x = 0;
  };
  const unknown = (at: number): never => {
    throw new Error(
      `The receipt stream holds a command the kit cannot read: ${hex(bytes, at, 4)} at ${at}.`,
    );
  };

  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    const next = bytes[i + 1];
    if (b === 0x0a) {
      endLine(false);
      i += 1;
    } else if (b === 0x1b && next === 0x24) {
      endRun();
      x = bytes[i + 2] + bytes[i + 3] * 256;
      run = { text: '', position: x, ...style };
      i += 4;
    } else if (b === 0x1b && next === 0x61) {
      style.align = ALIGN[bytes[i + 2]] ?? unknown(i);
      i += 3;
    } else if (b === 0x1b && next === 0x45) {
      style.bold = (bytes[i + 2] & 1) === 1;
      i += 3;
    } else if (b === 0x1d && next === 0x21) {
      style.widthScale = (bytes[i + 2] >> 4) + 1;
      style.heightScale = (bytes[i + 2] & 0x0f) + 1;
      i += 3;
    } else if (b === 0x1c && next === 0x2e) {
      i += 2;
    } else if (b === 0x1d && next === 0x28 && bytes[i + 2] === 0x6b) {
      // GS ( k pL pH cn fn …: QR code functions; 80 stores the data, 81 prints it.
      const length = bytes[i + 3] + bytes[i + 4] * 256;
      const fn = bytes[i + 6];
      if (fn === 0x50) {
        const data: number[] = [];
        for (let k = i + 8; k < i + 5 + length; k++) data.push(bytes[k]);
        qrData = latin1(data);
      } else if (fn === 0x51) {
        endRun();
        lines.push({ kind: 'qr', data: qrData });
      }
      i += 5 + length;
    } else if (b === 0x1d && next === 0x56) {
      endRun();
      lines.push({ kind: 'cut' });
      i += 3;
    } else if (b === 0x1b || b === 0x1c || b === 0x1d) {
      unknown(i);
    } else {
      const width = paper.charDots * style.widthScale;
      if (x + width > paper.lineDots) {
        endLine(true);
        run = { text: '', position: 0, ...style };
      }
      if (run === null) run = { text: '', position: x, ...style };
      text.push(b);
      x += width;
      i += 1;
    }
  }
  if (run !== null || runs.length > 0) endLine(false);
  return lines;
}

async function refusalOf(request: JsonObject): Promise<string | null> {
  try {
    await buildReceiptBytes(request);
    return null;
  } catch (error) {
    return failureDescription(error);
  }
}

/** Checks the JSON text of a print request exactly as the app handles what the page posts. */
export async function checkReceiptText(text: string): Promise<ReceiptCheck> {
  let request: JsonObject;
  try {
    request = readPrintRequest(text);
  } catch (error) {
    const refusal = failureDescription(error);
    const problems: ReceiptProblem[] = [{ field: null, message: refusal }];
    return refused(refusal, problems);
  }
  let bytes: ArrayLike<number>;
  try {
    bytes = await buildReceiptBytes(request);
  } catch (error) {
    const refusal = failureDescription(error);
    // Each field alone on an otherwise empty receipt tells which of them the app refuses.
    const problems: ReceiptProblem[] = [];
    for (const [field, value] of request) {
      const message = await refusalOf(new Map([[field, value]]));
      if (message !== null) problems.push({ field, message });
    }
    if (problems.length === 0) problems.push({ field: null, message: refusal });
    return refused(refusal, problems);
  }
  const paper = paperLineOf(await printerProfiles.getProfile('default'));
  const lines = readReceiptStream(bytes, paper);
  const warnings: ReceiptProblem[] = [];
  if (numberBreaks(lines).length > 0) {
    // Each field alone tells whose value the printer breaks; the fixed lines never break so.
    for (const [field, value] of request) {
      const alone = readReceiptStream(await buildReceiptBytes(new Map([[field, value]])), paper);
      for (const message of numberBreaks(alone)) warnings.push({ field, message });
    }
  }
  return {
    printable: true,
    refusal: null,
    problems: [],
    warnings,
    lines,
    bytes: Uint8Array.from(bytes),
  };
}

function refused(refusal: string, problems: ReceiptProblem[]): ReceiptCheck {
  return {
    printable: false,
    refusal,
    problems,
    warnings: [],
    lines: [],
    bytes: new Uint8Array(0),
  };
}

const NUMBER_PART = /[0-9.,]/;
const DIGIT = /[0-9]/;

/**
 * Where the printer breaks a line inside a number: a wrapped line that ends in a digit, a full
 * stop or a comma, followed by one that goes on with such a character, at least one of the two a
 * digit. Gives one sentence for each, saying what the paper shows.
 */
function numberBreaks(lines: readonly ReceiptLine[]): string[] {
  const found: string[] = [];
  for (let i = 0; i + 1 < lines.length; i++) {
    const line = lines[i];
    const next = lines[i + 1];
    if (line.kind !== 'text' || !line.wrapped || next.kind !== 'text') continue;
    const last = line.text.slice(-1);
    const first = next.text.charAt(0);
    if (!NUMBER_PART.test(last) || !NUMBER_PART.test(first)) continue;
    if (!DIGIT.test(last) && !DIGIT.test(first)) continue;
    const whole = line.text + next.text;
    // A wrapped line is full: its length is the characters per line at its width.
    const wide = line.runs.some((run) => run.widthScale > 1) ? ' (double width)' : '';
    found.push(
      `"${whole}" is ${whole.length} characters on a line of ${line.text.length}${wide}: the printer ` +
        `breaks it inside the number, as "${line.text}" then "${next.text}".`,
    );
  }
  return found;
}
