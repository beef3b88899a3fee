/*
 * Checks the page state against fakes of the platform, from set-up and start-up to redraws, the
 * back key, manual reload and messages. Tests of set-up build the object directly, either with
 * create, which also runs initState, or with the bare constructor, which does not. The others take
 * a page from createPage and compare its recorded calls from there on. Much of the work runs on
 * promises that the caller never receives, so a test awaits settle() before it looks at the
 * outcome.
 */
import { createFakes, settle } from '../../test/fakes';
import { createPage, TEST_PORTAL_LOGIN_URL } from '../../test/support/page';
import { _WebViewPageState } from './webViewPageState';

describe('set-up', () => {
  it('configures the web view in order and stores the controller once', async () => {
    const fakes = createFakes();
    const page = _WebViewPageState.create(fakes.platform, TEST_PORTAL_LOGIN_URL);
    const controller = fakes.webView.controller;

    expect(fakes.lifecycle.observerCount).toBe(1);
    // The slice covers set-up alone, 3 + 7 + 3 = 13 calls, and leaves out what start-up asks of
    // the web view afterwards.
    expect(fakes.log.names('webView').slice(0, 13)).toEqual([
      'webView.createController',
      'webView.setJavaScriptEnabled',
      'webView.setBackgroundColor',
      ...Array(7).fill('webView.addChannel'),
      'webView.setLoadReportHandlers',
      'webView.setFileChooserHook',
      'webView.setDownloadHook',
    ]);
    expect(controller.channelOrder).toEqual([
      'PelmorPrinter',
      'PelmorSaveReceipt',
      'PelmorAppSettings',
      'PelmorBiometric',
      'PelmorBiometricClear',
      'PelmorPrinterSetup',
      'PelmorTriggerBiometric',
    ]);
    expect(controller.javaScriptEnabled).toBe(true);
    expect(controller.backgroundColor).toBe(0xffffffff);
    expect(page._controller).toBe(controller);
    // The setter refuses any second assignment, even of the same controller, so nobody can swap
    // the web view under handlers that are already attached.
    expect(() => {
      page._controller = controller;
    }).toThrow(new Error('The web view controller is already set up'));
    // create has also set off the start-up reads; they finish here rather than after the test has
    // ended.
    await settle();
  });

  it('refuses to read the controller before set-up', () => {
    // The bare constructor skips initState, so no controller has been assigned and the getter
    // throws instead of handing out undefined.
    const page = new _WebViewPageState(createFakes().platform, TEST_PORTAL_LOGIN_URL);
    expect(() => page._controller).toThrow(new Error('The web view controller is not set up yet'));
  });

  it('starts with the initial values of every field', () => {
    const page = new _WebViewPageState(createFakes().platform, TEST_PORTAL_LOGIN_URL);
    // loading starts true and the address starts as the login page, so the screen can draw its
    // loading bar before the web view has reported anything.
    expect({
      loading: page._loading,
      progress: page._progress,
      deviceId: page._deviceId,
      meta: page._deviceMeta.size,
      token: page._bioToken,
      identifier: page._bioIdentifier,
      pausedAt: page._pausedAt,
      hasError: page._hasError,
      retries: page._autoRetries,
      url: page._currentUrl,
      mounted: page.mounted,
    }).toEqual({
      loading: true,
      progress: 0,
      deviceId: '',
      meta: 0,
      token: null,
      identifier: null,
      pausedAt: null,
      hasError: false,
      retries: 0,
      url: TEST_PORTAL_LOGIN_URL,
      mounted: true,
    });
  });
});

