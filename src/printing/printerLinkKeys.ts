/** Preferences key of the linked printer's Bluetooth hardware address. */
export const PRINTER_MAC_KEY = 'pelmor_printer_mac';
/** Preferences key of the linked printer's display name. */
export const PRINTER_NAME_KEY = 'pelmor_printer_name';
