/**
 * Base64 decoding (RFC 4648) for what a page hands over. Accepted: the standard alphabet, the
 * URL-safe one ("-" and "_" for "+" and "/"), padding or none, and line breaks anywhere, as
 * MIME-style wrapped text has them. Anything else is refused with the position of the fault.
 *
 * The input is checked and measured in a first pass that allocates nothing, so an oversized text
 * is refused before any output buffer exists; the second pass fills a buffer of the exact size.
 */

/** Text that is not Base64. */
export class Base64Error extends Error {
  constructor(reason: string) {
    super(`Invalid Base64: ${reason}`);
    this.name = 'Base64Error';
  }
}

/** Base64 text that decodes to more bytes than the caller allows. */
export class Base64LimitError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The Base64 data decodes to more than ${maxBytes} bytes`);
    this.name = 'Base64LimitError';
  }
}

export interface Base64Options {
  /** Offset in the text where the Base64 data begins; 0 when not given. */
  from?: number;
  /** Most decoded bytes allowed; unlimited when not given. */
  maxBytes?: number;
}

const PAD = 0x3d; // '='
const CR = 0x0d;
const LF = 0x0a;

/** Six-bit value of each ASCII code, or -1. */
const SEXTETS: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table[0x2b] = 62; // '+'
  table[0x2f] = 63; // '/'
  table[0x2d] = 62; // '-'
  table[0x5f] = 63; // '_'
  return table;
})();

function sextet(code: number): number {
  return code < 128 ? (SEXTETS[code] as number) : -1;
}

function showCharacter(text: string, index: number): string {
  const code = text.codePointAt(index) as number;
  if (code >= 0x21 && code <= 0x7e) return `"${String.fromCharCode(code)}"`;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Decodes Base64 text into bytes. Throws Base64Error, or Base64LimitError past `maxBytes`. */
export function decodeBase64(text: string, options: Base64Options = {}): Uint8Array {
  const from = options.from ?? 0;
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  // The most symbols whose decoded length stays within the limit; one more is over it for sure.
  const maxSymbols = Math.floor((4 * maxBytes + 3) / 3);

  let symbols = 0;
  let pads = 0;
  let firstPad = -1;
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === CR || code === LF) continue;
    if (code === PAD) {
      if (pads++ === 0) firstPad = i - from;
      continue;
    }
    if (sextet(code) < 0) {
      throw new Base64Error(
        `unexpected character ${showCharacter(text, i)} at position ${i - from}`,
      );
    }
    if (pads > 0) throw new Base64Error(`padding "=" inside the data, at position ${firstPad}`);
    if (++symbols > maxSymbols) throw new Base64LimitError(maxBytes);
  }

  const partial = symbols % 4;
  if (partial === 1)
    throw new Base64Error('the data ends with a lone character of a group of four');
  if (pads > 0) {
    if (partial === 0)
      throw new Base64Error(`padding "=" after a complete group, at position ${firstPad}`);
    const expected = 4 - partial;
    if (pads !== expected) {
      throw new Base64Error(
        `${pads} padding characters where ${expected} ${expected === 1 ? 'belongs' : 'belong'}`,
      );
    }
  }

  const out = new Uint8Array(Math.floor((symbols * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = from; i < text.length && o < out.length; i++) {
    const value = sextet(text.charCodeAt(i));
    if (value < 0) continue; // line breaks; padding only follows the last symbol
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
