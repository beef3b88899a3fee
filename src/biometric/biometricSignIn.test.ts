/*
 * Checks the page's fingerprint sign-in: enrolling, signing in, turning off, and the prompt and
 * origin check behind them. Each page test builds a page over fakes with createPage, calls a
 * handler directly or reports an event through the controller, then reads the outcome from the
 * store, the messages, the scripts and one shared call log. That log puts calls to different fakes
 * in a single order, so tests can require that the store is written before the fields change.
 * Stored and in-memory pairs must agree afterwards, also when a write fails. The last test walks
 * through refusals, failures and successes and searches the traces for the pair's values.
 */
import { settle, type CallLog } from '../../test/fakes';
import { readSignInPair } from './signInPair';
import { storedPair, TURNED_OFF } from '../../test/support/signInPair';
import {
  createPage,
  flagsRuns,
  TEST_PORTAL_LOGIN_URL,
  type PageFixture,
} from '../../test/support/page';
import type { _WebViewPageState } from '../page/webViewPageState';
import { BiometricError } from '../platform/biometric';
import { isFlagsScript } from '../web/flagsScript';
import { buildSignInScript, isPortalOrigin, isSignInScript } from './biometricSignIn';

/**
 * The pair as two separate store entries, the form of earlier installs. A page created with it
 * starts out enrolled as tok-1 and agent-1.
 */
const PAIR = { pelmor_bio_token: 'tok-1', pelmor_bio_identifier: 'agent-1' };
/** The cipher settings of every secure-store access; reset on error stays off. */
const CIPHER_SETTINGS = {
  encryptedSharedPreferences: true,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  resetOnError: false,
  storeName: null,
  keyPrefix: null,
};
/**
 * Its values differ from those in PAIR, so a test can tell a replaced pair from one that was kept.
 */
const ENROL = '{"token":"tok-2","identifier":"agent-2"}';
/**
 * Shared by the table of prompt errors and the order-of-effects rows, which build their expected
 * message from its code and text.
 */
const LOCKED_OUT = new BiometricError(
  'LockedOut',
  'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.',
);

/** Records every assignment of the pair's fields in the call log, as "field._bioToken(value)". */
function watchPairFields(page: _WebViewPageState, log: CallLog): void {
  // Each field becomes an accessor on this one page object, with its own `value` in the closure.
  // It starts from the field's present value, so the page keeps working with what it has loaded
  // and only later assignments are logged.
  for (const field of ['_bioToken', '_bioIdentifier'] as const) {
    let value = page[field];
    Object.defineProperty(page, field, {
      configurable: true,
      get: () => value,
      // Logs before storing, and logs assignments that change nothing too: setting null over null
      // still gives a line.
      set: (next: string | null) => {
        log.record('field', field, [next]);
        value = next;
      },
    });
  }
}

/** Store changes, field changes, messages and script runs, in order; scripts by their kind. */
function effects(log: CallLog): string[] {
  // Biometric calls are left out of the chosen groups, so a prompt shows up only through what
  // follows it. "webView.runScript(" is 18 characters long, so slice(18, -1) leaves the bare
  // script without the closing bracket; lines of other calls come back whole.
  return log.lines('secure', 'field', 'toolkit', 'webView').map((line) => {
    const script = line.startsWith('webView.runScript(') ? line.slice(18, -1) : '';
    if (isFlagsScript(script)) return 'flags';
    if (isSignInScript(script)) return 'sign-in';
    return line;
  });
}

/**
 * The watch goes on after createPage, when the page already holds its stored pair, so loading that
 * pair does not count as an effect of the step under test.
 */
async function fixture(secure: Record<string, string> = {}): Promise<PageFixture> {
  const f = await createPage({ secure });
  watchPairFields(f.page, f.log);
  return f;
}

