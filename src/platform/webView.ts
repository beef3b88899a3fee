/** The answer to a navigation that the web view offers. */
export type NavigationDecision = 'navigate' | 'prevent';

/** A request that failed without an HTTP answer. */
export interface ResourceError {
  isForMainFrame: boolean;
  description: string;
}

/** The reports that the web view delivers while pages load. */
export interface LoadReportHandlers {
  onPageStarted(url: string): void;
  onProgress(percent: number): void;
  onPageFinished(url: string): void;
  onUrlChange(url: string): void;
  onHttpError(requestUrl: string, statusCode: number): void;
  onResourceError(error: ResourceError): void;
  /** Every main-frame navigation and every download; answered synchronously. */
  onNavigationRequest(url: string): NavigationDecision;
}

/** A media resource a page may ask for. */
export type MediaResource = 'camera' | 'microphone' | 'midi-sysex' | 'protected-media-id';

/** A page's request for media access; answered by exactly one grant or deny. */
export interface MediaPermissionRequest {
  resources: readonly MediaResource[];
  /**
   * The origin of the document that asked ("https://host[:port]"), as the web view knows it, never
   * as the page says it; null for a document without an origin of its own.
   */
  origin: string | null;
  grant(): Promise<void>;
  deny(): Promise<void>;
}

/** What a page's upload field asks for. */
export interface FileChooserRequest {
  acceptTypes: readonly string[];
  mode: 'open' | 'open-multiple' | 'save';
  isCaptureEnabled: boolean;
  filenameHint: string | null;
}

/** A file a page built in memory and offered for download. */
export interface PageDownload {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export type DownloadHook = (download: PageDownload) => Promise<void>;

export type PermissionRequestHook = (request: MediaPermissionRequest) => Promise<void>;
/** Answers the file URIs of the chosen files; an empty list when nothing was chosen. */
export type FileChooserHook = (request: FileChooserRequest) => Promise<string[]>;

/**
 * The controller of the app's one embedded web view. Configuration calls take effect without
 * being waited for; commands resolve once the web view has accepted or carried them out.
 */
/** How a page's request ended: one word, and the message the agent was shown, if any. */
export interface ChannelOutcome {
  readonly outcome: string;
  readonly message: string | null;
}

/** Hears a channel's messages; `answer` is there when the page can be told the outcome. */
export type ChannelListener = (text: string, answer?: (outcome: ChannelOutcome) => void) => void;

export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): void;
  /** Colour as 0xAARRGGBB. */
  setBackgroundColor(argb: number): void;
  /**
   * Adds a named page channel; a second channel of the same name replaces the first. `answer`,
   * where the page numbered its message, tells that page how the request ended.
   */
  addChannel(name: string, onMessage: ChannelListener): void;
  setLoadReportHandlers(handlers: LoadReportHandlers): void;
  /**
   * The hook picks; a web view that hands the files to the page itself reports a failure to do
   * so (a pick too large, a file it cannot read) through `onDeliveryFailure`.
   */
  setFileChooserHook(hook: FileChooserHook, onDeliveryFailure?: (error: unknown) => void): void;
  /**
   * Downloads that a page builds in memory (blob: and data: links), where the web view hands them
   * to the app; `onFailure` when one does not arrive whole. Other downloads stay the web view's.
   */
  setDownloadHook(hook: DownloadHook, onFailure: (error: unknown) => void): void;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Runs a script in the page now shown; its value is never read. */
  runScript(script: string): Promise<void>;
  clearAllCookies(): Promise<void>;
}

/** Creates the web view controller. */
export interface WebViewHost {
  createController(onPermissionRequest: PermissionRequestHook): WebViewController;
}
