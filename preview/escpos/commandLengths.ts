/**
 * How long an ESC/POS command is, for the commands the virtual printer does not carry out.
 *
 * Knowing a command's length lets the printer skip its parameters and go on with the next real
 * command, instead of printing the parameters as text. Lengths follow Epson's command formats;
 * a command not listed here is taken to be its two opening bytes.
 */

export const ESC = 0x1b;
export const GS = 0x1d;
export const FS = 0x1c;

/** Parameter bytes after the two opening bytes, for commands of fixed length. */
const escFixed = new Map<number, number>([
  [0x0c, 0], // ESC FF   print data in page mode
  [0x20, 1], // ESC SP   right-side character spacing
  [0x21, 1], // ESC !    print mode
  [0x24, 2], // ESC $    absolute print position
  [0x25, 1], // ESC %    user-defined character set
  [0x2d, 1], // ESC -    underline
  [0x32, 0], // ESC 2    default line spacing
  [0x33, 1], // ESC 3    line spacing
  [0x3c, 0], // ESC <    return home
  [0x3d, 1], // ESC =    peripheral device
  [0x3f, 1], // ESC ?    cancel user-defined character
  [0x40, 0], // ESC @    initialise
  [0x45, 1], // ESC E    emphasis
  [0x47, 1], // ESC G    double-strike
  [0x4a, 1], // ESC J    print and feed
  [0x4b, 1], // ESC K    print and reverse feed
  [0x4c, 0], // ESC L    page mode
  [0x4d, 1], // ESC M    character font
  [0x52, 1], // ESC R    international character set
  [0x53, 0], // ESC S    standard mode
  [0x54, 1], // ESC T    print direction in page mode
  [0x56, 1], // ESC V    90° rotation
  [0x57, 8], // ESC W    page mode print area
  [0x5c, 2], // ESC \    relative print position
  [0x61, 1], // ESC a    justification
  [0x63, 2], // ESC c    panel and sensor settings (sub-command and value)
  [0x64, 1], // ESC d    print and feed lines
  [0x65, 1], // ESC e    print and reverse feed lines
  [0x69, 0], // ESC i    partial cut
  [0x6d, 0], // ESC m    partial cut
  [0x70, 3], // ESC p    pulse to the cash drawer
  [0x72, 1], // ESC r    print colour
  [0x74, 1], // ESC t    character code table
  [0x75, 1], // ESC u    peripheral status
  [0x76, 0], // ESC v    paper sensor status
  [0x7b, 1], // ESC {    upside-down printing
]);

const gsFixed = new Map<number, number>([
  [0x21, 1], // GS !     character size
  [0x24, 2], // GS $     absolute vertical position in page mode
  [0x2f, 1], // GS /     print downloaded bit image
  [0x3a, 0], // GS :     start or end macro definition
  [0x42, 1], // GS B     reverse printing
  [0x48, 1], // GS H     HRI position
  [0x49, 1], // GS I     printer ID
  [0x4c, 2], // GS L     left margin
  [0x50, 2], // GS P     motion units
  [0x57, 2], // GS W     print area width
  [0x5c, 2], // GS \     relative vertical position in page mode
  [0x5e, 3], // GS ^     execute macro
  [0x61, 1], // GS a     automatic status back
  [0x62, 1], // GS b     smoothing
  [0x66, 1], // GS f     HRI font
  [0x68, 1], // GS h     bar code height
  [0x72, 1], // GS r     status
  [0x77, 1], // GS w     bar code width
]);

const fsFixed = new Map<number, number>([
  [0x21, 1], // FS !     Kanji print mode
  [0x26, 0], // FS &     Kanji mode
  [0x2d, 1], // FS -     Kanji underline
  [0x2e, 0], // FS .     cancel Kanji mode
  [0x32, 74], // FS 2    user-defined Kanji character (c1 c2 and 72 bytes)
  [0x43, 1], // FS C     Kanji code system
  [0x53, 2], // FS S     Kanji spacing
  [0x57, 1], // FS W     Kanji quadruple size
  [0x70, 2], // FS p     print NV bit image
]);

/**
 * The length in bytes of the command that starts at `start` (its first byte is ESC, GS or FS),
 * or null when the stream ends before the command does.
 */
