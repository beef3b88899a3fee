import React, {
  forwardRef,
  useCallback,
  useRef,
  useSyncExternalStore,
  type ComponentRef,
  type ComponentType,
  type ForwardedRef,
} from 'react';
import type { HostComponent, StyleProp, ViewStyle } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import type {
  NativeCommands,
  NativeProps,
} from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNativeEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { buildChannelShim, parseEnvelope } from '../../web/channelShim';
import {
  answerFileChooser,
  answerMediaRequest,
  type PageAnswerContext,
  type PickedFileReader,
} from '../../web/pageRequests';
import { PageDownloadAssembler } from '../../web/pageDownloads';
import {
  buildPageRequestsScript,
  parsePageRequest,
  type DownloadPageMessage,
  type PageRequest,
} from '../../web/pageRequestsScript';
import type {
  DownloadHook,
  FileChooserHook,
  LoadReportHandlers,
  PermissionRequestHook,
  WebViewController,
  WebViewHost,
} from '../webView';
import type { WebViewCookies } from './cookies';

type NativeWebViewRef = ComponentRef<HostComponent<NativeProps>>;

/** What the adapter takes from react-native-webview. */
export interface WebViewLibrary {
  /** The `<WebView>` element. */
  WebView: ComponentType<WebViewProps>;
  /** The native view that `<WebView>` renders, and the commands it takes. */
  NativeWebView: HostComponent<NativeProps>;
  Commands: Pick<NativeCommands, 'loadUrl' | 'reload' | 'goBack' | 'injectJavaScript'>;
}

/** What the element is drawn with; changes when set-up configures the web view. */
export interface WebViewElementConfig {
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string;
  /** The channel shim, run before any page script. */
  readonly channelShim: string;
  /** The shim again once a page has loaded, for a document where the early run missed it. */
  readonly lateChannelShim: string;
  /** Counts the native views made: a new one replaces a view whose renderer has died. */
  readonly nativeView: number;
}

