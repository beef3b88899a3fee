/*
 * Stands in for the web view in tests. Commands from the code under test go through the inherited
 * `call` and `callSync`, and their bodies keep what was handed over in public fields: listeners,
 * hooks, scripts and addresses. A test then plays the page's side by posting on a channel,
 * choosing files or asking for media, which runs the stored callback. Set-up has to come first,
 * since a missing channel, hook or handler set throws. The host passes its own log to the
 * controllers it creates, so creation and permission answers are recorded in one sequence.
 */
import type {
  ChannelListener,
  ChannelOutcome,
  DownloadHook,
  FileChooserHook,
  FileChooserRequest,
  LoadReportHandlers,
  MediaPermissionRequest,
  MediaResource,
  PermissionRequestHook,
  WebViewController,
  WebViewHost,
} from '../../src/platform/webView';
import { FakePort, type CallLog } from './callLog';

/** A web view that records every command and lets a test drive its reports and channels. */
export class FakeWebViewController extends FakePort implements WebViewController {
  readonly channels = new Map<string, ChannelListener>();
  /**
   * Keeps one entry per registration, repeats included, whereas the map above holds a single
   * listener for each name, the latest.
   */
  readonly channelOrder: string[] = [];
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  handlers: LoadReportHandlers | null = null;
  fileChooserHook: FileChooserHook | null = null;
  /**
   * One call installs both functions, so they are kept as a pair; no method of this class runs
   * them, and a test calls them itself.
   */
  downloadHook: { hook: DownloadHook; onFailure: (error: unknown) => void } | null = null;
  javaScriptEnabled = false;
  backgroundColor: number | null = null;
  /** The answer of canGoBack. */
  historyBack = false;

  /**
   * The permission hook arrives here rather than through a setter, so `requestMedia` needs no
   * check for a missing one.
   */
  constructor(
    log: CallLog,
    readonly onPermissionRequest: PermissionRequestHook,
  ) {
    super('webView', log);
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this.callSync('setJavaScriptEnabled', [enabled], () => {
      this.javaScriptEnabled = enabled;
    });
  }

  setBackgroundColor(argb: number): void {
    this.callSync('setBackgroundColor', [argb], () => {
      this.backgroundColor = argb;
    });
  }

  addChannel(name: string, onMessage: ChannelListener): void {
    this.callSync('addChannel', [name], () => {
      this.channels.set(name, onMessage);
      this.channelOrder.push(name);
    });
  }

  setLoadReportHandlers(handlers: LoadReportHandlers): void {
    this.callSync('setLoadReportHandlers', [], () => {
      this.handlers = handlers;
    });
  }

  setFileChooserHook(hook: FileChooserHook): void {
    this.callSync('setFileChooserHook', [], () => {
      this.fileChooserHook = hook;
    });
  }

  setDownloadHook(hook: DownloadHook, onFailure: (error: unknown) => void): void {
    this.callSync('setDownloadHook', [], () => {
      this.downloadHook = { hook, onFailure };
    });
  }

  loadUrl(url: string): Promise<void> {
    return this.call('loadUrl', [url], () => {
      this.loads.push(url);
    });
  }

  /**
   * A reload adds nothing to `loads`, which holds only addresses given to `loadUrl`.
   */
  reload(): Promise<void> {
    return this.call('reload', [], () => undefined);
  }

  canGoBack(): Promise<boolean> {
    return this.call('canGoBack', [], () => this.historyBack);
  }

  /**
   * Leaves `historyBack` as it was; a test whose history runs out must set it to false itself.
   */
  goBack(): Promise<void> {
    return this.call('goBack', [], () => undefined);
  }

  runScript(script: string): Promise<void> {
    return this.call('runScript', [script], () => {
      this.scripts.push(script);
    });
  }

  clearAllCookies(): Promise<void> {
    return this.call('clearAllCookies', [], () => undefined);
  }

  /**
   * Posts a text on a channel as a page would; `answer`, where given, hears the request's outcome
   * as a numbered post's page would.
   */
  post(channel: string, text: string, answer?: (outcome: ChannelOutcome) => void): void {
    // The listener is called at once but not waited for, so work it starts may still be running
    // when `post` returns.
    const onMessage = this.channels.get(channel);
    if (!onMessage) throw new Error(`no channel ${channel}`);
    onMessage(text, answer);
  }

  /** The installed report handlers; fails the test when set-up did not install them. */
  get reports(): LoadReportHandlers {
    if (!this.handlers) throw new Error('no report handlers installed');
    return this.handlers;
  }

  /** Runs the file chooser hook as the web view would. */
  chooseFiles(request: Partial<FileChooserRequest> = {}): Promise<string[]> {
    if (!this.fileChooserHook) throw new Error('no file chooser hook installed');
    // The given fields are spread last and win: `{ mode: m }` replaces 'open' and keeps the other
    // three defaults. A field passed as undefined overwrites its default too.
    return this.fileChooserHook({
      acceptTypes: [],
      mode: 'open',
      isCaptureEnabled: false,
      filenameHint: null,
      ...request,
    });
  }

  /** Runs the permission hook with a request that records its answer; the portal's by default. */
  async requestMedia(
    resources: MediaResource[],
    origin: string | null = 'https://portal.example.test',
  ): Promise<'grant' | 'deny' | 'unanswered'> {
    // Stays 'unanswered' when the hook ends without calling either function; if it calls both, the
    // later one counts.
    let answer: 'grant' | 'deny' | 'unanswered' = 'unanswered';
    const request: MediaPermissionRequest = {
      resources,
      origin,
      grant: async () => {
        this.log.record('webView', 'grant', []);
        answer = 'grant';
      },
      deny: async () => {
        this.log.record('webView', 'deny', []);
        answer = 'deny';
      },
    };
    // The result is read once the hook's promise has ended, so a later answer is logged but not
    // returned.
    await this.onPermissionRequest(request);
    return answer;
  }
}

export class FakeWebViewHost implements WebViewHost {
  readonly controllers: FakeWebViewController[] = [];

  constructor(private readonly log: CallLog) {}

  createController(onPermissionRequest: PermissionRequestHook): FakeWebViewController {
    this.log.record('webView', 'createController', []);
    const controller = new FakeWebViewController(this.log, onPermissionRequest);
    this.controllers.push(controller);
    return controller;
  }

  /** The one controller the page state created. */
  get controller(): FakeWebViewController {
    // Takes the first controller created; a test that must rule out a second one checks
    // `controllers`.
    const controller = this.controllers[0];
    if (!controller) throw new Error('no web view controller created');
    return controller;
  }
}
