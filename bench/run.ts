/**
 * `npm run bench`: receipt build against the peer encoder, the print path (the app's own time, and
 * at its bounds), the page bridge in the desktop host, the virtual printer's drawing, the largest
 * page input, and from the Android release bundle what the start evaluates and the download's
 * size, printed as one table.
 *
 * Options: `--skip bridge,bundle` leaves groups of measures out (receipt, bounds, bridge, drawing,
 * memory, startup, large, bundle).
 */
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { benchBundleSize, type BundleResult } from './bundleSize';
import { RELEASE_BYTECODE_GOAL, START_BYTES_GOAL, START_MODULES_GOAL } from './bundleRules';
import { HOST_MEMORY_GOAL, benchHostMemory, type HostMemoryResult } from './hostMemory';
import { benchLargeInputs } from './largeInputs';
import { benchPageBridge, type PageBridgeResult } from './pageBridge';
import { benchPrintBounds, type PrintBoundsResult } from './printBounds';
import { benchReceiptBuild, type ReceiptBuildResult } from './receiptBuild';
import { benchReceiptDrawing, type ReceiptDrawingResult } from './receiptDrawing';
import { benchPrintPath } from './printPath';
import { count, ms, type Spread } from './stats';

/**
 * The names `--skip` accepts, and the source of the `Group` type below. A name added here passes
 * the check in `skipped` at once, but does nothing until `main` tests for it.
 */
const GROUPS = [
  'receipt',
  'bounds',
  'bridge',
  'drawing',
  'memory',
  'startup',
  'large',
  'bundle',
] as const;
type Group = (typeof GROUPS)[number];

/**
 * Checks the names before any measure starts, so a misspelt group stops the run at once instead of
 * after minutes of work. The result is a set, so a name listed twice counts once.
 */
function skipped(argv: readonly string[]): Set<Group> {
  // The flag must be an argument of its own, with the whole list in the next one and no spaces:
  // `--skip bridge,bundle`. A trailing comma leaves an empty name, which is refused as unknown.
  const at = argv.indexOf('--skip');
  const listed = at >= 0 ? (argv[at + 1] ?? '').split(',') : [];
  for (const name of listed) {
    if (!GROUPS.includes(name as Group))
      throw new Error(`Unknown group "${name}"; the groups are ${GROUPS.join(', ')}`);
  }
  return new Set(listed as Group[]);
}

/**
 * One table line, already formatted as text. A figure with no goal leaves the last two cells
 * blank; a group that could not run puts its reason in the last cell.
 */
type Row = [measure: string, figure: string, goal: string, met: string];

const spreadText = (s: Spread): string => `${ms(s.median)} / ${ms(s.p99)}`;
/**
 * Only words the table's last column: a missed goal prints NO and leaves the exit code alone.
 */
const verdict = (ok: boolean): string => (ok ? 'yes' : 'NO');

function receiptRows(r: ReceiptBuildResult): Row[] {
  // The verdict uses the unrounded ratio while the table shows a rounded one: 44,880 against 300
  // receipts a second is 149.6, printed as 150× but judged NO.
  const ratio = r.appPerSecond / r.peerPerSecond;
  return [
    [
      'Receipt from request text, app (parseJson + buildReceiptBytes)',
      `${count(r.appPerSecond)} receipts/s`,
      '',
      '',
    ],
    [
      'Receipt from request text, peer (JSON.parse + receipt-printer-encoder 4.0.1)',
      `${count(r.peerPerSecond)} receipts/s`,
      '',
      '',
    ],
    ['Receipt, app ÷ peer, same run', `${ratio.toFixed(0)}×`, '≥ 150×', verdict(ratio >= 150)],
    [
      'Receipt stream size, app / peer',
      `${count(r.appBytes)} / ${count(r.peerBytes)} bytes`,
      '',
      '',
    ],
  ];
}

/**
 * Two scales are in use: `kib` divides by 1,024 and `mb` by a million, so 2,048 bytes read 2 KiB
 * and 1,500,000 bytes read 1.50 MB.
 */
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

/**
 * `path` comes from a separate benchmark and fills the first row; the rest come from `r`.
 */