interface QueuedCommand {
  run(ref: NativeWebViewRef): void;
  resolve(): void;
  reject(error: unknown): void;
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** The page script beside the shim: the same text for every page. */
const PAGE_REQUESTS_SCRIPT = buildPageRequestsScript();

/**
 * Runs the shim only where the early run did not take: react-native-webview evaluates the
 * "before content" script when Android reports the page started, which a fast page can outrun.
 */
function lateShim(names: readonly string[], shim: string): string {
  if (names.length === 0) return '';
  return `if (!Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(names[0])})) {\n${shim}\n}\ntrue;`;
}

/**
 * Where the main frame is in a load, as the library's events tell it: a load under way whose new
 * page has not been reported yet, a page reported and not yet finished, or nothing under way. A
 * step back through the history is "back" until the web view shows whether it loads a document
 * (progress or a finish come) or only moves within the page (the history update comes alone).
 */
type LoadPhase = 'idle' | 'back' | 'loading' | 'started';

/** The origin of an address, or null for one with no origin of its own (opaque, not a URL). */
function originOf(address: string | null): string | null {
  if (address === null) return null;
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The port's web view controller, bound to one `<WebView>` element (see `BoundWebView`).
 *
 * Reports, as react-native-webview delivers them on Android:
 * - The element's load start is Android's `doUpdateVisitedHistory`: it comes when a page is
 *   committed, and also for same-document navigations (`pushState`, fragments). It is a page start
 *   only while a load is under way (a command of ours, or progress that began after the last
 *   finish); otherwise it only changes the address.
 * - A main-frame HTTP error comes with the response headers, before that page's commit. It is held
 *   until the page it belongs to has started, so it is compared with that page's address and an
 *   overlay it brings is not taken away again by the same response's page start.
 * - A page that finishes before its start was reported (one restored whole from the cache) is
 *   reported as started first, so each page gets its start and its finish. A step back that only
 *   moves within the page (an entry of `pushState`) brings the history update alone: an address
 *   change.
 * - The library reports a finish before every failure (`onReceivedError` emits the finish event
 *   first), so a failed load gives a page finish and then its error.
 * - Progress comes as a fraction and goes on as a whole percent.
 * Commands go to the native view as soon as it exists; those given before are queued. Loads use
 * the native `loadUrl` command rather than the element's `source`, which would skip an address the
 * view already shows, and so turn "Try again" on a failed page into nothing.
 *
 * Messages: the library puts its message function into every frame of every origin and gives each
 * message the sending frame's origin. Only a message from the origin of the page now shown (or of
 * the page being loaded into the main frame) reaches a channel; see `CHANNELS`.
 *
 * File inputs and media: react-native-webview answers Android's file chooser and media permission
 * requests natively and offers no way to route them through the hooks. So the page script beside
 * the shim (`buildPageRequestsScript`) catches them in the main frame and posts requests of its
 * own; the hooks answer, and the files go back into the page as Base64 in bounded pieces. What
 * that script cannot reach stays with the library: inputs and media requests in frames, inputs in
 * closed shadow roots, and MIDI (which it never grants). The navigation decision is answered at
 * once, but the library lets a load go ahead when the answer takes longer than 250 ms (a busy
 * JavaScript thread).
 */
export class ExpoWebViewController implements WebViewController {
  private config: WebViewElementConfig = {
    javaScriptEnabled: false,
    backgroundColor: 'transparent',
    channelShim: '',
    lateChannelShim: '',
    nativeView: 1,
  };
  private readonly listeners = new Set<() => void>();
  private readonly channels = new Map<string, (text: string) => void>();
  private handlers: LoadReportHandlers | null = null;
  private lastCanGoBack = false;
  private phase: LoadPhase = 'idle';
  /** A main-frame HTTP error that arrived before its page was reported as started. */
  private heldHttpError: { url: string; statusCode: number } | null = null;
  /** The address of the page the main frame shows, from the latest history update. */
  private shownUrl: string | null = null;
  /** Where the load under way goes, while its page has not been reported yet. */
  private loadingUrl: string | null = null;
  /** The latest address the navigation decision let through, until a load takes it up. */
  private offeredUrl: string | null = null;
  /** Messages of the page being loaded, held until its start has been reported. */
  private earlyMessages: { sender: string; data: string }[] = [];
  private lastProgress = 1;
  private native: NativeWebViewRef | null = null;
  /** The page a view whose renderer died showed, until the new view has been given a page. */
  private pageToRestore: string | null = null;
  private closed = false;
  private queue: QueuedCommand[] = [];
  /** The native view as the element renders it, with its ref captured for the commands. */
  readonly nativeComponent: HostComponent<NativeProps>;
  fileChooserHook: FileChooserHook | null = null;
  private onFileDeliveryFailure: ((error: unknown) => void) | null = null;
  private downloadHook: { hook: DownloadHook; onFailure: (error: unknown) => void } | null = null;
  /** Downloads of the page shown, arriving in pieces; forgotten when another page starts. */
  private readonly downloads = new PageDownloadAssembler();
  /** Counts the documents shown: an answer is for the document its request came from. */
  private documentCount = 0;

