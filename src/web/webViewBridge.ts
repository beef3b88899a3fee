import type {
  ChannelListener,
  ChannelOutcome,
  DownloadHook,
  FileChooserHook,
  LoadReportHandlers,
  MediaResource,
  NavigationDecision,
  PermissionRequestHook,
  ResourceError,
} from '../platform/webView';
import type { SecureRandom } from '../platform/deviceInfo';
import {
  buildChannelSecretScript,
  buildChannelShim,
  parseEnvelope,
  type ChannelEnvelope,
} from './channelShim';
import { forOrigin } from './originGuard';
import { buildOutcomeScript } from './outcomes';
import { PageDownloadAssembler } from './pageDownloads';
import {
  answerFileChooser,
  answerMediaRequest,
  type PageAnswerContext,
  type PickedFileReader,
} from './pageRequests';
import {
  buildPageRequestsScript,
  pageAnswerScript,
  parsePageRequest,
  type DownloadPageMessage,
  type FileChooserPageRequest,
  type MediaPageRequest,
  type PageRequest,
} from './pageRequestsScript';

/** The origin of an address, or null for one with no origin of its own (opaque, not a URL). */
export function originOf(address: string | null | undefined): string | null {
  if (address === null || address === undefined) return null;
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A colour given as 0xAARRGGBB, split into its channels; alpha from 0 to 1. */
export function argbChannels(argb: number): { r: number; g: number; b: number; a: number } {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: ((argb >>> 24) & 0xff) / 255,
  };
}

/** The names of the load reports, as a trace shows them. */
export type ReportName =
  | 'pageStarted'
  | 'progress'
  | 'pageFinished'
  | 'urlChange'
  | 'httpError'
  | 'resourceError';

/** Sees what the bridge delivers, for a host's trace. */
export interface BridgeObserver {
  report?(name: ReportName, detail: string): void;
  channel?(name: string, text: string): void;
}

export interface WebViewBridgeOptions {
  /** Runs a script in the main frame's document now shown. */
  run(script: string): Promise<void>;
  /** Reads picked files for the page; null where the host cannot read them. */
  pickedFiles: PickedFileReader | null;
  /** Answers a page's camera and microphone requests. */
  onPermissionRequest: PermissionRequestHook;
  /**
   * Gives the page's origin what a granted request lets its call have, where the web view does
   * not do that by itself; run once, for the first answer, when that is a grant.
   */
  grantPage?(origin: string | null, resources: readonly MediaResource[]): Promise<void>;
  /** Where a handler's failure that the handler did not report itself is written. */
  log(what: string, error: unknown): void;
  observer?: BridgeObserver;
  /** Draws each document's channel secret; without one, JavaScript's own generator does. */
  random?: SecureRandom | null;
  /**
   * Whether the agent has touched the page within the last few seconds, as the web view's host
   * saw it, where no page script can reach: a file request is taken only then.
   */
  touchedRecently(): boolean | Promise<boolean>;
}

/** The page requests that a document may have open, one of each kind at a time. */
type OpenRequest = 'file-chooser' | 'media' | 'download';

const SECRET_WORDS = 4;

/**
 * 128 random bits as hex. Where the secure source fails, Math.random still gives a text no frame
 * can know: a frame never sees the app's JavaScript, only what the main frame's shim posts.
 */
function newSecret(random: SecureRandom | null | undefined): string {
  let secret = '';
  for (let i = 0; i < SECRET_WORDS; i++) {
    let word: number;
    try {
      word = random ? random.nextInt(2 ** 32) : Math.floor(Math.random() * 2 ** 32);
    } catch {
      word = Math.floor(Math.random() * 2 ** 32);
    }
    secret += word.toString(16).padStart(8, '0');
  }
  return secret;
}

/** The scripts a web view carries into each main-frame document. */
export interface BridgeScripts {
  /** Run when the page's start is reported: the channel shim and the page requests script. */
  readonly beforeContent: string;
  /** Run when the page has finished: the same, where the early run did not take. */
  readonly afterLoad: string;
}

/** The answer to a request that is refused before anything is asked: `cancel`, or a denial. */
function refusal(request: FileChooserPageRequest | MediaPageRequest): string {
  return request.kind === 'media'
    ? pageAnswerScript(request, 'media', { granted: false })
    : pageAnswerScript(request, 'cancel', {});
}

/** A build without a way to read files: a pick cannot be carried into the page. */
const NO_FILES: PickedFileReader = {
  describe: () => Promise.reject(new Error('Files cannot be read on this phone')),
  readPieces: () => Promise.reject(new Error('Files cannot be read on this phone')),
};

