/*
 * Drives the fake agent through the kit's calls, or by raw posts on its channels, and compares
 * what the agent saw, what was published and how a request ended. A test installs a fake first,
 * because the channels, the flags and, on plain Node, the event methods exist only from then on;
 * scripted answers are set on it next, and then the page's side acts. The fake answers in a later
 * step than the post, so a test waits on `settled`, `nextPost` or the kit call's own promise
 * before it asserts. The global scope is shared between tests, so one fake must be gone before the
 * next is installed.
 */
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import * as kit from './index';
import { installFakeAgent, type FakeAgent, type FakeAgentOptions } from './testing';

// The fake app on Node's globalThis, with the kit's source; and on a jsdom window, with the kit's
// built script run inside it as a page runs it.

type Channels = Record<string, { postMessage(text: string): void }>;
/**
 * Looks the channel objects up by name on the global scope, as a page would. An entry is there
 * only while a fake is installed.
 */
const posted = globalThis as unknown as Channels;

/**
 * The fake that `install` put on globalThis last, kept so that the hook below can remove it even
 * when a test fails halfway.
 */
let agent: FakeAgent | null = null;
function install(options: FakeAgentOptions = {}): FakeAgent {
  agent = installFakeAgent(options);
  return agent;
}
afterEach(() => {
  // A test may have uninstalled its fake itself; a second `uninstall` returns at once. A fake left
  // in place would keep its event methods on globalThis, and the next fake would then use those
  // instead of adding its own.
  agent?.uninstall();
  agent = null;
});

describe('installing', () => {
  it('puts the seven channels and the ten flags on globalThis, and fires flags-ready', async () => {
    const heard: string[] = [];
    const events = globalThis as unknown as EventTarget;
    const fake = install({ printerName: 'Counter printer', signInPair: null, deviceId: 'dev-7' });
    // The install has already published the flags once, before this listener exists. That is why
    // one `publishFlags` below gives one "ready" but a `flagRuns` of 2.
    events.addEventListener(kit.FLAGS_READY_EVENT, () => heard.push('ready'));
    expect(
      Object.values(kit.CHANNELS).every((name) => typeof posted[name]?.postMessage === 'function'),
    ).toBe(true);
    // `fake.flags` supplies the fields not under test; the device id and printer name are written
    // out so that the options themselves are checked, not only the fake against itself.
    expect(kit.readFlags()).toEqual({
      ...fake.flags,
      deviceId: 'dev-7',
      printerName: 'Counter printer',
    });
    expect((globalThis as Record<string, unknown>).__pelmorPrinterName).toBe('Counter printer');
    fake.publishFlags();
    expect(heard).toEqual(['ready']);
    expect(fake.flagRuns).toBe(2);
  });

  it('takes everything away again on uninstall', () => {
    const fake = install();
    fake.uninstall();
    // Flags are set by plain assignment, so `Object.keys` lists them. The channels are defined as
    // non-enumerable and would not show up here, hence the `in` test for them below.
    const left = Object.keys(globalThis).filter((key) => key.startsWith('__pelmor'));
    expect(left).toEqual([]);
    expect(Object.values(kit.CHANNELS).filter((name) => name in globalThis)).toEqual([]);
    // Node's globalThis has no `dispatchEvent`, so the fake added the event methods and must take
    // them away. On a target with events of its own it adds and removes none.
    expect('addEventListener' in globalThis).toBe(false);
    expect(kit.readFlags()).toBeNull();
  });
});

