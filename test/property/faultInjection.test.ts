/**
 * Every platform operation a handler calls, made to fail in turn. Each scenario first runs on a
 * healthy platform; the calls it makes there are the rows of its table, in order, and the table
 * must name exactly those calls. Each row then fails that one call (a thrown error, the kind of
 * failure the ports do not turn into a plain no) and checks how the handler ended: what the agent
 * was told, what was stored, what was sent and published.
 *
 * Not failed: the toolkit's message (it is how the outcome is observed, and its port has no
 * failure), the web view's grant and deny answers, timers, and the web view's configuration calls
 * made while the controller is created.
 */
import { _WebViewPageState } from '../../src/page/webViewPageState';
import { pairInStore } from '../support/signInPair';
import type { FileChooserRequest } from '../../src/platform/webView';
import { CHANNELS } from '../../src/web/channels';
import { createFakes, settle, type Call, type FakePort } from '../fakes';
import { createPage, flagsRuns, TEST_PORTAL_LOGIN_URL, type PageFixture } from '../support/page';
import {
  failAt,
  link,
  linkedPrefs,
  linkedTo,
  linkOf,
  notLinked,
  PT210,
  type Link,
} from '../support/printers';

// Hundreds of generated cases each; under a full parallel run on a busy machine a case takes many
// times longer than alone. The limit only stops a hang: how long these take is the bench's to say
// (bench/largeInputs.ts), never a test's.
jest.setTimeout(120_000);

const UNFAILED = new Set([
  'toolkit.showMessage',
  'webView.grant',
  'webView.deny',
  'webView.createController',
  'webView.setJavaScriptEnabled',
  'webView.setBackgroundColor',
  'webView.addChannel',
  'webView.setLoadReportHandlers',
  'webView.setFileChooserHook',
  'webView.setDownloadHook',
  'timers.delay',
]);

/** One call to fail: the n-th call of a method, counted from when the fault is armed. */
interface Fault {
  port: string;
  method: string;
  nth: number;
}

/** Calls as table keys: "port.method", then "port.method#2" for its second call, and so on. */
function callKeys(calls: readonly Call[]): string[] {
  const seen = new Map<string, number>();
  return calls.flatMap(({ port, method }) => {
    const name = `${port}.${method}`;
    if (UNFAILED.has(name)) return [];
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    return [n === 1 ? name : `${name}#${n}`];
  });
}

function faultOf(key: string): Fault {
  const [call, nth] = key.split('#');
  const [port, method] = call.split('.');
  return { port, method, nth: nth === undefined ? 1 : Number(nth) };
}

type Fixture = Omit<PageFixture, 'page' | 'controller'> & Partial<PageFixture>;

function fakeOf(f: Fixture, port: string): FakePort {
  const fakes: Record<string, FakePort | undefined> = {
    prefs: f.preferences,
    secure: f.secureStore,
    biometric: f.biometric,
    printer: f.printer,
    permissions: f.permissions,
    apps: f.externalApps,
    device: f.device,
    random: f.random,
    filePicker: f.filePicker,
    files: f.files,
    share: f.share,
    toolkit: f.toolkit,
    webView: f.controller,
  };
  const fake = fakes[port];
  if (!fake) throw new Error(`no fake for ${port}`);
  return fake;
}

function arm(f: Fixture, fault: Fault | null): void {
  if (fault === null) return;
  failAt(fakeOf(f, fault.port), fault.method, fault.nth);
}

type Observed = Record<string, unknown>;

interface Scenario {
  name: string;
  /** Builds the page, arms the fault, runs the handler to its end; gives its calls and outcome. */
  play(fault: Fault | null): Promise<{ calls: Call[]; observed: Observed }>;
  healthy: Observed;
  faults: Record<string, Observed>;
}

// ---- State worth observing ----

const LINKED = linkedPrefs(PT210);
const OLD_PAIR = { pelmor_bio_token: 'tok-1', pelmor_bio_identifier: 'agent-1' };

const linked = linkedTo(PT210);

