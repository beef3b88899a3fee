/*
 * Drives a WebViewBridge by hand through page loads, messages, file picks, permission requests and
 * downloads, and checks which scripts it sends into the page and which reports it passes on. Most
 * tests start from bridgeWith, whose bridge already shows the portal's login page and whose hooks
 * write to arrays. A test feeds a message or load event in, lets pending promises run with flush
 * or settle, and then reads those arrays. That wait matters: the bridge answers asynchronously, so
 * an assertion made straight after a message could pass on an empty list.
 */
import type { LoadReportHandlers, MediaPermissionRequest } from '../platform/webView';
import { FILE_PIECE_BYTES, MAX_PICK_BYTES, type PageFileHeader } from './pageRequestsScript';
import type { PickedFileReader } from './pageRequests';
import { WebViewBridge, type WebViewBridgeOptions } from './webViewBridge';
import { channelSecretIn, sealedEnvelope } from '../../test/support/channelSecret';
import { settle } from '../../test/fakes';

/**
 * Bare origins without a path: messages are tagged with them as they stand, and page addresses are
 * made by appending a path.
 */
const PORTAL = 'https://portal.example.test';
const OTHER = 'https://other.example.test';

/** A deferred answer, for a hook that answers when the test says so. */
function later<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The promise runs its executor synchronously, so resolve is assigned before later returns; the
  // exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const flush = async (): Promise<void> => {
  // Each turn lets one more link of a promise chain run, without timers. A chain needing more than
  // twenty turns would still be under way when the test asserts.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Picked files by URI: each described with `declared` bytes, then read as pieces of the given
 * lengths. Only the lengths matter to the bridge, so each piece carries a token text.
 */
function reader(files: Record<string, { declared: number; pieces: number[] }>): PickedFileReader {
  return {
    async describe(uri): Promise<PageFileHeader> {
      const file = files[uri];
      if (file === undefined) throw new Error(`no ${uri}`);
      return { name: uri, type: 'application/pdf', size: file.declared };
    },
    // The piece size asked for is ignored: the lengths come from the table, so a test can deliver
    // more bytes than describe declared.
    async readPieces(uri, _pieceBytes, onPiece) {
      // Each piece is awaited before the next is offered, so a rejection from onPiece ends the
      // reading there. A URI that is not in the table yields no pieces.
      for (const length of files[uri]?.pieces ?? []) await onPiece(`piece-of-${length}`, length);
    },
  };
}

/**
 * A bridge over recording stand-ins; the portal's page shown. The channel secrets it gives the
 * page are kept apart from the other scripts it runs.
 */
function bridgeWith(options: Partial<WebViewBridgeOptions> = {}) {
  const scripts: string[] = [];
  const secrets: string[] = [];
  const logged: string[] = [];
  const reports: string[] = [];
  const bridge = new WebViewBridge({
    run: async (script) => {
      const secret = channelSecretIn(script);
      if (secret === null) scripts.push(script);
      else secrets.push(secret);
    },
    pickedFiles: null,
    // Ends without granting or denying, which the bridge answers as a denial.
    onPermissionRequest: async () => undefined,
    log: (what) => void logged.push(what),
    // the agent has just touched the page, unless a test says otherwise
    touchedRecently: () => true,
    ...options,
  });
  const handlers: LoadReportHandlers = {
    onPageStarted: (url) => void reports.push(`started ${url}`),
    onProgress: () => undefined,
    onPageFinished: (url) => void reports.push(`finished ${url}`),
    onUrlChange: () => undefined,
    onHttpError: (url, status) => void reports.push(`http ${status} ${url}`),
    onResourceError: (e) => void reports.push(`error ${e.description}`),
    onNavigationRequest: () => 'navigate',
  };
  bridge.setLoadReportHandlers(handlers);
  // Both calls are needed before a test can post as the portal: the start is what makes this the
  // page shown and hands out its first secret.
  bridge.loadBegins(`${PORTAL}/login`);
  bridge.pageStarted(`${PORTAL}/login`);
  // Drops the report of the start above, so a test sees just the reports it causes. The secret
  // from that start stays in secrets and counts in the totals.
  reports.length = 0;
  const steps = (): string[] =>
    scripts.map((s) => /"(begin|piece|end|cancel|media)"/.exec(s)?.[1] ?? 'other');
  /** A channel envelope as the shim of the page shown posts it. */
  const sealed = (channel: string, text: string, secret = secrets.at(-1) ?? null) =>
    sealedEnvelope(channel, text, secret);
  // The arrays are the live ones, so they keep filling after a test takes them out. sealed looks
  // up the newest secret each time it is called, so after a new page start it seals for the new
  // page. handlers is the very object given to the bridge, and a test may replace its members
  // later.
  return { bridge, scripts, secrets, sealed, steps, logged, reports, handlers };
}

