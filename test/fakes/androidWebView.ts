/**
 * react-native-webview 14 on Android, as the `<WebView>` element's props receive it: the events
 * that its Java code dispatches, in the order Android's WebView calls that code, after the
 * library's JavaScript (`useWebViewLogic` in WebViewShared.tsx) has fanned each one out to the
 * props. Written from RNCWebViewClient.java, RNCWebChromeClient.java and RNCWebView.java; each step
 * names the native method it comes from.
 *
 * The stand-in keeps what the native view keeps: the history, the load progress, the library's
 * "last load failed" flag, and a numbered document for every commit, so a test can tell in which
 * document each injected script ran.
 */

import { channelSecretIn, channelSecretOrigin, sealedEnvelope } from '../support/channelSecret';
import { PERMISSION_GRANTED, type PermissionListener } from './androidActivity';

/**
 * What the server answers for an address. `postsAtStart` is a message the new page posts from
 * its first script, as it starts.
 */
export type Answer =
  | { status: number; postsAtStart?: string | ChannelPost }
  | { networkError: string }
  | { redirectTo: string };

/** A text the page posts on one of the app's channels, through the channel shim. */
export interface ChannelPost {
  channel: string;
  text: string;
}

/** The element props the library calls; the adapter under test supplies them. */
export interface WebViewElementProps {
  onLoadStart?(event: unknown): void;
  onLoadProgress?(event: unknown): void;
  onLoad?(event: unknown): void;
  onLoadEnd?(event: unknown): void;
  onError?(event: unknown): void;
  onHttpError?(event: unknown): void;
  onNavigationStateChange?(event: unknown): void;
  onShouldStartLoadWithRequest?(event: unknown): boolean;
  onMessage?(event: unknown): void;
  onRenderProcessGone?(event: unknown): void;
  geolocationEnabled?: boolean;
  allowsProtectedMedia?: boolean;
}

/** The native commands the adapter sends, as jest mocks. */
export interface NativeCommandMocks {
  loadUrl: jest.Mock;
  reload: jest.Mock;
  goBack: jest.Mock;
  injectJavaScript: jest.Mock;
}

export interface InjectedScript {
  /** The document the script ran in: 1 for the first commit, counting up. */
  document: number;
  url: string | null;
  script: string;
}

type How = 'command' | 'reload' | 'page';

/** What the library's native code asks of the Activity (PermissionAwareActivity, Context). */
export interface NativePermissionActivity {
  checkSelfPermission(permission: string): boolean;
  requestPermissionsNatively(
    permissions: string[],
    code: number,
    listener: PermissionListener,
  ): void;
}

/** RNCWebChromeClient.COMMON_PERMISSION_REQUEST (48) */
const COMMON_PERMISSION_REQUEST = 3;
/** RNCWebViewModuleImpl.FILE_DOWNLOAD_PERMISSION_REQUEST (45) */
const FILE_DOWNLOAD_PERMISSION_REQUEST = 1;
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** RNCWebViewManagerImpl.DEFAULT_LACK_PERMISSION_TO_DOWNLOAD_MESSAGE (59-60) */
export const LACK_PERMISSION_TO_DOWNLOAD =
  'Cannot download files as permission was denied. Please provide permission to write to storage, in order to download files.';

/** onPermissionRequest's mapping of a page's resources to Android permissions (148-167). */
const MEDIA_PERMISSION: Record<string, string | undefined> = {
  camera: 'android.permission.CAMERA',
  microphone: 'android.permission.RECORD_AUDIO',
};
/** The permissions webviewPermissionsListener answers the page for, and the resource each grants. */
const MEDIA_RESOURCE: Record<string, string | undefined> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protected-media',
};