const pair = (token: string | null, identifier: string | null) => ({ token, identifier });
const oldPair = pair('tok-1', 'agent-1');
const newPair = pair('tok-2', 'agent-2');
const noPair = pair(null, null);
const storedPairOf = (f: PageFixture) => pairInStore(f.secureStore.values);
const fieldsOf = (f: PageFixture) => pair(f.page._bioToken, f.page._bioIdentifier);

const signIns = (f: PageFixture): number =>
  f.controller.scripts.filter((s) => s.includes('__pelmorPerformBiometricSignin')).length;

/** A message that ends in the failing call's own error text. */
const failed = (prefix: string, key: string): string =>
  `${prefix}${faultOf(key).port}.${faultOf(key).method} failed`;

/** The same observed outcome for several rows. */
function rows(keys: string[], observed: (key: string) => Observed): Record<string, Observed> {
  return Object.fromEntries(keys.map((key) => [key, observed(key)]));
}

// ---- Channel handlers ----

type ChannelName = (typeof CHANNELS)[number]['name'];

interface ChannelScenario {
  name: string;
  channel: ChannelName;
  text?: string;
  prefs?: Record<string, string>;
  secure?: Record<string, string>;
  arrange?: (f: PageFixture) => void;
  observe: (f: PageFixture) => Observed;
  healthy: Observed;
  faults: Record<string, Observed>;
}

/**
 * A message posted on a channel. `ended` tells how the handler's own promise settled: the bridge
 * swallows a rejection, and the handlers that catch their failures must never reject.
 */
function onChannel(s: ChannelScenario): Scenario {
  return {
    name: s.name,
    healthy: s.healthy,
    faults: s.faults,
    async play(fault) {
      const f = await createPage({ prefs: s.prefs, secure: s.secure });
      s.arrange?.(f);
      arm(f, fault);
      const handler = CHANNELS.find((c) => c.name === s.channel);
      if (!handler) throw new Error(`no channel ${s.channel}`);
      const ended = await handler.handle(f.page, s.text ?? '').then(
        () => 'resolved',
        () => 'rejected',
      );
      await settle();
      return {
        calls: [...f.log.calls],
        observed: { ended, messages: f.toolkit.messages, ...s.observe(f) },
      };
    },
  };
}

const printObserved = (f: PageFixture) => ({ link: linkOf(f), sent: f.printer.sent.length });
const REQUEST = '{"date":"2025-01-10","ref":"R-0001","customer":"Ada Obi","amount":2500}';

const printFailed = (key: string, after = notLinked): Observed => ({
  ended: 'resolved',
  messages: [failed('Print failed: ', key)],
  link: after,
  sent: 0,
});

