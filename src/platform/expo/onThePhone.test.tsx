import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Keyboard, Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  AndroidActivityStandIn,
  BIOMETRIC_PROMPT_ERROR,
  type PermissionAnswer,
} from '../../../test/fakes/androidActivity';
import { AndroidBluetoothClassicStandIn } from '../../../test/fakes/androidBluetoothClassic';
import { AndroidPhoneStandIn } from '../../../test/fakes/androidDevice';
import { AndroidFileSystemStandIn } from '../../../test/fakes/androidFileSystem';
import {
  AndroidDocumentPickerStandIn,
  AndroidImagePickerStandIn,
  type PhoneFile,
} from '../../../test/fakes/androidPickers';
import { AndroidShareStandIn } from '../../../test/fakes/androidShare';
import {
  AndroidWebViewStandIn,
  LACK_PERMISSION_TO_DOWNLOAD,
  type Answer,
} from '../../../test/fakes/androidWebView';
import { createFakes, settle } from '../../../test/fakes';
import { linkedPrefs } from '../../../test/support/printers';
import { mockCookies, mockWebViewLibrary } from '../../../test/support/expoScreen';
import { addManifestEntries } from '../../../app.config';
import { buildAppTheme } from '../../app/theme';
import { WebViewPage } from '../../page/WebViewPage';
import { AppDialogs } from './appDialogs';
import { ExpoBiometricAuthenticator, type LocalAuthenticationApi } from './biometric';
import { ExpoDeviceInfo, type ApplicationApi, type DeviceApi } from './deviceInfo';
import { AppStateLifecycle, type AppStateApi } from './lifecycle';
import { AndroidRuntimePermissions, type PermissionsAndroidApi } from './permissions';
import type { ExpoPlatform } from './platform';
import { BluetoothClassicTransport, type BluetoothClassicApi } from './printerTransport';
import {
  ExpoFilePicker,
  type DocumentPickerApi,
  type ImagePickerApi,
  type PickedCopiesFileSystemApi,
} from './filePicker';
import { ExpoShareSheet } from './shareSheet';
import { ExpoPickedFiles, type PickedFileSystemApi } from './pickedFiles';
import { ExpoToolkit } from './toolkit';
import { ExpoWebViewHost } from './webView';
import { isFlagsScript } from '../../web/flagsScript';

// The Android adapters, the real page state and the portal screen, run against stand-ins that
// play each library's events in the order its Android code produces them (test/fakes/android*).

const PORTAL = 'https://portal.example.test';
const LOGIN = `${PORTAL}/login`;
const DASHBOARD = `${PORTAL}/dashboard`;
const OTHER_ORIGIN = 'https://ads.example.net';
const PRINTER = { name: 'MTP-II', address: '66:22:8C:11:20:01' };
/** One firmware, as a service's batch of phones all run it. */
const FIRMWARE = {
  id: 'UP1A.231005.007',
  model: 'SM-A546E',
  manufacturer: 'samsung',
  release: '14',
  sdkInt: 34,
};
/**
 * Preferences of a phone whose printer is already chosen, so that a print request goes on to
 * connect without opening the picker.
 */
const LINKED = linkedPrefs(PRINTER);
/**
 * The same request is used for every print, which lets the test of a changed printer compare two
 * receipts byte for byte.
 */
const PRINT_REQUEST = '{"date":"2025-01-10","ref":"R-0001","customer":"Ada Obi","amount":2500}';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Microseconds, the unit of the app's clock: 6 * 60 * 1,000,000 = 360,000,000.
 */
const SIX_MINUTES = 6 * 60 * 1_000_000;
/**
 * Exactly the absence that must already end in a sign-out in the tests below, so a limit that
 * excluded the five minutes themselves would fail them.
 */
const FIVE_MINUTES = 5 * 60 * 1_000_000;
/**
 * Granted at launch unless a test passes `permissionsHeld: false`. Camera and microphone are not
 * in the list, so the media tests meet Android's dialog even on a phone that holds all of these.
 */
const HELD_PERMISSIONS = [
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

/** A channel envelope as a frame that knows the shim's form, but not the page's secret, posts it. */
/** The agent's finger on the web view: React Native's touch event on the element. */
function touchThePage(): void {
  // The query includes hidden elements because the error overlay can hide the web view from
  // accessibility. Uploads are accepted only shortly after this event, so a test fires it before
  // it posts a request.
  fireEvent(screen.getByTestId('web-view', { includeHiddenElements: true }), 'touchStart', {});
}

/**
 * Carries only the channel and the text. Posted under another origin, it must have no effect, even
 * though its channel and text are ones the app would act on.
 */
function envelope(channel: string, text: string): string {
  return JSON.stringify({ pelmorChannel: channel, text });
}

/** The portal screen over the Android adapters and their stand-ins, with the first load played. */
async function onThePhone(
  options: {
    /**
     * Values the app finds stored when it starts. A second launch can be given what the first one
     * left here, which is how a restart of the process is played.
     */
    prefs?: Record<string, string>;
    secure?: Record<string, string>;
    /**
     * Each row is an address followed by its answers in the order of its loads. The last answer
     * goes on serving: a single 503 also fails the reload, as the overlay scenarios rely on.
     */
    answers?: [string, ...Answer[]][];
    permissionsHeld?: boolean;
    /** The wall clock at launch, in microseconds since the epoch. */
    launchedAt?: number;
    /** The phone's firmware and Android's device identifier for the app. */
    phone?: AndroidPhoneStandIn;
    /** The Android version's API level. */
    sdkInt?: number;
    /** The app's files and the pickers, kept from an earlier launch. */
    storage?: PhoneStorage;
  } = {},
) {
  const sdkInt = options.sdkInt ?? FIRMWARE.sdkInt;
  const fakes = createFakes(options);
  // Set before the screen is rendered, because the start compares this time with the stored moment
  // of the last pause. The comparison with undefined lets 0 be a valid launch time.
  if (options.launchedAt !== undefined) fakes.clock.micros = options.launchedAt;
  const cookieJar = mockCookies();
  const handset = options.phone ?? new AndroidPhoneStandIn(FIRMWARE, '5f3c9a2e7b1d4086');
  const { library, commands } = mockWebViewLibrary();
  const activity = new AndroidActivityStandIn();
  // Leaving the option out counts as held; only an explicit false starts the phone without these
  // permissions.
  if (options.permissionsHeld !== false) for (const p of HELD_PERMISSIONS) activity.granted.add(p);
  // Before Android 12 the Bluetooth permissions are granted at install.
  const bluetooth = new AndroidBluetoothClassicStandIn(
    [PRINTER],
    () => sdkInt < 31 || activity.granted.has('android.permission.BLUETOOTH_CONNECT'),
    activity,
  );
  const share = new AndroidShareStandIn();
  // With the storage of an earlier launch, the app finds the copies and the held pick result that
  // were left there. Without it, the phone starts with an empty file system and fresh pickers.
  const { fileSystem, images, documents } = options.storage ?? phoneStorage();
  const transport = new BluetoothClassicTransport(bluetooth as unknown as BluetoothClassicApi);
  // The lifecycle, permissions and biometric adapters must share this one instance. The lifecycle
  // asks it whether one of the app's own dialogs is open when a pause arrives; with separate
  // instances it would take such a pause for the agent leaving the app.
  const dialogs = new AppDialogs();
  const toolkit = new ExpoToolkit();
  // Registered before the screen is rendered, so afterEach closes this toolkit even when a later
  // step of the launch throws.
  toolkits.push(toolkit);
  const messages: string[] = [];
  // Bound before the spy takes the method's place. The mock notes the text and then shows the
  // message through this reference; calling `toolkit.showMessage` inside the mock would call the
  // mock again without end.
  const showMessage = toolkit.showMessage.bind(toolkit);
  jest.spyOn(toolkit, 'showMessage').mockImplementation((text) => {
    messages.push(text);
    showMessage(text);
  });
  // The fakes come first in the spread and the adapters after them, so the adapters win. Ports not
  // named here, such as files and preferences, stay fakes, and tests read them through
  // `phone.fakes`.
  const platform: ExpoPlatform = {
    ...fakes.platform,
    toolkit,
    webView: new ExpoWebViewHost(
      library,
      cookieJar.cookies,
      new ExpoPickedFiles(fileSystem as unknown as PickedFileSystemApi),
    ),
    filePicker: new ExpoFilePicker(
      images as unknown as ImagePickerApi,
      documents as unknown as DocumentPickerApi,
      fileSystem as unknown as PickedCopiesFileSystemApi,
      () => fileSystem.now(),
    ),
    // The stand-ins give what the adapters read, not every member of the libraries' types.
    lifecycle: new AppStateLifecycle(activity.appState as unknown as AppStateApi, dialogs),
    permissions: new AndroidRuntimePermissions(
      activity.permissionsAndroid as unknown as PermissionsAndroidApi,
      sdkInt,
      dialogs,
      activity.appState as unknown as AppStateApi,
    ),
    biometric: new ExpoBiometricAuthenticator(
      activity.localAuthentication as unknown as LocalAuthenticationApi,
      dialogs,
    ),
    printer: transport,
    device: new ExpoDeviceInfo(handset.device as DeviceApi, handset.application as ApplicationApi),
    share: new ExpoShareSheet(share),
  };
  const web = new AndroidWebViewStandIn(
    // the element as drawn, also while the overlay hides it from TalkBack
    () => screen.getByTestId('web-view', { includeHiddenElements: true }).props,
    async (step) => {
      await act(async () => {
        step();
        await settle();
      });
    },
  );
  // The answers have to be in place before the render, because the first load of the login page
  // begins with it and several scenarios make that very load fail.
  for (const [url, ...answers] of options.answers ?? []) web.answer(url, ...answers);
  web.attach(commands);
  // Captured before the render, so that the listeners the screen adds while it mounts land in the
  // list.
  const backKey = captureBackKey();
  const { unmount } = render(
    <SafeAreaProvider>
      <PaperProvider theme={buildAppTheme()}>
        <WebViewPage platform={platform} portalLoginUrl={LOGIN} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(settle);
  // The handles for one launch. `storage` groups the same three objects that are also listed
  // singly, so a test can pass them on to a second launch as they stand. `playOut` is declared
  // further down, but as a function declaration it can already be used here.
  const phone = {
    fakes,
    web,
    activity,
    bluetooth,
    share,
    fileSystem,
    images,
    documents,
    storage: { fileSystem, images, documents },
    transport,
    toolkit,
    messages,
    backKey,
    playOut,
    cookieJar,
    unmount,
  };
  /** Plays loads, retries and timed flag runs until nothing is left to happen. */
  async function playOut(): Promise<void> {
    // Loads and timers take turns because each can cause the other: a failed load may lead to a
    // later reload, and a finished page sets off timed flag runs. Four rounds move the timers on
    // by 4 * 2000 = 8000 in all, and the run after the loop plays whatever the last advance
    // started.
    for (let round = 0; round < 4; round++) {
      await web.run();
      await act(() => fakes.timers.advance(2000));
    }
    await web.run();
  }
  await playOut();
  // Forgets what the start itself logged, so expectations on the port log see only the test's own
  // steps. `messages` and the scripts run in the page are kept: launch tests read the messages,
  // and tests that care about new scripts note the count first.
  fakes.log.clear();
  return phone;
}

type Phone = Awaited<ReturnType<typeof onThePhone>>;

/** What outlives the app's process: its files, and the pickers' held result. */
interface PhoneStorage {
  fileSystem: AndroidFileSystemStandIn;
  images: AndroidImagePickerStandIn;
  documents: AndroidDocumentPickerStandIn;
}

/**
 * Both pickers copy into the same file system that the app's file picker moves, renames and
 * deletes in, so a test can follow a picked copy from its making to its removal.
 */
function phoneStorage(): PhoneStorage {
  const fileSystem = new AndroidFileSystemStandIn();
  return {
    fileSystem,
    images: new AndroidImagePickerStandIn(fileSystem),
    documents: new AndroidDocumentPickerStandIn(fileSystem),
  };
}

/**
 * Puts a plain list in place of React Native's back key subscription and returns a function that
 * presses the key. The newest listener is asked first, and the first one to return true ends the
 * round, which is the order BackHandler itself keeps.
 */
function captureBackKey(): () => Promise<void> {
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener as () => boolean);
    return { remove: () => listeners.splice(listeners.indexOf(listener as () => boolean), 1) };
  });
  return async () => {
    await act(async () => {
      // The walk goes over a copy for two reasons: `reverse` works in place and would turn the
      // live list around, and a listener may unsubscribe while it is being called.
      for (const listener of [...listeners].reverse()) if (listener()) break;
      await settle();
    });
  };
}