export class AndroidWebViewStandIn {
  private history: string[] = [];
  /** History entries made by pushState: stepping back onto one stays in the document. */
  private readonly sameDocument = new Set<number>();
  private index = -1;
  private progress = 100;
  /** RNCWebViewClient.mLastLoadFailed */
  private lastLoadFailed = false;
  private queue: (() => Promise<void>)[] = [];
  /** Answers still to be given, per address; the last one repeats. */
  private readonly answers = new Map<string, Answer[]>();
  document = 0;
  /** The native view that shows pages, as the adapter's commands name it. */
  private liveView: unknown = null;
  /** Native views whose renderer has died: WebView can never draw or load in them again. */
  private readonly deadViews = new Set<unknown>();
  /** Native views that have been given commands, the dead ones included. */
  views = 0;
  /** Nothing drawn: the renderer of the view on screen has died. */
  blank = false;
  readonly scripts: InjectedScript[] = [];
  /** Every address offered to the element's navigation decision, with its answer. */
  readonly offered: [string, boolean][] = [];
  /**
   * How long the JavaScript thread is busy before it can take the next event. Past the library's
   * limit on a navigation decision (250 to about 500 ms, `answeredInTime`), the load goes ahead
   * whatever the app answers.
   */
  javaScriptBusyMs = 0;
  /**
   * How far past its 250 ms Java's wait(250) returns on this phone, as SystemClock.elapsedRealtime
   * measures it: 0 when it ends on the millisecond, which gives the app a second 250 ms.
   */
  waitOverrunMs = 1;
  readonly commands: string[] = [];

  constructor(
    private readonly element: () => WebViewElementProps,
    /** Runs one event inside the test's act() and lets the app's reactions run. */
    private readonly deliver: (step: () => void) => Promise<void>,
  ) {}

  /** The server's answers for an address, in the order it gives them. */
  answer(url: string, ...answers: Answer[]): this {
    this.answers.set(url, answers);
    return this;
  }

  /** Routes the adapter's native commands here (the library sends them to the native view). */
  attach(commands: NativeCommandMocks): void {
    commands.loadUrl.mockImplementation((ref: unknown, url: string) => {
      if (!this.toView(ref, `loadUrl ${url}`)) return;
      this.queue.push(() => this.navigate(url, 'command'));
    });
    commands.reload.mockImplementation((ref: unknown) => {
      if (!this.toView(ref, 'reload')) return;
      // WebView.reload in a view that has shown nothing yet does nothing
      if (this.currentUrl === null) return;
      this.queue.push(() => this.navigate(this.currentUrl ?? 'about:blank', 'reload'));
    });
    commands.goBack.mockImplementation((ref: unknown) => {
      if (!this.toView(ref, 'goBack')) return;
      this.queue.push(() => this.back());
    });
    // RNCWebViewManagerImpl.injectJavaScript: evaluateJavascript in the document shown now
    commands.injectJavaScript.mockImplementation((ref: unknown, script: string) => {
      if (!this.toView(ref, null)) return;
      this.scripts.push({ document: this.document, url: this.currentUrl, script });
      this.shimTakes(script);
    });
  }

  /**
   * Takes a command for the native view it names: nothing happens in a dead one, and a view not
   * seen before is a new one, with an empty history.
   */
  private toView(view: unknown, command: string | null): boolean {
    if (this.deadViews.has(view)) {
      if (command !== null) this.commands.push(`${command} (dead view)`);
      return false;
    }
    if (view !== this.liveView) {
      this.liveView = view;
      this.views += 1;
      this.history = [];
      this.sameDocument.clear();
      this.index = -1;
      this.progress = 100;
      this.lastLoadFailed = false;
    }
    if (command !== null) this.commands.push(command);
    return true;
  }

  /**
   * Android ends the renderer of the view on screen. RNCWebViewClient.onRenderProcessGone keeps
   * the app alive (returns true) and emits the event with webView.getUrl() and didCrash; the view
   * stays blank for good.
   */
  async renderProcessGone(didCrash = false): Promise<void> {
    this.deadViews.add(this.liveView);
    this.blank = true;
    this.queue = [];
    await this.emit('onRenderProcessGone', { ...this.event(this.currentUrl ?? ''), didCrash });
  }

  get currentUrl(): string | null {
    return this.index >= 0 ? this.history[this.index] : null;
  }

