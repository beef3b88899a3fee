/**
 * A fake of the Pelmor Tandiro Agent app, for a portal page's own unit tests (Jest, Vitest, plain
 * Node): the seven channels and the capability flags on a window, on jsdom's or on `globalThis`,
 * answered as the app answers them, with the app's own checks and receipt code.
 *
 * Every public type of this module lives in this file or in the kit's index.
 */

import { failureText, readEnrolmentPair } from '../../src/biometric/biometricSignIn';
import { BiometricError } from '../../src/platform/biometric';
import { failureDescription } from '../../src/platform/failureDescription';
import { readPrintRequest } from '../../src/printing/printFlow';
import { readReceiptPicture } from '../../src/printing/receiptPicture';
import { buildSettingsSheet } from '../../src/settings/settingsSheet';
import {
  FLAG_GLOBAL,
  FLAG_GLOBALS,
  MESSAGE,
  printerLinkedMessage,
  printFailedMessage,
  saveReceiptFailedMessage,
  SIGN_IN_FUNCTION,
  signInNotTurnedOnMessage,
  OUTCOME,
  OUTCOME_EVENT,
  OUTCOMES_GLOBAL,
  biometricErrorMessage,
} from '../../src/web/bridgeNames';
import { MAX_MESSAGE_CHARS } from '../../src/web/messageLimits';
import {
  CHANNELS,
  FLAGS_READY_EVENT,
  useWindow,
  type AgentFlags,
  type ChannelName,
  type DeviceDescription,
  type ReceiptLine,
} from './index';
import { checkReceiptText } from './receiptCheck';

/** One message the page posted, as the app received it. */
export interface FakePost {
  readonly channel: ChannelName;
  readonly text: string;
}

/** A receipt the fake printed: the text the page posted, and the paper as the app's code gives it. */
export interface FakePrint {
  readonly text: string;
  readonly printerName: string;
  readonly lines: readonly ReceiptLine[];
  readonly bytes: Uint8Array;
}

/** A receipt picture the fake saved and offered to the share sheet. */
export interface FakePicture {
  /** The name the app saves it under: the part of the page's name after its last "/". */
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** The sign-in pair the app keeps after an enrolment. */
export interface FakeSignInPair {
  readonly identifier: string;
  readonly token: string;
}

/** What the agent taps in the app's settings sheet; null closes it without a choice. */
export type FakeSettingsChoice = 'pick' | 'unlink-printer' | 'unlink-bio' | null;

export interface FakeAgentOptions {
  /**
   * Where the channels and flags go: a window (a browser's, or jsdom's `dom.window`) or any
   * object used as a page's global scope. Default: `globalThis`, which in Jest's jsdom
   * environment is the test's window. A kit imported as a module talks to this window until
   * `uninstall`, so a page module that a Node test imports is served too.
   */
  readonly target?: object | undefined;
  /**
   * The phone's identifier. Default: one of the form the app makes when Android gives it none
   * (32 hexadecimal digits), as the desktop host gives a page on a fresh data folder.
   */
  readonly deviceId?: string | undefined;
  /**
   * The device description. Default: what the desktop host tells a page when it describes no
   * phone (no `--device`): the app's version alone, "1.0.0+desktop". Give a phone's model, maker
   * and Android release to test a page that behaves by device.
   */
  readonly device?: DeviceDescription | undefined;
  /** The linked printer's name, or null when none is linked. Default null. */
  readonly printerName?: string | null | undefined;
  /** The printers paired with the phone, as the picker sheet lists them. Default one printer. */
  readonly pairedPrinters?: readonly string[] | undefined;
  /** The sign-in pair already stored, or null. Default null. */
  readonly signInPair?: FakeSignInPair | null | undefined;
  /** Whether Bluetooth is on. Default true. */
  readonly bluetoothOn?: boolean | undefined;
  /** Publish the flags at once, as a page start does. Default true. */
  readonly publishFlags?: boolean | undefined;
}

/** The fake app: what the page posted, what the agent saw, and the scripted answers. */
export interface FakeAgent {
  /** Every message posted on a channel, in order. */
  readonly posts: readonly FakePost[];
  /** Every short message the agent saw at the bottom of the screen, in order. */
  readonly messages: readonly string[];
  /** Every receipt that reached the printer. */
  readonly prints: readonly FakePrint[];
  /** Every picture saved and offered to the share sheet. */
  readonly pictures: readonly FakePicture[];
  /** How many times the flags were published. */
  readonly flagRuns: number;
  /** The flags the next publication carries. */
  readonly flags: AgentFlags;

