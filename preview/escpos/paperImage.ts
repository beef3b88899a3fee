/**
 * Draws the printed paper dot by dot: the characters from the Terminus font scaled by their cell
 * sizes, the QR modules, and a dashed line where the paper is cut.
 */

import {
  cellHeight,
  cellWidth,
  lineDots,
  type PrintedPaper,
  type Problem,
} from './escposInterpreter';
import { createDotImage, fillDots, setDot, type DotImage } from './monoPng';
import type { ReceiptFonts } from './psfFont';

/** White paper either side of the 384-dot print area: 58 mm paper at 8 dots a millimetre. */
export const sideMargin = 40;
/** Paper above the first printed dot and below the last, so an edge or cut line stays visible. */
export const endMargin = 16;
export const paperWidthDots = lineDots + 2 * sideMargin;
export const dotsPerMetre = 8000;

const dashOn = 8;
const dashOff = 6;

export interface PaperImage {
  image: DotImage;
  /** Characters the font cannot draw; each is printed as an empty box. */
  problems: Problem[];
}

export function drawPaper(paper: PrintedPaper, fonts: ReceiptFonts): PaperImage {
  const image = createDotImage(paperWidthDots, paper.length + 2 * endMargin);
  const problems: Problem[] = [];
  const left = sideMargin;
  const top = endMargin;

  for (const item of paper.items) {
    if (item.kind === 'line') {
      for (const run of item.runs) {
        const w = run.widthScale;
        const h = run.heightScale;
        const font = run.bold ? fonts.bold : fonts.regular;
        const cellTop = top + item.y + item.baseline - cellHeight * h;
        run.codes.forEach((code, k) => {
          const cellLeft = left + run.start + k * cellWidth * w;
          // A control byte is always a box, whatever the font holds; the interpreter has already
          // reported it.
          const control = code < 0x20;
          const glyph = control ? null : font.glyphFor(code);
          if (glyph === null) {
            if (!control)
              problems.push({
                offset: run.offsets[k],
                bytes: [code],
                message: `Byte ${code.toString(16).toUpperCase().padStart(2, '0')} has no character in Latin-1: printed as a box.`,
              });
            drawBox(
              image,
              cellLeft + w,
              cellTop + 3 * h,
              (cellWidth - 2) * w,
              (cellHeight - 6) * h,
            );
            return;
          }
          for (let gy = 0; gy < cellHeight; gy++) {
            for (let gx = 0; gx < cellWidth; gx++) {
              if (glyph[gy * cellWidth + gx] === 1) {
                fillDots(image, cellLeft + gx * w, cellTop + gy * h, w, h);
              }
            }
          }
        });
      }
    } else if (item.kind === 'qr') {
      for (let r = 0; r < item.modules; r++) {
        for (let c = 0; c < item.modules; c++) {
          if (item.matrix[r * item.modules + c] === 1) {
            fillDots(
              image,
              left + item.x + c * item.moduleSize,
              top + item.y + r * item.moduleSize,
              item.moduleSize,
              item.moduleSize,
            );
          }
        }
      }
    } else if (item.kind === 'cut') {
      // A full cut as long dashes, a partial cut (one point left uncut) as short ones.
      const on = item.partial ? dashOn / 2 : dashOn;
      for (let x = 0; x < image.width; x++) {
        if (x % (on + dashOff) < on) setDot(image, x, top + item.y);
      }
    }
  }
  return { image, problems };
}

function drawBox(image: DotImage, x: number, y: number, w: number, h: number): void {
  fillDots(image, x, y, w, 1);
  fillDots(image, x, y + h - 1, w, 1);
  fillDots(image, x, y, 1, h);
  fillDots(image, x + w - 1, y, 1, h);
}