function boundsRows(r: PrintBoundsResult, path: Spread): Row[] {
  // Building holds the values' text forms, the rows' cells and the buffer as it doubles: a small
  // multiple of the stream when the values are texts. Lists and numbers cost more per character
  // decoded, so for them the bound is absolute, set by the request's limit.
  const rows: Row[] = [
    [
      "Print request → sendBytes, the app's own code in one process (median / p99)",
      spreadText(path),
      'p99 < 2 ms',
      verdict(path.p99 < 2),
    ],
  ];
  rows.push(
    ...r.cases.map((c): Row => {
      // A text case that builds 1,200,000 bytes for a 100,000-byte stream gives 12.0× and passes
      // the limit of 16. Its decoding cost is shown but not judged; the other cases are judged on
      // `whole`, decoding and building added together.
      const multiple = c.buildBytes / c.streamBytes;
      const whole = c.parseBytes + c.buildBytes;
      return [
        `Print request: ${c.name} (${count(c.streamBytes)}-byte stream)`,
        `${ms(c.ms)}; decoding ${kib(c.parseBytes)}, building ${kib(c.buildBytes)} ` +
          `(${multiple.toFixed(1)}× the stream); ${c.outcome}`,
        c.texts ? 'building ≤ 16× the stream' : 'both ≤ 16 MiB',
        verdict(c.texts ? multiple <= 16 : whole <= 16 * 1024 * 1024),
      ];
    }),
  );
  // The input grows tenfold, so linear work gives about 10× and quadratic work about 100×. The
  // limit of 15 leaves room for timing noise yet still catches the second.
  const growth = r.escapes.largeMs / r.escapes.smallMs;
  rows.push([
    'parseJson of \\u escapes, 100 KB → 1 MB (time)',
    `${ms(r.escapes.smallMs)} → ${ms(r.escapes.largeMs)}, ${growth.toFixed(1)}×`,
    '≤ 15× (10× is linear)',
    verdict(growth <= 15),
  ]);
  return rows;
}

/**
 * Only the dispatch row has a goal. The bare binding row is its baseline: the gap between the two
 * is what the app's code adds.
 */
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
      'Print request → sendBytes, page to host across two processes (median / p99)',
      spreadText(r.printToSend),
      '',
      '',
    ],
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
  // The field `ms` is renamed to `time` because `ms` is the formatter here. From 100,000 bytes up,
  // a cost per megabyte is added: 2,500,000 bytes in 500 ms come to 200 ms per MB.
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

/**
 * The ratio arrives ready-made from the benchmark. The goal's text and the verdict read the same
 * constant, so they cannot drift apart.
 */
function memoryRows(r: HostMemoryResult): Row[] {
  const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  return [
    [
      "Desktop host's memory after floods, once the page is quiet (start → 10,000 messages → 100,000 console lines)",
      `${mib(r.startBytes)} → ${mib(r.afterMessagesBytes)} → ${mib(r.afterConsoleBytes)} (${r.ratio.toFixed(2)}×)`,
      `≤ ${HOST_MEMORY_GOAL}× the start`,
      verdict(r.ratio <= HOST_MEMORY_GOAL),
    ],
  ];
}

function startUpRows(r: BundleResult): Row[] {
  // Once this returns, the type narrows to a successful result, so the fields below exist.
  // `bundleRows` opens with the same step.
  if (!r.ok) return [['Start-up work (expo export)', 'n/a', '', r.reason]];
  // One verdict covers both limits, so passing on modules but not on bytes still prints NO. The
  // packages are cut to six without sorting: the list has to arrive largest first.
  const { modules, bytes, packages } = r.startUp;
  const kb = (n: number): string => `${(n / 1000).toFixed(0)} KB`;
  return [
    [
      'Start-up: modules and JavaScript evaluated before the first render (release bundle)',
      `${count(modules)} modules, ${count(bytes)} bytes`,
      `≤ ${START_MODULES_GOAL} modules, ≤ ${kb(START_BYTES_GOAL)}`,
      verdict(modules <= START_MODULES_GOAL && bytes <= START_BYTES_GOAL),
    ],
    [
      'Start-up JavaScript by package (largest six)',
      packages
        .slice(0, 6)
        .map((p) => `${p.name} ${kb(p.bytes)}`)
        .join(', '),
      '',
      '',
    ],
  ];
}

