/**
 * Receipt build: the app's path from a print request's text to its bytes (parseJson, then
 * buildReceiptBytes) against @point-of-sale/receipt-printer-encoder building the same savings
 * receipt (same lines and styles, label-and-value rows as the peer's two-column table, the QR
 * code, feed and cut) from the same text decoded by the engine's own JSON.parse, in the same
 * process, taking turns.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { parseJson, type JsonObject } from '../src/platform/json';
import { buildReceiptBytes } from '../src/printing/receiptLayout';
import { DEMO_PRINT_REQUEST_TEXT } from '../test/demo-portal/printRequest';
import { nowMs } from './stats';

/** The demo portal's print request: every optional row, a name that runs onto a second line. */
export const BENCH_REQUEST_TEXT = DEMO_PRINT_REQUEST_TEXT;

export function benchRequest(): JsonObject {
  return parseJson(BENCH_REQUEST_TEXT) as JsonObject;
}

/** The peer's side of the same step: the engine's JSON.parse, each value as its text. */
export function peerTexts(text: string): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(JSON.parse(text) as Record<string, unknown>)) {
    texts[key] = value === null || value === undefined ? '' : String(value);
  }
  return texts;
}

const LINE = '-'.repeat(32);
// Label 12 characters, value 18 right-aligned, 2 between: the app's 5 and 7 grid units.
const ROW_COLUMNS = [
  { width: 12, align: 'left' as const },
  { width: 18, align: 'right' as const, marginLeft: 2 },
];

const label =
  (text: string) =>
  (encoder: ReceiptPrinterEncoder): void => {
    encoder.bold(true).text(text).bold(false);
  };

/** The same receipt, line for line, with the peer's own commands. */
export function peerReceiptBytes(t: Record<string, string>): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns: 32,
    newline: '\n',
    feedBeforeCut: 5,
  });
  const rows = (pairs: [string, string][]): void => {
    encoder.table(
      ROW_COLUMNS,
      pairs.map(([name, value]) => [label(name), value]),
    );
  };
  encoder
    .align('center')
    .bold(true)
    .size(2, 2)
    .line('PELMOR TANDIRO')
    .bold(false)
    .size(1, 1)
    .line('Savings Receipt')
    .align('left')
    .line(LINE);
  rows([
    ['Date', t.date],
    ['Ref', t.ref],
  ]);
  encoder.line(LINE);
  rows([
    ['Customer', t.customer],
    ['ID', t.customerId],
    ['Phone', t.phone],
    ['Saving for', t.goal],
    ['Maturity', t.maturityDate],
  ]);
  encoder
    .line(LINE)
    .align('center')
    .bold(true)
    .line('AMOUNT')
    .size(2, 2)
    .line(`NGN ${t.amount}`)
    .bold(false)
    .size(1, 1)
    .align('left')
    .line(LINE);
  rows([
    ['Balance', `NGN ${t.balance}`],
    ['Method', t.method],
    ['Agent', t.agent],
  ]);
  return encoder
    .align('center')
    .line('Thank you for saving with Pelmor.')
    .qrcode(t.inviteUrl, { model: 2, size: 6, errorlevel: 'l' })
    .line('Scan to join & save')
    .cut('full')
    .encode();
}

export interface ReceiptBuildResult {
  appPerSecond: number;
  peerPerSecond: number;
  appBytes: number;
  peerBytes: number;
}

/** Runs `build` for about `budgetMs` and gives builds per second. */
async function rate(build: () => Promise<number> | number, budgetMs: number): Promise<number> {
  let builds = 0;
  let sink = 0;
  const start = nowMs();
  let elapsed = 0;
  do {
    for (let i = 0; i < 50; i++) sink += await build();
    builds += 50;
    elapsed = nowMs() - start;
  } while (elapsed < budgetMs);
  if (sink === 0) throw new Error('nothing was built');
  return (builds / elapsed) * 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Both encoders in turn, several rounds each, in one process; the median round of each. Both
 * start from the request's text, as the print handler receives it.
 */
export async function benchReceiptBuild(rounds = 7, budgetMs = 300): Promise<ReceiptBuildResult> {
  const text = BENCH_REQUEST_TEXT;
  const app = async (): Promise<number> =>
    (await buildReceiptBytes(parseJson(text) as JsonObject)).length;
  const peer = (): number => peerReceiptBytes(peerTexts(text)).length;
  // Warm both up so that neither is measured while still being compiled.
  await rate(app, budgetMs);
  await rate(peer, budgetMs);
  const appRates: number[] = [];
  const peerRates: number[] = [];
  for (let round = 0; round < rounds; round++) {
    appRates.push(await rate(app, budgetMs));
    peerRates.push(await rate(peer, budgetMs));
  }
  return {
    appPerSecond: median(appRates),
    peerPerSecond: median(peerRates),
    appBytes: await app(),
    peerBytes: peer(),
  };
}
