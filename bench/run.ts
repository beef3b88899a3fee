/**
 * `npm run bench`: receipt build against the peer encoder, the page bridge in the desktop host,
 * the virtual printer's drawing, start-up, the largest page input, and the Android bundle's size,
 * printed as one table.
 *
 * Options: `--skip bridge,bundle` leaves groups of measures out (receipt, bridge, drawing,
 * startup, large, bundle).
 */
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { benchBundleSize, type BundleResult } from './bundleSize';
import { benchLargeInputs } from './largeInputs';
import { benchPageBridge, type PageBridgeResult } from './pageBridge';
import { benchReceiptBuild, type ReceiptBuildResult } from './receiptBuild';
import { benchReceiptDrawing, type ReceiptDrawingResult } from './receiptDrawing';
import { benchStartUp } from './startUp';
import { count, ms, type Spread } from './stats';

const GROUPS = ['receipt', 'bridge', 'drawing', 'startup', 'large', 'bundle'] as const;
type Group = (typeof GROUPS)[number];

function skipped(argv: readonly string[]): Set<Group> {
  const at = argv.indexOf('--skip');
  const listed = at >= 0 ? (argv[at + 1] ?? '').split(',') : [];
  for (const name of listed) {
    if (!GROUPS.includes(name as Group))
      throw new Error(`Unknown group "${name}"; the groups are ${GROUPS.join(', ')}`);
  }
  return new Set(listed as Group[]);
}

type Row = [measure: string, figure: string, goal: string, met: string];

const spreadText = (s: Spread): string => `${ms(s.median)} / ${ms(s.p99)}`;
const verdict = (ok: boolean): string => (ok ? 'yes' : 'NO');

function receiptRows(r: ReceiptBuildResult): Row[] {
  const ratio = r.appPerSecond / r.peerPerSecond;
  return [
    ['Receipt build, app (buildReceiptBytes)', `${count(r.appPerSecond)} receipts/s`, '', ''],
    [
      'Receipt build, peer (receipt-printer-encoder 4.0.1)',
      `${count(r.peerPerSecond)} receipts/s`,
      '',
      '',
    ],
    [
      'Receipt build, app ÷ peer, same run',
      `${ratio.toFixed(0)}×`,
      '≥ 100×',
      verdict(ratio >= 100),
    ],
    [
      'Receipt stream size, app / peer',
      `${count(r.appBytes)} / ${count(r.peerBytes)} bytes`,
      '',
      '',
    ],
  ];
}

function bridgeRows(r: PageBridgeResult): Row[] {
  return [
    [
      'Bridge dispatch: postMessage → handler start (median / p99)',
      spreadText(r.dispatch),
      'p99 < 5 ms',
      verdict(r.dispatch.p99 < 5),
    ],
    [
      'Same path, bare Playwright binding, no app code (median / p99)',
      spreadText(r.bareBinding),
      '',
      '',
    ],
    ['Flags run round trip (median / p99)', spreadText(r.flagsRoundTrip), '', ''],
    [
      'Print request → sendBytes, desktop host (median / p99)',
      spreadText(r.printToSend),
      'p99 < 2 ms',
      verdict(r.printToSend.p99 < 2),
    ],
    ['Print request → sendBytes, core alone (median / p99)', spreadText(r.printToSendCore), '', ''],
    [
      'Page ↔ host clock offset (estimate ± bound)',
      `${ms(r.clockOffset)} ± ${ms(r.clockUncertainty)}`,
      '',
      '',
    ],
  ];
}

function drawingRows(r: ReceiptDrawingResult): Row[] {
  const megabytes = (bytes: number): string => `${(bytes / 1_000_000).toFixed(1)} MB`;
  const times: Row[] = r.times.map(({ bytes, ms: time }) => [
    `Receipt drawing, ${bytes < 100_000 ? `${count(bytes)} bytes` : megabytes(bytes)} (picture and layout)`,
    bytes < 100_000 ? ms(time) : `${ms(time)}, ${ms(time / (bytes / 1_000_000))} per MB`,
    '',
    '',
  ]);
  return [
    ...times,
    [
      'Page request latency while a 2.5 MB receipt is drawn (median / p99)',
      spreadText(r.whileDrawing),
      'p99 < 50 ms',
      verdict(r.whileDrawing.p99 < 50),
    ],
    [
      'Same, drawing on the host’s main thread (median / p99)',
      spreadText(r.whileDrawingOnMainThread),
      '',
      '',
    ],
  ];
}

function bundleRows(r: BundleResult): Row[] {
  if (!r.ok) return [['Android JS bundle (expo export)', 'n/a', '', r.reason]];
  const names = r.files.map((f) => f.name.replace(/-[0-9a-f]{32}/, '')).join(', ');
  return [['Android JS bundle (expo export)', `${count(r.totalBytes)} bytes (${names})`, '', '']];
}

function table(rows: readonly Row[]): string {
  const header: Row = ['Measure', 'Figure', 'Goal', 'Met'];
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((row) => row[i].length)));
  const line = (row: Row): string =>
    `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}

async function main(): Promise<void> {
  const skip = skipped(process.argv.slice(2));
  const rows: Row[] = [];
  const notes: string[] = [];
  const progress = (text: string): void => void process.stderr.write(`${text}\n`);

  if (!skip.has('receipt')) {
    progress('receipt build…');
    rows.push(...receiptRows(await benchReceiptBuild()));
  }
  if (!skip.has('bridge')) {
    progress('page bridge in the desktop host (1,000 messages each)…');
    try {
      const bridge = await benchPageBridge();
      rows.push(...bridgeRows(bridge));
      notes.push(
        `Chromium ${bridge.chromiumVersion}; the page's clock ticks in ${ms(bridge.pageClockStep)} steps.`,
      );
    } catch (error) {
      rows.push([
        'Page bridge in the desktop host',
        'n/a',
        '',
        error instanceof Error ? error.message : String(error),
      ]);
    }
  }
  if (!skip.has('drawing')) {
    progress('receipt drawing (demo, 2.5 MB and 10 MB receipts)…');
    try {
      rows.push(...drawingRows(await benchReceiptDrawing()));
    } catch (error) {
      rows.push([
        'Receipt drawing',
        'n/a',
        '',
        error instanceof Error ? error.message : String(error),
      ]);
    }
  }
  if (!skip.has('startup')) {
    progress('start-up (1,000 starts)…');
    const start = await benchStartUp();
    rows.push([
      'Start-up: creation → login load request (median / p99)',
      spreadText(start),
      '< 2 ms',
      verdict(start.p99 < 2),
    ]);
  }
  if (!skip.has('large')) {
    progress('largest page input (slowest of 3 runs each)…');
    for (const m of await benchLargeInputs()) {
      rows.push([m.measure, ms(m.slowestMs), `< ${ms(m.goalMs)}`, verdict(m.slowestMs < m.goalMs)]);
    }
  }
  if (!skip.has('bundle')) {
    progress('Android bundle (expo export)…');
    rows.push(...bundleRows(await benchBundleSize(join(__dirname, '..'))));
  }

  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  const load = loadavg()[0].toFixed(1);
  console.log(
    `Pelmor Tandiro Agent benchmarks: Node ${process.version}, ${process.platform} ${process.arch}, ` +
      `${cpus().length} × ${cpu}, load average ${load} at the end`,
  );
  console.log(table(rows));
  for (const note of notes) console.log(note);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
