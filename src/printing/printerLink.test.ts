/*
 * Runs printer setup on a page built from fakes and checks what it leaves behind: the stored link,
 * the messages, the logged calls and the scripts run in the web view. The page tests arrange
 * devices, a sheet answer or a failure first, because the handler reads the fakes as it goes, and
 * then send a word to it directly or over the channel. Many start from the same old link, so that
 * an untouched link can be told from a rewritten one. The printer name is read back out of the
 * flags script, which shows what the page itself was told.
 */
import { deferred, settle } from '../../test/fakes';
import { createPage, flagsRuns, type PageFixture } from '../../test/support/page';
import {
  failAt,
  link,
  linkedPrefs,
  linkedTo,
  linkOf,
  MTP2,
  notLinked,
  PT210,
  type Link,
} from '../../test/support/printers';
import type { PairedDevice } from '../platform/printerTransport';
import type { SheetContent } from '../platform/toolkit';
import { printerPickerSheet } from './printerLink';

/**
 * The keys are spelled out rather than imported from printerLinkKeys, so renaming a stored key,
 * which would lose links already saved on phones, makes these tests fail.
 */
const OLD_LINK = { pelmor_printer_mac: '00:11:22:33:44:55', pelmor_printer_name: 'Old Printer' };
/**
 * The log's form of a single request that names all three permissions; three separate requests
 * would not match it.
 */
const PERMISSIONS = 'permissions.request(bluetooth-connect+bluetooth-scan+location)';

const oldLink = link(OLD_LINK.pelmor_printer_mac, OLD_LINK.pelmor_printer_name);

/** The printer name that the page's flags carry, from one flags script. */
function flagsPrinterName(script: string): string {
  // The group takes the whole string literal with its quotes and steps over escaped characters, so
  // a name such as A"B, written "A\"B", is not cut off at the inner quote.
  const match = /window\.__pelmorPrinterName = ("(?:[^"\\]|\\.)*");/.exec(script);
  if (!match) throw new Error('no printer name in the flags script');
  // The captured text still has its quotes and escapes, so it is valid JSON and parsing gives the
  // plain name.
  return JSON.parse(match[1] as string) as string;
}

/** The value of the n-th device row of a sheet, as a tap on that row would give it. */
function rowValue(content: SheetContent<unknown>, index: number): unknown {
  // The title is an element too; dropping it makes index 0 the first device.
  const rows = content.elements.filter((e) => e.kind === 'row');
  const row = rows[index];
  // An index past the last device throws here, so a wrong index cannot pass for an answer of
  // undefined.
  if (!row || row.kind !== 'row') throw new Error(`no row ${index}`);
  return row.value;
}

describe('printer picker sheet', () => {
  it('has the title, then one row per device in the given order', () => {
    const unnamed: PairedDevice = { name: '', address: 'AA:BB:CC:00:00:09' };
    // The addresses end in 02, 01 and 09 and the empty name comes last, so sorting by address or
    // by name would break this. The empty name stays an empty title; the address does not take its
    // place.
    expect(printerPickerSheet([MTP2, PT210, unnamed])).toEqual({
      elements: [
        { kind: 'title', text: 'Pick your printer' },
        {
          kind: 'row',
          icon: 'printer',
          title: 'MTP-II',
          subtitle: 'AA:BB:CC:00:00:02',
          value: MTP2,
        },
        {
          kind: 'row',
          icon: 'printer',
          title: 'PT-210',
          subtitle: 'AA:BB:CC:00:00:01',
          value: PT210,
        },
        { kind: 'row', icon: 'printer', title: '', subtitle: 'AA:BB:CC:00:00:09', value: unnamed },
      ],
    });
  });
});