function bundleRows(r: BundleResult): Row[] {
  if (!r.ok) return [['Android bundle (expo export, hermesc)', 'n/a', '', r.reason]];
  // Takes the first eight as they come, so this too relies on the benchmark's order.
  const top = r.packages.slice(0, 8).map((p) => `${p.name} ${kib(p.bytes)}`);
  // The font limit is 400,000 bytes, about 391 KiB, while each font's own size is printed in KiB.
  return [
    [
      'Android bytecode, release flags (hermesc -O -output-source-map)',
      `${count(r.releaseBytes)} bytes (${mb(r.releaseBytes)})`,
      `≤ ${mb(RELEASE_BYTECODE_GOAL)}`,
      verdict(r.releaseBytes <= RELEASE_BYTECODE_GOAL),
    ],
    [
      'Android bytecode, expo export default',
      `${count(r.defaultBytes)} bytes (${mb(r.defaultBytes)})`,
      '',
      '',
    ],
    [
      'Fonts that ship',
      `${count(r.fontBytes)} bytes (${r.fonts.map((f) => `${f.name} ${kib(f.bytes)}`).join(', ')})`,
      '≤ 400 KB',
      verdict(r.fontBytes <= 400e3),
    ],
    ['Release bytecode by package (largest eight)', top.join(', '), '', ''],
  ];
}

function table(rows: readonly Row[]): string {
  const header: Row = ['Measure', 'Figure', 'Goal', 'Met'];
  const all = [header, ...rows];
  // Each column is as wide as its longest cell, header included, so one long measure name widens
  // the whole column.
  const widths = header.map((_, i) => Math.max(...all.map((row) => row[i].length)));
  const line = (row: Row): string =>
    `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  // The rule under the header adds two dashes a column for the spaces around each cell: a column 7
  // wide gets 9.
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}

/**
 * Runs the groups one after another, each awaited, so that they don't compete for the processor.
 * Nothing is printed to standard output until all have finished. An error in the bridge, drawing
 * or memory group becomes a row; one thrown by another group ends the run without a table.
 */
async function main(): Promise<void> {
  const skip = skipped(process.argv.slice(2));
  const rows: Row[] = [];
  const notes: string[] = [];
  // Progress goes to standard error, so redirected output holds only the results.
  const progress = (text: string): void => void process.stderr.write(`${text}\n`);

  if (!skip.has('receipt')) {
    progress('receipt build…');
    rows.push(...receiptRows(await benchReceiptBuild()));
  }
  if (!skip.has('bounds')) {
    progress('print path, and at its bounds…');
    const path = await benchPrintPath();
    rows.push(...boundsRows(await benchPrintBounds(), path));
  }
  if (!skip.has('bridge')) {
    progress('page bridge in the desktop host (1,000 messages each)…');
    try {
      const bridge = await benchPageBridge();
      rows.push(...bridgeRows(bridge));
      // Added only when the bridge benchmark succeeds; notes are printed under the table.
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
    progress('receipt drawing (demo and 2.5 MB receipts)…');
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
  if (!skip.has('memory')) {
    progress("desktop host's memory through floods (about 80 s)…");
    try {
      rows.push(...memoryRows(await benchHostMemory()));
    } catch (error) {
      rows.push([
        "Desktop host's memory after floods",
        'n/a',
        '',
        error instanceof Error ? error.message : String(error),
      ]);
    }
  }
  if (!skip.has('large')) {
    progress('largest page input (slowest of 3 runs each)…');
    for (const m of await benchLargeInputs()) {
      // The goal is strict: a slowest run exactly at the goal prints NO.
      rows.push([m.measure, ms(m.slowestMs), `< ${ms(m.goalMs)}`, verdict(m.slowestMs < m.goalMs)]);
    }
  }
  // Both groups read one build result, so the exports run once for the two, and leaving out just
  // one of them saves no build time.
  if (!skip.has('startup') || !skip.has('bundle')) {
    progress('Android bundle (two expo exports and hermesc)…');
    const bundle = await benchBundleSize(join(__dirname, '..'));
    if (!skip.has('startup')) rows.push(...startUpRows(bundle));
    if (!skip.has('bundle')) rows.push(...bundleRows(bundle));
  }

  // Node may report an empty processor list on some systems, hence the fallback.
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  // The one-minute average, read after the measures, so it includes the load they caused
  // themselves.
  const load = loadavg()[0].toFixed(1);
  console.log(
    `Pelmor Tandiro Agent benchmarks: Node ${process.version}, ${process.platform} ${process.arch}, ` +
      `${cpus().length} × ${cpu}, load average ${load} at the end`,
  );
  console.log(table(rows));
  for (const note of notes) console.log(note);
}

// Setting the exit code, rather than exiting at once, lets pending output drain.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