  constructor(
    readonly library: WebViewLibrary,
    readonly onPermissionRequest: PermissionRequestHook,
    private readonly cookies: WebViewCookies | null,
    private readonly pickedFiles: PickedFileReader | null = null,
  ) {
    this.nativeComponent = capturingNativeWebView(library.NativeWebView, this.attachNative);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getConfig = (): WebViewElementConfig => this.config;

  // ---- Configuration ----

  setJavaScriptEnabled(enabled: boolean): void {
    this.configure({ javaScriptEnabled: enabled });
  }

  setBackgroundColor(argb: number): void {
    this.configure({ backgroundColor: cssColor(argb) });
  }

  addChannel(name: string, onMessage: (text: string) => void): void {
    this.channels.set(name, onMessage);
    const names = [...this.channels.keys()];
    // The page requests script keeps itself from installing twice in one document.
    const shim = buildChannelShim(names);
    this.configure({
      channelShim: `${shim}\n${PAGE_REQUESTS_SCRIPT}`,
      lateChannelShim: `${lateShim(names, shim)}\n${PAGE_REQUESTS_SCRIPT}`,
    });
  }

  setLoadReportHandlers(handlers: LoadReportHandlers): void {
    this.handlers = handlers;
  }

  setDownloadHook(hook: DownloadHook, onFailure: (error: unknown) => void): void {
    this.downloadHook = { hook, onFailure };
  }

  setFileChooserHook(hook: FileChooserHook, onDeliveryFailure?: (error: unknown) => void): void {
    this.fileChooserHook = hook;
    this.onFileDeliveryFailure = onDeliveryFailure ?? null;
  }

  // ---- Commands ----

  loadUrl(url: string): Promise<void> {
    return this.command((ref) => {
      this.library.Commands.loadUrl(ref, url);
      this.pageToRestore = null;
      this.loadBegins(url);
    });
  }

  /** A new view that replaced a dead one has no page to reload: its page is loaded instead. */
  reload(): Promise<void> {
    const restore = this.pageToRestore;
    if (restore !== null) return this.loadUrl(restore);
    return this.command((ref) => {
      this.library.Commands.reload(ref);
      this.loadBegins(this.shownUrl);
    });
  }

  /** The answer of the web view's latest report: Android tells it with every event. */
  async canGoBack(): Promise<boolean> {
    return this.lastCanGoBack;
  }

  goBack(): Promise<void> {
    return this.command((ref) => {
      this.library.Commands.goBack(ref);
      this.phase = 'back';
      this.loadingUrl = null;
      this.heldHttpError = null;
    });
  }

  /** Done once the script is handed to the page: Android reports no completion to the element. */
  runScript(script: string): Promise<void> {
    return this.command((ref) => this.library.Commands.injectJavaScript(ref, script));
  }

  clearAllCookies(): Promise<void> {
    if (this.cookies === null) return Promise.reject(new Error('Cookies are not available'));
    return this.cookies.clearAll();
  }

  // ---- The element's events ----

  readonly elementProps = {
    onLoadStart: (event: WebViewNavigationEvent): void => {
      const { url } = this.track(event.nativeEvent);
      this.shownUrl = url;
      if (this.phase === 'loading') {
        this.pageStarted(url);
        return;
      }
      if (this.phase === 'back') this.phase = 'idle';
      this.handlers?.onUrlChange(url);
    },
    onLoadProgress: (event: WebViewProgressEvent): void => {
      const { progress } = this.track(event.nativeEvent);
      // Progress that starts over, with no command of ours, is a load the page or history began.
      const startsOver =
        this.phase === 'idle' || (this.phase === 'started' && progress < this.lastProgress);
      if ((progress < 1 && startsOver) || this.phase === 'back') this.loadBegins(null);
      this.lastProgress = progress;
      this.handlers?.onProgress(Math.round(Math.min(Math.max(progress, 0), 1) * 100));
    },
    onLoad: (event: WebViewNavigationEvent): void => {
      const { url } = this.track(event.nativeEvent);
      if (this.phase === 'loading' || this.phase === 'back') this.pageStarted(url);
      this.phase = 'idle';
      this.handlers?.onPageFinished(url);
    },
    onNavigationStateChange: (navigation: WebViewNativeEvent): void => {
      this.track(navigation);
    },
    onHttpError: (event: WebViewHttpErrorEvent): void => {
      const { url, statusCode } = this.track(event.nativeEvent);
      if (this.phase === 'loading') this.heldHttpError = { url, statusCode };
      else this.handlers?.onHttpError(url, statusCode);
    },
    onError: (event: WebViewErrorEvent): void => {
      // The overlay of the portal screen shows failures; the library's own error view stays off.
      event.preventDefault();
      const { description } = this.track(event.nativeEvent);
      this.handlers?.onResourceError({ isForMainFrame: true, description });
    },
    onLoadSubResourceError: (event: WebViewErrorEvent): void => {
      const { description } = this.track(event.nativeEvent);
      this.handlers?.onResourceError({ isForMainFrame: false, description });
    },
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest): boolean => {
      if (this.handlers === null) return true;
      const navigate = this.handlers.onNavigationRequest(request.url) === 'navigate';
      // Where a load the page began goes: its page may post before its start is reported.
      if (navigate) this.offeredUrl = request.url;
      return navigate;
    },
    /**
     * Android ended the page's renderer (memory pressure, often in the background, or a crash).
     * The library keeps the app alive, but its view can never draw again: a new native view takes
     * its place, and the page counts as a failed main-frame load, so it is loaded again once and
     * the overlay follows if that fails too. The old view's history goes with it.
     */
    onRenderProcessGone: (event: WebViewRenderProcessGoneEvent): void => {
      const { url } = event.nativeEvent as WebViewRenderProcessGoneEvent['nativeEvent'] & {
        url?: string;
      };
      this.pageToRestore = this.shownUrl ?? url ?? this.loadingUrl;
      this.documentCount += 1;
      this.native = null;
      this.phase = 'idle';
      this.loadingUrl = null;
      this.heldHttpError = null;
      this.lastCanGoBack = false;
      this.configure({ nativeView: this.config.nativeView + 1 });
      this.handlers?.onResourceError({
        isForMainFrame: true,
        description: event.nativeEvent.didCrash
          ? "The page's renderer crashed"
          : "Android ended the page's renderer",
      });
    },
    /**
     * A message counts only from the page now shown: from the main frame, or from a frame of the
     * same origin. One from the origin a load under way goes to is the new page's, posted before
     * its start was reported (the library sends messages straight to JavaScript, ahead of the
     * load events): it is held until that page has started, so the app sees it from its page.
     */
    onMessage: (event: WebViewMessageEvent): void => {
      // The event's address is the origin of the frame that posted (Android's WebMessageListener).
      const sender = originOf(event.nativeEvent.url ?? null);
      if (sender === null) return;
      if (sender === originOf(this.shownUrl)) this.takeMessage(event.nativeEvent.data);
      else if (sender === originOf(this.loadingUrl)) {
        this.earlyMessages.push({ sender, data: event.nativeEvent.data });
      }
    },
  };