  /** The linked printer's name, or null. Set it to link or unlink behind the page's back. */
  printerName: string | null;
  /** The sign-in pair stored, or null. */
  signInPair: FakeSignInPair | null;
  bluetoothOn: boolean;
  /** Whether the next biometric prompts pass. Default true. */
  promptPasses: boolean;
  /**
   * An error the next prompts end with instead, as the phone's authenticator gives it: its code
   * ("LockedOut", "PermanentlyLockedOut", "NotEnrolled", …) and its text. The agent sees
   * "Biometric error: CODE: TEXT", and the request goes on as a prompt that did not pass.
   * Default null.
   */
  promptError: { readonly code: string; readonly message: string } | null;
  /**
   * Whether the linked printer can be reached. False makes the next prints fail to connect as
   * the app's do: "Could not connect — pick the printer again", the link removed (and the flags
   * published without it), then "Printer not connected". Default true.
   */
  printerConnects: boolean;
  /**
   * Whether the app may read the paired printers (Android's "Nearby devices" permission). False
   * makes every picker end as the app's does: "Allow Nearby devices for this app in Android's
   * settings to print", and no printer. Default true.
   */
  nearbyDevicesAllowed: boolean;
  /**
   * The printer the agent taps in the picker sheet, by name; null closes the sheet. Default: the
   * first paired printer.
   */
  pick: string | null;
  /**
   * What the agent taps in the next settings sheets. Default null (closed without a choice). A
   * row the app's sheet does not offer then (unlinking with no printer linked, disabling sign-in
   * when not enrolled) cannot be tapped: the sheet closes without a choice.
   */
  settingsChoice: FakeSettingsChoice;

