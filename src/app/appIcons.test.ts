/*
 * Checks that the icon names used by the screens, the APP_ICON_GLYPHS table and the cut-down font
 * file agree with one another. Names are found by scanning the page sources as text, and the code
 * points are compared both with the full font's glyph map and with what the subset font's own
 * binary tables map. An icon added to a screen therefore needs an entry in the table and a rebuilt
 * font before these tests pass.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ICONS } from '../page/BottomSheet';
import { APP_ICON_GLYPHS } from './appIcons';

const glyphMap = JSON.parse(
  readFileSync(
    require.resolve(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
    ),
    'utf8',
  ),
) as Record<string, number>;

/** The icon names written out in the screens' MaterialIcons elements. */
function namesInScreens(): string[] {
  const folder = join(__dirname, '..', 'page');
  return readdirSync(folder)
    .filter((file) => file.endsWith('.tsx') && !file.endsWith('.test.tsx'))
    .flatMap((file) =>
      [
        ...readFileSync(join(folder, file), 'utf8').matchAll(/<MaterialIcons\s+name="([^"]+)"/g),
      ].map((match) => match[1]),
    );
}

/** The code points a TrueType font's Unicode cmap (format 4) maps to a glyph. */
function mappedCodePoints(font: Buffer): number[] {
  // The table count sits at byte 4 of the 12-byte font header; in each 16-byte record after it,
  // the tag is at 0 and the table's offset at 8.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  expect(cmap).toBeGreaterThan(0);
  const subtables = font.readUInt16BE(cmap + 2);
  const codePoints = new Set<number>();
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(at) !== 4) continue;
    // The font stores twice the segment count, so 8 here means 4 segments.
    const segments = font.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    // The extra 2 skips a padding word between the end codes and the start codes.
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const rangeOffsets = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(ends + 2 * s);
      const start = font.readUInt16BE(starts + 2 * s);
      const delta = font.readUInt16BE(deltas + 2 * s);
      const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
      // Format 4 closes with a segment for 0xffff, which is a terminator and no character.
      for (let code = start; code <= end && code !== 0xffff; code++) {
        // A zero range offset means the glyph is code plus delta, modulo 65536; otherwise the
        // offset counts in bytes from its own position in the font.
        const glyph =
          rangeOffset === 0
            ? (code + delta) & 0xffff
            : font.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (code - start));
        if (glyph !== 0) codePoints.add(code);
      }
    }
  }
  return [...codePoints].sort((a, b) => a - b);
}

describe('the glyphs the release bundle keeps', () => {
  it('hold every icon the screens draw', () => {
    // The scan sees only names written as literals in the JSX, so the names in ICONS are added by
    // hand.
    const drawn = new Set([...namesInScreens(), ...Object.values(ICONS)]);
    expect([...drawn].sort()).toEqual([
      'bluetooth-searching',
      'fingerprint',
      'link-off',
      'print',
      'refresh',
      'wifi-off',
    ]);
    expect(Object.keys(APP_ICON_GLYPHS).sort()).toEqual([...drawn].sort());
  });

  it('are all in the cut-down font, and nothing else is: run scripts/icon-font when this fails', () => {
    const font = readFileSync(join(__dirname, 'MaterialIcons.subset.ttf'));
    expect(mappedCodePoints(font)).toEqual(Object.values(APP_ICON_GLYPHS).sort((a, b) => a - b));
  });

  it('have the code points of the MaterialIcons font', () => {
    for (const [name, codePoint] of Object.entries(APP_ICON_GLYPHS)) {
      // The name is compared along with the number so that a failure says which icon is wrong.
      expect([name, glyphMap[name]]).toEqual([name, codePoint]);
    }
  });
});