// The script is checked both as exact text and by running it, since text alone would not show that
// the values survive being parsed as JavaScript.
describe('buildSignInScript', () => {
  const ORIGIN = 'https://portal.example.test';
  // Ends at the open bracket, so that the expected text can continue with the JSON argument.
  const CALL =
    "if (typeof window.__pelmorPerformBiometricSignin === 'function') { window.__pelmorPerformBiometricSignin(";

  it('joins the call, the pair with identifier first, and the close, inside the origin guard', () => {
    // In the tail, the first brace closes the pair, the bracket closes the call, and the last two
    // braces close the function check and the origin guard.
    expect(buildSignInScript(ORIGIN, 'agent-1', 'tok-1')).toBe(
      'if (location.origin === "https://portal.example.test") { ' +
        CALL +
        '{"identifier":"agent-1","token":"tok-1"}); } }',
    );
  });

  /** Runs the script in a document of `origin` with a sign-in function; what the page received. */
  function signInAt(script: string, origin = ORIGIN): unknown[] {
    const received: unknown[] = [];
    const window = { __pelmorPerformBiometricSignin: (pair: unknown) => received.push(pair) };
    new Function('window', 'location', script)(window, { origin });
    return received;
  }

  // The second value is the three characters c\d. JSON writes its backslash doubled, and running
  // the script turns it back into one.
  it('escapes a quote and a backslash so the values arrive intact', () => {
    const script = buildSignInScript(ORIGIN, 'a"b', 'c\\d');
    expect(script).toContain('{"identifier":"a\\"b","token":"c\\\\d"}); } }');
    const received = signInAt(script);
    expect(received).toHaveLength(1);
    // Comparing entries also fixes the member order, identifier before token, which toEqual on the
    // object itself would ignore.
    expect(Object.entries(received[0] as object)).toEqual([
      ['identifier', 'a"b'],
      ['token', 'c\\d'],
    ]);
  });

  // The origin is compared as a whole, so a difference in scheme, host or port alone is enough to
  // stop the call. A document with an opaque origin reports the text "null", which is no match
  // either.
  it.each([
    ['another host', 'https://elsewhere.example'],
    ['the portal host over plain http', 'http://portal.example.test'],
    ['another port of the portal host', 'https://portal.example.test:8443'],
    ['a document without an origin', 'null'],
  ])('hands nothing to a document of %s', (_case, origin) => {
    expect(signInAt(buildSignInScript(ORIGIN, 'agent-1', 'tok-1'), origin)).toEqual([]);
  });

  // The values are written as the JSON literal null, not as the quoted text "null", so the page
  // can tell a missing value from a string.
  it('gives null for a value that is not held', () => {
    expect(buildSignInScript(ORIGIN, null, null)).toContain(
      '({"identifier":null,"token":null}); }',
    );
  });

  // The origin matches here, so the script gets past the guard and it is the typeof check that
  // keeps it from calling undefined.
  it('does nothing in a page without the sign-in function', () => {
    expect(() =>
      new Function('window', 'location', buildSignInScript(ORIGIN, 'a', 'b'))(
        {},
        { origin: ORIGIN },
      ),
    ).not.toThrow();
  });
});

describe('portal origin check', () => {
  // Scheme, host and port must all agree once letter case and default ports are evened out: port
  // 443 written out equals no port for https, while a portal on 8443 is matched only by an address
  // that names 8443. An address that does not parse gives false instead of throwing.
  it.each([
    ['the login page itself', TEST_PORTAL_LOGIN_URL, TEST_PORTAL_LOGIN_URL, true],
    [
      'another path of the portal',
      'https://portal.example.test/savings?x=1',
      TEST_PORTAL_LOGIN_URL,
      true,
    ],
    ['host in other letter case', 'https://PORTAL.Example.TEST/home', TEST_PORTAL_LOGIN_URL, true],
    [
      'scheme in other letter case',
      'HTTPS://portal.example.test/home',
      TEST_PORTAL_LOGIN_URL,
      true,
    ],
    [
      'the default port written out',
      'https://portal.example.test:443/home',
      TEST_PORTAL_LOGIN_URL,
      true,
    ],
    ['another host', 'https://example.test/login', TEST_PORTAL_LOGIN_URL, false],
    [
      'a host that only ends with the portal host',
      'https://evilportal.example.test/',
      TEST_PORTAL_LOGIN_URL,
      false,
    ],
    [
      'the portal host as a subdomain',
      'https://portal.example.test.evil.com/',
      TEST_PORTAL_LOGIN_URL,
      false,
    ],
    ['another port', 'https://portal.example.test:8443/login', TEST_PORTAL_LOGIN_URL, false],
    ['http instead of https', 'http://portal.example.test/login', TEST_PORTAL_LOGIN_URL, false],
    ['an address that does not parse', 'not a url', TEST_PORTAL_LOGIN_URL, false],
    ['an empty address', '', TEST_PORTAL_LOGIN_URL, false],
    [
      'no port where the portal names one',
      'https://portal.example.test/',
      'https://portal.example.test:8443/login',
      false,
    ],
    [
      'the portal port',
      'https://portal.example.test:8443/x',
      'https://portal.example.test:8443/login',
      true,
    ],
  ])('%s', (_name, address, portal, passes) => {
    expect(isPortalOrigin(address, portal)).toBe(passes);
  });

  // Both handlers that prompt are run against the same addresses, because both must check the
  // current page before they do anything else.
  describe.each([
    ['enrolment', (page: _WebViewPageState) => page._handleBiometricEnroll(ENROL)],
    ['sign-in trigger', (page: _WebViewPageState) => page._handleBiometricTrigger()],
  ])('%s', (_name, run) => {
    it.each([
      'https://example.test/login',
      'https://evilportal.example.test/',
      'https://portal.example.test:8443/login',
      'http://portal.example.test/login',
      'not a url',
    ])('ends silently, without a prompt, on %s', async (address) => {
      // The pair is stored beforehand, so the trigger cannot end early for want of one, which
      // would show a message. The empty log then means that the address alone stopped it, before
      // any store access or prompt.
      const { page, controller, log, toolkit } = await createPage({ secure: PAIR });
      controller.reports.onUrlChange(address);
      await run(page);
      expect(log.lines()).toEqual([]);
      expect(toolkit.messages).toEqual([]);
    });

    // The counterpart to the silent cases: with the same pair and an accepted address, each
    // handler does reach the prompt.
    it('prompts on a portal page written in other letter case with its default port', async () => {
      const { page, controller, biometric } = await createPage({ secure: PAIR });
      controller.reports.onUrlChange('HTTPS://Portal.Example.Test:443/dashboard');
      await run(page);
      expect(biometric.count('authenticate')).toBe(1);
    });
  });

  // Turning off has no origin check: it hands no pair to the page, and it must still clear the
  // stored one when the web view has left the portal.
  it('does not apply to turning off', async () => {
    const { page, controller, secureStore, toolkit } = await createPage({ secure: PAIR });
    controller.reports.onUrlChange('https://example.test/');
    await page._handleBiometricDisable();
    expect(Object.fromEntries(secureStore.values)).toEqual(TURNED_OFF);
    expect(toolkit.messages).toEqual(['Fingerprint sign-in turned off']);
  });
});

