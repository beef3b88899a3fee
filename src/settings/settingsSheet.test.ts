import { settle } from '../../test/fakes';
import { createPage, flagsRuns, type PageFixture } from '../../test/support/page';
import type { PairedDevice } from '../platform/printerTransport';
import type { SheetContent, SheetElement } from '../platform/toolkit';

const PAIR = { pelmor_bio_token: 'tok-1', pelmor_bio_identifier: 'agent-1' };
const LINKED = { pelmor_printer_mac: '66:12:A0:3B:5C:01', pelmor_printer_name: 'PT-210' };
const PRINTER: PairedDevice = { name: 'MPT-II', address: '00:11:22:33:44:55' };

const PICK_ROW: SheetElement<unknown> = {
  kind: 'row',
  icon: 'bluetooth-searching',
  title: 'Pick / change printer',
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
  return [
    preferences.values.get('pelmor_printer_mac') ?? null,
    preferences.values.get('pelmor_printer_name') ?? null,
  ];
}

/** Calls in order, with flags runs by name, for the ports the sheet and its actions touch. */
function effects({ log }: PageFixture): string[] {
  return log
    .lines('prefs', 'secure', 'toolkit', 'webView')
    .map((l) => (l.startsWith("webView.runScript(window.__pelmorApp = 'agent'") ? 'flags' : l))
    .filter((l) => !l.startsWith('toolkit.showSheet('));
}

describe('settings sheet content', () => {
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
    const { page, toolkit } = await createPage({ prefs, secure });
    await page._openSettings();
    expect(toolkit.sheets).toEqual([{ elements } satisfies SheetContent<unknown>]);
  });

  it('opens for any text posted on the settings channel', async () => {
    const { controller, toolkit } = await createPage();
    controller.post('PelmorAppSettings', 'whatever');
    await settle();
    expect(toolkit.sheets).toHaveLength(1);
  });
});

describe('settings sheet results', () => {
  it('a dismissed sheet changes nothing and shows nothing, but runs the flags once', async () => {
    const f = await createPage({ prefs: LINKED, secure: PAIR });
    await f.page._openSettings();
    expect(effects(f)).toEqual([
      'prefs.open()',
      'prefs.getString(pelmor_printer_name)',
      'prefs.open()',
      'prefs.getString(pelmor_printer_name)',
      'flags',
    ]);
    expect(f.toolkit.messages).toEqual([]);
    expect(printerLink(f)).toEqual([LINKED.pelmor_printer_mac, LINKED.pelmor_printer_name]);
    expect(f.secureStore.values.size).toBe(2);
  });

  it('"pick" links the chosen printer through the opened store, then runs the flags', async () => {
    const f = await createPage({ prefs: LINKED });
    f.printer.devices = [PRINTER];
    f.toolkit.answerSheet('pick').answerSheet(() => PRINTER);
    await f.page._openSettings();
    expect(f.toolkit.messages).toEqual(['Printer linked: MPT-II']);
    expect(printerLink(f)).toEqual([PRINTER.address, PRINTER.name]);
    // One store opened for the sheet and its action; the flags run opens its own afterwards.
    expect(effects(f)).toEqual([
      'prefs.open()',
      'prefs.getString(pelmor_printer_name)',
      `prefs.setString(pelmor_printer_mac, ${PRINTER.address})`,
      `prefs.setString(pelmor_printer_name, ${PRINTER.name})`,
      'toolkit.showMessage(Printer linked: MPT-II)',
      'prefs.open()',
      'prefs.getString(pelmor_printer_name)',
      'flags',
    ]);
    expect(flagsRuns(f.controller)[0]).toContain('window.__pelmorPrinterName = "MPT-II"');
  });

  it('"unlink-printer" removes the link, then the flags carry an empty printer name', async () => {
    const f = await createPage({ prefs: LINKED });
    f.toolkit.answerSheet('unlink-printer');
    await f.page._openSettings();
    expect(f.toolkit.messages).toEqual(['Printer unlinked']);
    expect(printerLink(f)).toEqual([null, null]);
    expect(effects(f).slice(2)).toEqual([
      'prefs.remove(pelmor_printer_mac)',
      'prefs.remove(pelmor_printer_name)',
      'toolkit.showMessage(Printer unlinked)',
      'prefs.open()',
      'prefs.getString(pelmor_printer_name)',
      'flags',
    ]);
    expect(flagsRuns(f.controller)[0]).toContain('window.__pelmorPrinterName = ""');
  });

  it('"unlink-bio" forgets the pair without a prompt and says so in its own words', async () => {
    const f = await createPage({ secure: PAIR });
    f.toolkit.answerSheet('unlink-bio');
    await f.page._openSettings();
    expect(effects(f).slice(2)).toEqual([
      'secure.delete(pelmor_bio_token)',
      'secure.delete(pelmor_bio_identifier)',
      'toolkit.showMessage(Biometric sign-in disabled)',
      'prefs.open()',
      'prefs.getString(pelmor_printer_name)',
      'flags',
    ]);
    expect(f.secureStore.values.size).toBe(0);
    expect([f.page._bioToken, f.page._bioIdentifier]).toEqual([null, null]);
    expect(f.biometric.count('isDeviceSupported') + f.biometric.count('authenticate')).toBe(0);
    expect(flagsRuns(f.controller)[0]).toContain('window.__pelmorBiometricEnrolled = false;');
  });

  it('compares the result word exactly', async () => {
    const f = await createPage({ prefs: LINKED, secure: PAIR });
    f.toolkit.answerSheet('Unlink-Bio');
    await f.page._openSettings();
    expect(f.toolkit.messages).toEqual([]);
    expect(f.secureStore.values.size).toBe(2);
    expect(flagsRuns(f.controller)).toHaveLength(1);
  });
});