/** The page script beside the shim: the same text for every page. */
const PAGE_REQUESTS_SCRIPT = buildPageRequestsScript();

/**
 * Runs the shim only where the early run did not take: the web view evaluates the "before
 * content" script when the page start is reported, which a fast page can outrun. The page
 * requests script keeps itself from installing twice in one document.
 */
function lateShim(names: readonly string[], shim: string): string {
  if (names.length === 0) return '';
  return `if (!Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(names[0])})) {\n${shim}\n}\ntrue;`;
}

/**
 * The one page bridge of the app's web view, whatever hosts it: the phone's web view adapter and
 * the desktop host feed it their load reports and the page's messages, and carry its scripts into
 * the page; it does the rest.
 *
 * - Reports go on to the installed handlers. A handler that throws is logged; nothing a handler
 *   does escapes to the web view that reported.
 * - A main-frame HTTP error or failure that arrives while a load is under way is held until that
 *   load's page has started, so it is compared with that page's address and an overlay it brings
 *   is not taken away again by the same response's page start.
 * - Messages count only from the origin of the page now shown. One from the origin a load under
 *   way goes to is the new page's, posted before its start was reported: it is held until that
 *   page has started, so the app sees it from its page. A channel message counts only with the
 *   secret the app gave that page's shim at its start (and again at its finish, for a shim that
 *   installs late): a frame of another origin may be tagged with the page's origin by a web view
 *   without the message listener feature, but it cannot know the secret.
 * - Page requests (file inputs, media, downloads) are answered to the document that asked; once
 *   another page has started, or the view has been replaced, their answers are dropped.
 * - A view whose renderer died leaves its page to restore: the next reload loads it, and any load
 *   forgets it.
 */
export class WebViewBridge {
  private readonly channels = new Map<string, ChannelListener>();
  private handlers: LoadReportHandlers | null = null;
  private fileChooser: {
    hook: FileChooserHook;
    onDeliveryFailure: ((error: unknown) => void) | null;
  } | null = null;
  private downloadHook: { hook: DownloadHook; onFailure: (error: unknown) => void } | null = null;
  private scriptsFor: { names: string; scripts: BridgeScripts } | null = null;

  /** The page the main frame shows, from the latest page start or address change. */
  private shownUrl: string | null = null;
  /** Whether a main-frame load is under way whose page has not started yet. */
  private loading = false;
  /** Where that load goes, where known. */
  private loadingUrl: string | null = null;
  /** Main-frame error reports of the load under way, held until its page has started. */
  private held: (() => void)[] = [];
  /** Messages of the page being loaded, held until its start has been reported. */
  private earlyMessages: { sender: string; data: string }[] = [];
  /** The page a view whose renderer died showed, until the view has been given a page. */
  private restore: string | null = null;
  /** Counts the documents shown: an answer is for the document its request came from. */
  private documentCount = 0;
  /** The requests of each kind that are open, by the document that made them. */
  private readonly openRequests = new Map<OpenRequest, number>();
  /** Downloads of the page shown, arriving in pieces; forgotten when another page starts. */
  private readonly downloads = new PageDownloadAssembler();
  /** The channel secret of the page shown; none before its start. */
  private secret: string | null = null;

  constructor(private readonly options: WebViewBridgeOptions) {}

  // ---- Configuration, from the web view port ----

  addChannel(name: string, onMessage: ChannelListener): void {
    this.channels.set(name, onMessage);
  }

  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  setLoadReportHandlers(handlers: LoadReportHandlers): void {
    this.handlers = handlers;
  }

  setFileChooserHook(hook: FileChooserHook, onDeliveryFailure?: (error: unknown) => void): void {
    this.fileChooser = { hook, onDeliveryFailure: onDeliveryFailure ?? null };
  }

  setDownloadHook(hook: DownloadHook, onFailure: (error: unknown) => void): void {
    this.downloadHook = { hook, onFailure };
  }

  /** The scripts for the channels added so far. */
  get scripts(): BridgeScripts {
    const names = this.channelNames;
    const key = JSON.stringify(names);
    if (this.scriptsFor?.names !== key) {
      const shim = buildChannelShim(names);
      this.scriptsFor = {
        names: key,
        scripts: {
          beforeContent: `${shim}\n${PAGE_REQUESTS_SCRIPT}`,
          afterLoad: `${lateShim(names, shim)}\n${PAGE_REQUESTS_SCRIPT}`,
        },
      };
    }
    return this.scriptsFor.scripts;
  }

  // ---- What the web view shows ----

  /** The page the main frame shows, as the latest report named it. */
  get currentUrl(): string | null {
    return this.shownUrl;
  }