describe('_promptBiometric', () => {
  // The whole list of prompts is compared, so this fails on a second prompt as well as on any
  // changed option or text.
  it('prompts with the reason, options and texts, and gives yes on success', async () => {
    const { page, biometric, toolkit } = await createPage();
    await expect(page._promptBiometric()).resolves.toBe(true);
    expect(biometric.prompts).toEqual([
      {
        reason: 'Unlock Pelmor Tandiro Agent',
        options: {
          useErrorDialogs: true,
          stickyAuth: true,
          sensitiveTransaction: true,
          biometricOnly: false,
        },
        texts: {
          hint: 'Verify identity',
          notRecognized: 'Not recognized. Try again.',
          biometricRequiredTitle: 'Biometric required',
          cancelButton: 'Cancel',
          deviceCredentialsRequiredTitle: 'Device credentials required',
          deviceCredentialsSetupDescription: 'Device credentials required',
          goToSettingsButton: 'Go to settings',
          goToSettingsDescription:
            "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
          signInTitle: 'Authentication required',
        },
      },
    ]);
    expect(toolkit.messages).toEqual([]);
  });

  // A plain no is silent at this level; the enrolment and the trigger each add their own message
  // after it.
  it('gives no and shows nothing when the agent is not authenticated', async () => {
    const { page, biometric, toolkit } = await createPage();
    biometric.answerPrompt(false);
    await expect(page._promptBiometric()).resolves.toBe(false);
    expect(toolkit.messages).toEqual([]);
  });

  // The last column is the number of biometric calls made before giving up. Support is asked
  // first, then availability, then the enrolled list, and the first bad answer ends the sequence:
  // an unsupported device costs 1 call, an empty enrolled list 3.
  it.each([
    [
      'device not supported',
      { supported: false },
      'This device does not support biometric authentication',
      1,
    ],
    [
      'biometrics not available',
      { available: false },
      'No biometric enrolled on this device \u2014 add one in Settings',
      2,
    ],
    [
      'nothing enrolled',
      { enrolled: [] },
      'No fingerprint/face enrolled \u2014 enroll one in device Settings',
      3,
    ],
  ])('refuses without a prompt when %s', async (_name, state, message, asked) => {
    const { page, biometric, log, toolkit } = await createPage();
    Object.assign(biometric, state);
    await expect(page._promptBiometric()).resolves.toBe(false);
    expect(toolkit.messages).toEqual([message]);
    expect(log.names('biometric')).toHaveLength(asked);
    expect(biometric.count('authenticate')).toBe(0);
  });

  // An error from the prompt must not escape as a rejection. It becomes a message with code and
  // text, and the caller sees the same false as for a refusal.
  it.each([
    ['auth_in_progress', 'Authentication in progress'],
    ['no_activity', 'local_auth plugin requires a foreground activity'],
    ['no_fragment_activity', 'local_auth plugin requires activity to be a FragmentActivity.'],
    ['NotAvailable', 'Security credentials not available.'],
    ['NotEnrolled', 'No Biometrics enrolled on this device.'],
    [LOCKED_OUT.code, LOCKED_OUT.message],
    [
      'PermanentlyLockedOut',
      'The operation was canceled because ERROR_LOCKOUT occurred too many times. Biometric authentication is disabled until the user unlocks with strong authentication (PIN/Pattern/Password)',
    ],
  ])('shows the %s error with its code and message, and gives no', async (code, message) => {
    const { page, biometric, toolkit } = await createPage();
    biometric.answerPrompt(new BiometricError(code, message));
    await expect(page._promptBiometric()).resolves.toBe(false);
    expect(toolkit.messages).toEqual([`Biometric error: ${code}: ${message}`]);
  });

  // These failures are plain errors without a code, so the message carries only their text. A
  // failure in any of the three questions before the prompt also means that the prompt is not
  // opened.
  it.each(['isDeviceSupported', 'canCheckBiometrics', 'enrolledBiometrics'])(
    'turns a failure of %s into a message',
    async (method) => {
      const { page, biometric, toolkit } = await createPage();
      biometric.fail(method, { error: new Error('lost the connection to the platform') });
      await expect(page._promptBiometric()).resolves.toBe(false);
      expect(toolkit.messages).toEqual(['Biometric error: lost the connection to the platform']);
      expect(biometric.count('authenticate')).toBe(0);
    },
  );
});