  /** Plays every load the adapter has commanded so far, each to its end. */
  async run(): Promise<void> {
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) await next();
  }

  /** The agent taps a link in the page (or the page sets `location`). */
  async tap(url: string): Promise<void> {
    await this.navigate(url, 'page');
    await this.run();
  }

  /** The page calls `history.pushState`: a same-document navigation. */
  async pushState(url: string): Promise<void> {
    this.history.splice(this.index + 1, Infinity, url);
    this.index += 1;
    this.sameDocument.add(this.index);
    // RNCWebViewClient.doUpdateVisitedHistory: no onPageStarted, no progress, no onPageFinished
    await this.loadStart(url);
  }

  /**
   * A frame posts on the library's message function. RNCWebView.createRNCWebViewBridge puts that
   * function into every frame of every origin (WebMessageListener with the origin rule "*"), and
   * onPostMessage hands on the sending frame's origin as the event's url. Without the web view's
   * message listener feature the library falls back to a JavaScript interface, which tags every
   * frame's message with webView.getUrl(), the main frame's address (RNCWebView.java 445-449).
   */
  async post(data: string, fromOrigin: string): Promise<void> {
    // RNCWebView.onMessage → createWebViewEvent(webView, sourceOrigin) with "data", sent straight
    // to JavaScript through RNCWebViewMessagingModule.onMessage
    const url = this.messageListenerFeature ? fromOrigin : (this.currentUrl ?? '');
    await this.emit('onMessage', { ...this.event(url), data });
  }

  /** WebViewFeature.isFeatureSupported(WEB_MESSAGE_LISTENER): false on older system web views. */
  messageListenerFeature = true;

  // ---- The channel shim in the main frame ----

  /** The secret the shim of each document holds, from the app's script that gave it. */
  private readonly shimSecrets = new Map<number, string>();
  /** Channel posts of each document made before its shim had a secret, in order. */
  private readonly shimWaiting = new Map<number, ChannelPost[]>();

  /**
   * The portal page posts on a channel: the shim of the document shown wraps the text in its
   * envelope with the document's secret, or holds it until the app has given one.
   */
  async postOnChannel(channel: string, text: string): Promise<void> {
    const secret = this.shimSecrets.get(this.document);
    if (secret === undefined) {
      this.shimWaiting.set(this.document, [
        ...(this.shimWaiting.get(this.document) ?? []),
        { channel, text },
      ]);
      return;
    }
    await this.post(sealedEnvelope(channel, text, secret), this.shownOrigin());
  }

  private shownOrigin(): string {
    return this.currentUrl === null ? '' : new URL(this.currentUrl).origin;
  }

  /**
   * A script that gives the shim its secret, run in the document shown: taken there when it is
   * of the script's origin. The posts held for it go out in order once the app's current step is
   * over: the script runs in the page only after the app's call has returned.
   */
  private shimTakes(script: string): void {
    const secret = channelSecretIn(script);
    if (secret === null || channelSecretOrigin(script) !== this.shownOrigin()) return;
    this.shimSecrets.set(this.document, secret);
  }

  /** Sends what the shim of the document shown held until its secret came. */
  private async flushShim(): Promise<void> {
    const secret = this.shimSecrets.get(this.document);
    const waiting = this.shimWaiting.get(this.document);
    if (secret === undefined || waiting === undefined) return;
    this.shimWaiting.delete(this.document);
    for (const { channel, text } of waiting) {
      await this.post(sealedEnvelope(channel, text, secret), this.shownOrigin());
    }
  }

  // ---- What the library answers by itself, natively ----

  /**
   * An upload field the page script cannot reach (in a frame, in a closed shadow root) opens the
   * library's own chooser: RNCWebChromeClient.onShowFileChooser → RNCWebViewModuleImpl
   * .startPhotoPickerIntent (210-252). The camera intent exists only with the camera permission
   * held, or not in the manifest (needsCameraPermission, 216), and only for an accept list that
   * takes images ("*\/*" or a type with "image", 217, 346-349). With a capture wish the camera app
   * is all there is (233): without that intent nothing opens (241-248). Without a capture wish
   * Android's chooser opens. Whatever opened nothing leaves Chromium's file chooser callback
   * unanswered, and Chromium then refuses every later chooser of that frame.
   */
  libraryFileChooser(options: {
    accept?: string[];
    capture: boolean;
    cameraHeld: boolean;
    frame?: string;
  }): 'camera' | 'chooser' | 'nothing' | 'refused' {
    const frame = options.frame ?? 'frame';
    if (this.unansweredChoosers.has(frame)) return 'refused';
    const accept = options.accept ?? [];
    // getAcceptedMimeType: no types, or one empty one, is "*/*"
    const types =
      accept.length === 0 || (accept.length === 1 && accept[0] === '') ? ['*/*'] : accept;
    const takesImages = types.some((t) => t.includes('*/*') || t.includes('image'));
    const photoIntent = options.cameraHeld && takesImages;
    if (!options.capture) return 'chooser';
    if (photoIntent) return 'camera';
    this.unansweredChoosers.add(frame);
    return 'nothing';
  }

  /** Frames whose file chooser callback was never answered. */
  private readonly unansweredChoosers = new Set<string>();

  /**
   * Media requests the page script cannot reach (frames, a page's own early reference to
   * getUserMedia, MIDI) and the page's getUserMedia once the app has granted:
   * RNCWebChromeClient.onPermissionRequest (143-190). Kinds whose Android permission is held are
   * granted at once, the protected media identifier too (allowsProtectedMedia, 155-157); MIDI has
   * no mapping and is left out of the grant (168). Otherwise the library asks Android itself
   * (requestPermissions, 222-246) and the page is answered from its listener
   * (webviewPermissionsListener, 249-314). A new request replaces the one before
   * (permissionRequest, grantedPermissions: 145, 187), which is then never answered. The promise
   * settles when the page's request is granted; it stays open while the request is unanswered.
   */
  libraryPermissionRequest(
    resources: ('camera' | 'microphone' | 'midi-sysex' | 'protected-media')[],
    activity: NativePermissionActivity,
  ): Promise<string[]> {
    return new Promise((resolve) => {
      const chrome = this.chrome;
      const granted: string[] = [];
      chrome.grantedPermissions = granted;
      const ask: string[] = [];
      for (const resource of resources) {
        if (resource === 'protected-media' && this.element().allowsProtectedMedia === true) {
          granted.push(resource);
          continue;
        }
        const permission = MEDIA_PERMISSION[resource];
        if (permission === undefined) continue;
        if (activity.checkSelfPermission(permission)) granted.push(resource);
        else ask.push(permission);
      }
      // 179-183: everything held, the page is answered at once
      if (ask.length === 0) {
        chrome.grantedPermissions = null;
        resolve(granted);
        return;
      }
      chrome.permissionRequest = resolve;
      this.chromeRequestPermissions(ask, activity);
    });
  }

  /**
   * RNCWebChromeClient.requestPermissions (222-246): while its own request is out, the next
   * permissions wait in pendingPermissions (230-233); otherwise the Activity is asked, which
   * replaces React Native's one permission listener with the library's.
   */
  private chromeRequestPermissions(permissions: string[], activity: NativePermissionActivity) {
    const chrome = this.chrome;
    if (chrome.permissionsRequestShown) {
      chrome.pendingPermissions.push(...permissions);
      return;
    }
    chrome.permissionsRequestShown = true;
    activity.requestPermissionsNatively(
      permissions,
      COMMON_PERMISSION_REQUEST,
      (_code, asked, results) => this.webviewPermissionsListener(asked, results, activity),
    );
    chrome.pendingPermissions = [];
  }

  /**
   * RNCWebChromeClient.webviewPermissionsListener (249-314): whatever result React Native hands
   * it, whatever its request code. Only RECORD_AUDIO, CAMERA and PROTECTED_MEDIA_ID in the result
   * answer the page (278-306); the pending permissions are then asked (308-310).
   */
  private webviewPermissionsListener(
    asked: string[],
    results: number[],
    activity: NativePermissionActivity,
  ): boolean {
    const chrome = this.chrome;
    chrome.permissionsRequestShown = false;
    let shouldAnswer = false;
    asked.forEach((permission, i) => {
      const resource = MEDIA_RESOURCE[permission];
      if (resource === undefined) return;
      if (results[i] === PERMISSION_GRANTED) chrome.grantedPermissions?.push(resource);
      shouldAnswer = true;
    });
    if (shouldAnswer && chrome.permissionRequest !== null && chrome.grantedPermissions !== null) {
      chrome.permissionRequest(chrome.grantedPermissions);
      chrome.permissionRequest = null;
      chrome.grantedPermissions = null;
    }
    if (chrome.pendingPermissions.length > 0) {
      this.chromeRequestPermissions([...chrome.pendingPermissions], activity);
      return false;
    }
    return true;
  }

  /** RNCWebChromeClient's permission fields. */
  private readonly chrome: {
    permissionRequest: ((granted: string[]) => void) | null;
    grantedPermissions: string[] | null;
    permissionsRequestShown: boolean;
    pendingPermissions: string[];
  } = {
    permissionRequest: null,
    grantedPermissions: null,
    permissionsRequestShown: false,
    pendingPermissions: [],
  };

  /** Toasts the library showed by itself (Toast.makeText), in order. */
  readonly libraryToasts: string[] = [];

  /**
   * A download the page script does not catch (in a frame, or no blob:/data: link) reaches the
   * library's download listener, past the navigation decision (RNCWebViewManagerImpl.kt 94-137):
   * DownloadManager.Request takes only http and https addresses and throws for any other, which
   * the listener only logs. On Android 8 and 9 it then needs WRITE_EXTERNAL_STORAGE
   * (RNCWebViewModuleImpl.grantFileDownloaderPermissions, 271-285): not held, the Activity is
   * asked, replacing React Native's permission listener, and the download waits for a result with
   * the library's request code; a refusal is a toast (155-175). Android 10 and later queue the
   * file with Android's download manager at once.
   */
  libraryDownload(
    url: string,
    phone?: { sdkInt: number; activity: NativePermissionActivity },
  ): 'queued' | 'dropped' | 'asked' {
    if (!/^https?:/i.test(url)) return 'dropped';
    if (phone === undefined || phone.sdkInt > 28) return 'queued';
    if (phone.activity.checkSelfPermission(WRITE_EXTERNAL_STORAGE)) return 'queued';
    phone.activity.requestPermissionsNatively(
      [WRITE_EXTERNAL_STORAGE],
      FILE_DOWNLOAD_PERMISSION_REQUEST,
      (code, _asked, results) => {
        if (code !== FILE_DOWNLOAD_PERMISSION_REQUEST) return false;
        // "If request is cancelled, the result arrays are empty."
        if (results.length === 0 || results[0] !== PERMISSION_GRANTED) {
          this.libraryToasts.push(LACK_PERMISSION_TO_DOWNLOAD);
        }
        return true;
      },
    );
    return 'asked';
  }

  /**
   * A page asks for the phone's position. Android's WebSettings has geolocation on unless the
   * element turns it off; RNCWebChromeClient.onGeolocationPermissionsShowPrompt then grants it at
   * once when the app holds ACCESS_FINE_LOCATION, which this app does for Bluetooth.
   */
  pageAsksForPosition(): 'given' | 'refused' {
    return this.element().geolocationEnabled === false ? 'refused' : 'given';
  }

  // ---- Loads ----

  private nextAnswer(url: string): Answer {
    const queued = this.answers.get(url);
    if (queued === undefined || queued.length === 0) return { status: 200 };
    return queued.length > 1 ? (queued.shift() as Answer) : queued[0];
  }

  private async navigate(url: string, how: How): Promise<void> {
    let target = url;
    let offer = how === 'page';
    for (;;) {
      if (offer) {
        // RNCWebViewClient.shouldOverrideUrlLoading: the page's own navigations and every
        // redirect are offered to onShouldStartLoadWithRequest; true there means "load it"
        const allowed = await this.offer(target);
        if (!allowed) return;
      }
      // RNCWebChromeClient.onProgressChanged: Chromium reports 10 % as a load begins
      await this.setProgress(10);
      const answer = this.nextAnswer(target);
      if ('redirectTo' in answer) {
        target = answer.redirectTo;
        offer = true;
        continue;
      }
      if ('networkError' in answer) return this.fail(target, answer.networkError, how);
      if ('status' in answer && answer.status >= 400) {
        // RNCWebViewClient.onReceivedHttpError: main frame only, with the response headers,
        // before the response is committed as the new page
        await this.emit('onHttpError', {
          ...this.event(target),
          statusCode: answer.status,
          description: 'Service Unavailable',
        });
      }
      this.commit(target, how);
      // RNCWebViewClient.onPageStarted (clears mLastLoadFailed, runs the before-content script),
      // then doUpdateVisitedHistory, which the library reports as the load start
      this.lastLoadFailed = false;
      // The page's first script may post at once: RNCWebViewMessagingModule sends the message
      // straight to JavaScript, ahead of the load start, which goes through the event dispatcher
      if ('postsAtStart' in answer && answer.postsAtStart !== undefined) {
        const early = answer.postsAtStart;
        if (typeof early === 'string') await this.post(early, new URL(target).origin);
        else await this.postOnChannel(early.channel, early.text);
      }
      await this.loadStart(target);
      await this.setProgress(100);
      // RNCWebViewClient.onPageFinished → emitFinishEvent, unless the load failed
      if (!this.lastLoadFailed) await this.finish(target);
      return;
    }
  }

  private async fail(url: string, description: string, how: How): Promise<void> {
    // RNCWebViewClient.onReceivedError: mLastLoadFailed, then a finish event before the error
    // ("JS side expect to get a finish event first")
    this.lastLoadFailed = true;
    await this.finish(url);
    await this.emit('onError', { ...this.event(url), code: -2, description }, 'error');
    // Chromium commits its own error page: doUpdateVisitedHistory; its onPageFinished is dropped
    // by the library because the load failed
    this.commit(url, how);
    await this.loadStart(url);
    await this.setProgress(100);
  }

  private async back(): Promise<void> {
    if (this.index <= 0) return;
    const withinDocument = this.sameDocument.has(this.index);
    this.sameDocument.delete(this.index);
    this.index -= 1;
    const url = this.history[this.index];
    if (withinDocument) {
      // Back from an entry of pushState: RNCWebViewClient.doUpdateVisitedHistory alone
      await this.loadStart(url);
      return;
    }
    // The restored page is shown anew: counted as a document of its own
    this.document += 1;
    // A page restored from the back-forward cache is complete at once: onProgressChanged(100)
    // and onPageFinished come before doUpdateVisitedHistory reports its address
    await this.setProgress(100);
    await this.finish(url);
    await this.loadStart(url);
  }

  private commit(url: string, how: How): void {
    this.document += 1;
    this.blank = false;
    if (how === 'reload' && this.currentUrl === url) return;
    for (const entry of [...this.sameDocument])
      if (entry > this.index) this.sameDocument.delete(entry);
    this.history.splice(this.index + 1, Infinity, url);
    this.index += 1;
  }

  // ---- Events, as the library's JavaScript fans them out ----

  /** RNCWebViewClient.createWebViewEvent */
  private event(url: string) {
    return {
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: '',
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  private async offer(url: string): Promise<boolean> {
    let allowed = true;
    await this.deliver(() => {
      const decide = this.element().onShouldStartLoadWithRequest;
      // createOnShouldStartLoadWithRequest: the prop's answer goes back under the lock
      allowed = decide === undefined ? true : decide({ ...this.event(url), lockIdentifier: 1 });
    });
    // An answer after the library's limit finds no lock (shouldStartLoadWithLockIdentifier) and
    // the load goes ahead
    if (!this.answeredInTime(this.javaScriptBusyMs)) allowed = true;
    this.offered.push([url, allowed]);
    return allowed;
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading (103-110): the elapsed time is checked before each
   * lockObject.wait(250), and the load goes ahead once it is past 250 ms. A wait that ends
   * exactly on time (elapsed == 250) is not past it, so the library waits once more: an answer
   * can count up to about 500 ms after the request.
   */
  private answeredInTime(answerAtMs: number): boolean {
    for (let elapsed = 0; ; ) {
      if (elapsed > 250) return false;
      const wakes = elapsed + 250 + this.waitOverrunMs;
      if (answerAtMs <= wakes) return true;
      elapsed = wakes;
    }
  }

  private async setProgress(percent: number): Promise<void> {
    this.progress = percent;
    // RNCWebChromeClient.onProgressChanged: the address is webView.getUrl(), the page shown now
    await this.emit('onLoadProgress', {
      ...this.event(this.currentUrl ?? ''),
      progress: percent / 100,
    });
  }

  /** onLoadingStart: onLoadStart, then onNavigationStateChange */
  private async loadStart(url: string): Promise<void> {
    await this.emit('onLoadStart', this.event(url), 'navigation');
  }

  /** onLoadingFinish: onLoad, onLoadEnd, then onNavigationStateChange */
  private async finish(url: string): Promise<void> {
    await this.emit('onLoad', this.event(url), 'finish');
  }

  private async emit(
    prop: keyof WebViewElementProps,
    nativeEvent: object,
    fanOut: 'navigation' | 'finish' | 'error' | 'none' = 'none',
  ): Promise<void> {
    await this.deliver(() => {
      const props = this.element();
      let prevented = false;
      const event = {
        nativeEvent,
        preventDefault: () => {
          prevented = true;
        },
        isDefaultPrevented: () => prevented,
        persist: () => undefined,
      };
      (props[prop] as ((e: unknown) => void) | undefined)?.(event);
      if (fanOut === 'finish' || fanOut === 'error') props.onLoadEnd?.(event);
      if (fanOut === 'navigation' || fanOut === 'finish') {
        props.onNavigationStateChange?.(nativeEvent);
      }
    });
    await this.flushShim();
  }
}
