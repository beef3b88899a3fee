import type {
  Browser,
  BrowserContext,
  CDPSession,
  ConsoleMessage,
  Download,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';
import type {
  ChannelListener,
  DownloadHook,
  FileChooserHook,
  LoadReportHandlers,
  MediaResource,
  NavigationDecision,
  PermissionRequestHook,
  WebViewController,
  WebViewHost,
} from '../src/platform/webView';
import { argbChannels, originOf, WebViewBridge, type ReportName } from '../src/web/webViewBridge';
import {
  asEvaluatedByTheLibrary,
  WEB_VIEW_MESSAGE_BINDING,
  webViewMessageObjectScript,
} from './androidInjection';
import { NodeRandom } from './nodeDevices';
import { NodePickedFiles } from './nodePickedFiles';
import { BROWSER_SCHEMES, HOST_BINDING, NAVIGATION_CATCHER } from './pageScripts';

/** How long after the agent's input a page may open the file picker, as on the phone. */
const TOUCH_LASTS_MS = 5000;

/** Notes the time of the browser's own trusted input, for `touchedWithin`. */
const INPUT_WATCH_SCRIPT = `(() => {
  let last = -Infinity;
  const note = (event) => { if (event.isTrusted) last = performance.now(); };
  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'keydown']) {
    addEventListener(type, note, { capture: true, passive: true });
  }
  globalThis.touchedWithin = (ms) => performance.now() - last <= ms;
})()`;
/** A phone-sized window, so that portal pages lay out as they do on an agent's phone. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

export type { ReportName };

type HostEventBody =
  | { kind: 'report'; name: ReportName; detail: string }
  | {
      kind: 'decision';
      url: string;
      decision: NavigationDecision;
      via: 'request' | 'redirect' | 'page' | 'download';
    }
  | { kind: 'channel'; name: string; text: string }
  | { kind: 'script'; script: string }
  /** A console message of the page or one of its frames; `location` is the script's address. */
  | {
      kind: 'console';
      level: string;
      text: string;
      location: string;
      /** The message itself, whose arguments the terminal writes as a browser's console does. */
      message?: ConsoleMessage;
    }
  /** An uncaught error or an unhandled rejection in the page or one of its frames. */
  | { kind: 'pageError'; text: string; location: string }
  | { kind: 'closed' };

/** Something the desktop web view did, with its time, for the terminal's trace and for tests. */
export type HostEvent = HostEventBody & { at: number };

/** A load the app itself asked for; such loads are not offered to the navigation decision. */
interface AppNavigation {
  /** The address asked for, or null for a reload or a step back. */
  url: string | null;
  started(): void;
}

const SCRIPT_GROUP = 'pelmor-scripts';

/** A page's history, as the DevTools protocol gives it (Page.getNavigationHistory). */
export interface NavigationHistory {
  currentIndex: number;
  entries: readonly { url: string }[];
}

/** What the browser answers about a page whose document is being swapped by a navigation. */
const INACTIVE_PAGE = 'Not attached to an active page';
/** Asked 20 ms apart, two seconds in all: a swap takes a few milliseconds, even on a busy machine. */
const HISTORY_ATTEMPTS = 100;

/**
 * Whether the history has a page before the one shown. The blank document a new page starts with
 * is none: the history is reset when the first page commits, but that reset does not always reach
 * the entry of the blank document (it ran before the commit had reached the history).
 */
export function hasPageBefore({ currentIndex, entries }: NavigationHistory): boolean {
  const first = entries.length > 1 && entries[0]?.url === 'about:blank' ? 1 : 0;
  return currentIndex > first;
}

function isBrowserScheme(url: string): boolean {
  try {
    return BROWSER_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return true; // not an address: the browser deals with it like any other bad link
  }
}

/** What the DevTools protocol tells of a request it holds (Fetch.requestPaused), as used here. */
interface HeldRequest {
  requestId: string;
  frameId: string;
  request: { url: string; urlFragment?: string };
  /** Set when the request follows a server redirect. */
  redirectedRequestId?: string;
}

/**
 * The desktop host's embedded web view: one Chromium page in a context of its own, so that it has
 * its own cookies, driven through Playwright and the DevTools protocol.
 */
export class DesktopWebViewHost implements WebViewHost {
  private controller: DesktopWebViewController | null = null;
  private readonly listeners = new Set<(event: HostEvent) => void>();

  private constructor(
    readonly context: BrowserContext,
    private readonly firstPage: Page,
    private readonly cdp: CDPSession,
  ) {
    firstPage.on('close', () => {
      if (!this.controller) this.emit({ kind: 'closed' });
    });
    this.watch(firstPage);
  }

  /** Hears a page's console and errors; given to every page that replaces a dead one too. */
  private watch(page: Page): void {
    // Playwright reports these for the main frame and for every frame in it, other sites' too.
    page.on('console', (message) => {
      const { url, line } = message.location();
      this.emit({
        kind: 'console',
        level: message.type(),
        text: message.text(),
        location: url ? `${url}:${line + 1}` : '',
        message,
      });
    });
    page.on('pageerror', (error) => {
      const named = error.name ? `${error.name}: ${error.message}` : error.message;
      // The first frame of the stack: "    at https://portal.example/app.js:3:7".
      const at = /^\s*at (?:.*\()?(.+?)\)?$/m.exec(
        error.stack?.split('\n').slice(1).join('\n') ?? '',
      );
      this.emit({ kind: 'pageError', text: named, location: at?.[1] ?? '' });
    });
  }

  /** The Chromium page now shown: a new one replaces a page whose renderer died. */
  get page(): Page {
    return this.controller?.page ?? this.firstPage;
  }

  /** Opens the page; the controller is created on it later, synchronously, by the core's set-up. */
  static async open(
    browser: Browser,
    options: { viewport?: { width: number; height: number } } = {},
  ): Promise<DesktopWebViewHost> {
    const context = await browser.newContext({
      viewport: options.viewport ?? PHONE_VIEWPORT,
      acceptDownloads: true,
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      return new DesktopWebViewHost(context, page, cdp);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  createController(onPermissionRequest: PermissionRequestHook): DesktopWebViewController {
    if (this.controller) throw new Error('This web view already has its controller');
    this.controller = new DesktopWebViewController(
      this.context,
      this.firstPage,
      this.cdp,
      onPermissionRequest,
      (e) => this.emit(e),
      (page) => this.watch(page),
    );
    return this.controller;
  }

  /** Resolves once the controller has wired the page; rejects when that failed. */
  async ready(): Promise<void> {
    if (!this.controller) throw new Error('The web view has no controller yet');
    await this.controller.ready;
  }

  /** Listens to everything the web view does; returns the function that stops listening. */
  onEvent(listener: (event: HostEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }

  private emit(body: HostEventBody): void {
    const event: HostEvent = { at: performance.now(), ...body };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('A web view listener failed:', error);
      }
    }
  }
}

/**
 * The controller of the desktop web view. Configuration calls are queued and take effect in
 * order; every command waits for them first, so channels exist before the first page loads.
 */
export class DesktopWebViewController implements WebViewController {
  /** Resolves once the page is wired: bindings, scripts, routing and DevTools events. */
  ready: Promise<void>;

  /** What the page posts and what the app sends back: the same bridge as the phone's. */
  private readonly bridge: WebViewBridge;
  private mainFrameId = '';
  /** The host's own world in the main frame's document, where the agent's input is noted. */
  private inputWorld: Promise<number | null> = Promise.resolve(null);
  private readonly mainDocuments = new Set<string>();
  private readonly appNavigations: AppNavigation[] = [];
  private historyStarted = false;
  private javaScriptEnabled = true;
  private readonly grantedMedia = new Map<string, Set<string>>();
  /** The configuration of the page, kept to be given again to a page that replaces a dead one. */
  private readonly pageSteps: ((page: Page, cdp: CDPSession) => Promise<unknown>)[] = [];

  constructor(
    private readonly context: BrowserContext,
    public page: Page,
    private cdp: CDPSession,
    private readonly onPermissionRequest: PermissionRequestHook,
    private readonly emit: (event: HostEventBody) => void,
    /** Gives a page that replaces a dead one what the host hears of every page. */
    private readonly watchPage: (page: Page) => void = () => undefined,
  ) {
    this.bridge = new WebViewBridge({
      run: (script) => this.runScript(script),
      pickedFiles: new NodePickedFiles(),
      random: new NodeRandom(),
      onPermissionRequest,
      // As the phone's web view library grants a page what the app holds once it is allowed.
      grantPage: async (origin, resources) => {
        if (origin !== null) await this.grantMedia(origin, resources);
      },
      log: (what, error) => console.error(`${what}:`, error),
      touchedRecently: () => this.userActivation(),
      observer: {
        report: (name, detail) => this.emit({ kind: 'report', name, detail }),
        channel: (name, text) => this.emit({ kind: 'channel', name, text }),
      },
    });
    this.ready = this.install(page, cdp);
    this.ready.catch(() => undefined); // commands report it
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this.javaScriptEnabled = enabled;
    this.configure((_, cdp) =>
      cdp.send('Emulation.setScriptExecutionDisabled', { value: !enabled }),
    );
  }

  setBackgroundColor(argb: number): void {
    const color = argbChannels(argb);
    this.configure((_, cdp) => cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }));
  }

  /** The channels reach the page through the phone's own shim, carried at each page start. */
  addChannel(name: string, onMessage: ChannelListener): void {
    this.bridge.addChannel(name, onMessage);
  }

  setLoadReportHandlers(handlers: LoadReportHandlers): void {
    this.bridge.setLoadReportHandlers(handlers);
  }

  setFileChooserHook(hook: FileChooserHook, onDeliveryFailure?: (error: unknown) => void): void {
    this.bridge.setFileChooserHook(hook, onDeliveryFailure);
  }

  /** Files a page builds in memory come through the page script, as on the phone. */
  setDownloadHook(hook: DownloadHook, onFailure: (error: unknown) => void): void {
    this.bridge.setDownloadHook(hook, onFailure);
  }

  async loadUrl(url: string): Promise<void> {
    await this.ready;
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new Error(`Cannot load "${url}": it is not an address`);
    }
    if (!isBrowserScheme(address.href)) {
      throw new Error(`The web view does not show ${address.protocol} addresses`);
    }
    const page = this.page;
    await this.startNavigation(address.href, () =>
      page.goto(address.href, { waitUntil: 'commit', timeout: 0 }),
    );
  }

  /** A new page that replaced a dead one has nothing to reload: the dead one's page is loaded. */
  async reload(): Promise<void> {
    await this.ready;
    const restore = this.bridge.pageToRestore;
    if (restore !== null) return this.loadUrl(restore);
    const page = this.page;
    await this.startNavigation(null, () => page.reload({ waitUntil: 'commit', timeout: 0 }));
  }

  async canGoBack(): Promise<boolean> {
    await this.ready;
    return hasPageBefore(await this.navigationHistory());
  }

  /**
   * The page's history. While a navigation swaps the page's document, the browser answers
   * "Not attached to an active page" for a moment: asked again, it answers once the new document
   * is in place, so a back key pressed then is not lost.
   */
  private async navigationHistory(): Promise<NavigationHistory> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.cdp.send('Page.getNavigationHistory');
      } catch (error) {
        const swapping = error instanceof Error && error.message.includes(INACTIVE_PAGE);
        if (!swapping || attempt >= HISTORY_ATTEMPTS || this.page.isClosed()) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  async goBack(): Promise<void> {
    if (!(await this.canGoBack())) return;
    const page = this.page;
    await this.startNavigation(null, () => page.goBack({ waitUntil: 'commit', timeout: 0 }));
  }

  async runScript(script: string): Promise<void> {
    await this.ready;
    this.emit({ kind: 'script', script });
    const result = await this.cdp.send('Runtime.evaluate', {
      expression: script,
      objectGroup: SCRIPT_GROUP,
      awaitPromise: false,
      returnByValue: false,
    });
    // The value is never read; let the page drop whatever it evaluated to.
    void this.cdp
      .send('Runtime.releaseObjectGroup', { objectGroup: SCRIPT_GROUP })
      .catch(() => undefined);
    const exception = result.exceptionDetails;
    if (exception) {
      const description = exception.exception?.description ?? exception.text;
      throw new Error(`The script failed in the page: ${description}`);
    }
  }

  async clearAllCookies(): Promise<void> {
    await this.ready;
    await this.context.clearCookies();
  }

  // ---- wiring ----

  private configure(step: (page: Page, cdp: CDPSession) => Promise<unknown>): void {
    this.pageSteps.push(step);
    this.ready = this.ready.then(async () => {
      await step(this.page, this.cdp);
    });
    this.ready.catch(() => undefined);
  }

  /**
   * The page's renderer died (a crash, or its process was killed): the page can never draw again.
   * A new page in the same context (its cookies stay) takes its place, wired as the first was, and
   * the page counts as a failed main-frame load, so it is loaded again once and the overlay
   * follows if that fails too. The dead page's history goes with it.
   */
  private onCrash(crashed: Page): void {
    if (crashed !== this.page) return;
    this.bridge.rendererGone(null);
    const replaced = this.ready
      .catch(() => undefined)
      .then(async () => {
        const page = await this.context.newPage();
        this.watchPage(page);
        const cdp = await this.context.newCDPSession(page);
        this.page = page;
        this.cdp = cdp;
        void crashed.close().catch(() => undefined);
        await this.install(page, cdp);
        for (const step of this.pageSteps) await step(page, cdp);
      });
    this.ready = replaced;
    this.ready.catch(() => undefined);
    void replaced.then(
      () =>
        this.bridge.resourceError({
          isForMainFrame: true,
          description: "The page's renderer crashed",
        }),
      () => undefined, // the browser itself has gone: the host hears of that on its own
    );
  }

  private async install(page: Page, cdp: CDPSession): Promise<void> {
    this.mainDocuments.clear();
    this.historyStarted = false;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId === this.mainFrameId && e.requestId === e.loaderId) {
        this.mainDocuments.add(e.requestId);
        // Its page may post before its commit reaches the host: held by the bridge till then.
        this.bridge.loadBegins(e.request.url + (e.request.urlFragment ?? ''));
        // A redirect to another app's scheme is never sent, so never held below: decided here.
        if (e.redirectResponse && !isBrowserScheme(e.request.url)) {
          this.decide(e.request.url, 'redirect');
        }
      }
    });
    cdp.on('Network.responseReceived', (e) => {
      const { status, url } = e.response;
      if (status >= 400) this.bridge.httpError(url, status);
    });
    cdp.on('Network.loadingFinished', (e) => {
      this.mainDocuments.delete(e.requestId);
    });
    cdp.on('Network.loadingFailed', (e) => {
      const isForMainFrame = this.mainDocuments.delete(e.requestId);
      // A cancelled request (a prevented navigation, a download, a page left early) is no failure.
      if (e.canceled || e.errorText === 'net::ERR_ABORTED') return;
      const description = e.errorText;
      if (isForMainFrame) this.bridge.loadFailed(description);
      else this.bridge.resourceError({ isForMainFrame, description });
    });
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined) return;
      this.mainFrameId = e.frame.id;
      // Chromium shows its own error page for a failed load; the page is still the failed address.
      const url = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? '');
      this.onMainFrameCommitted(url);
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.bridge.urlChange(e.url);
    });
    cdp.on('Page.domContentEventFired', () => this.bridge.progress(70));
    cdp.on('Page.loadEventFired', () => {
      this.bridge.progress(100);
      // As the library does: the after-load script, then the finish.
      this.inject(this.bridge.scripts.afterLoad);
      this.bridge.pageFinished(this.bridge.currentUrl ?? '');
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.mainFrameId) this.bridge.loadEnded();
    });
    cdp.on('Page.frameRequestedNavigation', (e) => {
      // What the page could not catch itself (a navigation it may not cancel) still gets decided.
      // A form submission is reported here when it is scheduled, and then reaches the page's own
      // navigate event, which cancels it and hands it over: deciding it here too would open the
      // other app twice.
      if (e.reason === 'formSubmissionGet' || e.reason === 'formSubmissionPost') return;
      if (e.frameId === this.mainFrameId && !isBrowserScheme(e.url)) this.decide(e.url, 'page');
    });

    cdp.on('Fetch.requestPaused', (e) => void this.onHeldRequest(e));

    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    // Documents only, before they are sent: the requests that follow redirects are decided there.
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;

    // The library's message function, in every frame; the app's scripts come at each page start.
    await page.exposeBinding(WEB_VIEW_MESSAGE_BINDING, (source: { frame: Frame }, data: unknown) =>
      this.onPageMessage(source.frame, data),
    );
    await page.addInitScript({ content: webViewMessageObjectScript() });
    await page.exposeBinding(
      HOST_BINDING,
      (source: { frame: Frame }, kind: unknown, ...args: unknown[]) =>
        this.onBinding(source.frame, kind, args),
    );
    await page.addInitScript({ content: NAVIGATION_CATCHER });
    await page.route('**/*', (route, request) => this.onRoute(route, request));
    page.on('download', (download) => this.onDownload(download));
    // A phone's web view has no second window: anything that still opens one is closed at once.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    page.on('crash', () => this.onCrash(page));
    // Only the page shown closing is the window closing; a dead page replaced is not.
    page.on('close', () => {
      if (page === this.page) this.emit({ kind: 'closed' });
    });
  }

  /**
   * A main-frame request that follows a server redirect, held by the browser before it is sent:
   * offered to the navigation decision here, as a phone's web view offers every redirect
   * (Playwright's routing sees only a navigation's first request). A prevented one, or one to a
   * scheme the web view does not show, is answered with an empty 204, which keeps the page where
   * it was. Every other request goes on untouched.
   */
  private async onHeldRequest(e: HeldRequest): Promise<void> {
    const { requestId } = e;
    try {
      if (e.redirectedRequestId !== undefined && e.frameId === this.mainFrameId) {
        const url = e.request.url + (e.request.urlFragment ?? '');
        const decision = this.decide(url, 'redirect');
        if (decision === 'prevent' || !isBrowserScheme(url)) {
          await this.cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204 });
          return;
        }
      }
      await this.cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      // the page or the request went away meanwhile
    }
  }

  /**
   * The main frame committed a new document: as on a phone, the page start is reported and the
   * app's before-content script is evaluated then, after the page's own first scripts may have
   * run; never at document start.
   */
  private onMainFrameCommitted(url: string): void {
    if (!this.historyStarted) {
      // The blank page the browser starts with is no page the agent can go back to.
      this.historyStarted = true;
      void this.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
    }
    this.inject(this.bridge.scripts.beforeContent);
    this.watchInput();
    this.bridge.pageStarted(url);
    this.bridge.urlChange(url);
    this.bridge.progress(10);
  }

  /** Evaluates one of the app's scripts in the main frame's document, as the library does. */
  private inject(script: string): void {
    if (!this.javaScriptEnabled || script === '') return;
    void this.cdp
      .send('Runtime.evaluate', { expression: asEvaluatedByTheLibrary(script) })
      .catch(() => undefined); // the document went away meanwhile, as it may on a phone
  }

  /** A message from the library's message function: it carries the posting frame's origin. */
  private onPageMessage(frame: Frame, data: unknown): void {
    if (typeof data !== 'string') return;
    this.bridge.message(originOf(frame.url()), data);
  }

  private decide(
    url: string,
    via: 'request' | 'redirect' | 'page' | 'download',
  ): NavigationDecision {
    const decision = this.bridge.navigationRequest(url);
    this.emit({ kind: 'decision', url, decision, via });
    return decision;
  }

  private isMainFrameNavigation(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      return false; // a service worker's request has no frame
    }
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      const url = request.url();
      if (!isBrowserScheme(url)) {
        // Answered here so the browser never waits on another app; the decision came from the page.
        await route.fulfill({ status: 204 });
        return;
      }
      if (!this.isMainFrameNavigation(request)) {
        await route.fallback();
        return;
      }
      const appNavigation = this.takeAppNavigation(url);
      if (appNavigation) {
        appNavigation.started();
        await route.fallback();
        return;
      }
      if (this.decide(url, 'request') === 'prevent') {
        // An empty 204 keeps the current document and its history; an abort would show an error page.
        await route.fulfill({ status: 204 });
      } else {
        await route.fallback();
      }
    } catch {
      // the page or the request went away meanwhile
    }
  }

  /**
   * Starts a load the app asked for and resolves once the browser has accepted it, as a phone's
   * web view does: whether it then succeeds is told by the load reports, never by this promise.
   */
  private async startNavigation(
    url: string | null,
    navigate: () => Promise<unknown>,
  ): Promise<void> {
    let started!: () => void;
    const accepted = new Promise<void>((resolve) => (started = resolve));
    const marker: AppNavigation = { url, started };
    this.appNavigations.push(marker);
    const settled = navigate()
      .then(
        () => undefined,
        (error: unknown) => {
          if (this.page.isClosed()) throw error;
        },
      )
      .finally(() => {
        const index = this.appNavigations.indexOf(marker);
        if (index >= 0) this.appNavigations.splice(index, 1);
      });
    settled.catch(() => undefined);
    await Promise.race([accepted, settled]);
  }

  private takeAppNavigation(url: string): AppNavigation | null {
    const index = this.appNavigations.findIndex((n) => n.url === null || n.url === url);
    if (index < 0) return null;
    const [navigation] = this.appNavigations.splice(index, 1);
    return navigation ?? null;
  }

  private onBinding(frame: Frame, kind: unknown, args: unknown[]): unknown {
    const [url] = args;
    if (kind === 'navigate' && frame === this.page.mainFrame() && typeof url === 'string') {
      this.decide(url, 'page');
    }
    return undefined;
  }

  /**
   * Whether the person at the browser has pressed, tapped or typed in the main frame's document
   * within the last few seconds. Only the browser's own trusted input counts, noted by a listener
   * in a world of the host's own: the page can neither see nor fake it. (The document's user
   * activation would not do: Playwright gives every page it answers a binding call activation.)
   */
  private async userActivation(): Promise<boolean> {
    const world = await this.inputWorld;
    if (world === null) return false;
    try {
      const { result } = await this.cdp.send('Runtime.evaluate', {
        expression: `globalThis.touchedWithin(${TOUCH_LASTS_MS})`,
        contextId: world,
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      return false; // the document went away meanwhile
    }
  }

  /** Starts noting the agent's input in the main frame's new document, in a world of its own. */
  private watchInput(): void {
    const frameId = this.mainFrameId;
    this.inputWorld = (async () => {
      try {
        const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', {
          frameId,
          worldName: 'pelmor-agent-input',
        });
        await this.cdp.send('Runtime.evaluate', {
          expression: INPUT_WATCH_SCRIPT,
          contextId: executionContextId,
        });
        return executionContextId;
      } catch {
        return null;
      }
    })();
  }

  private async grantMedia(origin: string, resources: readonly MediaResource[]): Promise<void> {
    const granted = this.grantedMedia.get(origin) ?? new Set<string>();
    for (const resource of resources) granted.add(resource);
    this.grantedMedia.set(origin, granted);
    await this.context.grantPermissions([...granted], { origin });
  }

  private onDownload(download: Download): void {
    // Downloads are offered like navigations; the web view itself keeps none of them.
    this.decide(download.url(), 'download');
    void download.cancel().catch(() => undefined);
  }
}
