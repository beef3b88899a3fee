import { deferred, settle, type FakePort } from '../../test/fakes';
import { createPage, flagsRuns, type PageFixture } from '../../test/support/page';
import { BLUETOOTH_SETTINGS_ACTION } from '../platform/externalApps';
import type { PairedDevice } from '../platform/printerTransport';
import type { SheetContent } from '../platform/toolkit';
import { printerPickerSheet } from './printerLink';
import { PRINTER_MAC_KEY, PRINTER_NAME_KEY } from './printerLinkKeys';

const OLD_LINK = { [PRINTER_MAC_KEY]: '00:11:22:33:44:55', [PRINTER_NAME_KEY]: 'Old Printer' };
const PT210: PairedDevice = { name: 'PT-210', address: 'AA:BB:CC:00:00:01' };
const MTP2: PairedDevice = { name: 'MTP-II', address: 'AA:BB:CC:00:00:02' };
const PERMISSIONS = 'permissions.request(bluetooth-connect+bluetooth-scan+location)';

interface Link {
  mac: string | undefined;
  name: string | undefined;
}

function linkOf(f: PageFixture): Link {
  return {
    mac: f.preferences.values.get(PRINTER_MAC_KEY),
    name: f.preferences.values.get(PRINTER_NAME_KEY),
  };
}

/** Fails the n-th call of `method` from now on; calls made during start-up do not count. */
function failAt(port: FakePort, method: string, nth: number): void {
  port.fail(method, { at: port.count(method) + nth });
}

const linked = (device: PairedDevice): Link => ({ mac: device.address, name: device.name });
const oldLink: Link = { mac: OLD_LINK[PRINTER_MAC_KEY], name: OLD_LINK[PRINTER_NAME_KEY] };
const notLinked: Link = { mac: undefined, name: undefined };

/** The printer name that the page's flags carry, from one flags script. */
function flagsPrinterName(script: string): string {
  const match = /window\.__pelmorPrinterName = ("(?:[^"\\]|\\.)*");/.exec(script);
  if (!match) throw new Error('no printer name in the flags script');
  return JSON.parse(match[1] as string) as string;
}

/** The value of the n-th device row of a sheet, as a tap on that row would give it. */
function rowValue(content: SheetContent<unknown>, index: number): unknown {
  const rows = content.elements.filter((e) => e.kind === 'row');
  const row = rows[index];
  if (!row || row.kind !== 'row') throw new Error(`no row ${index}`);
  return row.value;
}

