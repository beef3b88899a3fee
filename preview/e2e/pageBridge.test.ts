/*
 * Drives the app's page bridge in a real Chromium page against a demo portal: the message
 * channels, the capability flags, the timing of the script that sets them, biometric sign-in, and
 * what pages of another origin or host get. One browser and one portal serve the whole file, while
 * each test starts its own app run through app() and afterEach closes it. Tests act by running
 * script in the page or clicking, then wait on the run's event list or on what the desktop host
 * recorded. Before moving to another page they note the length of that list, so that the wait
 * looks past earlier loads.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { SECURE_STORE_OPTIONS } from '../../src/biometric/secureKeys';
import { startDemoPortal, type DemoPortal } from '../../test/demo-portal/server';
import { dataFiles } from '../desktopPlatform';
import { EncryptedSecureStore } from '../encryptedSecureStore';
import { launchChromium } from '../chromium';
import { DEMO_PRINT_REQUEST_TEXT } from '../../test/demo-portal/printRequest';
import { inPage, reports, startApp, waitFor, waitForPage, type AppRun } from './harness';
import { isFlagsScript } from '../../src/web/flagsScript';

// Only a guard against a hang: each test waits for the events it expects, however long they take.
jest.setTimeout(120_000);

/**
 * Shared by all tests here, so whatever the portal records outlives a single test. That is why the
 * sign-in test reads the last entry of portal.biometricSignIns and not the first.
 */
let browser: Browser;
let portal: DemoPortal;

