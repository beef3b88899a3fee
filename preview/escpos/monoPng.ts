/**
 * A one-bit-per-dot PNG writer: grey scale at bit depth 1, so each printer dot is one bit of the
 * file, white for paper and black for print. Same dots, same bytes.
 */

import { crc32, deflateSync } from 'node:zlib';

/** A field of dots, row after row, 1 for a printed (black) dot. */
export interface DotImage {
  width: number;
  height: number;
  dots: Uint8Array;
}

export function createDotImage(width: number, height: number): DotImage {
  return { width, height, dots: new Uint8Array(width * height) };
}

export function setDot(image: DotImage, x: number, y: number): void {
  if (x >= 0 && y >= 0 && x < image.width && y < image.height) image.dots[y * image.width + x] = 1;
}

export function fillDots(image: DotImage, x: number, y: number, w: number, h: number): void {
  for (let row = y; row < y + h; row++)
    for (let col = x; col < x + w; col++) setDot(image, col, row);
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, tail]);
}

/**
 * Encodes the image as a PNG. `dotsPerMetre`, when given, records the printer's resolution so the
 * picture can be shown or printed at paper size.
 */
export function encodeMonoPng(image: DotImage, dotsPerMetre?: number): Buffer {
  const rowBytes = Math.ceil(image.width / 8);
  const raw = Buffer.alloc((rowBytes + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    const base = y * (rowBytes + 1); // filter byte 0 (none), then the row
    for (let x = 0; x < image.width; x++) {
      // Grey level 1 is white: paper stays 1, a printed dot clears its bit.
      if (image.dots[y * image.width + x] === 0) raw[base + 1 + (x >> 3)] |= 0x80 >> (x & 7);
    }
    // Padding bits after the last dot of a row are paper too.
    for (let x = image.width; x < rowBytes * 8; x++) raw[base + 1 + (x >> 3)] |= 0x80 >> (x & 7);
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grey scale
  const chunks = [chunk('IHDR', header)];
  if (dotsPerMetre !== undefined) {
    const phys = Buffer.alloc(9);
    phys.writeUInt32BE(dotsPerMetre, 0);
    phys.writeUInt32BE(dotsPerMetre, 4);
    phys[8] = 1; // unit: metre
    chunks.push(chunk('pHYs', phys));
  }
  chunks.push(chunk('IDAT', deflateSync(raw, { level: 9 })));
  chunks.push(chunk('IEND', new Uint8Array(0)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
}
