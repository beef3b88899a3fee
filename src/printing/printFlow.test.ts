/*
 * Runs a page's print request from message text to printer bytes and checks what the agent reads,
 * what the printer receives and which printer stays linked. Each test creates a page over fakes,
 * sets how those fakes answer, then passes the text to `_handlePrintRequest`, or posts it on the
 * channel. The fakes share one call log, so the tests can compare the order of calls across
 * permissions, preferences, printer and toolkit. Answers have to be arranged before the request
 * starts, and held calls let a test unmount the page in the middle of one. Expected receipts are
 * spelled out by hand rather than built by the code under test.
 */
import { settle } from '../../test/fakes';
import { createPage, flagsRuns, type PageFixture } from '../../test/support/page';
import {
  failAt,
  linkedPrefs,
  MTP2,
  linkedTo,
  linkOf,
  notLinked,
  PT210,
  type Link,
} from '../../test/support/printers';
import { parseJson, type JsonObject } from '../platform/json';

const LINKED = linkedPrefs(PT210);
/**
 * RECEIPT below is this request's printout, so the two change together. The amount is a bare
 * number here and prints as "NGN 2500", with no thousands separator.
 */
const REQUEST = '{"date":"2025-01-10","ref":"R-0001","customer":"Ada Obi","amount":2500}';
/** The receipt of REQUEST, byte for byte, written as Latin-1 text with ESC, GS, FS spelled out. */
const RECEIPT = [
  '{ESC}$\0\0{ESC}a1{ESC}E\x01{GS}!\x11{FS}.PELMOR TANDIRO\n',
  '{ESC}$\0\0{ESC}E\0{GS}!\0{FS}.Savings Receipt\n',
  '{ESC}$\0\0{ESC}a0{FS}.--------------------------------\n',
  '{ESC}$\0\0{ESC}E\x01{FS}.Date{ESC}$\x02\x01{ESC}a2{ESC}E\0{FS}.2025-01-10\n',
  '{ESC}$\0\0{ESC}a0{ESC}E\x01{FS}.Ref{ESC}$2\x01{ESC}a2{ESC}E\0{FS}.R-0001\n',
  '{ESC}$\0\0{ESC}a0{FS}.--------------------------------\n',
  '{ESC}$\0\0{ESC}E\x01{FS}.Customer{ESC}$&\x01{ESC}a2{ESC}E\0{FS}.Ada Obi\n',
  '{ESC}$\0\0{ESC}a0{FS}.--------------------------------\n',
  '{ESC}$\0\0{ESC}a1{ESC}E\x01{FS}.AMOUNT\n',
  '{ESC}$\0\0{GS}!\x11{FS}.NGN 2500\n',
  '{ESC}$\0\0{ESC}a0{ESC}E\0{GS}!\0{FS}.--------------------------------\n',
  '{ESC}$\0\0{ESC}a1{FS}.Thank you for saving with Pelmor.\n',
  '\n\n\n\n\n{GS}V0',
].join('');

/** A receipt text as above, as the bytes the printer receives. */
function receiptBytes(text: string): number[] {
  // The placeholders become single control bytes before encoding, and Latin-1 then gives one byte
  // for each character up to U+00FF. For example, "{GS}!\x11" becomes 1D 21 11. UTF-8 would turn
  // any character above 0x7F into two bytes.
  const spelled = text
    .replace(/\{ESC\}/g, '\x1b')
    .replace(/\{GS\}/g, '\x1d')
    .replace(/\{FS\}/g, '\x1c');
  // A plain number array, because the tests spread the sent bytes the same way before they compare
  // the two.
  return [...Buffer.from(spelled, 'latin1')];
}
const RECEIPT_BYTES = receiptBytes(RECEIPT);
/** The same receipt with reference R-0002: one letter apart. */
const SECOND_RECEIPT_BYTES = receiptBytes(RECEIPT.replace('R-0001', 'R-0002'));

/**
 * The closing message of a request that ended without a print and without an exception. It also
 * follows a more specific message, such as the one about Bluetooth being off.
 */
const NOT_CONNECTED = 'Printer not connected';
/** The one write of RECEIPT, as the call log shows it. */
const SEND = `printer.sendBytes(<${RECEIPT_BYTES.length} bytes>)`;
/**
 * Comes before NOT_CONNECTED when the connection fails, and goes with the link being removed,
 * which is why it tells the agent to pick again.
 */