describe('printer setup "pick"', () => {
  // A row gives the fakes' state and what must be seen afterwards. `link` is the link expected in
  // the store: the old one in the rows where the pick ends without a device, since nothing is
  // written then.
  it.each<{
    outcome: string;
    arrange: (f: PageFixture) => void;
    messages: string[];
    intents: unknown[];
    appSettings?: number;
    sheets: number;
    link: Link;
  }>([
    {
      outcome: 'Bluetooth off',
      arrange: (f) => {
        f.printer.bluetoothOn = false;
        // A device is paired here, so the missing sheet comes from the Bluetooth check and not
        // from an empty list, which would also have started the settings screen.
        f.printer.devices = [PT210];
      },
      messages: ['Turn on Bluetooth and pair your printer first'],
      intents: [],
      sheets: 0,
      link: oldLink,
    },
    {
      outcome: 'nothing paired',
      // A fresh page already has Bluetooth on and no devices, which is this case.
      arrange: () => undefined,
      messages: [],
      intents: [{ action: 'android.settings.BLUETOOTH_SETTINGS' }],
      sheets: 0,
      link: oldLink,
    },
    {
      outcome: 'the Bluetooth connect permission missing',
      arrange: (f) => {
        f.printer.devices = [PT210];
        // The refusal is checked before the list's length, so this leads to the message and the
        // app's own settings, with no Bluetooth settings intent.
        f.printer.devicesRefused = true;
      },
      messages: ["Allow Nearby devices for this app in Android's settings to print"],
      intents: [],
      appSettings: 1,
      sheets: 0,
      link: oldLink,
    },
    {
      outcome: 'sheet dismissed',
      arrange: (f) => {
        f.printer.devices = [PT210, MTP2];
        // A null answer makes the pick return before its first write.
        f.toolkit.answerSheet(null);
      },
      messages: [],
      intents: [],
      sheets: 1,
      link: oldLink,
    },
    {
      outcome: 'a tap on the second device',
      arrange: (f) => {
        f.printer.devices = [PT210, MTP2];
        // With the devices in the order PT210, MTP2, index 1 gives MTP2. The value comes from the
        // sheet actually shown, so the test also covers what the row carries.
        f.toolkit.answerSheet((content: SheetContent<unknown>) => rowValue(content, 1));
      },
      messages: ['Printer linked: MTP-II'],
      intents: [],
      sheets: 1,
      link: linkedTo(MTP2),
    },
  ])('$outcome', async ({ arrange, messages, intents, appSettings = 0, sheets, link }) => {
    const f = await createPage({ prefs: OLD_LINK });
    arrange(f);

    await f.page._handlePrinterSetup('pick');

    expect(f.toolkit.messages).toEqual(messages);
    expect(f.externalApps.intents).toEqual(intents);
    expect(f.externalApps.count('openAppSettings')).toBe(appSettings);
    expect(f.toolkit.sheets).toHaveLength(sheets);
    // `link` is the row's expected link here and hides the imported helper of the same name.
    expect(linkOf(f)).toEqual(link);
    // The request is made before Bluetooth is looked at, so it appears once even in the rows that
    // stop early.
    expect(f.log.names('permissions')).toEqual(['permissions.request']);
    const flags = flagsRuns(f.controller);
    // The flags follow a pick that linked nothing as well, and carry the name then in the store.
    expect(flags).toHaveLength(1);
    expect(flagsPrinterName(flags[0] as string)).toBe(link.name);
  });

  it('asks for permissions, picks, stores the address before the name, tells the agent, then publishes the flags', async () => {
    const f = await createPage();
    f.printer.devices = [PT210];
    f.toolkit.answerSheet(PT210);

    await f.page._handlePrinterSetup('pick');

    // The first prefs.open is the handler's own; the second, with prefs.getString, belongs to
    // publishing the flags, which reads the name back from the store. With no connection open,
    // printer.connectedAddress is not followed by a disconnect.
    expect(f.log.names()).toEqual([
      'prefs.open',
      'permissions.request',
      'printer.isBluetoothOn',
      'printer.pairedDevices',
      'toolkit.showSheet',
      'prefs.setString',
      'prefs.setString',
      'toolkit.showMessage',
      'printer.connectedAddress',
      'prefs.open',
      'prefs.getString',
      'webView.runScript',
    ]);
    // The log above has two equal prefs.setString entries; these lines add the arguments and so
    // prove that the address is written first. The opens are left out because their places are
    // already checked.
    expect(f.log.lines('permissions', 'prefs').filter((l) => !l.startsWith('prefs.open'))).toEqual([
      PERMISSIONS,
      `prefs.setString(pelmor_printer_mac, AA:BB:CC:00:00:01)`,
      `prefs.setString(pelmor_printer_name, PT-210)`,
      `prefs.getString(pelmor_printer_name)`,
    ]);
    expect(f.toolkit.sheets[0]).toEqual(printerPickerSheet([PT210]));
  });

  it('links a device with an empty name', async () => {
    const unnamed: PairedDevice = { name: '', address: 'AA:BB:CC:00:00:09' };
    const f = await createPage({ prefs: OLD_LINK });
    f.printer.devices = [unnamed];
    // Only null counts as no choice. A device whose name is empty is still an object, so it is
    // linked like the others.
    f.toolkit.answerSheet((content: SheetContent<unknown>) => rowValue(content, 0));

    await f.page._handlePrinterSetup('pick');

    expect(f.toolkit.sheets[0]).toEqual(printerPickerSheet([unnamed]));
    expect(f.toolkit.messages).toEqual(['Printer linked: ']);
    // An unlinked page also publishes an empty name, so the stored address is what shows that a
    // link exists.
    expect(linkOf(f)).toEqual({ mac: 'AA:BB:CC:00:00:09', name: '' });
    expect(flagsPrinterName(flagsRuns(f.controller)[0] as string)).toBe('');
  });

  it('neither waits for the Bluetooth settings screen nor reports that it failed to open', async () => {
    const f = await createPage();
    // The settings screen is held half open, and the failure set next comes out only once it is
    // released.
    const opening = f.externalApps.hold('startActivity');
    f.externalApps.fail('startActivity', { error: new Error('no settings app') });

    // This returns while the start is still held; a pick that waited for the screen would hang
    // here.
    await f.page._handlePrinterSetup('pick');

    expect(f.externalApps.count('startActivity')).toBe(1);
    expect(flagsRuns(f.controller)).toHaveLength(1);
    opening.resolve();
    // Gives the late failure time to surface. It has to end in the catch of openQuietly, so no
    // message may follow.
    await settle();
    expect(f.toolkit.messages).toEqual([]);
  });

  // Both lists are needed, because the mounted check guards two branches: the sheet for some
  // devices and the settings screen for none.
  it.each([
    ['some paired devices', [PT210]],
    ['nothing paired', []],
  ])(
    'offers nothing once the screen has closed while the list came, with %s',
    async (_case, devices) => {
      const f = await createPage();
      f.printer.devices = devices;
      const listing = f.printer.hold('pairedDevices');

      const run = f.page._handlePrinterSetup('pick');
      // Lets the pick get as far as the held list, so that the screen closes while the list is
      // pending and not before it was asked for.
      await settle();
      f.page.unmount();
      listing.resolve();
      await run;

      expect(f.toolkit.count('showSheet')).toBe(0);
      expect(f.externalApps.count('startActivity')).toBe(0);
      expect(linkOf(f)).toEqual(notLinked);
    },
  );

  it('keeps the device of the pick that finishes last when two picks overlap', async () => {
    const f = await createPage();
    f.printer.devices = [PT210, MTP2];
    const firstSheet = deferred<PairedDevice | null>();
    const secondSheet = deferred<PairedDevice | null>();
    // Answers are used up in order: the first pick waits on firstSheet, the second on secondSheet.
    f.toolkit.answerSheet(() => firstSheet.promise).answerSheet(() => secondSheet.promise);

    const first = f.page._handlePrinterSetup('pick');
    const second = f.page._handlePrinterSetup('pick');
    await settle();
    // Two open sheets show that one pick does not wait for the other.
    expect(f.toolkit.sheets).toHaveLength(2);
    secondSheet.resolve(MTP2);
    // The second pick must write, report and publish completely before the first is answered. MTP2
    // is stored here and PT210 then overwrites it, so the last to finish wins, not the last to
    // start.
    await settle();
    firstSheet.resolve(PT210);
    await Promise.all([first, second]);

    expect(linkOf(f)).toEqual(linkedTo(PT210));
    expect(f.toolkit.messages).toEqual(['Printer linked: MTP-II', 'Printer linked: PT-210']);
    expect(flagsRuns(f.controller).map(flagsPrinterName)).toEqual(['MTP-II', 'PT-210']);
  });

  it('runs from a message posted on the channel', async () => {
    const f = await createPage();
    f.printer.devices = [PT210];
    f.toolkit.answerSheet(PT210);

    f.controller.post('PelmorPrinterSetup', 'pick');
    // The post is not awaited, so settling is what gives the handler time to finish.
    await settle();

    expect(linkOf(f)).toEqual(linkedTo(PT210));
    expect(f.toolkit.messages).toEqual(['Printer linked: PT-210']);
    expect(flagsRuns(f.controller)).toHaveLength(1);
  });
});

