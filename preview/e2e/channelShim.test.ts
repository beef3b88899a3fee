/**
 * The phone's channel shim in a real page. The desktop host binds its channels its own way, so
 * here the shim runs as on Android: before the page's own scripts, over a stand-in for the message
 * object that react-native-webview gives the page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  buildChannelSecretScript,
  buildChannelShim,
  parseEnvelope,
} from '../../src/web/channelShim';
import { injectAsAndroid } from '../androidInjection';
import { launchChromium } from '../chromium';

// Only a guard against a hang: each test waits for what it expects, however long that takes.
jest.setTimeout(120_000);

const NAMES = [
  'PelmorPrinter',
  'PelmorSaveReceipt',
  'PelmorAppSettings',
  'PelmorBiometric',
  'PelmorBiometricClear',
  'PelmorPrinterSetup',
  'PelmorTriggerBiometric',
];

const ORIGIN = 'https://portal.example.test';
/** The secret the app gives this document's shim once the page has started. */
const SECRET = '5f0c2a9e41b7d6830e9a4c1b27f6d508';

/**
 * `window.ReactNativeWebView` as react-native-webview sets it up on Android: the web message
 * listener's object (WebViewCompat.addWebMessageListener in RNCWebView.createRNCWebViewBridge),
 * whose postMessage takes a text and refuses anything else, as Chromium's own binding does.
 * What it receives is kept in `window.__received`, in order.
 */
const STAND_IN_BRIDGE = `
window.__received = [];
window.ReactNativeWebView = {
  postMessage: function (message) {
    if (typeof message !== 'string') throw new TypeError('postMessage takes a string');
    window.__received.push(message);
  },
};`;

/** A page whose own first script records which channels it found and whether posting worked. */
const PAGE = `<!doctype html><html><body><script>
window.__atStart = ['PelmorPrinter', 'PelmorTriggerBiometric'].map(function (n) {
  return typeof window[n] === 'object' && typeof window[n].postMessage;
});
</script></body></html>`;

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
});

/**
 * A page at the portal's origin with the shim (and, unless told otherwise, the bridge) in it, and,
 * unless told otherwise, the document's secret given as the app gives it after the page start.
 */
async function openPage(options: { bridge?: boolean; secret?: boolean } = {}): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }),
  );
  // As react-native-webview does it: its message object from document start, the shim at commit.
  const injected = await injectAsAndroid(page, options.bridge !== false ? STAND_IN_BRIDGE : '', {
    beforeContent: buildChannelShim(NAMES),
  });
  await page.goto(`${ORIGIN}/login`);
  await injected.settled();
  if (options.secret !== false) await page.evaluate(buildChannelSecretScript(ORIGIN, SECRET));
  return page;
}

/** What reached the app's message function, unwrapped as the Android adapter unwraps it. */
async function envelopes(page: Page) {
  const posted = await page.evaluate(
    () => (window as unknown as { __received: string[] }).__received,
  );
  return posted.map((data) => parseEnvelope(data, NAMES, SECRET));
}

/** The channel and text of each message that reached the app. */
async function received(page: Page): Promise<unknown[]> {
  return (await envelopes(page)).map((envelope) =>
    envelope === null ? null : { channel: envelope.channel, text: envelope.text },
  );
}