  // ---- The page's own requests: file inputs and media ----

  /**
   * Answers a request of the page script beside the shim. The answer goes to the document that
   * asked; once another page has started (or the view has been replaced) it is dropped.
   */
  private answerPage(request: PageRequest): void {
    if (request.kind === 'download') {
      this.takeDownload(request);
      return;
    }
    const asked = this.documentCount;
    const page: PageAnswerContext = {
      run: (script) => this.runScript(script),
      isCurrent: () => this.documentCount === asked,
    };
    if (request.kind === 'media') {
      void answerMediaRequest(request, this.onPermissionRequest, page).catch(() => undefined);
      return;
    }
    const reader = this.pickedFiles ?? NO_FILES;
    const onFailure = (error: unknown) => this.onFileDeliveryFailure?.(error);
    void answerFileChooser(request, this.fileChooserHook, reader, page, onFailure).catch(
      () => undefined,
    );
  }

  /**
   * A piece of a download the page built. The library's own download listener cannot take
   * blob: or data: addresses (RNCWebViewManagerImpl's DownloadManager.Request refuses them), so
   * the page script sends the bytes here.
   */
  private takeDownload(message: DownloadPageMessage): void {
    const outcome = this.downloads.take(message);
    if (outcome === null || this.downloadHook === null) return;
    const { hook, onFailure } = this.downloadHook;
    if (outcome instanceof Error) onFailure(outcome);
    else void hook(outcome).catch(onFailure);
  }

  // ---- Load tracking ----

  private loadBegins(url: string | null): void {
    this.earlyMessages = [];
    this.phase = 'loading';
    this.loadingUrl = url ?? this.offeredUrl;
    this.offeredUrl = null;
    this.heldHttpError = null;
  }

  /** Reports the page start, then the HTTP error its response brought, if any. */
  private pageStarted(url: string): void {
    this.documentCount += 1;
    this.downloads.clear();
    this.phase = 'started';
    this.loadingUrl = null;
    const held = this.heldHttpError;
    this.heldHttpError = null;
    this.handlers?.onPageStarted(url);
    if (held !== null) this.handlers?.onHttpError(held.url, held.statusCode);
    const origin = originOf(url);
    for (const early of this.earlyMessages.splice(0)) {
      if (early.sender === origin) this.takeMessage(early.data);
    }
  }

  private takeMessage(data: string): void {
    const request = parsePageRequest(data);
    if (request !== null) {
      this.answerPage(request);
      return;
    }
    const envelope = parseEnvelope(data, [...this.channels.keys()]);
    if (envelope === null) return;
    this.channels.get(envelope.channel)?.(envelope.text);
  }

  // ---- Binding to the native view ----

  /**
   * A view that goes away closes the web view, unless it is a dead view already replaced: then
   * the commands wait for its successor.
   */
  private readonly attachNative = (
    ref: NativeWebViewRef | null,
    detached: NativeWebViewRef | null = null,
  ): void => {
    if (ref === null) {
      if (detached === null || detached !== this.native) return;
      this.closed = true;
      this.native = null;
      for (const command of this.queue.splice(0)) command.reject(closedError());
      return;
    }
    this.native = ref;
    this.closed = false;
    for (const command of this.queue.splice(0)) runCommand(command, ref);
  };

