/**
 * The print path at its bounds: the largest print requests a page may post, each of a shape that
 * makes the work grow fastest (one long value, a value of escapes, numbers that print longer than
 * they are written, nesting as deep as the text allows), decoded and built as the print handler
 * does, with the time and the memory each takes; the demo portal's real receipt beside them. And parseJson on strings full of escapes, whose
 * time should grow as their length does.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseJson, type JsonObject } from '../src/platform/json';
import { buildReceiptBytes, MAX_RECEIPT_STREAM_BYTES } from '../src/printing/receiptLayout';
import { MAX_MESSAGE_CHARS } from '../src/web/messageLimits';
import { nowMs } from './stats';

export interface BoundCase {
  name: string;
  /** The request's values are texts, not lists or numbers. */
  texts: boolean;
  /** The stream's length, or the limit when the build was refused for passing it. */
  streamBytes: number;
  /** How the build ended: the stream's length, or the failure's text. */
  outcome: string;
  /** Decoding and building, median of several rounds. */
  ms: number;
  /** Heap and buffers allocated by decoding the request, with no collection in between. */
  parseBytes: number;
  /** The same for building the receipt from the decoded request. */
  buildBytes: number;
}

export interface PrintBoundsResult {
  cases: BoundCase[];
  /** parseJson of 100 KB and 1 MB of escapes: milliseconds of each, median of several. */
  escapes: { smallMs: number; largeMs: number };
}

/** A print request of exactly the message limit: a frame, the repeated piece, blanks to the end. */
function largest(
  key: string,
  open: string,
  unit: string,
  close: (count: number) => string,
): string {
  const frame = `{"date":"2026-12-19","${key}":${open}`;
  const room = MAX_MESSAGE_CHARS - frame.length - close(0).length - 1;
  const perUnit = unit.length + close(1).length - close(0).length;
  const count = Math.floor(room / perUnit);
  return `${frame}${unit.repeat(count)}${close(count)}}`.padEnd(MAX_MESSAGE_CHARS, ' ');
}

import { DEMO_PRINT_REQUEST_TEXT } from '../test/demo-portal/printRequest';

/** Each case: its name, the request, and whether its values are texts (or lists and numbers). */
const CASES: [string, string, boolean][] = [
  ['the demo portal’s receipt', DEMO_PRINT_REQUEST_TEXT, true],
  ['one long customer name', largest('customer', '"', 'x', () => '"'), true],
  ['an amount of 65,000 digits', largest('amount', '', '7', () => ''), true],
  ['a name of escapes (\\u00e9)', largest('customer', '"', '\\u00e9', () => '"'), true],
  ['a goal of 1e20 numbers', largest('goal', '[', '1e20,', () => '0]'), false],
  ['a goal nested 32,000 lists deep', largest('goal', '', '[', (n) => ']'.repeat(n)), false],
];

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function allocated(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

interface Run {
  outcome: string;
  streamBytes: number;
  parseBytes: number;
  buildBytes: number;
}

/**
 * Decodes and builds the request `times` times in a row, with no collection in between, and gives
 * the figures of one: the heap counts in whole allocation buffers, so a small build is measured
 * over many.
 */
async function buildOnce(text: string, times = 1): Promise<Run> {
  let outcome = '';
  let streamBytes = MAX_RECEIPT_STREAM_BYTES;
  let parseBytes = 0;
  let buildBytes = 0;
  for (let i = 0; i < times; i++) {
    const before = allocated();
    const request = parseJson(text) as JsonObject;
    const parsed = allocated();
    try {
      const bytes = await buildReceiptBytes(request);
      outcome = `${bytes.length.toLocaleString('en-US')} bytes`;
      streamBytes = bytes.length;
    } catch (error) {
      outcome = error instanceof Error ? error.message : String(error);
    }
    parseBytes += parsed - before;
    buildBytes += allocated() - parsed;
  }
  return {
    outcome,
    streamBytes,
    parseBytes: parseBytes / times,
    buildBytes: buildBytes / times,
  };
}

/** Milliseconds to decode and build the request: the median of several rounds. */
async function timeOf(text: string): Promise<number> {
  const times = Math.max(1, Math.floor((4 * MAX_MESSAGE_CHARS) / text.length));
  const rounds: number[] = [];
  for (let round = 0; round < 7; round++) {
    const start = nowMs();
    for (let i = 0; i < times; i++) {
      await buildReceiptBytes(parseJson(text) as JsonObject).catch(() => undefined);
    }
    rounds.push((nowMs() - start) / times);
  }
  return median(rounds);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function escapesMs(length: number): number {
  const text = `"${'\\u00e9'.repeat(Math.floor(length / 6))}"`;
  parseJson(text);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const start = nowMs();
    parseJson(text);
    times.push(nowMs() - start);
  }
  return median(times);
}

export async function benchPrintBounds(): Promise<PrintBoundsResult> {
  const gc = collector();
  const cases: BoundCase[] = [];
  for (const [name, text, texts] of CASES) {
    // Warm up, then several runs, each after a collection: the median time, the most memory.
    const times = Math.max(1, Math.floor(MAX_MESSAGE_CHARS / text.length));
    await buildOnce(text, times);
    const runs: Run[] = [];
    for (let i = 0; i < 7; i++) {
      gc();
      runs.push(await buildOnce(text, times));
    }
    cases.push({
      name,
      texts,
      streamBytes: runs[0].streamBytes,
      outcome: runs[0].outcome,
      ms: await timeOf(text),
      parseBytes: Math.max(...runs.map((r) => r.parseBytes)),
      buildBytes: Math.max(...runs.map((r) => r.buildBytes)),
    });
  }
  return { cases, escapes: { smallMs: escapesMs(100_000), largeMs: escapesMs(1_000_000) } };
}