/**
 * Counts only the flag scripts run in the document now shown. After a link from the login page to
 * the dashboard the result is therefore 4 and not 8, since the login page's own runs belong to
 * another document.
 */
function flagsRunsInShownPage(web: AndroidWebViewStandIn): number {
  return web.scripts.filter((s) => s.document === web.document && isFlagsScript(s.script)).length;
}

/** What the agent sees and what the page got: the outcome of a load scenario. */
function loadOutcome(web: AndroidWebViewStandIn) {
  // `reloads` counts over the whole launch, the first load included, while `flags` looks at the
  // current document alone. A row with a failed login page thus has 1 reload before its own `play`
  // has done anything.
  return {
    shown: web.currentUrl,
    reloads: web.commands.filter((c) => c === 'reload').length,
    overlay: screen.queryByTestId('error-overlay') !== null,
    bar: screen.queryByTestId('loading-bar') !== null,
    flags: flagsRunsInShownPage(web),
  };
}

/** Toolkits of the screens shown, closed after each test so no message timer outlives it. */
const toolkits: ExpoToolkit[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so a toolkit is closed once and
  // the next test begins with none.
  for (const toolkit of toolkits.splice(0)) toolkit.closeScreen();
  jest.restoreAllMocks();
});

describe('on the phone: the web view', () => {
  // A row without `play` is about the first load itself. A row without `answers` has its pages
  // load normally.
  it.each<{
    scenario: string;
    answers?: [string, ...Answer[]][];
    play?(phone: Phone): Promise<void>;
    outcome: ReturnType<typeof loadOutcome>;
  }>([
    {
      scenario: 'first load of the login page',
      outcome: { shown: LOGIN, reloads: 0, overlay: false, bar: false, flags: 4 },
    },
    {
      scenario: 'a link to a page answered 200',
      play: ({ web }) => web.tap(DASHBOARD),
      outcome: { shown: DASHBOARD, reloads: 0, overlay: false, bar: false, flags: 4 },
    },
    {
      scenario: 'a link to a page answered 503 is reloaded once, then shows',
      answers: [[DASHBOARD, { status: 503 }, { status: 200 }]],
      // The first load of the dashboard gets the 503 and the app's reload gets the 200. The reload
      // starts a document of its own, so the count is again 4 flag runs.
      play: ({ web }) => web.tap(DASHBOARD),
      outcome: { shown: DASHBOARD, reloads: 1, overlay: false, bar: false, flags: 4 },
    },
    {
      scenario: 'a link to a page answered 503 twice ends on the overlay',
      answers: [[DASHBOARD, { status: 503 }]],
      // The single 503 answers the load and its reload alike. The app reloads only once: `reloads`
      // stays at 1 and the overlay takes over.
      play: ({ web }) => web.tap(DASHBOARD),
      outcome: { shown: DASHBOARD, reloads: 1, overlay: true, bar: false, flags: 4 },
    },
    {
      scenario: 'the login page answered 503, and its reload 503 again, ends on the overlay',
      answers: [[LOGIN, { status: 503 }]],
      outcome: { shown: LOGIN, reloads: 1, overlay: true, bar: false, flags: 4 },
    },
    {
      scenario: '"Try again" on the overlay loads the page afresh',
      answers: [[LOGIN, { status: 503 }, { status: 503 }, { status: 200 }]],
      // By the time this runs, the launch has used up both 503 answers, one for the first load and
      // one for its reload, so the press meets the 200. The count of reloads remains 1 because
      // trying again does not go through the reload command.
      play: async ({ web }) => {
        await act(async () => {
          fireEvent.press(screen.getByText('Try again'));
          await settle();
        });
        await web.run();
      },
      outcome: { shown: LOGIN, reloads: 1, overlay: false, bar: false, flags: 4 },
    },
    {
      scenario: 'a network failure twice ends on the overlay',
      answers: [[LOGIN, { networkError: 'net::ERR_INTERNET_DISCONNECTED' }]],
      // The finish that the library reports before each failure still publishes the flags; its two
      // timed runs land in Android's error page.
      outcome: { shown: LOGIN, reloads: 1, overlay: true, bar: false, flags: 2 },
    },
    {
      scenario: 'back to a page restored from the cache is a page start and finish',
      // The dashboard is played out before the key is pressed, so its timed flag runs land in its
      // own document. The four runs counted at the end then all belong to the restored login page.
      play: async ({ web, backKey, playOut }) => {
        await web.tap(DASHBOARD);
        await playOut();
        await backKey();
      },
      outcome: { shown: LOGIN, reloads: 0, overlay: false, bar: false, flags: 4 },
    },
    {
      scenario: 'back from an entry of pushState only changes the address',
      // The history entry made here has no document of its own. Going back changes the address
      // only, and the four flag runs counted are those of the first load.
      play: async ({ web, backKey }) => {
        await web.pushState(`${PORTAL}/login/help`);
        await backKey();
      },
      outcome: { shown: LOGIN, reloads: 0, overlay: false, bar: false, flags: 4 },
    },
    {
      scenario: 'pushState only changes the address',
      play: ({ web }) => web.pushState(`${PORTAL}/login/help`),
      outcome: { shown: `${PORTAL}/login/help`, reloads: 0, overlay: false, bar: false, flags: 4 },
    },
    {
      scenario: 'a server redirect starts the page it leads to',
      answers: [[`${PORTAL}/old`, { redirectTo: DASHBOARD }]],
      // The tapped address redirects, so it must not stay behind as the shown one. The expected
      // address and the four flag runs are those of the page the redirect leads to.
      play: ({ web }) => web.tap(`${PORTAL}/old`),
      outcome: { shown: DASHBOARD, reloads: 0, overlay: false, bar: false, flags: 4 },
    },
  ])('$scenario', async ({ answers, play, outcome }) => {
    const phone = await onThePhone({ answers });
    await play?.(phone);
    // `play` may leave loads and timers under way. Playing them out first means that the outcome
    // is compared at rest, when the loading bar must be gone.
    await phone.playOut();
    expect(loadOutcome(phone.web)).toEqual(outcome);
  });

  // Each row starts from a dashboard that has loaded well. `views` counts the web views made so
  // far: 1 for the launch, and one more whenever the app replaces a view whose renderer has ended.
  it.each<{ scenario: string; play(phone: Phone): Promise<void>; outcome: object }>([
    {
      scenario: 'the renderer ended in the background: a new view loads the page again',
      play: ({ web }) => web.renderProcessGone(),
      outcome: { shown: DASHBOARD, views: 2, overlay: false, flags: 4 },
    },
    {
      scenario: 'the renderer crashed twice: the second time ends on the overlay',
      // The first crash gives view 2, which loads the dashboard again. The second crash makes no
      // third view: the count stays at 2, the overlay appears, and the dead view counts as showing
      // nothing and holding no flags.
      play: async ({ web, playOut }) => {
        await web.renderProcessGone(true);
        await playOut();
        await web.renderProcessGone(true);
      },
      outcome: { shown: null, views: 2, overlay: true, flags: 0 },
    },
    {
      scenario: '"Try again" after the renderer crashed twice brings the page back',
      // Here the count goes from 1 to 2 at the first crash, stays at 2 at the second, and reaches
      // 3 only when the agent presses the button. The new view must come back to the dashboard,
      // the page shown before, and not to the login page.
      play: async ({ web, playOut }) => {
        await web.renderProcessGone(true);
        await playOut();
        await web.renderProcessGone(true);
        await playOut();
        await act(async () => {
          fireEvent.press(screen.getByText('Try again'));
          await settle();
        });
      },
      outcome: { shown: DASHBOARD, views: 3, overlay: false, flags: 4 },
    },
  ])('$scenario', async ({ play, outcome }) => {
    const phone = await onThePhone();
    await phone.web.tap(DASHBOARD);
    await phone.playOut();
    await play(phone);
    await phone.playOut();
    const { web } = phone;
    // A view whose renderer died shows nothing, whatever its history says.
    expect({
      shown: web.blank ? null : web.currentUrl,
      views: web.views,
      overlay: screen.queryByTestId('error-overlay') !== null,
      flags: web.blank ? 0 : flagsRunsInShownPage(web),
    }).toEqual(outcome);
  });

  it('offers every hop of a redirect to the navigation decision', async () => {
    const { web } = await onThePhone({ answers: [[`${PORTAL}/old`, { redirectTo: DASHBOARD }]] });
    await web.tap(`${PORTAL}/old`);
    // The second value of a pair tells whether the load went ahead. The target of the redirect has
    // an entry of its own, so the app could still turn it away after accepting the first address.
    expect(web.offered).toEqual([
      [`${PORTAL}/old`, true],
      [DASHBOARD, true],
    ]);
  });

  it.each([
    ['a tel: tap goes to the phone app', 'tel:+255700000000', 'apps.openExternal'],
    ['a download goes to Android', `${PORTAL}/downloads/agent.apk`, 'apps.startActivity'],
  ])('%s and the page stays', async (_case, url, launch) => {
    const { web, fakes } = await onThePhone();
    await web.tap(url);
    // False means that the web view was told not to load the address. The login page therefore
    // stays, and the port log names the one way in which the address left the app.
    expect(web.offered).toEqual([[url, false]]);
    expect(web.currentUrl).toBe(LOGIN);
    expect(fakes.log.names('apps')).toEqual([launch]);
  });

  it("loads a download link itself when the app's decision comes after the library's 250 ms", async () => {
    const { web, fakes } = await onThePhone();
    const url = `${PORTAL}/downloads/agent.apk`;
    // 300 ms is longer than the 250 ms the library waits for an answer, so the load has been let
    // go before the app's refusal arrives.
    web.javaScriptBusyMs = 300;
    await web.tap(url);
    // The app still hands the download to Android; the library has let the load go ahead too,
    // and its download listener queues the file a second time.
    expect({
      offered: web.offered,
      apps: fakes.log.names('apps'),
      library: web.libraryDownload(url),
    }).toEqual({ offered: [[url, true]], apps: ['apps.startActivity'], library: 'queued' });
  });

  it("refuses a frame's download on Android 9 with the library's own toast", async () => {
    const { web, activity } = await onThePhone({ sdkInt: 28 });
    const url = `${PORTAL}/statement.pdf`;
    // 'asked' is the library's immediate answer: it has turned to Android for the storage
    // permission. The refusal arrives later, so the toast can be read only after the settle that
    // follows.
    expect(web.libraryDownload(url, { sdkInt: 28, activity })).toBe('asked');
    await act(settle);
    // The manifest leaves out WRITE_EXTERNAL_STORAGE: Android refuses it without a dialog.
    expect({ dialogShown: activity.permissionDialogOpen, toasts: web.libraryToasts }).toEqual({
      dialogShown: false,
      toasts: [LACK_PERMISSION_TO_DOWNLOAD],
    });
  });

  it.each([
    [
      "the app's answer still counts: the wait ended on the millisecond",
      0,
      false,
      'apps.startActivity',
    ],
    ['the load has gone ahead: the wait ended a millisecond late', 1, true, 'apps.startActivity'],
  ])(
    'a download link whose decision comes at 400 ms: %s',
    async (_case, waitOverrunMs, loaded, launch) => {
      const { web, fakes } = await onThePhone();
      const url = `${PORTAL}/downloads/agent.apk`;
      web.javaScriptBusyMs = 400;
      // One millisecond decides the row. With 0 the app's refusal still arrives in time and the
      // pair reads false; with 1 the load has gone ahead and the pair reads true. The app hands
      // the download to Android once in both, since its own decision does not depend on how long
      // the library waited.
      web.waitOverrunMs = waitOverrunMs;
      await web.tap(url);
      expect({ offered: web.offered, apps: fakes.log.names('apps') }).toEqual({
        offered: [[url, loaded]],
        apps: [launch],
      });
    },
  );

  it('takes a message that a new page posts before its load start has arrived', async () => {
    const phone = await onThePhone({
      answers: [
        [DASHBOARD, { status: 200, postsAtStart: { channel: 'PelmorAppSettings', text: '' } }],
      ],
    });
    // From a page of another origin: the portal page's message comes before the address changes.
    await phone.web.tap(`${OTHER_ORIGIN}/offers`);
    // The page of the other origin is played to rest first, so its address is the one the app
    // holds when the dashboard's early message arrives. The single settings sheet shows that the
    // message was taken all the same.
    await phone.playOut();
    await phone.web.tap(DASHBOARD);
    expect(phone.toolkit.getSnapshot().sheets).toHaveLength(1);
  });

  it('keeps location from pages: a page asking for the position is refused', async () => {
    const { web } = await onThePhone();
    expect(web.pageAsksForPosition()).toBe('refused');
  });
});