describe('printer setup "unlink"', () => {
  // Unlinking does not look whether a link exists, so both starting states give the same calls and
  // the same message.
  it.each([
    ['a printer linked', OLD_LINK],
    ['nothing linked', {}],
  ])('with %s removes the address, then the name, and says so', async (_case, prefs) => {
    const f = await createPage({ prefs });

    await f.page._handlePrinterSetup('unlink');

    expect(f.log.lines('prefs').filter((l) => l.startsWith('prefs.remove'))).toEqual([
      `prefs.remove(pelmor_printer_mac)`,
      `prefs.remove(pelmor_printer_name)`,
    ]);
    expect(linkOf(f)).toEqual(notLinked);
    expect(f.toolkit.messages).toEqual(['Printer unlinked']);
    // Unlinking needs no permission and no Bluetooth check; the transport is only asked what is
    // open.
    expect(f.log.names('permissions', 'printer')).toEqual(['printer.connectedAddress']);
    expect(flagsRuns(f.controller).map(flagsPrinterName)).toEqual(['']);
  });
});

describe('a connection to a printer no longer linked', () => {
  // The old printer may be in another agent's bag by now: it is let go of as the link changes.
  it.each<{
    scenario: string;
    change: string;
    open: string | null;
    closed: boolean;
    choose?: PairedDevice;
  }>([
    {
      scenario: 'picking another printer',
      change: 'pick',
      open: PT210.address,
      choose: MTP2,
      closed: true,
    },
    {
      scenario: 'picking the one connected',
      change: 'pick',
      open: MTP2.address,
      choose: MTP2,
      closed: false,
    },
    {
      scenario: 'picking with nothing open',
      change: 'pick',
      open: null,
      choose: MTP2,
      closed: false,
    },
    { scenario: 'closing the picker', change: 'pick', open: PT210.address, closed: false },
    { scenario: 'unlinking', change: 'unlink', open: PT210.address, closed: true },
    { scenario: 'unlinking with nothing open', change: 'unlink', open: null, closed: false },
  ])(
    '$scenario: the open connection is closed $closed',
    async ({ change, open, closed, choose }) => {
      const f = await createPage({ prefs: linkedPrefs(PT210) });
      f.printer.devices = [PT210, MTP2];
      // Rows without `choose` stand for a dismissed sheet. The unlink rows show no sheet, so the
      // answer goes unused there.
      f.toolkit.answerSheet(choose ?? null);
      f.printer.connectedTo = open;

      await f.page._handlePrinterSetup(change);

      // The open address is compared with the new link, not the old one. With PT210 linked before,
      // MTP2 open and MTP2 picked, the two are equal and the connection stays; with PT210 open it
      // is closed.
      expect(f.printer.count('disconnect')).toBe(closed ? 1 : 0);
      expect(f.printer.connectedTo).toBe(closed ? null : open);
      // The agent hears of the change first; the flags come after the close.
      const order = f.log
        .names('toolkit', 'printer', 'webView')
        .filter((n) => n !== 'printer.isBluetoothOn' && n !== 'printer.pairedDevices');
      if (closed) {
        // Only the tail is compared, because a pick also logs toolkit.showSheet before these four
        // calls and an unlink does not.
        expect(order.slice(-4)).toEqual([
          'toolkit.showMessage',
          'printer.connectedAddress',
          'printer.disconnect',
          'webView.runScript',
        ]);
      }
    },
  );

  // A refusal is a result of false, which is not looked at; a failure is caught. Both happen after
  // the link was written and the message shown, so neither can undo them.
  it.each([
    ['refuses to close it', (f: PageFixture) => void (f.printer.disconnectResult = false)],
    ['fails to say what is open', (f: PageFixture) => void f.printer.fail('connectedAddress')],
  ])(
    'keeps the new link, its message and the flags when the transport %s',
    async (_case, arrange) => {
      const f = await createPage({ prefs: linkedPrefs(PT210) });
      f.printer.devices = [MTP2];
      f.toolkit.answerSheet(MTP2);
      f.printer.connectedTo = PT210.address;
      arrange(f);

      await f.page._handlePrinterSetup('pick');

      expect(linkOf(f)).toEqual(linkedTo(MTP2));
      expect(f.toolkit.messages).toEqual([`Printer linked: ${MTP2.name}`]);
      expect(flagsRuns(f.controller).map(flagsPrinterName)).toEqual([MTP2.name]);
    },
  );
});