describe('order of effects', () => {
  // Enrolment that gets as far as the prompt ends with a flags run whether it succeeds or is
  // refused, as does turning off. A message rejected before the prompt, and the sign-in trigger,
  // end without one.
  const flagsAfter = ['flags'];
  it.each<{
    name: string;
    secure?: Record<string, string>;
    setUp?: (f: PageFixture) => void;
    run: (page: _WebViewPageState) => Promise<unknown>;
    expected: string[];
  }>([
    {
      name: 'enrol, success',
      // The new pair is written as one value first, then the two older keys are removed, and only
      // then do the fields change. A write that fails therefore leaves both the older keys and the
      // fields as they were.
      run: (page) => page._handleBiometricEnroll(ENROL),
      expected: [
        'secure.write(pelmor_bio_pair, {"token":"tok-2","identifier":"agent-2"})',
        'secure.delete(pelmor_bio_token)',
        'secure.delete(pelmor_bio_identifier)',
        'field._bioToken(tok-2)',
        'field._bioIdentifier(agent-2)',
        'toolkit.showMessage(Fingerprint sign-in turned on)',
        ...flagsAfter,
      ],
    },
    {
      name: 'enrol, prompt refused',
      // Two messages are expected: the prompt's own reason, then the enrolment's statement that
      // nothing was turned on.
      setUp: ({ biometric }) => {
        biometric.available = false;
      },
      run: (page) => page._handleBiometricEnroll(ENROL),
      expected: [
        'toolkit.showMessage(No biometric enrolled on this device \u2014 add one in Settings)',
        'toolkit.showMessage(Fingerprint sign-in was not turned on)',
        ...flagsAfter,
      ],
    },
    {
      name: 'enrol, prompt error',
      setUp: ({ biometric }) => void biometric.answerPrompt(LOCKED_OUT),
      run: (page) => page._handleBiometricEnroll(ENROL),
      expected: [
        `toolkit.showMessage(Biometric error: LockedOut: ${LOCKED_OUT.message})`,
        'toolkit.showMessage(Fingerprint sign-in was not turned on)',
        ...flagsAfter,
      ],
    },
    {
      name: 'enrol, prompt failed',
      // Without an error there is no reason to show, so only the enrolment's own message remains.
      setUp: ({ biometric }) => void biometric.answerPrompt(false),
      run: (page) => page._handleBiometricEnroll(ENROL),
      expected: ['toolkit.showMessage(Fingerprint sign-in was not turned on)', ...flagsAfter],
    },
    {
      name: 'enrol, identifier missing',
      // A missing member ends the enrolment before the prompt with no message at all, unlike a
      // message of the wrong shape in the next row.
      run: (page) => page._handleBiometricEnroll('{"token":"tok-2"}'),
      expected: [],
    },
    {
      name: 'enrol, bad message',
      run: (page) => page._handleBiometricEnroll('[]'),
      expected: [
        'toolkit.showMessage(Could not turn on fingerprint sign-in: the message must be a JSON object, not a list)',
      ],
    },
    {
      name: 'trigger, nothing enrolled',
      // No pair is stored in this row, so the trigger ends before it asks the biometric fake
      // anything.
      run: (page) => page._handleBiometricTrigger(),
      expected: ['toolkit.showMessage(Biometric is not enrolled on this device yet)'],
    },
    {
      name: 'trigger, success',
      secure: PAIR,
      // On success the agent sees no message; handing the pair to the page is the only effect.
      run: (page) => page._handleBiometricTrigger(),
      expected: ['sign-in'],
    },
    {
      name: 'trigger, prompt refused',
      secure: PAIR,
      // The order matches a refused enrolment, reason first and then the outcome, but no flags run
      // follows because the trigger changes nothing about enrolment.
      setUp: ({ biometric }) => {
        biometric.supported = false;
      },
      run: (page) => page._handleBiometricTrigger(),
      expected: [
        'toolkit.showMessage(This device does not support biometric authentication)',
        'toolkit.showMessage(Biometric sign-in cancelled)',
      ],
    },
    {
      name: 'trigger, prompt error',
      secure: PAIR,
      setUp: ({ biometric }) =>
        void biometric.answerPrompt(
          new BiometricError('NotAvailable', 'Security credentials not available.'),
        ),
      run: (page) => page._handleBiometricTrigger(),
      expected: [
        'toolkit.showMessage(Biometric error: NotAvailable: Security credentials not available.)',
        'toolkit.showMessage(Biometric sign-in cancelled)',
      ],
    },
    {
      name: 'trigger, prompt failed',
      secure: PAIR,
      setUp: ({ biometric }) => void biometric.answerPrompt(false),
      run: (page) => page._handleBiometricTrigger(),
      expected: ['toolkit.showMessage(Biometric sign-in cancelled)'],
    },
    {
      name: 'turn off from the page',
      secure: PAIR,
      // Turning off writes a pair of nulls instead of deleting the value. That record overrides
      // the two older keys even if their removal fails, and the steps then run in the same order
      // as for enrolment.
      run: (page) => page._handleBiometricDisable(),
      expected: [
        'secure.write(pelmor_bio_pair, {"token":null,"identifier":null})',
        'secure.delete(pelmor_bio_token)',
        'secure.delete(pelmor_bio_identifier)',
        'field._bioToken(null)',
        'field._bioIdentifier(null)',
        'toolkit.showMessage(Fingerprint sign-in turned off)',
        ...flagsAfter,
      ],
    },
  ])('$name', async ({ secure, setUp, run, expected }) => {
    const f = await fixture(secure);
    setUp?.(f);
    await run(f.page);
    expect(effects(f.log)).toEqual(expected);
    // Checked in each row, whatever its outcome, so that no path through the handlers reaches the
    // store with other settings. An entry written under one set of cipher settings may not be
    // readable under another.
    for (const options of f.secureStore.optionsSeen) expect(options).toEqual(CIPHER_SETTINGS);
  });
});

