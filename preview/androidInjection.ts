import type { Page } from 'playwright-core';

/**
 * How react-native-webview 14 on Android puts the app's scripts and its message function into a
 * page, for the desktop host and the browser tests to do the same:
 *
 * - The message function, `window.ReactNativeWebView.postMessage(text)`, is in every frame of
 *   every origin before any script of the frame runs (WebViewCompat.addWebMessageListener with the
 *   origin rule "*", RNCWebView.java 250-265). Each message carries the origin of the frame that
 *   posted it.
 * - The "before content" script is no document-start script: the library has none on Android. It
 *   is an `evaluateJavascript` call when the page start is reported (RNCWebViewClient.onPageStarted,
 *   RNCWebView.callInjectedJavaScriptBeforeContentLoaded, 311-318), which comes after the commit,
 *   so the page's own first scripts may already have run. It runs in the main frame only.
 * - The other script is evaluated the same way when the page has finished
 *   (RNCWebView.callInjectedJavaScript, 302-309), before the finish is reported.
 * Frames get the message function and no script.
 */

/** The binding behind `ReactNativeWebView.postMessage` in the desktop host and the tests. */
export const WEB_VIEW_MESSAGE_BINDING = '__pelmorWebViewMessage';

/**
 * Puts the library's message object on a frame's window, over the binding `binding`, and takes
 * the binding itself away so that the page sees only what a phone shows it. Only texts go, as
 * through Android's JavaScript object; the page may replace the property, as on a phone.
 */
export function webViewMessageObjectScript(binding: string = WEB_VIEW_MESSAGE_BINDING): string {
  return `(function () {
  var send = window[${JSON.stringify(binding)}];
  try { delete window[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof send !== 'function') return;
  var apply = Reflect.apply;
  var TypeErrorCtor = TypeError;
  window.ReactNativeWebView = {
    postMessage: function (message) {
      if (typeof message !== 'string') throw new TypeErrorCtor('postMessage takes a string');
      apply(send, window, [message]);
    }
  };
})();`;
}

/** A script as the library evaluates it: wrapped in a function of its own. */
export function asEvaluatedByTheLibrary(script: string): string {
  return `(function() {\n${script};\n})();`;
}

/** The app's scripts for each main-frame document, as the web view carries them. */
export interface InjectedScripts {
  beforeContent: string;
  afterLoad?: string;
}

/**
 * Injects into a Playwright page as the phone's web view does, for a browser test: `messageObject`
 * (the library's message function, or a stand-in of it) in every frame at document start, the
 * app's scripts in the main frame at its commit and at its load. Scripts given as functions are
 * read at each document, so a test may change them between loads.
 */
export async function injectAsAndroid(
  page: Page,
  messageObject: string,
  scripts: InjectedScripts | (() => InjectedScripts),
): Promise<{ settled(): Promise<void> }> {
  const current = typeof scripts === 'function' ? scripts : () => scripts;
  let runs: Promise<unknown> = Promise.resolve();
  const evaluate = (script: string | undefined): void => {
    if (script === undefined || script === '') return;
    const run = page
      .mainFrame()
      .evaluate(asEvaluatedByTheLibrary(script))
      .catch(() => undefined); // the page went away meanwhile, as it may on a phone
    runs = Promise.all([runs, run]);
  };
  if (messageObject !== '') await page.addInitScript({ content: messageObject });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) evaluate(current().beforeContent);
  });
  page.on('load', () => evaluate(current().afterLoad));
  // A test waits for the scripts evaluated so far before it acts, as a page that waits for the
  // bridge's flags would.
  return { settled: () => runs.then(() => undefined) };
}