  /** The page a dead renderer's view showed, for the next reload; null when there is none. */
  get pageToRestore(): string | null {
    return this.restore;
  }

  // ---- Load reports, from the web view ----

  /** A main-frame load has begun; `url` is where it goes, where the web view tells it. */
  loadBegins(url: string | null): void {
    this.earlyMessages = [];
    this.held = [];
    this.loading = true;
    this.loadingUrl = url;
    this.restore = null;
  }

  /** The load under way will bring no page start of its own (a step back, say). */
  loadAbandoned(): void {
    this.loading = false;
    this.loadingUrl = null;
    this.held = [];
  }

  /** Reports the page start, then the errors its load brought, then its early messages. */
  pageStarted(url: string): void {
    this.documentCount += 1;
    this.downloads.clear();
    this.shownUrl = url;
    this.loading = false;
    this.loadingUrl = null;
    const held = this.held.splice(0);
    this.secret = newSecret(this.options.random);
    this.giveSecret();
    this.report('pageStarted', url, (h) => h.onPageStarted(url));
    for (const report of held) report();
    const origin = originOf(url);
    for (const early of this.earlyMessages.splice(0)) {
      if (early.sender === origin) this.take(early.data);
    }
  }

  /** The load under way has stopped: what it held that no page start took goes out now. */
  loadEnded(): void {
    this.loading = false;
    this.loadingUrl = null;
    for (const report of this.held.splice(0)) report();
  }

  urlChange(url: string): void {
    this.shownUrl = url;
    this.report('urlChange', url, (h) => h.onUrlChange(url));
  }

  progress(percent: number): void {
    this.report('progress', String(percent), (h) => h.onProgress(percent));
  }

  pageFinished(url: string): void {
    // The late shim, where the early one did not take, has had no secret yet.
    this.giveSecret();
    this.report('pageFinished', url, (h) => h.onPageFinished(url));
  }

  /** Hands the shim of the page shown its secret; a page of no origin gets none. */
  private giveSecret(): void {
    const origin = originOf(this.shownUrl);
    if (origin === null || this.secret === null) return;
    // A page gone by the time the script would run needs no secret.
    this.options.run(buildChannelSecretScript(origin, this.secret)).catch(() => undefined);
  }

  /** Held while a load is under way: it belongs to that load's page (see the class). */
  httpError(url: string, statusCode: number): void {
    const deliver = (): void =>
      this.report('httpError', `${statusCode} ${url}`, (h) => h.onHttpError(url, statusCode));
    if (this.loading) this.held.push(deliver);
    else deliver();
  }

  resourceError(error: ResourceError): void {
    this.report(
      'resourceError',
      `${error.isForMainFrame ? 'main frame' : 'resource'}: ${error.description}`,
      (h) => h.onResourceError(error),
    );
  }

  /**
   * The main-frame load under way failed, for a web view that tells it before the error page of
   * that load has started (Chromium does): held as its HTTP error is.
   */
  loadFailed(description: string): void {
    const deliver = (): void => this.resourceError({ isForMainFrame: true, description });
    if (this.loading) this.held.push(deliver);
    else deliver();
  }

  /**
   * The view's renderer died: its page is the one to restore, its pending answers are dropped and
   * nothing it held is delivered. The host reports the failure once its new view is in place.
   */
  rendererGone(reportedUrl: string | null): void {
    this.restore = this.shownUrl ?? reportedUrl ?? this.loadingUrl;
    this.documentCount += 1;
    this.downloads.clear();
    this.loading = false;
    this.loadingUrl = null;
    this.held = [];
    this.earlyMessages = [];
    this.secret = null;
  }

  /** The navigation decision; a decision that fails lets the navigation go ahead. */
  navigationRequest(url: string): NavigationDecision {
    const handlers = this.handlers;
    if (handlers === null) return 'navigate';
    try {
      return handlers.onNavigationRequest(url);
    } catch (error) {
      this.options.log('The navigation decision failed', error);
      return 'navigate';
    }
  }

  // ---- Messages, from the page ----

  /** A message the page posted; `sender` is the origin of the frame that posted it. */
  message(sender: string | null, data: string): void {
    if (sender === null) return;
    if (sender === originOf(this.shownUrl)) this.take(data);
    else if (this.loading && sender === originOf(this.loadingUrl)) {
      this.earlyMessages.push({ sender, data });
    }
  }

  private take(data: string): void {
    const request = parsePageRequest(data);
    if (request !== null) {
      this.answer(request);
      return;
    }
    const envelope = parseEnvelope(data, this.channelNames, this.secret);
    if (envelope === null) return;
    const onMessage = this.channels.get(envelope.channel);
    if (onMessage === undefined) return;
    this.options.observer?.channel?.(envelope.channel, envelope.text);
    try {
      onMessage(envelope.text, this.outcomeTo(envelope));
    } catch (error) {
      this.options.log(`The ${envelope.channel} channel failed`, error);
    }
  }