describe('settings sheet failures', () => {
  it.each<[string, string, (f: PageFixture) => void, Record<string, string>]>([
    [
      'a failed first deletion',
      'unlink-bio',
      (f) => void f.secureStore.fail('delete', { at: 1 }),
      PAIR,
    ],
    [
      'a failed second deletion',
      'unlink-bio',
      (f) => void f.secureStore.fail('delete', { at: 2 }),
      { pelmor_bio_identifier: 'agent-1' },
    ],
    ['a failed printer list', 'pick', (f) => void f.printer.fail('pairedDevices'), PAIR],
    ['a failed store removal', 'unlink-printer', (f) => void f.preferences.fail('remove'), PAIR],
  ])(
    '%s ends the action without a further message or flags run',
    async (_name, word, breakIt, stored) => {
      const f = await createPage({ prefs: LINKED, secure: PAIR });
      breakIt(f);
      f.toolkit.answerSheet(word);
      await expect(f.page._openSettings()).rejects.toThrow('failed');
      expect(f.toolkit.messages).toEqual([]);
      expect(flagsRuns(f.controller)).toEqual([]);
      // What the action had already deleted stays deleted; the fields follow the store only on success.
      expect(Object.fromEntries(f.secureStore.values)).toEqual(stored);
      expect([f.page._bioToken, f.page._bioIdentifier]).toEqual(['tok-1', 'agent-1']);
    },
  );

  it('does nothing at all when the page is unmounted after the store opens', async () => {
    const f = await createPage({ prefs: LINKED });
    const opening = f.preferences.hold('open');
    const settings = f.page._openSettings();
    await settle();
    f.page.unmount();
    opening.resolve();
    await settings;
    expect(f.toolkit.count('showSheet')).toBe(0);
    expect(f.toolkit.messages).toEqual([]);
    expect(flagsRuns(f.controller)).toEqual([]);
  });

  it('ends without a sheet, message or flags run when the store cannot be opened', async () => {
    const f = await createPage();
    f.preferences.fail('open');
    await expect(f.page._openSettings()).rejects.toThrow('prefs.open failed');
    expect(f.toolkit.count('showSheet')).toBe(0);
    expect(f.toolkit.messages).toEqual([]);
    expect(flagsRuns(f.controller)).toEqual([]);
  });
});
