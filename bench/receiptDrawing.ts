/**
 * The virtual printer's drawing: how long a receipt takes to draw, by its size, and what the page
 * notices while a long one is drawn. The page's own requests pass through the desktop host (its
 * request routing), so a host busy drawing on its main thread would hold every one of them up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ScriptedAnswers } from '../preview/answers';
import { launchChromium } from '../preview/chromium';
import { openDesktopApp } from '../preview/desktopApp';
import { renderReceipt } from '../preview/escpos/renderReceipt';
import { ReceiptDrawer } from '../preview/receiptDrawing';
import { parseJson, type JsonObject } from '../src/platform/json';
import { ReceiptBuffer } from '../src/printing/receiptBuffer';
import { ReceiptEncoder } from '../src/printing/receiptEncoder';
import {
  buildReceiptBytes,
  labelStyle,
  titleStyle,
  valueStyle,
} from '../src/printing/receiptLayout';
import { startDemoPortal } from '../test/demo-portal/server';
import { BENCH_REQUEST_TEXT } from './receiptBuild';
import { nowMs, spread, type Spread } from './stats';

export interface DrawingTime {
  /** Bytes of the receipt stream. */
  bytes: number;
  /** Median time to draw it on the drawing thread, picture and layout. */
  ms: number;
}

export interface ReceiptDrawingResult {
  /**
   * The demo receipt, and one whose customer name is 1 MiB long: as much paper as the virtual
   * printer draws (20,000 dots), so a longer one would draw the same.
   */
  times: DrawingTime[];
  /** The page's request latency while the 1 MiB receipt is drawn, as the host draws it. */
  whileDrawing: Spread;
  /** The same, with the drawing done on the host's main thread instead, for comparison. */
  whileDrawingOnMainThread: Spread;
  /** How long the page's requests went on, in each case. */
  drawingMs: number;
  mainThreadMs: number;
}

/**
 * The demo receipt, or one whose customer name is `length` characters: far longer than the app
 * builds (its streams stop at 64 KiB), as another sender may send, so written with the encoder on
 * a buffer of no limit.
 */
async function receiptWithName(length: number | null): Promise<Uint8Array> {
  if (length === null) return buildReceiptBytes(parseJson(BENCH_REQUEST_TEXT) as JsonObject);
  const encoder = new ReceiptEncoder();
  const out = new ReceiptBuffer();
  encoder.writeTextLine(out, 'PELMOR TANDIRO', titleStyle);
  encoder.writeColumnRow(out, [
    { text: 'Customer', width: 5, style: labelStyle },
    { text: 'N'.repeat(length), width: 7, style: valueStyle },
  ]);
  encoder.writeFeedAndCut(out);
  return out.bytes();
}

async function drawingTimes(receipts: readonly Uint8Array[]): Promise<DrawingTime[]> {
  const drawer = new ReceiptDrawer();
  try {
    await drawer.draw(receipts[0]!); // the thread's start and the font's first load
    const times: DrawingTime[] = [];
    for (const bytes of receipts) {
      const samples: number[] = [];
      for (let run = 0; run < 5; run++) {
        const start = nowMs();
        await drawer.draw(bytes);
        samples.push(nowMs() - start);
      }
      times.push({ bytes: bytes.length, ms: spread(samples).median });
    }
    return times;
  } finally {
    await drawer.close();
  }
}

/**
 * The page fetches a small file of the portal every 5 ms, through the host, until `work` is done;
 * gives each request's time as the page measured it.
 */
async function requestLatency(
  browser: Browser,
  work: (app: Awaited<ReturnType<typeof openDesktopApp>>) => Promise<void>,
): Promise<{ latency: Spread; ms: number }> {
  const portal = await startDemoPortal();
  const root = await mkdtemp(join(tmpdir(), 'pelmor-bench-drawing-'));
  const terminal = { print: (): void => undefined };
  const app = await openDesktopApp({
    browser,
    loginUrl: portal.loginUrl,
    dataDir: join(root, 'data'),
    outDir: join(root, 'out'),
    answers: new ScriptedAnswers([], terminal),
    terminal,
  });
  try {
    const page = app.desktop.webView.page;
    await page.waitForFunction('document.readyState === "complete"');
    await page.evaluate(`(() => {
      window.__latencies = [];
      window.__fetching = true;
      (async function loop() {
        while (window.__fetching) {
          const start = performance.now();
          await fetch('/portal.css?' + Math.random(), { cache: 'no-store' });
          window.__latencies.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await page.evaluate('window.__latencies.length = 0');
    const start = nowMs();
    await work(app);
    const elapsed = nowMs() - start;
    const latencies = (await page.evaluate(
      'window.__fetching = false, window.__latencies',
    )) as number[];
    return { latency: spread(latencies), ms: elapsed };
  } finally {
    await app.close();
    await portal.close();
    await rm(root, { recursive: true, force: true });
  }
}

export async function benchReceiptDrawing(): Promise<ReceiptDrawingResult> {
  const receipts = [await receiptWithName(null), await receiptWithName(1024 * 1024)];
  const times = await drawingTimes(receipts);
  const long = receipts[1]!;
  const browser = await launchChromium();
  try {
    const threaded = await requestLatency(browser, async (app) => {
      const kept = await app.desktop.virtualPrinter.keep(long);
      await kept.drawn;
    });
    const mainThread = await requestLatency(browser, async () => {
      // What the host did before: the whole drawing in its own event loop.
      await new Promise((resolve) => setTimeout(resolve, 20));
      renderReceipt(long);
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    return {
      times,
      whileDrawing: threaded.latency,
      whileDrawingOnMainThread: mainThread.latency,
      drawingMs: threaded.ms,
      mainThreadMs: mainThread.ms,
    };
  } finally {
    await browser.close();
  }
}
