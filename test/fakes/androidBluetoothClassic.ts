/**
 * react-native-bluetooth-classic 1.73 on Android, as its JavaScript module answers: the connection
 * table and the connect rules of RNBluetoothClassicModule.java, written from that file. A native
 * rejection reaches JavaScript as an Error carrying the rejection's code, as React Native's
 * promise does.
 */

interface BondedDevice {
  name: string;
  address: string;
}

function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class AndroidBluetoothClassicStandIn {
  enabled = true;
  readonly bonded: BondedDevice[];
  /** RNBluetoothClassicModule.mConnections: open connections by address */
  readonly connections = new Set<string>();
  /** RNBluetoothClassicModule.mConnecting: connectors still running, by address */
  private readonly connecting = new Map<string, () => void>();
  /** Every connect asked for, and every write that reached a printer, in order. */
  readonly calls: string[] = [];
  readonly written: { address: string; base64: string }[] = [];

  constructor(bonded: BondedDevice[]) {
    this.bonded = bonded;
  }

  /** Lets the connector threads still running succeed (RfcommConnectorThreadImpl.run). */
  finishConnecting(): void {
    for (const done of [...this.connecting.values()]) done();
  }

  // ---- The module's methods ----

  isBluetoothEnabled = async (): Promise<boolean> => this.enabled;

  getBondedDevices = async () => {
    if (!this.enabled) throw rejection('BLUETOOTH_NOT_ENABLED', 'Bluetooth is not enabled');
    return this.bonded.map((d) => ({ ...d }));
  };

  /** isDeviceConnected: mConnections.containsKey(address) */
  isDeviceConnected = async (address: string): Promise<boolean> => {
    if (!this.enabled) throw rejection('BLUETOOTH_NOT_ENABLED', 'Bluetooth is not enabled');
    return this.connections.has(address);
  };

  connectToDevice = (address: string): Promise<{ address: string }> => {
    this.calls.push(`connect ${address}`);
    // connectToDevice: adapter off, then a connector already under way, then an open connection
    if (!this.enabled) {
      return Promise.reject(rejection('BLUETOOTH_NOT_ENABLED', 'Bluetooth is not enabled'));
    }
    if (this.connecting.has(address)) {
      return Promise.reject(
        rejection('ALREADY_CONNECTING', `Already attempting connection to device ${address}`),
      );
    }
    if (this.connections.has(address)) return Promise.resolve({ address });
    if (!this.bonded.some((d) => d.address === address)) {
      return Promise.reject(
        rejection('CONNECTION_FAILED', `Connection to ${address} failed: read failed`),
      );
    }
    // mConnecting.put(address, connector); connector.start(): the promise settles when the
    // connector's success listener moves the address to mConnections
    return new Promise((resolve) => {
      this.connecting.set(address, () => {
        this.connecting.delete(address);
        this.connections.add(address);
        resolve({ address });
      });
    });
  };

  /** writeToDevice: NOT_CURRENTLY_CONNECTED unless mConnections has the address */
  writeToDevice = async (address: string, message: string, encoding?: BufferEncoding) => {
    if (!this.connections.has(address)) {
      throw rejection('NOT_CURRENTLY_CONNECTED', `Not connected to ${address}`);
    }
    // BluetoothModule.writeToDevice: Buffer.from(message, encoding).toString('base64')
    this.written.push({ address, base64: Buffer.from(message, encoding).toString('base64') });
    return true;
  };

  /** disconnectFromDevice: mConnections.remove(address) */
  disconnectFromDevice = async (address: string): Promise<boolean> => {
    if (!this.connections.has(address)) {
      throw rejection('NOT_CURRENTLY_CONNECTED', `Not connected to ${address}`);
    }
    this.connections.delete(address);
    return true;
  };
}
