import { BIO_IDENTIFIER_KEY, BIO_TOKEN_KEY } from '../src/biometric/secureKeys';
import type { ExpoPlatform } from '../src/platform/expo/platform';
import { jsTimers } from '../src/platform/expo/timers';
import { ExpoToolkit } from '../src/platform/expo/toolkit';
import { ExpoWebViewHost } from '../src/platform/expo/webView';
import type { PairedDevice } from '../src/platform/printerTransport';
import { PRINTER_MAC_KEY, PRINTER_NAME_KEY } from '../src/printing/printerLinkKeys';
import { DEMO_PRINT_REQUEST_TEXT } from '../test/demo-portal/printRequest';
import { createFakes, type Fakes } from '../test/fakes';
import { PortalStandIn } from './portalStandIn';
import type { SetupName } from './sceneList';

/** The portal the gallery's app opens; its pages are pictures of the demo portal's. */
export const GALLERY_LOGIN_URL = 'https://demo.pelmortandiro.test/login';
const DASHBOARD_URL = 'https://demo.pelmortandiro.test/dashboard';

/** Printers as Android lists paired ones: display name and hardware address. */
const PAIRED: readonly PairedDevice[] = [
  { name: 'MTP-II', address: '66:22:8C:11:20:01' },
  { name: 'PT-210 Receipt', address: 'DC:0D:30:4A:7E:12' },
  { name: 'RPP02N', address: '86:67:7A:2B:91:03' },
  { name: 'Xprinter XP-P300', address: 'DC:1D:30:8F:22:64' },
  { name: 'GOOJPRT PT-200', address: '02:3B:41:57:0C:A5' },
  { name: 'BlueTooth Printer', address: '66:32:A1:05:7D:36' },
  { name: 'Zjiang ZJ-5805', address: 'DC:0D:30:91:4B:07' },
  { name: 'MPT-II Office', address: '66:22:8C:11:20:88' },
  { name: 'HOP-E200', address: '00:15:83:3D:0A:19' },
  { name: 'Rongta RPP300', address: '98:D3:31:F4:6B:2A' },
  { name: 'Cashino PTP-II', address: '00:1B:10:73:E5:4C' },
  { name: 'Agent 19 spare printer', address: '66:22:8C:11:20:12' },
];

/** A sign-in pair stored at enrolment, as the secure store keeps it. */
const ENROLLED = { [BIO_TOKEN_KEY]: 'demo-token-4f1c', [BIO_IDENTIFIER_KEY]: 'AG-019' };
const LINKED = { [PRINTER_MAC_KEY]: PAIRED[0].address, [PRINTER_NAME_KEY]: PAIRED[0].name };

/** One running state: the app's platform over fakes, the portal stand-in and what was shown. */
export interface SceneRun {
  platform: ExpoPlatform;
  fakes: Fakes;
  standIn: PortalStandIn;
  /** Every message the app asked for, in order. */
  messages: string[];
  /** Resolves once the app has asked for `count` messages. */
  whenMessages(count: number): Promise<void>;
  /** Resolves once `count` sheets are open. */
  whenSheets(count: number): Promise<void>;
}

interface Setup {
  prefs?: Record<string, string>;
  secure?: Record<string, string>;
  printers?: number;
  bluetoothOn?: boolean;
  /** Draws the on-screen keyboard below the app. */
  keyboard?: boolean;
  /** Drives the page state into the state, as the portal and the phone would. */
  run(scene: SceneRun): Promise<void>;
}

/** Resolves once the browser has drawn `count` more frames. */
function nextFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const frame = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => frame(left - 1));
    frame(count);
  });
}

/** The login page loads and draws; the agent signs in and the dashboard loads too. */
async function signedIn({ standIn }: SceneRun): Promise<void> {
  await standIn.whenLoads(1);
  standIn.navigate(DASHBOARD_URL, FIRST_PROGRESS);
  standIn.finish(DASHBOARD_URL);
}

/** The share Android's web view commonly reports first for a new page. */
const FIRST_PROGRESS = 0.1;

async function openSheet(scene: SceneRun, channel: string, text: string): Promise<void> {
  await signedIn(scene);
  scene.standIn.post(channel, text);
  await scene.whenSheets(1);
}

const settings = (prefs: Record<string, string>, secure: Record<string, string>): Setup => ({
  prefs,
  secure,
  run: (scene) => openSheet(scene, 'PelmorAppSettings', ''),
});