const printScenarios: Scenario[] = [
  onChannel({
    name: 'print: pick a printer, connect, print',
    channel: 'PelmorPrinter',
    text: REQUEST,
    arrange: (f) => {
      f.printer.devices = [PT210];
      f.toolkit.answerSheet(PT210);
    },
    observe: printObserved,
    healthy: { ended: 'resolved', messages: ['Printed ✓'], link: linked, sent: 1 },
    faults: {
      ...rows(
        [
          'permissions.request',
          'prefs.open',
          'prefs.getString',
          'printer.isBluetoothOn',
          'printer.pairedDevices',
          'toolkit.showSheet',
          'prefs.setString',
        ],
        (key) => printFailed(key),
      ),
      // The address is stored, the name is not: as far as the steps got.
      'prefs.setString#2': printFailed('prefs.setString#2', link(PT210.address)),
      ...rows(
        [
          'printer.isBluetoothOn#2',
          'printer.connectedAddress',
          'printer.connectTo',
          'printer.sendBytes',
        ],
        (key) => printFailed(key, linked),
      ),
      // The flags published after a link change: a failure there leaves the print as it ended.
      ...rows(['prefs.open#2', 'prefs.getString#2', 'webView.runScript'], () => ({
        ended: 'resolved',
        messages: ['Printed ✓'],
        link: linked,
        sent: 1,
      })),
    },
  }),
  onChannel({
    name: 'print: the linked printer cannot be reached',
    channel: 'PelmorPrinter',
    text: REQUEST,
    prefs: LINKED,
    arrange: (f) => {
      f.printer.connectResult = false;
    },
    observe: printObserved,
    healthy: {
      ended: 'resolved',
      messages: ['Could not connect — pick the printer again', 'Printer not connected'],
      link: notLinked,
      sent: 0,
    },
    faults: {
      ...rows(
        [
          'permissions.request',
          'prefs.open',
          'prefs.getString',
          'printer.isBluetoothOn',
          'printer.connectedAddress',
          'printer.connectTo',
          'prefs.remove',
        ],
        (key) => printFailed(key, linked),
      ),
      'prefs.remove#2': printFailed('prefs.remove#2', link(undefined, PT210.name)),
      ...rows(['prefs.open#2', 'prefs.getString#2', 'webView.runScript'], () => ({
        ended: 'resolved',
        messages: ['Could not connect — pick the printer again', 'Printer not connected'],
        link: notLinked,
        sent: 0,
      })),
    },
  }),
  onChannel({
    name: 'print: nothing paired, so Bluetooth settings open',
    channel: 'PelmorPrinter',
    text: REQUEST,
    observe: (f) => ({ ...printObserved(f), intents: f.externalApps.intents.length }),
    healthy: {
      ended: 'resolved',
      messages: ['Printer not connected'],
      link: notLinked,
      sent: 0,
      intents: 1,
    },
    faults: {
      ...rows(
        [
          'permissions.request',
          'prefs.open',
          'prefs.getString',
          'printer.isBluetoothOn',
          'printer.pairedDevices',
        ],
        (key) => ({ ...printFailed(key), intents: 0 }),
      ),
      // A settings screen that does not open is not reported.
      'apps.startActivity': {
        ended: 'resolved',
        messages: ['Printer not connected'],
        link: notLinked,
        sent: 0,
        intents: 0,
      },
    },
  }),
];

const SAVED_PATH = '/data/user/0/app/cache/R-0001.png';
const saveFailed = (key: string, files: string[]): Observed => ({
  ended: 'resolved',
  messages: [failed('Could not save receipt: ', key)],
  files,
  shares: 0,
});

const saveScenario = onChannel({
  name: 'save a receipt picture',
  channel: 'PelmorSaveReceipt',
  text: '{"data":"data:image/png;base64,iVBORw0KGgo=","filename":"receipts/R-0001.png"}',
  observe: (f) => ({ files: [...f.files.files.keys()], shares: f.share.shares.length }),
  healthy: { ended: 'resolved', messages: [], files: [SAVED_PATH], shares: 1 },
  faults: {
    'files.temporaryDirectory': saveFailed('files.temporaryDirectory', []),
    'files.writeFile': saveFailed('files.writeFile', []),
    // The share sheet failed, the file stays written.
    'share.shareFiles': saveFailed('share.shareFiles', [SAVED_PATH]),
  },
});

const settingsObserved = (f: PageFixture) => ({
  link: linkOf(f),
  stored: storedPairOf(f),
  fields: fieldsOf(f),
  flags: flagsRuns(f.controller).length,
});
/** A settings action that failed: nothing more is shown and the flags are not published. */
const settingsStopped = (after: Observed, messages: string[] = []): Observed => ({
  ended: 'rejected',
  messages,
  flags: 0,
  ...after,
});

/** A settings choice that ended as on a healthy platform. */
const settingsObservedHealthy = (after: Link, message: string): Observed => ({
  ended: 'resolved',
  messages: [message],
  link: after,
  stored: noPair,
  fields: noPair,
  flags: 1,
});