describe('on the phone: the page bridge', () => {
  /** Everything a message can set off that the app's ports and stand-ins would see. */
  function effects(phone: Phone, scriptsBefore: number): string[] {
    // The port log was cleared at the end of the launch, but the page's scripts were not.
    // `scriptsBefore`, counted just before the message, keeps the flag runs of the first load from
    // passing as an effect.
    return [
      ...phone.fakes.log.names(),
      ...phone.messages,
      ...phone.toolkit.getSnapshot().sheets.map(() => 'sheet'),
      ...phone.activity.appStates,
      ...phone.bluetooth.calls,
      ...phone.share.opened.map(() => 'share'),
      ...phone.web.scripts.slice(scriptsBefore).map(() => 'script'),
    ];
  }

  // Texts that are known to work: the first test sends each from the main frame and expects an
  // effect. When the same texts do nothing from a foreign frame, that cannot be put down to a text
  // the handler would have ignored anyway.
  const CHANNEL_TEXTS: [string, string][] = [
    ['PelmorPrinter', PRINT_REQUEST],
    ['PelmorSaveReceipt', JSON.stringify({ data: PNG, filename: 'r.png' })],
    ['PelmorAppSettings', ''],
    ['PelmorBiometric', JSON.stringify({ identifier: 'ada', token: 't-1' })],
    ['PelmorBiometricClear', ''],
    ['PelmorPrinterSetup', 'unlink'],
    ['PelmorTriggerBiometric', ''],
  ];

  it.each(CHANNEL_TEXTS)('%s from the main frame reaches its handler', async (channel, text) => {
    const phone = await onThePhone({ prefs: LINKED, secure: { pelmor_bio_token: 't-0' } });
    const before = phone.web.scripts.length;
    await phone.web.postOnChannel(channel, text);
    expect(effects(phone, before)).not.toEqual([]);
  });

  it.each(
    CHANNEL_TEXTS.flatMap(([channel, text]) => [
      { channel, text, feature: true, how: 'with' },
      { channel, text, feature: false, how: 'without' },
    ]),
  )(
    '$channel from a frame of another origin is dropped, $how the message listener feature',
    async ({ channel, text, feature }) => {
      const phone = await onThePhone({ prefs: LINKED, secure: { pelmor_bio_token: 't-0' } });
      // Without the feature the library tags the frame's message with the portal page's address.
      phone.web.messageListenerFeature = feature;
      const before = phone.web.scripts.length;
      await phone.web.post(envelope(channel, text), OTHER_ORIGIN);
      // A dropped message must not leave delayed work behind either, so loads and timers are
      // played out before the effects are compared with an empty list.
      await phone.playOut();
      expect(effects(phone, before)).toEqual([]);
    },
  );
});

describe('on the phone: printing', () => {
  it('prints both of two quick requests and keeps the printer link', async () => {
    const phone = await onThePhone({ prefs: LINKED });
    await phone.web.postOnChannel('PelmorPrinter', PRINT_REQUEST);
    // Posted while the first request is still connecting. The connector is let finish once, and
    // both receipts must then go out.
    await phone.web.postOnChannel('PelmorPrinter', PRINT_REQUEST);
    await act(async () => {
      phone.bluetooth.finishConnecting();
      await settle();
    });
    expect({
      messages: phone.messages,
      receipts: phone.bluetooth.written.length,
      link: phone.fakes.preferences.values.get('pelmor_printer_mac'),
    }).toEqual({
      messages: ['Printed \u2713', 'Printed \u2713'],
      receipts: 2,
      link: PRINTER.address,
    });
  });
});