describe('answers as the app does', () => {
  // Columns: title, kit call, answers set on the fake, messages the agent sees in order, and flag
  // publications the call causes. Setup, settings and turn-off requests publish even when nothing
  // changed, so a closed picker sheet still counts 1. A print publishes only when the linked
  // printer changed: 1 when it links one, 0 when it was linked already or none was picked. A
  // sign-in publishes nothing, and an enrolment publishes once its prompt has ended, passed or
  // not.
  it.each<[string, () => Promise<unknown>, Partial<FakeAgent>, string[], number]>([
    ['pickPrinter', () => kit.pickPrinter(), {}, ['Printer linked: Fake printer (58 mm)'], 1],
    ['pickPrinter, sheet closed', () => kit.pickPrinter(), { pick: null }, [], 1],
    [
      'pickPrinter, Bluetooth off',
      () => kit.pickPrinter(),
      { bluetoothOn: false },
      ['Turn on Bluetooth and pair your printer first'],
      1,
    ],
    ['unlinkPrinter', () => kit.unlinkPrinter(), {}, ['Printer unlinked'], 1],
    ['openSettings, dismissed', () => kit.openSettings(), {}, [], 1],
    [
      'openSettings, unlink',
      () => kit.openSettings(),
      { settingsChoice: 'unlink-printer', printerName: 'P' },
      ['Printer unlinked'],
      1,
    ],
    [
      'openSettings, turn off',
      () => kit.openSettings(),
      { settingsChoice: 'unlink-bio', signInPair: { identifier: 'AG-1', token: 't' } },
      ['Biometric sign-in disabled'],
      1,
    ],
    [
      'enrolBiometric',
      () => kit.enrolBiometric('tok', 'AG-1'),
      {},
      ['Fingerprint sign-in turned on'],
      1,
    ],
    [
      'enrolBiometric, prompt failed',
      () => kit.enrolBiometric('tok', 'AG-1'),
      { promptPasses: false },
      ['Fingerprint sign-in was not turned on'],
      1,
    ],
    ['turnOffBiometric', () => kit.turnOffBiometric(), {}, ['Fingerprint sign-in turned off'], 1],
    [
      'biometricSignIn, not enrolled',
      () => kit.biometricSignIn(),
      {},
      ['Biometric is not enrolled on this device yet'],
      0,
    ],
    [
      'a print on the linked printer',
      () => kit.print({ amount: 1 }),
      { printerName: 'P' },
      ['Printed ✓'],
      0,
    ],
    ['a print that links a printer', () => kit.print({ amount: 1 }), {}, ['Printed ✓'], 1],
    [
      'a print with no printer picked',
      () => kit.print({ amount: 1 }),
      { pick: null },
      ['Printer not connected'],
      0,
    ],
    [
      'a print with Bluetooth off',
      () => kit.print({ amount: 1 }),
      { printerName: 'P', bluetoothOn: false },
      ['Turn on Bluetooth and try again', 'Printer not connected'],
      0,
    ],
    [
      'a receipt the app refuses',
      () => kit.print({ amount: '₦1' }),
      { printerName: 'P' },
      ['Print failed: Contains invalid characters. The first is "₦" (U+20A6) at position 0.'],
      0,
    ],
  ])('%s', async (_what, call, answers, messages, flagRuns) => {
    const fake = install();
    // Changes the fake behind the page's back: nothing is published here, so the page sees these
    // values only with the next publication.
    Object.assign(fake, answers);
    const before = fake.flagRuns;
    await call();
    await fake.settled();
    expect(fake.messages).toEqual(messages);
    // Counts from after the install, whose own publication would otherwise add 1 to each row.
    expect(fake.flagRuns - before).toBe(flagRuns);
  });

  it('publishes the state each change leaves', async () => {
    const fake = install({ signInPair: { identifier: 'AG-1', token: 'tok' } });
    await kit.pickPrinter();
    // Without a channel name, `nextPost` counts over all channels: this call takes the first post,
    // the pick, and the one below takes the second, the turn-off. Each resolves only after the
    // answer, so the flags are already published when they are read.
    await fake.nextPost();
    expect(kit.readFlags()).toMatchObject({
      printerName: 'Fake printer (58 mm)',
      biometricEnrolled: true,
    });
    await kit.turnOffBiometric();
    await fake.nextPost();
    expect(kit.readFlags()).toMatchObject({ biometricEnrolled: false });
  });

  it('hands the stored pair to the page on a passed sign-in, and nothing on a failed one', async () => {
    const fake = install({ signInPair: { identifier: 'AG-1', token: 'tok' } });
    const pairs: unknown[] = [];
    kit.onBiometricSignIn((pair) => pairs.push(pair));
    await kit.biometricSignIn();
    // Calls with a channel name keep a count per channel, so this waits for the first trigger and
    // the later call for the second. `promptPasses` may change only after this wait, as the prompt
    // reads it when it ends.
    await fake.nextPost(kit.CHANNELS.biometricTrigger);
    fake.promptPasses = false;
    await kit.biometricSignIn();
    await fake.nextPost(kit.CHANNELS.biometricTrigger);
    // The passed sign-in gives the page a pair and the agent no message; the failed one does the
    // reverse, so each list holds one entry.
    expect(pairs).toEqual([{ identifier: 'AG-1', token: 'tok' }]);
    expect(fake.messages).toEqual(['Biometric sign-in cancelled']);
  });

  it('gives each print its receipt lines and bytes', async () => {
    const fake = install({ printerName: 'P' });
    const request = { customer: 'Chidinma', amount: kit.jsonNumber('2500.0') };
    await kit.print(request);
    await fake.settled();
    const check = await kit.checkReceipt(request);
    // The expected lines and bytes come from the kit's own check of the same request, so this pins
    // that both agree, not how the receipt looks.
    expect(fake.prints).toEqual([
      {
        text: kit.printRequestText(request),
        printerName: 'P',
        lines: check.lines,
        bytes: check.bytes,
      },
    ]);
  });

  it.each<[kit.ChannelName, string, string]>([
    [
      'PelmorSaveReceipt',
      '{"filename":".."}',
      'Could not save receipt: ".." is not a usable file name.',
    ],
    [
      'PelmorSaveReceipt',
      '{"data":"data:image/png;base64,@@"}',
      'Could not save receipt: Invalid Base64: unexpected character "@" at position 0',
    ],
    [
      'PelmorSaveReceipt',
      '[]',
      'Could not save receipt: The receipt must be a JSON object, not a list.',
    ],
    ['PelmorPrinter', '[1]', 'Print failed: The print request must be a JSON object, not a list.'],
    [
      'PelmorPrinter',
      'x'.repeat(65_537),
      'Print failed: The print request is longer than the limit of 65,536 characters.',
    ],
    [
      'PelmorBiometric',
      '{"token":1,"identifier":"a"}',
      'Could not turn on fingerprint sign-in: "token" must be a string, not a number',
    ],
  ])('refuses a raw %s message %j in the app words', async (channel, text, message) => {
    const fake = install({ printerName: 'P' });
    // Posts on the channel object directly, past the kit's functions, so that malformed text
    // arrives as it stands.
    posted[channel]!.postMessage(text);
    await fake.nextPost(channel);
    expect(fake.messages).toEqual([message]);
    expect(fake.prints).toEqual([]);
    expect(fake.pictures).toEqual([]);
  });

  it('ends a message past the bound on a channel that reports nothing', async () => {
    const fake = install();
    // The text is 4 + 65,536 = 65,540 characters long. It is stopped before the setup handler
    // runs, which the count of 1 below proves: the handler publishes even for a text it ignores,
    // and would have made it 2.
    posted.PelmorPrinterSetup!.postMessage(`pick${' '.repeat(65_536)}`);
    await fake.settled();
    expect(fake.flagRuns).toBe(1);
    expect(fake.messages).toEqual([]);
  });

  it('says when nothing is posted', async () => {
    const fake = install();
    // Waits 10 ms instead of the default 2,000.
    await expect(fake.nextPost('PelmorPrinter', 10)).rejects.toThrow(
      'Nothing was posted on PelmorPrinter in 10 ms.',
    );
  });
});