describe('enrolment', () => {
  it('stores the pair, sets the fields and publishes the page as enrolled', async () => {
    const { page, secureStore, controller } = await createPage();
    // The members come in another order and with an extra one; the page takes the two it needs by
    // name and stores nothing of the rest.
    await page._handleBiometricEnroll('{"extra":[1],"identifier":"agent-2","token":"tok-2"}');
    expect(Object.fromEntries(secureStore.values)).toEqual(storedPair('tok-2', 'agent-2'));
    expect([page._bioToken, page._bioIdentifier]).toEqual(['tok-2', 'agent-2']);
    expect(flagsRuns(controller)).toHaveLength(1);
    expect(flagsRuns(controller)[0]).toContain('window.__pelmorBiometricEnrolled = true;');
  });

  // Whatever form the earlier pair has, the calls are the same: one write, then two deletes, also
  // when the two older keys are not there. With a single write there is no moment at which a new
  // token sits beside an old identifier.
  it.each([
    ['in the two keys of earlier installs', PAIR],
    ['whole', storedPair('tok-1', 'agent-1')],
  ])('replaces an earlier pair stored %s in one write', async (_form, secure) => {
    const { page, secureStore, log } = await createPage({ secure });
    await page._handleBiometricEnroll(ENROL);
    expect(log.names('secure')).toEqual(['secure.write', 'secure.delete', 'secure.delete']);
    expect(Object.fromEntries(secureStore.values)).toEqual(storedPair('tok-2', 'agent-2'));
  });

  // An empty text counts as a value; only a missing or null member does not. A truthiness test in
  // place of the null test would break this, and the page would not be published as enrolled.
  it('accepts and stores empty texts after a successful prompt', async () => {
    const { page, secureStore, biometric, controller } = await createPage();
    await page._handleBiometricEnroll('{"token":"","identifier":""}');
    expect(biometric.count('authenticate')).toBe(1);
    expect(Object.fromEntries(secureStore.values)).toEqual(storedPair('', ''));
    expect([page._bioToken, page._bioIdentifier]).toEqual(['', '']);
    expect(flagsRuns(controller)[0]).toContain('window.__pelmorBiometricEnrolled = true;');
  });

  // A missing member and a null one are treated alike. The earlier pair is there to show that such
  // a message neither replaces nor clears it.
  it.each([
    '{}',
    '{"identifier":"agent-2"}',
    '{"token":"tok-2"}',
    '{"token":"tok-2","identifier":null}',
    '{"token":null,"identifier":"agent-2"}',
  ])('does nothing at all for %s', async (text) => {
    const { page, log, toolkit } = await createPage({ secure: PAIR });
    await page._handleBiometricEnroll(text);
    expect(log.lines()).toEqual([]);
    expect(toolkit.messages).toEqual([]);
    expect([page._bioToken, page._bioIdentifier]).toEqual(['tok-1', 'agent-1']);
  });

  // Both members have their type checked before a null ends the enrolment silently: in the last
  // row the identifier is null, yet the boolean token is still reported. Positions count from
  // zero, so in {token: ... the brace is 0 and the unquoted name starts at 1.
  it.each([
    ['not JSON', '{token: "tok-2"}', 'Invalid JSON: expected a member name at position 1'],
    ['a JSON list', '["tok-2","agent-2"]', 'the message must be a JSON object, not a list'],
    ['a JSON text', '"tok-2"', 'the message must be a JSON object, not a string'],
    [
      'a number as token',
      '{"token":42,"identifier":"agent-2"}',
      '"token" must be a string, not a number',
    ],
    [
      'an object as identifier',
      '{"token":"tok-2","identifier":{}}',
      '"identifier" must be a string, not an object',
    ],
    [
      'a bad token beside a null identifier',
      '{"identifier":null,"token":true}',
      '"token" must be a string, not a boolean',
    ],
  ])('reports %s before any prompt', async (_name, text, failure) => {
    const { page, log, toolkit } = await createPage();
    await page._handleBiometricEnroll(text);
    expect(toolkit.messages).toEqual([`Could not turn on fingerprint sign-in: ${failure}`]);
    expect(log.names().filter((n) => n !== 'toolkit.showMessage')).toEqual([]);
  });

  // The stored entries and the fields must still agree after the failure, and no flags run may
  // announce a change that did not happen.
  it('a failed write keeps the stored pair and the fields, and shows the failure', async () => {
    const { page, secureStore, toolkit, controller } = await createPage({ secure: PAIR });
    secureStore.fail('write', { error: new Error('keystore unavailable') });
    await page._handleBiometricEnroll(ENROL);
    expect(toolkit.messages).toEqual([
      'Could not turn on fingerprint sign-in: keystore unavailable',
    ]);
    expect(Object.fromEntries(secureStore.values)).toEqual(PAIR);
    expect([page._bioToken, page._bioIdentifier]).toEqual(['tok-1', 'agent-1']);
    expect(flagsRuns(controller)).toEqual([]);
  });

  // Both forms are left in the store here. readSignInPair prefers the single value, so it gives
  // tok-2 and not the leftover tok-1.
  it('an earlier pair of the two keys that cannot be removed is overridden, not a failure', async () => {
    const { page, secureStore, toolkit } = await createPage({ secure: PAIR });
    secureStore.fail('delete');
    await page._handleBiometricEnroll(ENROL);
    expect(toolkit.messages).toEqual(['Fingerprint sign-in turned on']);
    expect(Object.fromEntries(secureStore.values)).toEqual({
      ...PAIR,
      ...storedPair('tok-2', 'agent-2'),
    });
    expect(await readSignInPair(secureStore)).toEqual({ token: 'tok-2', identifier: 'agent-2' });
  });

  // By the time the flags run, the pair is stored and the success message is out. Its failure must
  // therefore neither reject the handler nor add a message that contradicts what is stored.
  it('never reports a stored pair as failed, when the flags run after it fails', async () => {
    const { page, controller, secureStore, toolkit } = await createPage();
    controller.fail('runScript', { error: new Error('web view gone') });
    await page._handleBiometricEnroll(ENROL);
    expect(toolkit.messages).toEqual(['Fingerprint sign-in turned on']);
    expect(Object.fromEntries(secureStore.values)).toEqual(storedPair('tok-2', 'agent-2'));
    expect(page._bioToken).toBe('tok-2');
  });

  it('runs from the page bridge channel', async () => {
    const { page, controller, toolkit } = await createPage();
    controller.post('PelmorBiometric', ENROL);
    // The posted message gives the test no promise of the handler to await, so the pending work is
    // let run out before the result is read.
    await settle();
    expect(toolkit.messages).toEqual(['Fingerprint sign-in turned on']);
    expect(page._bioIdentifier).toBe('agent-2');
  });
});

