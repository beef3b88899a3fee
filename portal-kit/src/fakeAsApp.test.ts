import { JSDOM } from 'jsdom';
import { NodeDeviceInfo } from '../../preview/nodeDevices';
import { _getOrCreateDeviceId, _readDeviceMeta } from '../../src/device/deviceIdentity';
import { BiometricError } from '../../src/platform/biometric';
import { OUTCOME_EVENT, OUTCOMES_GLOBAL } from '../../src/web/bridgeNames';
import { CHANNEL_NAMES } from '../../src/web/channels';
import { createFakes } from '../../test/fakes';
import { createPage, type PageFixture } from '../../test/support/page';
import { PT210, linkedPrefs } from '../../test/support/printers';
import * as kit from './index';
import { installFakeAgent, type FakeAgent } from './testing';

// One page, run against the kit's fake and against the app's own core (the page state over the
// test fakes, its scripts run in the page's jsdom window): what the page sees must be the same.

const PAGE_URL = 'https://portal.example.test/dashboard';
const PAIR = { pelmor_bio_token: 'tok-1', pelmor_bio_identifier: 'agent-1' };

/** What the page saw: its calls' outcomes, the agent's messages, and the printer it was told of. */
interface Seen {
  outcomes: { outcome: string; message: string | null }[];
  messages: readonly string[];
  printerName: string | null | undefined;
}

type Page = () => Promise<kit.AgentOutcome[]>;

async function runPage(page: Page, messages: () => readonly string[]): Promise<Seen> {
  const outcomes = (await page()).map(({ outcome, message }) => ({ outcome, message }));
  return { outcomes, messages: [...messages()], printerName: kit.readFlags()?.printerName };
}

async function inTheFake(arrange: (fake: FakeAgent) => void, page: Page): Promise<Seen> {
  const { window } = new JSDOM('<!doctype html>', { url: PAGE_URL });
  const fake = installFakeAgent({ target: window, deviceId: 'a-1' });
  try {
    arrange(fake);
    // The page starts with the state arranged, as the app's page start publishes it.
    fake.publishFlags();
    return await runPage(page, () => fake.messages);
  } finally {
    fake.uninstall();
  }
}

/**
 * The app's core behind a jsdom window: the channel objects post to the core's channels as the
 * shim does, numbered, and the scripts the core runs in the page (flags, sign-in) run there.
 */
async function inTheApp(
  options: Parameters<typeof createPage>[0],
  arrange: (f: PageFixture) => void,
  page: Page,
): Promise<Seen> {
  const f = await createPage(options);
  const dom = new JSDOM('<!doctype html>', { url: PAGE_URL, runScripts: 'outside-only' });
  const window = dom.window as unknown as Window & Record<string, unknown>;
  const recorded = f.controller.runScript.bind(f.controller);
  f.controller.runScript = async (script: string) => {
    await recorded(script);
    dom.window.eval(script);
  };
  let requests = 0;
  for (const name of CHANNEL_NAMES) {
    window[name] = {
      postMessage: (text: unknown) => {
        const request = ++requests;
        f.controller.post(name, String(text), (outcome) =>
          window.dispatchEvent(
            new dom.window.CustomEvent(OUTCOME_EVENT, {
              detail: { channel: name, request, ...outcome },
            }),
          ),
        );
        return request;
      },
    };
  }
  window[OUTCOMES_GLOBAL] = true;
  arrange(f);
  await f.page._injectFlags();
  const before = kit.useWindow(window);
  try {
    return await runPage(page, () => f.toolkit.messages);
  } finally {
    kit.useWindow(before);
  }
}

/** The settings sheet's answer: the row of that value, where the sheet offers one. */
const tap =
  (value: string) =>
  (content: { elements: readonly { kind: string; value?: unknown }[] }): unknown =>
    content.elements.some((e) => e.kind === 'row' && e.value === value) ? value : null;

