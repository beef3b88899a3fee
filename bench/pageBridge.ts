/**
 * The page bridge in the desktop host: the unchanged core over the desktop web view (a real
 * Chromium page driven through Playwright), with instant fakes for every other port.
 *
 * A page and the host run in two processes with two clocks. Both read the wall clock at high
 * resolution (performance.timeOrigin + performance.now()); their offset is measured first, from
 * the round trip with the shortest time, and every one-way figure carries that uncertainty.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../preview/chromium';
import { DesktopWebViewHost } from '../preview/desktopWebView';
import { _WebViewPageState } from '../src/page/webViewPageState';
import { PRINTER_MAC_KEY, PRINTER_NAME_KEY } from '../src/printing/printerLinkKeys';
import { createFakes } from '../test/fakes';
import { BENCH_REQUEST_TEXT } from './receiptBuild';
import { nowMs, spread, type Spread } from './stats';

export interface PageBridgeResult {
  /** A page's postMessage to the start of the channel's handler. */
  dispatch: Spread;
  /** A bare Playwright binding from the page to the host, with no app code on the way. */
  bareBinding: Spread;
  /** `_injectFlags` from its call until the web view reports the script run. */
  flagsRoundTrip: Spread;
  /** A page's print request to the printer transport's sendBytes call. */
  printToSend: Spread;
  /** The page's clock minus the host's, as estimated. */
  clockOffset: number;
  /** Half the shortest round trip: the most the offset's estimate can be off. */
  clockUncertainty: number;
  /** Resolution of the page's clock, as observed. */
  pageClockStep: number;
  chromiumVersion: string;
}

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Bench</title></head><body><p>Bench page</p></body></html>';