describe('sign-in trigger', () => {
  it('hands the stored pair to the page and says nothing', async () => {
    const { page, controller, toolkit } = await createPage({ secure: PAIR });
    await page._handleBiometricTrigger();
    // Written out in full instead of built with buildSignInScript, so this also fails if the
    // builder itself changes. As the whole list is compared, no other script may run.
    expect(controller.scripts).toEqual([
      'if (location.origin === "https://portal.example.test") { ' +
        "if (typeof window.__pelmorPerformBiometricSignin === 'function') { window.__pelmorPerformBiometricSignin(" +
        '{"identifier":"agent-1","token":"tok-1"}); } }',
    ]);
    expect(toolkit.messages).toEqual([]);
  });

  // Half a pair counts as none, and this is decided before the device is asked anything, so the
  // agent is not prompted in vain.
  it.each([
    ['a token without identifier', { pelmor_bio_token: 'tok-1' }],
    ['an identifier without token', { pelmor_bio_identifier: 'agent-1' }],
  ])('needs both values: %s is not enrolled', async (_name, secure) => {
    const { page, biometric, toolkit, controller } = await createPage({ secure });
    await page._handleBiometricTrigger();
    expect(toolkit.messages).toEqual(['Biometric is not enrolled on this device yet']);
    expect(biometric.count('isDeviceSupported')).toBe(0);
    expect(controller.scripts).toEqual([]);
  });

  // The pair is read again after the prompt, not kept from before it: the turn-off sets both
  // fields to null while the prompt is held open, so the script carries nulls and not the old
  // values.
  it('hands null for both members when a turn-off completes while the prompt is open', async () => {
    const { page, biometric, controller, toolkit } = await createPage({ secure: PAIR });
    const prompt = biometric.hold('authenticate');
    const trigger = page._handleBiometricTrigger();
    // Lets the trigger get past its check for a stored pair and open the prompt, so that the
    // turn-off really falls in between.
    await settle();
    await page._handleBiometricDisable();
    prompt.resolve();
    await trigger;
    // The last script is taken because the turn-off has already run its flags script before the
    // prompt is answered.
    expect(controller.scripts.at(-1)).toBe(
      buildSignInScript('https://portal.example.test', null, null),
    );
    expect(toolkit.messages).toEqual(['Fingerprint sign-in turned off']);
  });

  // The third case keeps the same address, so comparing addresses after the prompt would not be
  // enough: the start of a new page must itself end the pending sign-in, as the document that
  // asked is gone.
  it.each<[string, (reports: PageFixture['controller']['reports']) => void]>([
    ['the page moves to another host', (r) => r.onUrlChange('https://elsewhere.example.com/')],
    ['another host’s page starts', (r) => r.onPageStarted('https://elsewhere.example.com/')],
    [
      'the portal page that asked is replaced by another, of the same address',
      (r) => r.onPageStarted(TEST_PORTAL_LOGIN_URL),
    ],
  ])(
    'hands the pair to no document and says the sign-in was cancelled when %s during the prompt',
    async (_case, leave) => {
      const { page, biometric, controller, toolkit } = await createPage({ secure: PAIR });
      const prompt = biometric.hold('authenticate');
      const trigger = page._handleBiometricTrigger();
      await settle();
      leave(controller.reports);
      prompt.resolve();
      await trigger;
      expect(controller.scripts.filter(isSignInScript)).toEqual([]);
      expect(toolkit.messages).toEqual(['Biometric sign-in cancelled']);
    },
  );

  // Here the script has already run, so one call is expected in both rows. If a page of another
  // host then starts, the agent is told that the sign-in was cancelled; the portal's own next page
  // is the normal result and stays silent.
  it.each([
    [
      'another host’s page takes the portal’s place',
      'https://elsewhere.example.com/',
      ['Biometric sign-in cancelled'],
    ],
    ['the portal goes on to its own next page', 'https://portal.example.test/dashboard', []],
  ])(
    'after the call, when %s a moment later, tells the agent %j',
    async (_case, next, messages) => {
      const { page, controller, toolkit, timers } = await createPage({ secure: PAIR });
      await page._handleBiometricTrigger();
      controller.reports.onPageStarted(next);
      await timers.advance(1000);
      expect({
        calls: controller.scripts.filter(isSignInScript).length,
        messages: toolkit.messages,
      }).toEqual({
        calls: 1,
        messages,
      });
    },
  );

  it('a second trigger while a prompt is open shows the in-progress error, then its own message', async () => {
    const { page, biometric, controller, toolkit } = await createPage({ secure: PAIR });
    const prompt = biometric.hold('authenticate');
    // The first prompt is held and does not take this answer; the second trigger gets it. The
    // first can then still succeed and hand over the pair.
    biometric.answerPrompt(new BiometricError('auth_in_progress', 'Authentication in progress'));
    const first = page._handleBiometricTrigger();
    await settle();
    await page._handleBiometricTrigger();
    expect(toolkit.messages).toEqual([
      'Biometric error: auth_in_progress: Authentication in progress',
      'Biometric sign-in cancelled',
    ]);
    prompt.resolve();
    await first;
    expect(controller.scripts).toEqual([
      buildSignInScript('https://portal.example.test', 'agent-1', 'tok-1'),
    ]);
  });

  // The handler reports the failure through its result instead of rejecting, and the null message
  // means that nothing is shown to the agent.
  it('does not report a failed script run', async () => {
    const { page, controller, toolkit } = await createPage({ secure: PAIR });
    controller.fail('runScript');
    await expect(page._handleBiometricTrigger()).resolves.toEqual({
      outcome: 'failed',
      message: null,
    });
    expect(toolkit.messages).toEqual([]);
  });
});

