/**
 * Every page bridge channel fed arbitrary texts and JSON objects, over a platform whose answers
 * (Bluetooth, paired devices, connection, sheets, prompts) are arbitrary too. Whatever arrives, a
 * handler ends without rejecting, tells the agent one of the outcomes it has words for, leaves the printer
 * link and the sign-in pair in states that only the agent's own actions make, and never reports a
 * receipt printed that was not sent, or sends one that was not reported.
 */
import fc from 'fast-check';
import { pairInStore } from '../support/signInPair';
import vm from 'node:vm';
import { BiometricError } from '../../src/platform/biometric';
import { parseJson, type JsonObject } from '../../src/platform/json';
import type { PairedDevice } from '../../src/platform/printerTransport';
import type { SheetContent } from '../../src/platform/toolkit';
import { buildReceiptBytes } from '../../src/printing/receiptLayout';
import { CHANNELS } from '../../src/web/channels';
import { isPortalPage } from '../../src/web/portalAddress';
import { settle, type PromptOutcome } from '../fakes';
import { createPage, flagsRuns, TEST_PORTAL_LOGIN_URL, type PageFixture } from '../support/page';
import { isSignInScript } from '../../src/biometric/biometricSignIn';
import { linkOf, type Link } from '../support/printers';
import {
  PRINT_KEYS,
  anyText,
  jsonObjectText,
  jsonStringText,
  jsonValueText,
  objectText,
  printValueText,
  printableText,
} from './jsonText';

// Hundreds of generated cases each; under a full parallel run on a busy machine a case takes many
// times longer than alone. The limit only stops a hang: how long these take is the bench's to say
// (bench/largeInputs.ts), never a test's.
jest.setTimeout(120_000);

// ---- What the page posts ----

type ChannelName =
  | 'PelmorPrinter'
  | 'PelmorSaveReceipt'
  | 'PelmorAppSettings'
  | 'PelmorBiometric'
  | 'PelmorBiometricClear'
  | 'PelmorPrinterSetup'
  | 'PelmorTriggerBiometric';

/**
 * One post from the page: the channel it goes to and the raw string, which need not be JSON. Each
 * generator below produces `text`, and `message` pairs it with a channel.
 */
interface Message {
  channel: ChannelName;
  text: string;
}

/** Not JSON at all, JSON that is not an object, or an object of print request fields. */
const printText = fc.oneof(
  { weight: 1, arbitrary: anyText() },
  { weight: 1, arbitrary: jsonValueText },
  { weight: 6, arbitrary: jsonObjectText(PRINT_KEYS, printValueText) },
);

