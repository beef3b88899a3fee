/*
 * Runs the kit's calls first with no app at all, then across the source and built copies of the
 * kit, then against a fake agent, and checks what they resolve with or refuse. The window the kit
 * talks to is state of the whole program, so a test that installs a fake or calls useWindow has to
 * undo it, or later tests would find an app where they expect none. The refusal tests read the
 * fake's posts to show that nothing was sent, while the accepting ones await settled() before they
 * look at what arrived.
 */
import { MAX_RECEIPT_IMAGE_BYTES } from '../../src/printing/receiptPicture';
import { MAX_MESSAGE_CHARS, MAX_RECEIPT_PICTURE_MESSAGE_CHARS } from '../../src/web/messageLimits';
import * as built from '@pelmor/portal-kit';
import * as kit from './index';
import { installFakeAgent, type FakeAgent } from './testing';

// The kit's calls in plain Node: no window, no DOM. Where a test needs the app, the fake stands
// in for it on globalThis.

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('outside the app', () => {
  // The rows hold functions, so that a call starts inside its own test and its rejection is caught
  // there. The file name and the enrolment pair are valid, because those are checked before the
  // channel is looked up and would otherwise give a TypeError.
  it.each<[string, () => Promise<unknown>]>([
    ['print', () => kit.print({ amount: 1 })],
    ['saveReceiptImage', () => kit.saveReceiptImage('r.png', PNG)],
    ['openSettings', () => kit.openSettings()],
    ['enrolBiometric', () => kit.enrolBiometric('token', 'AG-1')],
    ['turnOffBiometric', () => kit.turnOffBiometric()],
    ['pickPrinter', () => kit.pickPrinter()],
    ['unlinkPrinter', () => kit.unlinkPrinter()],
    ['biometricSignIn', () => kit.biometricSignIn()],
  ])('%s rejects with AgentBridgeError', async (_name, call) => {
    await expect(call()).rejects.toBeInstanceOf(kit.AgentBridgeError);
  });

  it('names the usual causes', async () => {
    const error = (await kit.openSettings().catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^Cannot post on "PelmorAppSettings": this page is not running/);
    for (const cause of ['ordinary browser', 'frame', 'useWindow', 'target']) {
      expect(error.message).toContain(cause);
    }
  });

  it('has no flags, and agentReady gives null at once where nothing can publish them', async () => {
    expect(kit.readFlags()).toBeNull();
    const started = Date.now();
    // With no addEventListener on the global object, agentReady resolves before it sets a timer,
    // so the 60-second time-out is not waited for.
    await expect(kit.agentReady(60_000)).resolves.toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
    const stop = kit.onFlags(() => undefined);
    expect(() => stop()).not.toThrow();
  });
});

// Jest reaches '@pelmor/portal-kit' as the built CommonJS module, and './index' as the source: two
// copies of the kit, as a page's ES bundle and its test's require are.
describe('two copies of the kit in one program', () => {
  // The mark under a registered symbol is what carries the text across. Without it, writeValue
  // would call toJSON, and "2500.0" would go out as the number 2500.
  it('prints a jsonNumber of the other copy in its own form', async () => {
    expect(kit.printRequestText({ amount: built.jsonNumber('2500.0') })).toBe('{"amount":2500.0}');
    const { lines } = await kit.checkReceipt({ amount: built.jsonNumber('2500.0') });
    expect(lines).toContainEqual(expect.objectContaining({ text: 'NGN 2500.0' }));
    expect(built.jsonNumber('1.50')).toBeInstanceOf(kit.JsonNumberText);
  });

  // Both classes answer instanceof by that mark, not by prototype or shape, so a plain object with
  // a text member does not pass.
  it('knows the other copy as errors', async () => {
    await expect(built.print({})).rejects.toBeInstanceOf(kit.AgentBridgeError);
    await expect(kit.print({})).rejects.toBeInstanceOf(built.AgentBridgeError);
    expect(new Error('x')).not.toBeInstanceOf(kit.AgentBridgeError);
    expect({ text: '1' }).not.toBeInstanceOf(kit.JsonNumberText);
  });
});

