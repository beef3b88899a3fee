/*
 * Drives the web view controller through its rendered element: events are fired as
 * react-native-webview would deliver them, and the resulting handler calls, channel messages and
 * native commands are compared with what is expected. A typical test builds a host on mocks,
 * registers recording handlers, renders the element, gives a load command if it needs a page
 * start, and then fires events. That order matters, because the controller's load phase decides
 * whether a load start counts as a new page or as an address change. Calls are collected in arrays
 * and compared whole, so a missing, extra or misordered call fails the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { mockCookies, mockWebViewLibrary } from '../../../test/support/expoScreen';
import { buildPageRequestsScript } from '../../web/pageRequestsScript';
import { buildChannelShim } from '../../web/channelShim';
import { channelSecretIn, channelSecretOrigin } from '../../../test/support/channelSecret';
import type { LoadReportHandlers } from '../webView';
import { WebViewCookies } from './cookies';
import { BoundWebView, ExpoWebViewHost, type ExpoWebViewController } from './webView';

/**
 * Builds an event with harmless defaults, and `fields` is spread last so that a test names only
 * what it is about. `preventDefault` must be there because the controller's error handler calls it
 * before anything else. Handlers that take the bare navigation object are given `.nativeEvent` of
 * the result instead.
 */
function report(fields: Record<string, unknown> = {}) {
  return {
    nativeEvent: {
      url: 'https://portal.example.test/home',
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
      ...fields,
    },
    preventDefault: jest.fn(),
  };
}

/**
 * Each handler appends its own name and arguments to one shared list, so a single comparison
 * checks which reports came, with what, and in what order. `decision` is the fixed answer to every
 * navigation request.
 */
function recordingHandlers(decision: 'navigate' | 'prevent' = 'navigate') {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const handlers: LoadReportHandlers = {
    onPageStarted: record('onPageStarted'),
    onProgress: record('onProgress'),
    onPageFinished: record('onPageFinished'),
    onUrlChange: record('onUrlChange'),
    onHttpError: record('onHttpError'),
    onResourceError: record('onResourceError'),
    // Written out rather than made with `record`, because this handler has to return an answer:
    // the controller compares it with 'navigate' to decide whether the load goes on.
    onNavigationRequest: (url) => {
      calls.push(['onNavigationRequest', url]);
      return decision;
    },
  };
  return { handlers, calls };
}

function setUp() {
  const { library, commands } = mockWebViewLibrary();
  const jar = mockCookies();
  const host = new ExpoWebViewHost(library, jar.cookies);
  host.createController(async () => undefined);
  // The host's getter is used because `createController` returns only the port's interface, while
  // the tests need the concrete class to render it. The cast drops null, which the getter gives
  // only before a controller exists.
  const controller = host.controller as ExpoWebViewController;
  return { host, controller, commands, jar };
}

/**
 * Mounting hands the native ref to the controller, which lets commands run. `element` is a lookup,
 * not a stored node: after the renderer dies the element gets a new key and is mounted afresh, so
 * a node kept from before would be stale.
 */
function show(controller: ExpoWebViewController) {
  const view = render(<BoundWebView controller={controller} />);
  return { ...view, element: () => screen.getByTestId('web-view') };
}