  private command(run: (ref: NativeWebViewRef) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const command = { run, resolve, reject };
      if (this.native !== null) runCommand(command, this.native);
      else if (this.closed) reject(closedError());
      else this.queue.push(command);
    });
  }

  private track<T extends WebViewNativeEvent>(report: T): T {
    if (typeof report.canGoBack === 'boolean') this.lastCanGoBack = report.canGoBack;
    return report;
  }

  private configure(change: Partial<WebViewElementConfig>): void {
    this.config = { ...this.config, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/** A build without expo-file-system: a pick cannot be read into the page. */
const NO_FILES: PickedFileReader = {
  describe: () => Promise.reject(new Error('Files cannot be read on this phone')),
  readPieces: () => Promise.reject(new Error('Files cannot be read on this phone')),
};

function closedError(): Error {
  return new Error('The web view has closed');
}

function runCommand(command: QueuedCommand, ref: NativeWebViewRef): void {
  try {
    command.run(ref);
    command.resolve();
  } catch (error) {
    command.reject(error);
  }
}

/** The library's native view, rendered as it is, with its ref handed to the controller too. */
function capturingNativeWebView(
  NativeWebView: HostComponent<NativeProps>,
  attach: (ref: NativeWebViewRef | null, detached: NativeWebViewRef | null) => void,
): HostComponent<NativeProps> {
  const Captured = forwardRef(function PortalNativeWebView(
    props: NativeProps,
    ref: ForwardedRef<NativeWebViewRef>,
  ) {
    const attached = useRef<NativeWebViewRef | null>(null);
    const setRef = useCallback(
      (node: NativeWebViewRef | null) => {
        attach(node, attached.current);
        attached.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref !== null) ref.current = node;
      },
      [ref],
    );
    return <NativeWebView {...props} ref={setRef} />;
  });
  // The library renders it where its own native view would be, with the same props and ref.
  return Captured as unknown as HostComponent<NativeProps>;
}

/**
 * The controller of a build without the web view: set-up goes on as usual, every command fails
 * with a readable reason, and the screen draws no web view.
 */
class MissingWebViewController implements WebViewController {
  private static failure(): Promise<never> {
    return Promise.reject(new Error('The web view is not available on this phone'));
  }

  setJavaScriptEnabled(): void {}
  setBackgroundColor(): void {}
  addChannel(): void {}
  setLoadReportHandlers(): void {}
  setFileChooserHook(): void {}
  setDownloadHook(): void {}
  loadUrl = MissingWebViewController.failure;
  reload = MissingWebViewController.failure;
  canGoBack = async (): Promise<boolean> => false;
  goBack = MissingWebViewController.failure;
  runScript = MissingWebViewController.failure;
  clearAllCookies = MissingWebViewController.failure;
}

/** Hands out the app's one web view controller and keeps it for the element. */
export class ExpoWebViewHost implements WebViewHost {
  private created: ExpoWebViewController | null = null;

  constructor(
    private readonly library: WebViewLibrary | null,
    private readonly cookies: WebViewCookies | null,
    private readonly pickedFiles: PickedFileReader | null = null,
  ) {}

  createController(onPermissionRequest: PermissionRequestHook): WebViewController {
    if (this.library === null) return new MissingWebViewController();
    this.created = new ExpoWebViewController(
      this.library,
      onPermissionRequest,
      this.cookies,
      this.pickedFiles,
    );
    return this.created;
  }

  /** The controller the page state created, or null before set-up or without a web view. */
  get controller(): ExpoWebViewController | null {
    return this.created;
  }
}

/**
 * The one `<WebView>` of the portal screen, bound to its controller: scripts and background as
 * set-up configured them, every main-frame navigation offered to the navigation decision, pages
 * opened by links in the same view (so that they too pass the decision), and the channel shim in
 * every main-frame document.
 */
export function BoundWebView({
  controller,
  style,
}: {
  controller: ExpoWebViewController;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  const config = useSyncExternalStore(controller.subscribe, controller.getConfig);
  const { WebView } = controller.library;
  return (
    <WebView
      key={config.nativeView}
      {...controller.elementProps}
      nativeConfig={{ component: controller.nativeComponent }}
      javaScriptEnabled={config.javaScriptEnabled}
      injectedJavaScriptBeforeContentLoaded={config.channelShim}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      injectedJavaScript={config.lateChannelShim}
      injectedJavaScriptForMainFrameOnly
      originWhitelist={ALL_ORIGINS}
      setSupportMultipleWindows={false}
      // A page's request for the protected media identifier alone is granted without asking.
      allowsProtectedMedia
      // Android's web view gives any page or frame the phone's position after one system prompt
      // unless this is off; nothing of the portal needs it.
      geolocationEnabled={false}
      style={[style, { backgroundColor: config.backgroundColor }]}
    />
  );
}

/** Every address goes to the navigation decision, not to the library's own link handling. */
const ALL_ORIGINS = ['*'];