beforeAll(async () => {
  [browser, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
});

// Both variables are assigned together, once both starts have succeeded. After a failed beforeAll
// they are still undefined, and the optional calls keep this hook from adding a second error.
afterAll(async () => {
  await Promise.all([browser?.close(), portal?.close()]);
});

const runs: AppRun[] = [];
/**
 * The conditional type drops the first two parameters of startApp, so a test passes only what
 * follows the browser and the portal. If startApp stopped beginning with those two, the type would
 * become never and the callers would no longer compile.
 */
async function app(
  ...args: Parameters<typeof startApp> extends [Browser, DemoPortal, ...infer R] ? R : never
) {
  const run = await startApp(browser, portal, ...args);
  runs.push(run);
  return run;
}
// splice(0) empties the list as it hands the runs over, so the next test's hook does not close the
// same runs again.
afterEach(async () => {
  await Promise.all(runs.splice(0).map((r) => r.close()));
});

/** The seven channels, in the order the app adds them. */
const CHANNEL_NAMES = [
  'PelmorPrinter',
  'PelmorSaveReceipt',
  'PelmorAppSettings',
  'PelmorBiometric',
  'PelmorBiometricClear',
  'PelmorPrinterSetup',
  'PelmorTriggerBiometric',
];

/** The handler method each channel runs, as the page state names it. */
const HANDLER_OF: Record<string, keyof AppRun['state']> = {
  PelmorPrinter: '_handlePrintRequest',
  PelmorSaveReceipt: '_handleSaveReceipt',
  PelmorAppSettings: '_openSettings',
  PelmorBiometric: '_handleBiometricEnroll',
  PelmorBiometricClear: '_handleBiometricDisable',
  PelmorPrinterSetup: '_handlePrinterSetup',
  PelmorTriggerBiometric: '_handleBiometricTrigger',
};
/**
 * Channels whose handler gets the posted text as its first argument. The other three handlers are
 * called with no arguments at all.
 */
const TAKES_TEXT = new Set([
  'PelmorPrinter',
  'PelmorSaveReceipt',
  'PelmorBiometric',
  'PelmorPrinterSetup',
]);

/**
 * Pairs of a label and a text; the labels only explain the case and are never sent. The long text
 * repeats four characters 16,384 times, which makes 65,536, and half of them need escaping in
 * JSON.
 */
const TEXTS: [string, string][] = [
  ['quotes', `He said "yes" and 'no'`],
  ['backslashes', 'C:\\new\\table \\u0041'],
  ['a line break', 'line one\nline two\r\n'],
  ['U+2028', 'before\u2028after\u2029'],
  ['an emoji', 'saved 💚 NGN'],
  ['an empty text', ''],
  ['a text at the longest most channels take', 'ab"\\'.repeat(16 * 1024)],
];

/**
 * Both the channel name and the text are written as JSON literals, so quotes, backslashes and line
 * breaks reach the page's script intact. The promise covers the post itself, not the handler it
 * sets off; callers wait for that separately.
 */
function post(run: AppRun, channel: string, text: string): Promise<unknown> {
  return inPage(run, `window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(text)})`);
}

describe('the seven channels in a real page', () => {
  it('exist before the page’s own first script runs, on every document', async () => {
    const run = await app();
    // The order counts too: toEqual on arrays fails if the same names come in another sequence.
    expect(await inPage(run, 'window.__demoChannelsAtStart')).toEqual(CHANNEL_NAMES);
    const from = run.events.length;
    // A new document gets a new window, so nothing carries over from the login page; the channels
    // must have been put in place again.
    await inPage(run, `location.href = '/plain'`);
    await waitForPage(run, '/plain', from);
    expect(await inPage(run, 'window.__demoChannelsAtStart')).toEqual(CHANNEL_NAMES);
  });

  it('deliver every text unchanged and run the handler once per post', async () => {
    const run = await app();
    // The real handlers are replaced, so no post here prints, enrols or opens settings. What
    // remains under test is the way from postMessage to the handler's arguments.
    const spies = new Map(
      CHANNEL_NAMES.map((name) => [
        name,
        jest.spyOn(run.state, HANDLER_OF[name] as never).mockResolvedValue(undefined as never),
      ]),
    );
    // Each post is awaited before the next, which fixes the order the checks below rely on. Every
    // channel gets the seven texts and then two posts of 'again', nine in all.
    for (const name of CHANNEL_NAMES) {
      for (const [, text] of TEXTS) await post(run, name, text);
      // the same message twice in quick succession: two runs
      await inPage(run, `window.${name}.postMessage('again'); window.${name}.postMessage('again')`);
    }
    const expected = [...TEXTS.map(([, text]) => text), 'again', 'again'];
    // The count must be exactly nine for every handler, so a lost post ends in a timeout. Extra
    // calls arriving afterwards are caught by the comparisons below, which look at whole lists.
    await waitFor(
      () => [...spies.values()].every((spy) => spy.mock.calls.length === expected.length),
      'every handler to have run',
    );
    for (const name of CHANNEL_NAMES) {
      const calls = spies.get(name)!.mock.calls;
      // For a handler without a text, nine calls must show as nine empty argument lists; an
      // argument passed by mistake would fail here.
      if (TAKES_TEXT.has(name)) expect(calls.map((args) => args[0])).toEqual(expected);
      else expect(calls).toEqual(expected.map(() => []));
      // The host's own record is checked as well as the handler's arguments. For the channels that
      // drop the text, this is the only proof that it arrived unchanged.
      const delivered = run.events.flatMap((e) =>
        e.kind === 'channel' && e.name === name ? [e.text] : [],
      );
      expect(delivered).toEqual(expected);
    }
  });

  it.each([
    [
      'replaces',
      `window.__pelmorHost = function () { window.__stolen.push([].slice.call(arguments)); }`,
    ],
    ['deletes', `delete window.__pelmorHost`],
  ])(
    'still reach the app, and only the app, after the page %s the host binding',
    async (_how, tamper) => {
      const run = await app();
      const spy = jest
        .spyOn(run.state, '_handlePrinterSetup')
        .mockResolvedValue({ outcome: 'ignored', message: null });
      // The array has to exist before the tampering, because the replacement function pushes into
      // it whenever something calls it.
      await inPage(run, `window.__stolen = []; ${tamper}`);
      await inPage(run, `PelmorPrinterSetup.postMessage('unlink')`);
      await waitFor(() => spy.mock.calls.length === 1, 'the setup handler');
      expect(spy).toHaveBeenCalledWith('unlink');
      // a link for another app is still handed over through the host's own binding
      const before = run.desktop.externalApps.records.length;
      // The record count taken just before serves as the index of the next record, so waitFor sees
      // undefined until this address has been handed over.
      await inPage(run, `location.href = 'tel:+2340000000009'`);
      const record = await waitFor(
        () => run.desktop.externalApps.records[before],
        'the tel: address to be handed over',
      );
      expect(record).toEqual({ kind: 'link', url: 'tel:+2340000000009' });
      // Had the post or the link gone through the property on window, the replacement would have
      // stored its arguments here.
      expect(await inPage(run, 'window.__stolen')).toEqual([]);
    },
  );

  it('turn a value that is not a text into text, and are not there in a frame inside the page', async () => {
    const run = await app();
    const spy = jest
      .spyOn(run.state, '_handlePrinterSetup')
      .mockResolvedValue({ outcome: 'ignored', message: null });
    await inPage(run, 'PelmorPrinterSetup.postMessage(42)');
    await waitFor(() => spy.mock.calls.length === 1, 'the setup handler');
    // The page posted the number 42, and the handler must receive the string '42'.
    expect(spy).toHaveBeenCalledWith('42');

    // The promise resolves on the frame's load event, so the inner document is in place before it
    // is questioned. A srcdoc frame shares its parent's origin, so reading its window gives a real
    // answer and does not throw.
    await inPage(
      run,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>inner</p>';
        frame.onload = () => resolve();
        document.body.appendChild(frame);
      })`,
    );
    expect(
      await inPage(run, `typeof document.querySelector('iframe').contentWindow.PelmorPrinterSetup`),
    ).toBe('undefined');
  });
});

/**
 * What to store before the app starts. A field left out is not written at all, which differs from
 * storing an empty string.
 */
interface Seed {
  printerName?: string;
  token?: string;
}

/**
 * Passed to app() as its seed callback, so that the app finds these values in its data directory
 * as if an earlier run had left them.
 */
async function seedStores(dataDir: string, seed: Seed): Promise<void> {
  const files = dataFiles(dataDir);
  if (seed.printerName !== undefined) {
    // Writes the whole preferences file, printer address and name together; anything stored there
    // before is lost.
    await writeFile(
      files.preferences,
      JSON.stringify({ pelmor_printer_mac: 'virtual-58mm', pelmor_printer_name: seed.printerName }),
    );
  }
  if (seed.token !== undefined) {
    // Goes through the store class with the app's own options, since the file is encrypted and a
    // plain write could not be read back.
    await new EncryptedSecureStore(files.secureStore, files.secureKey).write(
      'pelmor_bio_token',
      seed.token,
      SECURE_STORE_OPTIONS,
    );
  }
}

/**
 * Only names in this list are read and compared, so a new flag has to be added here and to the
 * expected object below.
 */
const FLAG_NAMES = [
  '__pelmorApp',
  '__pelmorDeviceId',
  '__pelmorDevice',
  '__pelmorCanPrint',
  '__pelmorCanBiometric',
  '__pelmorBiometricEnrolled',
  '__pelmorCanSaveReceipt',
  '__pelmorCanOpenSettings',
  '__pelmorCanManagePhone',
  '__pelmorPrinterName',
];

/**
 * A page expression that gathers the flags into one object. A flag the page lacks comes out
 * undefined and so cannot match, as every expected value is defined.
 */
const readFlags = `(() => { const v = {}; for (const n of ${JSON.stringify(FLAG_NAMES)}) v[n] = window[n]; return v; })()`;

// The second case stores a token without an identifier and still expects enrolled to be true: the
// token alone decides that flag.
describe.each<[string, Seed, { enrolled: boolean; printerName: string }]>([
  ['nothing stored', {}, { enrolled: false, printerName: '' }],
  [
    'a printer name with quotes and a backslash, and a token only',
    { printerName: 'Shop "A" \\ 2', token: 'tok' },
    { enrolled: true, printerName: 'Shop "A" \\ 2' },
  ],
])('the capability flags with %s', (_, seed, want) => {
  it('are all set after a page start and after its finish, and the page’s listener sees them', async () => {
    const run = await app({ seed: (dir) => seedStores(dir, seed) });
    // Taken from the app's state, because the page must be given the same identifier the app
    // holds, not merely one of the right shape.
    const deviceId = run.state._deviceId;
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    const expected = {
      __pelmorApp: 'agent',
      __pelmorDeviceId: deviceId,
      // The desktop is no Android phone and says so: no model, maker or Android release.
      __pelmorDevice: { appVersion: '1.0.0+desktop' },
      __pelmorCanPrint: true,
      __pelmorCanBiometric: true,
      __pelmorBiometricEnrolled: want.enrolled,
      __pelmorCanSaveReceipt: true,
      __pelmorCanOpenSettings: true,
      __pelmorCanManagePhone: true,
      __pelmorPrinterName: want.printerName,
    };

    // The slow page has started but not finished: what it sees now is the page-start run's.
    const from = run.events.length;
    await inPage(run, `location.href = '/slow?ms=1500'`);
    // The expression gives null until the slow document is current and has its flags, and waitFor
    // keeps asking until it gets an object.
    const whileLoading = await waitFor(
      () =>
        inPage<{ state: string; flags: Record<string, unknown> } | null>(
          run,
          // the login page's document, which has its own flags, may still answer the first ask
          `location.pathname === '/slow' && window.__pelmorApp ? { state: document.readyState, flags: ${readFlags} } : null`,
        ),
      'the flags of the page start',
    );
    // Shows that the flags were read before the page finished; otherwise they might come from a
    // later run and say nothing about the one at page start.
    expect(whileLoading.state).toBe('loading');
    expect(whileLoading.flags).toEqual(expected);
    // toEqual treats a key holding undefined like a missing key. Comparing the key lists makes
    // sure the page is not given such a key, for example an empty model.
    expect(Object.keys(whileLoading.flags.__pelmorDevice as object)).toEqual(
      Object.keys(expected.__pelmorDevice),
    );

    await waitForPage(run, '/slow', from);
    // Each run of the script makes the page's listener record an event. Three marked afterLoad
    // mean that all the runs following the finish have reached the page.
    const seen = await waitFor(
      () =>
        inPage<{ afterLoad: boolean; values: Record<string, unknown> }[]>(
          run,
          'window.__demoFlagsSeen',
        ).then((s) => (s.filter((e) => e.afterLoad).length >= 3 ? s : null)),
      'three flags events after the finish',
    );
    // The list also holds events from before the load, so no run, early or late, may show the page
    // different values.
    for (const event of seen) expect(event.values).toEqual(expected);
    expect(await inPage(run, readFlags)).toEqual(expected);
  });
});

describe('the runs of the flags script', () => {
  it('are one per page start and three per page finish: at once, 500 ms and 1500 ms later', async () => {
    const run = await app();
    const isFlagRun = (
      e: (typeof run.events)[number],
    ): e is Extract<typeof e, { kind: 'script' }> => e.kind === 'script' && isFlagsScript(e.script);
    // Selects by time, not by position in the list, so it can count runs from any page's finish
    // onwards.
    const flagRunsAfter = (finish: { at: number }) =>
      run.events.filter((e) => isFlagRun(e) && e.at >= finish.at);
    // The login page's own late runs come first; they would otherwise land on the next page.
    // Waiting for them rather than for a fixed time keeps this test steady on a busy machine.
    const login = await waitForPage(run, '/login');
    await waitFor(() => flagRunsAfter(login).length >= 3, "the login page's three runs");
    const from = run.events.length;
    await inPage(run, `location.href = '/plain'`);
    const finished = await waitForPage(run, '/plain', from);
    await waitFor(() => flagRunsAfter(finished).length >= 3, 'three runs after the finish');
    // a fourth run would arrive within this time
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = run.events.slice(from);
    // The slice begins just before the navigation, so the first pageStarted in it belongs to
    // /plain and not to the login page.
    const started = after.find((e) => e.kind === 'report' && e.name === 'pageStarted')!;
    const flagRuns = after.filter(isFlagRun);
    // The finish time itself belongs to the later group. With a finish at 1000, a run at 999
    // counts as before it and a run at 1000 as after it.
    const beforeFinish = flagRuns.filter((e) => e.at >= started.at && e.at < finished.at);
    const afterFinish = flagRuns.filter((e) => e.at >= finished.at);
    expect(beforeFinish).toHaveLength(1);
    expect(afterFinish).toHaveLength(3);
    // Timers never fire early, so the lower bounds hold however busy the machine is; how late they
    // may come is not this test's to say (the exact delays are checked on the fake clock).
    const [first, second, third] = afterFinish.map((e) => e.at - afterFinish[0]!.at);
    // The offsets count from the first of the three runs, not from the finish. Runs at 4000, 4503
    // and 5502 give 0, 503 and 1502.
    expect(first).toBe(0);
    expect(second).toBeGreaterThanOrEqual(500);
    expect(third).toBeGreaterThanOrEqual(1500);
    // every run after the finish reached the page
    expect(
      (await inPage<{ afterLoad: boolean }[]>(run, 'window.__demoFlagsSeen')).filter(
        (e) => e.afterLoad,
      ),
    ).toHaveLength(3);
    // One start for the login page and one for /plain.
    expect(reports(run, 'pageStarted').length).toBeGreaterThanOrEqual(2);
  });
});

describe('biometric sign-in in a real page', () => {
  it('hands the page’s own function the pair, identifier first, and signs the agent in', async () => {
    // One scripted answer per fingerprint prompt: the first for turning sign-in on, the second for
    // signing in. The count at the end confirms that both prompts came.
    const run = await app({ answers: 'biometric: pass\nbiometric: pass' });
    await run.page.fill('#username', 'AG-019');
    await run.page.fill('#password', 'demo-password');
    await run.page.click('#bio-on');
    await waitFor(
      () => run.desktop.toolkit.messages.includes('Fingerprint sign-in turned on'),
      'the enrolment to finish',
    );
    // The message shows that the app is done, but the page learns of it through its flag, which is
    // set separately.
    await waitFor(
      () => inPage(run, 'window.__pelmorBiometricEnrolled === true'),
      'the page to see the enrolment',
    );
    const token = run.state._bioToken!;
    // the pair is stored encrypted, never in the clear
    const stored = await readFile(dataFiles(run.dataDir).secureStore, 'utf8');
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('AG-019');

    const from = run.events.length;
    await run.page.click('#bio-signin');
    await waitForPage(run, '/dashboard', from);
    // Comparing the raw JSON text, not a parsed object, also fixes the order of the keys.
    expect(portal.biometricSignIns.at(-1)).toBe(JSON.stringify({ identifier: 'AG-019', token }));
    expect(Object.keys(JSON.parse(portal.biometricSignIns.at(-1)!))).toEqual([
      'identifier',
      'token',
    ]);
    expect(run.desktop.biometric.prompts).toHaveLength(2);
  });

  it('does nothing and shows nothing on a page without the sign-in function', async () => {
    // One answer is needed because the prompt still appears: that the page lacks the function
    // matters only once the agent has passed it.
    const run = await app({
      answers: 'biometric: pass',
      seed: async (dir) => {
        const store = new EncryptedSecureStore(
          dataFiles(dir).secureStore,
          dataFiles(dir).secureKey,
        );
        await store.write('pelmor_bio_token', 'tok', SECURE_STORE_OPTIONS);
        await store.write('pelmor_bio_identifier', 'AG-019', SECURE_STORE_OPTIONS);
      },
    });
    const from = run.events.length;
    await inPage(run, `location.href = '/plain'`);
    await waitForPage(run, '/plain', from);
    // Listening starts after /plain has loaded, so errors from earlier pages do not count.
    const errors: string[] = [];
    run.page.on('pageerror', (error) => errors.push(error.message));
    const historyBefore = await inPage(run, 'history.length');
    await inPage(run, `PelmorTriggerBiometric.postMessage('')`);
    await waitFor(
      () =>
        run.events.some(
          (e) => e.kind === 'script' && e.script.includes('__pelmorPerformBiometricSignin'),
        ),
      'the sign-in script to run',
    );
    // Nothing is expected to happen, so there is no event to wait for. The pause gives an error, a
    // message or a navigation time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(run.desktop.biometric.prompts).toHaveLength(1);
    expect(run.desktop.toolkit.messages).toEqual([]);
    expect(errors).toEqual([]);
    expect(new URL(run.page.url()).pathname).toBe('/plain');
    expect(await inPage(run, 'history.length')).toBe(historyBefore);
  });

  it('ignores enrolment and sign-in from a page of another origin', async () => {
    // A second portal serves the same login form and script, so the page behaves alike and differs
    // by its origin.
    const other = await startDemoPortal();
    try {
      const run = await app({
        answers: 'biometric: pass\nbiometric: pass',
        // A pair is already stored, so sign-in would have something to offer and a wrongly
        // accepted enrolment would show as a changed value.
        seed: async (dir) => {
          const store = new EncryptedSecureStore(
            dataFiles(dir).secureStore,
            dataFiles(dir).secureKey,
          );
          await store.write('pelmor_bio_token', 'old-token', SECURE_STORE_OPTIONS);
          await store.write('pelmor_bio_identifier', 'AG-001', SECURE_STORE_OPTIONS);
        },
      });
      const from = run.events.length;
      await inPage(run, `location.href = ${JSON.stringify(other.loginUrl)}`);
      await waitForPage(run, '/login', from);
      expect(new URL(run.page.url()).origin).toBe(other.origin);

      await run.page.fill('#username', 'AG-777');
      await run.page.fill('#password', 'elsewhere');
      await run.page.click('#bio-on');
      // Without waiting for the post to reach the host, the empty lists below could just mean that
      // it had not arrived yet.
      await waitFor(
        () => run.events.some((e) => e.kind === 'channel' && e.name === 'PelmorBiometric'),
        'the post',
      );
      await inPage(run, `PelmorTriggerBiometric.postMessage('')`);
      await waitFor(
        () => run.events.some((e) => e.kind === 'channel' && e.name === 'PelmorTriggerBiometric'),
        'the post',
      );
      await new Promise((resolve) => setTimeout(resolve, 500));

      expect(run.desktop.biometric.prompts).toEqual([]);
      expect(run.desktop.toolkit.messages).toEqual([]);
      expect(other.biometricSignIns).toEqual([]);
      expect(run.state._bioToken).toBe('old-token');
      const files = dataFiles(run.dataDir);
      // A fresh store reads the files from disk, so the check does not rest on values the running
      // app keeps in memory.
      const reread = new EncryptedSecureStore(files.secureStore, files.secureKey);
      expect(await reread.read('pelmor_bio_token', SECURE_STORE_OPTIONS)).toBe('old-token');
      expect(await reread.read('pelmor_bio_identifier', SECURE_STORE_OPTIONS)).toBe('AG-001');
    } finally {
      await other.close();
    }
  });
});

describe('a page of another host', () => {
  it('gets no identifier and no flags, and its posts print nothing and show nothing', async () => {
    const run = await app({ seed: (dir) => seedStores(dir, { printerName: 'Shop A' }) });
    // The same demo server under another name: another host as far as the app can tell.
    const otherHost = new URL('/plain', portal.origin.replace('127.0.0.1', 'localhost')).href;
    const login = await waitForPage(run, '/login');
    const flagRunsSince = (at: number) =>
      run.events.filter((e) => e.kind === 'script' && e.at >= at && isFlagsScript(e.script)).length;
    await waitFor(() => flagRunsSince(login.at) >= 3, "the login page's three runs");

    const from = run.events.length;
    await inPage(run, `location.href = ${JSON.stringify(otherHost)}`);
    const finished = await waitForPage(run, '/plain', from);
    expect(new URL(run.page.url()).host).not.toBe(new URL(portal.origin).host);
    // On the portal's own page these posts would print, open settings, unlink the printer, clear
    // the sign-in and save a receipt. Each leaves a trace that the checks below look for.
    const posts = [
      ['PelmorPrinter', DEMO_PRINT_REQUEST_TEXT],
      ['PelmorAppSettings', ''],
      ['PelmorPrinterSetup', 'unlink'],
      ['PelmorBiometricClear', ''],
      ['PelmorSaveReceipt', JSON.stringify({ data: 'iVBORw0KGgo=', filename: 'r.png' })],
    ];
    for (const [channel, text] of posts) await post(run, channel!, text!);
    await waitFor(
      () => run.events.filter((e) => e.kind === 'channel').length >= posts.length,
      'the posts to reach the host',
    );
    // The late runs of the page finish would have come by now.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The pause of 2000 ms outlasts the latest run, due 1500 ms after the finish.
    expect(flagRunsSince(finished.at)).toBe(0);
    // Two typeof results joined into one string; both must be 'undefined'.
    expect(await inPage(run, `typeof window.__pelmorDeviceId + typeof window.__pelmorApp`)).toBe(
      'undefinedundefined',
    );
    expect(await inPage(run, 'window.__demoFlagsSeen')).toEqual([]);
    expect(run.desktop.virtualPrinter.receipts).toEqual([]);
    expect(run.desktop.toolkit.messages).toEqual([]);
    expect(run.desktop.toolkit.sheets).toEqual([]);
    expect(run.desktop.share.shared).toEqual([]);
    const stored = JSON.parse(await readFile(dataFiles(run.dataDir).preferences, 'utf8'));
    // The 'unlink' post had no effect: the stored name is still there.
    expect(stored.pelmor_printer_name).toBe('Shop A');

    // Back on the portal's own host, the page has the bridge again.
    const back = run.events.length;
    // The same path on the portal's own host gets its flags, so the host name alone explains the
    // silence above.
    await inPage(run, `location.href = ${JSON.stringify(new URL('/plain', portal.origin).href)}`);
    await waitForPage(run, '/plain', back);
    await waitFor(
      () => inPage(run, `window.__pelmorPrinterName === 'Shop A' && !!window.__pelmorDeviceId`),
      'the flags on the portal page',
    );
  });
});
