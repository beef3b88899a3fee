import { settle } from '../../test/fakes';
import { createPage, TEST_PORTAL_LOGIN_URL } from '../../test/support/page';

const SIGNED_OUT = 'Signed out due to inactivity';
const SIGN_OUT_LINES = [
  'webView.clearAllCookies()',
  `webView.loadUrl(${TEST_PORTAL_LOGIN_URL})`,
  `toolkit.showMessage(${SIGNED_OUT})`,
];

describe('inactivity sign-out', () => {
  describe.each(['paused', 'hidden'] as const)('back after leaving with %s', (leaving) => {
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

      expect(page._pausedAt).toBeNull();
      expect(log.lines()).toEqual(signsOut ? SIGN_OUT_LINES : []);
    });
  });

  it('measures from the first of hidden and paused', async () => {
    const { page, lifecycle, clock, toolkit } = await createPage();
    const leftAt = clock.micros;

    lifecycle.emit('hidden');
    clock.advance(100_000_000);
    lifecycle.emit('paused');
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
    expect(page._pausedAt).toBeNull();
    clock.advance(10_000_000);
    lifecycle.emit('paused');
    clock.advance(200_000_000);
    lifecycle.emit('resumed');
    await settle();

    expect(log.lines()).toEqual([]);
  });

  it.each(['inactive', 'detached'] as const)('%s changes nothing', async (state) => {
    const { page, lifecycle, clock, log } = await createPage();

    lifecycle.emit(state);
    expect(page._pausedAt).toBeNull();
    lifecycle.emit('paused');
    const leftAt = clock.micros;
    clock.advance(400_000_000);
    lifecycle.emit(state);
    expect(page._pausedAt).toBe(leftAt);
    lifecycle.emit('resumed');
    await settle();

    expect(log.lines()).toEqual(SIGN_OUT_LINES);
  });

  it('does nothing on a resume without an earlier pause', async () => {
    const { page, lifecycle, clock, log } = await createPage();
    clock.advance(900_000_000);

    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    await settle();

    expect(page._pausedAt).toBeNull();
    expect(log.lines()).toEqual([]);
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
    clock.advance(300_000_000);
    lifecycle.emit('resumed');
    await settle();

    // The whole log: no history step, no store access, nothing but the three steps in order.
    expect(log.lines()).toEqual(SIGN_OUT_LINES);
    expect(page._bioToken).toBe('token-1');
    expect(page._bioIdentifier).toBe('agent-7');
    expect(Object.fromEntries(preferences.values)).toEqual(stored);
    expect(Object.fromEntries(secureStore.values)).toEqual(secure);
  });

  it('loads the login page only after the cookies are gone, and tells the agent once it is requested', async () => {
    const { lifecycle, clock, controller, toolkit, log } = await createPage();
    const cookies = controller.hold('clearAllCookies');
    const load = controller.hold('loadUrl');

    lifecycle.emit('paused');
    clock.advance(300_000_000);
    lifecycle.emit('resumed');
    await settle();
    expect(log.lines()).toEqual(SIGN_OUT_LINES.slice(0, 1));

    cookies.resolve();
    await settle();
    expect(log.lines()).toEqual(SIGN_OUT_LINES.slice(0, 2));
    expect(toolkit.messages).toEqual([]);

    load.resolve();
    await settle();
    expect(toolkit.messages).toEqual([SIGNED_OUT]);
  });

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
    expect(log.lines()).toEqual(lines);
  });

  describe('after the screen has closed', () => {
    it('signs nothing out', async () => {
      const { page, lifecycle, clock, log } = await createPage();

      lifecycle.emit('paused');
      clock.advance(300_000_000);
      page.unmount();
      lifecycle.emit('resumed');
      await settle();

      expect(log.lines()).toEqual([]);
    });

    it('stops after the cookies when it closes meanwhile', async () => {
      const { page, lifecycle, clock, controller, log } = await createPage();
      const cookies = controller.hold('clearAllCookies');

      lifecycle.emit('paused');
      clock.advance(300_000_000);
      lifecycle.emit('resumed');
      await settle();
      page.unmount();
      cookies.resolve();
      await settle();

      expect(log.lines()).toEqual(['webView.clearAllCookies()']);
    });
  });
});