/**
 * The token names the request, and the tests find the answers to one request by looking for its
 * token in the scripts.
 */
const fileRequest = (token = '1-a') =>
  JSON.stringify({
    pelmorPage: 'file-chooser',
    document: 'doc-1',
    token,
    accept: [''],
    multiple: true,
    capture: false,
  });

const mediaRequest = (video: unknown = true) =>
  JSON.stringify({
    pelmorPage: 'media',
    document: 'doc-1',
    token: '2-m',
    camera: Boolean(video),
    microphone: false,
  });

describe('a pick carried into the page', () => {
  // The total one byte over the limit still reads 20.0 after rounding to one decimal, so both
  // figures in the message look the same.
  const TOO_LARGE = 'The files picked come to 20.0 MiB; a page takes at most 20 MiB at once';

  // The last column is the expected failure text, or null when the pick goes through. In the third
  // row each file is far below the limit, and half plus half plus one is one byte over, which
  // shows that the bound applies to the sum.
  it.each<[string, Record<string, { declared: number; pieces: number[] }>, string | null]>([
    [
      'exactly 20 MiB goes through',
      { 'file:///a': { declared: MAX_PICK_BYTES, pieces: [MAX_PICK_BYTES] } },
      null,
    ],
    [
      'one byte more, as declared, is refused before any byte goes',
      { 'file:///a': { declared: MAX_PICK_BYTES + 1, pieces: [MAX_PICK_BYTES + 1] } },
      TOO_LARGE,
    ],
    [
      'one byte more over two files is refused',
      {
        'file:///a': { declared: MAX_PICK_BYTES / 2, pieces: [MAX_PICK_BYTES / 2] },
        'file:///b': { declared: MAX_PICK_BYTES / 2 + 1, pieces: [MAX_PICK_BYTES / 2 + 1] },
      },
      TOO_LARGE,
    ],
  ])('%s', async (_case, files, failure) => {
    const failures: string[] = [];
    const { bridge, steps } = bridgeWith({ pickedFiles: reader(files) });
    bridge.setFileChooserHook(
      async () => Object.keys(files),
      (e) => void failures.push((e as Error).message),
    );
    bridge.message(PORTAL, fileRequest());
    await flush();
    if (failure === null) {
      // Every file in the table has a single piece, so one piece step per file is expected between
      // begin and end.
      expect(steps()).toEqual(['begin', ...Object.keys(files).map(() => 'piece'), 'end']);
      expect(failures).toEqual([]);
    } else {
      // No begin comes before the cancel: the declared sizes are added up before anything is sent.
      // The cancel still goes out, so the page's request gets an answer.
      expect(steps()).toEqual(['cancel']);
      expect(failures).toEqual([failure]);
    }
  });

  it('refuses the piece that crosses the bound, of a file that grew since it was described', async () => {
    const failures: string[] = [];
    // The first two pieces add up to exactly the limit, and the last brings the total to one byte
    // more. The declared 10 bytes pass the check made up front, so it is the running count of
    // delivered bytes that has to stop this pick.
    const pieces = [MAX_PICK_BYTES - FILE_PIECE_BYTES, FILE_PIECE_BYTES, 1];
    const { bridge, steps } = bridgeWith({
      pickedFiles: reader({ 'file:///a': { declared: 10, pieces } }),
    });
    bridge.setFileChooserHook(
      async () => ['file:///a'],
      (e) => void failures.push((e as Error).message),
    );
    bridge.message(PORTAL, fileRequest());
    await flush();
    // The two pieces within the bound went; the third, one byte past it, did not.
    expect(steps()).toEqual(['begin', 'piece', 'piece', 'cancel']);
    expect(failures).toEqual([
      'The files picked come to 20.0 MiB; a page takes at most 20 MiB at once',
    ]);
  });
});