describe('turning off', () => {
  // Turning off does not look first whether there is anything to turn off: each call writes,
  // deletes, shows its message and publishes the flags again, so repeating it ends in the same
  // state.
  it('works when nothing is enrolled, each time', async () => {
    const { page, controller, toolkit, log, secureStore } = await createPage();
    await page._handleBiometricDisable();
    await page._handleBiometricDisable();
    expect(toolkit.messages).toEqual([
      'Fingerprint sign-in turned off',
      'Fingerprint sign-in turned off',
    ]);
    expect(log.names('secure')).toEqual([
      ...['secure.write', 'secure.delete', 'secure.delete'],
      ...['secure.write', 'secure.delete', 'secure.delete'],
    ]);
    expect(Object.fromEntries(secureStore.values)).toEqual(TURNED_OFF);
    expect(flagsRuns(controller)).toHaveLength(2);
    expect(flagsRuns(controller)[1]).toContain('window.__pelmorBiometricEnrolled = false;');
    expect([page._bioToken, page._bioIdentifier]).toEqual([null, null]);
  });

  it('a failed write ends with no message and no flags run, the pair kept whole', async () => {
    const { page, secureStore, controller, toolkit } = await createPage({ secure: PAIR });
    secureStore.fail('write');
    // Unlike enrolment, which turns a failed write into a message, turning off passes the error on
    // to its caller. The fields keep the old pair, in step with the store.
    await expect(page._handleBiometricDisable()).rejects.toThrow(new Error('secure.write failed'));
    expect(toolkit.messages).toEqual([]);
    expect(flagsRuns(controller)).toEqual([]);
    expect(Object.fromEntries(secureStore.values)).toEqual(PAIR);
    expect([page._bioToken, page._bioIdentifier]).toEqual(['tok-1', 'agent-1']);
  });

  // The tok-1 entries are still in the store here, but the value holding two nulls takes
  // precedence over them, so the page reads as not enrolled.
  it('turns off a pair of the two keys whose removal fails: the one value overrides them', async () => {
    const { page, secureStore, toolkit } = await createPage({ secure: PAIR });
    secureStore.fail('delete');
    await page._handleBiometricDisable();
    expect(toolkit.messages).toEqual(['Fingerprint sign-in turned off']);
    expect(await readSignInPair(secureStore)).toEqual({ token: null, identifier: null });
  });
});

