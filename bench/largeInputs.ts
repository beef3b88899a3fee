/**
 * The largest texts a page may post, timed: the JSON decoder on 100,000 levels of nesting and on
 * 10 MB texts, the receipt's text form of a number of ten million digits, and whole print requests
 * of 10 MB through the page state over instant fakes (which refuses them, past its message limit). The tests check what each gives; this says
 * how long it takes, so a slow machine never fails a test.
 */
import { _WebViewPageState } from '../src/page/webViewPageState';
import { parseJson, type JsonNumber } from '../src/platform/json';
import { textForm } from '../src/printing/receiptLayout';
import { createFakes, settle } from '../test/fakes';
import { nowMs } from './stats';

export interface LargeInputMeasure {
  measure: string;
  /** The slowest of the runs, in milliseconds. */
  slowestMs: number;
  goalMs: number;
}

const LEVELS = 100_000;
const TEN_MB = 10 * 1024 * 1024;
const TEN_MILLION = 10_000_000;

function decodeOrRefuse(text: string): void {
  try {
    parseJson(text);
  } catch {
    // a refusal is as much an answer as a value
  }
}

async function printOnce(text: string): Promise<number> {
  const fakes = createFakes({
    prefs: { pelmor_printer_mac: '00:11:22:33:44:55', pelmor_printer_name: 'PT-210' },
  });
  fakes.printer.connectedTo = '00:11:22:33:44:55';
  const page = _WebViewPageState.create(fakes.platform, 'https://portal.example.test/login');
  await settle();
  const start = nowMs();
  await page._handlePrintRequest(text);
  return nowMs() - start;
}

async function slowest(runs: number, once: () => number | Promise<number>): Promise<number> {
  let worst = 0;
  for (let i = 0; i < runs; i++) worst = Math.max(worst, await once());
  return worst;
}

const timed = (work: () => void) => (): number => {
  const start = nowMs();
  work();
  return nowMs() - start;
};

export async function benchLargeInputs(runs = 3): Promise<LargeInputMeasure[]> {
  const deep = '[{"k":'.repeat(LEVELS / 2) + '1' + '}]'.repeat(LEVELS / 2);
  const unclosed = '['.repeat(LEVELS);
  const longString = `"${'x'.repeat(TEN_MB)}"`;
  const escapes = `"${'\\n\\u00e9'.repeat(TEN_MB / 8)}"`;
  const members = `{${Array.from({ length: TEN_MB / 16 }, (_, i) => `"k${1e6 + i}":true`).join(',')}}`;
  const digits = parseJson('7'.repeat(TEN_MILLION)) as JsonNumber;
  const fraction = parseJson(`0.${'7'.repeat(TEN_MILLION)}`) as JsonNumber;
  const longAmount = `{"amount":${'7'.repeat(TEN_MILLION)}}`;
  const badName = `{"customer":"${'x'.repeat(TEN_MILLION)}\\u20a6"}`;
  return [
    {
      measure: 'parseJson, 100,000 levels of nesting',
      slowestMs: await slowest(
        runs,
        timed(() => parseJson(deep)),
      ),
      goalMs: 5_000,
    },
    {
      measure: 'parseJson, 100,000 unclosed levels (refused)',
      slowestMs: await slowest(
        runs,
        timed(() => decodeOrRefuse(unclosed)),
      ),
      goalMs: 5_000,
    },
    {
      measure: 'parseJson, one 10 MB string',
      slowestMs: await slowest(
        runs,
        timed(() => parseJson(longString)),
      ),
      goalMs: 5_000,
    },
    {
      measure: 'parseJson, 10 MB of escapes',
      slowestMs: await slowest(
        runs,
        timed(() => parseJson(escapes)),
      ),
      goalMs: 5_000,
    },
    {
      measure: 'parseJson, 10 MB object of many members',
      slowestMs: await slowest(
        runs,
        timed(() => parseJson(members)),
      ),
      goalMs: 5_000,
    },
    {
      measure: 'textForm, whole number of 10 million digits',
      slowestMs: await slowest(
        runs,
        timed(() => textForm(digits)),
      ),
      goalMs: 1_000,
    },
    {
      measure: 'textForm, fraction of 10 million digits',
      slowestMs: await slowest(
        runs,
        timed(() => textForm(fraction)),
      ),
      goalMs: 1_000,
    },
    {
      measure: 'print request, amount of 10 million digits (refused: past the message limit)',
      slowestMs: await slowest(runs, () => printOnce(longAmount)),
      goalMs: 4_000,
    },
    {
      measure: 'print request, 10 MB name (refused: past the message limit)',
      slowestMs: await slowest(runs, () => printOnce(badName)),
      goalMs: 4_000,
    },
  ];
}
