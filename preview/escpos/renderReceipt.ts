/**
 * The virtual printer's output for one receipt byte stream: the paper as a one-bit PNG and as a
 * text layout, with everything in the stream that the printer could not do as asked.
 */

import { interpretEscPos, type Problem } from './escposInterpreter';
import { formatLayout } from './layoutText';
import { encodeMonoPng } from './monoPng';
import { dotsPerMetre, drawPaper } from './paperImage';
import { receiptFonts, type ReceiptFonts } from './psfFont';

export type { Problem } from './escposInterpreter';

export interface RenderedReceipt {
  png: Buffer;
  layout: string;
  problems: Problem[];
}

/**
 * Renders a receipt byte stream as the 58 mm printer would print it. Never fails on the stream's
 * content: a command it cannot carry out is listed in `problems` and skipped. Fails only when the
 * font is missing. The same bytes always give the same PNG and layout.
 */
export function renderReceipt(
  bytes: Uint8Array | readonly number[],
  fonts: ReceiptFonts = receiptFonts(),
): RenderedReceipt {
  const paper = interpretEscPos(bytes);
  const drawn = drawPaper(paper, fonts);
  const problems = [...paper.problems, ...drawn.problems].sort((a, b) => a.offset - b.offset);
  return {
    png: encodeMonoPng(drawn.image, dotsPerMetre),
    layout: formatLayout(paper, problems),
    problems,
  };
}