/** Base64 of some bytes in the forms pages send, some of them broken. */
const base64Literal = fc
  .tuple(
    fc.uint8Array({ maxLength: 40 }),
    fc.constantFrom('plain', 'url-safe', 'unpadded', 'wrapped', 'data-url', 'two-commas', 'junk'),
  )
  .map(([bytes, form]) => {
    // Each form respells the same bytes. For the single byte 0 the plain text is `AA==`, which
    // becomes `AA` unpadded and `data:image/png;base64,AA==` as a data URL.
    const b64 = Buffer.from(bytes).toString('base64');
    switch (form) {
      case 'url-safe':
        return b64.replace(/\+/g, '-').replace(/\//g, '_');
      case 'unpadded':
        return b64.replace(/=+$/, '');
      case 'wrapped':
        // A break follows each full group of eight characters, so a shorter tail gets none. 40
        // bytes encode to 56 characters and so carry seven breaks.
        return b64.replace(/(.{8})/g, '$1\r\n');
      case 'data-url':
        return `data:image/png;base64,${b64}`;
      case 'two-commas':
        // The second comma stays inside the payload, because the check in `runAndCheck` cuts at
        // the first comma only.
        return `data:image/png;base64,${b64},${b64}`;
      case 'junk':
        // `*` belongs to neither base64 alphabet, so this form tests how a stray character is
        // taken.
        return `${b64}*`;
      default:
        return b64;
    }
  })
  .map((text) => JSON.stringify(text));

/**
 * Names are turned into JSON literals here, so `membersText` can paste them in unquoted. The fixed
 * list covers path segments, names whose last segment is empty or made of dots, control
 * characters, an accent in combining and precomposed form, and a name of 300 characters.
 */
const fileNameLiteral = fc
  .oneof(
    fc.constantFrom(
      'receipt.png',
      'R-0001.png',
      '../../../data/data/app/shared_prefs/x.xml',
      '/etc/passwd',
      'a/b/c.png',
      'dir/',
      '/',
      '',
      '.',
      '..',
      'x/..',
      'x/.',
      'name\u0000.png',
      'line\nbreak.png',
      'e\u0301t\u00e9.png',
      'x'.repeat(300),
    ),
    anyText(20),
  )
  .map((name) => JSON.stringify(name));

/**
 * Gives a member that is sometimes left out and sometimes of the wrong type. `undefined` means the
 * member is absent, which differs from the literal `null`; about one present value in seven is
 * arbitrary JSON instead of the expected kind.
 */
const optionalMember = (value: fc.Arbitrary<string>): fc.Arbitrary<string | undefined> =>
  fc.option(fc.oneof({ weight: 6, arbitrary: value }, { weight: 1, arbitrary: jsonValueText }), {
    nil: undefined,
    freq: 6,
  });

/**
 * Puts the named members that are present first and the extras after them. Values must already be
 * JSON literals, such as `"AA=="` with its quotes. An extra may repeat a named member, and
 * `JSON.parse` then keeps the later value.
 */
function membersText(
  named: readonly (readonly [string, string | undefined])[],
  extra: readonly (readonly [string, string])[],
): string {
  // The type guard is needed because a plain filter would leave `undefined` in the tuple's type,
  // which `objectText` could not be given here.
  const present = named.filter((m): m is [string, string] => m[1] !== undefined);
  return objectText([...present, ...extra]);
}

/**
 * Weights of 1, 1 and 6 make three texts in four an object with the two picture members, so most
 * cases get beyond the first parse.
 */
const saveText = fc.oneof(
  { weight: 1, arbitrary: anyText() },
  { weight: 1, arbitrary: jsonValueText },
  {
    weight: 6,
    arbitrary: fc
      .tuple(
        optionalMember(base64Literal),
        optionalMember(fileNameLiteral),
        fc.array(fc.tuple(anyText(6), jsonValueText), { maxLength: 2 }),
      )
      .map(([data, filename, extra]) =>
        membersText(
          [
            ['data', data],
            ['filename', filename],
          ],
          extra,
        ),
      ),
  },
);

/**
 * The drawn flag varies how the same secret is spelled in JSON. Later checks compare decoded
 * values, so the spelling must make no difference to what is stored.
 */
const secretLiteral = fc
  .tuple(anyText(24), fc.boolean())
  .map(([text, escapeAll]) => jsonStringText(text, escapeAll));

/**
 * In the object form the named token is a string, `null` or absent, while the identifier may also
 * be any other JSON value. Extras can still repeat either name with something else.
 */
const enrolText = fc.oneof(
  { weight: 1, arbitrary: anyText() },
  { weight: 1, arbitrary: jsonValueText },
  {
    weight: 6,
    arbitrary: fc
      .tuple(
        fc.option(fc.oneof({ weight: 6, arbitrary: secretLiteral }, fc.constant('null')), {
          nil: undefined,
          freq: 6,
        }),
        optionalMember(secretLiteral),
        fc.array(fc.tuple(anyText(6), jsonValueText), { maxLength: 2 }),
      )
      .map(([token, identifier, extra]) =>
        membersText(
          [
            ['token', token],
            ['identifier', identifier],
          ],
          extra,
        ),
      ),
  },
);

/**
 * The near misses differ from the two commands by case, blanks or quotes. They matter because
 * `runAndCheck` demands that anything but the exact words shows nothing and leaves the link alone.
 */
const setupText = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('pick', 'unlink') },
  { weight: 1, arbitrary: fc.constantFrom('Pick', ' pick', 'pick ', 'UNLINK', '', '"pick"') },
  { weight: 1, arbitrary: anyText() },
);

/**
 * The seven channels are equally likely. `as const` keeps each name a literal type, without which
 * the objects would not fit `Message`.
 */
const message: fc.Arbitrary<Message> = fc.oneof(
  printText.map((text) => ({ channel: 'PelmorPrinter' as const, text })),
  saveText.map((text) => ({ channel: 'PelmorSaveReceipt' as const, text })),
  anyText().map((text) => ({ channel: 'PelmorAppSettings' as const, text })),
  enrolText.map((text) => ({ channel: 'PelmorBiometric' as const, text })),
  anyText().map((text) => ({ channel: 'PelmorBiometricClear' as const, text })),
  setupText.map((text) => ({ channel: 'PelmorPrinterSetup' as const, text })),
  anyText().map((text) => ({ channel: 'PelmorTriggerBiometric' as const, text })),
);

// ---- The platform's answers ----

interface World {
  /**
   * `empty-address` stores an empty string as the address, while `name-only` has no address key.
   * `sameLink` tells these two apart, so both starting points are needed.
   */
  link: 'none' | 'linked' | 'empty-address' | 'name-only';
  /**
   * `token-only` counts as enrolled in the published flags, since that check looks at the token
   * alone.
   */
  pair: 'none' | 'enrolled' | 'token-only';
  /** The page now shown. */
  currentUrl: string;
  /**
   * The platform answers from here on are set once per world and hold for each message run in it.
   */
  bluetoothOn: boolean;
  devices: PairedDevice[];
  /** The device a connection is open to at the start: none, the linked printer, or another. */
  connectedTo: string | null;
  connectResult: boolean;
  sendResult: boolean;
  /** Row picked in each sheet, in turn (modulo the rows offered), or null for a dismissal. */
  sheetChoices: (number | null)[];
  supported: boolean;
  available: boolean;
  /**
   * Turned into a list by `pageIn`: one kind, fingerprint, when true and an empty list when false.
   */
  enrolledKinds: boolean;
  prompts: PromptOutcome[];
}