const settingsScenarios: Scenario[] = [
  onChannel({
    name: 'settings: pick a printer',
    channel: 'PelmorAppSettings',
    arrange: (f) => {
      f.printer.devices = [PT210];
      f.toolkit.answerSheet('pick').answerSheet(PT210);
    },
    observe: settingsObserved,
    healthy: {
      ended: 'resolved',
      messages: ['Printer linked: PT-210'],
      link: linked,
      stored: noPair,
      fields: noPair,
      flags: 1,
    },
    faults: {
      ...rows(
        [
          'prefs.open',
          'prefs.getString',
          'toolkit.showSheet',
          'permissions.request',
          'printer.isBluetoothOn',
          'printer.pairedDevices',
          'toolkit.showSheet#2',
          'prefs.setString',
        ],
        () => settingsStopped({ link: notLinked, stored: noPair, fields: noPair }),
      ),
      'prefs.setString#2': settingsStopped({
        link: link(PT210.address),
        stored: noPair,
        fields: noPair,
      }),
      // Closing a connection to a printer no longer linked is no reason to stop.
      'printer.connectedAddress': settingsObservedHealthy(linked, 'Printer linked: PT-210'),
      ...rows(['prefs.open#2', 'prefs.getString#2', 'webView.runScript'], () =>
        settingsStopped({ link: linked, stored: noPair, fields: noPair }, [
          'Printer linked: PT-210',
        ]),
      ),
    },
  }),
  onChannel({
    name: 'settings: unlink the printer',
    channel: 'PelmorAppSettings',
    prefs: LINKED,
    arrange: (f) => {
      f.toolkit.answerSheet('unlink-printer');
    },
    observe: settingsObserved,
    healthy: {
      ended: 'resolved',
      messages: ['Printer unlinked'],
      link: notLinked,
      stored: noPair,
      fields: noPair,
      flags: 1,
    },
    faults: {
      ...rows(['prefs.open', 'prefs.getString', 'toolkit.showSheet', 'prefs.remove'], () =>
        settingsStopped({ link: linked, stored: noPair, fields: noPair }),
      ),
      'prefs.remove#2': settingsStopped({
        link: link(undefined, PT210.name),
        stored: noPair,
        fields: noPair,
      }),
      'printer.connectedAddress': settingsObservedHealthy(notLinked, 'Printer unlinked'),
      ...rows(['prefs.open#2', 'prefs.getString#2', 'webView.runScript'], () =>
        settingsStopped({ link: notLinked, stored: noPair, fields: noPair }, ['Printer unlinked']),
      ),
    },
  }),
  onChannel({
    name: 'settings: disable biometric sign-in',
    channel: 'PelmorAppSettings',
    secure: OLD_PAIR,
    arrange: (f) => {
      f.toolkit.answerSheet('unlink-bio');
    },
    observe: settingsObserved,
    healthy: {
      ended: 'resolved',
      messages: ['Biometric sign-in disabled'],
      link: notLinked,
      stored: noPair,
      fields: noPair,
      flags: 1,
    },
    faults: {
      ...rows(['prefs.open', 'prefs.getString', 'toolkit.showSheet', 'secure.write'], () =>
        settingsStopped({ link: notLinked, stored: oldPair, fields: oldPair }),
      ),
      // The older keys that stay are overridden by the forgotten pair: nothing half is left.
      ...rows(['secure.delete', 'secure.delete#2'], () => ({
        ended: 'resolved',
        messages: ['Biometric sign-in disabled'],
        link: notLinked,
        stored: noPair,
        fields: noPair,
        flags: 1,
      })),
      ...rows(['prefs.open#2', 'prefs.getString#2', 'webView.runScript'], () =>
        settingsStopped({ link: notLinked, stored: noPair, fields: noPair }, [
          'Biometric sign-in disabled',
        ]),
      ),
    },
  }),
];

const pairObserved = (f: PageFixture) => ({
  stored: storedPairOf(f),
  fields: fieldsOf(f),
  flags: flagsRuns(f.controller).length,
});
const PROMPT_CALLS = [
  'biometric.isDeviceSupported',
  'biometric.canCheckBiometrics',
  'biometric.enrolledBiometrics',
  'biometric.authenticate',
];
const FLAGS_CALLS = ['prefs.open', 'prefs.getString', 'webView.runScript'];
const NOT_TURNED_ON = 'Fingerprint sign-in was not turned on';
const couldNotTurnOn = (key: string) => failed('Could not turn on fingerprint sign-in: ', key);

