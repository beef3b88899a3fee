import type { PageOutcome } from '../web/outcomes';
import type { JsonObject } from '../platform/json';
import type { LifecycleState } from '../platform/lifecycle';
import type { Platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import type { PairedDevice } from '../platform/printerTransport';
import type {
  FileChooserRequest,
  MediaPermissionRequest,
  PageDownload,
  NavigationDecision,
  ResourceError,
  WebViewController,
} from '../platform/webView';
import type { PrintRun } from '../printing/printFlow';
import { handleIdle, handleStoredPause, onLifecycleChange } from '../settings/inactivity';
import { onFileDeliveryFailed, onShowFileSelector } from '../web/fileChooser';
import { onPageDownload, onPageDownloadFailed } from '../web/pageDownloads';
import {
  handleWebError,
  isCurrentPage,
  onHttpError,
  onPageFinished,
  onPageStarted,
  onProgress,
  onResourceError,
  onUrlChange,
} from '../web/loadTracking';
import { decideNavigation, isExternalLink, openExternal } from '../web/navigation';
import { injectFlags } from '../web/pageBridge';
import { bootstrap, setUp } from '../web/setup';
import { later } from './later';

// Start-up evaluates only what the portal's first load needs (set-up, load tracking, navigation,
// the bridge's flags, the inactivity check, the file chooser's start-up check); the receipt code,
// the printer picker, biometric sign-in, the settings sheet and media requests load when a page or
// the agent first asks.
// The module loader's require, in every host this file is compiled for (the kit's build has no
// Node types).
declare const require: (path: string) => unknown;

const biometric = later(
  () => require('../biometric/biometricSignIn') as typeof import('../biometric/biometricSignIn'),
);
const printFlow = later(
  () => require('../printing/printFlow') as typeof import('../printing/printFlow'),
);
const printerLink = later(
  () => require('../printing/printerLink') as typeof import('../printing/printerLink'),
);
const receiptImage = later(
  () => require('../printing/receiptImage') as typeof import('../printing/receiptImage'),
);
const receiptLayout = later(
  () => require('../printing/receiptLayout') as typeof import('../printing/receiptLayout'),
);
const settingsSheet = later(
  () => require('../settings/settingsSheet') as typeof import('../settings/settingsSheet'),
);
const mediaPermissions = later(
  () => require('../web/mediaPermissions') as typeof import('../web/mediaPermissions'),
);

/** What the portal screen draws. */
export interface PageSnapshot {
  readonly loading: boolean;
  readonly progress: number;
  readonly hasError: boolean;
}

type ShownFields = Partial<{ _loading: boolean; _progress: number; _hasError: boolean }>;

/**
 * The portal page state: the one object that holds the app's state. Every operation of the app is
 * a method here; most bodies live in their subsystem's folder, so this class reads as the app's
 * table of contents.
 */
export class _WebViewPageState {
  #controller: WebViewController | undefined;
  _loading = true;
  _progress = 0;
  _deviceId = '';
  _deviceMeta = new Map<string, string>();
  _bioToken: string | null = null;
  _bioIdentifier: string | null = null;
  /** Microseconds since the epoch when the app left the foreground. */
  _pausedAt: number | null = null;
  _hasError = false;
  _autoRetries = 0;
  _currentUrl: string;

  /** True while the portal screen is part of the shown interface. */
  mounted = true;

  /**
   * How many documents the web view has shown: one more at each page start. A handler that waits
   * (for a prompt, say) compares it to tell whether the document that asked is still the one shown.
   */
  documentsShown = 0;

  private snapshot: PageSnapshot = { loading: true, progress: 0, hasError: false };
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly platform: Platform,
    readonly portalLoginUrl: string,
  ) {
    this._currentUrl = portalLoginUrl;
  }

  /** Creates the page state and runs its set-up, as the screen does when first shown. */
  static create(platform: Platform, portalLoginUrl: string): _WebViewPageState {
    const page = new _WebViewPageState(platform, portalLoginUrl);
    page.initState();
    return page;
  }

  /** The web view controller; assigned once during set-up. */
  get _controller(): WebViewController {
    if (!this.#controller) throw new Error('The web view controller is not set up yet');
    return this.#controller;
  }

  set _controller(controller: WebViewController) {
    if (this.#controller) throw new Error('The web view controller is already set up');
    this.#controller = controller;
  }

  // ---- Screen: change steps and the snapshot the screen draws ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PageSnapshot => this.snapshot;

  /** A change step: sets some of the shown fields, then redraws once. */
  _changeStep(fields: ShownFields): void {
    if (fields._loading !== undefined) this._loading = fields._loading;
    if (fields._progress !== undefined) this._progress = fields._progress;
    if (fields._hasError !== undefined) this._hasError = fields._hasError;
    this.snapshot = { loading: this._loading, progress: this._progress, hasError: this._hasError };
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen has closed; everything that touches it stops from now on. */
  unmount(): void {
    this.mounted = false;
  }

  // ---- Portal screen: back key, manual reload, messages ----

  /** The back handler: walks back through the page history, or leaves the app on its first page. */
  handleBack(didPop: boolean): void {
    if (didPop) return;
    void this._onWillPop().then(
      (mayClose) => {
        if (!this.mounted || !mayClose) return;
        this.platform.toolkit.closeScreen();
        this.unmount();
      },
      () => undefined, // a web view that fails to answer ends this back request without effect
    );
  }

  /** Yes when the screen may close: the web view has no page to go back to. */
  async _onWillPop(): Promise<boolean> {
    if (await this._controller.canGoBack()) {
      await this._controller.goBack();
      return false;
    }
    return true;
  }

  /** "Try again": a fresh retry allowance, then reload the page that failed. */
  async _reloadPage(): Promise<void> {
    this._autoRetries = 0;
    this._changeStep({ _hasError: false, _loading: true });
    try {
      new URL(this._currentUrl);
      await this._controller.loadUrl(this._currentUrl);
    } catch {
      // A failed reload shows up through the web view's own error reports.
    }
  }

  /** Shows a short message at the bottom of the screen; nothing once the screen has closed. */
  _toast(text: string): void {
    if (!this.mounted) return;
    this.platform.toolkit.showMessage(text);
  }

  /**
   * A message about a request of the page now shown: dropped, if it has not shown yet, once the
   * agent has left that page, so that a page's flood of failures does not follow the agent.
   */
  toastForPage(text: string): void {
    if (!this.mounted) return;
    this.platform.toolkit.showMessage(text, this.stillOnPage());
  }

  /** Whether the page that was shown when this was called is still the one shown. */
  stillOnPage(): () => boolean {
    const page = this.documentsShown;
    return () => this.documentsShown === page;
  }

  // ---- Web view set-up and load tracking ----

  initState(): void {
    setUp(this);
  }

  _bootstrap(): Promise<void> {
    return bootstrap(this);
  }

  _onPageStarted(url: string): Promise<void> {
    return onPageStarted(this, url);
  }

  _onProgress(percent: number): void {
    onProgress(this, percent);
  }

  _onPageFinished(url: string): Promise<void> {
    return onPageFinished(this, url);
  }

  _onUrlChange(url: string): void {
    onUrlChange(this, url);
  }

  _onHttpError(requestUrl: string, statusCode: number): void {
    onHttpError(this, requestUrl, statusCode);
  }

  _onResourceError(error: ResourceError): void {
    onResourceError(this, error);
  }

  _handleWebError(error: ResourceError | null): Promise<void> {
    return handleWebError(this, error);
  }

  _isCurrentPage(url: string): boolean {
    return isCurrentPage(this, url);
  }

  // ---- Navigation policy ----

  _onNavigationRequest(url: string): NavigationDecision {
    return decideNavigation(this, url);
  }

  _isExternalLink(url: URL): boolean {
    return isExternalLink(url);
  }

  _openExternal(url: URL): Promise<void> {
    return openExternal(this, url);
  }

  // ---- Page bridge ----

  _injectFlags(): Promise<void> {
    return injectFlags(this);
  }

  // ---- File chooser and media permissions ----

  _onShowFileSelector(request: FileChooserRequest): Promise<string[]> {
    return onShowFileSelector(this, request);
  }

  /** A file the page built, offered for download: to the share sheet. */
  _onPageDownload(download: PageDownload): Promise<void> {
    return onPageDownload(this, download);
  }

  _onPageDownloadFailed(error: unknown): void {
    onPageDownloadFailed(this, error);
  }

  /** The picked files could not be handed to the page. */
  _onFileDeliveryFailed(error: unknown): void {
    onFileDeliveryFailed(this, error);
  }

  _onPermissionRequest(request: MediaPermissionRequest): Promise<void> {
    return mediaPermissions().onPermissionRequest(this, request);
  }

  // ---- Biometric sign-in ----

  _handleBiometricTrigger(): Promise<PageOutcome> {
    return biometric().handleBiometricTrigger(this);
  }

  _promptBiometric(): Promise<boolean> {
    return biometric().promptBiometric(this);
  }

  _handleBiometricEnroll(text: string): Promise<PageOutcome> {
    return biometric().handleBiometricEnroll(this, text);
  }

  _handleBiometricDisable(): Promise<PageOutcome> {
    return biometric().handleBiometricDisable(this);
  }

  _clearBiometric(): Promise<void> {
    return biometric().clearBiometric(this);
  }

  // ---- Printer link ----

  _handlePrinterSetup(text: string): Promise<PageOutcome> {
    return printerLink().handlePrinterSetup(this, text);
  }

  _pickAndLinkPrinter(store: PreferencesStore): Promise<PairedDevice | null> {
    return printerLink().pickAndLinkPrinter(this, store);
  }

  _pickPrinter(): Promise<PairedDevice | null> {
    return printerLink().pickPrinter(this);
  }

  _unlinkPrinter(store: PreferencesStore): Promise<void> {
    return printerLink().unlinkPrinter(this, store);
  }

  _ensureBluetoothPermissions(): Promise<void> {
    return printerLink().ensureBluetoothPermissions(this);
  }

  // ---- Receipts ----

  _buildReceiptBytes(request: JsonObject): Promise<Uint8Array> {
    return receiptLayout().buildReceiptBytes(request);
  }

  _handlePrintRequest(text: string): Promise<PageOutcome> {
    return printFlow().handlePrintRequest(this, text);
  }

  _printReceipt(request: JsonObject, run?: PrintRun): Promise<boolean> {
    return printFlow().printReceipt(this, request, run);
  }

  _handleSaveReceipt(text: string): Promise<PageOutcome> {
    return receiptImage().handleSaveReceipt(this, text);
  }

  // ---- Settings sheet and inactivity sign-out ----

  _openSettings(): Promise<PageOutcome> {
    return settingsSheet().openSettings(this);
  }

  _onLifecycleChange(state: LifecycleState): void {
    onLifecycleChange(this, state);
  }

  _handleIdle(): Promise<void> {
    return handleIdle(this);
  }

  _handleStoredPause(): Promise<void> {
    return handleStoredPause(this);
  }
}