describe('the sign-in pair stays secret', () => {
  // Long, distinctive texts, so that finding one in a trace can only mean that the value got
  // there, not a chance match with ordinary wording.
  const TOKEN = 'TOKEN-7f3c91-SECRET';
  const IDENT = 'IDENT-a41b08-SECRET';
  const PAIR_TEXT = `{"token":"${TOKEN}","identifier":"${IDENT}"}`;

  it('appears nowhere but in the secure store and the sign-in script', async () => {
    const f = await createPage();
    const { page, biometric, secureStore, controller, toolkit, log } = f;
    const thrown: string[] = [];
    // Catches a rejection so the walk can go on, and keeps the error's text, since an error
    // message is one of the places where a value could turn up.
    const run = async (step: () => Promise<unknown>): Promise<void> => {
      await step().catch((error: unknown) =>
        thrown.push(String(error), (error as Error).message ?? ''),
      );
    };

    // Enrolment: every refusal, error and failure, then success.
    biometric.supported = false;
    await run(() => page._handleBiometricEnroll(PAIR_TEXT));
    biometric.supported = true;
    // Two answers, used up in order by the next two enrolments; after that the prompt succeeds
    // again.
    biometric.answerPrompt(
      false,
      new BiometricError('auth_in_progress', 'Authentication in progress'),
    );
    await run(() => page._handleBiometricEnroll(PAIR_TEXT));
    await run(() => page._handleBiometricEnroll(PAIR_TEXT));
    // One wrong type and two broken JSON texts, a missing comma and a missing closing brace, all
    // holding the token: a parser message that quotes its input would show up in the search.
    await run(() => page._handleBiometricEnroll(`{"token":"${TOKEN}","identifier":7}`));
    await run(() => page._handleBiometricEnroll(`{"token":"${TOKEN}" "identifier":"${IDENT}"}`));
    await run(() => page._handleBiometricEnroll(`{"token":"${TOKEN}","identifier":"${IDENT}"`));
    // None of the attempts so far has reached the store, so the first write of the test is the one
    // made by the next enrolment.
    secureStore.fail('write', { at: 1 });
    await run(() => page._handleBiometricEnroll(PAIR_TEXT));
    // The failed write ended before any delete, so this hits the first removal of an older key;
    // that enrolment still succeeds.
    secureStore.fail('delete', { at: 1 });
    await run(() => page._handleBiometricEnroll(PAIR_TEXT));
    await run(() => page._handleBiometricEnroll(PAIR_TEXT));
    expect(Object.fromEntries(secureStore.values)).toEqual(storedPair(TOKEN, IDENT));

    // Sign-in: refused, failed script run, success.
    biometric.answerPrompt(
      new BiometricError('NotEnrolled', 'No Biometrics enrolled on this device.'),
    );
    await run(() => page._handleBiometricTrigger());
    // Earlier enrolments have already run flags scripts, so the failure is set relative to the
    // runs counted so far, to land on the coming sign-in script.
    controller.fail('runScript', { at: controller.count('runScript') + 1 });
    await run(() => page._handleBiometricTrigger());
    await run(() => page._handleBiometricTrigger());

    // The settings sheet with the pair enrolled, dismissed.
    await run(() => page._openSettings());

    // Turning off: a failed write, then from the page and from the settings sheet.
    secureStore.fail('write', { at: secureStore.count('write') + 1 });
    await run(() => page._handleBiometricDisable());
    await run(() => page._handleBiometricEnroll(PAIR_TEXT));
    // Picks the sheet's entry for turning off, so the same clearing is reached through the
    // settings sheet as well.
    toolkit.answerSheet('unlink-bio');
    await run(() => page._openSettings());

    // Both sign-in runs, the failed one too, carried the pair; the store held it until turned off.
    const isSignInRun = (l: string) => isSignInScript(l.slice('webView.runScript('.length, -1));
    const signInRuns = log.lines('webView').filter(isSignInRun);
    // The log records a run even when it fails, so the failed and the successful sign-in both
    // count, while the one refused at the prompt does not.
    expect(signInRuns).toHaveLength(2);
    expect(signInRuns.every((s) => s.includes(TOKEN) && s.includes(IDENT))).toBe(true);
    expect(Object.fromEntries(secureStore.values)).toEqual(TURNED_OFF);

    // Only the two places where the pair belongs are left out, the store writes and the sign-in
    // scripts. Everything else gathered here, the flags scripts and sheet contents included, must
    // be free of it.
    const seen = [
      ...toolkit.messages,
      ...log.lines().filter((l) => !l.startsWith('secure.write(') && !isSignInRun(l)),
      ...flagsRuns(controller),
      ...thrown,
      JSON.stringify(toolkit.sheets),
    ];
    // Keeps the search below from passing on an almost empty list. The first round of enrolments
    // alone gives 11 messages: five from the three prompts that were refused or failed, three for
    // bad texts, one for the failed write and two successes.
    expect(toolkit.messages.length).toBeGreaterThan(10);
    for (const text of seen) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(IDENT);
    }
  });
});
