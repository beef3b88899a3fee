/*
 * Runs the page's settings action on fake ports and checks what the agent sees, which port calls
 * are made in which order, and what state is left behind. Each test seeds the stores through
 * `createPage`, queues the sheet answers or arms a failure, and only then calls `_openSettings`,
 * because the action uses them as it runs. The first group compares the sheet's whole content, the
 * second follows each answer through to the flags script, and the third covers failing ports and a
 * page unmounted midway. Checks cover the stores and the page's own fields separately, as the
 * sheet takes enrolment from the field and the printer name from the store.
 */
import { settle } from '../../test/fakes';
import { TURNED_OFF } from '../../test/support/signInPair';
import { createPage, flagsRuns, type PageFixture } from '../../test/support/page';
import { isFlagsScript } from '../web/flagsScript';
import type { PairedDevice } from '../platform/printerTransport';
import type { SheetContent, SheetElement } from '../platform/toolkit';

/**
 * The results table compares with this object by identity, so a row that expects the pair
 * untouched must name PAIR itself, not an equal copy.
 */
const PAIR = { pelmor_bio_token: 'tok-1', pelmor_bio_identifier: 'agent-1' };
/**
 * Differs from PRINTER in both address and name, so a pick that failed to replace either one would
 * show.
 */
const LINKED = { pelmor_printer_mac: '66:12:A0:3B:5C:01', pelmor_printer_name: 'PT-210' };
const PRINTER: PairedDevice = { name: 'MPT-II', address: '00:11:22:33:44:55' };

const PICK_ROW: SheetElement<unknown> = {
  kind: 'row',
  icon: 'bluetooth-searching',
  title: 'Pick / change printer',
  label: 'Pick or change printer',
  value: 'pick',
};
const UNLINK_ROW: SheetElement<unknown> = {
  kind: 'row',
  icon: 'link-off',
  title: 'Unlink printer',
  value: 'unlink-printer',
};
const DIVIDER: SheetElement<unknown> = { kind: 'divider' };
const BIO_ROW: SheetElement<unknown> = {
  kind: 'row',
  icon: 'fingerprint',
  title: 'Disable biometric sign-in',
  value: 'unlink-bio',
};
const bold = (text: string): SheetElement<unknown> => ({ kind: 'bold', text });

/** The stored printer link, address and name. */
function printerLink({ preferences }: PageFixture): (string | null)[] {
  // A missing key reads as undefined, which `toEqual` tells apart from null inside a list. The
  // fallback lets a row write `[null, null]` for no link, while a stored empty name stays an empty
  // string.
  return [
    preferences.values.get('pelmor_printer_mac') ?? null,
    preferences.values.get('pelmor_printer_name') ?? null,
  ];
}

/** Calls in order, with flags runs by name, for the ports the sheet and its actions touch. */
function effects({ log }: PageFixture): string[] {
  // A script line has the form `webView.runScript(...)`; cutting off those 18 leading characters
  // and the closing bracket leaves the bare script to test. Lines of other ports are cut too, but
  // only for the test, and are kept whole. Sheet calls are dropped, since their content is checked
  // in the first group and "pick" opens a second one.
  return log
    .lines('prefs', 'secure', 'toolkit', 'webView')
    .map((l) => (isFlagsScript(l.slice('webView.runScript('.length, -1)) ? 'flags' : l))
    .filter((l) => !l.startsWith('toolkit.showSheet('));
}

describe('settings sheet content', () => {
  // Each row gives the title, the preferences, the secure store and the expected elements in
  // order. The printer rows hang on the name being non-null and the biometric row on the token
  // being non-null, independently of each other, so the first four rows are the four combinations.
  it.each<[string, Record<string, string>, Record<string, string>, SheetElement<unknown>[]]>([
    [
      'no printer, not enrolled',
      {},
      {},
      [bold('Printer: none linked'), PICK_ROW, DIVIDER, bold('Biometric: not enrolled')],
    ],
    [
      'a printer, not enrolled',
      LINKED,
      {},
      [bold('Printer: PT-210'), PICK_ROW, UNLINK_ROW, DIVIDER, bold('Biometric: not enrolled')],
    ],
    [
      'no printer, enrolled',
      {},
      PAIR,
      [bold('Printer: none linked'), PICK_ROW, DIVIDER, bold('Biometric: enabled'), BIO_ROW],
    ],
    [
      'a printer, enrolled',
      LINKED,
      PAIR,
      [bold('Printer: PT-210'), PICK_ROW, UNLINK_ROW, DIVIDER, bold('Biometric: enabled'), BIO_ROW],
    ],
    [
      'an empty stored name, which still counts as linked',
      { pelmor_printer_name: '' },
      {},
      [bold('Printer: '), PICK_ROW, UNLINK_ROW, DIVIDER, bold('Biometric: not enrolled')],
    ],
    [
      'a token without identifier, which counts as enrolled',
      {},
      { pelmor_bio_token: 'tok-1' },
      [bold('Printer: none linked'), PICK_ROW, DIVIDER, bold('Biometric: enabled'), BIO_ROW],
    ],
    [
      'an identifier without token, which does not',
      {},
      { pelmor_bio_identifier: 'agent-1' },
      [bold('Printer: none linked'), PICK_ROW, DIVIDER, bold('Biometric: not enrolled')],
    ],
  ])('%s', async (_name, prefs, secure, elements) => {
    // The sheet reads enrolment from `page._bioToken`, so the page must already have taken the
    // token from the seeded secure store when it is returned here.
    const { page, toolkit } = await createPage({ prefs, secure });
    await page._openSettings();
    // Comparing the whole list also proves that exactly one sheet was opened.
    expect(toolkit.sheets).toEqual([{ elements } satisfies SheetContent<unknown>]);
  });

  it('opens for any text posted on the settings channel', async () => {
    const { controller, toolkit } = await createPage();
    // Posting does not wait for the action it starts, so the test has to settle before it looks
    // for the sheet.
    controller.post('PelmorAppSettings', 'whatever');
    await settle();
    expect(toolkit.sheets).toHaveLength(1);
  });
});