describe('the fake answers a page as the app does', () => {
  it.each<{
    case: string;
    fake: (fake: FakeAgent) => void;
    app: Parameters<typeof createPage>[0];
    arrangeApp?: (f: PageFixture) => void;
    page: Page;
    /** What both must show the page, where the row names it. */
    outcomes?: Seen['outcomes'];
  }>([
    {
      case: 'a good print',
      fake: (fake) => void (fake.printerName = PT210.name),
      app: { prefs: linkedPrefs(PT210) },
      page: async () => [await kit.print({ amount: 1 })],
    },
    {
      case: 'a print whose connect fails: the link dropped, and the flags without a printer',
      fake: (fake) => {
        fake.printerName = PT210.name;
        fake.printerConnects = false;
      },
      app: { prefs: linkedPrefs(PT210) },
      arrangeApp: (f) => void (f.printer.connectResult = false),
      page: async () => [await kit.print({ amount: 1 })],
    },
    {
      case: 'a settings choice the sheet does not offer: disabling a sign-in not enrolled',
      fake: (fake) => void (fake.settingsChoice = 'unlink-bio'),
      app: {},
      arrangeApp: (f) => void f.toolkit.answerSheet(tap('unlink-bio')),
      page: async () => [await kit.openSettings()],
    },
    {
      case: 'a settings choice the sheet does not offer: unlinking with no printer linked',
      fake: (fake) => void (fake.settingsChoice = 'unlink-printer'),
      app: {},
      arrangeApp: (f) => void f.toolkit.answerSheet(tap('unlink-printer')),
      page: async () => [await kit.openSettings()],
    },
    {
      case: 'a sign-in whose prompt ends in a biometric error',
      fake: (fake) => {
        fake.signInPair = { identifier: 'agent-1', token: 'tok-1' };
        fake.promptError = { code: 'LockedOut', message: 'Too many attempts. Try again later.' };
      },
      app: { secure: PAIR },
      arrangeApp: (f) =>
        void f.biometric.answerPrompt(
          new BiometricError('LockedOut', 'Too many attempts. Try again later.'),
        ),
      page: async () => [await kit.biometricSignIn()],
    },
    {
      case: 'a pick with Nearby devices refused',
      fake: (fake) => void (fake.nearbyDevicesAllowed = false),
      app: {},
      arrangeApp: (f) => void (f.printer.devicesRefused = true),
      page: async () => [await kit.pickPrinter(), await kit.print({ amount: 1 })],
    },
    {
      case: 'a sign-in that passes: the page function runs before the call resolves',
      fake: (fake) => void (fake.signInPair = { identifier: 'agent-1', token: 'tok-1' }),
      app: { secure: PAIR },
      page: async () => {
        const order: string[] = [];
        const stop = kit.onBiometricSignIn(({ identifier }) => order.push(`sign in ${identifier}`));
        try {
          const outcome = await kit.biometricSignIn().then((result) => {
            order.push('resolved');
            return result;
          });
          return [{ ...outcome, message: order.join(', ') }];
        } finally {
          stop();
        }
      },
      outcomes: [{ outcome: 'signed-in', message: 'sign in agent-1, resolved' }],
    },
    {
      case: 'a sign-in whose prompt is cancelled',
      fake: (fake) => {
        fake.signInPair = { identifier: 'agent-1', token: 'tok-1' };
        fake.promptPasses = false;
      },
      app: { secure: PAIR },
      arrangeApp: (f) => void f.biometric.answerPrompt(false),
      page: async () => [await kit.biometricSignIn()],
    },
  ])('$case', async ({ fake, app, arrangeApp, page, outcomes }) => {
    const inApp = await inTheApp(app, arrangeApp ?? (() => undefined), page);
    const inFake = await inTheFake(fake, page);
    expect(inFake).toEqual(inApp);
    if (outcomes) expect(inApp.outcomes).toEqual(outcomes);
  });
});

describe('the fake’s flags by default are the desktop host’s', () => {
  it('tells a page the device as the host does when it describes no phone', async () => {
    // The host's own device port, read by the app's own code, on a fresh data folder.
    const fakes = createFakes();
    const host = { ...fakes.platform, device: new NodeDeviceInfo() };
    const hostDevice = Object.fromEntries(await _readDeviceMeta(host));
    const hostId = await _getOrCreateDeviceId(host);

    const { window } = new JSDOM('<!doctype html>', { url: PAGE_URL });
    const fake = installFakeAgent({ target: window });
    try {
      const flags = kit.readFlags();
      expect(flags?.device).toEqual(hostDevice);
      // The identifier is random on the host; the fake's has the same form.
      expect(flags?.deviceId).toMatch(/^[0-9a-f]{32}$/);
      expect(hostId).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      fake.uninstall();
    }
  });
});
