/*
 * Drives the portal kit in a real Chromium page and compares three views of each call: what the
 * kit returns to the page, which channel messages the host records, and what the virtual printer,
 * toolkit and share sheet were left with. One browser and one demo portal serve all tests, while
 * app runs are started per test or per group. The lists a run keeps only grow, so tests note a
 * length before acting and read from that index afterwards. Page code travels as text through
 * `withKit`, and `waitFor` bridges the gap between a page call and its effect in the host.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDemoPortal, type DemoPortal } from '../../test/demo-portal/server';
import { launchChromium } from '../chromium';
import { dataFiles } from '../desktopPlatform';
import { buildOutcomeScript } from '../../src/web/outcomes';
import { inPage, signIn, startApp, waitFor, type AppRun } from './harness';
import { isFlagsScript } from '../../src/web/flagsScript';

// The portal kit as a page uses it: the demo portal's pages load the built script, and every call
// goes through the desktop host to the unchanged core.

jest.setTimeout(90_000);

/**
 * Shared by every test below. Tests that need an app start one on this pair and close it
 * themselves, so a test must not close either of these.
 */
let browser: Browser;
let portal: DemoPortal;

// The two do not depend on each other, so they start in parallel; both must be up before a test
// can call `startApp`.
beforeAll(async () => {
  [browser, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
});

// The optional calls matter when the start-up failed: the variables are then still unset, and a
// second error from here would only hide the first.
afterAll(async () => {
  await Promise.all([browser?.close(), portal?.close()]);
});

/**
 * Used as the stored printer name, as the sheet answer that picks it, and inside the expected
 * "Printer linked" message, so one constant keeps the three equal.
 */
const VIRTUAL_PRINTER = 'Virtual printer (58 mm)';

/**
 * Passed as the `seed` of `startApp`: it writes the printer's address and name straight into the
 * preferences file, so the app comes up with a printer already linked and no pick sheet has to be
 * answered first.
 */
async function linkVirtualPrinter(dataDir: string): Promise<void> {
  await writeFile(
    dataFiles(dataDir).preferences,
    JSON.stringify({ pelmor_printer_mac: 'virtual-58mm', pelmor_printer_name: VIRTUAL_PRINTER }),
  );
}

/** Runs an expression in the page with `kit` bound to the kit's global. */
function withKit<T>(page: Page, body: string): Promise<T> {
  // The body becomes the inside of an async function, so it may use `await`, and only what it
  // returns comes back. That value must survive serialisation, so functions and handlers stay in
  // the page. Backslashes are read twice, once by the test's template literal and once by the
  // page. The cast is a promise by the caller; nothing checks the shape.
  return page.evaluate(
    `(async () => { const kit = window.PelmorPortalKit; ${body} })()`,
  ) as Promise<T>;
}

/**
 * Keeps only the channel events, as [channel name, message text] pairs in the order they were
 * recorded. Pass an earlier `run.events.length` as `from` to see just what a step posted; the
 * default 0 takes the whole run.
 */
function channelTexts(run: AppRun, from = 0): [string, string][] {
  return run.events
    .slice(from)
    .flatMap((e) => (e.kind === 'channel' ? [[e.name, e.text] as [string, string]] : []));
}

/**
 * Counts how many flags scripts the host has run in the page so far. The number never falls, so a
 * test can compare it with an earlier value to know that a new run has happened.
 */
function flagRuns(run: AppRun): number {
  return run.events.filter((e) => e.kind === 'script' && isFlagsScript(e.script)).length;
}

/**
 * The optional members depend on `kind`: a text line carries `text` and `runs`, a QR line carries
 * `data`, and a cut needs neither.
 */
interface LineSeen {
  kind: 'text' | 'qr' | 'cut';
  text?: string;
  data?: string;
  runs?: unknown[];
}

/**
 * The result of `checkReceipt` once it has crossed from page to test. `bytes` is a plain list here
 * because the page code converts it, or empties it when the test has no use for it.
 */
interface CheckSeen {
  printable: boolean;
  refusal: string | null;
  problems: { field: string | null; message: string }[];
  warnings: { field: string | null; message: string }[];
  lines: LineSeen[];
  bytes: number[];
}

/** A line as a test reads it: its text, or the QR data, or the cut. */
function shown(line: LineSeen): string {
  // The brackets keep a QR code or a cut from being taken for printed text when a table row lists
  // its lines.
  if (line.kind === 'qr') return `[QR ${line.data}]`;
  if (line.kind === 'cut') return '[cut]';
  return line.text!;
}

/**
 * A full line at normal width is 32 characters, so the separator is 32 dashes.
 */
const RULE = '-'.repeat(32);

/**
 * `refusal` picks the branch of the test: with it, `problems` is compared and the members about
 * lines are ignored; without it, `problems` must come out empty and `lines`, `shows`, `omits` and
 * `warnings` apply.
 */
interface ReceiptRow {
  /** The request as the page writes it, with `kit` in scope. */
  request: string;
  /** Every line, in order. */
  lines?: string[];
  /** Lines that are there. */
  shows?: string[];
  /** Row labels that are not. */
  omits?: string[];
  /** What follows "Print failed: " when the app refuses the receipt. */
  refusal?: string;
  /**
   * Compared whole and in order, so a refused row must list each bad field, not just the one the
   * refusal quotes. `field` is null when the fault lies in the request as a whole, such as its
   * length.
   */
  problems?: { field: string | null; message: string }[];
  /** Values the printer breaks inside a number. */
  warnings?: { field: string | null; message: string }[];
}

// One table for both sides: what the kit's check says, and what the app does with the same
// request posted through the kit.
const RECEIPTS: [string, ReceiptRow][] = [
  [
    'nothing at all',
    {
      request: '({})',
      lines: [
        'PELMOR TANDIRO',
        'Savings Receipt',
        RULE,
        'Date',
        'Ref',
        RULE,
        'Customer',
        RULE,
        'AMOUNT',
        'NGN 0',
        RULE,
        // 33 characters on a 32-character line: the printer puts the full stop on a line of its own.
        'Thank you for saving with Pelmor',
        '.',
        '',
        '',
        '',
        '',
        '',
        '[cut]',
      ],
    },
  ],
  ['a whole number', { request: '({ amount: 2500 })', shows: ['NGN 2500'] }],
  [
    'the number written as 2500.0',
    { request: "({ amount: kit.jsonNumber('2500.0') })", shows: ['NGN 2500.0'] },
  ],
  // In JavaScript 2500.0 is the number 2500, so it goes out and prints as 2500.
  ['a JavaScript 2500.0', { request: '({ amount: 2500.0 })', shows: ['NGN 2500'] }],
  ['a text', { request: "({ amount: '2,500.00' })", shows: ['NGN 2,500.00'] }],
  [
    'a fraction and an exponent',
    {
      request: "({ amount: 2500.5, balance: kit.jsonNumber('2.5e3') })",
      shows: ['NGN 2500.5', 'Balance NGN 2500.0'],
    },
  ],
  [
    'nested lists and objects',
    {
      request: "({ goal: ['School fees', { term: 2, paid: true, note: null }] })",
      shows: ['Saving for [School fees, {ter', 'm: 2, paid: true, ', 'note: null}]'],
    },
  ],
  [
    'missing and null fields',
    {
      request:
        "({ customerId: null, phone: '', goal: '', maturityDate: null, balance: '', method: null, agent: 0, amount: null })",
      shows: ['Phone', 'Balance NGN ', 'Agent 0', 'NGN 0'],
      omits: ['ID', 'Saving for', 'Maturity', 'Method'],
    },
  ],
  [
    'typographic marks the app replaces',
    { request: "({ customer: 'Ngozi’s • shop »1«' })", shows: ['Customer Ngozi\'s . shop "1«'] },
  ],
  [
    'an invite link',
    {
      request: "({ inviteUrl: 'https://portal.pelmor.example/join?ref=PLM-1' })",
      shows: ['[QR https://portal.pelmor.example/join?ref=PLM-1]', 'Scan to join & save'],
    },
  ],
  [
    'an amount the printer breaks inside the number',
    {
      request: "({ amount: '12,500,000.00' })",
      shows: ['NGN 12,500,000.0', '0'],
      warnings: [
        {
          field: 'amount',
          message:
            '"NGN 12,500,000.00" is 17 characters on a line of 16 (double width): the printer ' +
            'breaks it inside the number, as "NGN 12,500,000.0" then "0".',
        },
      ],
    },
  ],
  [
    'the naira sign',
    {
      request: "({ amount: '₦2,500' })",
      refusal: 'Contains invalid characters. The first is "₦" (U+20A6) at position 0.',
      problems: [
        {
          field: 'amount',
          message: 'Contains invalid characters. The first is "₦" (U+20A6) at position 0.',
        },
      ],
    },
  ],
  [
    'a naira sign and an emoji',
    {
      request: "({ balance: '₦100', customer: 'Ada 💚' })",
      // the app stops at the first line it lays out: the customer comes before the balance
      refusal: 'Contains invalid characters. The first is "💚" (U+1F49A) at position 4.',
      problems: [
        {
          field: 'balance',
          message: 'Contains invalid characters. The first is "₦" (U+20A6) at position 0.',
        },
        {
          field: 'customer',
          message: 'Contains invalid characters. The first is "💚" (U+1F49A) at position 4.',
        },
      ],
    },
  ],
  [
    'a request past the message limit',
    {
      request: "({ inviteUrl: 'https://portal.pelmor.example/join?ref=' + 'x'.repeat(65500) })",
      refusal: 'The print request is longer than the limit of 65,536 characters.',
      problems: [
        {
          field: null,
          message: 'The print request is longer than the limit of 65,536 characters.',
        },
      ],
    },
  ],
  [
    'a receipt past the stream limit',
    {
      request: "({ ref: 'R-1', customer: 'x'.repeat(40000) })",
      refusal: 'The receipt is longer than the limit of 65,536 bytes.',
      problems: [
        {
          field: 'customer',
          message: 'The receipt is longer than the limit of 65,536 bytes.',
        },
      ],
    },
  ],
  [
    'a typographic mark in the QR link, which is never replaced',
    {
      request: "({ inviteUrl: 'https://x.example/’' })",
      refusal: 'Contains invalid characters. The first is "’" (U+2019) at position 18.',
      problems: [
        {
          field: 'inviteUrl',
          message: 'Contains invalid characters. The first is "’" (U+2019) at position 18.',
        },
      ],
    },
  ],
];

// Each request goes to the kit's check and to the app's print path within one page call, so a
// difference between the two implementations shows up as a failing row.
describe('checkReceipt and the app, on one table of requests', () => {
  let run: AppRun;
  beforeAll(async () => {
    // One run serves the whole group. The linked printer is needed because the accepted rows must
    // really print before their bytes can be compared.
    run = await startApp(browser, portal, { seed: linkVirtualPrinter });
  });
  afterAll(async () => {
    await run?.close();
  });

  // The row's request is evaluated once and the same object is given to `checkReceipt` and
  // `print`, so both sides judge identical input.
  it.each(RECEIPTS)('agree on %s', async (_, row) => {
    // Earlier rows have left their messages and receipts in this shared run. The two lengths are
    // the indexes at which this row's own entries will appear.
    const messagesBefore = run.desktop.toolkit.messages.length;
    const receiptsBefore = run.desktop.virtualPrinter.receipts.length;
    const check = await withKit<CheckSeen>(
      run.page,
      `const request = ${row.request};
       const check = await kit.checkReceipt(request);
       await kit.print(request);
       return { ...check, bytes: Array.from(check.bytes) };`,
    );
    // The app's message is the sign that the print has ended, either way. The receipts may only be
    // counted after it; read sooner, a receipt that was still on its way would be missed.
    const message = await waitFor(
      () => run.desktop.toolkit.messages[messagesBefore],
      "the app's message",
    );

    if (row.refusal !== undefined) {
      // `refusal` is the first fault the app meets, while `problems` covers all bad fields. For
      // balance '₦100' with customer 'Ada 💚', the refusal quotes the emoji at position 4, and
      // `problems` names the balance as well. A refused check carries no lines, bytes or warnings.
      expect(check).toEqual({
        printable: false,
        refusal: row.refusal,
        problems: row.problems,
        warnings: [],
        lines: [],
        bytes: [],
      });
      expect(message).toBe(`Print failed: ${row.refusal}`);
      // The message has already arrived, so an unchanged count means that nothing was printed for
      // this request.
      expect(run.desktop.virtualPrinter.receipts).toHaveLength(receiptsBefore);
      return;
    }
    expect(check.printable).toBe(true);
    expect(check.refusal).toBeNull();
    expect(check.problems).toEqual([]);
    // A row without `warnings` demands an empty list, so an unexpected warning fails the row too.
    expect(check.warnings).toEqual(row.warnings ?? []);
    const texts = check.lines.map(shown);
    // Compares the complete receipt, including blank lines and the cut. The looser `shows` and
    // `omits` below let the other rows name just the lines they are about.
    if (row.lines) expect(texts).toEqual(row.lines);
    // `toContain` on a list wants a whole line: 'NGN 2500' is not satisfied by a line 'NGN
    // 2500.0', which is what separates the number rows from each other.
    for (const line of row.shows ?? []) expect(texts).toContain(line);
    for (const label of row.omits ?? []) {
      // Matches the bare label or the label followed by a space. For 'ID' that catches 'ID' and
      // 'ID 7', but not another label that merely begins with the same letters.
      expect(texts.filter((t) => t === label || t.startsWith(`${label} `))).toEqual([]);
    }
    // the app printed exactly the stream the check read its lines from
    expect(message).toBe('Printed ✓');
    // The old length is the index of the first receipt printed since, so this is the one that
    // belongs to the row.
    const kept = run.desktop.virtualPrinter.receipts[receiptsBefore];
    expect(kept).toBeDefined();
    // Both sides are spread into plain number lists, so the comparison is by value and covers
    // every byte, control codes included.
    expect([...kept!.bytes]).toEqual(check.bytes);
  });

  // The table above looks at the text of lines; this looks at the runs inside them, which hold the
  // column position, alignment, weight and scale.
  it('gives each run its place and style as the printer receives them', async () => {
    const check = await withKit<CheckSeen>(
      run.page,
      `const check = await kit.checkReceipt({ date: '2026-12-19', amount: 2500 });
       return { ...check, bytes: [] };`,
    );
    // Finds a line by its full text, so the text must be exact: a label and its value are joined
    // by one space, as in 'Date 2026-12-19'. If no line matches, reading `runs` throws and the
    // test fails there.
    const line = (text: string) => check.lines.find((l) => l.text === text)!.runs;
    // A centred run keeps position 0; the centring is expressed by `align` alone, not by a
    // computed offset.
    expect(line('PELMOR TANDIRO')).toEqual([
      {
        text: 'PELMOR TANDIRO',
        position: 0,
        align: 'center',
        bold: true,
        widthScale: 2,
        heightScale: 2,
      },
    ]);
    expect(line('Date 2026-12-19')).toEqual([
      { text: 'Date', position: 0, align: 'left', bold: true, widthScale: 1, heightScale: 1 },
      // right-aligned in the value column: 378 − 12 × 10
      {
        text: '2026-12-19',
        position: 258,
        align: 'right',
        bold: false,
        widthScale: 1,
        heightScale: 1,
      },
    ]);
    // An empty value still gives a run. By the same sum as for the date, 378 − 12 × 0 leaves it at
    // 378, the right edge of the column, and the line's text stays 'Ref' with no trailing space.
    expect(line('Ref')).toEqual([
      { text: 'Ref', position: 0, align: 'left', bold: true, widthScale: 1, heightScale: 1 },
      { text: '', position: 378, align: 'right', bold: false, widthScale: 1, heightScale: 1 },
    ]);
  });

  it('posts the request text with members in the page’s order and numbers as written', async () => {
    // The run is shared with the table above, whose requests went over the same channel, so only
    // events from here on count.
    const from = run.events.length;
    const text = await withKit<string>(
      run.page,
      `const request = { ref: 'R-1', amount: kit.jsonNumber('2500.0'), when: new Date(0), skip: undefined, list: [1, undefined] };
       await kit.print(request);
       return kit.printRequestText(request);`,
    );
    // Plain `JSON.stringify` would also drop `skip`, turn the undefined list entry into null and
    // write the date as ISO text, but it would give 2500 for the amount. `jsonNumber` is what
    // carries the '.0' through.
    expect(text).toBe(
      '{"ref":"R-1","amount":2500.0,"when":"1970-01-01T00:00:00.000Z","list":[1,null]}',
    );
    await waitFor(() => channelTexts(run, from).length === 1, 'the print request');
    // The text returned by `printRequestText` must equal, character for character, what `print`
    // really posted; the two come from separate calls on the same object.
    expect(channelTexts(run, from)).toEqual([['PelmorPrinter', text]]);
  });

  // Each request is source text placed inside the two arrow functions, so it is built anew for
  // each call and inside the `try`. An error is therefore caught whether it comes from
  // `kit.jsonNumber` while the request is built or from the call itself.
  it.each<[string, string, string]>([
    ['NaN', '({ amount: NaN })', 'request.amount is NaN, which JSON cannot carry.'],
    [
      'a value that contains itself',
      '(() => { const goal = []; goal.push(goal); return { goal }; })()',
      'request.goal[0] leads back to a value that holds it.',
    ],
    ['a list', '([])', 'A print request is an object of receipt fields.'],
    [
      'a malformed number',
      "({ amount: kit.jsonNumber('2,500') })",
      '"2,500" is not a JSON number.',
    ],
  ])('refuses %s before posting anything', async (_, request, message) => {
    const from = run.events.length;
    const failures = await withKit<string[]>(
      run.page,
      `const out = [];
       for (const call of [() => kit.checkReceipt(${request}), () => kit.print(${request})]) {
         try { await call(); out.push('no error'); } catch (e) { out.push(e.name + ': ' + e.message); }
       }
       return out;`,
    );
    // The check and the print must refuse with the same error, name and message alike, so a page
    // can rely on the check to predict it.
    expect(failures).toEqual([`TypeError: ${message}`, `TypeError: ${message}`]);
    expect(channelTexts(run, from)).toEqual([]);
  });
});

// In these tests the page registers its listener before it makes the call. The app's reply could
// otherwise arrive before anyone listens, and the promise would never settle.
describe('the calls, each through its channel to the app', () => {
  let run: AppRun;
  // Each test starts its own run, so the lists of messages and sheets begin empty and can be
  // compared whole. The optional call covers a test whose `startApp` failed.
  afterEach(async () => {
    await run?.close();
  });

  // The columns are the call, the scripted answers to the dialogs it opens, the one channel
  // message it must post, the printer name the flags must then show, and the app's messages.
  it.each<[string, string, [string, string], string, string[]]>([
    [
      'pickPrinter()',
      'sheet: Virtual printer',
      ['PelmorPrinterSetup', 'pick'],
      VIRTUAL_PRINTER,
      [`Printer linked: ${VIRTUAL_PRINTER}`],
    ],
    ['unlinkPrinter()', '', ['PelmorPrinterSetup', 'unlink'], '', ['Printer unlinked']],
    ['openSettings()', 'sheet: dismiss', ['PelmorAppSettings', ''], '', []],
    [
      "enrolBiometric('tok-1', 'AG-019')",
      'biometric: pass',
      ['PelmorBiometric', '{"token":"tok-1","identifier":"AG-019"}'],
      '',
      ['Fingerprint sign-in turned on'],
    ],
    [
      'turnOffBiometric()',
      '',
      ['PelmorBiometricClear', ''],
      '',
      ['Fingerprint sign-in turned off'],
    ],
  ])(
    '%s posts its message, and the flags that follow show the outcome',
    async (call, answers, posted, printerName, messages) => {
      run = await startApp(browser, portal, { answers });
      // The runs that belong to loading the login page must be over first. A late one could settle
      // the `onFlags` promise below with the state from before the call.
      await waitFor(() => flagRuns(run) >= 4, "the login page's flags");
      const from = run.events.length;
      const runsBefore = flagRuns(run);
      // the page waits for the flags run that the call brings
      const flags = await withKit<{ printerName: string | null; biometricEnrolled: boolean }>(
        run.page,
        `const next = new Promise((resolve) => { const stop = kit.onFlags((flags) => { stop(); resolve(flags); }); });
       await kit.${call};
       return next;`,
      );
      // The comparison is with a list of one, so a second post on this or another channel fails as
      // well.
      expect(channelTexts(run, from)).toEqual([posted]);
      await waitFor(() => flagRuns(run) > runsBefore, 'the flags run after the call');
      expect(run.desktop.toolkit.messages).toEqual(messages);
      // The table writes "no printer" as an empty string, while the flags use null for it.
      expect(flags.printerName).toBe(printerName === '' ? null : printerName);
      // Just the `enrolBiometric` row starts with 'enrol', so it expects true and the other rows
      // expect false.
      expect(flags.biometricEnrolled).toBe(call.startsWith('enrol'));
      // Dismissing the settings sheet leaves no message, so the recorded sheet is the proof that
      // it was opened.
      if (call === 'openSettings()') expect(run.desktop.toolkit.sheets).toHaveLength(1);
    },
  );

  it('biometricSignIn() brings the stored pair to the handler of onBiometricSignIn', async () => {
    // One answer per line, used in turn: the first pass is for the enrolment, the second for the
    // sign-in.
    run = await startApp(browser, portal, { answers: 'biometric: pass\nbiometric: pass' });
    // The token holds double quotes and a backslash to test the escaping on the way back into page
    // script. The four backslashes here become two in the page's source and one in the token
    // itself.
    await withKit(run.page, `await kit.enrolBiometric('tok "2" \\\\', 'AG-019');`);
    // The sign-in needs a stored pair, so the test waits for the app's confirmation before it asks
    // for one.
    await waitFor(
      () => run.desktop.toolkit.messages.includes('Fingerprint sign-in turned on'),
      'the enrolment',
    );
    const pair = await withKit<unknown>(
      run.page,
      `const got = new Promise((resolve) => kit.onBiometricSignIn(resolve));
       await kit.biometricSignIn();
       return got;`,
    );
    expect(pair).toEqual({ identifier: 'AG-019', token: 'tok "2" \\' });
    expect(channelTexts(run).at(-1)).toEqual(['PelmorTriggerBiometric', '']);
    // the function the app calls is gone once the page removes its handler
    const left = await withKit<string>(
      run.page,
      `const stop = kit.onBiometricSignIn(() => {});
       const before = typeof window.__pelmorPerformBiometricSignin;
       stop();
       return before + ' ' + typeof window.__pelmorPerformBiometricSignin;`,
    );
    expect(left).toBe('function undefined');
  });

  // Each `source` is the body of an inner async function that sees `canvas`, so the three rows
  // hand the same picture to the kit in different forms.
  it.each<[string, string]>([
    ['a canvas', 'return canvas;'],
    ['a Blob', "return await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));"],
    [
      'PNG bytes',
      "return new Uint8Array(await (await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'))).arrayBuffer());",
    ],
  ])('saveReceiptImage takes %s and the app shares that PNG', async (_, source) => {
    run = await startApp(browser, portal);
    const expected = await withKit<string>(
      run.page,
      `const canvas = document.createElement('canvas');
       canvas.width = 40; canvas.height = 20;
       const context = canvas.getContext('2d');
       context.fillStyle = '#0e4d24'; context.fillRect(0, 0, 25, 20);
       const png = await (async () => { ${source} })();
       await kit.saveReceiptImage('receipts/R-7.png', png);
       return canvas.toDataURL('image/png');`,
    );
    const shared = await waitFor(() => run.desktop.share.shared[0], 'the share sheet');
    // The page asked for 'receipts/R-7.png', yet the file lies directly in the cache folder: only
    // the last part of the name is kept.
    expect(shared.files).toEqual([
      { path: join(dataFiles(run.dataDir).cache, 'R-7.png'), mimeType: 'image/png' },
    ]);
    const saved = await readFile(shared.files[0]!.path);
    // A data URL has its base64 text after the first comma; decoded, it must match the saved file
    // byte for byte. This relies on the browser encoding an unchanged canvas the same way each
    // time.
    expect(saved.equals(Buffer.from(expected.slice(expected.indexOf(',') + 1), 'base64'))).toBe(
      true,
    );
    expect(run.desktop.toolkit.messages).toEqual([]);
  });

  it('saveReceiptImage refuses what is not a PNG picture and posts nothing', async () => {
    run = await startApp(browser, portal);
    const from = run.events.length;
    const failures = await withKit<string[]>(
      run.page,
      `const out = [];
       const sources = [
         new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]),
         new Blob(['not a picture']),
         document.createElement('canvas'),
       ];
       sources[2].width = 0;
       for (const png of sources) {
         try { await kit.saveReceiptImage('r.png', png); out.push('no error'); }
         catch (e) { out.push(e.message); }
       }
       return out;`,
    );
    // The first two sources fail for their content. The third is a canvas whose width was set to 0
    // while its height kept the HTML default of 150, hence '0 × 150'.
    expect(failures).toEqual([
      'The receipt picture is not a PNG image.',
      'The receipt picture is not a PNG image.',
      'The canvas gives no PNG picture (it is 0 × 150).',
    ]);
    // The page has caught all three errors by now, so a message sent before a refusal would be in
    // the list.
    expect(channelTexts(run, from)).toEqual([]);
  });
});

describe('agentReady', () => {
  let run: AppRun;
  afterEach(async () => {
    await run?.close();
  });

  it('resolves at once with the published flags, and at the next run when there are none yet', async () => {
    run = await startApp(browser, portal, { seed: linkVirtualPrinter });
    // The device values are read from the host's own state, since they belong to this run and
    // cannot be written down beforehand. The same object is expected on both paths below.
    const expected = {
      app: 'agent',
      deviceId: run.state._deviceId,
      device: Object.fromEntries(run.state._deviceMeta),
      canPrint: true,
      canBiometric: true,
      biometricEnrolled: false,
      canSaveReceipt: true,
      canOpenSettings: true,
      canManagePhone: true,
      printerName: VIRTUAL_PRINTER,
    };
    // the login page's own runs are over, so the only run from here on is the one asked for
    await waitFor(() => flagRuns(run) >= 4, "the login page's flags");
    // already published: resolved before any further run could reach the page
    const now = await withKit<unknown>(
      run.page,
      `const runsSeen = window.__demoFlagsSeen.length;
       const flags = await kit.agentReady(0);
       return window.__demoFlagsSeen.length === runsSeen ? flags : 'waited for a run';`,
    );
    // If a flags run had come in between, the page code would have returned the text 'waited for a
    // run' and this comparison would fail.
    expect(now).toEqual(expected);

    // a document without flags yet waits for the event
    await withKit(
      run.page,
      `delete window.__pelmorApp;
       window.__kitReady = 'waiting';
       kit.agentReady(60000).then((flags) => { window.__kitReady = flags; });`,
    );
    // Gives a promise that resolves too early the time to do so; without the pause, 'waiting'
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await inPage(run, 'window.__kitReady')).toBe('waiting');
    // Starts the flags run by hand. The page code above did not await `agentReady`, but stored its
    // result in `window.__kitReady`, so the test could get control back and make this call.
    await run.state._injectFlags();
    // The expression is false while the promise is pending and the flags object afterwards, so
    // `waitFor` keeps polling and then hands back the object to compare.
    expect(
      await waitFor(
        () => inPage<unknown>(run, `window.__kitReady !== 'waiting' && window.__kitReady`),
        'agentReady to resolve',
      ),
    ).toEqual(expected);
  });
});

