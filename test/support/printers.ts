import type { PairedDevice } from '../../src/platform/printerTransport';
import type { FakePort, FakePreferences } from '../fakes';

/** Two paired printers, as the transport lists them. */
export const PT210: PairedDevice = { name: 'PT-210', address: 'AA:BB:CC:00:00:01' };
export const MTP2: PairedDevice = { name: 'MTP-II', address: 'AA:BB:CC:00:00:02' };

/** The stored printer link: the two preferences values, either of which may be missing. */
export interface Link {
  mac: string | undefined;
  name: string | undefined;
}

export const link = (mac?: string, name?: string): Link => ({ mac, name });
export const notLinked: Link = link();
export const linkedTo = (device: PairedDevice): Link => link(device.address, device.name);

/** The preferences of a phone linked to `device`, for a page's start-up. */
export function linkedPrefs(device: PairedDevice): Record<string, string> {
  return { pelmor_printer_mac: device.address, pelmor_printer_name: device.name };
}

/** The printer link as the preferences store holds it now. */
export function linkOf(f: { preferences: FakePreferences }): Link {
  return link(
    f.preferences.values.get('pelmor_printer_mac'),
    f.preferences.values.get('pelmor_printer_name'),
  );
}

/** Fails the n-th call of `method` from now on; calls made before (start-up's) do not count. */
export function failAt(port: FakePort, method: string, nth = 1, error?: unknown): void {
  port.fail(method, { at: port.count(method) + nth, error });
}
