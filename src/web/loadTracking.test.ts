/*
 * Drives the page's load reports through a fake controller and fake timers, and checks the outcome
 * in reload counts, overlay state and flag publications. The first group replays short event
 * sequences against the retry rule: one automatic reload after 800 ms, then the overlay, until
 * "Try again" is tapped. The second group covers the start, progress and finish reports, above all
 * when the flags script runs again after a finish. Time moves only when a test advances it, so the
 * limits can be checked to the millisecond.
 */
import { settle } from '../../test/fakes';
import { createPage, flagsRuns, type PageFixture } from '../../test/support/page';

const PAGE = 'https://portal.example.test/savings?id=3';

/**
 * One step of a scenario: an HTTP failure with address and status, a resource error with its
 * main-frame flag, milliseconds to wait, a tap on "Try again", or the start of a page.
 */
type Event =
  | ['http', string, number]
  | ['error', boolean]
  | ['wait', number]
  | ['tryAgain']
  | ['started', string];

async function run(fx: PageFixture, events: Event[]): Promise<void> {
  const reports = fx.controller.reports;
  for (const event of events) {
    switch (event[0]) {
      case 'http':
        reports.onHttpError(event[1], event[2]);
        break;
      case 'error':
        reports.onResourceError({
          isForMainFrame: event[1],
          description: 'net::ERR_INTERNET_DISCONNECTED',
        });
        break;
      case 'wait':
        await fx.timers.advance(event[1]);
        break;
      case 'tryAgain':
        await fx.page._reloadPage();
        break;
      case 'started':
        reports.onPageStarted(event[1]);
        break;
    }
    // The report handlers return before their asynchronous work is done, so pending promises are
    // allowed to run before the next event. Otherwise a following wait could advance the clock
    // before the retry delay was registered.
    await settle();
  }
}

describe('load failures', () => {
  // The reload count covers automatic reloads only, since "Try again" loads the address with
  // loadUrl. In the row with a second failure during the wait, the first error raises the counter
  // to 1 and starts the 800 ms delay. The HTTP 500 at 100 ms finds the counter used up and shows
  // the overlay, and the delay still ends at 100 + 700 = 800 ms with its one reload.
  it.each<[string, Event[], { reloads: number; overlay: boolean }]>([
    [
      'a 404 of the page is ignored',
      [
        ['http', PAGE, 404],
        ['wait', 1000],
      ],
      { reloads: 0, overlay: false },
    ],
    [
      'a 500 of the page is not reloaded before 800 ms',
      [
        ['http', PAGE, 500],
        ['wait', 799],
      ],
      { reloads: 0, overlay: false },
    ],
    [
      'a 500 of the page is reloaded after 800 ms',
      [
        ['http', PAGE, 500],
        ['wait', 800],
      ],
      { reloads: 1, overlay: false },
    ],
    [
      'a 502 of the page is reloaded',
      [
        ['http', PAGE, 502],
        ['wait', 800],
      ],
      { reloads: 1, overlay: false },
    ],
    [
      'a 503 of the page is reloaded',
      [
        ['http', PAGE, 503],
        ['wait', 800],
      ],
      { reloads: 1, overlay: false },
    ],
    [
      'a 5xx of an image is ignored',
      [
        ['http', 'https://portal.example.test/logo.png', 500],
        ['wait', 1000],
      ],
      { reloads: 0, overlay: false },
    ],
    [
      'a fragment-only difference is still the page',
      [
        ['http', `${PAGE}#top`, 503],
        ['wait', 800],
      ],
      { reloads: 1, overlay: false },
    ],
    [
      'a main-frame network error is reloaded once',
      [
        ['error', true],
        ['wait', 800],
      ],
      { reloads: 1, overlay: false },
    ],
    [
      'a sub-frame error is ignored',
      [
        ['error', false],
        ['wait', 1000],
      ],
      { reloads: 0, overlay: false },
    ],
    [
      'a failing reload shows the overlay',
      [
        ['error', true],
        ['wait', 800],
        ['error', true],
        ['wait', 1000],
      ],
      { reloads: 1, overlay: true },
    ],
    [
      'a second failure during the wait shows the overlay at once, and the reload still happens',
      [
        ['error', true],
        ['wait', 100],
        ['http', PAGE, 500],
        ['wait', 700],
      ],
      { reloads: 1, overlay: true },
    ],
    [
      'a success does not renew the allowance: the next page failing shows the overlay',
      [
        ['error', true],
        ['wait', 800],
        ['started', `${PAGE}&n=2`],
        ['http', `${PAGE}&n=2`, 500],
        ['wait', 1000],
      ],
      { reloads: 1, overlay: true },
    ],
    [
      '"Try again" renews the allowance',
      [
        ['error', true],
        ['wait', 800],
        ['error', true],
        ['tryAgain'],
        ['error', true],
        ['wait', 800],
      ],
      { reloads: 2, overlay: false },
    ],
  ])('%s', async (_name, events, expected) => {
    const fx = await createPage();
    // HTTP failures count only when their address matches this one, so it is set before the events
    // run. Setting the field directly avoids a page start, which would also publish flags.
    fx.page._currentUrl = PAGE;
    await run(fx, events);
    expect(fx.controller.count('reload')).toBe(expected.reloads);
    expect(fx.page._hasError).toBe(expected.overlay);
    // The overlay replaces the loading state, so a page that has given up must not still report
    // that it is loading.
    if (expected.overlay) expect(fx.page._loading).toBe(false);
  });

  it('"Try again" loads the page that failed, which need not be the login page', async () => {
    const fx = await createPage();
    fx.page._currentUrl = PAGE;
    // The second error comes after the automatic reload and brings up the overlay, which is the
    // state in which the agent would tap "Try again".
    await run(fx, [['error', true], ['wait', 800], ['error', true], ['tryAgain']]);
    expect(fx.log.lines('webView').at(-1)).toBe(`webView.loadUrl(${PAGE})`);
  });

  // Covers both mounted checks in handleWebError. The delay begun before the unmount ends without
  // a reload, and the later error returns at the top; with the counter already at 1 it would
  // otherwise go on to show the overlay.
  it('stops once the screen has closed', async () => {
    const fx = await createPage();
    fx.page._currentUrl = PAGE;
    await run(fx, [['error', true]]);
    fx.page.unmount();
    await run(fx, [
      ['wait', 800],
      ['error', true],
    ]);
    expect(fx.controller.count('reload')).toBe(0);
    expect(fx.page._hasError).toBe(false);
  });

  it('swallows a refused reload', async () => {
    const fx = await createPage();
    fx.controller.fail('reload');
    // No current address is set because a main-frame resource error is accepted without comparing
    // addresses.
    await run(fx, [
      ['error', true],
      ['wait', 800],
    ]);
    expect(fx.controller.count('reload')).toBe(1);
    expect(fx.toolkit.messages).toEqual([]);
  });
});

