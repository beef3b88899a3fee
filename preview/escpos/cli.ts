/**
 * Renders a saved receipt byte stream: `tsx preview/escpos/cli.ts FILE.bin OUT.png` writes the
 * picture to OUT.png and the text layout beside it, as OUT.txt.
 */

import { readFileSync, writeFileSync } from 'node:fs';

import { renderReceipt } from './renderReceipt';

/** OUT.png gives OUT.txt; a name without .png gets .txt added. */
export function layoutPathFor(pngPath: string): string {
  return /\.png$/i.test(pngPath) ? pngPath.replace(/\.png$/i, '.txt') : `${pngPath}.txt`;
}

function main(args: string[]): number {
  if (args.length !== 2) {
    process.stderr.write('Usage: receipt FILE.bin OUT.png  (writes OUT.png and OUT.txt)\n');
    return 2;
  }
  const [input, pngPath] = args;
  const txtPath = layoutPathFor(pngPath);
  let bytes: Buffer;
  try {
    bytes = readFileSync(input);
  } catch (error) {
    process.stderr.write(
      `Cannot read ${input}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
  try {
    const rendered = renderReceipt(bytes);
    writeFileSync(pngPath, rendered.png);
    writeFileSync(txtPath, rendered.layout);
    process.stdout.write(`Wrote ${pngPath} and ${txtPath}\n`);
    for (const problem of rendered.problems) {
      process.stderr.write(`At byte ${problem.offset}: ${problem.message}\n`);
    }
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