/**
 * A prompt either answers true or false or fails with a `BiometricError`. The codes vary so that
 * both the refusals with their own wording and the general `Biometric error: ` form can be
 * reached.
 */
const promptOutcome: fc.Arbitrary<PromptOutcome> = fc.oneof(
  fc.boolean(),
  fc
    .constantFrom(
      ['auth_in_progress', 'Authentication in progress'],
      ['NotAvailable', 'Security credentials not available.'],
      ['NotEnrolled', 'No Biometrics enrolled on this device.'],
      ['LockedOut', 'The operation was canceled because the API is locked out.'],
    )
    .map(([code, text]) => new BiometricError(code, text)),
);

/**
 * The fixed address comes up often, so two devices in one list can share an address under
 * different names. That is why a link is compared by both address and name.
 */
const device: fc.Arbitrary<PairedDevice> = fc.record({
  name: fc.oneof(printableText(12), anyText(12)),
  address: fc.oneof(fc.constant('AA:BB:CC:00:00:01'), anyText(17)),
});

/** Mostly yes: the platform usually works, so the long paths get walked. */
const likely = fc.oneof(
  { weight: 4, arbitrary: fc.constant(true) },
  { weight: 1, arbitrary: fc.constant(false) },
);

/**
 * The quotes in the name are deliberate test data: the name ends up inside a script, and
 * `published` can read it back intact only if it was escaped there.
 */
const STORED_PRINTER: PairedDevice = { name: 'PT-210 "old"', address: '00:11:22:33:44:55' };

const world: fc.Arbitrary<World> = fc.record({
  link: fc.constantFrom('none', 'linked', 'empty-address', 'name-only'),
  pair: fc.constantFrom('none', 'enrolled', 'token-only'),
  currentUrl: fc.oneof(
    { weight: 8, arbitrary: fc.constant(TEST_PORTAL_LOGIN_URL.replace('/login', '/savings/new')) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        'HTTPS://Portal.EXAMPLE.test:443/dashboard',
        'https://portal.example.test:8443/login',
        'http://portal.example.test/login',
        'https://portal.example.test.evil.example/login',
        'https://portal.example.test@evil.example/login',
        'https://evil.example/#https://portal.example.test/login',
        'about:blank',
        'not an address',
        '',
      ),
    },
    { weight: 1, arbitrary: anyText(30) },
  ),
  bluetoothOn: likely,
  devices: fc.array(device, { maxLength: 3 }),
  connectedTo: fc.constantFrom(null, STORED_PRINTER.address, 'AA:BB:CC:00:00:77'),
  connectResult: likely,
  sendResult: likely,
  sheetChoices: fc.array(fc.option(fc.nat(3), { nil: null }), { minLength: 1, maxLength: 6 }),
  supported: likely,
  available: likely,
  enrolledKinds: likely,
  prompts: fc.array(promptOutcome, { maxLength: 4 }),
});

/**
 * The accented letter and the backslash would be altered by careless escaping, which the exact
 * comparison of the signed-in pair then shows.
 */
const STORED_PAIR = { token: 'tok-\u00e9-1', identifier: 'agent\\1' };
/** Whether the page shown is the portal's: the URL standard's own idea of an origin. */
function isPortal(url: string): boolean {
  try {
    return new URL(url).origin === new URL(TEST_PORTAL_LOGIN_URL).origin;
  } catch {
    // `new URL` throws on texts such as `not an address` or the empty string, and those count as
    // some other page.
    return false;
  }
}

/**
 * Builds the stored printer keys. An absent value is a missing key, not an empty one, because the
 * page is checked against exactly what the store holds.
 */
function initialPrefs(w: World): Record<string, string> {
  switch (w.link) {
    case 'linked':
      return {
        pelmor_printer_mac: STORED_PRINTER.address,
        pelmor_printer_name: STORED_PRINTER.name,
      };
    case 'empty-address':
      return { pelmor_printer_mac: '', pelmor_printer_name: STORED_PRINTER.name };
    case 'name-only':
      return { pelmor_printer_name: STORED_PRINTER.name };
    case 'none':
      return {};
  }
}

/**
 * Builds the stored sign-in keys. The burst test calls it again to work out which pair the page
 * began with, so it must depend on the world alone.
 */
function initialSecure(w: World): Record<string, string> {
  switch (w.pair) {
    case 'enrolled':
      return { pelmor_bio_token: STORED_PAIR.token, pelmor_bio_identifier: STORED_PAIR.identifier };
    case 'token-only':
      return { pelmor_bio_token: STORED_PAIR.token };
    case 'none':
      return {};
  }
}

/**
 * Creates a page in the given world. The stored values are passed in at creation, whereas the
 * platform answers are assigned afterwards and so affect only what happens from then on.
 */
