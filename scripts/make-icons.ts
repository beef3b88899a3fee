/**
 * Draws the app's launcher icon, adaptive icon foreground and splash image from the one mark in
 * assets/source/mark.svg, so a changed design is this one command: `npm run icons`.
 */
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// the brand colour: the launcher icon's background, as the adaptive icon's and the splash's are
import { BRAND_COLOR_HEX as BRAND_GREEN } from '../src/page/brand';

/** Each picture the app config names, with its size in pixels and whether it has a background. */
export const ICON_FILES = [
  // The legacy launcher icon: the mark on the brand colour, which launchers mask to their shape.
  { file: 'icon.png', size: 1024, background: BRAND_GREEN },
  // The adaptive icon's foreground; its background is the brand colour in the app config.
  { file: 'adaptive-icon.png', size: 1024, background: null },
  // The splash screen's image, shown centred on the brand colour.
  { file: 'splash-icon.png', size: 512, background: null },
] as const;

/** The mark as an SVG document of the given background, or none. */
function markSvg(mark: string, background: string | null): string {
  if (background === null) return mark;
  return mark.replace(/(<svg[^>]*>)/, `$1<rect width="1024" height="1024" fill="${background}"/>`);
}

/** Renders every picture from the mark; returns file name and PNG bytes. */
export function renderIcons(mark: string): { file: string; png: Buffer }[] {
  return ICON_FILES.map(({ file, size, background }) => ({
    file,
    png: new Resvg(markSvg(mark, background), {
      fitTo: { mode: 'width', value: size },
      background: 'rgba(0, 0, 0, 0)',
    })
      .render()
      .asPng(),
  }));
}

if (require.main === module) {
  const assets = join(__dirname, '..', 'assets');
  const mark = readFileSync(join(assets, 'source', 'mark.svg'), 'utf8');
  for (const { file, png } of renderIcons(mark)) {
    writeFileSync(join(assets, file), png);
    console.log(`assets/${file}: ${png.length} bytes`);
  }
}