describe('start-up sequence', () => {
  it('requests the login page only after the identifier, the description and the pair are read', async () => {
    const { log, page, controller } = await createPage({
      boot: false,
      prefs: { pelmor_device_id: 'a-STORED' },
      secure: { pelmor_bio_token: 'tok', pelmor_bio_identifier: 'ident' },
    });
    await settle();
    // The filter matches substrings: it removes set-up calls such as setJavaScriptEnabled and
    // addChannel, but also any preference write such as setString. What stays is the order of the
    // reads and the load.
    expect(
      log
        .lines('prefs', 'device', 'secure', 'webView')
        .filter((l) => !l.includes('set') && !l.includes('add') && !l.includes('create')),
    ).toEqual([
      // an absence that outlived the process, if any, is dealt with before anything else
      'prefs.open()',
      'prefs.getString(pelmor_paused_at)',
      'prefs.open()',
      'prefs.getString(pelmor_device_id)',
      'device.androidInfo()',
      'device.packageInfo()',
      'secure.read(pelmor_bio_pair)',
      'secure.read(pelmor_bio_token)',
      'secure.read(pelmor_bio_identifier)',
      `webView.loadUrl(${TEST_PORTAL_LOGIN_URL})`,
    ]);
    expect(page._deviceId).toBe('a-STORED');
    expect(page._deviceMeta.get('appVersion')).toBe('1.2.0+7');
    // Only the two separate keys were filled, so the values come from them although
    // pelmor_bio_pair is read first.
    expect([page._bioToken, page._bioIdentifier]).toEqual(['tok', 'ident']);
    expect(controller.loads).toEqual([TEST_PORTAL_LOGIN_URL]);
  });

  it.each([
    ['the preferences store', 'preferences', 'open'],
    ['the identifier write', 'preferences', 'setString'],
    ['the device information', 'device', 'androidInfo'],
    ['the token read', 'secureStore', 'read'],
  ] as const)('still loads the login page when %s fails', async (_name, port, method) => {
    const fakes = createFakes();
    // The failure is armed before create, because start-up begins inside that call.
    fakes[port].fail(method);
    const page = _WebViewPageState.create(fakes.platform, TEST_PORTAL_LOGIN_URL);
    await settle();
    expect(fakes.webView.controller.loads).toEqual([TEST_PORTAL_LOGIN_URL]);
    // Null in each row: no token is stored in these fakes, and a read that fails leaves the field
    // at its initial value.
    expect(page._bioToken).toBeNull();
  });

  it('does not redraw the screen', async () => {
    const fakes = createFakes();
    // Built without create so that the listener is in place before initState; a redraw during
    // set-up would otherwise be missed.
    const page = new _WebViewPageState(fakes.platform, TEST_PORTAL_LOGIN_URL);
    const redraw = jest.fn();
    page.subscribe(redraw);
    page.initState();
    await settle();
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('change steps', () => {
  it('notifies once per step, with a new snapshot', async () => {
    const { page } = await createPage();
    const redraw = jest.fn();
    page.subscribe(redraw);
    const before = page.getSnapshot();
    // Two fields in one step give one notification, and a field left out keeps its value: progress
    // stays 0.
    page._changeStep({ _loading: false, _hasError: true });
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(page.getSnapshot()).toEqual({ loading: false, progress: 0, hasError: true });
    // useSyncExternalStore compares snapshots by identity, so a snapshot changed in place would
    // not redraw the screen.
    expect(page.getSnapshot()).not.toBe(before);
  });

  it('leaves the screen alone when other fields change', async () => {
    const { page, controller } = await createPage();
    const redraw = jest.fn();
    page.subscribe(redraw);
    // The address is not part of the snapshot, so changing it has no reason to redraw.
    controller.reports.onUrlChange('https://portal.example.test/dashboard');
    controller.reports.onProgress(40);
    expect(redraw).toHaveBeenCalledTimes(1); // the progress report only
    expect(page._currentUrl).toBe('https://portal.example.test/dashboard');
  });

  it('stops notifying a listener that unsubscribed', async () => {
    const { page } = await createPage();
    const redraw = jest.fn();
    const unsubscribe = page.subscribe(redraw);
    unsubscribe();
    page._changeStep({ _progress: 10 });
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('back key', () => {
  it('walks back through the page history and keeps the app open', async () => {
    const { page, controller, toolkit } = await createPage();
    controller.historyBack = true;
    // handleBack returns nothing to await. Behind it, _onWillPop asks canGoBack, calls goBack and
    // answers false, which keeps the screen open.
    page.handleBack(false);
    await settle();
    expect(controller.count('goBack')).toBe(1);
    expect(toolkit.closed).toBe(0);
    expect(page.mounted).toBe(true);
  });

  it('leaves the app on the first page of the history', async () => {
    const { page, controller, toolkit } = await createPage();
    // With no history, _onWillPop answers true; handleBack then closes the screen through the
    // toolkit and unmounts the page state.
    page.handleBack(false);
    await settle();
    expect(controller.count('goBack')).toBe(0);
    expect(toolkit.closed).toBe(1);
    expect(page.mounted).toBe(false);
  });

  it('behaves the same while the error overlay shows', async () => {
    const { page, controller, toolkit } = await createPage();
    page._changeStep({ _hasError: true, _loading: false });
    controller.historyBack = true;
    page.handleBack(false);
    await settle();
    expect(controller.count('goBack')).toBe(1);
    expect(toolkit.closed).toBe(0);
  });

  it('does nothing when the system already closed the screen', async () => {
    const { page, controller, toolkit } = await createPage();
    // true means the screen has already been popped, so handleBack returns before it asks the web
    // view anything.
    page.handleBack(true);
    await settle();
    expect(controller.count('canGoBack')).toBe(0);
    expect(toolkit.closed).toBe(0);
  });

  it.each(['canGoBack', 'goBack'])('ends quietly when the web view fails in %s', async (method) => {
    const { page, controller, toolkit } = await createPage();
    // History is needed for the goBack row: without it canGoBack would answer no and goBack would
    // never be called. In both rows _onWillPop rejects, and handleBack swallows that without
    // closing.
    controller.historyBack = true;
    controller.fail(method);
    page.handleBack(false);
    await settle();
    expect(toolkit.closed).toBe(0);
    expect(toolkit.messages).toEqual([]);
    expect(page.mounted).toBe(true);
  });

  it('does not close a screen that closed while the web view was asked', async () => {
    const { page, controller, toolkit } = await createPage();
    // The held answer leaves a gap in which the screen closes. When it arrives it would allow
    // closing, but handleBack checks mounted again after the wait, so closeScreen is not called
    // for a screen that is gone.
    const gate = controller.hold('canGoBack');
    page.handleBack(false);
    page.unmount();
    gate.resolve();
    await settle();
    expect(toolkit.closed).toBe(0);
  });
});

describe('"Try again"', () => {
  it('resets the retry allowance, hides the overlay and reloads the current page', async () => {
    const { page, log } = await createPage();
    page._autoRetries = 1;
    page._currentUrl = 'https://portal.example.test/savings?id=3';
    // The progress of 100 is there to show that a reload leaves it alone: _reloadPage changes only
    // the overlay and loading fields, and the expected snapshot still holds 100.
    page._changeStep({ _hasError: true, _loading: false, _progress: 100 });
    await page._reloadPage();
    expect(page._autoRetries).toBe(0);
    expect(page.getSnapshot()).toEqual({ loading: true, progress: 100, hasError: false });
    expect(log.lines('webView')).toEqual([
      'webView.loadUrl(https://portal.example.test/savings?id=3)',
    ]);
  });

  it('swallows an address that does not parse and a refused load', async () => {
    const { page, controller, toolkit, log } = await createPage();
    // new URL throws on this text inside the try block, ahead of loadUrl, so the web view is never
    // called.
    page._currentUrl = 'not an address';
    await expect(page._reloadPage()).resolves.toBeUndefined();
    expect(log.names('webView')).toEqual([]);
    page._currentUrl = TEST_PORTAL_LOGIN_URL;
    // A load that the web view refuses ends in the same catch, so the promise still resolves and
    // the agent gets no message from here.
    controller.fail('loadUrl');
    await expect(page._reloadPage()).resolves.toBeUndefined();
    expect(toolkit.messages).toEqual([]);
  });
});

describe('_toast', () => {
  it('shows messages while mounted and nothing after the screen closed', async () => {
    const { page, toolkit } = await createPage();
    page._toast('one');
    page.unmount();
    // Late handlers may still call _toast after the screen has closed; it returns quietly, so they
    // need no check of their own.
    expect(() => page._toast('two')).not.toThrow();
    expect(toolkit.messages).toEqual(['one']);
  });
});
