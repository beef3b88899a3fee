/**
 * The virtual printer's character font: Terminus, read from the PSF2 console fonts that Debian's
 * console-setup-linux package installs. Its 12 × 24 cells are exactly the printer's standard font
 * cell, so a glyph maps dot for dot onto the paper.
 */

import { existsSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

import { cellHeight, cellWidth } from './escposInterpreter';

/** One glyph: `height` rows of `width` dots, row after row, 1 for ink. */
export type Glyph = Uint8Array;

export interface BitmapFont {
  readonly width: number;
  readonly height: number;
  /** The glyph of a Unicode code point, or null when the font has none. */
  glyphFor(codePoint: number): Glyph | null;
}

/** The regular and the emphasised face, both of the printer's cell size. */
export interface ReceiptFonts {
  readonly regular: BitmapFont;
  readonly bold: BitmapFont;
}

export const fontPackage = 'console-setup-linux';
export const fontDirectory = '/usr/share/consolefonts';
export const regularFontFile = `${fontDirectory}/Lat15-Terminus24x12.psf.gz`;
export const boldFontFile = `${fontDirectory}/Lat15-TerminusBold24x12.psf.gz`;

export class FontMissingError extends Error {
  constructor(readonly path: string) {
    super(
      `The receipt font ${path} is missing. Install the Debian package ${fontPackage} ` +
        `(apt-get install ${fontPackage}), which ships the Terminus console fonts.`,
    );
    this.name = 'FontMissingError';
  }
}

const psf2Magic = 0x864ab572;
const psf2HasUnicodeTable = 0x01;

/** Parses a PSF2 font (optionally gzip-compressed) with its Unicode table. */
export function parsePsf2(file: Uint8Array, name = 'font'): BitmapFont {
  const data = file[0] === 0x1f && file[1] === 0x8b ? gunzipSync(file) : Buffer.from(file);
  if (data.length < 32 || data.readUInt32LE(0) !== psf2Magic) {
    throw new Error(`${name} is not a PSF2 font.`);
  }
  const headerSize = data.readUInt32LE(8);
  const flags = data.readUInt32LE(12);
  const glyphCount = data.readUInt32LE(16);
  const glyphBytes = data.readUInt32LE(20);
  const height = data.readUInt32LE(24);
  const width = data.readUInt32LE(28);
  const rowBytes = Math.ceil(width / 8);
  const tableStart = headerSize + glyphCount * glyphBytes;
  if (glyphBytes !== rowBytes * height || data.length < tableStart) {
    throw new Error(`${name} is truncated or malformed.`);
  }
  if ((flags & psf2HasUnicodeTable) === 0) {
    throw new Error(`${name} has no Unicode table, so its glyphs cannot be matched to characters.`);
  }

  const glyphs: Glyph[] = [];
  for (let g = 0; g < glyphCount; g++) {
    const glyph = new Uint8Array(width * height);
    const base = headerSize + g * glyphBytes;
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        const byte = data[base + row * rowBytes + (col >> 3)];
        glyph[row * width + col] = (byte >> (7 - (col & 7))) & 1;
      }
    }
    glyphs.push(glyph);
  }

  const byCodePoint = new Map<number, number>();
  readUnicodeTable(data, tableStart, glyphCount, (codePoint, glyph) => {
    // The first glyph that claims a character is its own; later ones are look-alikes.
    if (!byCodePoint.has(codePoint)) byCodePoint.set(codePoint, glyph);
  });

  return {
    width,
    height,
    glyphFor(codePoint: number): Glyph | null {
      const index = byCodePoint.get(codePoint);
      return index === undefined ? null : glyphs[index];
    },
  };
}

/**
 * Walks the PSF2 Unicode table: per glyph, UTF-8 code points, then optional 0xFE-led sequences
 * (combining forms, not needed here), closed by 0xFF.
 */
function readUnicodeTable(
  data: Uint8Array,
  start: number,
  glyphCount: number,
  claim: (codePoint: number, glyph: number) => void,
): void {
  let p = start;
  let glyph = 0;
  let inSequence = false;
  while (p < data.length && glyph < glyphCount) {
    const lead = data[p];
    if (lead === 0xff) {
      glyph++;
      inSequence = false;
      p++;
      continue;
    }
    if (lead === 0xfe) {
      inSequence = true;
      p++;
      continue;
    }
    const length = lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
    let codePoint = length === 1 ? lead : lead & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) codePoint = (codePoint << 6) | (data[p + k] & 0x3f);
    if (!inSequence) claim(codePoint, glyph);
    p += length;
  }
}

/** Loads one PSF2 font of the printer's cell size; a missing file names the package to install. */
export function loadFont(path: string): BitmapFont {
  if (!existsSync(path)) throw new FontMissingError(path);
  const font = parsePsf2(readFileSync(path), path);
  if (font.width !== cellWidth || font.height !== cellHeight) {
    throw new Error(
      `${path} has ${font.width} × ${font.height} cells; the printer's font needs ${cellWidth} × ${cellHeight}.`,
    );
  }
  return font;
}

let cached: ReceiptFonts | null = null;

/** The Terminus regular and bold faces, loaded once per process. */
export function receiptFonts(): ReceiptFonts {
  if (cached === null) {
    cached = { regular: loadFont(regularFontFile), bold: loadFont(boldFontFile) };
  }
  return cached;
}