describe('on the phone: printing before the permissions are granted', () => {
  const print = (phone: Phone) => phone.web.postOnChannel('PelmorPrinter', PRINT_REQUEST);
  // Runs one act of the agent or of Android and lets the app react to it fully, so that the next
  // step does not overtake a promise of the previous one.
  const step = (run: () => void) =>
    act(async () => {
      run();
      await settle();
    });

  it.each([
    ['while the first dialog is shown', true],
    ['before the first dialog has paused the app', false],
  ])(
    'prints both of two quick requests, the second made %s, and still signs out after five minutes away',
    async (_case, dialogPausesAtOnce) => {
      const phone = await onThePhone({ prefs: LINKED, permissionsHeld: false });
      const { activity, bluetooth, fakes } = phone;
      // Decides whether the permission dialog pauses the app as soon as it is asked for, or only
      // at `dialogCovers` below. The second print thus falls after the pause in one row and before
      // it in the other.
      activity.dialogPausesAtOnce = dialogPausesAtOnce;
      await print(phone);
      await print(phone);
      await step(() => activity.dialogCovers());
      await step(() => activity.answerPermissions('allow'));
      await step(() => bluetooth.finishConnecting());
      await step(() => activity.pause());
      // A real absence, after the dialog has been answered. It checks that the pause under the
      // dialog left no trace in the lifecycle adapter: if this later pause were still taken for
      // one under a dialog, the sign-out message would be missing.
      fakes.clock.advance(FIVE_MINUTES);
      await step(() => activity.resume());
      await phone.playOut();
      expect({
        dialogs: activity.systemRequests.length,
        receipts: bluetooth.written.length,
        link: fakes.preferences.values.get('pelmor_printer_mac'),
        messages: phone.messages,
      }).toEqual({
        dialogs: 1,
        receipts: 2,
        link: PRINTER.address,
        messages: ['Printed \u2713', 'Printed \u2713', 'Signed out due to inactivity'],
      });
    },
  );

  // Each row: the library's own request, and what became of it.
  it.each<[string, number, (phone: Phone) => Promise<unknown>, unknown]>([
    [
      "a frame's camera request",
      34,
      ({ web, activity }) => web.libraryPermissionRequest(['camera'], activity),
      'unanswered',
    ],
    [
      "a frame's download on Android 9",
      28,
      async ({ web, activity }) =>
        web.libraryDownload(`${PORTAL}/statement.pdf`, { sdkInt: 28, activity }),
      'asked',
    ],
  ])(
    "prints, and prints the next time, when %s came during the app's dialog",
    async (_case, sdkInt, nativeAsk, nativeOutcome) => {
      const phone = await onThePhone({ prefs: LINKED, permissionsHeld: false, sdkInt });
      const { activity, bluetooth } = phone;
      await print(phone);
      // The library asks Android itself while the app's dialog is shown: Android cancels its
      // request at once, and React Native's one listener is now the library's.
      let native: unknown = 'unanswered';
      // Not awaited, because the camera request gets no answer at all and the test would wait for
      // good. The variable keeps its starting value unless an answer does come.
      void nativeAsk(phone).then((answer) => (native = answer));
      await step(() => activity.answerPermissions('allow'));
      await step(() => bluetooth.finishConnecting());
      // The second print shows that the first left nothing half open. The permission is held by
      // now, so the number of dialogs stays at 1 while a second receipt is written.
      await print(phone);
      await step(() => bluetooth.finishConnecting());
      expect({
        dialogs: activity.systemRequests.length,
        receipts: bluetooth.written.length,
        messages: phone.messages,
        native,
        toasts: phone.web.libraryToasts,
      }).toEqual({
        dialogs: 1,
        receipts: 2,
        messages: ['Printed \u2713', 'Printed \u2713'],
        native: nativeOutcome,
        toasts: [],
      });
    },
  );

  it("sends the agent to the app's settings once Android no longer asks for Nearby devices", async () => {
    const phone = await onThePhone({ permissionsHeld: false });
    const { activity, fakes } = phone;
    // After two refusals Android stops showing its dialog for a permission. Two rounds of asking
    // and denying bring the phone into that state, and the third print below then has to manage
    // without a dialog.
    for (let refusal = 0; refusal < 2; refusal++) {
      await print(phone);
      await step(() => activity.answerPermissions('deny'));
    }
    // The two refusals produced messages and log entries of their own. They are cleared, so the
    // comparison covers only the print that Android no longer asks for.
    phone.messages.splice(0);
    fakes.log.clear();
    await print(phone);
    expect({
      dialogShown: activity.permissionDialogOpen,
      messages: phone.messages,
      apps: fakes.log.names('apps'),
    }).toEqual({
      dialogShown: false,
      messages: [
        "Allow Nearby devices for this app in Android's settings to print",
        'Printer not connected',
      ],
      apps: ['apps.openAppSettings'],
    });
  });
});

describe('on the phone: the printer connection', () => {
  const print = (phone: Phone) => phone.web.postOnChannel('PelmorPrinter', PRINT_REQUEST);
  const step = (run: () => void) =>
    act(async () => {
      run();
      await settle();
    });

  it("gives up on a printer out of reach after the library's two tries and unlinks it", async () => {
    const phone = await onThePhone({ prefs: LINKED });
    phone.bluetooth.outOfReach.add(PRINTER.address);
    await print(phone);
    // Each try blocks for seconds; the second starts when the first has failed.
    await step(() => phone.bluetooth.finishConnecting());
    // The first failed try must stay silent. The agent hears of the failure only when the second
    // try has failed too.
    expect(phone.messages).toEqual([]);
    await step(() => phone.bluetooth.finishConnecting());
    // One `connect` line is the app's single call; the two `socket connect` lines are the
    // library's own tries. The stored link is gone afterwards, so the next print has to ask for a
    // printer.
    expect({
      calls: phone.bluetooth.calls,
      messages: phone.messages,
      link: phone.fakes.preferences.values.get('pelmor_printer_mac'),
    }).toEqual({
      calls: [`connect ${PRINTER.address}`, ...Array(2).fill(`socket connect ${PRINTER.address}`)],
      messages: ['Could not connect \u2014 pick the printer again', 'Printer not connected'],
      link: undefined,
    });
  });

  it('shares one slow connect between a print and another posted during its second try', async () => {
    const phone = await onThePhone({ prefs: LINKED });
    const { bluetooth } = phone;
    bluetooth.outOfReach.add(PRINTER.address);
    await print(phone);
    await step(() => bluetooth.finishConnecting());
    // The first try has failed; the agent taps print again while the second one runs.
    await print(phone);
    await step(() => bluetooth.finishConnecting());
    await phone.playOut();
    // Two prints, yet one `connect` line: the second print waited for the attempt already running.
    // A connect of its own would have added a line and made the agent wait through two more tries.
    expect({
      calls: bluetooth.calls,
      messages: phone.messages,
      link: phone.fakes.preferences.values.get('pelmor_printer_mac'),
      sheets: phone.toolkit.getSnapshot().sheets.length,
    }).toEqual({
      calls: [`connect ${PRINTER.address}`, ...Array(2).fill(`socket connect ${PRINTER.address}`)],
      // each print hears how it ended; neither opens the picker
      messages: [
        'Could not connect \u2014 pick the printer again',
        'Could not connect \u2014 pick the printer again',
        'Printer not connected',
        'Printer not connected',
      ],
      link: undefined,
      sheets: 0,
    });
  });

  it('forgets a connection that Bluetooth dropped while the app was away only when its read thread ends, then connects afresh', async () => {
    const phone = await onThePhone({ prefs: LINKED });
    const { bluetooth, activity } = phone;
    await print(phone);
    await step(() => bluetooth.finishConnecting());
    await step(() => activity.pause());
    bluetooth.switchOff();
    // No receiver of the library listens in the background: the connection is still listed.
    const listedAway = [...bluetooth.connections];
    // This is what takes the connection off the library's list. `listedAway` was copied
    // beforehand, because the list itself is live and would show the later state in the comparison
    // below.
    bluetooth.endReadThreads();
    bluetooth.enabled = true;
    await step(() => activity.resume());
    await print(phone);
    await step(() => bluetooth.finishConnecting());
    // The filter matches lines that begin with "connect", so the "socket connect" lines of the
    // single tries are not counted. Two connects for two receipts mean that the second print did
    // not write to the dropped connection.
    expect({
      listedAway,
      connects: bluetooth.calls.filter((c) => c.startsWith('connect')).length,
      receipts: bluetooth.written.length,
      messages: phone.messages,
    }).toEqual({
      listedAway: [PRINTER.address],
      connects: 2,
      receipts: 2,
      messages: ['Printed \u2713', 'Printed \u2713'],
    });
  });

  it('tells the agent when the pairing prompt for a printer no longer paired is cancelled', async () => {
    const phone = await onThePhone({ prefs: LINKED });
    const { bluetooth } = phone;
    // Empties the phone's list of paired printers while the app's stored link stays, as when the
    // agent has removed the pairing in Android's settings.
    bluetooth.bonded.splice(0);
    await print(phone);
    await step(() => bluetooth.finishConnecting());
    // Read at this point because answering the prompt closes it.
    const prompted = bluetooth.pairingDialogOpen;
    await step(() => bluetooth.answerPairing(false));
    // The cancelled prompt has ended only the first try. The second has to be played as well, and
    // its prompt refused, before the app gives up and removes the link.
    await step(() => bluetooth.finishConnecting());
    await step(() => bluetooth.answerPairing(false));
    expect({
      prompted,
      calls: bluetooth.calls,
      messages: phone.messages,
      link: phone.fakes.preferences.values.get('pelmor_printer_mac'),
    }).toEqual({
      prompted: true,
      calls: [`connect ${PRINTER.address}`, ...Array(2).fill(`socket connect ${PRINTER.address}`)],
      messages: ['Could not connect \u2014 pick the printer again', 'Printer not connected'],
      link: undefined,
    });
  });

  it('fails a connect without the connect permission in the connector, after one try, as EUNSPECIFIED', async () => {
    const phone = await onThePhone({ prefs: LINKED, permissionsHeld: false });
    const { bluetooth, activity } = phone;
    await print(phone);
    // The refusal does not keep the app from trying to connect. The single `socket connect` line
    // expected below sets this case apart from a printer out of reach, which is tried twice.
    await step(() => activity.answerPermissions('deny'));
    await step(() => bluetooth.finishConnecting());
    expect({
      calls: bluetooth.calls,
      messages: phone.messages,
      link: phone.fakes.preferences.values.get('pelmor_printer_mac'),
    }).toEqual({
      calls: [`connect ${PRINTER.address}`, `socket connect ${PRINTER.address}`],
      // The library's answer is the one an unreachable printer gives: the link goes, and the next
      // print's picker finds the list unreadable and sends the agent to allow Nearby devices.
      messages: ['Could not connect \u2014 pick the printer again', 'Printer not connected'],
      link: undefined,
    });
  });

  it('refuses a write once Bluetooth is off, though the connection was open', async () => {
    const phone = await onThePhone({ prefs: LINKED });
    await print(phone);
    await step(() => phone.bluetooth.finishConnecting());
    phone.bluetooth.switchOff();
    // The bytes go straight to the transport, because a print request would be stopped earlier by
    // the message to turn Bluetooth on. The one receipt is the print made while the connection was
    // good.
    expect({
      sent: await phone.transport.sendBytes(Uint8Array.of(0x1b, 0x40)),
      receipts: phone.bluetooth.written.length,
    }).toEqual({ sent: false, receipts: 1 });
  });

  it('connects afresh after Bluetooth was switched off and on again', async () => {
    const phone = await onThePhone({ prefs: LINKED });
    const { bluetooth } = phone;
    await print(phone);
    await step(() => bluetooth.finishConnecting());
    bluetooth.switchOff();
    // This print meets Bluetooth switched off and accounts for the two middle messages. It must
    // neither connect nor remove the link: the print after it connects to the stored printer
    // without a picker.
    await print(phone);
    bluetooth.enabled = true;
    await print(phone);
    await step(() => bluetooth.finishConnecting());
    expect({
      connects: bluetooth.calls.filter((c) => c.startsWith('connect')).length,
      receipts: bluetooth.written.length,
      messages: phone.messages,
    }).toEqual({
      connects: 2,
      receipts: 2,
      messages: [
        'Printed \u2713',
        'Turn on Bluetooth and try again',
        'Printer not connected',
        'Printed \u2713',
      ],
    });
  });
});

