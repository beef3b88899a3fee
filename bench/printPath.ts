/**
 * The app's own time on the print path: from the print handler's call with the request's text to
 * the printer transport's sendBytes, in one process, over instant fakes (a linked, connected
 * printer; every store and permission answers at once). No web view and no second clock are on the
 * way, so the figure is the app's code (and the fakes' bookkeeping, which makes it an upper bound).
 */
import { _WebViewPageState } from '../src/page/webViewPageState';
import { PRINTER_MAC_KEY, PRINTER_NAME_KEY } from '../src/printing/printerLinkKeys';
import { createFakes } from '../test/fakes';
import { BENCH_REQUEST_TEXT } from './receiptBuild';
import { nowMs, spread, type Spread } from './stats';

const LOGIN_URL = 'https://portal.example.test/login';

export async function benchPrintPath(runs = 2000, warmUp = 500): Promise<Spread> {
  const fakes = createFakes({
    prefs: { [PRINTER_MAC_KEY]: 'AA:BB:CC:00:00:01', [PRINTER_NAME_KEY]: 'PT-210' },
  });
  fakes.printer.connectedTo = 'AA:BB:CC:00:00:01';
  const page = _WebViewPageState.create(fakes.platform, LOGIN_URL);
  let sent: (() => void) | null = null;
  const send = fakes.printer.sendBytes.bind(fakes.printer);
  fakes.printer.sendBytes = (bytes) => {
    sent?.();
    return send(bytes);
  };
  const samples: number[] = [];
  for (let i = 0; i < warmUp + runs; i++) {
    const reached = new Promise<number>((resolve) => (sent = () => resolve(nowMs())));
    const start = nowMs();
    void page._handlePrintRequest(BENCH_REQUEST_TEXT);
    const at = await reached;
    if (i >= warmUp) samples.push(at - start);
  }
  if (fakes.printer.sent.length !== warmUp + runs) {
    throw new Error(`expected every receipt sent, got ${fakes.printer.sent.length}`);
  }
  page.unmount();
  return spread(samples);
}
