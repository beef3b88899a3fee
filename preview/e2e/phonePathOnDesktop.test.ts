/**
 * The desktop host gives a page what the phone gives it: the phone's own page scripts, injected
 * as react-native-webview injects them (at the commit, main frame only), with the phone's bounds.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { MAX_PICK_BYTES } from '../../src/web/pageRequestsScript';
import { startDemoPortal, type DemoPortal } from '../../test/demo-portal/server';
import { launchChromium } from '../chromium';
import { inPage, signIn, startApp, waitFor, waitForPage, type AppRun } from './harness';

// Only a guard against a hang: each test waits for what it expects, however long that takes.
jest.setTimeout(120_000);

let browser: Browser;
let portal: DemoPortal;
let run: AppRun | undefined;
let folder: string;

beforeAll(async () => {
  [browser, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
  folder = await mkdtemp(join(tmpdir(), 'pelmor-phone-path-'));
});

afterAll(async () => {
  await Promise.all([browser?.close(), portal?.close()]);
  await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await run?.close();
  run = undefined;
});

describe('a pick on the desktop has the phone’s bound', () => {
  it.each<[string, number, string[]]>([
    ['exactly 20 MiB reaches the page', MAX_PICK_BYTES, []],
    [
      'one byte more is refused with the phone’s message',
      MAX_PICK_BYTES + 1,
      [
        'Could not open file picker: The files picked come to 20.0 MiB; a page takes at most 20 MiB at once',
      ],
    ],
  ])('%s', async (_case, size, messages) => {
    await writeFile(join(folder, 'statement.pdf'), new Uint8Array(size));
    run = await startApp(browser, portal, { answers: 'file: statement.pdf', baseDir: folder });
    await signIn(run);
    const current = run;
    await inPage(
      current,
      `document.getElementById('documents').addEventListener('cancel', () => { window.__cancelled = true; })`,
    );
    await current.page.click('#documents');
    await waitFor(
      () =>
        inPage<boolean>(
          current,
          `window.__cancelled === true || document.getElementById('documents').files.length > 0`,
        ),
      'the page to be answered',
    );
    expect({
      sizes: await inPage(
        current,
        `Array.from(document.getElementById('documents').files, (f) => f.size)`,
      ),
      messages: current.desktop.toolkit.messages,
    }).toEqual({ sizes: messages.length === 0 ? [size] : [], messages });
  });
});

/**
 * A portal page whose head script keeps its own reference to getUserMedia before the app's page
 * script can reach it, and calls it later: on a phone that call goes around the app's hook, to
 * the web view library, because the library runs the app's script only when the page start is
 * reported. The page's later calls through navigator.mediaDevices reach the app.
 */
const EARLY_MEDIA_PAGE = `<!doctype html><html><head><title>Early media</title><script>
var devices = navigator.mediaDevices;
window.__keptGetUserMedia = devices.getUserMedia.bind(devices);
window.__channelAtFirstScript = typeof window.PelmorPrinter;
</script></head><body><p>Camera check</p></body></html>`;

const outcome = (call: string): string =>
  `${call}.then(() => 'stream', (e) => (e && e.name) || String(e))`;

describe('the page’s own first scripts run before the app’s, as on a phone', () => {
  it('a head script’s own getUserMedia goes around the app’s hook; later calls reach it', async () => {
    run = await startApp(browser, portal);
    const current = run;
    const url = portal.url('/early-media');
    await current.page.route(url, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: EARLY_MEDIA_PAGE }),
    );
    const asked = (): number => current.lines.filter((l) => l.startsWith('[permissions]')).length;

    // The library evaluates the app's script once the commit is reported, so the page's first
    // script usually runs first; the two race, as on a phone. Injected at document start, the
    // script would win every time: the test asks for one load of several where the page won.
    let pageWentFirst = false;
    for (let load = 0; load < 8 && !pageWentFirst; load++) {
      const from = current.events.length;
      await current.state._controller.loadUrl(url);
      await waitForPage(current, '/early-media', from);
      pageWentFirst = (await inPage(current, 'window.__channelAtFirstScript')) === 'undefined';
    }
    expect(pageWentFirst).toBe(true);
    // The channels came all the same, after the page's first script.
    expect(await inPage(current, 'typeof window.PelmorPrinter')).toBe('object');
    const before = asked();

    const kept = await inPage<string>(
      current,
      outcome('window.__keptGetUserMedia({ video: true })'),
    );
    // The browser answered by itself (no camera here, or no permission): the app was not asked.
    expect(kept).not.toBe('stream');
    expect(asked()).toBe(before);

    await inPage(current, outcome('navigator.mediaDevices.getUserMedia({ video: true })'));
    expect(asked()).toBe(before + 1);
  });
});
