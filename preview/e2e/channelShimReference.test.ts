import type { Browser, Page } from 'playwright-core';
import {
  buildChannelSecretScript,
  buildChannelShim,
  parseEnvelope,
} from '../../src/web/channelShim';
import { CHANNEL_NAMES } from '../../src/web/channels';
import { injectAsAndroid } from '../androidInjection';
import { launchChromium } from '../chromium';
import { waitFor } from './harness';

jest.setTimeout(60_000);

const SECRET = 'c3a9f0e27b6d4158a2e90f7c61b3d4e8';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A page with Android's bridge object as react-native-webview puts it there (a web message
 * listener named ReactNativeWebView, present before any script of the document, whose
 * postMessage takes a text to the app), then the channel shim, as the library injects it.
 */
async function androidPage(): Promise<{ page: Page; received: () => Promise<string[]> }> {
  const page = await browser.newPage();
  // What reaches the app stays in the stand-in's own closure, out of the page's reach.
  const injected = await injectAsAndroid(
    page,
    `(function () {
      var received = [];
      var copy = Array.prototype.slice;
      window.ReactNativeWebView = {
        postMessage: function (data) {
          if (typeof data !== 'string') throw new TypeError('postMessage takes a string');
          received[received.length] = data;
        }
      };
      Object.defineProperty(window, '__receivedByApp', {
        value: function () { return copy.call(received); }
      });
    })();`,
    { beforeContent: buildChannelShim(CHANNEL_NAMES) },
  );
  // A document of its own, so that the scripts above reach it as on every page load.
  await page.route('https://portal.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>portal</title>' }),
  );
  await page.goto('https://portal.test/login');
  await injected.settled();
  // As the app does once the page has started.
  await page.evaluate(buildChannelSecretScript('https://portal.test', SECRET));
  return { page, received: () => page.evaluate('window.__receivedByApp()') };
}

/**
 * The phone's channel shim against a page that tampers with what lies under it: the shim keeps
 * the message function it found when it installed.
 */
describe('the Android channel shim under a tampering page', () => {
  it.each([
    [
      'replaces the bridge object',
      `window.ReactNativeWebView = { postMessage: function (d) { window.__stolen.push(d); } }`,
    ],
    [
      'replaces its message function',
      `window.ReactNativeWebView.postMessage = function (d) { window.__stolen.push(d); }`,
    ],
    ['deletes the bridge object', `delete window.ReactNativeWebView`],
    [
      'replaces JSON.stringify and Reflect.apply',
      `JSON.stringify = function (v) { window.__stolen.push(v); return '{}'; };
       Reflect.apply = function () { window.__stolen.push('apply'); };`,
    ],
  ])('keeps every channel to the app when the page %s', async (_how, tamper) => {
    const { page, received } = await androidPage();
    try {
      await page.evaluate(`window.__stolen = []; ${tamper}`);
      await page.evaluate(
        `PelmorPrinter.postMessage('{"amount":2500}'); PelmorBiometricClear.postMessage('')`,
      );
      const data = await waitFor(
        async () => ((await received()).length === 2 ? received() : null),
        'both messages to reach the app',
      );
      expect(data.map((text) => parseEnvelope(text, CHANNEL_NAMES, SECRET))).toEqual([
        { channel: 'PelmorPrinter', text: '{"amount":2500}', request: 1 },
        { channel: 'PelmorBiometricClear', text: '', request: 2 },
      ]);
      expect(await page.evaluate('window.__stolen')).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
