/**
 * Reads a text layout back into records, for tests and tools that check a printed receipt.
 */

export interface LayoutRun {
  start: number;
  /**
   * The dot after the last one, so runs that touch share a number: three cells of 12 dots from dot
   * 0 read 0-36.
   */
  end: number;
  widthScale: number;
  heightScale: number;
  bold: boolean;
  /**
   * Already unescaped, because the quoted form goes through JSON.parse.
   */
  text: string;
}

/**
 * A printed run has no record of its own; it hangs under the line record it belongs to.
 */
export type LayoutRecord =
  | { kind: 'receipt'; width: number; length: number }
  | {
      kind: 'line';
      y: number;
      height: number;
      justification: string;
      wrapped: boolean;
      runs: LayoutRun[];
    }
  | { kind: 'feed'; y: number; height: number }
  | {
      kind: 'qr';
      y: number;
      /**
       * Equal to end minus start, since the layout writes the symbol's one size for both.
       */
      height: number;
      start: number;
      end: number;
      moduleSize: number;
      level: string;
      version: number;
      text: string;
    }
  | { kind: 'cut'; y: number; partial: boolean }
  | { kind: 'problem'; offset: number; bytes: number[]; message: string };

/**
 * Each pattern is anchored at both ends, so a line with anything extra matches none of them. The
 * greedy quoted part reaches the last quote of the line, which keeps escaped quotes inside the
 * text.
 */
const patterns = {
  receipt: /^receipt (\d+) dots wide, (\d+) dots long$/,
  line: /^line y=(\d+) h=(\d+) (left|center|right)( wrapped)?$/,
  run: /^ {2}@(\d+)-(\d+) (\d)x(\d)( bold)? (".*")$/,
  feed: /^feed y=(\d+) h=(\d+)$/,
  qr: /^qr y=(\d+) h=(\d+) @(\d+)-(\d+) module=(\d+) level=([LMQH]) version=(\d+) (".*")$/,
  cut: /^cut y=(\d+) (full|partial)$/,
  problem: /^problem offset=(\d+)(?: bytes=([0-9A-F ]+))?: (.*)$/,
};

/** Parses a layout written by `formatLayout`; throws on a line it does not recognise. */
export function readLayout(layout: string): LayoutRecord[] {
  const records: LayoutRecord[] = [];
  // Only the one closing newline goes. Left in, it would split into an empty last line, which
  // matches no pattern and throws; an empty layout throws for that same reason.
  const text = layout.endsWith('\n') ? layout.slice(0, -1) : layout;
  for (const line of text.split('\n')) {
    let m: RegExpExecArray | null;
    if ((m = patterns.receipt.exec(line))) {
      records.push({ kind: 'receipt', width: Number(m[1]), length: Number(m[2]) });
    } else if ((m = patterns.line.exec(line))) {
      records.push({
        kind: 'line',
        y: Number(m[1]),
        height: Number(m[2]),
        justification: m[3],
        wrapped: m[4] !== undefined,
        runs: [],
      });
    } else if ((m = patterns.run.exec(line))) {
      // Runs add nothing to the list, so their line stays the last record however many follow it.
      // A run after a feed, or at the very top, has no owner and throws.
      const owner = records[records.length - 1];
      if (owner?.kind !== 'line') throw new Error(`Run outside a line: ${line}`);
      owner.runs.push({
        start: Number(m[1]),
        end: Number(m[2]),
        widthScale: Number(m[3]),
        heightScale: Number(m[4]),
        bold: m[5] !== undefined,
        text: JSON.parse(m[6]) as string,
      });
    } else if ((m = patterns.feed.exec(line))) {
      records.push({ kind: 'feed', y: Number(m[1]), height: Number(m[2]) });
    } else if ((m = patterns.qr.exec(line))) {
      records.push({
        kind: 'qr',
        y: Number(m[1]),
        height: Number(m[2]),
        start: Number(m[3]),
        end: Number(m[4]),
        moduleSize: Number(m[5]),
        level: m[6],
        version: Number(m[7]),
        text: JSON.parse(m[8]) as string,
      });
    } else if ((m = patterns.cut.exec(line))) {
      records.push({ kind: 'cut', y: Number(m[1]), partial: m[2] === 'partial' });
    } else if ((m = patterns.problem.exec(line))) {
      // The bytes group is optional: without it the list is empty, while "1D 56 05" gives 29, 86,
      // 5.
      records.push({
        kind: 'problem',
        offset: Number(m[1]),
        bytes: m[2] === undefined ? [] : m[2].split(' ').map((b) => parseInt(b, 16)),
        message: m[3],
      });
    } else {
      throw new Error(`Not a layout line: ${JSON.stringify(line)}`);
    }
  }
  return records;
}