const biometricScenarios: Scenario[] = [
  onChannel({
    name: 'enrol over an earlier pair',
    channel: 'PelmorBiometric',
    text: '{"token":"tok-2","identifier":"agent-2"}',
    secure: OLD_PAIR,
    observe: pairObserved,
    healthy: {
      ended: 'resolved',
      messages: ['Fingerprint sign-in turned on'],
      stored: newPair,
      fields: newPair,
      flags: 1,
    },
    faults: {
      // A prompt that errs is a refusal: its message, the handler's, and the flags all the same.
      ...rows(PROMPT_CALLS, (key) => ({
        ended: 'resolved',
        messages: [failed('Biometric error: ', key), NOT_TURNED_ON],
        stored: oldPair,
        fields: oldPair,
        flags: 1,
      })),
      'secure.write': {
        ended: 'resolved',
        messages: [couldNotTurnOn('secure.write')],
        stored: oldPair,
        fields: oldPair,
        flags: 0,
      },
      // The older keys that stay are overridden by the one value: the new pair, whole.
      ...rows(['secure.delete', 'secure.delete#2'], () => ({
        ended: 'resolved',
        messages: ['Fingerprint sign-in turned on'],
        stored: newPair,
        fields: newPair,
        flags: 1,
      })),
      // The pair is stored and the agent told so: a flags run that fails after it says nothing.
      ...rows(FLAGS_CALLS, () => ({
        ended: 'resolved',
        messages: ['Fingerprint sign-in turned on'],
        stored: newPair,
        fields: newPair,
        flags: 0,
      })),
    },
  }),
  onChannel({
    name: 'enrol refused at the prompt',
    channel: 'PelmorBiometric',
    text: '{"token":"tok-2","identifier":"agent-2"}',
    arrange: (f) => {
      f.biometric.answerPrompt(false);
    },
    observe: pairObserved,
    healthy: {
      ended: 'resolved',
      messages: [NOT_TURNED_ON],
      stored: noPair,
      fields: noPair,
      flags: 1,
    },
    faults: {
      ...rows(PROMPT_CALLS, (key) => ({
        ended: 'resolved',
        messages: [failed('Biometric error: ', key), NOT_TURNED_ON],
        stored: noPair,
        fields: noPair,
        flags: 1,
      })),
      ...rows(FLAGS_CALLS, (key) => ({
        ended: 'resolved',
        messages: [NOT_TURNED_ON, couldNotTurnOn(key)],
        stored: noPair,
        fields: noPair,
        flags: 0,
      })),
    },
  }),
  onChannel({
    name: 'turn biometric sign-in off from the page',
    channel: 'PelmorBiometricClear',
    secure: OLD_PAIR,
    observe: pairObserved,
    healthy: {
      ended: 'resolved',
      messages: ['Fingerprint sign-in turned off'],
      stored: noPair,
      fields: noPair,
      flags: 1,
    },
    faults: {
      'secure.write': {
        ended: 'rejected',
        messages: [],
        stored: oldPair,
        fields: oldPair,
        flags: 0,
      },
      ...rows(['secure.delete', 'secure.delete#2'], () => ({
        ended: 'resolved',
        messages: ['Fingerprint sign-in turned off'],
        stored: noPair,
        fields: noPair,
        flags: 1,
      })),
      ...rows(FLAGS_CALLS, () => ({
        ended: 'rejected',
        messages: ['Fingerprint sign-in turned off'],
        stored: noPair,
        fields: noPair,
        flags: 0,
      })),
    },
  }),
  onChannel({
    name: 'biometric sign-in',
    channel: 'PelmorTriggerBiometric',
    secure: OLD_PAIR,
    observe: (f) => ({ signIns: signIns(f), stored: storedPairOf(f) }),
    healthy: { ended: 'resolved', messages: [], signIns: 1, stored: oldPair },
    faults: {
      ...rows(PROMPT_CALLS, (key) => ({
        ended: 'resolved',
        messages: [failed('Biometric error: ', key), 'Biometric sign-in cancelled'],
        signIns: 0,
        stored: oldPair,
      })),
      // A script that fails to run is not reported: its error could quote the pair.
      'webView.runScript': { ended: 'resolved', messages: [], signIns: 0, stored: oldPair },
    },
  }),
];