async function pageIn(w: World): Promise<PageFixture> {
  const f = await createPage({ prefs: initialPrefs(w), secure: initialSecure(w) });
  // Sets the address field directly, so a world can show an address that no page load could have
  // reached.
  f.page._currentUrl = w.currentUrl;
  Object.assign(f.printer, {
    bluetoothOn: w.bluetoothOn,
    devices: w.devices,
    connectedTo: w.connectedTo,
    connectResult: w.connectResult,
    sendResult: w.sendResult,
  });
  Object.assign(f.biometric, {
    supported: w.supported,
    available: w.available,
    enrolled: w.enrolledKinds ? ['fingerprint'] : [],
  });
  f.biometric.answerPrompt(...w.prompts);
  // One counter serves the whole world, so a second message goes on with the choices where the
  // first left off.
  let sheet = 0;
  const choose = (content: SheetContent<unknown>): unknown => {
    // Only rows carry a value that can be picked; other sheet elements are dropped.
    const rows = content.elements.flatMap((e) => (e.kind === 'row' ? [e.value] : []));
    const choice = w.sheetChoices[sheet++ % w.sheetChoices.length];
    // The remainder keeps the choice within the rows offered: choice 3 on a sheet of two rows
    // picks index 1. A sheet without rows can only be dismissed, and the test avoids a remainder
    // by zero.
    return choice === null || rows.length === 0 ? null : rows[choice % rows.length];
  };
  // The same function is registered 64 times for the sheets to come. The shared counter, not the
  // place in this list, decides what is picked.
  for (let i = 0; i < 64; i++) f.toolkit.answerSheet(choose);
  return f;
}

// ---- What the agent may be told ----

type Matcher = string | RegExp;

/** A failure message: the handler's fixed text, then a description that is not empty. */
const failure = (prefix: string): RegExp =>
  new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.+`, 's');

const NOT_CONNECTED = 'Printer not connected';
const PICK_FIRST = 'Turn on Bluetooth and pair your printer first';
/**
 * Messages that explain why no prompt succeeded. In `OUTCOMES` each is followed by the closing
 * message of the channel that asked, so a refusal alone is not a valid ending.
 */
const PROMPT_REFUSALS: Matcher[] = [
  'This device does not support biometric authentication',
  'No biometric enrolled on this device \u2014 add one in Settings',
  'No fingerprint/face enrolled \u2014 enroll one in device Settings',
  failure('Biometric error: '),
];
/**
 * Matches the fixed start only, as the name may be anything, even empty. `runAndCheck` compares
 * the full text with the stored name.
 */
const LINKED = /^Printer linked: /s;

/** Every message sequence each handler may end with, healthy platform or not. */
const OUTCOMES: Record<ChannelName, Matcher[][]> = {
  PelmorPrinter: [
    ['Printed \u2713'],
    [NOT_CONNECTED],
    ['Could not connect \u2014 pick the printer again', NOT_CONNECTED],
    ['Turn on Bluetooth and try again', NOT_CONNECTED],
    [PICK_FIRST, NOT_CONNECTED],
    [failure('Print failed: ')],
  ],
  PelmorSaveReceipt: [[], [failure('Could not save receipt: ')]],
  PelmorAppSettings: [
    [],
    [LINKED],
    ['Printer unlinked'],
    [PICK_FIRST],
    ['Biometric sign-in disabled'],
  ],
  PelmorBiometric: [
    [],
    [failure('Could not turn on fingerprint sign-in: ')],
    ['Fingerprint sign-in turned on'],
    ['Fingerprint sign-in was not turned on'],
    ...PROMPT_REFUSALS.map((refusal) => [refusal, 'Fingerprint sign-in was not turned on']),
  ],
  PelmorBiometricClear: [['Fingerprint sign-in turned off']],
  PelmorPrinterSetup: [[], [LINKED], ['Printer unlinked'], [PICK_FIRST]],
  PelmorTriggerBiometric: [
    [],
    ['Biometric is not enrolled on this device yet'],
    ['Biometric sign-in cancelled'],
    ...PROMPT_REFUSALS.map((refusal) => [refusal, 'Biometric sign-in cancelled']),
  ],
};

/**
 * The expressions have no global flag, so `test` keeps no position between calls and they can be
 * shared by many cases.
 */
const matches = (m: Matcher, text: string): boolean =>
  typeof m === 'string' ? m === text : m.test(text);

/**
 * The length must agree as well as each message in order. Two `Printed ✓` messages from one
 * request therefore match no outcome, although each alone would.
 */
function isOutcomeOf(channel: ChannelName, shown: readonly string[]): boolean {
  return OUTCOMES[channel].some(
    (outcome) => outcome.length === shown.length && outcome.every((m, i) => matches(m, shown[i])),
  );
}

// ---- State the agent's actions alone may produce ----

interface Pair {
  /**
   * `undefined` means that the key is not in the store; the page's own fields use `null` for the
   * same state.
   */
  token: string | undefined;
  identifier: string | undefined;
}

/** The pair the app reads from the store, an absent text as undefined. */
const pairOf = (f: PageFixture): Pair => {
  const { token, identifier } = pairInStore(f.secureStore.values);
  return { token: token ?? undefined, identifier: identifier ?? undefined };
};
const sameLink = (a: Link, b: Link): boolean => a.mac === b.mac && a.name === b.name;
const samePair = (a: Pair, b: Pair): boolean =>
  a.token === b.token && a.identifier === b.identifier;

/** Not linked, as it was, or linked to one of the paired devices with both keys. */
function allowedLinks(initial: Link, w: World): Link[] {
  // The starting link stays allowed for the whole sequence, even after a change. This is a list of
  // permitted states, not of permitted steps between them.
  return [
    initial,
    { mac: undefined, name: undefined },
    ...w.devices.map((d) => ({ mac: d.address, name: d.name })),
  ];
}

/** A document of the portal, which the app's scripts are for. */
const PORTAL_LOCATION = { origin: new URL(TEST_PORTAL_LOGIN_URL).origin };

/** What the flags script published, run as a page would run it. */
function published(script: string): Record<string, unknown> {
  const window: Record<string, unknown> = { dispatchEvent: () => true };
  vm.runInNewContext(script, {
    window,
    location: PORTAL_LOCATION,
    Event: class {
      constructor(readonly type: string) {}
    },
  });
  return window;
}

/** The pairs a sign-in script hands to the page's sign-in function, run as a page would run it. */
function signedInWith(script: string): { identifier: unknown; token: unknown }[] {
  const calls: { identifier: unknown; token: unknown }[] = [];
  const window = {
    __pelmorPerformBiometricSignin: (pair: { identifier: unknown; token: unknown }) =>
      calls.push({ identifier: pair.identifier, token: pair.token }),
  };
  vm.runInNewContext(script, { window, location: PORTAL_LOCATION });
  return calls;
}

/** The plain JSON reading of a text, for comparing what the app took from it. */
function plainObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` gives `object` for `null` and for arrays too, hence the two further tests.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Accepts a path only if it lies directly in the directory. With `/tmp`, `/tmp/a.png` passes while
 * `/tmp/x/a.png` and `/tmp/..` do not.
 */