describe('outside the app', () => {
  it.each<[string, string]>([
    ['in a browser', ''],
    ['in a frame of a page the app shows', 'frame'],
  ])('%s every call fails with a clear error and agentReady gives null', async (_, where) => {
    // Stays null in the browser case. The host check and the clean-up at the end both go by it.
    let run: AppRun | null = null;
    let page: Page;
    if (where === 'frame') {
      run = await startApp(browser, portal);
      // Resolves on the frame's load event, by which time the kit's script in '/plain' has run and
      // `window.PelmorPortalKit` can be used inside the frame.
      await inPage(
        run,
        `new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = '/plain';
          frame.onload = () => resolve();
          document.body.appendChild(frame);
        })`,
      );
      page = run.page;
    } else {
      page = await browser.newPage();
      await page.goto(portal.url('/plain'));
    }
    try {
      // The app's page has its main frame and the one just added, so the first frame that is not
      // the main one is the target.
      const target =
        where === 'frame' ? page.frames().find((f) => f !== page.mainFrame())! : page.mainFrame();
      // Each call has its own `try`, so one failure does not keep the rest from running, and all
      // of them are reported under their names. `agentReady` gets 150 ms, and the check asks for
      // at least 140 to leave room for timer rounding.
      const outcome = await (target.evaluate(`(async () => {
        const kit = window.PelmorPortalKit;
        const calls = {
          print: () => kit.print({ amount: 1 }),
          saveReceiptImage: () => kit.saveReceiptImage('r.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
          pickPrinter: () => kit.pickPrinter(),
          unlinkPrinter: () => kit.unlinkPrinter(),
          openSettings: () => kit.openSettings(),
          enrolBiometric: () => kit.enrolBiometric('t', 'i'),
          turnOffBiometric: () => kit.turnOffBiometric(),
          biometricSignIn: () => kit.biometricSignIn(),
        };
        const failures = {};
        for (const [name, call] of Object.entries(calls)) {
          try { await call(); failures[name] = 'no error'; }
          catch (e) { failures[name] = e.name + ' ' + e.channel + ': ' + e.message; }
        }
        const started = performance.now();
        const ready = await kit.agentReady(150);
        return { failures, ready, waited: performance.now() - started >= 140, flags: kit.readFlags() };
      })()`) as Promise<{
        failures: Record<string, string>;
        ready: unknown;
        waited: boolean;
        flags: unknown;
      }>);
      // Builds the text as the page code joins it: error name, the error's `channel`, then the
      // message. Picking and unlinking a printer share one channel, so they expect the same text.
      const error = (channel: string) =>
        `AgentBridgeError ${channel}: Cannot post on "${channel}": this page is not running inside ` +
        'the Pelmor Tandiro Agent app. The usual causes: the page is open in an ordinary browser; ' +
        'it runs in a frame (the app gives its channels only to the top document of its web view); ' +
        'or, in a test, the fake of the app is on another window than the one the kit talks to ' +
        '(install the fake with that window as its target, or give the kit the window with useWindow).';
      expect(outcome).toEqual({
        failures: {
          print: error('PelmorPrinter'),
          saveReceiptImage: error('PelmorSaveReceipt'),
          pickPrinter: error('PelmorPrinterSetup'),
          unlinkPrinter: error('PelmorPrinterSetup'),
          openSettings: error('PelmorAppSettings'),
          enrolBiometric: error('PelmorBiometric'),
          turnOffBiometric: error('PelmorBiometricClear'),
          biometricSignIn: error('PelmorTriggerBiometric'),
        },
        ready: null,
        waited: true,
        flags: null,
      });
      // In the frame case there is a host that could have received something, so its log must be
      // empty; in a plain browser there is no host to ask.
      if (run) expect(channelTexts(run)).toEqual([]);
    } finally {
      if (run) await run.close();
      else await page.close();
    }
  });

  // The counterpart of the failing calls above: `checkReceipt` works on a page with no channels,
  // so a portal can validate a receipt in an ordinary browser.
  it('the kit still checks a receipt there, since the check needs no app', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(portal.url('/plain'));
      const check = await withKit<CheckSeen>(
        page,
        `const check = await kit.checkReceipt({ amount: kit.jsonNumber('2500.0') });
         return { ...check, bytes: [] };`,
      );
      expect(check.printable).toBe(true);
      expect(check.lines.map(shown)).toContain('NGN 2500.0');
    } finally {
      await page.close();
    }
  });
});