const setupObserved = (f: PageFixture) => ({
  link: linkOf(f),
  flags: flagsRuns(f.controller).length,
});
const setupStopped = (after: ReturnType<typeof link>, messages: string[] = []): Observed => ({
  ended: 'rejected',
  messages,
  link: after,
  flags: 0,
});

const printerSetupScenarios: Scenario[] = [
  onChannel({
    name: 'printer setup: pick',
    channel: 'PelmorPrinterSetup',
    text: 'pick',
    arrange: (f) => {
      f.printer.devices = [PT210];
      f.toolkit.answerSheet(PT210);
    },
    observe: setupObserved,
    healthy: { ended: 'resolved', messages: ['Printer linked: PT-210'], link: linked, flags: 1 },
    faults: {
      ...rows(
        [
          'prefs.open',
          'permissions.request',
          'printer.isBluetoothOn',
          'printer.pairedDevices',
          'toolkit.showSheet',
          'prefs.setString',
        ],
        () => setupStopped(notLinked),
      ),
      'prefs.setString#2': setupStopped(link(PT210.address)),
      // Closing a connection to a printer no longer linked is no reason to stop.
      'printer.connectedAddress': {
        ended: 'resolved',
        messages: ['Printer linked: PT-210'],
        link: linked,
        flags: 1,
      },
      ...rows(['prefs.open#2', 'prefs.getString', 'webView.runScript'], () =>
        setupStopped(linked, ['Printer linked: PT-210']),
      ),
    },
  }),
  onChannel({
    name: 'printer setup: unlink',
    channel: 'PelmorPrinterSetup',
    text: 'unlink',
    prefs: LINKED,
    observe: setupObserved,
    healthy: { ended: 'resolved', messages: ['Printer unlinked'], link: notLinked, flags: 1 },
    faults: {
      'prefs.open': setupStopped(linked),
      'prefs.remove': setupStopped(linked),
      'prefs.remove#2': setupStopped(link(undefined, PT210.name)),
      'printer.connectedAddress': {
        ended: 'resolved',
        messages: ['Printer unlinked'],
        link: notLinked,
        flags: 1,
      },
      ...rows(['prefs.open#2', 'prefs.getString', 'webView.runScript'], () =>
        setupStopped(notLinked, ['Printer unlinked']),
      ),
    },
  }),
];

// ---- Web view hooks, the inactivity guard and start-up ----

/** A hook or report run on a booted page; `run` gives what the hook answered, if anything. */
function onHook(s: {
  name: string;
  run: (f: PageFixture) => Promise<unknown>;
  observe?: (f: PageFixture) => Observed;
  healthy: Observed;
  faults: Record<string, Observed>;
}): Scenario {
  return {
    name: s.name,
    healthy: s.healthy,
    faults: s.faults,
    async play(fault) {
      const f = await createPage();
      arm(f, fault);
      const answer = await s.run(f);
      await settle();
      return {
        calls: [...f.log.calls],
        observed: { answer, messages: f.toolkit.messages, ...s.observe?.(f) },
      };
    },
  };
}

const UPLOAD: Partial<FileChooserRequest> = { acceptTypes: ['image/*'], mode: 'open-multiple' };

