/*
 * Checks when an absence ends in a sign-out: on a resume while the process is alive, and at
 * start-up from the leaving moment kept in preferences. Each test builds a fresh page, drives it
 * with lifecycle events and a clock counted in microseconds, and then reads the log that the fakes
 * share. Because that log keeps calls in sequence, the expected arrays fix the order of the steps
 * as well as their presence. Sign-out and storage run asynchronously, so the tests await settle()
 * before looking at their effects, while _pausedAt can be read straight after an event.
 */
import { settle } from '../../test/fakes';
import { createPage, TEST_PORTAL_LOGIN_URL } from '../../test/support/page';

const SIGNED_OUT = 'Signed out due to inactivity';
/**
 * The order matters: the tests of held and failing calls take the first one or two entries with
 * slice, so a new or moved step changes what they expect.
 */
const SIGN_OUT_LINES = [
  'webView.clearAllCookies()',
  `webView.loadUrl(${TEST_PORTAL_LOGIN_URL})`,
  `toolkit.showMessage(${SIGNED_OUT})`,
];

describe('inactivity sign-out', () => {
  describe.each(['paused', 'hidden'] as const)('back after leaving with %s', (leaving) => {
    // The limit is inclusive: 300,000,000 µs signs out and one microsecond less does not. A
    // negative absence counts as short here, whereas at start-up a stored moment in the future
    // signs out.
    it.each([
      ['4 min 59.999999 s', 299_999_999, false],
      ['exactly 5 min', 300_000_000, true],
      ['an hour', 3_600_000_000, true],
      ['no time at all', 0, false],
      ['a clock set back an hour', -3_600_000_000, false],
    ])('after %s: sign-out %s', async (_case, awayMicros, signsOut) => {
      const { page, lifecycle, clock, log } = await createPage();

      lifecycle.emit(leaving);
      clock.advance(awayMicros);
      lifecycle.emit('resumed');
      await settle();

      // The time is cleared whether or not the absence was long enough.
      expect(page._pausedAt).toBeNull();
      expect(log.lines('webView', 'toolkit')).toEqual(signsOut ? SIGN_OUT_LINES : []);
    });
  });

  it('measures from the first of hidden and paused', async () => {
    const { page, lifecycle, clock, toolkit } = await createPage();
    const leftAt = clock.micros;

    lifecycle.emit('hidden');
    clock.advance(100_000_000);
    lifecycle.emit('paused');
    // The later event must not overwrite the first time. The absence is 100 s + 200 s = 300 s from
    // "hidden", just at the limit; counted from "paused" it would be 200 s and no message would
    // appear.
    expect(page._pausedAt).toBe(leftAt);
    clock.advance(200_000_000);
    lifecycle.emit('resumed');
    await settle();

    expect(toolkit.messages).toEqual([SIGNED_OUT]);
  });

  it('measures every absence from scratch, since each resume clears the time', async () => {
    const { page, lifecycle, clock, log } = await createPage();

    lifecycle.emit('paused');
    clock.advance(200_000_000);
    lifecycle.emit('resumed');
    // Read without settling, so the clearing has to happen while the event is being handled, not
    // after the asynchronous work.
    expect(page._pausedAt).toBeNull();
    clock.advance(10_000_000);
    lifecycle.emit('paused');
    // Both absences last 200 s. If the first time had survived, this resume would see 200 + 10 +
    // 200 = 410 s and sign out.
    clock.advance(200_000_000);
    lifecycle.emit('resumed');
    await settle();

    expect(log.lines('webView', 'toolkit')).toEqual([]);
  });

  it.each(['inactive', 'detached'] as const)('%s changes nothing', async (state) => {
    const { page, lifecycle, clock, log } = await createPage();

    // The state is tried twice: here it must not start an absence, and below, in the middle of
    // one, it must neither end nor restart it.
    lifecycle.emit(state);
    expect(page._pausedAt).toBeNull();
    lifecycle.emit('paused');
    const leftAt = clock.micros;
    clock.advance(400_000_000);
    lifecycle.emit(state);
    expect(page._pausedAt).toBe(leftAt);
    lifecycle.emit('resumed');
    await settle();

    expect(log.lines('webView', 'toolkit')).toEqual(SIGN_OUT_LINES);
  });

  it('does nothing on a resume without an earlier pause', async () => {
    const { page, lifecycle, clock, log } = await createPage();
    // Fifteen minutes pass on the clock, but with no leaving time recorded there is nothing to
    // measure from.
    clock.advance(900_000_000);

    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    await settle();

    expect(page._pausedAt).toBeNull();
    expect(log.lines('webView', 'toolkit')).toEqual([]);
  });

  it('touches nothing but the cookies and the page shown', async () => {
    const stored = {
      pelmor_printer_mac: '66:02:BD:0A:11:22',
      pelmor_printer_name: 'MTP-II',
      pelmor_device_id: 'a-TP1A',
    };
    const secure = { pelmor_bio_token: 'token-1', pelmor_bio_identifier: 'agent-7' };
    const { page, lifecycle, clock, log, preferences, secureStore } = await createPage({
      prefs: stored,
      secure,
    });
    page._currentUrl = 'https://portal.example.test/customers/42';

    lifecycle.emit('paused');
    // Lets the pause's write reach the log before the sign-out begins, since the whole log is
    // compared in order.
    await settle();
    clock.advance(300_000_000);
    lifecycle.emit('resumed');
    await settle();

    // The whole log: no history step, no store access but the pause's own key, the three steps.
    expect(log.lines()).toEqual([
      'prefs.open()',
      `prefs.setString(pelmor_paused_at, ${clock.micros - 300_000_000})`,
      ...SIGN_OUT_LINES,
      'prefs.open()',
      'prefs.remove(pelmor_paused_at)',
    ]);
    expect(page._bioToken).toBe('token-1');
    expect(page._bioIdentifier).toBe('agent-7');
    // Equality with the starting entries also shows that the pause's own key is gone again.
    expect(Object.fromEntries(preferences.values)).toEqual(stored);
    expect(Object.fromEntries(secureStore.values)).toEqual(secure);
  });

  it('loads the login page only after the cookies are gone, and tells the agent once it is requested', async () => {
    const { lifecycle, clock, controller, toolkit, log } = await createPage();
    // A held call stays pending until it is resolved, which lets the test look at the log between
    // two steps.
    const cookies = controller.hold('clearAllCookies');
    const load = controller.hold('loadUrl');

    lifecycle.emit('paused');
    clock.advance(300_000_000);
    lifecycle.emit('resumed');
    await settle();
    expect(log.lines('webView', 'toolkit')).toEqual(SIGN_OUT_LINES.slice(0, 1));

    cookies.resolve();
    await settle();
    expect(log.lines('webView', 'toolkit')).toEqual(SIGN_OUT_LINES.slice(0, 2));
    expect(toolkit.messages).toEqual([]);

    load.resolve();
    await settle();
    expect(toolkit.messages).toEqual([SIGNED_OUT]);
  });

  // The last column is the log up to and including the failing call; the steps after it must not
  // run.
  it.each([
    ['deleting the cookies', 'clearAllCookies', ['webView.clearAllCookies()']],
    ['the load request', 'loadUrl', SIGN_OUT_LINES.slice(0, 2)],
  ])('stops without a message when %s fails', async (_case, method, lines) => {
    const { page, lifecycle, clock, controller, log } = await createPage();
    controller.fail(method);

    lifecycle.emit('paused');
    clock.advance(300_000_000);
    lifecycle.emit('resumed');
    await settle();

    expect(page._pausedAt).toBeNull();
    expect(log.lines('webView', 'toolkit')).toEqual(lines);
  });

  describe('after the screen has closed', () => {
    it('signs nothing out', async () => {
      const { page, lifecycle, clock, log } = await createPage();

      lifecycle.emit('paused');
      clock.advance(300_000_000);
      // The absence is already long enough, so only the closing of the screen keeps the resume
      // from signing out.
      page.unmount();
      lifecycle.emit('resumed');
      await settle();

      expect(log.lines('webView', 'toolkit')).toEqual([]);
    });

    it('stops after the cookies when it closes meanwhile', async () => {
      const { page, lifecycle, clock, controller, log } = await createPage();
      const cookies = controller.hold('clearAllCookies');

      lifecycle.emit('paused');
      clock.advance(300_000_000);
      lifecycle.emit('resumed');
      await settle();
      // Closes the screen while the cookie deletion is pending; the page must notice this after
      // the wait and request no load.
      page.unmount();
      cookies.resolve();
      await settle();

      expect(log.lines('webView', 'toolkit')).toEqual(['webView.clearAllCookies()']);
    });
  });
});