describe('on the phone: the device identifier', () => {
  /** The identifier the page was given in its latest flags. */
  function publishedId(phone: Phone): string | undefined {
    const flags = phone.web.scripts.filter((s) => isFlagsScript(s.script));
    // The flags are published several times, so the last script is the one that counts. The result
    // is undefined when no flags script has run or the script holds no identifier, and a
    // comparison with an expected value then fails.
    return /__pelmorDeviceId = '([^']*)'/.exec(flags.at(-1)?.script ?? '')?.[1];
  }

  it('differs between two phones of one firmware, and is stored for every later start', async () => {
    const ids: (string | undefined)[] = [];
    // Both phones have the same FIRMWARE, so an identifier made from the build would be equal on
    // the two. Only Android's own identifier differs.
    for (const androidId of ['4f2a9c1e8b7d6a50', 'b83e07d9c5a1f264']) {
      const phone = await onThePhone({ phone: new AndroidPhoneStandIn(FIRMWARE, androidId) });
      ids.push(publishedId(phone));
      expect(phone.fakes.preferences.values.get('pelmor_device_id')).toBe(ids.at(-1));
      // Taken down before the next launch, so that the queries find one screen and not two.
      phone.unmount();
    }
    expect(ids).toEqual(['a-4f2a9c1e8b7d6a50', 'a-b83e07d9c5a1f264']);
  });

  it.each([
    ['the build form of earlier versions', 'a-UP1A.231005.007'],
    ['the random form', '00ff10a0b1c2d3e4f5061728394a5b6c'],
  ])('keeps an identifier stored before, in %s', async (_form, stored) => {
    // This phone has an Android identifier as well, from which a fresh start would make
    // 'a-5f3c9a2e7b1d4086'. The stored value has to win, or the portal would see a different
    // device after an update of the app.
    const phone = await onThePhone({ prefs: { pelmor_device_id: stored } });
    expect(publishedId(phone)).toBe(stored);
    expect(phone.fakes.preferences.values.get('pelmor_device_id')).toBe(stored);
  });

  it('is random when Android gives no device identifier', async () => {
    const phone = await onThePhone({ phone: new AndroidPhoneStandIn(FIRMWARE, null) });
    // 32 hexadecimal digits stand for 16 bytes. The "a-" prefix is absent, since there is no
    // Android identifier to put behind it.
    expect(publishedId(phone)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('on the phone: a change of printer', () => {
  const NEW_PRINTER = { name: 'PT-210', address: '66:22:8C:11:20:02' };
  /** The agent taps a row of the sheet on top. */
  const tap = (text: string) =>
    act(async () => {
      fireEvent.press(screen.getByText(text));
      await settle();
    });
  /** A print request from the page, with the printer's connector let finish. */
  const print = async (phone: Phone, pick: string | null = null) => {
    // `pick` is tapped between the request and the end of the connect, because the print goes on
    // only once a printer is chosen. A picker that did not open fails the test here, as getByText
    // throws when it finds no such row.
    await phone.web.postOnChannel('PelmorPrinter', PRINT_REQUEST);
    if (pick !== null) await tap(pick);
    await act(async () => {
      phone.bluetooth.finishConnecting();
      await settle();
    });
  };

  // Each row names the printer to tap in the picker of the second print, if one opens.
  it.each<[string, (phone: Phone) => Promise<void>, string | null]>([
    [
      'picked through the page',
      async (phone) => {
        await phone.web.postOnChannel('PelmorPrinterSetup', 'pick');
        await tap(NEW_PRINTER.name);
      },
      null,
    ],
    [
      'picked in the settings sheet',
      async (phone) => {
        await phone.web.postOnChannel('PelmorAppSettings', '');
        // The settings sheet leads on to the picker, so this row needs two taps where the page's
        // own 'pick' request needs one.
        await tap('Pick / change printer');
        await tap(NEW_PRINTER.name);
      },
      null,
    ],
    [
      'unlinked, and the new one picked by the next print',
      async (phone) => {
        await phone.web.postOnChannel('PelmorPrinterSetup', 'unlink');
        // The old printer is let go of at once: it may be in another agent's bag by now.
        expect([...phone.bluetooth.connections]).toEqual([]);
      },
      NEW_PRINTER.name,
    ],
  ])('the receipt after the printer is %s comes out on the new one', async (_how, change, pick) => {
    const phone = await onThePhone({ prefs: LINKED });
    // Paired before the change, so that the picker can list it. The phone now knows both printers,
    // and only the app's link tells them apart.
    phone.bluetooth.bonded.push(NEW_PRINTER);
    await print(phone);
    await change(phone);
    await print(phone, pick);
    // `written` is in the order of printing: the first receipt is from before the change, the
    // second from after it.
    const [first, second] = phone.bluetooth.written;
    // `open` must hold the new printer alone. An old connection left open could take the second
    // receipt, and would also keep that printer busy for others.
    expect({
      printers: phone.bluetooth.written.map((w) => w.address),
      open: [...phone.bluetooth.connections],
      link: phone.fakes.preferences.values.get('pelmor_printer_mac'),
      printed: phone.messages.filter((m) => m === 'Printed \u2713').length,
    }).toEqual({
      printers: [PRINTER.address, NEW_PRINTER.address],
      open: [NEW_PRINTER.address],
      link: NEW_PRINTER.address,
      printed: 2,
    });
    // The same request gives the same receipt, byte for byte, whichever printer takes it.
    expect(second?.base64).toBe(first?.base64);
  });
});

describe('on the phone: uploads and media', () => {
  const CAMERA = 'android.permission.CAMERA';
  const MICROPHONE = 'android.permission.RECORD_AUDIO';
  const step = (run: () => void) =>
    act(async () => {
      run();
      await settle();
    });

  /**
   * What the page script would post for an upload field or a getUserMedia call, after the agent's
   * touch on the web view that set it off (none for a request the page forged).
   */
  async function pageAsks(phone: Phone, request: object, token = '1-t', touched = true) {
    // The touch comes first because an upload request is honoured only after a recent one. Passing
    // false plays a page that asks without the agent having done anything.
    if (touched) await step(() => touchThePage());
    return phone.web.post(JSON.stringify({ document: 'doc-1', token, ...request }), PORTAL);
  }

  /** The answers the app gave the page, step by step, from the scripts it ran there. */
  function answers(web: AndroidWebViewStandIn): unknown[][] {
    // Reads the answers back out of the script text. The arguments of the closing `receive(...)`
    // call are put in brackets and parsed as a JSON array; the first is skipped and the next three
    // are kept. A call ending in `"1-t","cancel"` gives ['1-t', 'cancel', undefined]. Scripts
    // without such a call, the flags among them, give an empty list and vanish in flatMap.
    return web.scripts.flatMap(({ script }) => {
      const call = /receive\((.*)\);\n\}\)\(\);/s.exec(script);
      if (call === null) return [];
      const [, token, stepName, payload] = JSON.parse(`[${call[1]}]`) as unknown[];
      return [[token, stepName, payload]];
    });
  }

  const UPLOAD = {
    pelmorPage: 'file-chooser',
    accept: ['image/*'],
    multiple: false,
    capture: true,
  };

  /** The files the page was sent: each header, and the bytes of all of them. */
  function sentFiles(web: AndroidWebViewStandIn) {
    // Pieces are counted apart, so `steps` reads begin and end however many pieces lay between
    // them. Each piece is base64 text of its own and is decoded singly before the bytes are
    // joined; joining the texts first could leave padding in the middle.
    const steps = answers(web);
    const pieces = steps.filter(([, s]) => s === 'piece');
    return {
      steps: steps.map(([, s]) => s).filter((s) => s !== 'piece'),
      pieces: pieces.length,
      header: steps.find(([, s]) => s === 'begin')?.[2],
      bytes: Buffer.concat(
        pieces.map(([, , p]) => Buffer.from((p as { base64: string }).base64, 'base64')),
      ),
    };
  }

  it.each<[string, number, boolean, object]>([
    [
      'a forged file request, with no touch, opens nothing',
      1,
      false,
      { launches: 0, answers: ['cancel'], messages: [] },
    ],
    [
      'a thousand requests from one touch open one picker and cost no message',
      1000,
      true,
      { launches: 1, answers: Array(999).fill('cancel'), messages: [] },
    ],
  ])('%s', async (_case, count, touched, outcome) => {
    const phone = await onThePhone();
    if (touched) await step(() => touchThePage());
    // Every request has its own token, '0-t' to '999-t', so none can pass for a repeat of another.
    // With a touch, one request opens the picker and stays unanswered, as nobody picks, and the
    // other 999 are cancelled.
    for (let i = 0; i < count; i++) {
      await phone.web.post(
        JSON.stringify({ document: 'doc-1', token: `${i}-t`, ...UPLOAD, capture: false }),
        PORTAL,
      );
    }
    await phone.playOut();
    expect({
      launches: phone.images.launches.length + phone.documents.launches.length,
      answers: answers(phone.web).map(([, s]) => s),
      messages: phone.messages,
    }).toEqual(outcome);
  });

  it('refuses a file request that comes more than five seconds after the touch', async () => {
    const phone = await onThePhone();
    const now = jest.spyOn(Date, 'now');
    const touchedAt = Date.now();
    // The clock is held still at the touch and again at the request, so the gap is exactly 5001 ms
    // however long the test itself takes.
    now.mockReturnValue(touchedAt);
    await step(() => touchThePage());
    now.mockReturnValue(touchedAt + 5001);
    await phone.web.post(JSON.stringify({ document: 'doc-1', token: '1-t', ...UPLOAD }), PORTAL);
    await phone.playOut();
    now.mockRestore();
    expect({
      launches: phone.images.launches.length,
      answers: answers(phone.web).map(([, s]) => s),
    }).toEqual({ launches: 0, answers: ['cancel'] });
  });

  it("opens the app's own picker for a capture upload before the camera is allowed, where the library opens nothing", async () => {
    const phone = await onThePhone({ permissionsHeld: false });
    // 300,000 bytes are picked, yet the header below announces 68. The size sent to the page is
    // that of the re-encoded copy, and not of the picture in the gallery.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
    await pageAsks(phone, UPLOAD);
    await step(() =>
      phone.images.pick([{ displayName: 'photo.jpg', mimeType: 'image/jpeg', bytes }]),
    );
    await phone.playOut();
    const sent = sentFiles(phone.web);
    // The quality of 0.3 is the request's 30 divided by 100 in ExpoFilePicker. The last entry asks
    // the library's own chooser for the same input and records that it would have opened nothing.
    expect({
      picker: phone.images.launches.map((o) => [
        o.mediaTypes,
        o.quality,
        o.allowsMultipleSelection,
      ]),
      steps: sent.steps,
      pieces: sent.pieces,
      header: sent.header,
      jpeg: [...sent.bytes.subarray(0, 3)],
      library: phone.web.libraryFileChooser({ capture: true, cameraHeld: false }),
    }).toEqual({
      picker: [[['images'], 0.3, false]],
      steps: ['begin', 'end'],
      // re-encoded at quality 0.3: the stand-in's JPEG is the start of the picture
      pieces: 1,
      header: { files: [{ name: 'photo.jpg', type: 'image/jpeg', size: 68 }] },
      jpeg: [0xff, 0xd8, 0xff],
      library: 'nothing',
    });
  });

  // For "sunset.webp" the quality is below 1 and the copy is no PNG, so nameOfBytes cuts the name
  // at its last dot and adds ".jpg". "id card.jpg" already has a JPEG ending and stays. The sizes
  // show the re-encoding: the photos' 2 bytes become 6, while the document keeps its single byte.
  it.each<[string, 'images' | 'documents', object, PhoneFile, object]>([
    [
      'a photo picked as "id card.jpg"',
      'images',
      UPLOAD,
      { displayName: 'id card.jpg', mimeType: 'image/jpeg', bytes: Uint8Array.of(1, 2) },
      { name: 'id card.jpg', type: 'image/jpeg', size: 6 },
    ],
    [
      'a WebP photo, re-encoded as JPEG',
      'images',
      UPLOAD,
      { displayName: 'sunset.webp', mimeType: 'image/webp', bytes: Uint8Array.of(1, 2) },
      { name: 'sunset.jpg', type: 'image/jpeg', size: 6 },
    ],
    [
      'a document picked as "new statement.pdf"',
      'documents',
      { ...UPLOAD, accept: ['application/pdf'], capture: false },
      { displayName: 'new statement.pdf', mimeType: 'application/pdf', bytes: Uint8Array.of(9) },
      { name: 'new statement.pdf', type: 'application/pdf', size: 1 },
    ],
  ])(
    'hands the page %s under the name the agent knows it by',
    async (_case, picker, upload, file, header) => {
      const phone = await onThePhone();
      await pageAsks(phone, upload);
      await step(() => phone[picker].pick([file]));
      await phone.playOut();
      expect(sentFiles(phone.web).header).toEqual({ files: [header] });
    },
  );

  it.each<[string, { accept: string[]; capture: boolean; cameraHeld: boolean }, string[]]>([
    [
      'a capture input for photos, camera allowed: the camera app',
      { accept: ['image/*'], capture: true, cameraHeld: true },
      ['camera', 'camera'],
    ],
    [
      'a capture input for documents: nothing, and the frame is refused after',
      { accept: ['application/pdf'], capture: true, cameraHeld: true },
      ['nothing', 'refused'],
    ],
    [
      'a capture input before the camera is allowed: nothing, and then refused',
      { accept: ['image/*'], capture: true, cameraHeld: false },
      ['nothing', 'refused'],
    ],
    [
      "an input without capture: Android's chooser",
      { accept: ['image/*'], capture: false, cameraHeld: false },
      ['chooser', 'chooser'],
    ],
  ])("the library's own chooser in a frame, twice: %s", async (_case, input, opened) => {
    const { web } = await onThePhone();
    // Asked twice because the first call can change what the second gets. The array is evaluated
    // from left to right, so the first entry is the first call's result.
    expect([web.libraryFileChooser(input), web.libraryFileChooser(input)]).toEqual(opened);
  });

  it('tells the agent about a pick past 20 MiB and gives the page no files', async () => {
    const phone = await onThePhone();
    // Without an image type in `accept`, the request goes to the document picker, which hands the
    // file over as it is. A photo would be re-encoded and could fall below the limit.
    await pageAsks(phone, { ...UPLOAD, accept: [''], capture: false });
    // 20 * 1024 * 1024 = 20,971,520 bytes and one more, the smallest size to be refused. With one
    // decimal it still reads "20.0 MiB" in the message.
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    await step(() =>
      phone.documents.pick([{ displayName: 'big.pdf', mimeType: 'application/pdf', bytes: big }]),
    );
    await phone.playOut();
    expect({ steps: answers(phone.web).map(([, s]) => s), messages: phone.messages }).toEqual({
      steps: ['cancel'],
      messages: [
        'Could not open file picker: The files picked come to 20.0 MiB; a page takes at most 20 MiB at once',
      ],
    });
  });

  it('drops the picked files of a page the agent has left', async () => {
    const phone = await onThePhone();
    await pageAsks(phone, UPLOAD);
    // The agent follows a link while the picker is open, so the pick belongs to a page that is
    // gone. No answer is expected at all, not even a cancel, because the dashboard never asked for
    // files.
    await phone.web.tap(DASHBOARD);
    await step(() =>
      phone.images.pick([{ displayName: 'a.png', mimeType: 'image/png', bytes: Uint8Array.of(1) }]),
    );
    await phone.playOut();
    expect(answers(phone.web)).toEqual([]);
  });

  it('tells the agent at the next start of a photo Android handed over after closing the app mid-pick, and removes it', async () => {
    const before = await onThePhone();
    await pageAsks(before, UPLOAD);
    // The photo picker covers the app; Android ends the process to make room for it.
    await step(() => before.activity.pause());
    before.activity.endProcess();
    // The pick is made after the process has ended, so the first launch can no longer receive it.
    // The picker keeps the result in the storage, where the next launch reads it through
    // getPendingResultAsync.
    before.images.pickAfterTheAppWasClosed([
      { displayName: 'id card.jpg', mimeType: 'image/jpeg', bytes: Uint8Array.of(1) },
    ]);
    before.unmount();
    // Only the storage is handed on; preferences and all other fakes are new. The page that wanted
    // the photo no longer exists, so the copy made for it has to be gone after the start.
    const after = await onThePhone({ storage: before.storage });
    expect({
      messages: after.messages,
      shown: after.web.currentUrl,
      copies: [...after.fileSystem.files.keys()],
    }).toEqual({
      messages: [
        'The photo could not reach the page: Android closed the app while the picker was open. Pick it again.',
      ],
      shown: LOGIN,
      copies: [],
    });
  });

  it('removes at start the copies of picks made more than a day before, and keeps a newer one', async () => {
    const first = await onThePhone();
    await pageAsks(first, { ...UPLOAD, accept: [''], capture: false });
    const statement = {
      displayName: 'old.pdf',
      mimeType: 'application/pdf',
      bytes: Uint8Array.of(1),
    };
    await step(() => first.documents.pick([statement]));
    await first.playOut();
    first.unmount();
    const { fileSystem } = first.storage;
    const picked = fileSystem.now();
    // The app's file picker was built with a function that calls `fileSystem.now()` each time, so
    // replacing the method moves its clock too. 20 hours are within the day and the copy must
    // survive the second launch; the 25 hours set further down are past it.
    fileSystem.now = () => picked + 20 * 60 * 60 * 1000;
    const second = await onThePhone({ storage: first.storage });
    // Read before the third launch, which empties the live map. Only the last part of the path is
    // compared, because the folder above it carries a generated name.
    const kept = [...fileSystem.files.keys()].map((p) => p.slice(p.lastIndexOf('/') + 1));
    second.unmount();
    fileSystem.now = () => picked + 25 * 60 * 60 * 1000;
    await onThePhone({ storage: first.storage });
    expect({ kept, then: [...fileSystem.files.keys()] }).toEqual({ kept: ['old.pdf'], then: [] });
  });

  it.each<{ scenario: string; asks: object; agent: PermissionAnswer[]; outcome: object }>([
    {
      scenario: 'camera refused: denied, the microphone not asked',
      asks: { camera: true, microphone: true },
      agent: ['deny'],
      outcome: { dialogs: [[CAMERA]], answer: { granted: false } },
    },
    {
      scenario: 'camera, then microphone allowed: granted',
      asks: { camera: true, microphone: true },
      agent: ['allow', 'allow'],
      outcome: { dialogs: [[CAMERA], [MICROPHONE]], answer: { granted: true } },
    },
    {
      scenario: 'neither asked for: granted without a dialog',
      asks: { camera: false, microphone: false },
      agent: [],
      outcome: { dialogs: [], answer: { granted: true } },
    },
  ])("a page's getUserMedia, $scenario", async ({ asks, agent, outcome }) => {
    const phone = await onThePhone();
    await pageAsks(phone, { pelmorPage: 'media', ...asks });
    // One answer for each dialog, in order. Android is asked for the microphone only after the
    // camera has been allowed, so the second answer must wait until the first has been dealt with.
    for (const answer of agent) await step(() => phone.activity.answerPermissions(answer));
    expect({
      dialogs: phone.activity.systemRequests,
      answer: answers(phone.web).find(([, s]) => s === 'media')?.[2],
    }).toEqual(outcome);
  });

  it.each<[string, boolean]>([
    ['Allow', true],
    ["Don't allow", false],
  ])(
    'puts a page of another host that asks for the camera to the agent, naming it: %s',
    async (tapped, granted) => {
      const phone = await onThePhone();
      // The portal is allowed the camera first.
      await pageAsks(phone, { pelmorPage: 'media', camera: true, microphone: false });
      await step(() => phone.activity.answerPermissions('allow'));
      await phone.web.tap(`${OTHER_ORIGIN}/offers`);
      await phone.playOut();
      // The portal's own camera request was answered by a script as well. Counting from here
      // leaves that answer out, so the comparison holds only what the other host was told.
      const before = phone.web.scripts.length;
      await phone.web.post(
        JSON.stringify({ document: 'doc-2', token: '2-t', pelmorPage: 'media', camera: true }),
        OTHER_ORIGIN,
      );
      // The app's own question, naming the site (getByText fails when it is not shown).
      screen.getByText('ads.example.net wants to use the camera');
      // The agent's choice in the app's own question is the whole answer. Android already allows
      // the app the camera, so its dialog would not protect against another host.
      await step(() => fireEvent.press(screen.getByText(tapped)));
      expect({
        dialogs: phone.activity.systemRequests,
        answer: answers({ scripts: phone.web.scripts.slice(before) } as AndroidWebViewStandIn),
      }).toEqual({
        // Android asked once, for the portal; never for the other host.
        dialogs: [[CAMERA]],
        answer: [['2-t', 'media', { granted }]],
      });
    },
  );

  it("answers both a print's Bluetooth request and a page's camera request made during it", async () => {
    const phone = await onThePhone({ prefs: LINKED, permissionsHeld: false });
    const { activity, bluetooth } = phone;
    await phone.web.postOnChannel('PelmorPrinter', PRINT_REQUEST);
    // Posted while the Bluetooth dialog is still open. The camera question has to wait its turn:
    // the first 'allow' below answers the printer's request and the second one the camera's.
    await pageAsks(phone, { pelmorPage: 'media', camera: true, microphone: false });
    await step(() => activity.answerPermissions('allow'));
    await step(() => bluetooth.finishConnecting());
    await step(() => activity.answerPermissions('allow'));
    expect({
      dialogs: activity.systemRequests.map((r) => r[0]),
      receipts: bluetooth.written.length,
      answer: answers(phone.web).find(([, s]) => s === 'media')?.[2],
      // The page's call then reaches the library, which finds the camera allowed.
      library: await phone.web.libraryPermissionRequest(['camera'], activity),
    }).toEqual({
      dialogs: ['android.permission.BLUETOOTH_CONNECT', CAMERA],
      receipts: 1,
      answer: { granted: true },
      library: ['camera'],
    });
  });

  it("answers a frame's second media request from the first one's result, as the library does", async () => {
    const phone = await onThePhone({ permissionsHeld: false });
    const { activity, web } = phone;
    const answered: Record<string, string[] | 'unanswered'> = {
      camera: 'unanswered',
      microphone: 'unanswered',
    };
    // Neither request is awaited, since the first never gets an answer. Each field keeps
    // 'unanswered' until its own promise resolves.
    void web.libraryPermissionRequest(['camera'], activity).then((g) => (answered.camera = g));
    void web
      .libraryPermissionRequest(['microphone'], activity)
      .then((g) => (answered.microphone = g));
    await step(() => activity.answerPermissions('allow'));
    await step(() => activity.answerPermissions('deny'));
    // The second request replaced the first, which is never answered, and took the camera's
    // grant; the microphone, asked after it, answers nobody.
    expect({ dialogs: activity.systemRequests, answered }).toEqual({
      dialogs: [[CAMERA], [MICROPHONE]],
      answered: { camera: 'unanswered', microphone: ['camera'] },
    });
  });

  it('leaves MIDI to the library, which grants it nothing', async () => {
    const phone = await onThePhone();
    const granted = await phone.web.libraryPermissionRequest(['midi-sysex'], phone.activity);
    expect(granted).toEqual([]);
  });
});

describe('on the phone: downloads built in the page', () => {
  // A row pair has 16 + 23 = 39 bytes, so 6000 of them make 234,000. At 192 KiB a piece the file
  // travels in two: 196,608 bytes and then 37,392. A mistake in joining the pieces would show in
  // the comparison of the bytes.
  const CSV = Buffer.from('date,ref,amount\n2025-01-10,R-0001,2500\n'.repeat(6000));

  /** What the page script posts for a tap on `<a download="..." href="blob:...">`. */
  async function pageDownloads(phone: Phone, name: string, bytes: Buffer, size = bytes.length) {
    // `size` is what the page announces and can differ from the bytes it has, which lets a test
    // announce a large file without building one.
    const post = (fields: object) =>
      phone.web.post(
        JSON.stringify({ pelmorPage: 'download', document: 'doc-1', token: '1-d', ...fields }),
        PORTAL,
      );
    await post({ step: 'begin', name, type: 'text/csv', size });
    // Nothing is sent for a size past 20 MiB, only the begin and the end. A piece of 196,608 bytes
    // is divisible by 3, so a full piece encodes to base64 without padding.
    for (let from = 0; from < bytes.length && size <= 20 * 1024 * 1024; from += 192 * 1024) {
      await post({
        step: 'piece',
        base64: bytes.subarray(from, from + 192 * 1024).toString('base64'),
      });
    }
    await post({ step: 'end' });
  }

  it('hands a blob: export to the share sheet as a file, where the library drops it', async () => {
    const phone = await onThePhone();
    await pageDownloads(phone, 'statement.csv', CSV);
    const dir = phone.fakes.files.directory;
    // The folder between "downloads" and the file name is not fixed, so the path is read back from
    // the written files. It is then checked against a pattern and used to build the URL expected
    // in the share sheet.
    const [path] = [...phone.fakes.files.files.keys()];
    expect({
      path,
      sheets: phone.share.opened.map((o) => [o.url, o.subject]),
      written: Buffer.from(phone.fakes.files.files.get(path) ?? []).equals(CSV),
      messages: phone.messages,
      library: phone.web.libraryDownload('blob:https://portal.example.test/4b1c'),
    }).toEqual({
      path: expect.stringMatching(new RegExp(`^${dir}/downloads/[^/]+/statement\\.csv$`)),
      sheets: [[`file://${path}`, 'statement.csv']],
      written: true,
      messages: [],
      library: 'dropped',
    });
  });

  it('refuses a file past 20 MiB with a message and no share sheet', async () => {
    const phone = await onThePhone();
    // 25 MiB are announced but no byte is sent, so the refusal can rest on the announced size
    // alone.
    await pageDownloads(phone, 'big.csv', Buffer.alloc(0), 25 * 1024 * 1024);
    expect({ sheets: phone.share.opened.length, messages: phone.messages }).toEqual({
      sheets: 0,
      messages: ['Could not save file: The file is 25.0 MiB; at most 20 MiB can be saved'],
    });
  });
});

describe('on the phone: receipt pictures', () => {
  it('ends every one of overlapping saves with its own share sheet', async () => {
    const phone = await onThePhone();
    const save = (name: string) =>
      phone.web.postOnChannel('PelmorSaveReceipt', JSON.stringify({ data: PNG, filename: name }));
    // Plays what the agent does with the share sheet now open: choosing an app or closing the
    // sheet. Neither may produce a message.
    const agent = async (answer: 'pickTarget' | 'dismiss') => {
      await act(async () => {
        phone.share[answer]();
        await settle();
      });
    };
    await save('a.png');
    // Saved while the first picture's sheet is still open. Its own sheet has to follow once the
    // agent has dealt with the first, and must not be lost or replace it.
    await save('b.png');
    await agent('pickTarget');
    await agent('dismiss');
    await save('a.png');
    await agent('pickTarget');
    const dir = phone.fakes.files.directory;
    expect({
      sheets: phone.share.opened.map((c) => c.url),
      stillOpen: phone.share.choosers.length,
      messages: phone.messages,
    }).toEqual({
      sheets: [`file://${dir}/a.png`, `file://${dir}/b.png`, `file://${dir}/a.png`],
      stillOpen: 0,
      messages: [],
    });
  });
});

describe('on the phone: pauses and the inactivity sign-out', () => {
  /** One step of the phone's own, with the app's reactions let run. */
  const step = (run: () => void) =>
    act(async () => {
      run();
      await settle();
    });

  it.each<{ scenario: string; away(phone: Phone): Promise<void>; signedOut: boolean }>([
    {
      scenario: 'the agent leaves the app for five minutes',
      away: async ({ activity, fakes }) => {
        await step(() => activity.pause());
        // The clock moves between the pause and the return, so the measured absence is exactly
        // five minutes, which already counts as too long.
        fakes.clock.advance(FIVE_MINUTES);
        await step(() => activity.resume());
      },
      signedOut: true,
    },
    {
      scenario: 'the permission request of a print is open for six minutes',
      away: async ({ activity, fakes, web }) => {
        await web.postOnChannel('PelmorPrinter', PRINT_REQUEST);
        // Guards the row against passing for the wrong reason: without an open dialog nothing
        // would pause the app, and there would be no sign-out to rule out. The prompt row does the
        // same.
        expect(activity.permissionDialogOpen).toBe(true);
        // The app is covered by its own dialog for longer than the limit. The lifecycle adapter
        // passes such a pause on as 'inactive', and only its end could start the measuring, so the
        // six minutes do not count.
        fakes.clock.advance(SIX_MINUTES);
        await step(() => activity.answerPermissions('deny'));
      },
      signedOut: false,
    },
    {
      scenario: 'the biometric prompt is open for six minutes',
      away: async ({ activity, fakes, web }) => {
        await web.postOnChannel('PelmorTriggerBiometric', '');
        expect(activity.promptOpen).toBe(true);
        fakes.clock.advance(SIX_MINUTES);
        await step(() => activity.failPrompt(BIOMETRIC_PROMPT_ERROR.USER_CANCELED, 'Cancelled'));
      },
      signedOut: false,
    },
  ])('$scenario: signed out $signedOut', async ({ away, signedOut }) => {
    // Both options serve single rows: without the permissions the print opens Android's dialog,
    // and the stored token and identifier let the biometric prompt open.
    const phone = await onThePhone({
      permissionsHeld: false,
      secure: { pelmor_bio_token: 't-1', pelmor_bio_identifier: 'ada' },
    });
    await away(phone);
    await phone.playOut();
    expect(phone.messages.includes('Signed out due to inactivity')).toBe(signedOut);
  });

  it.each([
    { later: '6 minutes', micros: SIX_MINUTES, signedOut: true },
    { later: '2 minutes', micros: 2 * 60 * 1_000_000, signedOut: false },
  ])(
    'Android ends the app while it is away, started $later later: signed out $signedOut',
    async ({ micros, signedOut }) => {
      const before = await onThePhone({ prefs: LINKED });
      // The pause has to come before the end of the process. It is the last moment the app can
      // store when it was left, and the next start measures the absence from there.
      await step(() => before.activity.pause());
      before.activity.endProcess();
      // A new process over what the old one left in storage; the web view's cookies stay as well.
      const stored = Object.fromEntries(before.fakes.preferences.values);
      before.unmount();
      // A new launch has a clock of its own, so its start is set from the old clock plus the time
      // away. Six minutes lead to the sign-out and two do not; the printer link has to survive
      // both.
      const after = await onThePhone({
        prefs: stored,
        launchedAt: before.fakes.clock.nowMicros() + micros,
      });
      expect({
        cookiesDeleted: after.cookieJar.calls.includes('clearAll'),
        messages: after.messages,
        shown: after.web.currentUrl,
        // the moment served its one start: a later launch measures nothing from it
        kept: after.fakes.preferences.values.has('pelmor_paused_at'),
        link: after.fakes.preferences.values.get('pelmor_printer_mac'),
      }).toEqual({
        cookiesDeleted: signedOut,
        messages: signedOut ? ['Signed out due to inactivity'] : [],
        shown: LOGIN,
        kept: false,
        link: PRINTER.address,
      });
    },
  );
});

describe('on the phone: biometric errors', () => {
  // failPrompt plays one of Android's prompt errors, while endPromptWith names the resulting code
  // directly. Cancelling and timing out share one plain message; the other codes give "Biometric
  // error: ", the code and its text. Where no text is passed, as for system_cancel, a general
  // sentence stands in its place.
  it.each<[string, (activity: AndroidActivityStandIn) => void, string]>([
    [
      'the prompt cancelled by the agent is a refusal',
      (a) => a.failPrompt(BIOMETRIC_PROMPT_ERROR.USER_CANCELED, 'Cancelled'),
      'Biometric sign-in cancelled',
    ],
    [
      'a timeout is a refusal',
      (a) => a.failPrompt(BIOMETRIC_PROMPT_ERROR.TIMEOUT, 'Timed out'),
      'Biometric sign-in cancelled',
    ],
    [
      'no space is an error',
      (a) => a.failPrompt(BIOMETRIC_PROMPT_ERROR.NO_SPACE, 'Not enough storage'),
      'Biometric error: no_space: Not enough storage',
    ],
    [
      'unable to process is an error',
      (a) => a.failPrompt(BIOMETRIC_PROMPT_ERROR.UNABLE_TO_PROCESS, 'Try again'),
      'Biometric error: unable_to_process: Try again',
    ],
    [
      "a vendor's error is an error",
      (a) => a.failPrompt(BIOMETRIC_PROMPT_ERROR.VENDOR, 'Sensor dirty'),
      'Biometric error: unknown: Sensor dirty',
    ],
    [
      'system_cancel is an error',
      (a) => a.endPromptWith('system_cancel'),
      'Biometric error: system_cancel: The biometric prompt failed.',
    ],
    [
      'invalid_context is an error',
      (a) => a.endPromptWith('invalid_context', 'Bad context'),
      'Biometric error: invalid_context: Bad context',
    ],
    [
      'a code the app does not know is an error',
      (a) => a.endPromptWith('sensor_melted', 'Hot'),
      'Biometric error: sensor_melted: Hot',
    ],
  ])('%s', async (_case, end, firstMessage) => {
    const phone = await onThePhone({
      secure: { pelmor_bio_token: 't-1', pelmor_bio_identifier: 'ada' },
    });
    await phone.web.postOnChannel('PelmorTriggerBiometric', '');
    await act(async () => {
      end(phone.activity);
      await settle();
    });
    // Only the first message is compared. What the screen may say after it is left open.
    expect(phone.messages[0]).toBe(firstMessage);
  });
});

describe('on the phone: the screen', () => {
  /** The height the page gets inside the keyboard-avoiding body. */
  function pageSpace(frameHeight: number): number {
    const style = StyleSheet.flatten(screen.getByTestId('portal-body').props.style) as {
      height?: number;
      paddingBottom?: number;
    };
    // Covers both ways of making room, a smaller height and a bottom padding. On a frame of 800, a
    // height of 500 and a padding of 300 both give 500. A style height above the frame's is cut to
    // the frame, since the page cannot be larger than its body.
    return Math.min(style.height ?? frameHeight, frameHeight) - (style.paddingBottom ?? 0);
  }

  it('keeps the page above the keyboard after a rotation', async () => {
    // Set before the screen is rendered, so that code which asks for the platform while rendering
    // already sees Android.
    jest.replaceProperty(Platform, 'OS', 'android');
    const keyboard: Record<string, (event: unknown) => void> = {};
    // Keeps the listeners by event name, so the test can raise the keyboard by calling them
    // itself. A later listener for the same event takes the place of the earlier one.
    jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
      keyboard[name] = listener as (event: unknown) => void;
      return { remove: () => undefined } as ReturnType<typeof Keyboard.addListener>;
    });
    await onThePhone();
    const layout = async (height: number) =>
      act(async () => {
        fireEvent(screen.getByTestId('portal-body'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 24, width: 400, height } },
          persist: () => undefined,
        });
        await settle();
      });
    const keyboardAt = async (screenY: number | null) =>
      act(async () => {
        // Null stands for a hidden keyboard. The reported height stays 300 in both orientations,
        // so the expected results follow from `screenY`, the keyboard's upper edge.
        if (screenY === null) keyboard.keyboardDidHide?.(null);
        else
          keyboard.keyboardDidShow?.({
            endCoordinates: { screenX: 0, screenY, width: 400, height: 300 },
          });
        await settle();
      });
    // Portrait: 800 high from y 24, the keyboard's top at 524.
    await layout(800);
    await keyboardAt(524);
    // The body ends at 24 + 800 = 824 and the keyboard begins at 524, so it covers 300 and leaves
    // 800 - 300 = 500.
    expect(pageSpace(800)).toBe(500);
    await keyboardAt(null);
    // Landscape: 376 high, the keyboard's top at 200.
    await layout(376);
    await keyboardAt(200);
    // After the rotation the body ends at 24 + 376 = 400 and the keyboard begins at 200: 200 are
    // covered and 176 remain. A height remembered from portrait would give a different result.
    expect(pageSpace(376)).toBe(176);
  });

  it('lays the app out left to right on a phone set to a right-to-left language', () => {
    // React Native mirrors its layout on such a phone unless the application declares no RTL
    // support (I18nUtil.isRTL); Expo's template declares it.
    const manifest = {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication', 'android:supportsRtl': 'true' } }],
    };
    // Works on the object it is given, which is why the same `manifest` is examined afterwards.
    // The application's other attributes must come through unchanged.
    addManifestEntries(manifest as unknown as Parameters<typeof addManifestEntries>[0]);
    expect(manifest.application[0].$).toEqual({
      'android:name': '.MainApplication',
      'android:supportsRtl': 'false',
    });
  });

  it('starts without a web view module: the screen is drawn and says nothing', async () => {
    const platform = platformWithoutWebView();
    const messages = jest.spyOn(platform.toolkit, 'showMessage');
    render(
      <SafeAreaProvider>
        <PaperProvider theme={buildAppTheme()}>
          <WebViewPage platform={platform} portalLoginUrl={LOGIN} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await act(settle);
    // Hidden elements are included, so null means that no web view exists and not just that one is
    // covered by something else.
    expect(screen.queryByTestId('web-view', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('portal-body')).toBeTruthy();
    expect(messages).not.toHaveBeenCalled();
  });
});

/** The fakes' platform on a build without the web view module. */
function platformWithoutWebView(): ExpoPlatform {
  // A real toolkit is needed because the test spies on its messages. It is registered like the
  // others, so afterEach closes it.
  const toolkit = new ExpoToolkit();
  toolkits.push(toolkit);
  return { ...createFakes().platform, toolkit, webView: new ExpoWebViewHost(null, null) };
}