const hookScenarios: Scenario[] = [
  onHook({
    name: 'file chooser',
    run: (f) => {
      f.filePicker.answer = [{ name: 'a b.png', path: '/cache/a b.png' }];
      return f.controller.chooseFiles(UPLOAD);
    },
    healthy: { answer: ['file:///cache/a%20b.png'], messages: [] },
    faults: {
      'filePicker.pick': {
        answer: [],
        messages: ['Could not open file picker: filePicker.pick failed'],
      },
      'filePicker.keepAs': {
        answer: [],
        messages: ['Could not open file picker: filePicker.keepAs failed'],
      },
    },
  }),
  onHook({
    name: 'camera and microphone for a page',
    run: (f) => f.controller.requestMedia(['camera', 'microphone']),
    healthy: { answer: 'grant', messages: [] },
    // A permission request that fails counts as refused: the page is answered, with a denial.
    faults: rows(['permissions.request', 'permissions.request#2'], () => ({
      answer: 'deny',
      messages: [],
    })),
  }),
  onHook({
    name: 'a telephone link',
    run: async (f) => f.controller.reports.onNavigationRequest('tel:+2348000000000'),
    healthy: { answer: 'prevent', messages: [] },
    faults: {
      'apps.openExternal': {
        answer: 'prevent',
        messages: ['No app on this phone can open that link.'],
      },
    },
  }),
  onHook({
    name: 'an app package download',
    run: async (f) =>
      f.controller.reports.onNavigationRequest('https://portal.example.test/downloads/agent.apk'),
    healthy: { answer: 'prevent', messages: [] },
    // A view intent is sent and forgotten.
    faults: { 'apps.startActivity': { answer: 'prevent', messages: [] } },
  }),
  onHook({
    name: 'inactivity sign-out',
    run: async (f) => {
      f.lifecycle.emit('paused');
      f.clock.advance(300_000_000);
      f.lifecycle.emit('resumed');
      return undefined;
    },
    // The first load is start-up's.
    observe: (f) => ({
      loads: f.controller.loads.slice(1),
      pausedAt: f.page._pausedAt,
      stored: f.preferences.values.get('pelmor_paused_at'),
    }),
    healthy: {
      answer: undefined,
      messages: ['Signed out due to inactivity'],
      loads: [TEST_PORTAL_LOGIN_URL],
      pausedAt: null,
      stored: undefined,
    },
    faults: (() => {
      const signedOut = {
        answer: undefined,
        messages: ['Signed out due to inactivity'],
        loads: [TEST_PORTAL_LOGIN_URL],
        pausedAt: null,
      };
      // Kept for the next start whenever the sign-out did not get through.
      const kept = String(1_766_000_000_000_000);
      const stopped = { answer: undefined, messages: [], loads: [], pausedAt: null, stored: kept };
      // The pause's write runs beside the sign-out, which comes at once here; the removal waits.
      return {
        'webView.clearAllCookies': stopped,
        // The moment is not stored: the sign-out in memory goes on all the same.
        'prefs.open': { ...signedOut, stored: undefined },
        'webView.loadUrl': stopped,
        'prefs.setString': { ...signedOut, stored: undefined },
        'prefs.open#2': { ...signedOut, stored: kept },
        'prefs.remove': { ...signedOut, stored: kept },
      };
    })(),
  }),
  onHook({
    name: 'a page finishes loading',
    run: async (f) => {
      f.controller.reports.onPageFinished(TEST_PORTAL_LOGIN_URL);
      await settle();
      await f.timers.advance(1500);
      return undefined;
    },
    observe: (f) => ({ flags: flagsRuns(f.controller).length, loading: f.page._loading }),
    healthy: { answer: undefined, messages: [], flags: 3, loading: false },
    faults: {
      // The immediate run failed: the two later runs are never scheduled.
      ...rows(FLAGS_CALLS, () => ({ answer: undefined, messages: [], flags: 0, loading: false })),
      ...rows(
        [
          'prefs.open#2',
          'prefs.getString#2',
          'webView.runScript#2',
          'prefs.open#3',
          'prefs.getString#3',
          'webView.runScript#3',
        ],
        () => ({ answer: undefined, messages: [], flags: 2, loading: false }),
      ),
    },
  }),
  onHook({
    name: 'a main-frame load fails',
    run: async (f) => {
      f.controller.reports.onResourceError({ isForMainFrame: true, description: 'net::ERR' });
      await settle();
      await f.timers.advance(800);
      return undefined;
    },
    observe: (f) => ({ hasError: f.page._hasError, autoRetries: f.page._autoRetries }),
    healthy: { answer: undefined, messages: [], hasError: false, autoRetries: 1 },
    // A reload that fails is not reported; the web view's next reports decide.
    faults: {
      'webView.reload': { answer: undefined, messages: [], hasError: false, autoRetries: 1 },
    },
  }),
];