describe('a media request of the page', () => {
  // Collects the verdicts in the order they were sent and skips scripts without one. A second
  // answer to the same request would show up as a second entry.
  const granted = (scripts: string[]) =>
    scripts.map((s) => /"granted":(true|false)/.exec(s)?.[1]).filter((g) => g !== undefined);

  it.each<[string, (request: MediaPermissionRequest) => Promise<void>, string[]]>([
    ['a hook that grants', (r) => r.grant(), ['true']],
    ['a hook that denies', (r) => r.deny(), ['false']],
    ['a hook that ends without answering', async () => undefined, ['false']],
    [
      'a hook that fails',
      async () => {
        throw new Error('gone');
      },
      ['false'],
    ],
    [
      'a hook that grants, then denies: the first counts',
      async (r) => {
        await r.grant();
        await r.deny();
      },
      ['true'],
    ],
    [
      'a hook that denies, then grants: the first counts',
      async (r) => {
        await r.deny();
        await r.grant();
      },
      ['false'],
    ],
  ])('%s settles the page’s call once', async (_case, hook, answers) => {
    const pageGrants: string[] = [];
    const { bridge, scripts } = bridgeWith({
      onPermissionRequest: hook,
      grantPage: async (origin, resources) => {
        pageGrants.push(`${origin} ${resources.join(',')}`);
        // Puts a marker among the scripts, so that the order of the web view's grant and the
        // answer to the page can be compared in one list.
        scripts.push('granted to the page');
      },
    });
    bridge.message(PORTAL, mediaRequest());
    await flush();
    expect(granted(scripts)).toEqual(answers);
    // The web view's own grant comes first, and only for a grant that counts.
    const grantedFirst = answers[0] === 'true';
    // The origin is the one the message came from, and camera is the one resource because the
    // request has microphone set to false.
    expect(pageGrants).toEqual(grantedFirst ? [`${PORTAL} camera`] : []);
    if (grantedFirst) expect(scripts[0]).toBe('granted to the page');
  });
});

describe('what reaches the app, and from where', () => {
  it('takes a message only from the origin of the page shown', async () => {
    const { bridge, sealed } = bridgeWith();
    const heard: string[] = [];
    bridge.addChannel('PelmorPrinter', (text) => void heard.push(text));
    // All three messages below carry the valid secret, so the origin alone decides which is heard.
    const post = (text: string) => sealed('PelmorPrinter', text);
    bridge.message(PORTAL, post('mine'));
    bridge.message(OTHER, post('a frame of another host'));
    bridge.message(null, post('an opaque origin'));
    expect(heard).toEqual(['mine']);
  });

  it('holds the early requests and the HTTP error of a load until its page has started', async () => {
    const { bridge, reports, steps } = bridgeWith({
      onPermissionRequest: async (request) => request.deny(),
    });
    // From here a load is under way but its page has not started, so the error and the request
    // that follow belong to a page not yet shown.
    bridge.loadBegins(`${OTHER}/page`);
    bridge.httpError(`${OTHER}/page`, 500);
    bridge.message(OTHER, mediaRequest());
    await flush();
    expect({ steps: steps(), reports }).toEqual({ steps: [], reports: [] });
    bridge.pageStarted(`${OTHER}/page`);
    await flush();
    // The start is reported before the held error, so the handlers learn of the page first and
    // then of what went wrong with it.
    expect({ steps: steps(), reports }).toEqual({
      steps: ['media'],
      reports: [`started ${OTHER}/page`, `http 500 ${OTHER}/page`],
    });
  });

  it("takes a channel message only with the secret given to the page's shim at its start", () => {
    const { bridge, secrets, sealed } = bridgeWith();
    const heard: string[] = [];
    bridge.addChannel('PelmorPrinter', (text) => void heard.push(text));
    // Kept before the next load, because sealed would otherwise pick up the newer secret.
    const first = secrets.at(-1);
    bridge.message(PORTAL, sealed('PelmorPrinter', 'with it'));
    // A frame of another origin, tagged with the page's origin by a web view without the message
    // listener feature, knows no secret.
    bridge.message(PORTAL, JSON.stringify({ pelmorChannel: 'PelmorPrinter', text: 'none' }));
    bridge.message(PORTAL, sealed('PelmorPrinter', 'guessed', '0'.repeat(32)));
    bridge.loadBegins(`${PORTAL}/next`);
    bridge.pageStarted(`${PORTAL}/next`);
    bridge.message(PORTAL, sealed('PelmorPrinter', 'the old page', first));
    bridge.message(PORTAL, sealed('PelmorPrinter', 'the new page'));
    // Hands out the current page's secret once more. With the start in bridgeWith and the start
    // above that makes three given, two of them distinct.
    bridge.pageFinished(`${PORTAL}/next`);
    expect({
      heard,
      // one per start, given again at the finish for a shim that installed late
      secrets: secrets.length,
      fresh: new Set(secrets).size,
      form: secrets.every((s) => /^[0-9a-f]{32}$/.test(s)),
    }).toEqual({ heard: ['with it', 'the new page'], secrets: 3, fresh: 2, form: true });
  });

  it('keeps every handler’s failure from the web view, and logs it', () => {
    const { bridge, handlers, logged, sealed } = bridgeWith();
    bridge.addChannel('PelmorPrinter', () => {
      throw new Error('handler');
    });
    // Replacing a member after set-up takes effect because the bridge calls the handler through
    // this same object.
    handlers.onPageFinished = () => {
      throw new Error('report');
    };
    handlers.onNavigationRequest = () => {
      throw new Error('decision');
    };
    expect(() => {
      bridge.message(PORTAL, sealed('PelmorPrinter', ''));
      bridge.pageFinished(`${PORTAL}/login`);
    }).not.toThrow();
    // A decision that throws counts as navigate, so the load goes ahead.
    expect(bridge.navigationRequest(`${PORTAL}/next`)).toBe('navigate');
    expect(logged).toEqual([
      'The PelmorPrinter channel failed',
      'The pageFinished report handler failed',
      'The navigation decision failed',
    ]);
  });
});

