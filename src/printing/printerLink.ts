import type { _WebViewPageState } from '../page/webViewPageState';
import { BLUETOOTH_SETTINGS_ACTION } from '../platform/externalApps';
import type { PreferencesStore } from '../platform/preferences';
import { NO_BLUETOOTH_PERMISSION, type PairedDevice } from '../platform/printerTransport';
import type { SheetContent } from '../platform/toolkit';
import { PRINTER_MAC_KEY, PRINTER_NAME_KEY } from './printerLinkKeys';
import { MESSAGE, OUTCOME, printerLinkedMessage } from '../web/bridgeNames';
import { outcomeOf, type PageOutcome } from '../web/outcomes';

/**
 * Handles a text posted on "PelmorPrinterSetup": "pick" links a printer, "unlink" removes the link,
 * any other text does nothing. The flags are published afterwards in every case, because they are
 * how the page learns the outcome. A store or platform failure ends the handler where it happened,
 * without a message and without the flags. Gives the outcome: "linked" or "cancelled" for a pick,
 * "unlinked", or "ignored" for any other text.
 */
export async function handlePrinterSetup(
  page: _WebViewPageState,
  text: string,
): Promise<PageOutcome> {
  const store = await page.platform.preferences.open();
  let outcome = outcomeOf(OUTCOME.ignored);
  if (text === 'pick') {
    const device = await page._pickAndLinkPrinter(store);
    outcome =
      device === null
        ? outcomeOf(OUTCOME.cancelled)
        : outcomeOf(OUTCOME.linked, printerLinkedMessage(device.name));
  } else if (text === 'unlink') {
    await page._unlinkPrinter(store);
    outcome = outcomeOf(OUTCOME.unlinked, MESSAGE.printerUnlinked);
  }
  await page._injectFlags();
  return outcome;
}

/**
 * Lets the agent pick a paired printer and links it; a pick without a choice leaves the link alone.
 * A connection open to another device is closed. Gives the printer linked, or null.
 */
export async function pickAndLinkPrinter(
  page: _WebViewPageState,
  store: PreferencesStore,
): Promise<PairedDevice | null> {
  await page._ensureBluetoothPermissions();
  const device = await page._pickPrinter();
  if (device === null) return null;
  // Address first: the address is what printing looks at, so a link is never a name alone.
  await store.setString(PRINTER_MAC_KEY, device.address);
  await store.setString(PRINTER_NAME_KEY, device.name);
  page._toast(printerLinkedMessage(device.name));
  await closeUnlinkedConnection(page, device.address);
  return device;
}

/**
 * Removes the printer link; the message is shown even when nothing was linked. An open connection
 * is closed too.
 */
export async function unlinkPrinter(
  page: _WebViewPageState,
  store: PreferencesStore,
): Promise<void> {
  await store.remove(PRINTER_MAC_KEY);
  await store.remove(PRINTER_NAME_KEY);
  page._toast(MESSAGE.printerUnlinked);
  await closeUnlinkedConnection(page, null);
}

/**
 * Closes a connection left open to a device that is no longer linked (`linked` is the address now
 * linked, or null), so that the old printer is free for whoever has it now. After the message: the
 * agent is told the link changed whatever the transport does, and the page too: a close that is
 * refused or fails ends here without a word, and the next print closes any connection that does
 * not lead to the linked printer before it sends.
 */
async function closeUnlinkedConnection(
  page: _WebViewPageState,
  linked: string | null,
): Promise<void> {
  const { printer } = page.platform;
  try {
    const open = await printer.connectedAddress();
    if (open !== null && open !== linked) await printer.disconnect();
  } catch {
    // as a refusal
  }
}

const NEARBY_DEVICES_MESSAGE = MESSAGE.nearbyDevicesRefused;

/** Starts a settings screen as a courtesy: its failure is no reason to bother the agent. */
function openQuietly(open: () => Promise<void>): void {
  try {
    void open().catch(() => undefined);
  } catch {
    // an adapter that fails before it returns a promise is treated the same way
  }
}

/**
 * Offers the phone's paired devices in the printer picker sheet and gives the one tapped, or null.
 * With nothing paired it opens Android's Bluetooth settings instead, where printers are paired.
 * Without the Bluetooth connect permission the list cannot be read at all; once the agent has
 * refused it twice Android no longer asks, so the agent is told and sent to the app's own
 * settings screen, the one place it can still be given.
 */
export async function pickPrinter(page: _WebViewPageState): Promise<PairedDevice | null> {
  const { printer, externalApps, toolkit } = page.platform;
  if ((await printer.isBluetoothOn()) !== true) {
    page._toast(MESSAGE.bluetoothOffForPick);
    return null;
  }
  const devices = await printer.pairedDevices();
  // The list can take a while; a screen that has closed meanwhile gets neither a sheet nor an app.
  if (!page.mounted) return null;
  if (devices === NO_BLUETOOTH_PERMISSION) {
    page._toast(NEARBY_DEVICES_MESSAGE);
    openQuietly(() => externalApps.openAppSettings());
    return null;
  }
  if (devices.length === 0) {
    // The pick ends now; the settings screen is where the agent pairs a printer.
    openQuietly(() => externalApps.startActivity({ action: BLUETOOTH_SETTINGS_ACTION }));
    return null;
  }
  return toolkit.showSheet(printerPickerSheet(devices));
}

/** The printer picker sheet: a title, then one row per device in the transport's order. */
export function printerPickerSheet(devices: readonly PairedDevice[]): SheetContent<PairedDevice> {
  return {
    elements: [
      { kind: 'title', text: 'Pick your printer' },
      ...devices.map((device) => ({
        kind: 'row' as const,
        icon: 'printer' as const,
        title: device.name,
        subtitle: device.address,
        value: device,
      })),
    ],
  };
}

/**
 * Asks once for the Bluetooth connect, Bluetooth scan and location permissions. The answer is not
 * examined: a refusal shows up later as a plain no from the transport.
 */
export async function ensureBluetoothPermissions(page: _WebViewPageState): Promise<void> {
  await page.platform.permissions.request(['bluetooth-connect', 'bluetooth-scan', 'location']);
}