/**
 * Start-up: the fakes are armed before the page state exists, the controller's calls once it
 * does. Whatever fails, the login page is still requested (the agent never faces a blank screen),
 * with the values that could be read.
 */
const startUp: Scenario = {
  name: 'start-up',
  async play(fault) {
    const fakes = createFakes({ secure: OLD_PAIR });
    if (fault && fault.port !== 'webView') arm(fakes, fault);
    const page = _WebViewPageState.create(fakes.platform, TEST_PORTAL_LOGIN_URL);
    const controller = fakes.webView.controller;
    if (fault && fault.port === 'webView') arm({ ...fakes, controller }, fault);
    await settle();
    return {
      calls: [...fakes.log.calls],
      observed: {
        loginRequested: controller.count('loadUrl'),
        deviceId: page._deviceId,
        storedId: fakes.preferences.values.get('pelmor_device_id'),
        meta: [...page._deviceMeta.keys()],
        fields: pair(page._bioToken, page._bioIdentifier),
      },
    };
  },
  healthy: {
    loginRequested: 1,
    deviceId: 'a-5f3c9a2e7b1d4086',
    storedId: 'a-5f3c9a2e7b1d4086',
    meta: ['platform', 'model', 'manufacturer', 'osVersion', 'appVersion'],
    fields: oldPair,
  },
  faults: (() => {
    const healthy = {
      loginRequested: 1,
      deviceId: 'a-5f3c9a2e7b1d4086',
      storedId: 'a-5f3c9a2e7b1d4086',
      meta: ['platform', 'model', 'manufacturer', 'osVersion', 'appVersion'],
      fields: oldPair,
    };
    const noId = { ...healthy, deviceId: '', storedId: undefined };
    return {
      // The check for an absence that outlived the process: a failure there lets start-up go on.
      'prefs.open': healthy,
      'prefs.getString': healthy,
      'prefs.open#2': noId,
      'prefs.getString#2': noId,
      // The build identifier cannot be read: the random form is stored instead.
      'device.androidInfo': {
        ...healthy,
        deviceId: '0'.repeat(32),
        storedId: '0'.repeat(32),
      },
      'prefs.setString': noId,
      'device.androidInfo#2': { ...healthy, meta: ['appVersion'] },
      'device.packageInfo': {
        ...healthy,
        meta: ['platform', 'model', 'manufacturer', 'osVersion'],
      },
      // The pair is read whole or not at all: never one half of it.
      ...rows(['secure.read', 'secure.read#2', 'secure.read#3'], () => ({
        ...healthy,
        fields: noPair,
      })),
      // The request is made; the web view's refusal is its own to report.
      'webView.loadUrl': healthy,
      // The picks of an earlier run are looked after once the login page is asked for.
      'filePicker.pendingPick': healthy,
      'filePicker.removeCopiesOlderThan': healthy,
    };
  })(),
};

const SCENARIOS: Scenario[] = [
  ...printScenarios,
  saveScenario,
  ...settingsScenarios,
  ...biometricScenarios,
  ...printerSetupScenarios,
  ...hookScenarios,
  startUp,
];

describe('fault injection', () => {
  describe.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', (_name, scenario) => {
    it('names every platform call of the healthy run, in order, and ends as it should there', async () => {
      const { calls, observed } = await scenario.play(null);
      expect(callKeys(calls)).toEqual(Object.keys(scenario.faults));
      expect(observed).toEqual(scenario.healthy);
    });

    it.each(Object.entries(scenario.faults))('fails %s', async (key, expected) => {
      const { observed } = await scenario.play(faultOf(key));
      expect(observed).toEqual(expected);
    });
  });
});