describe('printer picker sheet', () => {
  it('has the title, then one row per device in the given order', () => {
    const unnamed: PairedDevice = { name: '', address: 'AA:BB:CC:00:00:09' };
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
  it.each<{
    outcome: string;
    arrange: (f: PageFixture) => void;
    messages: string[];
    intents: unknown[];
    sheets: number;
    link: Link;
  }>([
    {
      outcome: 'Bluetooth off',
      arrange: (f) => {
        f.printer.bluetoothOn = false;
        f.printer.devices = [PT210];
      },
      messages: ['Turn on Bluetooth and pair your printer first'],
      intents: [],
      sheets: 0,
      link: oldLink,
    },
    {
      outcome: 'nothing paired',
      arrange: () => undefined,
      messages: [],
      intents: [{ action: BLUETOOTH_SETTINGS_ACTION }],
      sheets: 0,
      link: oldLink,
    },
    {
      outcome: 'sheet dismissed',
      arrange: (f) => {
        f.printer.devices = [PT210, MTP2];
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
        f.toolkit.answerSheet((content: SheetContent<unknown>) => rowValue(content, 1));
      },
      messages: ['Printer linked: MTP-II'],
      intents: [],
      sheets: 1,
      link: linked(MTP2),
    },
  ])('$outcome', async ({ arrange, messages, intents, sheets, link }) => {
    const f = await createPage({ prefs: OLD_LINK });
    arrange(f);

    await f.page._handlePrinterSetup('pick');

    expect(f.toolkit.messages).toEqual(messages);
    expect(f.externalApps.intents).toEqual(intents);
    expect(f.toolkit.sheets).toHaveLength(sheets);
    expect(linkOf(f)).toEqual(link);
    expect(f.log.names('permissions')).toEqual(['permissions.request']);
    const flags = flagsRuns(f.controller);
    expect(flags).toHaveLength(1);
    expect(flagsPrinterName(flags[0] as string)).toBe(link.name);
  });

  it('asks for permissions, picks, stores the address before the name, tells the agent, then publishes the flags', async () => {
    const f = await createPage();
    f.printer.devices = [PT210];
    f.toolkit.answerSheet(PT210);

    await f.page._handlePrinterSetup('pick');

    expect(f.log.names()).toEqual([
      'prefs.open',
      'permissions.request',
      'printer.isBluetoothOn',
      'printer.pairedDevices',
      'toolkit.showSheet',
      'prefs.setString',
      'prefs.setString',
      'toolkit.showMessage',
      'prefs.open',
      'prefs.getString',
      'webView.runScript',
    ]);
    expect(f.log.lines('permissions', 'prefs').filter((l) => !l.startsWith('prefs.open'))).toEqual([
      PERMISSIONS,
      `prefs.setString(${PRINTER_MAC_KEY}, AA:BB:CC:00:00:01)`,
      `prefs.setString(${PRINTER_NAME_KEY}, PT-210)`,
      `prefs.getString(${PRINTER_NAME_KEY})`,
    ]);
    expect(f.toolkit.sheets[0]).toEqual(printerPickerSheet([PT210]));
  });

  it('links a device with an empty name', async () => {
    const unnamed: PairedDevice = { name: '', address: 'AA:BB:CC:00:00:09' };
    const f = await createPage({ prefs: OLD_LINK });
    f.printer.devices = [unnamed];
    f.toolkit.answerSheet((content: SheetContent<unknown>) => rowValue(content, 0));

    await f.page._handlePrinterSetup('pick');

    expect(f.toolkit.sheets[0]).toEqual(printerPickerSheet([unnamed]));
    expect(f.toolkit.messages).toEqual(['Printer linked: ']);
    expect(linkOf(f)).toEqual({ mac: 'AA:BB:CC:00:00:09', name: '' });
    expect(flagsPrinterName(flagsRuns(f.controller)[0] as string)).toBe('');
  });

  it('neither waits for the Bluetooth settings screen nor reports that it failed to open', async () => {
    const f = await createPage();
    const opening = f.externalApps.hold('startActivity');
    f.externalApps.fail('startActivity', { error: new Error('no settings app') });

    await f.page._handlePrinterSetup('pick');

    expect(f.externalApps.count('startActivity')).toBe(1);
    expect(flagsRuns(f.controller)).toHaveLength(1);
    opening.resolve();
    await settle();
    expect(f.toolkit.messages).toEqual([]);
  });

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
    f.toolkit.answerSheet(() => firstSheet.promise).answerSheet(() => secondSheet.promise);

    const first = f.page._handlePrinterSetup('pick');
    const second = f.page._handlePrinterSetup('pick');
    await settle();
    expect(f.toolkit.sheets).toHaveLength(2);
    secondSheet.resolve(MTP2);
    await settle();
    firstSheet.resolve(PT210);
    await Promise.all([first, second]);

    expect(linkOf(f)).toEqual(linked(PT210));
    expect(f.toolkit.messages).toEqual(['Printer linked: MTP-II', 'Printer linked: PT-210']);
    expect(flagsRuns(f.controller).map(flagsPrinterName)).toEqual(['MTP-II', 'PT-210']);
  });

  it('runs from a message posted on the channel', async () => {
    const f = await createPage();
    f.printer.devices = [PT210];
    f.toolkit.answerSheet(PT210);

    f.controller.post('PelmorPrinterSetup', 'pick');
    await settle();

    expect(linkOf(f)).toEqual(linked(PT210));
    expect(f.toolkit.messages).toEqual(['Printer linked: PT-210']);
    expect(flagsRuns(f.controller)).toHaveLength(1);
  });
});