describe('a view whose renderer died', () => {
  it('drops the dead page’s pending answers, and keeps its page to restore until a load', async () => {
    // Left open so that the renderer can die while the chooser is still waiting for the agent.
    const picked = later<string[]>();
    const { bridge, steps } = bridgeWith({
      pickedFiles: reader({ 'file:///a': { declared: 3, pieces: [3] } }),
    });
    bridge.setFileChooserHook(() => picked.promise);
    bridge.pageStarted(`${PORTAL}/dashboard`);
    bridge.message(PORTAL, fileRequest());
    bridge.rendererGone(null);
    // The pick arrives after the page is gone. Neither its pieces nor a cancel may be sent, since
    // the document that asked no longer exists.
    picked.resolve(['file:///a']);
    await flush();
    expect(steps()).toEqual([]);
    expect(bridge.pageToRestore).toBe(`${PORTAL}/dashboard`);
    bridge.loadBegins(`${PORTAL}/login`);
    expect(bridge.pageToRestore).toBeNull();
  });

  it('restores the page its load went to when none had started', () => {
    const { bridge } = bridgeWith();
    // Built directly because bridgeWith has already started a page, and this case needs a load
    // with no start at all.
    const fresh = new WebViewBridge({
      run: async () => undefined,
      pickedFiles: null,
      onPermissionRequest: async () => undefined,
      log: () => undefined,
      touchedRecently: () => false,
    });
    fresh.loadBegins(`${PORTAL}/login`);
    fresh.rendererGone(null);
    expect(fresh.pageToRestore).toBe(`${PORTAL}/login`);
    // The address reported with the renderer's end differs from the page the bridge saw start, and
    // the bridge's own record wins.
    bridge.rendererGone('https://reported.example.test/');
    expect(bridge.pageToRestore).toBe(`${PORTAL}/login`);
  });
});

