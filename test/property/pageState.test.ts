/**
 * The page state under arbitrary sequences of what the platform reports: load reports, taps on
 * "Try again", time passing, and the app going to the background and back with the clock moving
 * either way.
 */
import fc from 'fast-check';
import type { LifecycleState } from '../../src/platform/lifecycle';
import { settle } from '../fakes';
import { createPage, TEST_PORTAL_LOGIN_URL } from '../support/page';

// Hundreds of generated cases each; under a full parallel run on a busy machine a case takes many
// times longer than alone. The limit only stops a hang: how long these take is the bench's to say
// (bench/largeInputs.ts), never a test's.
jest.setTimeout(120_000);

const PAGES = [
  TEST_PORTAL_LOGIN_URL,
  TEST_PORTAL_LOGIN_URL.replace('/login', '/dashboard'),
  `${TEST_PORTAL_LOGIN_URL.replace('/login', '/dashboard')}#receipts`,
  'https://cdn.example.test/logo.png',
  'not an address',
];

type LoadEvent =
  | { kind: 'started'; url: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'finished' }
  | { kind: 'http'; url: string; status: number }
  | { kind: 'resource'; isForMainFrame: boolean }
  | { kind: 'tryAgain' }
  | { kind: 'wait'; ms: number };

const loadEvent: fc.Arbitrary<LoadEvent> = fc.oneof(
  fc.record({ kind: fc.constant('started' as const), url: fc.constantFrom(...PAGES) }),
  fc.record({ kind: fc.constant('progress' as const), percent: fc.integer({ min: 0, max: 100 }) }),
  fc.constant({ kind: 'finished' as const }),
  fc.record({
    kind: fc.constant('http' as const),
    url: fc.constantFrom(...PAGES),
    status: fc.constantFrom(200, 404, 499, 500, 502, 503),
  }),
  fc.record({ kind: fc.constant('resource' as const), isForMainFrame: fc.boolean() }),
  fc.constant({ kind: 'tryAgain' as const }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 2000 }) }),
);

describe('load reports in any order', () => {
  it('never show the loading bar and the error overlay together, and retry once per "Try again"', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(loadEvent, { maxLength: 25 }), async (events) => {
        const f = await createPage();
        const shown: { loading: boolean; hasError: boolean }[] = [];
        f.page.subscribe(() => shown.push(f.page.getSnapshot()));
        const reports = f.controller.reports;
        let tryAgains = 0;
        for (const event of events) {
          switch (event.kind) {
            case 'started':
              reports.onPageStarted(event.url);
              break;
            case 'progress':
              reports.onProgress(event.percent);
              break;
            case 'finished':
              reports.onPageFinished(f.page._currentUrl);
              break;
            case 'http':
              reports.onHttpError(event.url, event.status);
              break;
            case 'resource':
              reports.onResourceError({ isForMainFrame: event.isForMainFrame, description: 'x' });
              break;
            case 'tryAgain':
              tryAgains++;
              await f.page._reloadPage();
              break;
            case 'wait':
              await f.timers.advance(event.ms);
              break;
          }
          await settle();
          expect([0, 1]).toContain(f.page._autoRetries);
        }
        await f.timers.advance(2000);

        expect(shown.filter((s) => s.loading && s.hasError)).toEqual([]);
        // One automatic reload between two taps on "Try again", never more.
        expect(f.controller.count('reload')).toBeLessThanOrEqual(tryAgains + 1);
        // Load failures show as the overlay only, never in words.
        expect(f.toolkit.messages).toEqual([]);
      }),
      { numRuns: 400, seed: 0x10ad },
    );
  });
});

type LifecycleEvent = { state: LifecycleState; afterMicros: number };

const lifecycleEvent: fc.Arbitrary<LifecycleEvent> = fc.record({
  state: fc.constantFrom('resumed', 'inactive', 'hidden', 'paused', 'detached'),
  // Mostly forward, around the five-minute mark; now and then the clock is set back.
  afterMicros: fc.oneof(
    fc.integer({ min: 0, max: 400_000_000 }),
    fc.constantFrom(299_999_999, 300_000_000, 300_000_001),
    fc.integer({ min: -400_000_000, max: -1 }),
  ),
});

describe('the app going away and coming back', () => {
  it('signs out exactly on each return after five minutes or more away, counted from the first report', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(lifecycleEvent, { maxLength: 20 }), async (events) => {
        const f = await createPage();
        let pausedAt: number | null = null;
        let signOuts = 0;
        for (const { state, afterMicros } of events) {
          f.clock.advance(afterMicros);
          const now = f.clock.nowMicros();
          if ((state === 'paused' || state === 'hidden') && pausedAt === null) pausedAt = now;
          if (state === 'resumed') {
            if (pausedAt !== null && now - pausedAt >= 300_000_000) signOuts++;
            pausedAt = null;
          }
          f.lifecycle.emit(state);
          await settle();
          expect(f.page._pausedAt).toBe(pausedAt);
        }
        expect(f.controller.count('clearAllCookies')).toBe(signOuts);
        // The first load is start-up's; each sign-out asks for the login page once more.
        expect(f.controller.loads).toEqual(
          Array.from({ length: signOuts + 1 }, () => TEST_PORTAL_LOGIN_URL),
        );
        expect(f.toolkit.messages).toEqual(
          Array.from({ length: signOuts }, () => 'Signed out due to inactivity'),
        );
      }),
      { numRuns: 400, seed: 0x1d1e },
    );
  });
});
