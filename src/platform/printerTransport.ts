/** One paired Bluetooth device. */
export interface PairedDevice {
  name: string;
  address: string;
}

/**
 * What `pairedDevices` gives when Android does not let the app list them: the app lacks the
 * Bluetooth connect permission (shown to the agent as "Nearby devices").
 */
export const NO_BLUETOOTH_PERMISSION = 'no-bluetooth-permission';

/**
 * The Bluetooth printer link. Errors that the platform reports come back as a plain false (or an
 * empty list); only failures of another kind throw.
 */
export interface PrinterTransport {
  isBluetoothOn(): Promise<boolean>;
  /** The paired devices; an empty list for a failure, except a missing permission. */
  pairedDevices(): Promise<PairedDevice[] | typeof NO_BLUETOOTH_PERMISSION>;
  /**
   * The address of the device the open printer connection leads to, or null when none is open.
   * The print flow compares it with the linked printer's, so a receipt goes to that one alone.
   */
  connectedAddress(): Promise<string | null>;
  connectTo(address: string): Promise<boolean>;
  /** Closes the open printer connection, if any; true when none is left open. */
  disconnect(): Promise<boolean>;
  /**
   * Sends the whole stream in one write; true when the printer holds all of it, as far as the
   * link lets the transport tell (`ReceiptDelivery` for a link that reads what the printer says).
   * The caller never changes the bytes afterwards, so a transport may keep them without a copy.
   */
  sendBytes(bytes: Uint8Array): Promise<boolean>;
}