describe('on a jsdom window', () => {
  // Runs while the tests are being collected, so the kit's script has to be built before; without
  // it the whole file fails, not one test.
  const script = readFileSync(require.resolve('@pelmor/portal-kit/script'), 'utf8');

  it('serves the kit script that the page runs, and its events', async () => {
    // "outside-only" makes `window.eval` available without running scripts found in the page's own
    // markup.
    const dom = new JSDOM('<!doctype html><p>page</p>', { runScripts: 'outside-only' });
    const fake = installFakeAgent({ target: dom.window, printerName: 'P' });
    dom.window.eval(script);
    dom.window.eval(`window.seen = []; PelmorPortalKit.onFlags((f) => seen.push(f.printerName));`);
    dom.window.eval(`PelmorPortalKit.unlinkPrinter()`);
    await fake.nextPost();
    // The install published the name "P" before `onFlags` was listening, so the only value seen is
    // the one after the unlink.
    expect(dom.window.eval('seen')).toEqual([null]);
    expect(fake.posts).toEqual([{ channel: 'PelmorPrinterSetup', text: 'unlink' }]);
    expect('__pelmorApp' in globalThis).toBe(false);
    // This fake was not made through `install`, so the shared hook does not know it and the test
    // removes it itself. Doing so also points the imported kit back at its former window.
    fake.uninstall();
    expect(dom.window.eval('PelmorPortalKit.readFlags()')).toBeNull();
  });
});