describe('settings sheet results', () => {
  // Every result first reads the printer name for the sheet through the store it opened.
  const SHEET_READ = ['prefs.open()', 'prefs.getString(pelmor_printer_name)'];
  // Every result ends with one flags run, which opens its own store.
  const FLAGS_RUN = ['prefs.open()', 'prefs.getString(pelmor_printer_name)', 'flags'];

  it.each<{
    result: string;
    /**
     * The word the settings sheet closes with; null queues no answer, which stands for a dismissed
     * sheet.
     */
    answer: string | null;
    /**
     * What follows the sheet's own store read, up to and including the flags run.
     */
    effects: string[];
    messages: string[];
    link: (string | null)[];
    /**
     * The secure store's full content afterwards; PAIR itself also means that the page's fields
     * must still hold the pair.
     */
    pair: Record<string, string>;
    flags: { printerName: string; enrolled: boolean };
  }>([
    {
      result: 'a dismissed sheet changes nothing and shows nothing',
      answer: null,
      effects: FLAGS_RUN,
      messages: [],
      link: ['66:12:A0:3B:5C:01', 'PT-210'],
      pair: PAIR,
      flags: { printerName: 'PT-210', enrolled: true },
    },
    {
      result: '"pick" links the chosen printer through the store already opened',
      answer: 'pick',
      effects: [
        'prefs.setString(pelmor_printer_mac, 00:11:22:33:44:55)',
        'prefs.setString(pelmor_printer_name, MPT-II)',
        'toolkit.showMessage(Printer linked: MPT-II)',
        ...FLAGS_RUN,
      ],
      messages: ['Printer linked: MPT-II'],
      link: ['00:11:22:33:44:55', 'MPT-II'],
      pair: PAIR,
      flags: { printerName: 'MPT-II', enrolled: true },
    },
    {
      result: '"unlink-printer" removes the link, and the flags carry an empty printer name',
      answer: 'unlink-printer',
      effects: [
        'prefs.remove(pelmor_printer_mac)',
        'prefs.remove(pelmor_printer_name)',
        'toolkit.showMessage(Printer unlinked)',
        ...FLAGS_RUN,
      ],
      messages: ['Printer unlinked'],
      link: [null, null],
      pair: PAIR,
      flags: { printerName: '', enrolled: true },
    },
    {
      result: '"unlink-bio" forgets the pair and says so in its own words',
      answer: 'unlink-bio',
      effects: [
        'secure.write(pelmor_bio_pair, {"token":null,"identifier":null})',
        'secure.delete(pelmor_bio_token)',
        'secure.delete(pelmor_bio_identifier)',
        'toolkit.showMessage(Biometric sign-in disabled)',
        ...FLAGS_RUN,
      ],
      messages: ['Biometric sign-in disabled'],
      link: ['66:12:A0:3B:5C:01', 'PT-210'],
      pair: TURNED_OFF,
      flags: { printerName: 'PT-210', enrolled: false },
    },
    {
      result: 'a result word in other letter case is no result',
      answer: 'Unlink-Bio',
      effects: FLAGS_RUN,
      messages: [],
      link: ['66:12:A0:3B:5C:01', 'PT-210'],
      pair: PAIR,
      flags: { printerName: 'PT-210', enrolled: true },
    },
  ])('$result, then runs the flags once', async (row) => {
    // Starts both linked and enrolled, so each row also shows that its action leaves the other
    // setting alone.
    const f = await createPage({ prefs: LINKED, secure: PAIR });
    f.printer.devices = [PRINTER];
    // "pick" needs two answers in this order: the word for the settings sheet, then the device for
    // the printer list that opens after it.
    if (row.answer === 'pick') f.toolkit.answerSheet('pick').answerSheet(() => PRINTER);
    else if (row.answer !== null) f.toolkit.answerSheet(row.answer);

    await f.page._openSettings();

    // The full list fixes how often the store is opened. For "pick" it is 2 + 3 + 3 = 8 lines with
    // `prefs.open()` twice, once for the sheet and once for the flags, so linking through a newly
    // opened store would fail here.
    expect(effects(f)).toEqual([...SHEET_READ, ...row.effects]);
    expect(f.toolkit.messages).toEqual(row.messages);
    expect(printerLink(f)).toEqual(row.link);
    // Compares everything in the secure store, so a leftover key fails as much as a missing one.
    expect(Object.fromEntries(f.secureStore.values)).toEqual(row.pair);
    const enrolled = row.pair === PAIR;
    expect([f.page._bioToken, f.page._bioIdentifier]).toEqual(
      enrolled ? ['tok-1', 'agent-1'] : [null, null],
    );
    const runs = flagsRuns(f.controller);
    expect(runs).toHaveLength(1);
    // The flags run comes after the action, so it must carry the new state: after "unlink-bio" the
    // script holds a bare `false`.
    expect(runs[0]).toContain(`window.__pelmorBiometricEnrolled = ${row.flags.enrolled};`);
    // The name is written as a JSON string: PT-210 appears in double quotes, and a removed link
    // appears as `""` although the store then holds nothing.
    expect(runs[0]).toContain(
      `window.__pelmorPrinterName = ${JSON.stringify(row.flags.printerName)};`,
    );
    // turning biometric sign-in off here never asks for a finger
    expect(f.biometric.count('isDeviceSupported') + f.biometric.count('authenticate')).toBe(0);
  });
});