describe('one request of each kind at a time, files only after a touch', () => {
  it.each<[string, string, (token: string) => string, string]>([
    ['file', 'cancel', fileRequest, '"cancel"'],
    [
      'media',
      'a denial',
      (token) => mediaRequest().replace('"2-m"', JSON.stringify(token)),
      '"granted":false',
    ],
  ])(
    'refuses a second %s request at once with %s while the first is open, and takes one after it',
    async (_kind, _answer, request, refusal) => {
      // Holds the way to end whichever hook call is open. Both hooks below set it, so the same
      // test body serves the file and the media row.
      let finish: () => void = () => undefined;
      const { bridge, scripts } = bridgeWith({
        onPermissionRequest: (r) =>
          new Promise<void>((resolve) => (finish = () => void r.deny().then(resolve))),
      });
      bridge.setFileChooserHook(
        () => new Promise<string[]>((resolve) => (finish = () => resolve([]))),
      );
      bridge.message(PORTAL, request('1-a'));
      await settle();
      bridge.message(PORTAL, request('2-b'));
      await settle();
      const whileOpen = scripts.filter((s) => s.includes('"2-b"'));
      finish();
      await settle();
      // Its hook stays open, so a script naming this token would mean it had been refused or
      // answered at once.
      bridge.message(PORTAL, request('3-c'));
      await settle();
      expect({
        whileOpen: whileOpen.map((s) => s.includes(refusal)),
        first: scripts.some((s) => s.includes('"1-a"')),
        // the third was taken: it is open now, unanswered
        third: scripts.some((s) => s.includes('"3-c"')),
      }).toEqual({ whileOpen: [true], first: true, third: false });
    },
  );

  it('answers a file request without a recent touch with cancel, and asks no hook', async () => {
    const hook = jest.fn(async () => ['file:///x']);
    // Answers through a promise here, where other tests return a plain boolean; the bridge takes
    // both.
    const { bridge, steps } = bridgeWith({ touchedRecently: async () => false });
    bridge.setFileChooserHook(hook);
    bridge.message(PORTAL, fileRequest());
    await settle();
    expect({ hook: hook.mock.calls.length, steps: steps() }).toEqual({
      hook: 0,
      steps: ['cancel'],
    });
  });

  it('takes the next page’s first request while the last page’s is still open', async () => {
    const { bridge, steps } = bridgeWith();
    bridge.setFileChooserHook(() => new Promise<string[]>(() => undefined));
    bridge.message(PORTAL, fileRequest('1-a'));
    await settle();
    bridge.loadBegins(`${PORTAL}/next`);
    bridge.pageStarted(`${PORTAL}/next`);
    bridge.message(PORTAL, fileRequest('2-b'));
    await settle();
    // A refusal of the second request would appear as a cancel, so an empty list shows it was
    // taken although the first never ended.
    expect(steps()).toEqual([]);
  });
});

describe('answers for the document that asked', () => {
  it('start by comparing location.origin with the origin of the page that asked', async () => {
    // Without a touch the file request is refused, which is the shortest way to get one answer
    // script to look at.
    const { bridge, scripts } = bridgeWith({ touchedRecently: () => false });
    bridge.message(PORTAL, fileRequest());
    await settle();
    expect(scripts).toEqual([
      expect.stringMatching(/^if \(location\.origin === "https:\/\/portal\.example\.test"\) \{ /),
    ]);
  });

  it.each([
    ['another host’s document, with a receiver of its own', 'https://elsewhere.example', 0],
    ['the portal’s document', PORTAL, 1],
  ])('hand nothing to %s', async (_case, origin, received) => {
    const { bridge, scripts } = bridgeWith({ touchedRecently: () => false });
    bridge.message(PORTAL, fileRequest());
    await settle();
    const receiver = jest.fn();
    // Runs the script with its own location and window, which hide the global ones. Should no
    // script have been sent, the empty body calls nothing and the portal's row fails.
    new Function('location', 'window', scripts[0] ?? '')(
      { origin },
      { __pelmorPageAnswer: receiver },
    );
    expect(receiver).toHaveBeenCalledTimes(received);
  });
});

describe('downloads the page builds', () => {
  const download = (token: string) =>
    [
      { step: 'begin', name: `${token}.csv`, type: 'text/csv', size: 1 },
      { step: 'piece', base64: 'YQ==' },
      { step: 'end' },
    ].map((fields) =>
      JSON.stringify({ pelmorPage: 'download', document: 'doc-1', token, ...fields }),
    );

  it('takes one at a time: those that come while its share sheet is open do nothing', async () => {
    const { bridge } = bridgeWith();
    const saved: string[] = [];
    let closeSheet: () => void = () => undefined;
    bridge.setDownloadHook(
      (file) => {
        saved.push(file.name);
        return new Promise<void>((resolve) => (closeSheet = resolve));
      },
      () => undefined,
    );
    // All fifty arrive in one go, before the hook's promise can settle. The first takes the slot
    // and the other forty-nine are dropped, not queued, so they do not turn up once the sheet
    // closes.
    for (let i = 1; i <= 50; i++) {
      for (const step of download(`${i}-d`)) bridge.message(PORTAL, step);
    }
    await settle();
    // The settle before this is needed: closeSheet does nothing until the hook has run and
    // replaced it.
    closeSheet();
    await settle();
    for (const step of download('51-d')) bridge.message(PORTAL, step);
    await settle();
    expect(saved).toEqual(['1-d.csv', '51-d.csv']);
  });
});
