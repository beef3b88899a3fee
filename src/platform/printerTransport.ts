/** One paired Bluetooth device. */
export interface PairedDevice {
  name: string;
  address: string;
}

/**
 * The Bluetooth printer link. Errors that the platform reports come back as a plain false (or an
 * empty list); only failures of another kind throw.
 */
export interface PrinterTransport {
  isBluetoothOn(): Promise<boolean>;
  pairedDevices(): Promise<PairedDevice[]>;
  /** True when a printer connection is open, to whichever device. */
  isConnected(): Promise<boolean>;
  connectTo(address: string): Promise<boolean>;
  /**
   * Sends the whole stream in one write; true when all of it was sent. The caller never changes the
   * bytes afterwards, so a transport may keep them without a copy.
   */
  sendBytes(bytes: Uint8Array): Promise<boolean>;
}