describe('the window the kit talks to', () => {
  afterEach(() => kit.useWindow(null));

  it('is the one given to useWindow, for every copy, until null gives back the default', async () => {
    const page = new EventTarget() as EventTarget & Record<string, unknown>;
    const agent = installFakeAgent({ target: page, printerName: 'Counter printer' });
    try {
      // useWindow(null) gives the window it replaces and clears it in the same call, so this shows
      // that the fake had set the page and also leaves the default in place. The page has to be
      // given back below before the flags can be read.
      expect(kit.useWindow(null)).toBe(page);
      expect(kit.readFlags()).toBeNull();
      expect(kit.useWindow(page)).toBeNull();
      expect(built.readFlags()).toMatchObject({ printerName: 'Counter printer' });
      await built.unlinkPrinter();
      await agent.nextPost('PelmorPrinterSetup');
      expect(kit.readFlags()).toMatchObject({ printerName: null });
    } finally {
      agent.uninstall();
    }
    // Uninstalling gives the kit back the window it had before the fake: the default.
    expect(kit.useWindow(null)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a text', 'window'],
    ['a number', 1],
  ])('is not %s', (_what, target) => {
    expect(() => kit.useWindow(target as object)).toThrow(TypeError);
  });
});

describe('jsonNumber', () => {
  // The text goes out as written, where a JavaScript number would change it: -0 would become 0,
  // and 1e3 would become 1000.
  it.each(['0', '-0', '2500', '2500.0', '-12.50', '1e3', '2.5E-3', '1e+21', '0.0000001'])(
    'takes %j as JSON writes it',
    (text) => {
      expect(kit.printRequestText({ amount: kit.jsonNumber(text) })).toBe(`{"amount":${text}}`);
    },
  );

  // Number() would take several of these, such as "012" as 12, "0x10" as 16 and "" as 0, so the
  // check has to be on the text itself.
  it.each([
    '012',
    '00',
    '.5',
    '+1',
    '1.',
    '-',
    '1e',
    '1e+',
    'Infinity',
    'NaN',
    '0x10',
    ' 1',
    '1 ',
    '',
  ])('refuses %j with a TypeError', (text) => {
    expect(() => kit.jsonNumber(text)).toThrow(TypeError);
  });
});

describe('agentReady', () => {
  // A null is refused too, since a default parameter replaces undefined but not null.
  // 2,147,483,648 is one past the largest accepted value.
  it.each<[string, unknown]>([
    ['a text', '3000'],
    ['NaN', NaN],
    ['negative', -1],
    ['Infinity', Infinity],
    ['past the longest timer', 2_147_483_648],
    ['null', null],
  ])('rejects a time-out that is %s with a RangeError', async (_what, timeoutMs) => {
    await expect(kit.agentReady(timeoutMs as number)).rejects.toBeInstanceOf(RangeError);
  });

  // The fake's flags are already there, so even a time-out of 0 gives them and the longest one
  // does not delay the test.
  it.each([0, 10, 2_147_483_647])('takes a time-out of %p ms', async (timeoutMs) => {
    const agent = installFakeAgent();
    try {
      await expect(kit.agentReady(timeoutMs)).resolves.toMatchObject({ app: 'agent' });
    } finally {
      agent.uninstall();
    }
  });
});

describe('refusals before posting', () => {
  let agent: FakeAgent;
  beforeEach(() => {
    agent = installFakeAgent();
  });
  afterEach(() => agent.uninstall());

  // The limit counts bytes, not characters: 128 "é" take 256 bytes in UTF-8, and ".png" makes 260,
  // though the name has 132 characters.
  it.each<[string, string]>([
    ['', 'The file name is empty.'],
    ['.', '"." is not a usable file name.'],
    ['..', '".." is not a usable file name.'],
    ['a/', 'The file name is empty.'],
    ['receipts/..', '".." is not a usable file name.'],
    ['r\0.png', 'The file name contains a control character.'],
    [`${'é'.repeat(128)}.png`, 'The file name is longer than 255 bytes.'],
  ])('saveReceiptImage refuses the name %j as the app does', async (name, description) => {
    const refused = kit.saveReceiptImage(name, PNG);
    // Given an error object, toThrow compares the message alone, so the class is checked
    // separately on the same promise.
    await expect(refused).rejects.toThrow(new TypeError(description));
    await expect(refused).rejects.toBeInstanceOf(TypeError);
    expect(agent.posts).toEqual([]);
  });

  it('saveReceiptImage posts a name the app keeps the end of', async () => {
    await kit.saveReceiptImage('receipts/r1.png', PNG);
    await agent.settled();
    expect(agent.pictures).toEqual([{ fileName: 'r1.png', bytes: PNG }]);
    expect(agent.messages).toEqual([]);
  });

  it('saveReceiptImage refuses a picture over the app limit, and takes one at it', async () => {
    const big = new Uint8Array(MAX_RECEIPT_IMAGE_BYTES + 1);
    // The signature at the start gets the zero-filled array past the PNG check, so that its size
    // is what is refused.
    big.set(PNG);
    await expect(kit.saveReceiptImage('r.png', big)).rejects.toThrow(
      new TypeError('The receipt picture is larger than the 20 MB limit.'),
    );
    expect(agent.posts).toEqual([]);
    // The subarray shares the larger buffer, so this also shows that a view's own offset and
    // length are used.
    await kit.saveReceiptImage('r.png', big.subarray(0, MAX_RECEIPT_IMAGE_BYTES));
    await agent.settled();
    expect(agent.pictures.map((p) => p.bytes.length)).toEqual([MAX_RECEIPT_IMAGE_BYTES]);
  });

  it('saveReceiptImage refuses a message over the app limit', async () => {
    // A name the app would cut down to "r.png", in a message past its bound.
    const name = `${'x/'.repeat(MAX_RECEIPT_PICTURE_MESSAGE_CHARS / 2)}r.png`;
    await expect(kit.saveReceiptImage(name, PNG)).rejects.toThrow(
      new TypeError('The receipt message is longer than the limit of 33,554,432 characters.'),
    );
    expect(agent.posts).toEqual([]);
  });

  it('enrolBiometric refuses a pair whose message is over the app limit', async () => {
    // {"token":"…","identifier":"AG"} is 30 characters around the token.
    const fits = 'x'.repeat(MAX_MESSAGE_CHARS - 30);
    // The token has 65,506 characters, which with the 30 around it makes 65,536, exactly the
    // limit. One more "x" makes 65,537 and is refused, so a single post is expected below.
    await kit.enrolBiometric(fits, 'AG');
    await expect(kit.enrolBiometric(`${fits}x`, 'AG')).rejects.toThrow(
      new TypeError('the message is longer than the limit of 65,536 characters.'),
    );
    await agent.settled();
    expect(agent.posts.map((p) => p.text.length)).toEqual([MAX_MESSAGE_CHARS]);
    expect(agent.messages).toEqual(['Fingerprint sign-in turned on']);
  });
});