describe('the demo portal on the kit', () => {
  it("loads the kit's ES modules as they are served, without a bundler", async () => {
    // A context of its own keeps this page's storage and cache apart from the other tests; closing
    // it closes the page too.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(portal.url('/plain'));
      // A text, so that the test's compiler leaves the page's own dynamic import alone.
      const seen = await page.evaluate(`(async () => {
        const kit = await import('/kit/index.mjs');
        const check = await kit.checkReceipt({ amount: kit.jsonNumber('2500.0') });
        return {
          contract: kit.CONTRACT_VERSION,
          amount: check.lines.some((line) => line.kind === 'text' && line.text === 'NGN 2500.0'),
          outside: await kit.print({}).catch((error) => error.name),
        };
      })()`);
      // 'AgentBridgeError' comes from the `.catch` on `kit.print({})`, so `print` has to return a
      // rejected promise. If it threw at once, the whole evaluation would fail instead.
      expect(seen).toEqual({ contract: '2', amount: true, outside: 'AgentBridgeError' });
    } finally {
      await context.close();
    }
  });

  it('checks the receipt first and sends nothing the app would refuse', async () => {
    const run = await startApp(browser, portal, { seed: linkVirtualPrinter });
    try {
      await signIn(run);
      // Taken after the sign-in, so whatever the portal posts while signing in is not counted
      // against the print button.
      const posted = run.events.length;
      await run.page.fill('input[name=amount]', '₦2500');
      await run.page.click('#print');
      // Waits for the start of the text and not just for any notice, since the element may still
      // be empty or show something else. The full text is compared next.
      await waitFor(
        () => run.page.textContent('#notice').then((t) => t?.startsWith('The app would')),
        'the refusal',
      );
      expect(await run.page.textContent('#notice')).toBe(
        'The app would refuse this receipt: Contains invalid characters. The first is "₦" (U+20A6) at position 0.',
      );
      // The notice appears once the check has refused, and nothing may have gone to the app by
      // then. The page has to stop by itself, not pass on a refusal from the app.
      expect(channelTexts(run, posted)).toEqual([]);
    } finally {
      await run.close();
    }
  });
});