describe('printer setup with any other text', () => {
  // The words are compared exactly, with no trimming and no change of case, so even "pick" with a
  // line break after it is some other text.
  it.each([
    'Pick',
    'PICK',
    ' pick ',
    'pick\n',
    '',
    'Unlink',
    'unlink ',
    'link',
    '{"action":"pick"}',
  ])('%j changes nothing and still publishes the flags once', async (text) => {
    const f = await createPage({ prefs: OLD_LINK });

    await f.page._handlePrinterSetup(text);

    // The store is opened before the word is looked at, hence the first prefs.open; the other
    // three calls publish the flags.
    expect(f.log.names()).toEqual([
      'prefs.open',
      'prefs.open',
      'prefs.getString',
      'webView.runScript',
    ]);
    expect(f.toolkit.messages).toEqual([]);
    expect(linkOf(f)).toEqual(oldLink);
    expect(flagsRuns(f.controller).map(flagsPrinterName)).toEqual(['Old Printer']);
  });
});

describe('printer setup failures', () => {
  it.each<{
    step: string;
    word: string;
    arrange: (f: PageFixture) => void;
    failure: string;
    link: Link;
  }>([
    {
      step: 'opening the store',
      word: 'pick',
      // The number says which call fails. The first open is the handler's own, so the one made for
      // the flags is never reached.
      arrange: (f) => failAt(f.preferences, 'open', 1),
      failure: 'prefs.open failed',
      link: oldLink,
    },
    {
      step: 'the permission request',
      word: 'pick',
      arrange: (f) => f.permissions.fail('request'),
      failure: 'permissions.request failed',
      link: oldLink,
    },
    {
      step: 'asking for Bluetooth',
      word: 'pick',
      arrange: (f) => f.printer.fail('isBluetoothOn'),
      failure: 'printer.isBluetoothOn failed',
      link: oldLink,
    },
    {
      step: 'listing devices',
      word: 'pick',
      arrange: (f) => f.printer.fail('pairedDevices'),
      failure: 'printer.pairedDevices failed',
      link: oldLink,
    },
    {
      step: 'showing the sheet',
      word: 'pick',
      arrange: (f) => f.toolkit.fail('showSheet'),
      failure: 'toolkit.showSheet failed',
      link: oldLink,
    },
    {
      step: 'writing the address',
      word: 'pick',
      // The first write is the address, so its failure leaves both old values in place.
      arrange: (f) => failAt(f.preferences, 'setString', 1),
      failure: 'prefs.setString failed',
      link: oldLink,
    },
    {
      step: 'writing the name',
      word: 'pick',
      // The address is already stored when the name fails, and it is not rolled back: the link
      // then has the new address with the old name.
      arrange: (f) => failAt(f.preferences, 'setString', 2),
      failure: 'prefs.setString failed',
      link: { mac: PT210.address, name: 'Old Printer' },
    },
    {
      step: 'opening the store',
      word: 'unlink',
      arrange: (f) => failAt(f.preferences, 'open', 1),
      failure: 'prefs.open failed',
      link: oldLink,
    },
    {
      step: 'removing the address',
      word: 'unlink',
      arrange: (f) => failAt(f.preferences, 'remove', 1),
      failure: 'prefs.remove failed',
      link: oldLink,
    },
    {
      step: 'removing the name',
      word: 'unlink',
      // The address goes first, so what remains is a name without an address, which printing does
      // not take for a link.
      arrange: (f) => failAt(f.preferences, 'remove', 2),
      failure: 'prefs.remove failed',
      link: { mac: undefined, name: 'Old Printer' },
    },
    {
      step: 'opening the store',
      word: 'other',
      // A word that would do nothing fails as well, since the store is opened for any text.
      arrange: (f) => failAt(f.preferences, 'open', 1),
      failure: 'prefs.open failed',
      link: oldLink,
    },
  ])(
    '"$word" failing at $step ends silently, keeps what was written, publishes no flags',
    async ({ word, arrange, failure, link }) => {
      const f = await createPage({ prefs: OLD_LINK });
      f.printer.devices = [PT210];
      f.toolkit.answerSheet(PT210);
      arrange(f);

      // The handler does not catch the failure; it reaches the caller with its own message.
      await expect(f.page._handlePrinterSetup(word)).rejects.toThrow(new Error(failure));

      // The message comes after both writes or both removals, so a change that got only halfway is
      // not announced.
      expect(f.toolkit.messages).toEqual([]);
      expect(flagsRuns(f.controller)).toEqual([]);
      expect(linkOf(f)).toEqual(link);
    },
  );

  it('passes a failure of linking to its caller', async () => {
    const f = await createPage();
    f.printer.devices = [PT210];
    f.toolkit.answerSheet(PT210);
    f.preferences.fail('setString', { error: new Error('disk full') });

    await expect(f.page._pickAndLinkPrinter(f.preferences)).rejects.toThrow(new Error('disk full'));
    // Only writing fails at this point. Unlinking just removes, so it still succeeds until remove
    // is made to fail too.
    await expect(f.page._unlinkPrinter(f.preferences)).resolves.toBeUndefined();
    f.preferences.fail('remove', { error: new Error('disk full') });
    await expect(f.page._unlinkPrinter(f.preferences)).rejects.toThrow(new Error('disk full'));
  });

  it('stays silent when posted on the channel', async () => {
    const f = await createPage({ prefs: OLD_LINK });
    f.printer.fail('pairedDevices');

    f.controller.post('PelmorPrinterSetup', 'pick');
    // Nobody awaits the handler on this path, so its failure can show only as a missing message
    // and missing flags.
    await settle();

    expect(f.toolkit.messages).toEqual([]);
    expect(flagsRuns(f.controller)).toEqual([]);
  });
});
