import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile';
import { renderReceipt } from './escpos/renderReceipt';
import type { KeptReceipt } from './virtualPrinter';

/** Where the picture and the text layout of a kept receipt go: beside its bytes. */
export function drawingPaths(receipt: Pick<KeptReceipt, 'outDir' | 'stem'>): {
  pngPath: string;
  layoutPath: string;
} {
  return {
    pngPath: join(receipt.outDir, `${receipt.stem}.png`),
    layoutPath: join(receipt.outDir, `${receipt.stem}.txt`),
  };
}

/**
 * Draws a kept receipt as the paper would come out of a 58 mm printer: NNN.png and the text
 * layout NNN.txt beside NNN.bin. Commands the renderer does not know are listed at the end of
 * the layout, so nothing the app sent goes unseen.
 */
export async function drawReceipt(receipt: KeptReceipt): Promise<void> {
  const rendered = renderReceipt(receipt.bytes);
  const { pngPath, layoutPath } = drawingPaths(receipt);
  await writeFileAtomic(pngPath, rendered.png);
  await writeFileAtomic(layoutPath, rendered.layout);
}