describe('outcomes, in the host', () => {
  it('tells the page how each request ended, matched to its request', async () => {
    // The answers are used in order. The first print cannot reach 'Gone', and the sheet answer
    // then links the virtual printer, so the second print succeeds. The pass goes to the enrolment
    // and the fail to the sign-in.
    const run = await startApp(browser, portal, {
      // A printer linked earlier that cannot be reached now.
      seed: (dataDir) =>
        writeFile(
          dataFiles(dataDir).preferences,
          JSON.stringify({ pelmor_printer_mac: 'AA:BB:CC:DD:EE:FF', pelmor_printer_name: 'Gone' }),
        ),
      answers: `sheet: ${VIRTUAL_PRINTER}\nbiometric: pass\nbiometric: fail\n`,
    });
    try {
      await signIn(run);
      // Each call is awaited before the next, which fixes the order of the scripted answers and of
      // the request numbers. The listener is added first so that it hears the outcome of the very
      // first print.
      const seen = await withKit<unknown[]>(
        run.page,
        `const heard = [];
         window.addEventListener('pelmor:outcome', (event) => heard.push(event.detail.request));
         const calls = [
           await kit.print({ amount: 1 }),
           await kit.print({ amount: 2 }),
           await kit.enrolBiometric('tok-9', 'AG-9'),
           await kit.biometricSignIn(),
         ];
         return [...calls, heard, window.__pelmorSendsOutcomes];`,
      );
      // Request numbers run on across channels: the prints are 1 and 2, the enrolment 3, the
      // sign-in 4. `heard` equal to [1, 2, 3, 4] also shows that each request brought exactly one
      // event.
      expect(seen).toEqual([
        {
          channel: 'PelmorPrinter',
          outcome: 'not-connected',
          message: 'Printer not connected',
          request: 1,
        },
        { channel: 'PelmorPrinter', outcome: 'printed', message: 'Printed ✓', request: 2 },
        {
          channel: 'PelmorBiometric',
          outcome: 'enrolled',
          message: 'Fingerprint sign-in turned on',
          request: 3,
        },
        {
          channel: 'PelmorTriggerBiometric',
          outcome: 'cancelled',
          message: 'Biometric sign-in cancelled',
          request: 4,
        },
        [1, 2, 3, 4],
        true,
      ]);
    } finally {
      await run.close();
    }
  });

  it("takes no outcome that lacks the document's secret", async () => {
    const run = await startApp(browser, portal, { seed: linkVirtualPrinter });
    try {
      await signIn(run);
      // Uses the portal's real origin and a well-formed outcome, so that the wrong secret is what
      // sets this script apart.
      const script = buildOutcomeScript(new URL(portal.loginUrl).origin, 'not-the-secret', {
        channel: 'PelmorPrinter',
        request: 1,
        outcome: 'printed',
        message: null,
      });
      // The real unlink that follows shows that the listener works: 0 would mean that it hears
      // nothing, 2 that the script's outcome had been let through.
      const heard = await withKit<number>(
        run.page,
        `let heard = 0;
         window.addEventListener('pelmor:outcome', () => (heard += 1));
         ${script}
         await kit.unlinkPrinter();
         return heard;`,
      );
      // Only the unlink's own outcome: a script without this document's secret is not taken.
      expect(heard).toBe(1);
    } finally {
      await run.close();
    }
  });
});