describe('printer setup "unlink"', () => {
  it.each([
    ['a printer linked', OLD_LINK],
    ['nothing linked', {}],
  ])('with %s removes the address, then the name, and says so', async (_case, prefs) => {
    const f = await createPage({ prefs });

    await f.page._handlePrinterSetup('unlink');

    expect(f.log.lines('prefs').filter((l) => l.startsWith('prefs.remove'))).toEqual([
      `prefs.remove(${PRINTER_MAC_KEY})`,
      `prefs.remove(${PRINTER_NAME_KEY})`,
    ]);
    expect(linkOf(f)).toEqual(notLinked);
    expect(f.toolkit.messages).toEqual(['Printer unlinked']);
    expect(f.log.names('permissions', 'printer')).toEqual([]);
    expect(flagsRuns(f.controller).map(flagsPrinterName)).toEqual(['']);
  });
});

describe('printer setup with any other text', () => {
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
  it.each<{ step: string; word: string; arrange: (f: PageFixture) => void; link: Link }>([
    {
      step: 'opening the store',
      word: 'pick',
      arrange: (f) => failAt(f.preferences, 'open', 1),
      link: oldLink,
    },
    {
      step: 'the permission request',
      word: 'pick',
      arrange: (f) => f.permissions.fail('request'),
      link: oldLink,
    },
    {
      step: 'asking for Bluetooth',
      word: 'pick',
      arrange: (f) => f.printer.fail('isBluetoothOn'),
      link: oldLink,
    },
    {
      step: 'listing devices',
      word: 'pick',
      arrange: (f) => f.printer.fail('pairedDevices'),
      link: oldLink,
    },
    {
      step: 'showing the sheet',
      word: 'pick',
      arrange: (f) => f.toolkit.fail('showSheet'),
      link: oldLink,
    },
    {
      step: 'writing the address',
      word: 'pick',
      arrange: (f) => failAt(f.preferences, 'setString', 1),
      link: oldLink,
    },
    {
      step: 'writing the name',
      word: 'pick',
      arrange: (f) => failAt(f.preferences, 'setString', 2),
      link: { mac: PT210.address, name: 'Old Printer' },
    },
    {
      step: 'opening the store',
      word: 'unlink',
      arrange: (f) => failAt(f.preferences, 'open', 1),
      link: oldLink,
    },
    {
      step: 'removing the address',
      word: 'unlink',
      arrange: (f) => failAt(f.preferences, 'remove', 1),
      link: oldLink,
    },
    {
      step: 'removing the name',
      word: 'unlink',
      arrange: (f) => failAt(f.preferences, 'remove', 2),
      link: { mac: undefined, name: 'Old Printer' },
    },
    {
      step: 'opening the store',
      word: 'other',
      arrange: (f) => failAt(f.preferences, 'open', 1),
      link: oldLink,
    },
  ])(
    '"$word" failing at $step ends silently, keeps what was written, publishes no flags',
    async ({ word, arrange, link }) => {
      const f = await createPage({ prefs: OLD_LINK });
      f.printer.devices = [PT210];
      f.toolkit.answerSheet(PT210);
      arrange(f);

      await expect(f.page._handlePrinterSetup(word)).rejects.toThrow('failed');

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

    await expect(f.page._pickAndLinkPrinter(f.preferences)).rejects.toThrow('disk full');
    await expect(f.page._unlinkPrinter(f.preferences)).resolves.toBeUndefined();
    f.preferences.fail('remove', { error: new Error('disk full') });
    await expect(f.page._unlinkPrinter(f.preferences)).rejects.toThrow('disk full');
  });

  it('stays silent when posted on the channel', async () => {
    const f = await createPage({ prefs: OLD_LINK });
    f.printer.fail('pairedDevices');

    f.controller.post('PelmorPrinterSetup', 'pick');
    await settle();

    expect(f.toolkit.messages).toEqual([]);
    expect(flagsRuns(f.controller)).toEqual([]);
  });
});
