/*
 * Drives the desktop web view in Chromium against the demo portal, without the app around it. One
 * browser and one portal serve the whole run, while webView() opens a new host and leaves it in
 * the shared variable, from which afterEach closes it. A test then loads through the controller,
 * or sends the page somewhere directly, and compares what comes back: report lines, rejected
 * promises, callback calls or values evaluated in the page. Loads and posts are asynchronous, so a
 * test waits for an expected event before it compares.
 */
import { createServer } from 'node:net';
import type { Browser } from 'playwright-core';
import type {
  LoadReportHandlers,
  MediaPermissionRequest,
  NavigationDecision,
  PermissionRequestHook,
} from '../../src/platform/webView';
import { startDemoPortal, type DemoPortal } from '../../test/demo-portal/server';
import { launchChromium } from '../chromium';
import {
  DesktopWebViewHost,
  hasPageBefore,
  type DesktopWebViewController,
  type NavigationHistory,
} from '../desktopWebView';
import { waitFor } from './harness';

// Only a guard against a hang: each test waits for the events it expects, however long they take.
jest.setTimeout(120_000);

let browser: Browser;
let portal: DemoPortal;
let host: DesktopWebViewHost;

beforeAll(async () => {
  [browser, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), portal?.close()]);
});

afterEach(async () => {
  // The variable keeps the last host, so after a test that opens none, such as those of
  // hasPageBefore, the same host is closed once more; close has to accept that.
  await host?.close();
});

/** The web view on its own, without the app: every report is written down as a line. */
async function webView(
  onPermissionRequest: PermissionRequestHook = async (r) => r.deny(),
  decide: (url: string) => NavigationDecision = () => 'navigate',
): Promise<{ controller: DesktopWebViewController; reports: string[] }> {
  host = await DesktopWebViewHost.open(browser);
  const controller = host.createController(onPermissionRequest);
  const reports: string[] = [];
  const handlers: LoadReportHandlers = {
    onPageStarted: (url) => void reports.push(`started ${url}`),
    // Progress and address changes are not written down, so a test can compare the whole list
    // without depending on how many of them arrive.
    onProgress: () => undefined,
    onPageFinished: (url) => void reports.push(`finished ${url}`),
    onUrlChange: () => undefined,
    onHttpError: (url, status) => void reports.push(`http ${status} ${url}`),
    onResourceError: (e) =>
      void reports.push(`error ${e.isForMainFrame ? 'main' : 'sub'} ${e.description}`),
    onNavigationRequest: (url) => {
      reports.push(`offered ${url}`);
      return decide(url);
    },
  };
  controller.setLoadReportHandlers(handlers);
  await host.ready();
  return { controller, reports };
}

/**
 * Listening on port 0 makes the system pick a free port; once the server has closed, nothing
 * listens there and a connection to it is refused.
 */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the load reports of a failed main page', () => {
  // The table is built while the tests are being collected, before beforeAll has set the portal,
  // so the addresses are functions that the test calls later.
  it.each<[string, () => Promise<string>, (url: string) => string]>([
    ['an HTTP 500', async () => portal.url('/always-down'), (url) => `http 500 ${url}`],
    [
      'a refused connection',
      async () => `http://127.0.0.1:${await deadPort()}/x`,
      () => 'error main net::ERR_CONNECTION_REFUSED',
    ],
  ])('come after the page start of the failed address for %s', async (_, address, failure) => {
    const { controller, reports } = await webView();
    const url = await address();
    await controller.loadUrl(url);
    // loadUrl can resolve before the page has finished, so the finished line, the last one
    // expected, marks when the list is complete.
    await waitFor(() => reports.includes(`finished ${url}`), 'the page to finish');
    // the app's own load is not offered to the navigation decision
    expect(reports).toEqual([`started ${url}`, failure(url), `finished ${url}`]);
  });

  it('reports the failing image of a page as not the page itself', async () => {
    const { controller, reports } = await webView();
    await controller.loadUrl(portal.url('/broken-image'));
    await waitFor(
      () => reports.includes(`finished ${portal.url('/broken-image')}`),
      'the page to finish',
    );
    // The server did answer, so the failure comes as an HTTP status with the image's own address,
    // and no connection error is expected beside it.
    expect(reports).toContain(`http 500 ${portal.url('/broken.png')}`);
    expect(reports.filter((r) => r.startsWith('error'))).toEqual([]);
  });
});