export function commandLength(bytes: Uint8Array, start: number): number | null {
  const available = bytes.length - start;
  if (available < 2) return null;
  const prefix = bytes[start];
  const code = bytes[start + 1];
  const at = (k: number): number | null => (start + k < bytes.length ? bytes[start + k] : null);
  const fits = (length: number): number | null => (length <= available ? length : null);
  const fixed = prefix === ESC ? escFixed : prefix === GS ? gsFixed : fsFixed;

  // GS ( x and FS ( x: pL pH give the length of what follows.
  if ((prefix === GS || prefix === FS) && code === 0x28) {
    const pL = at(3);
    const pH = at(4);
    return pL === null || pH === null ? null : fits(5 + pL + pH * 256);
  }
  if (prefix === ESC && code === 0x2a) {
    // ESC * m nL nH: bit image of nL + nH × 256 columns, one byte a column in 8-dot modes,
    // three in 24-dot modes.
    const m = at(2);
    const nL = at(3);
    const nH = at(4);
    if (m === null || nL === null || nH === null) return null;
    return fits(5 + (nL + nH * 256) * (m === 32 || m === 33 ? 3 : 1));
  }
  if (prefix === ESC && code === 0x44) return untilNul(bytes, start + 2, start); // ESC D tab stops
  if (prefix === ESC && code === 0x26) return userCharacters(bytes, start);
  if (prefix === GS && code === 0x2a) {
    // GS * x y: downloaded bit image of x × 8 columns by y × 8 dots.
    const x = at(2);
    const y = at(3);
    return x === null || y === null ? null : fits(4 + x * y * 8);
  }
  if (prefix === GS && code === 0x56) {
    // GS V m, and GS V m n for the feed-then-cut forms.
    const m = at(2);
    if (m === null) return null;
    return fits(m === 65 || m === 66 || m === 97 || m === 98 || m === 103 || m === 104 ? 4 : 3);
  }
  if (prefix === GS && code === 0x6b) return barCode(bytes, start);
  if (prefix === GS && code === 0x76) {
    // GS v 0 m xL xH yL yH: raster image of (xL + xH × 256) bytes by (yL + yH × 256) rows.
    const header = [2, 3, 4, 5, 6, 7].map(at);
    if (header.some((b) => b === null)) return null;
    const [, , xL, xH, yL, yH] = header as number[];
    return fits(8 + (xL + xH * 256) * (yL + yH * 256));
  }
  if (prefix === GS && code === 0x38) {
    // GS 8 L p1 p2 p3 p4: the long form of GS ( L, with a four-byte length.
    const p = [3, 4, 5, 6].map(at);
    if (p.some((b) => b === null)) return null;
    const [p1, p2, p3, p4] = p as number[];
    return fits(7 + p1 + p2 * 0x100 + p3 * 0x10000 + p4 * 0x1000000);
  }
  const parameters = fixed.get(code);
  return fits(2 + (parameters ?? 0));
}

function untilNul(bytes: Uint8Array, from: number, start: number): number | null {
  for (let p = from; p < bytes.length; p++) if (bytes[p] === 0) return p + 1 - start;
  return null;
}

/** ESC & y c1 c2, then for each character from c1 to c2 its width x and y × x bytes. */
function userCharacters(bytes: Uint8Array, start: number): number | null {
  if (start + 4 >= bytes.length) return null;
  const y = bytes[start + 2];
  const first = bytes[start + 3];
  const last = bytes[start + 4];
  let p = start + 5;
  for (let c = first; c <= last; c++) {
    if (p >= bytes.length) return null;
    p += 1 + y * bytes[p];
  }
  return p <= bytes.length ? p - start : null;
}

/** GS k m: data closed by NUL for m 0 to 6, or a length byte n and n bytes for m 65 to 79. */
function barCode(bytes: Uint8Array, start: number): number | null {
  if (start + 2 >= bytes.length) return null;
  const m = bytes[start + 2];
  if (m <= 6) return untilNul(bytes, start + 3, start);
  if (start + 3 >= bytes.length) return null;
  const length = 4 + bytes[start + 3];
  return length <= bytes.length - start ? length : null;
}