describe('the moment the app left, kept for a start after Android ended the process', () => {
  const KEY = 'pelmor_paused_at';

  it('is written when the app leaves, only once, and removed when the agent comes back', async () => {
    const { lifecycle, clock, preferences, log } = await createPage();
    const leftAt = clock.micros;

    lifecycle.emit('hidden');
    clock.advance(1_000_000);
    lifecycle.emit('paused');
    await settle();
    // The moment is stored as decimal text and is that of "hidden", not of "paused" one second
    // later.
    expect(preferences.values.get(KEY)).toBe(String(leftAt));
    expect(log.lines('prefs').filter((l) => l.startsWith('prefs.set'))).toEqual([
      `prefs.setString(${KEY}, ${leftAt})`,
    ]);

    clock.advance(60_000_000);
    lifecycle.emit('resumed');
    await settle();
    expect(preferences.values.has(KEY)).toBe(false);
  });

  it('is not left behind by a return that comes before its write has ended', async () => {
    const { lifecycle, preferences } = await createPage();
    // With the write still pending when the agent returns, a removal that did not wait for it
    // could be undone by it, leaving a stale moment for the next start.
    const writing = preferences.hold('setString');

    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await settle();
    writing.resolve();
    await settle();

    expect(preferences.values.has(KEY)).toBe(false);
  });

  it.each([
    ['after the sign-out has deleted the cookies', null, false],
    ['when deleting the cookies failed, so that the next start signs out', 'clearAllCookies', true],
  ])('goes on a late return %s', async (_case, failing, kept) => {
    const { lifecycle, clock, controller, preferences, log } = await createPage();
    if (failing !== null) controller.fail(failing);

    lifecycle.emit('paused');
    await settle();
    clock.advance(600_000_000);
    lifecycle.emit('resumed');
    await settle();

    expect(preferences.values.has(KEY)).toBe(kept);
    // The removal comes after the load request, not directly after the cookies are deleted.
    if (!kept)
      expect(log.lines('webView', 'prefs').slice(-3)).toEqual([
        `webView.loadUrl(${TEST_PORTAL_LOGIN_URL})`,
        'prefs.open()',
        `prefs.remove(${KEY})`,
      ]);
  });

  describe('at start-up', () => {
    // This value is not passed to createPage, so the cases on either side of the limit hold only
    // while the page's clock reads exactly this at start-up.
    const NOW = 1_766_000_000_000_000;
    const MINUTE = 60_000_000;

    // A moment that cannot be trusted, in the future or not a number, signs out; only a missing
    // one or one under five minutes old does not.
    it.each<[string, string | null, boolean]>([
      ['6 minutes ago', String(NOW - 6 * MINUTE), true],
      ['exactly 5 minutes ago', String(NOW - 5 * MINUTE), true],
      ['4 min 59.999999 s ago', String(NOW - 5 * MINUTE + 1), false],
      ['2 minutes ago', String(NOW - 2 * MINUTE), false],
      ['an hour from now: the clock was changed', String(NOW + 60 * MINUTE), true],
      ['something that is no moment', 'yesterday', true],
      ['nothing', null, false],
    ])('a stored moment of %s: signed out %s', async (_case, stored, signedOut) => {
      const prefs: Record<string, string> = stored === null ? {} : { [KEY]: stored };
      const { log, preferences, controller, toolkit } = await createPage({ prefs, boot: false });
      await settle();

      // Drops the calls that set up the web view, leaving the sign-out steps and the load.
      const steps = log.lines('webView', 'toolkit').filter((l) => !/\.(set|add|create)/.test(l));
      // Here the message comes before the load, the reverse of a resume, and the login page is
      // loaded in either case.
      expect(steps).toEqual([
        ...(signedOut ? ['webView.clearAllCookies()', `toolkit.showMessage(${SIGNED_OUT})`] : []),
        `webView.loadUrl(${TEST_PORTAL_LOGIN_URL})`,
      ]);
      expect(toolkit.messages).toEqual(signedOut ? [SIGNED_OUT] : []);
      expect(controller.loads).toEqual([TEST_PORTAL_LOGIN_URL]);
      expect(preferences.values.has(KEY)).toBe(false);
    });

    it('keeps the moment when the cookies cannot be deleted, and still opens the login page', async () => {
      const f = await createPage({ prefs: { [KEY]: String(NOW - 6 * MINUTE) }, boot: false });
      // Armed before start-up gets that far: it first waits for the store.
      f.controller.fail('clearAllCookies');
      await settle();

      expect(f.toolkit.messages).toEqual([]);
      expect(f.controller.loads).toEqual([TEST_PORTAL_LOGIN_URL]);
      // The stored text stays as it was, so a later start meets the same moment and can try the
      // sign-out again.
      expect(f.preferences.values.get(KEY)).toBe(String(NOW - 6 * MINUTE));
    });
  });
});