describe('page reports', () => {
  it('a page start records the address, shows the bar and publishes the flags once', async () => {
    const fx = await createPage();
    // Starts from the opposite of what a page start sets, so the changes are visible. Progress
    // stays at 100 in the snapshot because a page start leaves it to the progress reports.
    fx.page._changeStep({ _loading: false, _hasError: true, _progress: 100 });
    fx.controller.reports.onPageStarted(PAGE);
    await settle();
    expect(fx.page._currentUrl).toBe(PAGE);
    expect(fx.page.getSnapshot()).toEqual({ loading: true, progress: 100, hasError: false });
    expect(flagsRuns(fx.controller)).toHaveLength(1);
  });

  it('progress reports fill the bar', async () => {
    const fx = await createPage();
    fx.controller.reports.onProgress(42);
    expect(fx.page.getSnapshot().progress).toBe(42);
  });

  it('a page finish publishes the flags at once, then 500 ms and 1500 ms after that run ended', async () => {
    const fx = await createPage();
    const firstRun = fx.controller.hold('runScript');
    fx.page._changeStep({ _hasError: true });
    fx.controller.reports.onPageFinished(PAGE);
    await settle();
    // A finish report ends loading but keeps the error flag, since a load that failed can also
    // report a finish and must not hide the overlay.
    expect(fx.page.getSnapshot()).toMatchObject({ loading: false, hasError: true });
    // Longer than the longer of the two delays, so timers started alongside the first run would
    // have fired by now.
    await fx.timers.advance(2000);
    expect(fx.controller.count('runScript')).toBe(1); // still held: no timer yet
    firstRun.resolve();
    await settle();
    const start = fx.timers.now;
    // Both delays count from the same moment and are not chained: the last run comes at 1500 ms,
    // not at 500 + 1500 = 2000 ms.
    expect(fx.timers.waiting).toEqual([start + 500, start + 1500]);
    await fx.timers.advance(499);
    expect(flagsRuns(fx.controller)).toHaveLength(1);
    await fx.timers.advance(1);
    expect(flagsRuns(fx.controller)).toHaveLength(2);
    await fx.timers.advance(1000);
    expect(flagsRuns(fx.controller)).toHaveLength(3);
  });

  it('no later runs when the first run after a finish failed', async () => {
    const fx = await createPage();
    // Only the first call fails. The awaited publication in onPageFinished then rejects, and the
    // loop that starts the two timers is never reached.
    fx.controller.fail('runScript', { at: 1 });
    fx.controller.reports.onPageFinished(PAGE);
    await fx.timers.advance(2000);
    expect(fx.controller.count('runScript')).toBe(1);
    expect(fx.timers.waiting).toEqual([]);
  });

  it('later runs go on even after a new page started', async () => {
    const fx = await createPage();
    fx.controller.reports.onPageFinished(PAGE);
    await settle();
    fx.controller.reports.onPageStarted(`${PAGE}&next`);
    await fx.timers.advance(1500);
    // One run for the finish, one for the new page's start, and the two late runs of the finished
    // page, which a new start does not cancel.
    expect(flagsRuns(fx.controller)).toHaveLength(4);
  });
});
