/**
 * Reads a rendered receipt picture back: its dots, and the QR symbol on it. For tests and tools
 * that check what the virtual printer printed.
 */

import jsQR from 'jsqr';
import { PNG } from 'pngjs';

export interface PaperDots {
  width: number;
  height: number;
  /** True where the paper is printed (black). */
  isInk(x: number, y: number): boolean;
}

export function readPaperDots(png: Buffer): PaperDots {
  const image = PNG.sync.read(png);
  return {
    width: image.width,
    height: image.height,
    isInk: (x, y) => image.data[(y * image.width + x) * 4] < 128,
  };
}

/** The bytes of the first QR symbol found on the picture, or null when none decodes. */
export function decodeQrBytes(png: Buffer): number[] | null {
  const image = PNG.sync.read(png);
  const rgba = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  const found = jsQR(rgba, image.width, image.height, { inversionAttempts: 'dontInvert' });
  return found === null ? null : found.binaryData;
}