  /**
   * Where a numbered request's outcome goes: to the document that posted it, while it is still
   * the one shown, through its shim and with its secret.
   */
  private outcomeTo(envelope: ChannelEnvelope): ((outcome: ChannelOutcome) => void) | undefined {
    const { request, channel } = envelope;
    const origin = originOf(this.shownUrl);
    const secret = this.secret;
    if (request === null || origin === null || secret === null) return undefined;
    const asked = this.documentCount;
    return (outcome) => {
      if (this.documentCount !== asked) return;
      const script = buildOutcomeScript(origin, secret, { ...outcome, channel, request });
      this.options.run(script).catch(() => undefined);
    };
  }

  // ---- The page's own requests: file inputs, media, downloads ----

  private answer(request: PageRequest): void {
    if (request.kind === 'download') {
      this.takeDownload(request);
      return;
    }
    const asked = this.documentCount;
    const origin = originOf(this.shownUrl);
    const page: PageAnswerContext = {
      // For the asking document's origin only: a document that took its place before the app
      // heard of it (a page of another host, with a receiver of its own) gets nothing.
      run: (script) =>
        origin === null ? Promise.resolve() : this.options.run(forOrigin(origin, script)),
      isCurrent: () => this.documentCount === asked,
      origin,
    };
    const failed = (error: unknown): void => this.options.log('A page request failed', error);
    // One request of each kind at a time: another while one is open is refused at once, so a
    // page calling input.click() a thousand times opens one picker and costs the agent nothing.
    if (this.openRequests.get(request.kind) === asked) {
      void page.run(refusal(request)).catch(failed);
      return;
    }
    this.openRequests.set(request.kind, asked);
    const ended = (): void => {
      if (this.openRequests.get(request.kind) === asked) this.openRequests.delete(request.kind);
    };
    if (request.kind === 'media') {
      const grantPage = this.options.grantPage;
      void answerMediaRequest(
        request,
        this.options.onPermissionRequest,
        page,
        grantPage && ((resources) => grantPage(origin, resources)),
      )
        .catch(failed)
        .finally(ended);
      return;
    }
    void this.answerFileChooser(request, page, failed).finally(ended);
  }

  /**
   * A file request is taken only shortly after a touch of the agent's, which no page can fake: a
   * message alone, or a click a script made long after any touch, opens nothing.
   */
  private async answerFileChooser(
    request: FileChooserPageRequest,
    page: PageAnswerContext,
    failed: (error: unknown) => void,
  ): Promise<void> {
    let touched = false;
    try {
      touched = await this.options.touchedRecently();
    } catch (error) {
      failed(error);
    }
    if (!touched) {
      if (page.isCurrent()) await page.run(refusal(request)).catch(failed);
      return;
    }
    const chooser = this.fileChooser;
    const onFailure = (error: unknown): void => {
      try {
        chooser?.onDeliveryFailure?.(error);
      } catch (failure) {
        failed(failure);
      }
    };
    await answerFileChooser(
      request,
      chooser?.hook ?? null,
      this.options.pickedFiles ?? NO_FILES,
      page,
      onFailure,
    ).catch(failed);
  }

  /** A piece of a download the page built in memory; the whole file goes to the download hook. */
  private takeDownload(message: DownloadPageMessage): void {
    // A download is open until its share sheet has answered: fifty small ones in a row open one.
    const asked = this.documentCount;
    if (message.step === 'begin' && this.openRequests.get('download') === asked) return;
    const outcome = this.downloads.take(message);
    if (outcome === null || this.downloadHook === null) return;
    const { hook, onFailure } = this.downloadHook;
    const failed = (error: unknown): void => {
      try {
        onFailure(error);
      } catch (failure) {
        this.options.log('A download failed', failure);
      }
    };
    if (outcome instanceof Error) {
      failed(outcome);
      return;
    }
    this.openRequests.set('download', asked);
    void Promise.resolve()
      .then(() => hook(outcome))
      .catch(failed)
      .finally(() => {
        if (this.openRequests.get('download') === asked) this.openRequests.delete('download');
      });
  }

  private report(
    name: ReportName,
    detail: string,
    deliver: (handlers: LoadReportHandlers) => void,
  ): void {
    this.options.observer?.report?.(name, detail);
    const handlers = this.handlers;
    if (handlers === null) return;
    try {
      deliver(handlers);
    } catch (error) {
      this.options.log(`The ${name} report handler failed`, error);
    }
  }
}