const COULD_NOT_CONNECT = 'Could not connect — pick the printer again';

function objectOf(text: string): JsonObject {
  // The cast checks nothing, so this is only for texts known to hold a JSON object, such as
  // REQUEST.
  return parseJson(text) as JsonObject;
}

/** Records each receipt build in the call log, so its place among the platform calls shows. */
function traceBuilds(f: PageFixture): void {
  // Bound before the spy takes the method's place. Looked up inside the mock instead, the name
  // would lead back to the mock and recurse without end.
  const build = f.page._buildReceiptBytes.bind(f.page);
  jest.spyOn(f.page, '_buildReceiptBytes').mockImplementation((request) => {
    // Recorded before the real build runs, so even a build that throws leaves its entry in the
    // log.
    f.log.record('page', 'buildReceiptBytes', []);
    return build(request);
  });
}

// Each row fixes the four visible results of one ending: the messages in order, the link left
// behind, the number of writes and whether the page's flags were published again.
describe('print outcomes', () => {
  it.each<{
    outcome: string;
    prefs: Record<string, string>;
    arrange: (f: PageFixture) => void;
    text?: string;
    unmountWhileListing?: boolean;
    messages: string[];
    link: Link;
    sends: number;
    /** The printer name published once more at the end; undefined when the link did not change. */
    republished?: string;
  }>([
    {
      outcome: 'printed',
      prefs: LINKED,
      // Nothing to arrange: with a linked printer the fixture's defaults let Bluetooth, the
      // connection and the write succeed.
      arrange: () => undefined,
      messages: ['Printed ✓'],
      link: linkedTo(PT210),
      sends: 1,
    },
    {
      outcome: 'printed on a printer picked during the request',
      prefs: {},
      // With no printer linked, the request needs both a paired device to offer and an answer to
      // the sheet. The pick changes the link, so the name is published even though the page sent
      // only a print request.
      arrange: (f) => {
        f.printer.devices = [PT210];
        f.toolkit.answerSheet(PT210);
      },
      messages: ['Printed ✓'],
      link: linkedTo(PT210),
      sends: 1,
      republished: PT210.name,
    },
    {
      outcome: 'transport refused the bytes',
      prefs: LINKED,
      // A refused write says nothing against the link itself: the connection was made, so the
      // printer stays linked and no flags go out.
      arrange: (f) => {
        f.printer.sendResult = false;
      },
      messages: [NOT_CONNECTED],
      link: linkedTo(PT210),
      sends: 1,
    },
    {
      outcome: 'connecting to the linked printer failed',
      prefs: LINKED,
      // Unlike a refused write, a failed connection drops the link. The flags then go out with an
      // empty name, so the page stops showing the old printer.
      arrange: (f) => {
        f.printer.connectResult = false;
      },
      messages: [COULD_NOT_CONNECT, NOT_CONNECTED],
      link: notLinked,
      sends: 0,
      republished: '',
    },
    {
      outcome: 'printer linked, Bluetooth off',
      prefs: LINKED,
      // Bluetooth being off is no fault of the linked printer, so the link survives and no
      // connection is tried.
      arrange: (f) => {
        f.printer.bluetoothOn = false;
      },
      messages: ['Turn on Bluetooth and try again', NOT_CONNECTED],
      link: linkedTo(PT210),
      sends: 0,
    },
    {
      outcome: 'no printer linked, Bluetooth off',
      prefs: {},
      // The wording differs from the linked case, because this agent still has a printer to pair.
      arrange: (f) => {
        f.printer.bluetoothOn = false;
      },
      messages: ['Turn on Bluetooth and pair your printer first', NOT_CONNECTED],
      link: notLinked,
      sends: 0,
    },
    {
      outcome: 'no printer linked, nothing paired',
      prefs: {},
      // An empty device list gets no message of its own, only the closing one.
      arrange: () => undefined,
      messages: [NOT_CONNECTED],
      link: notLinked,
      sends: 0,
    },
    {
      outcome: 'no printer linked, the Bluetooth connect permission missing',
      prefs: {},
      // A device is present as well, so the message can only come from the refusal and not from an
      // empty list.
      arrange: (f) => {
        f.printer.devices = [PT210];
        f.printer.devicesRefused = true;
      },
      messages: ["Allow Nearby devices for this app in Android's settings to print", NOT_CONNECTED],
      link: notLinked,
      sends: 0,
    },
    {
      outcome: 'no printer linked, picker closed without a choice',
      prefs: {},
      // Null is what the toolkit answers for a dismissed sheet. Nothing was stored, so nothing is
      // published.
      arrange: (f) => {
        f.printer.devices = [PT210];
        f.toolkit.answerSheet(null);
      },
      messages: [NOT_CONNECTED],
      link: notLinked,
      sends: 0,
    },
    {
      outcome: 'no printer linked, page no longer mounted',
      prefs: {},
      // No sheet answer is arranged, because the page is gone before the list arrives. Even the
      // closing NOT_CONNECTED message is left out then.
      arrange: (f) => {
        f.printer.devices = [PT210];
      },
      unmountWhileListing: true,
      messages: [],
      link: notLinked,
      sends: 0,
    },
    {
      outcome: 'connecting to a printer picked during the request failed',
      prefs: {},
      // The pick is stored before the connection is tried and removed when that fails. The link
      // changes twice, yet the flags go out once, with the empty name that is left.
      arrange: (f) => {
        f.printer.devices = [PT210];
        f.toolkit.answerSheet(PT210);
        f.printer.connectResult = false;
      },
      messages: [COULD_NOT_CONNECT, NOT_CONNECTED],
      link: notLinked,
      sends: 0,
      republished: '',
    },
    {
      outcome: 'message not JSON',
      prefs: LINKED,
      arrange: () => undefined,
      text: 'hello',
      messages: ['Print failed: Invalid JSON: unexpected character at position 0'],
      link: linkedTo(PT210),
      sends: 0,
    },
    {
      outcome: 'a printer picked during the request, then a receipt that cannot be built',
      prefs: {},
      // The link is stored before the receipt is built, so it outlives the build failure, and the
      // new name is still published after a request that ended in an error.
      arrange: (f) => {
        f.printer.devices = [PT210];
        f.toolkit.answerSheet(PT210);
      },
      text: '{"amount":"\u20a62,500"}',
      messages: [
        'Print failed: Contains invalid characters. The first is "\u20a6" (U+20A6) at position 0.',
      ],
      link: linkedTo(PT210),
      sends: 0,
      republished: PT210.name,
    },
  ])('$outcome', async (row) => {
    const { prefs, arrange, text, unmountWhileListing, messages, link, sends, republished } = row;
    const f = await createPage({ prefs });
    arrange(f);
    // The hold has to be in place before the request starts, or the device list would be answered
    // before the page can be unmounted.
    const listing = unmountWhileListing ? f.printer.hold('pairedDevices') : null;

    // Not awaited yet: a row that unmounts has to act while the request is waiting. `settle` lets
    // it reach the held call, then the page unmounts, and only then does the list arrive.
    // Releasing the list first would let the picker open on a mounted page.
    const run = f.page._handlePrintRequest(text ?? REQUEST);
    if (listing) {
      await settle();
      f.page.unmount();
      listing.resolve();
    }
    await run;

    expect(f.toolkit.messages).toEqual(messages);
    expect(linkOf(f)).toEqual(link);
    expect(f.printer.count('sendBytes')).toBe(sends);
    // Only a run that changed the link publishes the flags: once, with the name it left behind.
    const runs = flagsRuns(f.controller);
    // Compared with undefined rather than tested for truth, because an empty string is a real
    // expectation: the link was removed and the script must contain `window.__pelmorPrinterName =
    // "";`.
    if (republished === undefined) expect(runs).toEqual([]);
    else {
      expect(runs).toHaveLength(1);
      expect(runs[0]).toContain(`window.__pelmorPrinterName = ${JSON.stringify(republished)};`);
    }
  });
});

