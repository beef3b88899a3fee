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
import type { SecureRandom } from '../deviceInfo';
import type { PickedFileReader } from '../../web/pageRequests';
import { argbChannels, originOf, WebViewBridge } from '../../web/webViewBridge';
import type {
  ChannelListener,
  DownloadHook,
  FileChooserHook,
  LoadReportHandlers,
  PermissionRequestHook,
  WebViewController,
  WebViewHost,
} from '../webView';
import type { WebViewCookies } from './cookies';

type NativeWebViewRef = ComponentRef<HostComponent<NativeProps>>;

/**
 * How long after the agent's touch a page may open the file picker: the few seconds that a
 * browser's own user activation lasts.
 */
const TOUCH_LASTS_MS = 5000;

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
  /**
   * The channel shim and page script, which the library evaluates when the page start is
   * reported: after the commit, so the page's own first scripts may run before it.
   */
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
  const { r, g, b, a } = argbChannels(argb);
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/**
 * Where the main frame is in a load, as the library's events tell it: a load under way whose new
 * page has not been reported yet, a page reported and not yet finished, or nothing under way. A
 * step back through the history is "back" until the web view shows whether it loads a document
 * (progress or a finish come) or only moves within the page (the history update comes alone).
 */
type LoadPhase = 'idle' | 'back' | 'loading' | 'started';