describe('the channel shim in a page', () => {
  it('puts the seven channels on the window once the page has started, after its first script', async () => {
    const page = await openPage();
    // Android runs the shim when the page start is reported, after the commit, so the page's own
    // first script usually runs before it and finds no channel; the two race. Injected at
    // document start, the shim would win every time: one load of several must show the page first.
    let pageWentFirst = false;
    for (let load = 0; load < 8 && !pageWentFirst; load++) {
      if (load > 0) {
        await page.reload();
        await page.waitForFunction(() => 'PelmorTriggerBiometric' in window);
      }
      const atStart = (await page.evaluate('window.__atStart')) as unknown[];
      pageWentFirst = atStart.every((found) => found === false);
    }
    expect(pageWentFirst).toBe(true);
    expect(
      await page.evaluate(
        `Object.getOwnPropertyNames(window).filter((n) => n.startsWith('Pelmor'))`,
      ),
    ).toEqual(NAMES);
  });

  it.each<[string, string]>([
    ['an empty text', ''],
    ['quotes and backslashes', `He said "yes" and 'no' C:\\new\\table \\u0041`],
    ['line breaks and U+2028', 'one\ntwo\r\n\u2028\u2029'],
    ['an emoji and a lone surrogate', 'saved \u{1f49a} \ud800 NGN'],
    ['JSON', '{"amount":2500,"ref":"R-1"}'],
    ['a 1 MB text', 'ab"\\'.repeat(256 * 1024)],
  ])('delivers %s unchanged, named by its channel', async (_case, text) => {
    const page = await openPage();
    await page.evaluate(
      (t) =>
        (
          window as unknown as Record<string, { postMessage(x: unknown): void }>
        ).PelmorPrinter.postMessage(t),
      text,
    );
    expect(await received(page)).toEqual([{ channel: 'PelmorPrinter', text }]);
  });

  it('posts on the channel it was called on, once per call', async () => {
    const page = await openPage();
    await page.evaluate(`${JSON.stringify(NAMES)}.forEach((n) => window[n].postMessage(n + '!'))`);
    await page.evaluate(
      `PelmorSaveReceipt.postMessage('again'); PelmorSaveReceipt.postMessage('again')`,
    );
    expect(await received(page)).toEqual([
      ...NAMES.map((channel) => ({ channel, text: `${channel}!` })),
      { channel: 'PelmorSaveReceipt', text: 'again' },
      { channel: 'PelmorSaveReceipt', text: 'again' },
    ]);
    // Each post is numbered in its document, and postMessage gives the number.
    expect((await envelopes(page)).map((envelope) => envelope?.request)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(await page.evaluate('PelmorAppSettings.postMessage("")')).toBe(10);
  });

  it.each<[string, string, string]>([
    ['a number', '42', '42'],
    ['a boolean', 'false', 'false'],
    ['null', 'null', 'null'],
    ['nothing at all', '', 'undefined'],
    ['an object', '{ amount: 2500 }', '[object Object]'],
    ['a list', "['a', 1]", 'a,1'],
    ['an object with its own text form', '{ toString: () => "PT-210" }', 'PT-210'],
  ])('turns %s into text before it reaches the app', async (_case, value, text) => {
    const page = await openPage();
    await page.evaluate(`PelmorPrinterSetup.postMessage(${value})`);
    expect(await received(page)).toEqual([{ channel: 'PelmorPrinterSetup', text }]);
  });

  it('lets a page post without an app behind it: nothing is thrown and the page goes on', async () => {
    const page = await openPage({ bridge: false });
    expect(await page.evaluate('typeof window.ReactNativeWebView')).toBe('undefined');
    expect(
      await page.evaluate(`(() => {
        const results = ${JSON.stringify(NAMES)}.map((n) => window[n].postMessage('x'));
        return { results, after: 'still running' };
      })()`),
    ).toEqual({ results: NAMES.map(() => undefined), after: 'still running' });
  });

  it('keeps its channels: a page script can neither replace nor redefine them', async () => {
    const page = await openPage();
    expect(
      await page.evaluate(`(() => {
        'use strict';
        const outcomes = [];
        try { window.PelmorPrinter = { postMessage() {} }; outcomes.push('replaced'); }
        catch (e) { outcomes.push(e.name); }
        try { Object.defineProperty(window, 'PelmorPrinter', { value: 1 }); outcomes.push('redefined'); }
        catch (e) { outcomes.push(e.name); }
        try { window.PelmorPrinter.postMessage = () => {}; outcomes.push('patched'); }
        catch (e) { outcomes.push(e.name); }
        return outcomes;
      })()`),
    ).toEqual(['TypeError', 'TypeError', 'TypeError']);
    await page.evaluate(`PelmorPrinter.postMessage('still mine')`);
    expect(await received(page)).toEqual([{ channel: 'PelmorPrinter', text: 'still mine' }]);
  });

  it('holds what is posted before the secret has come, and sends it in order with it', async () => {
    const page = await openPage({ secret: false });
    await page.evaluate(`PelmorPrinter.postMessage('first'); PelmorAppSettings.postMessage('')`);
    const before = await page.evaluate('window.__received.length');
    await page.evaluate(buildChannelSecretScript(ORIGIN, SECRET));
    await page.evaluate(`PelmorPrinter.postMessage('after')`);
    expect({ before, received: await received(page) }).toEqual({
      before: 0,
      received: [
        { channel: 'PelmorPrinter', text: 'first' },
        { channel: 'PelmorAppSettings', text: '' },
        { channel: 'PelmorPrinter', text: 'after' },
      ],
    });
  });

  it('takes a newer secret over an older one, and none meant for another origin', async () => {
    const page = await openPage();
    await page.evaluate(buildChannelSecretScript('https://ads.example.net', 'not-for-this-page'));
    await page.evaluate(`PelmorPrinter.postMessage('one')`);
    await page.evaluate(buildChannelSecretScript(ORIGIN, 'a-newer-secret'));
    await page.evaluate(`PelmorPrinter.postMessage('two')`);
    const posted = await page.evaluate(
      () => (window as unknown as { __received: string[] }).__received,
    );
    expect(posted.map((data) => (JSON.parse(data) as { secret: unknown }).secret)).toEqual([
      SECRET,
      'a-newer-secret',
    ]);
  });
});