describe('print flow steps', () => {
  it('asks for permissions, checks, connects, then builds and sends the receipt in one write', async () => {
    const f = await createPage({ prefs: LINKED });
    traceBuilds(f);

    await f.page._handlePrintRequest(REQUEST);

    // The log is read without a filter, so an extra call to any recorded service fails the test
    // too. The receipt is built only after the connection stands, and the message comes only after
    // the write.
    expect(f.log.names()).toEqual([
      'permissions.request',
      'prefs.open',
      'prefs.getString',
      'printer.isBluetoothOn',
      'printer.connectedAddress',
      'printer.connectTo',
      'page.buildReceiptBytes',
      'printer.sendBytes',
      'toolkit.showMessage',
    ]);
    expect(f.log.lines('permissions', 'printer').slice(0, 1)).toEqual([
      'permissions.request(bluetooth-connect+bluetooth-scan+location)',
    ]);
    expect(f.printer.connectedTo).toBe(PT210.address);
    // The outer array has a single element, so a receipt split over two writes would fail even if
    // the bytes joined up correctly.
    expect(f.printer.sent.map((b) => [...b])).toEqual([RECEIPT_BYTES]);
  });

  it('stores a printer picked during the request, then removes it again when it cannot connect', async () => {
    const f = await createPage();
    f.printer.devices = [PT210];
    f.toolkit.answerSheet(PT210);
    f.printer.connectResult = false;
    traceBuilds(f);

    await f.page._handlePrintRequest(REQUEST);

    // Bluetooth is asked about twice, once before listing devices and once before connecting. The
    // last read of the name belongs to publishing the flags, after both keys are gone.
    expect(f.log.lines('prefs', 'printer', 'page').filter((l) => l !== 'prefs.open()')).toEqual([
      `prefs.getString(pelmor_printer_mac)`,
      'printer.isBluetoothOn()',
      'printer.pairedDevices()',
      `prefs.setString(pelmor_printer_mac, ${PT210.address})`,
      `prefs.setString(pelmor_printer_name, ${PT210.name})`,
      'printer.isBluetoothOn()',
      'printer.connectedAddress()',
      `printer.connectTo(${PT210.address})`,
      `prefs.remove(pelmor_printer_mac)`,
      `prefs.remove(pelmor_printer_name)`,
      `prefs.getString(pelmor_printer_name)`,
    ]);
    // Picking and connecting both need Bluetooth, but the agent is asked for permissions only once
    // per request.
    expect(f.permissions.count('request')).toBe(1);
    // The flags go out last, once the agent has been told, with the name read afresh.
    expect(f.log.names('toolkit', 'webView', 'prefs').slice(-5)).toEqual([
      'toolkit.showMessage',
      'toolkit.showMessage',
      'prefs.open',
      'prefs.getString',
      'webView.runScript',
    ]);
  });

  // An empty string is not null, so a check for null alone would take it for a linked printer and
  // try to connect to an empty address. The pick also has to replace the stale name.
  it('counts a stored empty address as no printer and shows the picker', async () => {
    const f = await createPage({
      prefs: { pelmor_printer_mac: '', pelmor_printer_name: 'Old Printer' },
    });
    f.printer.devices = [PT210];
    f.toolkit.answerSheet(PT210);

    await f.page._handlePrintRequest(REQUEST);

    expect(f.toolkit.count('showSheet')).toBe(1);
    expect(linkOf(f)).toEqual(linkedTo(PT210));
    expect(f.printer.connectedTo).toBe(PT210.address);
    expect(f.toolkit.messages).toEqual(['Printed ✓']);
  });

  it.each<{
    /**
     * Address the connection leads to before the request, or null for none. The linked printer is
     * PT210 in every row, so MTP2 stands for a wrong printer.
     */
    open: string | null;
    arrange?: (f: PageFixture) => void;
    /**
     * The printer calls expected in order, without the Bluetooth check. '<sent>' stands for the
     * write of the whole receipt.
     */
    printer: string[];
    messages: string[];
    link: Link;
  }>([
    {
      open: PT210.address,
      printer: ['printer.connectedAddress()', '<sent>'],
      messages: ['Printed ✓'],
      link: linkedTo(PT210),
    },
    {
      open: null,
      printer: ['printer.connectedAddress()', `printer.connectTo(${PT210.address})`, '<sent>'],
      messages: ['Printed ✓'],
      link: linkedTo(PT210),
    },
    {
      open: MTP2.address,
      printer: [
        'printer.connectedAddress()',
        'printer.disconnect()',
        `printer.connectTo(${PT210.address})`,
        '<sent>',
      ],
      messages: ['Printed ✓'],
      link: linkedTo(PT210),
    },
    {
      // A connection that will not close: the receipt could reach the linked printer no more
      // than after a failed connect, so it is handled as one.
      open: MTP2.address,
      arrange: (f) => {
        f.printer.disconnectResult = false;
      },
      printer: ['printer.connectedAddress()', 'printer.disconnect()'],
      messages: [COULD_NOT_CONNECT, NOT_CONNECTED],
      link: notLinked,
    },
    {
      open: MTP2.address,
      // Closing the other connection works here and the new one fails, so the linked printer is
      // dropped just as when no connection was open.
      arrange: (f) => {
        f.printer.connectResult = false;
      },
      printer: [
        'printer.connectedAddress()',
        'printer.disconnect()',
        `printer.connectTo(${PT210.address})`,
      ],
      messages: [COULD_NOT_CONNECT, NOT_CONNECTED],
      link: notLinked,
    },
  ])(
    'with a connection open to $open, prints on the linked printer alone',
    async ({ open, arrange, printer, messages, link }) => {
      const f = await createPage({ prefs: LINKED });
      // Set directly on the fake, so that no `connectTo` call from the setup appears in the log.
      f.printer.connectedTo = open;
      arrange?.(f);

      await f.page._handlePrintRequest(REQUEST);

      const calls = f.log.lines('printer').filter((l) => l !== 'printer.isBluetoothOn()');
      expect(calls).toEqual(printer.map((l) => (l === '<sent>' ? SEND : l)));
      expect(f.toolkit.messages).toEqual(messages);
      expect(linkOf(f)).toEqual(link);
      // Whatever was open before, a receipt that went out went to the linked printer, whole.
      const printed = printer.includes('<sent>');
      // The message and the call log would look the same if the bytes reached the wrong device, so
      // the receiving address is checked separately.
      expect(f.printer.sentTo).toEqual(printed ? [PT210.address] : []);
      expect(f.printer.sent.map((b) => [...b])).toEqual(printed ? [RECEIPT_BYTES] : []);
    },
  );

  it('shows only "Printer not connected" for a refused write, tries no reconnect, keeps the link', async () => {
    const f = await createPage({ prefs: LINKED });
    f.printer.sendResult = false;

    await f.page._handlePrintRequest(REQUEST);

    expect(f.toolkit.messages).toEqual([NOT_CONNECTED]);
    expect(f.log.names('printer')).toEqual([
      'printer.isBluetoothOn',
      'printer.connectedAddress',
      'printer.connectTo',
      'printer.sendBytes',
    ]);
    // The connection stays open after the refusal, so the next request can find it by its address
    // and send without connecting again.
    expect(f.printer.connectedTo).toBe(PT210.address);
    expect(linkOf(f)).toEqual(linkedTo(PT210));
  });

  it("answers the receipt print with the transport's answer to the write", async () => {
    const f = await createPage({ prefs: LINKED });

    await expect(f.page._printReceipt(objectOf(REQUEST))).resolves.toBe(true);
    f.printer.sendResult = false;
    // The list still holds only the first print's message: `_printReceipt` answers false without
    // telling the agent, and NOT_CONNECTED comes from `_handlePrintRequest`.
    await expect(f.page._printReceipt(objectOf(REQUEST))).resolves.toBe(false);
    expect(f.toolkit.messages).toEqual(['Printed ✓']);
  });

  it('shows nothing for a no once the screen has closed', async () => {
    const f = await createPage({ prefs: LINKED });
    f.printer.sendResult = false;
    // Holds the write so that the page can close while the bytes are on their way. The request
    // must still finish, but quietly.
    const sending = f.printer.hold('sendBytes');

    const run = f.page._handlePrintRequest(REQUEST);
    await settle();
    f.page.unmount();
    sending.resolve();
    await run;

    expect(f.toolkit.messages).toEqual([]);
    expect(f.log.names('toolkit')).toEqual([]);
  });

  it('prints two quick requests each with its own single write', async () => {
    const f = await createPage({ prefs: LINKED });
    const second = REQUEST.replace('R-0001', 'R-0002');

    await Promise.all([f.page._handlePrintRequest(REQUEST), f.page._handlePrintRequest(second)]);

    expect(f.printer.count('sendBytes')).toBe(2);
    expect(f.printer.sent).toHaveLength(2);
    // The order of the two writes is left open. `arrayContaining` alone would accept extra writes,
    // so the length check before it is what makes this one write per receipt.
    expect(f.printer.sent.map((b) => [...b])).toEqual(
      expect.arrayContaining([RECEIPT_BYTES, SECOND_RECEIPT_BYTES]),
    );
    expect(f.toolkit.messages).toEqual(['Printed ✓', 'Printed ✓']);
  });

  it('runs from a message posted on the channel', async () => {
    const f = await createPage({ prefs: LINKED });

    // Posting gives the test no promise to await, so `settle` has to give the request time to
    // finish.
    f.controller.post('PelmorPrinter', REQUEST);
    await settle();

    expect(f.printer.sent).toHaveLength(1);
    expect(f.toolkit.messages).toEqual(['Printed ✓']);
  });
});