function serve(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(PAGE);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Wall-clock milliseconds, as the page reads them too. */
function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

const PAGE_NOW = 'performance.timeOrigin + performance.now()';

/**
 * The page's clock minus the host's, from the quickest of many round trips straight over the
 * DevTools protocol (the shortest and most even path into the page).
 */
async function clockOffset(
  page: Page,
  samples = 300,
): Promise<{ offset: number; uncertainty: number }> {
  const cdp = await page.context().newCDPSession(page);
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  try {
    for (let i = 0; i < samples; i++) {
      const before = epochMs();
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: PAGE_NOW,
        returnByValue: true,
      });
      const after = epochMs();
      if (after - before < best.rtt) {
        best = { rtt: after - before, offset: (result.value as number) - (before + after) / 2 };
      }
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  return { offset: best.offset, uncertainty: best.rtt / 2 };
}

/** The smallest step the page's clock takes. */
async function pageClockStep(page: Page): Promise<number> {
  return (await page.evaluate(`(() => {
    let step = Infinity;
    let last = performance.now();
    for (let i = 0; i < 200000 && step > 0.001; i++) {
      const now = performance.now();
      if (now > last) { step = Math.min(step, now - last); last = now; }
    }
    return step;
  })()`)) as number;
}

/**
 * Has the page post `count` messages on `channel` by itself, one every `gapMs`, so that each is
 * handled alone and nothing else crosses between the page and the host meanwhile. Gives the
 * page's clock at each post.
 */
function postsFromPage(
  page: Page,
  channel: string,
  text: string,
  count: number,
  gapMs: number,
): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const stamps = [];
    const post = () => {
      if (stamps.length === ${count}) return resolve(stamps);
      stamps.push(${PAGE_NOW});
      ${channel}.postMessage(${JSON.stringify(text)});
      setTimeout(post, ${gapMs});
    };
    post();
  })`) as Promise<number[]>;
}

/** Waits until the host has seen `count` arrivals, which may trail the page's last post. */
async function allArrived(arrivals: readonly number[], count: number): Promise<void> {
  const deadline = nowMs() + 5_000;
  while (arrivals.length < count) {
    if (nowMs() > deadline) throw new Error(`only ${arrivals.length} of ${count} messages arrived`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One-way times, host arrival minus page post (taken to the host's clock), warm-up left out. */
function oneWay(
  posted: readonly number[],
  arrived: readonly number[],
  offset: number,
  warmUp: number,
): number[] {
  if (posted.length !== arrived.length)
    throw new Error(`${posted.length} posts but ${arrived.length} arrivals`);
  return arrived.slice(warmUp).map((at, i) => at - (posted[warmUp + i] - offset));
}

const GAP_MS = 3;

/**
 * The same page-to-host path with nothing of the app on it: a bare Playwright binding on a blank
 * page of the same browser. What the host's transport costs by itself.
 */
async function bareBinding(
  browser: Browser,
  url: string,
  total: number,
  warmUp: number,
): Promise<Spread> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const arrivals: number[] = [];
    await page.exposeBinding('__benchBinding', () => void arrivals.push(epochMs()));
    await page.addInitScript({
      content:
        'window.BareChannel = { postMessage: (text) => window.__benchBinding(String(text)) };',
    });
    await page.goto(url);
    const clock = await clockOffset(page);
    const posts = await postsFromPage(page, 'BareChannel', 'bench', total, GAP_MS);
    await allArrived(arrivals, total);
    return spread(oneWay(posts, arrivals, clock.offset, warmUp));
  } finally {
    await context.close().catch(() => undefined);
  }
}

export async function benchPageBridge(messages = 1000, warmUp = 100): Promise<PageBridgeResult> {
  const server = await serve();
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const webView = await DesktopWebViewHost.open(browser);
    const fakes = createFakes({
      prefs: { [PRINTER_MAC_KEY]: 'AA:BB:CC:00:00:01', [PRINTER_NAME_KEY]: 'PT-210' },
    });
    fakes.printer.connectedTo = 'AA:BB:CC:00:00:01';
    const loginUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/login`;
    let finished!: () => void;
    const loginFinished = new Promise<void>((resolve) => (finished = resolve));
    webView.onEvent((event) => {
      if (event.kind === 'report' && event.name === 'pageFinished') finished();
    });
    const state = _WebViewPageState.create({ ...fakes.platform, webView }, loginUrl);
    await webView.ready();
    await loginFinished;
    const { page } = webView;

    const clock = await clockOffset(page);
    const step = await pageClockStep(page);

    // Dispatch: the handler of "PelmorPrinterSetup" is replaced by one that notes its start.
    const total = warmUp + messages;
    const handlerStarts: number[] = [];
    state._handlePrinterSetup = async () => {
      handlerStarts.push(epochMs());
      return { outcome: 'ignored', message: null };
    };
    const setupPosts = await postsFromPage(page, 'PelmorPrinterSetup', 'bench', total, GAP_MS);
    await allArrived(handlerStarts, total);
    const dispatch = oneWay(setupPosts, handlerStarts, clock.offset, warmUp);

    const flags: number[] = [];
    for (let i = 0; i < total; i++) {
      const start = nowMs();
      await state._injectFlags();
      if (i >= warmUp) flags.push(nowMs() - start);
    }

    // Print request to sendBytes: a linked, connected printer and instant answers everywhere.
    const sends: number[] = [];
    const send = fakes.printer.sendBytes.bind(fakes.printer);
    fakes.printer.sendBytes = (bytes) => {
      sends.push(epochMs());
      return send(bytes);
    };
    const printPosts = await postsFromPage(
      page,
      'PelmorPrinter',
      BENCH_REQUEST_TEXT,
      total,
      GAP_MS,
    );
    await allArrived(sends, total);
    const printToSend = oneWay(printPosts, sends, clock.offset, warmUp);

    if (fakes.printer.sent.length !== total) {
      throw new Error(`expected every receipt sent, got ${fakes.printer.sent.length}`);
    }

    state.unmount();
    await webView.close();
    const bare = await bareBinding(browser, loginUrl, total, warmUp);
    return {
      bareBinding: bare,
      dispatch: spread(dispatch),
      flagsRoundTrip: spread(flags),
      printToSend: spread(printToSend),
      clockOffset: clock.offset,
      clockUncertainty: clock.uncertainty,
      pageClockStep: step,
      chromiumVersion: browser.version(),
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await new Promise((resolve) => server.close(resolve));
  }
}