function isSafeReceiptPath(directory: string, path: string): boolean {
  // The slash is part of the prefix, so `/tmpx/a.png` is not taken for a file in `/tmp`.
  if (!path.startsWith(`${directory}/`)) return false;
  const name = path.slice(directory.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

/**
 * Takes the handler from the registered list, so the test runs what the bridge would, and a
 * renamed channel fails loudly.
 */
const handlerOf = (channel: ChannelName) => {
  const found = CHANNELS.find((c) => c.name === channel);
  if (!found) throw new Error(`no channel ${channel}`);
  return found.handle;
};

/**
 * Runs one message to its end through the channel's handler and checks what it did. `pairs` holds
 * every pair an enrolment has been reported to store so far.
 */
async function runAndCheck(
  f: PageFixture,
  w: World,
  msg: Message,
  initialLink: Link,
  pairs: Pair[],
): Promise<void> {
  const before = {
    messages: f.toolkit.messages.length,
    sent: f.printer.sent.length,
    sendCalls: f.printer.count('sendBytes'),
    flags: flagsRuns(f.controller).length,
    scripts: f.controller.scripts.length,
    writes: f.files.count('writeFile'),
    shares: f.share.shares.length,
    prompts: f.biometric.count('authenticate'),
    link: linkOf(f),
    pair: pairOf(f),
  };

  // The handler's own promise: it must settle, and never as a rejection.
  await handlerOf(msg.channel)(f.page, msg.text);
  await settle();

  const shown = f.toolkit.messages.slice(before.messages);
  const flags = flagsRuns(f.controller).slice(before.flags);
  const link = linkOf(f);
  const pair = pairOf(f);
  const context = `${msg.channel} ${JSON.stringify(msg.text)} showed ${JSON.stringify(shown)}`;

  expect({ context, outcome: isOutcomeOf(msg.channel, shown) }).toEqual({ context, outcome: true });
  expect(allowedLinks(initialLink, w).some((l) => sameLink(l, link))).toBe(true);
  // The fields mirror the store: nothing is remembered that was not stored, or the reverse.
  expect({ token: f.page._bioToken, identifier: f.page._bioIdentifier }).toEqual({
    token: pair.token ?? null,
    identifier: pair.identifier ?? null,
  });
  // Each run that publishes the flags publishes the state it leaves behind.
  for (const script of flags) {
    const globals = published(script);
    expect(globals.__pelmorPrinterName).toBe(link.name ?? '');
    expect(globals.__pelmorBiometricEnrolled).toBe(pair.token !== undefined);
    expect(globals.__pelmorDeviceId).toBe(f.page._deviceId);
  }

  const offPortal = !isPortal(w.currentUrl);
  // The flags go to the portal's own pages alone; a run asked for elsewhere publishes nothing.
  const publishes = isPortalPage(w.currentUrl, TEST_PORTAL_LOGIN_URL) ? 1 : 0;
  switch (msg.channel) {
    case 'PelmorPrinter': {
      const printed = shown[0] === 'Printed \u2713';
      expect(f.printer.count('sendBytes') - before.sendCalls).toBeLessThanOrEqual(1);
      expect(f.printer.sent.length - before.sent).toBe(printed ? 1 : 0);
      if (printed) {
        const request = parseJson(msg.text) as JsonObject;
        expect(f.printer.sent[before.sent]).toEqual(await buildReceiptBytes(request));
        // Whatever connection was open before, the receipt went to the printer now linked.
        expect(f.printer.sentTo[before.sent]).toBe(link.mac);
      }
      // A print publishes the flags only when it changed the link; picking a printer and then
      // removing it again is a change too, though it ends where it began.
      if (!sameLink(link, before.link)) expect(flags).toHaveLength(publishes);
      else expect(flags.length).toBeLessThanOrEqual(publishes);
      break;
    }
    case 'PelmorSaveReceipt': {
      for (const path of f.files.files.keys()) {
        expect(isSafeReceiptPath(f.files.directory, path)).toBe(true);
      }
      if (shown.length === 0) {
        expect(f.share.shares.length - before.shares).toBe(1);
        const [shared] = f.share.shares[f.share.shares.length - 1].files;
        const data = String(plainObject(msg.text)?.data ?? '');
        const expected = Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
        expect(Buffer.from(f.files.files.get(shared.path) ?? [])).toEqual(expected);
        expect(shared.mimeType).toBe('image/png');
      } else {
        // A refused picture writes nothing: the share sheet never fails here.
        expect(f.files.count('writeFile')).toBe(before.writes);
      }
      expect(flags).toHaveLength(0);
      break;
    }
    case 'PelmorBiometric': {
      if (offPortal) {
        expect(shown).toEqual([]);
        expect(f.biometric.count('authenticate')).toBe(before.prompts);
      }
      if (shown[0] === 'Fingerprint sign-in turned on') {
        const posted = plainObject(msg.text);
        const written = { token: posted?.token, identifier: posted?.identifier } as Pair;
        expect(pair).toEqual(written);
        pairs.push(written);
      } else {
        expect(pair).toEqual(before.pair);
      }
      const prompted = shown.length > 0 && !shown[0].startsWith('Could not turn on');
      expect(flags).toHaveLength(prompted ? 1 : 0);
      break;
    }
    case 'PelmorTriggerBiometric': {
      const signIns = f.controller.scripts.slice(before.scripts).filter(isSignInScript);
      if (offPortal) {
        expect(shown).toEqual([]);
        expect(f.biometric.count('authenticate')).toBe(before.prompts);
      }
      if (shown.length === 0 && !offPortal) {
        // The page's own sign-in function receives the stored pair, every character intact.
        expect(signIns).toHaveLength(1);
        expect(signedInWith(signIns[0])).toEqual([
          { identifier: f.page._bioIdentifier, token: f.page._bioToken },
        ]);
      } else {
        expect(signIns).toHaveLength(0);
      }
      expect(pair).toEqual(before.pair);
      expect(flags).toHaveLength(0);
      break;
    }
    case 'PelmorBiometricClear':
      expect(pair).toEqual({ token: undefined, identifier: undefined });
      expect(flags).toHaveLength(publishes);
      break;
    case 'PelmorPrinterSetup':
    case 'PelmorAppSettings': {
      expect(flags).toHaveLength(publishes);
      if (shown[0] !== undefined && LINKED.test(shown[0])) {
        expect(shown[0]).toBe(`Printer linked: ${link.name}`);
        expect(w.devices.some((d) => sameLink({ mac: d.address, name: d.name }, link))).toBe(true);
      }
      if (shown[0] === 'Printer unlinked')
        expect(link).toEqual({ mac: undefined, name: undefined });
      if (msg.channel === 'PelmorPrinterSetup' && msg.text !== 'pick' && msg.text !== 'unlink') {
        expect(shown).toEqual([]);
        expect(link).toEqual(before.link);
      }
      if (msg.channel === 'PelmorPrinterSetup') expect(pair).toEqual(before.pair);
      break;
    }
  } // Only a reported enrolment writes a pair; anything else leaves one already there, or none.
  expect(pairs.some((p) => samePair(p, pair))).toBe(true);
}

describe('channel handlers on arbitrary input', () => {
  it('end in one of their outcomes, one message after another', async () => {
    await fc.assert(
      fc.asyncProperty(
        world,
        fc.array(message, { minLength: 1, maxLength: 6 }),
        async (w, msgs) => {
          // One page serves the whole sequence, so links and pairs made by one message are the
          // starting state of the next.
          const f = await pageIn(w);
          const initialLink = linkOf(f);
          // The starting pair and the cleared one are acceptable from the outset; `runAndCheck`
          // adds the others as they are reported.
          const pairs: Pair[] = [pairOf(f), { token: undefined, identifier: undefined }];
          for (const msg of msgs) await runAndCheck(f, w, msg, initialLink, pairs);
        },
      ),
      { numRuns: 500, seed: 0x5e1f },
    );
  });

  it.each<ChannelName>([
    'PelmorPrinter',
    'PelmorSaveReceipt',
    'PelmorAppSettings',
    'PelmorBiometric',
    'PelmorBiometricClear',
    'PelmorPrinterSetup',
    'PelmorTriggerBiometric',
  ])('%s takes any text at all', async (channel) => {
    await fc.assert(
      fc.asyncProperty(world, anyText(200), async (w, text) => {
        const f = await pageIn(w);
        const initialLink = linkOf(f);
        // Sends unshaped text of up to 200 characters to the channel on a new page, so each
        // channel meets input that its own generator would rarely give.
        await runAndCheck(f, w, { channel, text }, initialLink, [
          pairOf(f),
          { token: undefined, identifier: undefined },
        ]);
      }),
      { numRuns: 60, seed: 0x7e47 },
    );
  });

  it('a burst of messages posted at once through the bridge ends with every handler settled', async () => {
    // Handlers overlap here, so their messages may interleave and cannot be tied to one post. Each
    // message is therefore only required to belong to some outcome of some channel.
    const anyOutcomeMessage = (text: string): boolean =>
      Object.values(OUTCOMES).some((outcomes) =>
        outcomes.some((outcome) => outcome.some((m) => matches(m, text))),
      );
    await fc.assert(
      fc.asyncProperty(
        world,
        fc.array(message, { minLength: 2, maxLength: 8 }),
        async (w, msgs) => {
          const f = await pageIn(w);
          const initialLink = linkOf(f);
          const sentBefore = f.printer.sent.length;
          // Posting never throws back into the page, whatever the text.
          for (const msg of msgs) f.controller.post(msg.channel, msg.text);
          await settle();

          expect(f.toolkit.messages.every(anyOutcomeMessage)).toBe(true);
          const printed = f.toolkit.messages.filter((m) => m === 'Printed \u2713').length;
          // Checked as a total over the burst, since a send cannot be matched to its request.
          expect(f.printer.sent.length - sentBefore).toBe(printed);
          expect(allowedLinks(initialLink, w).some((l) => sameLink(l, linkOf(f)))).toBe(true);
          const pair = pairOf(f);
          // Each posted pair is a candidate, whether or not it was reported as stored. A token
          // from one post with an identifier from another matches none unless they happen to
          // coincide, so a mixed pair is caught. A text that is not an object yields an empty
          // pair, the same as a cleared one.
          const enrolled = msgs
            .filter((m) => m.channel === 'PelmorBiometric')
            .map((m) => plainObject(m.text))
            .map((o) => ({ token: o?.token, identifier: o?.identifier }) as Pair);
          const initial = initialSecure(w);
          const candidates: Pair[] = [
            { token: undefined, identifier: undefined },
            { token: initial.pelmor_bio_token, identifier: initial.pelmor_bio_identifier },
            ...enrolled,
          ];
          expect(candidates.some((p) => samePair(p, pair))).toBe(true);
          expect({ token: f.page._bioToken, identifier: f.page._bioIdentifier }).toEqual({
            token: pair.token ?? null,
            identifier: pair.identifier ?? null,
          });
        },
      ),
      { numRuns: 200, seed: 0xb0257 },
    );
  });
});

describe('receipt pictures saved while others are still being shared', () => {
  it('never replace a file whose share sheet is still open, and every save is shared', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.constantFrom('a.png', 'b.png', 'dir/a.png', 'x/y/b.png'), {
          minLength: 1,
          maxLength: 6,
        }),
        async (s, names) => {
          const f = await createPage();
          // Counts the open share sheets for each path; zero or no entry means the file may be
          // written again.
          const sharing = new Map<string, number>();
          const overlaps: string[] = [];
          // The originals are bound before being replaced below. The wrappers would otherwise call
          // themselves or lose their `this`.
          const directory = f.files.temporaryDirectory.bind(f.files);
          const write = f.files.writeFile.bind(f.files);
          const share = f.share.shareFiles.bind(f.share);
          // The scheduler decides in which order these calls complete, so saves overlap in a
          // different way in each case.
          f.files.temporaryDirectory = s.scheduleFunction(directory);
          f.files.writeFile = s.scheduleFunction(async (path: string, bytes: Uint8Array) => {
            // The overlap is noted, not thrown, because a throw here would reach the handler as a
            // failed write and blur what went wrong.
            if ((sharing.get(path) ?? 0) > 0) overlaps.push(path);
            return write(path, bytes);
          });
          const scheduledShare = s.scheduleFunction(share);
          f.share.shareFiles = async (files, subject) => {
            const { path } = files[0];
            // The count goes up before the scheduled call and down only once it ends, so the sheet
            // counts as open for the whole delay.
            sharing.set(path, (sharing.get(path) ?? 0) + 1);
            try {
              return await scheduledShare(files, subject);
            } finally {
              sharing.set(path, (sharing.get(path) ?? 0) - 1);
            }
          };
          // Each picture is one byte holding its index, so the first is `AA==`. Names such as
          // `a.png` and `dir/a.png` end alike and so compete for the same file name.
          names.forEach((filename, i) =>
            f.controller.post(
              'PelmorSaveReceipt',
              JSON.stringify({ data: Buffer.from([i]).toString('base64'), filename }),
            ),
          );
          // The first wait lets the handlers reach their scheduled calls, `waitIdle` releases
          // those, and the last wait lets the remaining steps finish before anything is checked.
          await settle();
          await s.waitIdle();
          await settle();

          expect(overlaps).toEqual([]);
          // This channel speaks only on failure, so an empty list means that no save was refused.
          expect(f.toolkit.messages).toEqual([]);
          expect(f.share.shares).toHaveLength(names.length);
        },
      ),
      { numRuns: 300, seed: 0x5a7e },
    );
  });
});