describe('print failures', () => {
  // All of these are valid JSON, so the parser accepts them and the check on the top-level kind
  // has to refuse them. Lists and null matter most, since `typeof` calls both "object".
  it.each([
    ['a list', '[1,2]', 'a list'],
    ['a number', '42', 'a number'],
    ['a string', '"receipt"', 'a string'],
    ['null', 'null', 'null'],
    ['a boolean', 'true', 'a boolean'],
  ])('refuses %s at the top level before asking for anything', async (_case, text, typeName) => {
    const f = await createPage({ prefs: LINKED });

    await f.page._handlePrintRequest(text);

    expect(f.toolkit.messages).toEqual([
      `Print failed: The print request must be a JSON object, not ${typeName}.`,
    ]);
    // The message is the only recorded call, so a useless request never brings up Android's
    // permission dialog.
    expect(f.log.names()).toEqual(['toolkit.showMessage']);
  });

  // Positions count from 0 in the whole text. In `{"ref":1} x` the closing brace is at 8 and the
  // space at 9, so the stray "x" is at 10; for `{` alone, position 1 is the end of the input.
  it.each([
    ['', 'unexpected end of input at position 0'],
    ['{', 'expected a member name at position 1'],
    ["{'ref':1}", 'expected a member name at position 1'],
    ['{"ref":1} x', 'unexpected text after the value at position 10'],
  ])('refuses the malformed text %j before asking for anything', async (text, reason) => {
    const f = await createPage({ prefs: LINKED });

    await f.page._handlePrintRequest(text);

    expect(f.toolkit.messages).toEqual([`Print failed: Invalid JSON: ${reason}`]);
    expect(f.log.names()).toEqual(['toolkit.showMessage']);
  });

  // The connection is made before the receipt is built, so a bad character shows up with the
  // printer already connected. The printer is not at fault, so neither connection nor link is
  // undone.
  it('reports a receipt that cannot be built, leaving the connection open and the link stored', async () => {
    const f = await createPage({ prefs: LINKED });
    const text = '{"ref":"R-0003","customer":"Ada Obi","amount":"₦2,500"}';

    await f.page._handlePrintRequest(text);

    // the amount line reads "NGN ₦2,500"; the place counts within the amount, whose first is the sign
    expect(f.toolkit.messages).toEqual([
      'Print failed: Contains invalid characters. The first is "₦" (U+20A6) at position 0.',
    ]);
    expect(f.printer.count('sendBytes')).toBe(0);
    expect(f.printer.connected).toBe(true);
    expect(linkOf(f)).toEqual(linkedTo(PT210));
  });

  // The upper edge of the limit: 65,536 bytes still print. The lengths in the request are tuned to
  // the present layout, so a change that adds or removes even one byte in the receipt means tuning
  // them again.
  it('prints a receipt of exactly 65,536 bytes, its buffer grown from its first size to the limit', async () => {
    const f = await createPage({ prefs: LINKED });
    // a customer name and a reference whose receipt comes to the limit to the byte
    const text = `{"ref":"R-${'1'.repeat(16)}","customer":"${'x'.repeat(27_263)}","amount":"2,500"}`;

    await f.page._handlePrintRequest(text);

    expect(f.toolkit.messages).toEqual(['Printed ✓']);
    expect(f.printer.sent.map((bytes) => bytes.length)).toEqual([65_536]);
  });

  // Three ways for a short request to grow too long. In the last, 1e20 takes 4 characters in the
  // request but 21 digits written out, so 10,000 of them come to 210,000 digits.
  it.each([
    ['one value', `{"customer":"${'x'.repeat(40_000)}"}`],
    ['a title line that never breaks', `{"amount":"${'9'.repeat(65_400)}"}`],
    [
      'numbers that print longer than written',
      `{"goal":[${Array(10_000).fill('1e20').join(',')}]}`,
    ],
  ])(
    'refuses a receipt that would pass 65,536 bytes (%s), sending nothing',
    async (_case, text) => {
      const f = await createPage({ prefs: LINKED });
      // Keeps the cases honest: the longest request has 65,413 characters, so it is the receipt
      // that passes the limit and not the text it is made from.
      expect(text.length).toBeLessThanOrEqual(65_536);

      await f.page._handlePrintRequest(text);

      expect(f.toolkit.messages).toEqual([
        'Print failed: The receipt is longer than the limit of 65,536 bytes.',
      ]);
      expect(f.printer.count('sendBytes')).toBe(0);
      expect(f.printer.connected).toBe(true);
      expect(linkOf(f)).toEqual(linkedTo(PT210));
    },
  );

  // Each row makes one platform call throw, in roughly the order the flow reaches them. The
  // preferences and setup of a row have to lead the request to that call, or it would simply
  // print.
  it.each<{
    step: string;
    prefs: Record<string, string>;
    arrange: (f: PageFixture) => void;
    description: string;
  }>([
    {
      step: 'requesting permissions',
      prefs: LINKED,
      arrange: (f) => failAt(f.permissions, 'request'),
      description: 'permissions.request failed',
    },
    {
      step: 'opening the store',
      prefs: LINKED,
      arrange: (f) => failAt(f.preferences, 'open'),
      description: 'prefs.open failed',
    },
    {
      step: 'reading the link',
      prefs: LINKED,
      arrange: (f) => failAt(f.preferences, 'getString'),
      description: 'prefs.getString failed',
    },
    {
      step: 'showing the picker',
      prefs: {},
      // No printer is linked in this row, since a linked one would skip the picker and the failure
      // would never be met.
      arrange: (f) => f.toolkit.fail('showSheet'),
      description: 'toolkit.showSheet failed',
    },
    {
      step: 'storing the picked printer',
      prefs: {},
      arrange: (f) => failAt(f.preferences, 'setString'),
      description: 'prefs.setString failed',
    },
    {
      step: 'asking for Bluetooth',
      prefs: LINKED,
      arrange: (f) => f.printer.fail('isBluetoothOn'),
      description: 'printer.isBluetoothOn failed',
    },
    {
      step: 'asking for the connection',
      prefs: LINKED,
      arrange: (f) => f.printer.fail('connectedAddress'),
      description: 'printer.connectedAddress failed',
    },
    {
      step: 'closing a connection to another printer',
      prefs: LINKED,
      // `disconnect` is called only when the open connection leads to another printer, so one to
      // MTP2 is set up first.
      arrange: (f) => {
        f.printer.connectedTo = MTP2.address;
        f.printer.fail('disconnect');
      },
      description: 'printer.disconnect failed',
    },
    {
      step: 'connecting',
      prefs: LINKED,
      arrange: (f) => f.printer.fail('connectTo'),
      description: 'printer.connectTo failed',
    },
    {
      step: 'removing the link',
      prefs: LINKED,
      // The link is removed only after a failed connection, so that is arranged as well. The
      // removal comes before the "Could not connect" message, which is why that text does not
      // appear here.
      arrange: (f) => {
        f.printer.connectResult = false;
        failAt(f.preferences, 'remove');
      },
      description: 'prefs.remove failed',
    },
    {
      step: 'sending',
      prefs: LINKED,
      arrange: (f) => f.printer.fail('sendBytes'),
      description: 'printer.sendBytes failed',
    },
    {
      step: 'sending, with a thrown text',
      prefs: LINKED,
      // A thrown string has no `message` property, so the text itself serves as the description.
      arrange: (f) => f.printer.fail('sendBytes', { error: 'socket closed' }),
      description: 'socket closed',
    },
    {
      step: 'sending, with a thrown record',
      prefs: LINKED,
      // A thrown object that is neither an error nor a text gives a fixed description, which keeps
      // "[object Object]" away from the agent.
      arrange: (f) => f.printer.fail('sendBytes', { error: { code: 'EPIPE' } }),
      description: 'unknown error',
    },
  ])('reports a failure while $step as one message', async ({ prefs, arrange, description }) => {
    const f = await createPage({ prefs });
    // Set for every row so that those without a linked printer get past the picker; rows with one
    // never use it. `arrange` runs last, so its failures override these answers.
    f.printer.devices = [PT210];
    f.toolkit.answerSheet(PT210);
    arrange(f);

    await f.page._handlePrintRequest(REQUEST);

    // Exactly one message: a request that throws does not add NOT_CONNECTED after the failure.
    expect(f.toolkit.messages).toEqual([`Print failed: ${description}`]);
  });
});