describe('the desktop web view’s commands', () => {
  it('accepts a load before the page has loaded, and refuses addresses it cannot show', async () => {
    const { controller, reports } = await webView();
    await controller.loadUrl(portal.url('/slow?ms=2000'));
    expect(reports.filter((r) => r.startsWith('finished'))).toEqual([]);
    await expect(controller.loadUrl('tel:+2348012345678')).rejects.toThrow(
      new Error('The web view does not show tel: addresses'),
    );
    await expect(controller.loadUrl('not an address')).rejects.toThrow(
      new Error('Cannot load "not an address": it is not an address'),
    );
  });

  it('reports a script that fails in the page, and runs one that works', async () => {
    const { controller } = await webView();
    await controller.loadUrl(portal.url('/plain'));
    await controller.runScript('window.__ran = 1 + 1;');
    expect(await host.page.evaluate('window.__ran')).toBe(2);
    // The column shows that nothing is put in front of the script: "window.__ran = 3;" takes 17
    // characters and a space follows, so missingFunction starts at column 19.
    await expect(controller.runScript('window.__ran = 3; missingFunction();')).rejects.toThrow(
      new Error(
        'The script failed in the page: ReferenceError: missingFunction is not defined\n    at <anonymous>:1:19',
      ),
    );
    // Statements before the failing one keep their effect: the value went from 2 to 3.
    expect(await host.page.evaluate('window.__ran')).toBe(3);
  });

  it('replaces a channel’s callback when it is added again under the same name', async () => {
    const { controller } = await webView();
    const first = jest.fn();
    const second = jest.fn();
    controller.addChannel('PelmorPrinter', first);
    controller.addChannel('PelmorPrinter', second);
    await controller.loadUrl(portal.url('/plain'));
    await waitFor(() => host.page.evaluate('typeof PelmorPrinter === "object"'), 'the channel');
    await host.page.evaluate(`PelmorPrinter.postMessage('one')`);
    // The post reaches the callback asynchronously. Only once the second callback has run does it
    // mean anything that the first was not called.
    await waitFor(() => second.mock.calls.length === 1, 'the post');
    expect(second).toHaveBeenCalledWith('one', expect.any(Function));
    expect(first).not.toHaveBeenCalled();
  });
});

describe('camera and microphone requests of a page', () => {
  // Both outcomes settle as a string, 'granted' or the error's name, so a refusal comes back as a
  // value instead of failing the evaluate.
  const ask = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e) => e.name)`;

  it('are refused in the page when the permission hook denies them', async () => {
    const seen: MediaPermissionRequest[] = [];
    await webView(async (request) => {
      seen.push(request);
      await request.deny();
    });
    await host.page.goto(portal.url('/plain'));
    expect(await host.page.evaluate(ask)).toBe('NotAllowedError');
    expect(seen.map((r) => r.resources)).toEqual([['camera', 'microphone']]);
  });

  it('go on to the browser, with the permission given, when the hook grants them', async () => {
    const hook = jest.fn(async (request: MediaPermissionRequest) => request.grant());
    await webView(hook);
    await host.page.goto(portal.url('/plain'));
    // a headless machine has no camera: the browser itself then answers, not with a refusal
    expect(await host.page.evaluate(ask)).not.toBe('NotAllowedError');
    expect(hook).toHaveBeenCalledTimes(1);
    // The check above only rules out a refusal; the permission state shows that the grant reached
    // the browser.
    expect(
      await host.page.evaluate(
        `navigator.permissions.query({ name: 'camera' }).then((p) => p.state)`,
      ),
    ).toBe('granted');
  });

  it('are refused when the hook fails without answering', async () => {
    // This hook neither grants nor denies. Its rejection has to count as a denial, or the page's
    // promise would stay open.
    await webView(async () => {
      throw new Error('the permission dialog is already open');
    });
    await host.page.goto(portal.url('/plain'));
    expect(await host.page.evaluate(ask)).toBe('NotAllowedError');
  });
});

describe('hasPageBefore', () => {
  const history = (currentIndex: number, ...urls: string[]): NavigationHistory => ({
    currentIndex,
    entries: urls.map((url) => ({ url })),
  });
  // A blank entry does not count as a page: index 1 of blank, login gives false, while index 2 of
  // blank, login, x gives true because login comes before it.
  it.each<[string, NavigationHistory, boolean]>([
    ['the first page', history(0, 'https://p/login'), false],
    ['a second page', history(1, 'https://p/login', 'https://p/dashboard'), true],
    // the reset of the history at the first page did not reach the new page's blank document
    ['the first page after the blank one', history(1, 'about:blank', 'https://p/login'), false],
    [
      'a second page after the blank one',
      history(2, 'about:blank', 'https://p/login', 'https://p/x'),
      true,
    ],
    ['the blank document alone', history(0, 'about:blank'), false],
  ])('%s: %p', (_, h, expected) => {
    expect(hasPageBefore(h)).toBe(expected);
  });
});