describe('the web view adapter', () => {
  describe('load reports', () => {
    // No load command comes first, so these events meet the controller in its idle phase. That is
    // why the load start gives only an address change, and why the finish is not preceded by a
    // page start. Progress 0.376 becomes 37.6 and is rounded to 38; 0 and 1 pin the two ends of
    // the range.
    it.each([
      [
        'a load start with no load under way (same-document navigation) only changes the address',
        'loadStart',
        report({ url: 'https://a.test/#tab', loading: false }),
        [['onUrlChange', 'https://a.test/#tab']],
      ],
      [
        'progress as the nearest whole percent',
        'loadProgress',
        report({ progress: 0.376 }),
        [['onProgress', 38]],
      ],
      ['progress 0', 'loadProgress', report({ progress: 0 }), [['onProgress', 0]]],
      ['progress 1', 'loadProgress', report({ progress: 1 }), [['onProgress', 100]]],
      [
        'a load is a page finish',
        'load',
        report({ url: 'https://a.test/y' }),
        [['onPageFinished', 'https://a.test/y']],
      ],
      [
        'an HTTP error carries the address and status',
        'httpError',
        report({ url: 'https://a.test/z', statusCode: 503, description: 'Service Unavailable' }),
        [['onHttpError', 'https://a.test/z', 503]],
      ],
      [
        'an error is a main-frame resource error',
        'error',
        report({ code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }),
        [['onResourceError', { isForMainFrame: true, description: 'net::ERR_NAME_NOT_RESOLVED' }]],
      ],
      [
        'a sub-resource error is not the main frame',
        'loadSubResourceError',
        report({ code: 3, description: 'SSL error' }),
        [['onResourceError', { isForMainFrame: false, description: 'SSL error' }]],
      ],
    ])('%s', (_case, event, payload, expected) => {
      const { controller } = setUp();
      const { handlers, calls } = recordingHandlers();
      controller.setLoadReportHandlers(handlers);
      const { element } = show(controller);
      fireEvent(element(), event, payload);
      // The whole list is compared, so an additional report, such as a page start beside the
      // address change, would fail the row too.
      expect(calls).toEqual(expected);
    });

    it('takes the load start after a load command as the page start', async () => {
      const { controller } = setUp();
      const { handlers, calls } = recordingHandlers();
      controller.setLoadReportHandlers(handlers);
      const { element } = show(controller);
      // The command sets the phase to 'loading', and that is what turns the next load start into a
      // page start. The event's own `loading` field is not read by the controller's handler.
      await controller.loadUrl('https://a.test/x');
      fireEvent(element(), 'loadStart', report({ url: 'https://a.test/x', loading: true }));
      expect(calls).toEqual([['onPageStarted', 'https://a.test/x']]);
    });

    // Both rows begin with the phase at 'loading'. In the first, the status 503 arrives before the
    // start and must be reported after it. In the second, the finish supplies the missing start
    // itself and returns the phase to idle, so the load start that comes late is reported as a
    // mere address change.
    it.each([
      [
        "a main-frame HTTP error before its page's commit comes right after that page's start",
        [
          ['httpError', { url: 'https://a.test/x', statusCode: 503 }],
          ['loadStart', { url: 'https://a.test/x', loading: true }],
        ],
        [
          ['onPageStarted', 'https://a.test/x'],
          ['onHttpError', 'https://a.test/x', 503],
        ],
      ],
      [
        'a finish with no start seen (a page from the cache) is a start and a finish',
        [
          ['load', { url: 'https://a.test/x' }],
          ['loadStart', { url: 'https://a.test/x' }],
        ],
        [
          ['onPageStarted', 'https://a.test/x'],
          ['onPageFinished', 'https://a.test/x'],
          ['onUrlChange', 'https://a.test/x'],
        ],
      ],
    ] as const)('after a load command, %s', async (_case, events, expected) => {
      const { controller } = setUp();
      const { handlers, calls } = recordingHandlers();
      controller.setLoadReportHandlers(handlers);
      const { element } = show(controller);
      await controller.loadUrl('https://a.test/x');
      // The events are fired strictly in the row's order, since the same two events the other way
      // round would take different branches in the controller.
      for (const [event, fields] of events) fireEvent(element(), event, report(fields));
      expect(calls).toEqual(expected);
    });

    it("keeps the library's own error view away: the screen's overlay shows failures", () => {
      const { controller } = setUp();
      controller.setLoadReportHandlers(recordingHandlers().handlers);
      const { element } = show(controller);
      // Kept in a variable because the assertion looks at this very object's `preventDefault` mock
      // after the event has been handled.
      const failure = report({ code: -2, description: 'offline' });
      fireEvent(element(), 'error', failure);
      expect(failure.preventDefault).toHaveBeenCalled();
    });

    // The controller does not ask the native view: it remembers `canGoBack` from the last event
    // that carried one. Before any event the answer is false, and a later false must replace an
    // earlier true.
    it('answers can-go-back from the latest report', async () => {
      const { controller } = setUp();
      controller.setLoadReportHandlers(recordingHandlers().handlers);
      const { element } = show(controller);
      expect(await controller.canGoBack()).toBe(false);
      fireEvent(element(), 'load', report({ canGoBack: true }));
      expect(await controller.canGoBack()).toBe(true);
      // This handler takes the navigation object directly, without the event wrapper around it.
      fireEvent(element(), 'navigationStateChange', report({ canGoBack: false }).nativeEvent);
      expect(await controller.canGoBack()).toBe(false);
    });

    // The earlier true would otherwise survive, because the event for a lost renderer carries no
    // `canGoBack` to overwrite it. The controller has to reset the remembered value itself.
    it('answers can-go-back from the new view once the renderer died: its history went with it', async () => {
      const { controller } = setUp();
      controller.setLoadReportHandlers(recordingHandlers().handlers);
      const { element } = show(controller);
      fireEvent(element(), 'load', report({ canGoBack: true }));
      fireEvent(element(), 'renderProcessGone', { nativeEvent: { didCrash: true } });
      expect(await controller.canGoBack()).toBe(false);
    });
  });

  describe('navigation decision', () => {
    it.each([
      ['navigate', true],
      ['prevent', false],
    ] as const)('hands the answer %s to the element as %s, synchronously', (decision, answer) => {
      const { controller } = setUp();
      const { handlers, calls } = recordingHandlers(decision);
      controller.setLoadReportHandlers(handlers);
      const { element } = show(controller);
      // `fireEvent` returns what the handler returned. Comparing it with a plain boolean shows
      // that the answer is ready at once; a promise would not pass.
      const result: unknown = fireEvent(
        element(),
        'shouldStartLoadWithRequest',
        report({ url: 'tel:+255700000000' }).nativeEvent,
      );
      expect(result).toBe(answer);
      expect(calls).toEqual([['onNavigationRequest', 'tel:+255700000000']]);
    });

    // An address outside the whitelist would be passed to the system by the library without
    // reaching the decision, and with multiple windows supported a link could open outside this
    // view.
    it('offers every address to the decision and keeps pages opened by links in this view', () => {
      const { controller } = setUp();
      const { element } = show(controller);
      expect(element().props.originWhitelist).toEqual(['*']);
      expect(element().props.setSupportMultipleWindows).toBe(false);
    });

    it('grants the protected media identifier without asking, as media requests of pages are', () => {
      const { controller } = setUp();
      expect(show(controller).element().props.allowsProtectedMedia).toBe(true);
    });
  });

  describe('channels', () => {
    // Brings the adapter to the state in which a page can post: two channels registered, the
    // element mounted and one page started. Both channels write to the same list with their name,
    // so a message delivered to the wrong one shows up.
    async function withChannels() {
      const { controller, commands } = setUp();
      const received: [string, string][] = [];
      for (const name of ['PelmorPrinter', 'PelmorAppSettings']) {
        controller.addChannel(name, (text) => received.push([name, text]));
      }
      const view = show(controller);
      // The page now shown, loaded by the app; a message's address is the origin of the frame
      // that posted it.
      await controller.loadUrl('https://portal.example.test/home');
      // This counts as a page start only because `loadUrl` has just put the controller in its
      // 'loading' phase. The page start is when the shim gets its secret, which `sealed` needs.
      fireEvent(
        view.element(),
        'loadStart',
        report({ url: 'https://portal.example.test/home', loading: true }),
      );
      const post = (data: string) =>
        fireEvent(view.element(), 'message', report({ url: 'https://portal.example.test', data }));
      /** The scripts that gave a page's shim its secret, in order. */
      const secretScripts = () =>
        commands.injectJavaScript.mock.calls
          .map((call: unknown[]) => call[1] as string)
          .filter((script) => channelSecretIn(script) !== null);
      /** The latest secret the adapter gave a page's shim. */
      const givenSecret = () => channelSecretIn(secretScripts().at(-1) ?? '');
      /** An envelope as the shim of the page shown posts it, with the secret the app gave it. */
      const sealed = (fields: { pelmorChannel?: unknown; text?: unknown }) =>
        JSON.stringify({ ...fields, secret: givenSecret() });
      // The helpers read the mock's calls when they are used, not now. An envelope sealed before a
      // page change therefore keeps the old secret, and one sealed afterwards carries the new one.
      return {
        controller,
        received,
        post,
        sealed,
        givenSecret,
        secretScripts,
        element: view.element,
      };
    }

    // The text must pass through untouched, not parsed and written out again: the amount 2500.0
    // would then come back as 2500. The empty text is a real message and must not be taken for a
    // missing one, and the last row includes a character that needs a surrogate pair.
    it.each([
      ['a print request', '{"customer":"Asha","amount":2500.0}'],
      ['the empty text', ''],
      ['quotes, backslashes and a line break', 'say "hi" \\ bye\nnext'],
      ['text outside ASCII', 'Malipo ✓ — 𝄞'],
    ])('hands %s to its channel exactly as posted', async (_case, text) => {
      const { received, post, sealed } = await withChannels();
      post(sealed({ pelmorChannel: 'PelmorPrinter', text }));
      expect(received).toEqual([['PelmorPrinter', text]]);
    });

    // Rows given as objects are sealed with the right secret, so only their channel or text can be
    // the cause of refusal. Rows given as strings are posted as they stand; the last of them is a
    // well-formed envelope that lacks nothing but the secret.
    it.each<[string, string | { pelmorChannel?: unknown; text?: unknown }]>([
      ['text that is not JSON', 'hello'],
      ['a JSON list', '["PelmorPrinter","x"]'],
      ['JSON null', 'null'],
      ['an unknown channel', { pelmorChannel: 'Other', text: 'x' }],
      ['a text that is not a string', { pelmorChannel: 'PelmorPrinter', text: 5 }],
      ['no channel', { text: 'x' }],
      ['a cut-off envelope', '{"pelmorChannel":"PelmorPrinter","te'],
      ['an envelope without the secret', '{"pelmorChannel":"PelmorPrinter","text":"x"}'],
    ])('ignores %s posted to the message function', async (_case, data) => {
      const { received, post, sealed } = await withChannels();
      // Any frame can post anything, so bad input has to be dropped quietly: an exception here
      // would surface in the element's event handler.
      expect(() => post(typeof data === 'string' ? data : sealed(data))).not.toThrow();
      expect(received).toEqual([]);
    });

    // Every row posts the same correctly sealed envelope, so the sender's origin alone decides. A
    // port is part of an origin, hence 8443 is refused, and 'null' is how browsers write an opaque
    // origin.
    it.each([
      ['the main frame of the shown page', 'https://portal.example.test', true],
      ['a frame of the same origin on another port', 'https://portal.example.test:8443', false],
      ['a frame of another origin', 'https://ads.example.net', false],
      ['a frame of an opaque origin', 'null', false],
      ['a sender with no origin', '', false],
    ])('takes a message from %s: %s', async (_case, origin, taken) => {
      const { received, element, sealed } = await withChannels();
      const data = sealed({ pelmorChannel: 'PelmorPrinter', text: 'x' });
      fireEvent(element(), 'message', report({ url: origin, data }));
      expect(received).toEqual(taken ? [['PelmorPrinter', 'x']] : []);
    });

    it("gives each page's shim a secret of its own at its start, for that page's origin only", async () => {
      const { controller, received, element, sealed, givenSecret, secretScripts } =
        await withChannels();
      const first = givenSecret();
      await controller.loadUrl('https://other.example.test/welcome');
      // Posted by the old page's shim while the new page loads: not the new page's.
      const old = sealed({ pelmorChannel: 'PelmorAppSettings', text: '' });
      fireEvent(
        element(),
        'loadStart',
        report({ url: 'https://other.example.test/welcome', loading: true }),
      );
      // The old envelope is posted under the new page's origin, so the origin check cannot be what
      // stops it; only the outdated secret can.
      fireEvent(element(), 'message', report({ url: 'https://other.example.test', data: old }));
      // The count is taken now because `received` goes on growing: the next message is accepted
      // and would hide whether the old one was.
      const oldTaken = received.length;
      fireEvent(
        element(),
        'message',
        report({
          url: 'https://other.example.test',
          data: sealed({ pelmorChannel: 'PelmorAppSettings', text: '' }),
        }),
      );
      const given = secretScripts().map(channelSecretOrigin);
      // One object holds all the results, so a failure shows them together. `given` has one origin
      // per page start, in order, which also proves that no further secret was handed out.
      expect({ renewed: givenSecret() !== first, oldTaken, received, given }).toEqual({
        renewed: true,
        oldTaken: 0,
        received: [['PelmorAppSettings', '']],
        given: ['https://portal.example.test', 'https://other.example.test'],
      });
    });

    // The channel names are passed in the order of registration, since the expected script is
    // compared as an exact string, including the line break between its two parts.
    it('injects the shim of the registered channels before content, main frame only', async () => {
      const { element } = await withChannels();
      const shim = buildChannelShim(['PelmorPrinter', 'PelmorAppSettings']);
      // the page script for file inputs and media goes with it
      expect(element().props.injectedJavaScriptBeforeContentLoaded).toBe(
        `${shim}\n${buildPageRequestsScript()}`,
      );
      expect(element().props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
      // and again after load, only where the early run missed the document
      expect(element().props.injectedJavaScript).toContain(shim);
      expect(element().props.injectedJavaScript).toContain(
        `hasOwnProperty.call(window, "PelmorPrinter")`,
      );
    });
  });

  describe('configuration', () => {
    it('draws scripts and background as set-up configured them', () => {
      const { controller } = setUp();
      const { element } = show(controller);
      expect(element().props.javaScriptEnabled).toBe(false);
      // Both setters notify the mounted element, which draws again, so the change runs inside
      // `act` to have the new props in place before they are read.
      act(() => {
        controller.setJavaScriptEnabled(true);
        controller.setBackgroundColor(0xffffffff);
      });
      expect(element().props.javaScriptEnabled).toBe(true);
      // The style is an array of the caller's style and the background, so the colour is looked
      // for among its entries. In 0xffffffff the alpha byte ff is 255 of 255, which gives 1.
      expect(element().props.style).toContainEqual({ backgroundColor: 'rgba(255, 255, 255, 1)' });
    });
  });

  describe('commands', () => {
    it('queues commands given before the native view exists, then sends them in order', async () => {
      const { controller, commands } = setUp();
      const sent: string[] = [];
      // `void` discards the new length that `push` returns, so the mock returns nothing, like the
      // command it stands in for.
      commands.loadUrl.mockImplementation((_ref, url) => void sent.push(`load ${url}`));
      commands.injectJavaScript.mockImplementation((_ref, js) => void sent.push(`run ${js}`));
      const load = controller.loadUrl('https://portal.example.test/login');
      const run = controller.runScript('1 + 1');
      // Without a native view and without having been closed, the controller holds both commands
      // in one queue. Mounting runs that queue from the front, so the script cannot overtake the
      // load.
      expect(sent).toEqual([]);
      show(controller);
      await Promise.all([load, run]);
      expect(sent).toEqual(['load https://portal.example.test/login', 'run 1 + 1']);
    });

    it('loads an address again even when the view already shows it', async () => {
      const { controller, commands } = setUp();
      show(controller);
      await controller.loadUrl('https://portal.example.test/login');
      await controller.loadUrl('https://portal.example.test/login');
      expect(commands.loadUrl).toHaveBeenCalledTimes(2);
    });

    // `reload` reaches its own native command here because there is no page to restore; after a
    // lost renderer the controller would load that page by address instead.
    it.each([
      ['reload', (c: ExpoWebViewController) => c.reload()],
      ['goBack', (c: ExpoWebViewController) => c.goBack()],
    ] as const)('sends %s to the native view', async (command, give) => {
      const { controller, commands } = setUp();
      show(controller);
      await give(controller);
      expect(commands[command]).toHaveBeenCalledTimes(1);
    });

    it('fails commands once the element has gone, and those that were still queued', async () => {
      const { controller, commands } = setUp();
      const view = show(controller);
      // Unmounting passes null to the ref while the controller still holds that same view, which
      // marks it closed. A later command is then rejected at once instead of waiting in the queue
      // for a view.
      view.unmount();
      await expect(controller.loadUrl('https://portal.example.test/login')).rejects.toThrow(
        new Error('The web view has closed'),
      );
      expect(commands.loadUrl).not.toHaveBeenCalled();
    });

    it('passes a refused command on as a failure', async () => {
      const { controller, commands } = setUp();
      // The mock throws while the command is being run, and the controller must turn that into a
      // rejected promise rather than let it escape to the caller or resolve as if the script had
      // been handed over.
      commands.injectJavaScript.mockImplementation(() => {
        throw new Error('view is dead');
      });
      show(controller);
      await expect(controller.runScript('x')).rejects.toThrow(new Error('view is dead'));
    });
  });

  describe('cookies', () => {
    // The order is the point: writing to disk before the clearing has finished could store the
    // cookies that were meant to go.
    it('clears all cookies, then writes the empty jar to disk', async () => {
      const { controller, jar } = setUp();
      await controller.clearAllCookies();
      expect(jar.calls).toEqual(['clearAll', 'flush']);
    });

    it('does not report a sign-out as done when clearing fails', async () => {
      const { library } = mockWebViewLibrary();
      const flush = jest.fn(async () => undefined);
      const clearAll = jest.fn(async (): Promise<boolean> => {
        throw new Error('no cookie manager');
      });
      // Builds its own host because `setUp` supplies a working cookie jar, whereas this case needs
      // a `clearAll` that fails. The failure must reach the caller, and the flush must not run
      // after it.
      const host = new ExpoWebViewHost(library, new WebViewCookies({ clearAll, flush }));
      const controller = host.createController(async () => undefined);
      await expect(controller.clearAllCookies()).rejects.toThrow(new Error('no cookie manager'));
      expect(flush).not.toHaveBeenCalled();
    });
  });
});
