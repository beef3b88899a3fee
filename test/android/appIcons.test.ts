/*
 * Checks the icon files in the assets folder in two independent ways. The first table compares
 * each file byte for byte with a fresh rendering of the SVG mark; the second decodes the files and
 * samples pixels, so it would also notice a wrong drawing that the script reproduces faithfully.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { renderIcons } from '../../scripts/make-icons';

const assets = join(__dirname, '..', '..', 'assets');

describe("the app's icons", () => {
  // Rendered in the describe body, not in a hook, because it.each needs the rows while tests are
  // being collected.
  const rendered = renderIcons(readFileSync(join(assets, 'source', 'mark.svg'), 'utf8'));

  it.each(rendered.map((r) => [r.file, r.png] as const))(
    '%s is what the icon script makes from the mark (run `npm run icons` after changing it)',
    (file, png) => {
      expect(Buffer.compare(readFileSync(join(assets, file)), png)).toBe(0);
    },
  );

  it.each([
    // file, size, corner pixel (RGBA)
    ['icon.png', 1024, [0x0e, 0x4d, 0x24, 255]],
    ['adaptive-icon.png', 1024, [0, 0, 0, 0]],
    ['splash-icon.png', 512, [0, 0, 0, 0]],
  ] as const)(
    '%s is %i pixels square, its corner %j, with the white receipt at its centre',
    (file, size, corner) => {
      const image = PNG.sync.read(readFileSync(join(assets, file)));
      expect([image.width, image.height]).toEqual([size, size]);
      // Pixels lie row by row, four bytes each. At size 512 the receipt point is (205, 154), which
      // starts at byte (154 * 512 + 205) * 4 = 316212.
      const at = (x: number, y: number) => [
        ...image.data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4),
      ];
      expect(at(0, 0)).toEqual(corner);
      // a point on the receipt below its title line
      expect(at(Math.round(size * 0.4), Math.round(size * 0.3))).toEqual([255, 255, 255, 255]);
    },
  );
});
