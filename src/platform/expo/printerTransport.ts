import type RNBluetoothClassic from 'react-native-bluetooth-classic';
import {
  NO_BLUETOOTH_PERMISSION,
  type PairedDevice,
  type PrinterTransport,
} from '../printerTransport';

/** The part of react-native-bluetooth-classic the transport uses. */
export type BluetoothClassicApi = Pick<
  typeof RNBluetoothClassic,
  | 'isBluetoothEnabled'
  | 'getBondedDevices'
  | 'getConnectedDevices'
  | 'connectToDevice'
  | 'writeToDevice'
  | 'disconnectFromDevice'
>;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SYMBOLS = Uint8Array.from(BASE64, (c) => c.charCodeAt(0));
const PAD = 0x3d;
// Characters turned into text at a time: far below any engine's limit on a call's arguments.
const TEXT_CHUNK = 8192;

/** RFC 4648 Base64 of the bytes, with padding. */
export function base64FromBytes(bytes: Uint8Array): string {
  const symbols = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    symbols[o++] = SYMBOLS[n >> 18];
    symbols[o++] = SYMBOLS[(n >> 12) & 63];
    symbols[o++] = SYMBOLS[(n >> 6) & 63];
    symbols[o++] = SYMBOLS[n & 63];
  }
  if (i < bytes.length) {
    const two = i + 1 < bytes.length;
    const n = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    symbols[o++] = SYMBOLS[n >> 18];
    symbols[o++] = SYMBOLS[(n >> 12) & 63];
    symbols[o++] = two ? SYMBOLS[(n >> 6) & 63] : PAD;
    symbols[o++] = PAD;
  }
  let text = '';
  for (let from = 0; from < symbols.length; from += TEXT_CHUNK) {
    text += String.fromCharCode.apply(null, symbols.subarray(from, from + TEXT_CHUNK) as never);
  }
  return text;
}

function isSecurityException(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { cause } = error as { cause?: unknown };
  return (
    typeof cause === 'object' &&
    cause !== null &&
    (cause as { name?: unknown }).name === 'java.lang.SecurityException'
  );
}

async function orNo<T>(operation: () => Promise<T>, no: T): Promise<T> {
  try {
    return await operation();
  } catch {
    return no;
  }
}

/**
 * Connects under way, per library instance and address. The library refuses a second connect to
 * an address while one is running (ALREADY_CONNECTING); the module is one for the whole app, so
 * this is shared by every transport over it, also one of an earlier portal screen.
 */
const connectsUnderWay = new WeakMap<BluetoothClassicApi, Map<string, Promise<boolean>>>();

/**
 * The Bluetooth printer link over react-native-bluetooth-classic (RFCOMM to paired devices).
 * Every error the platform reports is a plain no. The transport writes over one connection and
 * remembers its address. The library's connection table (RNBluetoothClassicModule.mConnections)
 * is one for the whole app, so the transport reads that table for what is open: a connection an
 * earlier portal screen opened is the app's too, and it keeps that printer busy for anyone else.
 */
export class BluetoothClassicTransport implements PrinterTransport {
  private address: string | null = null;

  constructor(private readonly bluetooth: BluetoothClassicApi) {}

  isBluetoothOn(): Promise<boolean> {
    return orNo(async () => (await this.bluetooth.isBluetoothEnabled()) === true, false);
  }

  /**
   * Without the Bluetooth connect permission Android's adapter throws a SecurityException, which
   * the library does not catch: React Native rejects with it as the error's cause.
   */
  async pairedDevices(): Promise<PairedDevice[] | typeof NO_BLUETOOTH_PERMISSION> {
    try {
      const devices = await this.bluetooth.getBondedDevices();
      return devices.map((d) => ({ name: d.name, address: d.address }));
    } catch (error) {
      return isSecurityException(error) ? NO_BLUETOOTH_PERMISSION : [];
    }
  }

  /** The library's open connections, by address; null when it cannot list them. */
  private openAddresses(): Promise<string[] | null> {
    return orNo(
      async () => (await this.bluetooth.getConnectedDevices()).map((d) => d.address),
      null,
    );
  }

  /**
   * The transport's own connection while the library still lists it; otherwise one the library
   * holds from before, taken over so that it is written to, or closed, like any other.
   */
  async connectedAddress(): Promise<string | null> {
    const open = await this.openAddresses();
    if (open === null) return null;
    if (this.address === null || !open.includes(this.address)) this.address = open[0] ?? null;
    return this.address;
  }

  /** Closes every connection the library holds; yes when none is left open. */
  async disconnect(): Promise<boolean> {
    const open = await this.openAddresses();
    if (open === null) return false;
    this.address = null;
    for (const address of open) {
      await orNo(async () => (await this.bluetooth.disconnectFromDevice(address)) === true, false);
    }
    // A link that dropped between the list and its close is refused as not connected: what counts
    // is that nothing is left open.
    const left = await this.openAddresses();
    return left !== null && left.length === 0;
  }

  /**
   * The library answers an address it is already connected to with that connection. A connect to
   * an address whose connect is still under way waits for that one and shares its answer, so two
   * quick prints both use the connection the first one opens.
   */
  connectTo(address: string): Promise<boolean> {
    let underWay = connectsUnderWay.get(this.bluetooth);
    if (underWay === undefined) {
      underWay = new Map();
      connectsUnderWay.set(this.bluetooth, underWay);
    }
    const running = underWay.get(address);
    const connect =
      running ??
      orNo(async () => {
        await this.bluetooth.connectToDevice(address);
        return true;
      }, false).finally(() => underWay.delete(address));
    if (running === undefined) underWay.set(address, connect);
    return connect.then((connected) => {
      if (connected) this.address = address;
      return connected;
    });
  }

  /**
   * One write of exactly these bytes: the library carries a write across the bridge as Base64 and
   * decodes it back to the same bytes natively. A connection whose write failed is dropped, so
   * that the next print connects afresh instead of failing again on a dead socket.
   */
  async sendBytes(bytes: Uint8Array): Promise<boolean> {
    const { address } = this;
    if (address === null) return false;
    const data = base64FromBytes(bytes);
    const written = await orNo(
      async () => (await this.bluetooth.writeToDevice(address, data, 'base64')) === true,
      false,
    );
    if (!written) await this.drop(address);
    return written;
  }

  private async drop(address: string): Promise<void> {
    if (this.address === address) this.address = null;
    await orNo(() => this.bluetooth.disconnectFromDevice(address), false);
  }
}