describe('nextPost', () => {
  it('refuses a name that is not a channel at once, with the names there are', async () => {
    const fake = install();
    const started = Date.now();
    // An error object makes `toThrow` compare the whole message, where a string would match any
    // part of it.
    await expect(fake.nextPost('PelmorPrint' as kit.ChannelName)).rejects.toThrow(
      new TypeError(
        '"PelmorPrint" is not a channel of the app; the channels are PelmorPrinter, ' +
          'PelmorSaveReceipt, PelmorAppSettings, PelmorBiometric, PelmorBiometricClear, ' +
          'PelmorPrinterSetup, PelmorTriggerBiometric.',
      ),
    );
    // The default time-out is 2,000 ms, so ending within 1,000 shows that the name was refused
    // without waiting for a post.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('outcomes', () => {
  // Columns: title, answers set on the fake, kit call, outcome word, and the message told to the
  // page. That message is the one given with the outcome: a failed connect shows the agent two
  // messages, but the page gets only "Printer not connected". It is null where the request ends
  // without one.
  it.each<[string, Partial<FakeAgent>, () => Promise<kit.AgentOutcome>, string, string | null]>([
    ['a good print', { printerName: 'P' }, () => kit.print({ amount: 1 }), 'printed', 'Printed ✓'],
    [
      'a print whose connect fails',
      { printerName: 'P', printerConnects: false },
      () => kit.print({ amount: 1 }),
      'not-connected',
      'Printer not connected',
    ],
    [
      'a receipt the app refuses',
      { printerName: 'P' },
      () => kit.print({ amount: '₦1' }),
      'failed',
      'Print failed: Contains invalid characters. The first is "₦" (U+20A6) at position 0.',
    ],
    ['a pick', {}, () => kit.pickPrinter(), 'linked', 'Printer linked: Fake printer (58 mm)'],
    ['a pick closed', { pick: null }, () => kit.pickPrinter(), 'cancelled', null],
    [
      'a sign-in whose prompt is cancelled',
      { signInPair: { identifier: 'AG-1', token: 't' }, promptPasses: false },
      () => kit.biometricSignIn(),
      'cancelled',
      'Biometric sign-in cancelled',
    ],
    [
      'a sign-in that passes',
      { signInPair: { identifier: 'AG-1', token: 't' } },
      () => kit.biometricSignIn(),
      'signed-in',
      null,
    ],
    ['a settings sheet closed', {}, () => kit.openSettings(), 'dismissed', null],
  ])('%s resolves with %s', async (_what, answers, call, outcome, message) => {
    const fake = install();
    Object.assign(fake, answers);
    // Posts are numbered per fake from 1, so the single call of a fresh fake is request 1.
    await expect(call()).resolves.toMatchObject({ outcome, message, request: 1 });
  });

  it('matches each outcome to its request, and fires it on the window', async () => {
    install({ printerName: 'P' });
    const events = globalThis as unknown as EventTarget;
    const heard: unknown[] = [];
    const listener = (event: Event): void => void heard.push((event as CustomEvent).detail);
    events.addEventListener('pelmor:outcome', listener);
    try {
      // The refused one takes longer (each field is checked alone): the second ends first.
      const first = kit.print({ amount: '₦1' });
      const second = kit.print({ amount: 2 });
      expect(await first).toMatchObject({ outcome: 'failed', request: 1 });
      expect(await second).toMatchObject({ outcome: 'printed', request: 2 });
      // The events come in the order the requests ended, 2 before 1, while each promise above
      // still got the outcome carrying its own number.
      expect(heard).toEqual([
        { channel: 'PelmorPrinter', request: 2, outcome: 'printed', message: 'Printed ✓' },
        expect.objectContaining({ channel: 'PelmorPrinter', request: 1, outcome: 'failed' }),
      ]);
    } finally {
      // Has to happen inside the test: the uninstall in the hook deletes `removeEventListener`
      // from globalThis.
      events.removeEventListener('pelmor:outcome', listener);
    }
  });

  it('drops the link of a printer that cannot be reached, as the app does', async () => {
    const fake = install({ printerName: 'P' });
    fake.printerConnects = false;
    await kit.print({ amount: 1 });
    expect(fake.messages).toEqual([
      'Could not connect — pick the printer again',
      'Printer not connected',
    ]);
    // The link was "P" before the print and null after it, and that change is what makes the print
    // publish the flags, so the page reads null too.
    expect(kit.readFlags()?.printerName).toBeNull();
  });

  it('resolves as posted where the app tells no outcomes, and as no-answer past the time-out', async () => {
    install({ printerName: 'P' });
    // The fake defines this marker as configurable but not writable: it can be deleted, and only
    // after that does the plain assignment further down work.
    delete (globalThis as Record<string, unknown>).__pelmorSendsOutcomes;
    await expect(kit.unlinkPrinter()).resolves.toEqual({
      channel: 'PelmorPrinterSetup',
      outcome: 'posted',
      message: null,
      request: 1,
    });
    // A channel that numbers the post but never answers: the app went away meanwhile.
    (globalThis as Record<string, unknown>).__pelmorSendsOutcomes = true;
    // The channel is read-only but configurable, so it is replaced by defining it again.
    // `uninstall` deletes channels by name and so removes this one as well.
    Object.defineProperty(globalThis, 'PelmorAppSettings', {
      value: { postMessage: () => 7 },
      configurable: true,
    });
    // The time-out belongs to the kit, not to the fake, so `uninstall` does not reset it; the
    // former value is kept and put back in `finally`.
    const before = kit.setOutcomeTimeout(20);
    try {
      await expect(kit.openSettings()).resolves.toMatchObject({ outcome: 'no-answer', request: 7 });
    } finally {
      kit.setOutcomeTimeout(before);
    }
  });
});

describe('the biometric prompt, as the phone has it', () => {
  const pair = { identifier: 'AG-1', token: 't' };

  it('takes one prompt at a time: a second tap meanwhile ends in the authenticator error', async () => {
    const fake = install({ signInPair: pair });
    const signedIn: (string | null)[] = [];
    const stop = kit.onBiometricSignIn(({ identifier }) => signedIn.push(identifier));
    try {
      // Both posts go out before either is answered. The first opens the prompt, which stays open
      // until a zero-delay timer fires; the second finds it open and ends at once. Both messages
      // therefore come from the second request, although it was the first to end.
      const both = await Promise.all([kit.biometricSignIn(), kit.biometricSignIn()]);
      expect(both.map((o) => o.outcome)).toEqual(['signed-in', 'cancelled']);
      expect(fake.messages).toEqual([
        'Biometric error: auth_in_progress: Authentication in progress',
        'Biometric sign-in cancelled',
      ]);
      expect(signedIn).toEqual(['AG-1']);
    } finally {
      stop();
    }
  });

  it('hands the page no pair when sign-in was turned off while the prompt was open', async () => {
    install({ signInPair: pair });
    const given: unknown[] = [];
    const stop = kit.onBiometricSignIn((signIn) => given.push(signIn));
    try {
      // Not awaited, so that the turn-off is posted while the prompt is open. The prompt waits for
      // a timer and the turn-off does not, so the stored pair is gone when the sign-in reads it
      // after the prompt.
      const signIn = kit.biometricSignIn();
      await kit.turnOffBiometric();
      await expect(signIn).resolves.toMatchObject({ outcome: 'signed-in' });
      // The page's function is still called after a passed prompt, with null for both fields, and
      // the outcome stays "signed-in".
      expect(given).toEqual([{ identifier: null, token: null }]);
    } finally {
      stop();
    }
  });
});

describe('loadPage', () => {
  // Fake timers left on would stall later tests, whose prompts and time-outs need real ones.
  afterEach(() => jest.useRealTimers());

  it('publishes the flags as a page load does: start, finish, 500 ms and 1,500 ms after', async () => {
    jest.useFakeTimers();
    // With no publication at install the count starts at 0, so the numbers below are those of the
    // page load alone.
    const fake = install({ publishFlags: false });
    const loaded = fake.loadPage();
    // Start and finish are both published before `loadPage` first waits, so the count is 2 as soon
    // as it returns its promise.
    expect(fake.flagRuns).toBe(2);
    // The async form lets promises continue between timers. `loadPage` sets its second timer only
    // after the first has resumed it: 2 runs at 499 ms, 3 at 500, 4 at 1,500.
    await jest.advanceTimersByTimeAsync(499);
    expect(fake.flagRuns).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(fake.flagRuns).toBe(3);
    await jest.advanceTimersByTimeAsync(1000);
    await loaded;
    expect(fake.flagRuns).toBe(4);
  });
});