  /**
   * The next message on the channel (all channels when none is named) that no earlier call has
   * given, once the app has answered it: at once when it has been posted already, otherwise when
   * the page posts it. Rejects when nothing comes within `timeoutMs` (default 2000), and at once,
   * with a TypeError, for a name that is not one of the seven channels.
   */
  nextPost(channel?: ChannelName, timeoutMs?: number): Promise<FakePost>;
  /** Publishes the flags once, as one run of the app's flags script does. */
  publishFlags(): void;
  /**
   * Publishes the flags as the app does for one page load: at its start, at its finish, then
   * 500 ms and 1,500 ms after that; resolves after the last. Nothing is published once the fake is
   * uninstalled.
   */
  loadPage(): Promise<void>;
  /** Resolves once every message posted so far has been answered, including those posted meanwhile. */
  settled(): Promise<void>;
  /** Removes the channels, the flags and anything the fake added to the target. */
  uninstall(): void;
}

const PAGE_GLOBALS = FLAG_GLOBALS;

/** The flags' device values the desktop host gives a page by default, so both tools agree. */
const DEFAULT_DEVICE_ID = '0123456789abcdef0123456789abcdef';
const DEFAULT_DEVICE: DeviceDescription = { appVersion: '1.0.0+desktop' };

const CHANNEL_NAMES: readonly string[] = Object.values(CHANNELS);

/**
 * The phone's authenticator refuses a prompt while another is open, with this error (the words
 * of the app's Android adapter for the library's code).
 */
const PROMPT_IN_PROGRESS = new BiometricError('auth_in_progress', 'Authentication in progress');

type Scope = Record<string, unknown> & {
  addEventListener?: unknown;
  removeEventListener?: unknown;
  dispatchEvent?: (event: Event) => boolean;
  Event?: typeof Event;
};

/**
 * Puts a fake of the app on the target: the seven channel objects (as the app's channel shim
 * defines them) and the ten flags, then fires "pelmor:flags-ready". Each message posted is
 * recorded and answered as the app answers it, as a step of its own after the post returns:
 *
 * - "PelmorPrinter": the app's message bound and receipt code, through `checkReceipt`; a printable
 *   receipt goes to the linked printer (or the one picked, which links it) and appears in `prints`.
 * - "PelmorSaveReceipt": the app's bounds, Base64 and name rules; the picture appears in `pictures`.
 * - "PelmorPrinterSetup", "PelmorAppSettings", "PelmorBiometric", "PelmorBiometricClear": the
 *   change, the agent's message, then the flags published again.
 * - "PelmorTriggerBiometric": after a passed prompt, the page's `__pelmorPerformBiometricSignin`
 *   is called with the stored pair.
 *
 * Every refusal is an agent's message in the app's words, as on the phone; the page is told nothing.
 * Unlike the app, the fake keeps no origin rule: it stands for a page on the portal.
 */
export function installFakeAgent(options: FakeAgentOptions = {}): FakeAgent {
  const scope = (options.target ?? globalThis) as Scope;
  // A kit imported as a module talks to the fake's window, whichever copy of the kit it is.
  const kitWindowBefore = options.target === undefined ? undefined : useWindow(options.target);
  const posts: FakePost[] = [];
  const messages: string[] = [];
  const prints: FakePrint[] = [];
  const pictures: FakePicture[] = [];
  const pending = new Set<Promise<void>>();
  /** Each post with the promise of its answer, and how many each channel's nextPost has given. */
  const answered: { post: FakePost; done: Promise<void> }[] = [];
  const taken = new Map<string, number>();
  const waiting: { channel: string | undefined; index: number; wake(): void }[] = [];
  const pairedPrinters = [...(options.pairedPrinters ?? ['Fake printer (58 mm)'])];
  const deviceId = options.deviceId ?? DEFAULT_DEVICE_ID;
  const device: DeviceDescription = { ...(options.device ?? DEFAULT_DEVICE) };
  let flagRuns = 0;
  /** Whether a biometric prompt is open. */
  let promptOpen = false;
  /** The posts numbered so far, as the shim numbers them. */
  let requests = 0;
  let installed = true;

  // A plain global object has no events: the fake gives it the few a page listens with.
  let addedEvents: (() => void) | null = null;
  if (typeof scope.dispatchEvent !== 'function') {
    const events = new EventTarget();
    scope.addEventListener = events.addEventListener.bind(events);
    scope.removeEventListener = events.removeEventListener.bind(events);
    scope.dispatchEvent = events.dispatchEvent.bind(events);
    addedEvents = () => {
      delete scope.addEventListener;
      delete scope.removeEventListener;
      delete scope.dispatchEvent;
    };
  }

  const agent: FakeAgent = {
    posts,
    messages,
    prints,
    pictures,
    get flagRuns() {
      return flagRuns;
    },
    get flags(): AgentFlags {
      return {
        app: 'agent',
        deviceId,
        device: { ...device },
        canPrint: true,
        canBiometric: true,
        biometricEnrolled: agent.signInPair !== null,
        canSaveReceipt: true,
        canOpenSettings: true,
        canManagePhone: true,
        printerName: agent.printerName,
      };
    },
    printerName: options.printerName ?? null,
    signInPair: options.signInPair ?? null,
    bluetoothOn: options.bluetoothOn ?? true,
    promptPasses: true,
    promptError: null,
    printerConnects: true,
    nearbyDevicesAllowed: true,
    pick: pairedPrinters[0] ?? null,
    settingsChoice: null,
    nextPost,
    publishFlags,
    loadPage,
    settled,
    uninstall,
  };

  function toast(text: string): void {
    messages.push(text);
  }

  async function loadPage(): Promise<void> {
    const later = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
    publishFlags(); // the page start
    publishFlags(); // the page finish, at once
    await later(500);
    publishFlags();
    await later(1000);
    publishFlags();
  }

  function publishFlags(): void {
    if (!installed) return;
    const flags = agent.flags;
    // The values and their order as the app's flags script sets them.
    const f = FLAG_GLOBAL;
    const values: Record<(typeof PAGE_GLOBALS)[number], unknown> = {
      [f.app]: 'agent',
      [f.deviceId]: flags.deviceId,
      [f.device]: { ...flags.device },
      [f.canPrint]: true,
      [f.canBiometric]: true,
      [f.biometricEnrolled]: flags.biometricEnrolled,
      [f.canSaveReceipt]: true,
      [f.canOpenSettings]: true,
      [f.canManagePhone]: true,
      [f.printerName]: flags.printerName ?? '',
    };
    for (const name of PAGE_GLOBALS) scope[name] = values[name];
    flagRuns += 1;
    const EventType = scope.Event ?? Event;
    try {
      scope.dispatchEvent?.(new EventType(FLAGS_READY_EVENT));
    } catch {
      // As in the app's script: a failing dispatch is swallowed.
    }
  }

  function nthPost(channel: string | undefined, index: number) {
    return answered.filter((a) => channel === undefined || a.post.channel === channel)[index];
  }

  async function nextPost(channel?: ChannelName, timeoutMs = 2000): Promise<FakePost> {
    if (channel !== undefined && !CHANNEL_NAMES.includes(channel)) {
      // A misspelt name would otherwise wait its whole time-out for a post that never comes.
      throw new TypeError(
        `${JSON.stringify(channel)} is not a channel of the app; the channels are ${CHANNEL_NAMES.join(', ')}.`,
      );
    }
    const key = channel ?? '';
    const index = taken.get(key) ?? 0;
    taken.set(key, index + 1);
    let entry = nthPost(channel, index);
    if (entry === undefined) {
      await new Promise<void>((resolve, reject) => {
        const waiter = { channel, index, wake: () => (clearTimeout(timer), resolve()) };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1);
          reject(
            new Error(`Nothing was posted on ${channel ?? 'any channel'} in ${timeoutMs} ms.`),
          );
        }, timeoutMs);
        waiting.push(waiter);
      });
      entry = nthPost(channel, index) as { post: FakePost; done: Promise<void> };
    }
    await entry.done;
    return entry.post;
  }

  async function settled(): Promise<void> {
    while (pending.size > 0) await Promise.all([...pending]);
  }

  function uninstall(): void {
    if (!installed) return;
    installed = false;
    for (const name of Object.values(CHANNELS)) delete scope[name];
    delete scope[OUTCOMES_GLOBAL];
    for (const name of PAGE_GLOBALS) delete scope[name];
    addedEvents?.();
    if (kitWindowBefore !== undefined) useWindow(kitWindowBefore);
  }

  // ---- the app's answers ----

  /** The picker sheet: the printer tapped, or null. Bluetooth off or nothing paired gives null. */
  function pickPrinter(): string | null {
    if (!agent.bluetoothOn) {
      toast(MESSAGE.bluetoothOffForPick);
      return null;
    }
    if (!agent.nearbyDevicesAllowed) {
      // The app cannot read the paired printers; it sends the agent to its settings screen.
      toast(MESSAGE.nearbyDevicesRefused);
      return null;
    }
    if (pairedPrinters.length === 0) return null; // the app opens Android's Bluetooth settings
    return agent.pick !== null && pairedPrinters.includes(agent.pick) ? agent.pick : null;
  }

  /** How a request ended, as the app tells the page: a word, and the agent's last message. */
  type Told = { outcome: string; message: string | null };
  /** Shows the agent the message, and gives it as the request's outcome. */
  function told(outcome: string, message: string | null = null): Told {
    if (message !== null) toast(message);
    return { outcome, message };
  }

  function pickAndLink(): Told {
    const name = pickPrinter();
    if (name === null) return told(OUTCOME.cancelled);
    agent.printerName = name;
    return told(OUTCOME.linked, printerLinkedMessage(name));
  }

  /** The app's print flow, with a printer that is always in reach once Bluetooth is on. */
  async function onPrint(text: string): Promise<Told> {
    try {
      readPrintRequest(text);
    } catch (failure) {
      return told(OUTCOME.failed, printFailedMessage(failureDescription(failure)));
    }
    const linkedBefore = agent.printerName;
    let printerName = linkedBefore;
    if (printerName === null) {
      printerName = pickPrinter();
      if (printerName !== null) agent.printerName = printerName;
    }
    let outcome: Told;
    if (printerName === null) {
      outcome = told(OUTCOME.notConnected, MESSAGE.printerNotConnected);
    } else if (!agent.bluetoothOn) {
      toast(MESSAGE.bluetoothOffForPrint);
      outcome = told(OUTCOME.notConnected, MESSAGE.printerNotConnected);
    } else if (!agent.printerConnects) {
      // A printer that cannot be reached loses its link, so the next print asks again.
      agent.printerName = null;
      toast(MESSAGE.couldNotConnect);
      outcome = told(OUTCOME.notConnected, MESSAGE.printerNotConnected);
    } else {
      const check = await checkReceiptText(text);
      if (check.printable) {
        prints.push({ text, printerName, lines: check.lines, bytes: check.bytes });
        outcome = told(OUTCOME.printed, MESSAGE.printed);
      } else {
        outcome = told(OUTCOME.failed, printFailedMessage(check.refusal ?? ''));
      }
    }
    // The page learns of a printer linked by the print from the flags published after it.
    if (agent.printerName !== linkedBefore) publishFlags();
    return outcome;
  }

  function onSaveReceipt(text: string): Told {
    try {
      const { name, bytes } = readReceiptPicture(text);
      pictures.push({ fileName: name, bytes });
      return told(OUTCOME.shared);
    } catch (failure) {
      return told(OUTCOME.failed, saveReceiptFailedMessage(failureDescription(failure)));
    }
  }

  function onSettings(): Told {
    // The agent can tap only what the app's sheet offers: no "Unlink printer" with no printer
    // linked, no "Disable biometric sign-in" when not enrolled. Another choice closes the sheet.
    const sheet = buildSettingsSheet(agent.printerName, agent.signInPair !== null);
    const offered = sheet.elements.some(
      (element) => element.kind === 'row' && element.value === agent.settingsChoice,
    );
    const choice = offered ? agent.settingsChoice : null;
    if (choice === 'pick') pickAndLink();
    else if (choice === 'unlink-printer') unlink();
    else if (choice === 'unlink-bio') {
      agent.signInPair = null;
      toast(MESSAGE.biometricDisabled);
    }
    publishFlags();
    return { outcome: choice ?? OUTCOME.dismissed, message: null };
  }

  function unlink(): Told {
    agent.printerName = null;
    return told(OUTCOME.unlinked, MESSAGE.printerUnlinked);
  }

  async function onEnrol(text: string): Promise<Told> {
    let pair: FakeSignInPair;
    try {
      const read = readEnrolmentPair(text);
      if (read === null) return told(OUTCOME.notEnrolled);
      pair = { identifier: read.identifier, token: read.token };
    } catch (failure) {
      return told(OUTCOME.failed, signInNotTurnedOnMessage(failureDescription(failure)));
    }
    let outcome: Told;
    if (!(await prompt())) {
      outcome = told(OUTCOME.notEnrolled, MESSAGE.signInNotTurnedOn);
    } else {
      agent.signInPair = pair;
      outcome = told(OUTCOME.enrolled, MESSAGE.signInTurnedOn);
    }
    publishFlags();
    return outcome;
  }

  /**
   * The biometric prompt, as the app's: open for a step of its own, one at a time as the phone's
   * authenticator allows (another asked meanwhile ends at once in its "auth_in_progress" error);
   * an error is shown in the app's words, and a prompt that ends in one does not pass.
   */
  async function prompt(): Promise<boolean> {
    if (promptOpen) {
      toast(biometricErrorMessage(failureText(PROMPT_IN_PROGRESS)));
      return false;
    }
    promptOpen = true;
    try {
      // What the page posts while the agent's finger is on the sensor is answered meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const error = agent.promptError;
      if (error !== null) {
        toast(biometricErrorMessage(failureText(new BiometricError(error.code, error.message))));
        return false;
      }
      return agent.promptPasses;
    } finally {
      promptOpen = false;
    }
  }

  async function onSignIn(): Promise<Told> {
    if (agent.signInPair === null) return told(OUTCOME.notEnrolled, MESSAGE.signInNotEnrolled);
    if (!(await prompt())) return told(OUTCOME.cancelled, MESSAGE.signInCancelled);
    // Read now, not before the prompt: a turn-off meanwhile wins, and the page gets no pair.
    const pair = agent.signInPair as FakeSignInPair | null;
    const perform = scope[SIGN_IN_FUNCTION];
    if (typeof perform === 'function') {
      (perform as (pair: { identifier: string | null; token: string | null }) => void).call(scope, {
        identifier: pair?.identifier ?? null,
        token: pair?.token ?? null,
      });
    }
    return told(OUTCOME.signedIn);
  }

  const handlers: Record<string, (text: string) => Told | Promise<Told>> = {
    [CHANNELS.print]: onPrint,
    [CHANNELS.saveReceipt]: onSaveReceipt,
    [CHANNELS.appSettings]: onSettings,
    [CHANNELS.biometricEnrol]: onEnrol,
    [CHANNELS.biometricClear]: () => {
      agent.signInPair = null;
      const outcome = told(OUTCOME.turnedOff, MESSAGE.signInTurnedOff);
      publishFlags();
      return outcome;
    },
    [CHANNELS.printerSetup]: (text) => {
      let outcome = told(OUTCOME.ignored);
      if (text === 'pick') outcome = pickAndLink();
      else if (text === 'unlink') outcome = unlink();
      publishFlags();
      return outcome;
    },
    [CHANNELS.biometricTrigger]: onSignIn,
  };

  /** Tells the page how its request ended, as the app's shim does: an event on its window. */
  function tellOutcome(channel: string, request: number, outcome: Told): void {
    if (!installed) return;
    const EventType = (scope.CustomEvent ?? globalThis.CustomEvent) as typeof CustomEvent;
    const detail = Object.freeze({ channel, request, ...outcome });
    try {
      scope.dispatchEvent?.(new EventType(OUTCOME_EVENT, { detail }));
    } catch {
      // As in the app's shim: a failing dispatch is swallowed.
    }
  }

  for (const name of Object.values(CHANNELS)) {
    const handle = handlers[name];
    const channel = Object.freeze({
      postMessage(text: unknown): number | undefined {
        if (!installed) return undefined;
        // As the app's channel shim: whatever the page passes arrives as its text, and each post
        // is numbered, so that its outcome names it.
        const posted = String(text);
        const post: FakePost = { channel: name, text: posted };
        posts.push(post);
        requests += 1;
        const request = requests;
        // The app answers in a step of its own, after the post has returned; a text past the
        // channel's bound is refused by the handlers that report failures and ends the others.
        const run = Promise.resolve()
          .then((): Told | Promise<Told> => {
            const reports = name === CHANNELS.print || name === CHANNELS.saveReceipt;
            const bounded = name === CHANNELS.biometricEnrol || reports;
            if (!bounded && posted.length > MAX_MESSAGE_CHARS) return told(OUTCOME.failed);
            return handle(posted);
          })
          .catch((): Told => told(OUTCOME.failed))
          .then((outcome) => tellOutcome(name, request, outcome))
          .finally(() => pending.delete(run));
        pending.add(run);
        answered.push({ post, done: run });
        for (const waiter of [...waiting]) {
          if (nthPost(waiter.channel, waiter.index) !== undefined) {
            waiting.splice(waiting.indexOf(waiter), 1);
            waiter.wake();
          }
        }
        return request;
      },
    });
    Object.defineProperty(scope, name, {
      value: channel,
      configurable: true,
      enumerable: false,
      writable: false,
    });
  }

  Object.defineProperty(scope, OUTCOMES_GLOBAL, {
    value: true,
    configurable: true,
    enumerable: false,
    writable: false,
  });
  if (options.publishFlags !== false) publishFlags();
  return agent;
}