const SETUPS: Record<SetupName, Setup> = {
  'loading-0': {
    run: async ({ standIn }) => {
      standIn.answerLoads(({ url }) => standIn.start(url));
      await standIn.whenLoads(1);
    },
  },
  'loading-40': {
    run: async ({ standIn }) => {
      standIn.answerLoads(({ url }) => {
        standIn.start(url);
        standIn.progress(0.4);
      });
      await standIn.whenLoads(1);
    },
  },
  'loading-100': {
    run: async ({ standIn }) => {
      // all of the page has arrived; its finish comes a moment later
      standIn.answerLoads(({ url }) => {
        standIn.start(url);
        standIn.progress(0.4);
        standIn.progress(1);
      });
      await standIn.whenLoads(1);
    },
  },
  'next-page': {
    run: async ({ standIn }) => {
      await standIn.whenLoads(1);
      // the finished login page is drawn without the bar; then the agent signs in
      await nextFrames(2);
      standIn.navigate(DASHBOARD_URL, FIRST_PROGRESS);
    },
  },
  'error-overlay': {
    run: async ({ standIn }) => {
      standIn.answerLoads(({ url }) => standIn.fail(url, 'net::ERR_INTERNET_DISCONNECTED'));
      // the first failure is reloaded once by itself; the second shows the overlay
      await standIn.whenLoads(2);
    },
  },
  message: {
    prefs: LINKED,
    run: async (scene) => {
      await signedIn(scene);
      scene.standIn.post('PelmorPrinter', DEMO_PRINT_REQUEST_TEXT);
      await scene.whenMessages(1);
    },
  },
  'messages-queued': {
    prefs: LINKED,
    secure: ENROLLED,
    run: async (scene) => {
      await signedIn(scene);
      scene.standIn.post('PelmorPrinter', DEMO_PRINT_REQUEST_TEXT);
      await scene.whenMessages(1);
      scene.standIn.post('PelmorPrinterSetup', 'unlink');
      await scene.whenMessages(2);
      scene.standIn.post('PelmorBiometricClear', '');
      await scene.whenMessages(3);
    },
  },
  'picker-2': { printers: 2, run: (scene) => openSheet(scene, 'PelmorPrinterSetup', 'pick') },
  'picker-12': { printers: 12, run: (scene) => openSheet(scene, 'PelmorPrinterSetup', 'pick') },
  'settings-none': settings({}, {}),
  'settings-printer': settings(LINKED, {}),
  'settings-biometric': settings({}, ENROLLED),
  'settings-both': settings(LINKED, ENROLLED),
  'long-message': {
    bluetoothOn: false,
    run: async (scene) => {
      await signedIn(scene);
      scene.standIn.post('PelmorPrinterSetup', 'pick');
      await scene.whenMessages(1);
    },
  },
  keyboard: {
    keyboard: true,
    run: async ({ standIn }) => {
      await standIn.whenLoads(1);
    },
  },
};

/** The app's toolkit, keeping a list of the messages it was asked for. */
class ObservedToolkit extends ExpoToolkit {
  readonly messages: string[] = [];
  onAsked: () => void = () => undefined;

  override showMessage(text: string): void {
    this.messages.push(text);
    super.showMessage(text);
    this.onAsked();
  }
}

/** Whether a name from the address is one of the setups. */
export function isSetupName(name: string): name is SetupName {
  return Object.prototype.hasOwnProperty.call(SETUPS, name);
}

/**
 * The app's platform for one state: the real toolkit (messages and sheets), the real web view
 * adapter over the portal stand-in and the app's timers; every other port is a test fake, loaded
 * with the stored values and the paired printers of the state.
 */
export function createScene(
  name: SetupName,
): SceneRun & { keyboard: boolean; start(): Promise<void> } {
  const setup = SETUPS[name];
  const fakes = createFakes({ prefs: setup.prefs, secure: setup.secure });
  fakes.printer.devices = PAIRED.slice(0, setup.printers ?? 1);
  fakes.printer.bluetoothOn = setup.bluetoothOn ?? true;
  const standIn = new PortalStandIn();
  const toolkit = new ObservedToolkit();
  const { messages } = toolkit;
  const waiters: (() => void)[] = [];
  const changed = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  toolkit.subscribe(changed);
  // a message that waits behind another changes nothing on screen, so it is told apart
  toolkit.onAsked = changed;
  const until = (holds: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = () => (holds() ? resolve() : waiters.push(check));
      check();
    });
  const platform: ExpoPlatform = {
    ...fakes.platform,
    timers: jsTimers,
    toolkit,
    webView: new ExpoWebViewHost(standIn.library, null),
  };
  const scene: SceneRun = {
    platform,
    fakes,
    standIn,
    messages,
    whenMessages: (count) => until(() => messages.length >= count),
    whenSheets: (count) => until(() => toolkit.getSnapshot().sheets.length >= count),
  };
  return { ...scene, keyboard: setup.keyboard === true, start: () => setup.run(scene) };
}
