/**
 * Start-up: from the page state's creation to the login page's load request, over instant fakes.
 * Every platform answer is ready at once, so the time is the app's own code (and the fakes'
 * bookkeeping, which makes it an upper bound).
 */
import { _WebViewPageState } from '../src/page/webViewPageState';
import type { PermissionRequestHook } from '../src/platform/webView';
import { createFakes } from '../test/fakes';
import { nowMs, spread, type Spread } from './stats';

const LOGIN_URL = 'https://portal.example.test/login';

/** One start-up; resolves with the milliseconds until the login page was asked for. */
async function startOnce(): Promise<number> {
  const fakes = createFakes({
    prefs: { pelmor_device_id: 'a-TP1A.220624.014', pelmor_printer_name: 'PT-210' },
    secure: { pelmor_bio_token: 'tok-1', pelmor_bio_identifier: 'agent-1' },
  });
  let requested!: (at: number) => void;
  const loginRequested = new Promise<number>((resolve) => (requested = resolve));
  const host = fakes.webView;
  fakes.platform.webView = {
    createController(hook: PermissionRequestHook) {
      const controller = host.createController(hook);
      const load = controller.loadUrl.bind(controller);
      controller.loadUrl = (url: string) => {
        if (url === LOGIN_URL) requested(nowMs());
        return load(url);
      };
      return controller;
    },
  };
  const start = nowMs();
  _WebViewPageState.create(fakes.platform, LOGIN_URL);
  return (await loginRequested) - start;
}

export async function benchStartUp(runs = 1000, warmUp = 200): Promise<Spread> {
  for (let i = 0; i < warmUp; i++) await startOnce();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await startOnce());
  return spread(samples);
}
