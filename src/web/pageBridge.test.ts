/*
 * Follows a message from the page to its handler, and the flags on their way back into the page.
 * The first blocks check the routing of each channel and the bound on its text, comparing what the
 * fakes recorded. The later ones run `_injectFlags` directly and through the page reports, then
 * repeat the posts with the current address on another host, where neither handlers nor flags may
 * run. Handlers start after `post` returns, so the tests settle before they look.
 */
import { settle } from '../../test/fakes';
import { createPage, flagsRuns, type PageFixture } from '../../test/support/page';
import { PRINTER_MAC_KEY, PRINTER_NAME_KEY } from '../printing/printerLinkKeys';

describe('channels', () => {
  // The last column says whether the handler is given the posted text; handlers marked false must
  // be called with no argument at all.
  it.each([
    ['PelmorPrinter', '_handlePrintRequest', true],
    ['PelmorSaveReceipt', '_handleSaveReceipt', true],
    ['PelmorAppSettings', '_openSettings', false],
    ['PelmorBiometric', '_handleBiometricEnroll', true],
    ['PelmorBiometricClear', '_handleBiometricDisable', false],
    ['PelmorPrinterSetup', '_handlePrinterSetup', true],
    ['PelmorTriggerBiometric', '_handleBiometricTrigger', false],
  ] as const)('%s runs %s once per post', async (channel, method, usesText) => {
    const { page, controller } = await createPage();
    // The spy is set after the page has been built, so it takes effect only if the handler is
    // looked up on the page when the message is delivered. It also keeps the real handlers out,
    // leaving just the routing under test.
    const handler = jest
      .spyOn(page, method)
      .mockResolvedValue({ outcome: 'ignored', message: null });
    // Quotes, a backslash and a line break must arrive unchanged. Posting the same text twice
    // shows that equal messages are not merged.
    const text = 'same "text" \\ twice\n';
    controller.post(channel, text);
    controller.post(channel, text);
    expect(handler).not.toHaveBeenCalled(); // each post is a step of its own
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);
    for (const call of handler.mock.calls) expect(call).toEqual(usesText ? [text] : []);
  });

  it('swallows a handler that ends on a failure', async () => {
    const { page, controller } = await createPage();
    const unhandled = jest.fn();
    // A rejection that nobody handles surfaces on the process, not in the test's own promise
    // chain, so this listener is how it gets noticed.
    process.on('unhandledRejection', unhandled);
    try {
      const handler = jest
        .spyOn(page, '_handlePrinterSetup')
        .mockRejectedValue(new Error('store gone'));
      controller.post('PelmorPrinterSetup', 'pick');
      await settle();
      expect(handler).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, so the listener does not stay behind for later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the bound on each channel’s text', () => {
  /** A text of exactly `length` characters: the JSON given, then blanks, which JSON allows. */
  const padded = (json: string, length: number): string => json.padEnd(length, ' ');
  // Reduces a page's visible effects to one comparable object: messages and call names in full,
  // but only counts for sheets, flag runs and prints.
  const observe = (f: PageFixture) => ({
    messages: f.toolkit.messages,
    sheets: f.toolkit.sheets.length,
    flagsRuns: flagsRuns(f.controller).length,
    asked: f.log.names('permissions', 'biometric', 'files', 'share'),
    sent: f.printer.sent.length,
  });
  // The state of a page on which nothing happened. Table rows name just what differs from it, and
  // the rest is still checked against these values.
  const nothing = { messages: [], sheets: 0, flagsRuns: 0, asked: [], sent: 0 };

  // Channel, its bound, a message to pad to the bound, what that does, and what one more does.
  it.each<[string, number, string, Partial<ReturnType<typeof observe>>, string[]]>([
    [
      'PelmorPrinter',
      65_536,
      '{"amount": 2500}',
      { messages: ['Printed \u2713'], asked: ['permissions.request'], sent: 1 },
      ['Print failed: The print request is longer than the limit of 65,536 characters.'],
    ],
    [
      'PelmorSaveReceipt',
      33_554_432,
      '{"data": "AAAA", "filename": "r.png"}',
      { asked: ['files.temporaryDirectory', 'files.writeFile', 'share.shareFiles'] },
      [
        'Could not save receipt: The receipt message is longer than the limit of 33,554,432 characters.',
      ],
    ],
    [
      'PelmorBiometric',
      65_536,
      '{"token": "t", "identifier": "agent"}',
      {
        messages: ['Fingerprint sign-in turned on'],
        flagsRuns: 1,
        asked: [
          'biometric.isDeviceSupported',
          'biometric.canCheckBiometrics',
          'biometric.enrolledBiometrics',
          'biometric.authenticate',
        ],
      },
      [
        'Could not turn on fingerprint sign-in: the message is longer than the limit of 65,536 characters.',
      ],
    ],
    ['PelmorAppSettings', 65_536, '', { sheets: 1, flagsRuns: 1 }, []],
    [
      'PelmorBiometricClear',
      65_536,
      '',
      { messages: ['Fingerprint sign-in turned off'], flagsRuns: 1 },
      [],
    ],
    ['PelmorPrinterSetup', 65_536, '', { flagsRuns: 1 }, []],
    [
      'PelmorTriggerBiometric',
      65_536,
      '',
      { messages: ['Biometric is not enrolled on this device yet'] },
      [],
    ],
  ])('%s takes %i characters and refuses one more', async (channel, limit, json, atLimit, over) => {
    // Both pages start with the same linked printer, so the one extra character is the sole
    // difference between them.
    const prefs = { [PRINTER_MAC_KEY]: '66:22:8C:11:20:01', [PRINTER_NAME_KEY]: 'MTP-II' };
    const accepted = await createPage({ prefs });
    accepted.printer.connectedTo = '66:22:8C:11:20:01';
    // For the printer, the 16 characters of JSON are followed by 65,520 blanks, exactly 65,536 in
    // all. The bound itself is allowed, because a text is refused only when it is longer.
    accepted.controller.post(channel, padded(json, limit));
    await settle();
    expect(observe(accepted)).toMatchObject({ ...nothing, ...atLimit });

    // A second page with its own fakes, so effects of the accepted message cannot be counted for
    // the refused one.
    const refused = await createPage({ prefs });
    refused.printer.connectedTo = '66:22:8C:11:20:01';
    refused.controller.post(channel, padded(json, limit + 1));
    await settle();
    // Refused before anything else: no permission, prompt or file is asked for, nothing is shown.
    expect(observe(refused)).toEqual({ ...nothing, messages: over });
  });
});

describe('_injectFlags', () => {
  it('reads the printer name afresh on every run', async () => {
    const { page, controller, preferences } = await createPage();
    await page._injectFlags();
    // Written straight into the store between the two runs, without going through a handler; a
    // name cached by the first run would still be empty in the second.
    preferences.values.set('pelmor_printer_name', 'XP-58');
    await page._injectFlags();
    const runs = flagsRuns(controller);
    // With no name stored, the flag is published as an empty string and not left out.
    expect(runs[0]).toContain('window.__pelmorPrinterName = "";');
    expect(runs[1]).toContain('window.__pelmorPrinterName = "XP-58";');
  });

  it('publishes the values read at start-up, the token alone deciding "enrolled"', async () => {
    // Only the token is stored, with no identifier beside it, and the flag must still be true.
    const { page, controller } = await createPage({
      prefs: { pelmor_device_id: 'a-BUILD' },
      secure: { pelmor_bio_token: 'tok' },
    });
    await page._injectFlags();
    const [script] = flagsRuns(controller);
    expect(script).toContain("window.__pelmorDeviceId = 'a-BUILD';");
    expect(script).toContain('window.__pelmorBiometricEnrolled = true;');
    expect(script).toContain('"osVersion":"Android 13 (SDK 33)"');
  });

  // The two steps of reading a preference, opening the store and getting a value, fail in turn.
  it.each(['open', 'getString'])(
    'passes a failing store %s to its caller without running a script',
    async (method) => {
      const { page, controller, preferences } = await createPage();
      preferences.fail(method);
      // The error reaches the caller as it is. Code that starts a run without awaiting it has to
      // catch this itself, as the late runs after a finished page do.
      await expect(page._injectFlags()).rejects.toThrow(new Error(`prefs.${method} failed`));
      expect(flagsRuns(controller)).toEqual([]);
    },
  );

  it('passes a failing script run to its caller', async () => {
    const { page, controller } = await createPage();
    // Here the stores are read without trouble and the last step fails; that error is passed on
    // too.
    controller.fail('runScript');
    await expect(page._injectFlags()).rejects.toThrow(new Error('webView.runScript failed'));
  });
});

describe('a page of another host', () => {
  const OTHER = 'https://help.example.com/faq';
  const prefs = { [PRINTER_MAC_KEY]: '66:22:8C:11:20:01', [PRINTER_NAME_KEY]: 'MTP-II' };
  const PRINT = '{"amount": 2500}';

  // The messages are ones the handlers could act on, so the silence comes from the host and not
  // from a malformed text.
  it.each([
    ['PelmorPrinter', PRINT],
    ['PelmorSaveReceipt', '{"data": "AAAA", "filename": "r.png"}'],
    ['PelmorAppSettings', ''],
    ['PelmorBiometric', '{"token": "t", "identifier": "agent"}'],
    ['PelmorBiometricClear', ''],
    ['PelmorPrinterSetup', 'unlink'],
    ['PelmorTriggerBiometric', ''],
  ])('posting on %s runs no handler and shows nothing', async (channel, text) => {
    // The linked printer and the stored token give unlinking, printing and turning off something
    // to act on, had their handlers run.
    const f = await createPage({ prefs, secure: { pelmor_bio_token: 'tok' } });
    f.printer.connectedTo = '66:22:8C:11:20:01';
    f.controller.reports.onPageStarted(OTHER);
    // Lets the work begun by the page start finish, so that clearing the log leaves nothing but
    // the effects of the post.
    await settle();
    f.log.clear();
    f.controller.post(channel, text);
    await settle();
    expect(f.log.names()).toEqual([]);
    expect(f.toolkit.messages).toEqual([]);
    expect(f.toolkit.sheets).toEqual([]);
    // Checked for the "unlink" row above all: the stored address would be gone if that handler had
    // run.
    expect(f.preferences.values.get(PRINTER_MAC_KEY)).toBe('66:22:8C:11:20:01');
  });

  it('gets no flags from any run, and the portal’s next page gets them again', async () => {
    const f = await createPage({ prefs });
    f.controller.reports.onPageStarted(OTHER);
    f.controller.reports.onPageFinished(OTHER);
    // Late runs come 500 and 1500 ms after the finish report, so this passes both. With the runs
    // at start and finish and the direct one below, five runs have been tried, and none may reach
    // the other host.
    await f.timers.advance(1500);
    await f.page._injectFlags();
    expect(flagsRuns(f.controller)).toEqual([]);

    f.controller.reports.onPageStarted('https://portal.example.test/dashboard');
    await settle();
    // The list was empty before, so the single entry is the run made by this page start; being on
    // another host has not switched the flags off for good.
    expect(flagsRuns(f.controller)).toHaveLength(1);
    f.controller.post('PelmorPrinter', PRINT);
    await settle();
    expect(f.toolkit.messages).toEqual(['Printed \u2713']);
  });

  it('posting as the portal’s page is left for another host drops the message', async () => {
    const f = await createPage({ prefs });
    f.printer.connectedTo = '66:22:8C:11:20:01';
    // Changes the current address alone, with no page start reported. That is enough for the
    // message to be dropped, though the printer is linked and connected.
    f.controller.reports.onUrlChange(OTHER);
    f.controller.post('PelmorPrinter', PRINT);
    await settle();
    expect(f.printer.sent).toEqual([]);
    expect(f.toolkit.messages).toEqual([]);
  });
});
