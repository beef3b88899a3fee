/**
 * A page's file requests on the desktop host: taken one at a time, and only shortly after the
 * browser's own input, which the host notes where the page can neither see nor fake it.
 */
import type { Browser } from 'playwright-core';
import { startDemoPortal, type DemoPortal } from '../../test/demo-portal/server';
import { launchChromium } from '../chromium';
import { inPage, startApp, waitFor, waitForPage, type AppRun } from './harness';

// Only a guard against a hang: each test waits for what it expects, however long that takes.
jest.setTimeout(120_000);

let browser: Browser;
let portal: DemoPortal;
let run: AppRun | null = null;

beforeAll(async () => {
  [browser, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), portal?.close()]);
});

afterEach(async () => {
  await run?.close();
  run = null;
});

/** The app on the portal's plain page, with a button that clicks a file input `times` times. */
async function onPlainPage(times: number): Promise<AppRun> {
  run = await startApp(browser, portal, { answers: 'file: cancel\nfile: cancel' });
  const from = run.events.length;
  await inPage(run, `location.href = '/plain'`);
  await waitForPage(run, '/plain', from);
  await waitFor(() => inPage(run!, `'__pelmorPageAnswer' in window`), 'the page script');
  await inPage(
    run,
    `(() => {
      const input = document.createElement('input');
      input.type = 'file';
      window.__cancels = 0;
      input.addEventListener('cancel', () => { window.__cancels += 1; });
      const button = document.createElement('button');
      button.id = 'upload';
      button.textContent = 'Upload';
      button.addEventListener('click', () => { for (let i = 0; i < ${times}; i++) input.click(); });
      document.body.append(input, button);
    })()`,
  );
  return run;
}

describe('file requests on the desktop host', () => {
  it('opens one picker for a thousand input.click() calls in one tap, and shows no message', async () => {
    const app = await onPlainPage(1000);
    await app.page.click('#upload');
    // the first request's picker answers cancel; the 999 others were refused at once
    await waitFor(() => inPage(app, 'window.__cancels === 1000'), 'every request to end');
    expect({
      pickers: 2 - app.answers.remaining.file,
      messages: app.desktop.toolkit.messages,
    }).toEqual({ pickers: 1, messages: [] });
  });

  it('opens nothing for a file request the page forged without a tap', async () => {
    const app = await onPlainPage(0);
    await inPage(
      app,
      `ReactNativeWebView.postMessage(JSON.stringify({ pelmorPage: 'file-chooser', document: 'x',
        token: '1-x', accept: [''], multiple: false, capture: false }))`,
    );
    await waitFor(
      () =>
        app.events.some(
          (e) => e.kind === 'script' && e.script.includes('"1-x"') && e.script.includes('"cancel"'),
        ),
      'the refusal',
    );
    expect({
      pickers: 2 - app.answers.remaining.file,
      messages: app.desktop.toolkit.messages,
    }).toEqual({ pickers: 0, messages: [] });
  });
});