describe('settings sheet failures', () => {
  // Each row gives the title, the sheet's answer, the function that makes one port call fail, the
  // secure store expected afterwards and the error's message.
  it.each<[string, string, (f: PageFixture) => void, Record<string, string>, string]>([
    [
      'a failed write of the forgotten pair',
      'unlink-bio',
      (f) => void f.secureStore.fail('write'),
      PAIR,
      'secure.write failed',
    ],
    [
      'a failed printer list',
      'pick',
      (f) => void f.printer.fail('pairedDevices'),
      PAIR,
      'printer.pairedDevices failed',
    ],
    [
      'a failed store removal',
      'unlink-printer',
      (f) => void f.preferences.fail('remove'),
      PAIR,
      'prefs.remove failed',
    ],
  ])(
    '%s ends the action without a further message or flags run',
    async (_name, word, breakIt, stored, failure) => {
      const f = await createPage({ prefs: LINKED, secure: PAIR });
      // Armed only after the page is built, so that the failure hits the action and not the setup.
      breakIt(f);
      // One answer is enough even for "pick": listing the paired devices fails before there is a
      // printer to choose.
      f.toolkit.answerSheet(word);
      // An error object is matched on its whole message, where a plain string would also accept a
      // part of it.
      await expect(f.page._openSettings()).rejects.toThrow(new Error(failure));
      expect(f.toolkit.messages).toEqual([]);
      expect(flagsRuns(f.controller)).toEqual([]);
      // The fields follow the store only on success.
      expect(Object.fromEntries(f.secureStore.values)).toEqual(stored);
      // After a failed write the page still counts as enrolled, in step with the store, so the
      // next sheet offers the disable row again.
      expect([f.page._bioToken, f.page._bioIdentifier]).toEqual(['tok-1', 'agent-1']);
    },
  );

  it('does nothing at all when the page is unmounted after the store opens', async () => {
    const f = await createPage({ prefs: LINKED });
    // The hold must be in place before the action starts; the action then waits on the store until
    // the test lets it go.
    const opening = f.preferences.hold('open');
    const settings = f.page._openSettings();
    await settle();
    // Unmounting before the hold is released makes the mounted check, which follows the name read,
    // see a page that is gone.
    f.page.unmount();
    opening.resolve();
    // The action ends normally here: an unmounted page counts as a dismissed sheet, not as a
    // failure.
    await settings;
    expect(f.toolkit.count('showSheet')).toBe(0);
    expect(f.toolkit.messages).toEqual([]);
    expect(flagsRuns(f.controller)).toEqual([]);
  });

  it('ends without a sheet, message or flags run when the store cannot be opened', async () => {
    const f = await createPage();
    f.preferences.fail('open');
    // Opening the store is the action's first step and nothing catches its error, so the caller
    // gets it unchanged.
    await expect(f.page._openSettings()).rejects.toThrow(new Error('prefs.open failed'));
    expect(f.toolkit.count('showSheet')).toBe(0);
    expect(f.toolkit.messages).toEqual([]);
    expect(flagsRuns(f.controller)).toEqual([]);
  });
});