describe('print requests at and beyond the message limit', () => {
  const LIMIT = 65_536;
  const linkedPage = async (): Promise<PageFixture> => {
    const f = await createPage({
      prefs: {
        pelmor_printer_mac: STORED_PRINTER.address,
        pelmor_printer_name: STORED_PRINTER.name,
      },
    });
    // The connection is already open to the linked printer, so a print needs neither a sheet nor a
    // new connection.
    f.printer.connectedTo = STORED_PRINTER.address;
    return f;
  };

  /** Repeated pieces of JSON that make a value as long, as escaped or as nested as it can be. */
  const piece = fc.constantFrom(
    { open: '"', unit: 'x', close: '"' },
    { open: '"', unit: '\\u00e9', close: '"' },
    { open: '"', unit: '\\u2019\\n', close: '"' },
    { open: '"', unit: '\\u20a6', close: '"' },
    { open: '', unit: '7', close: '' },
    { open: '[', unit: '1e20,', close: '0]' },
    { open: '[', unit: 'null,', close: 'null]' },
    { open: '', unit: '[', close: '' }, // closed below, as deep as the limit allows
    { open: '{"a":', unit: '{"b":', close: '1}' },
  );

  /** The largest request of one shape: one field filled up to the limit, then blanks to it. */
  const largestRequest = fc
    .tuple(fc.constantFrom(...PRINT_KEYS), piece, fc.constantFrom(...PRINT_KEYS))
    .map(([key, { open, unit, close }, other]) => {
      // The two keys may be equal, so a repeated field name is covered too.
      const frame = `{"${other}":"A-1","${key}":${open}`;
      // These two units open a level each time they are repeated, so each needs a closing
      // character of its own.
      const nesting = unit === '[' || unit === '{"b":';
      const closing = (n: number): string =>
        unit === '[' ? ']'.repeat(n) : unit === '{"b":' ? close + '}'.repeat(n) : close;
      // Leaves space for the fixed closing text and for the brace that ends the request. The
      // closers of nested levels are accounted for in the next step.
      const room = LIMIT - frame.length - closing(0).length - 1;
      // A nested level costs its unit and one closer. With room for 100 characters, `{"b":` takes
      // 5 + 1 each, giving 16 levels and 4 characters over.
      const count = Math.floor(room / (unit.length + (nesting ? 1 : 0)));
      const body = `${frame}${unit.repeat(count)}${closing(nesting ? count : 0)}}`;
      // Characters left over become blanks after the closing brace, which JSON allows, so the
      // length is exactly the limit.
      return body.padEnd(LIMIT, ' ');
    });

  it('builds the largest accepted request whole, or refuses it with a stated reason', async () => {
    await fc.assert(
      fc.asyncProperty(largestRequest, async (text) => {
        // Checks the generator itself: a shorter text would pass without testing the limit.
        expect(text).toHaveLength(LIMIT);
        const f = await linkedPage();
        await f.page._handlePrintRequest(text);
        // Exactly one message is required; with none, `message` is undefined and the match below
        // fails.
        const [message, ...more] = f.toolkit.messages;
        expect(more).toEqual([]);
        if (message === 'Printed \u2713') {
          expect(f.printer.sent).toHaveLength(1);
          expect(f.printer.sent[0].length).toBeLessThanOrEqual(LIMIT);
          const expected = await buildReceiptBytes(parseJson(text) as JsonObject);
          // `equals` gives one boolean instead of an element-by-element comparison of up to 65,536
          // bytes.
          expect(Buffer.from(f.printer.sent[0]).equals(Buffer.from(expected))).toBe(true);
        } else {
          expect(f.printer.sent).toEqual([]);
          expect(message).toMatch(
            /^Print failed: (The receipt is longer than the limit of 65,536 bytes\.|Contains invalid characters\. |QR data is too long: )/,
          );
        }
      }),
      { numRuns: 60, seed: 0x1a7e },
    );
  });

  // The first text is valid JSON padded to 65,537 characters, so its length is the only ground for
  // refusal. The other two are far over the limit and would be costly to decode.
  it.each([
    ['one character too many', '{"amount":1}'.padEnd(LIMIT + 1, ' ')],
    ['an amount of ten million digits', `{"amount":${'7'.repeat(10_000_000)}}`],
    ['a name of ten million characters', `{"customer":"${'x'.repeat(10_000_000)}"}`],
  ])('refuses %s before decoding it or asking for anything', async (_case, text) => {
    const f = await linkedPage();
    await f.page._handlePrintRequest(text);
    expect(f.toolkit.messages).toEqual([
      'Print failed: The print request is longer than the limit of 65,536 characters.',
    ]);
    // The log holds the one message and no other platform call, which shows that the length is
    // tested before Bluetooth, a sheet or the connection is touched.
    expect(f.log.names()).toEqual(['toolkit.showMessage']);
  });
});
