/**
 * The text layout of a printed receipt: one record per thing the printer put on the paper, top
 * to bottom, with dot positions, so a receipt can be checked or compared without looking at the
 * picture. The format is described in this folder's README.
 */

import {
  hex,
  lineDots,
  type PrintedPaper,
  type PrintedRun,
  type Problem,
} from './escposInterpreter';

/** A text in double quotes; quotes, backslashes and control characters escaped as in JSON. */
export function quoteText(codes: readonly number[]): string {
  let out = '"';
  for (const code of codes) {
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code < 0x20 || (code >= 0x7f && code < 0xa0)) {
      out += `\\u${code.toString(16).padStart(4, '0')}`;
    } else out += String.fromCharCode(code);
  }
  return `${out}"`;
}

function runText(run: PrintedRun): string {
  const bold = run.bold ? ' bold' : '';
  return `  @${run.start}-${run.end} ${run.widthScale}x${run.heightScale}${bold} ${quoteText(run.codes)}`;
}

export function formatLayout(paper: PrintedPaper, problems: readonly Problem[]): string {
  const out = [`receipt ${lineDots} dots wide, ${paper.length} dots long`];
  for (const item of paper.items) {
    switch (item.kind) {
      case 'line':
        out.push(
          `line y=${item.y} h=${item.height} ${item.justification}${item.wrapped ? ' wrapped' : ''}`,
        );
        for (const run of item.runs) out.push(runText(run));
        break;
      case 'feed':
        out.push(`feed y=${item.y} h=${item.height}`);
        break;
      case 'qr':
        out.push(
          `qr y=${item.y} h=${item.size} @${item.x}-${item.x + item.size} module=${item.moduleSize} ` +
            `level=${item.level} version=${item.version} ${quoteText(item.data)}`,
        );
        break;
      case 'cut':
        out.push(`cut y=${item.y} ${item.partial ? 'partial' : 'full'}`);
        break;
    }
  }
  for (const problem of problems) {
    const bytes = problem.bytes.length > 0 ? ` bytes=${hex(problem.bytes)}` : '';
    out.push(`problem offset=${problem.offset}${bytes}: ${problem.message}`);
  }
  return `${out.join('\n')}\n`;
}