/**
 * The port's web view controller, bound to one `<WebView>` element (see `BoundWebView`).
 *
 * Reports, as react-native-webview delivers them on Android:
 * - The element's load start is Android's `doUpdateVisitedHistory`: it comes when a page is
 *   committed, and also for same-document navigations (`pushState`, fragments). It is a page start
 *   only while a load is under way (a command of ours, or progress that began after the last
 *   finish); otherwise it only changes the address.
 * - A main-frame HTTP error comes with the response headers, before that page's commit. The bridge
 *   holds it until the page it belongs to has started, so it is compared with that page's address and an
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
 * message the sending frame's origin. The bridge (`WebViewBridge`) decides what reaches a channel:
 * only the origin of the page now shown (or of the page being loaded), with its document's secret.
 *
 * File inputs and media: react-native-webview answers Android's file chooser and media permission
 * requests natively and offers no way to route them through the hooks. So the page script beside
 * the shim (`buildPageRequestsScript`) catches them in the main frame and posts requests of its
 * own; the bridge answers them through the hooks, and the files go back into the page as Base64 in bounded pieces. What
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
  /** What the page posts and what the app sends back: the same bridge as the desktop host's. */
  readonly bridge: WebViewBridge;
  private lastCanGoBack = false;
  private phase: LoadPhase = 'idle';
  /** The latest address the navigation decision let through, until a load takes it up. */
  private offeredUrl: string | null = null;
  private lastProgress = 1;
  private native: NativeWebViewRef | null = null;
  private closed = false;
  private queue: QueuedCommand[] = [];
  /** When the agent last touched the web view, in milliseconds since the epoch. */
  private touchedAt = Number.NEGATIVE_INFINITY;
  /** The native view as the element renders it, with its ref captured for the commands. */
  readonly nativeComponent: HostComponent<NativeProps>;

  constructor(
    readonly library: WebViewLibrary,
    onPermissionRequest: PermissionRequestHook,
    private readonly cookies: WebViewCookies | null,
    pickedFiles: PickedFileReader | null = null,
    random: SecureRandom | null = null,
  ) {
    this.nativeComponent = capturingNativeWebView(library.NativeWebView, this.attachNative);
    this.bridge = new WebViewBridge({
      run: (script) => this.runScript(script),
      pickedFiles,
      random,
      onPermissionRequest,
      // A warning, not an error: React Native shows errors over the app in development builds.
      log: (what, error) => console.warn(`${what}:`, error),
      touchedRecently: () => Date.now() - this.touchedAt <= TOUCH_LASTS_MS,
    });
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

  addChannel(name: string, onMessage: ChannelListener): void {
    this.bridge.addChannel(name, onMessage);
    const { beforeContent, afterLoad } = this.bridge.scripts;
    this.configure({ channelShim: beforeContent, lateChannelShim: afterLoad });
  }

  setLoadReportHandlers(handlers: LoadReportHandlers): void {
    this.bridge.setLoadReportHandlers(handlers);
  }

  setDownloadHook(hook: DownloadHook, onFailure: (error: unknown) => void): void {
    this.bridge.setDownloadHook(hook, onFailure);
  }

  setFileChooserHook(hook: FileChooserHook, onDeliveryFailure?: (error: unknown) => void): void {
    this.bridge.setFileChooserHook(hook, onDeliveryFailure);
  }

  // ---- Commands ----

  loadUrl(url: string): Promise<void> {
    return this.command((ref) => {
      this.library.Commands.loadUrl(ref, url);
      this.loadBegins(url);
    });
  }

  /** A new view that replaced a dead one has no page to reload: its page is loaded instead. */
  reload(): Promise<void> {
    const restore = this.bridge.pageToRestore;
    if (restore !== null) return this.loadUrl(restore);
    return this.command((ref) => {
      this.library.Commands.reload(ref);
      this.loadBegins(this.bridge.currentUrl);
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
      this.bridge.loadAbandoned();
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
    // React Native's own touch events on the element: the agent's finger, which no page can fake.
    onTouchStart: (): void => {
      this.touchedAt = Date.now();
    },
    onLoadStart: (event: WebViewNavigationEvent): void => {
      const { url } = this.track(event.nativeEvent);
      if (this.phase === 'loading') {
        this.pageStarted(url);
        return;
      }
      if (this.phase === 'back') this.phase = 'idle';
      this.bridge.urlChange(url);
    },
    onLoadProgress: (event: WebViewProgressEvent): void => {
      const { progress } = this.track(event.nativeEvent);
      // Progress that starts over, with no command of ours, is a load the page or history began.
      const startsOver =
        this.phase === 'idle' || (this.phase === 'started' && progress < this.lastProgress);
      if ((progress < 1 && startsOver) || this.phase === 'back') this.loadBegins(null);
      this.lastProgress = progress;
      this.bridge.progress(Math.round(Math.min(Math.max(progress, 0), 1) * 100));
    },
    onLoad: (event: WebViewNavigationEvent): void => {
      const { url } = this.track(event.nativeEvent);
      if (this.phase === 'loading' || this.phase === 'back') this.pageStarted(url);
      this.phase = 'idle';
      this.bridge.pageFinished(url);
    },
    onNavigationStateChange: (navigation: WebViewNativeEvent): void => {
      this.track(navigation);
    },
    onHttpError: (event: WebViewHttpErrorEvent): void => {
      const { url, statusCode } = this.track(event.nativeEvent);
      this.bridge.httpError(url, statusCode);
    },
    onError: (event: WebViewErrorEvent): void => {
      // The overlay of the portal screen shows failures; the library's own error view stays off.
      event.preventDefault();
      const { description } = this.track(event.nativeEvent);
      this.bridge.resourceError({ isForMainFrame: true, description });
    },
    onLoadSubResourceError: (event: WebViewErrorEvent): void => {
      const { description } = this.track(event.nativeEvent);
      this.bridge.resourceError({ isForMainFrame: false, description });
    },
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest): boolean => {
      const navigate = this.bridge.navigationRequest(request.url) === 'navigate';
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
      this.bridge.rendererGone(url ?? null);
      this.native = null;
      this.phase = 'idle';
      this.lastCanGoBack = false;
      this.configure({ nativeView: this.config.nativeView + 1 });
      this.bridge.resourceError({
        isForMainFrame: true,
        description: event.nativeEvent.didCrash
          ? "The page's renderer crashed"
          : "Android ended the page's renderer",
      });
    },
    /**
     * The library puts its message function into every frame of every origin and gives each
     * message the sending frame's origin (Android's WebMessageListener); the bridge decides.
     * Messages reach JavaScript straight, ahead of the load events.
     */
    onMessage: (event: WebViewMessageEvent): void => {
      this.bridge.message(originOf(event.nativeEvent.url), event.nativeEvent.data);
    },
  };

  // ---- Load tracking ----

  private loadBegins(url: string | null): void {
    this.phase = 'loading';
    this.bridge.loadBegins(url ?? this.offeredUrl);
    this.offeredUrl = null;
  }

  private pageStarted(url: string): void {
    this.phase = 'started';
    this.bridge.pageStarted(url);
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
    /** Draws each page's channel secret (expo-crypto). */
    private readonly random: SecureRandom | null = null,
  ) {}

  createController(onPermissionRequest: PermissionRequestHook): WebViewController {
    if (this.library === null) return new MissingWebViewController();
    this.created = new ExpoWebViewController(
      this.library,
      onPermissionRequest,
      this.cookies,
      this.pickedFiles,
      this.random,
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
