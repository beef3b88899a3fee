/**
 * react-native-bluetooth-classic 1.73 on Android, as its JavaScript module answers: the connection
 * table and the connect rules of RNBluetoothClassicModule.java and the connector of
 * RfcommConnectorThreadImpl.java, written from those files. A native rejection reaches JavaScript
 * as an Error carrying the rejection's code, as React Native's promise does; an exception the
 * module does not catch rejects as React Native's TurboModule layer makes it
 * (JavaTurboModule.cpp, rejectWithException): "Exception in HostFunction: " and the exception's
 * message, with the Java class as the cause's name.
 */

interface BondedDevice {
  name: string;
  address: string;
}

function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** An exception thrown out of a module method, as JavaTurboModule rejects with it. */
function uncaught(javaClass: string, message: string): Error {
  return Object.assign(new Error(`Exception in HostFunction: ${message}`), {
    cause: { name: javaClass, message, stackElements: [] },
  });
}

/** Exceptions.BLUETOOTH_NOT_ENABLED */
const notEnabled = () => rejection('BLUETOOTH_NOT_ENABLED', 'Bluetooth mAdapter is not enabled');

/** What Android's AdapterService throws to an app without the Bluetooth connect permission. */
const noConnectPermission = (method: string) =>
  uncaught(
    'java.lang.SecurityException',
    `Need android.permission.BLUETOOTH_CONNECT permission for android.content.AttributionSource@5d2f1c8e: ${method}`,
  );

export class AndroidBluetoothClassicStandIn {
  enabled = true;
  readonly bonded: BondedDevice[];
  /** Paired printers that are switched off or out of reach: their socket connect fails. */
  readonly outOfReach = new Set<string>();
  /** RNBluetoothClassicModule.mConnections: open connections by address */
  readonly connections = new Set<string>();
  /** RNBluetoothClassicModule.mConnecting: connectors still running, by address */
  private readonly connecting = new Map<string, () => void>();
  /** Every connect asked for, every socket connect a connector made, and every write, in order. */
  readonly calls: string[] = [];
  readonly written: { address: string; base64: string }[] = [];

  constructor(
    bonded: BondedDevice[],
    /** Whether the app holds android.permission.BLUETOOTH_CONNECT (Android 12 and later). */
    private readonly holdsConnectPermission: () => boolean = () => true,
  ) {
    this.bonded = bonded;
  }

  /**
   * Lets the connector threads still running end (RfcommConnectorThreadImpl.connect): a printer
   * in reach connects at the first mSocket.connect(); one out of reach fails it, fails the second
   * try over createRfcommSocket(1) too, and the connector's failure listener rejects.
   */
  finishConnecting(): void {
    for (const done of [...this.connecting.values()]) done();
  }

  /**
   * Bluetooth switched off in Android's settings: the adapter's state change closes every socket,
   * and each open connection goes (onACLDisconnected: mConnections.remove).
   */
  switchOff(): void {
    this.enabled = false;
    this.connections.clear();
  }

  // ---- The module's methods ----

  /** isBluetoothEnabled: checkBluetoothAdapter, never rejected */
  isBluetoothEnabled = async (): Promise<boolean> => this.enabled;

  /**
   * getBondedDevices: BLUETOOTH_NOT_ENABLED when off; mAdapter.getBondedDevices() throws a
   * SecurityException without the connect permission, which the method does not catch.
   */
  getBondedDevices = async () => {
    if (!this.enabled) throw notEnabled();
    if (!this.holdsConnectPermission())
      throw noConnectPermission('AdapterService getBondedDevices');
    return this.bonded.map((d) => ({ ...d }));
  };

  /**
   * getConnectedDevices: one NativeDevice map per entry of mConnections, in the map's order; it
   * asks nothing of the adapter, so it answers with Bluetooth off too (the ACL receiver empties the
   * table as the links drop). BluetoothModule wraps each map in a BluetoothDevice with the same
   * name and address.
   */
  getConnectedDevices = async () =>
    [...this.connections].map((address) => {
      const name = this.bonded.find((d) => d.address === address)?.name;
      // NativeDevice.map: a device without a name is named by its address
      return { name: name || address, address, id: address, bonded: name !== undefined };
    });

  /** isDeviceConnected: mConnections.containsKey(address) */
  isDeviceConnected = async (address: string): Promise<boolean> => {
    if (!this.enabled) throw notEnabled();
    return this.connections.has(address);
  };

  connectToDevice = (address: string): Promise<{ address: string }> => {
    this.calls.push(`connect ${address}`);
    // connectToDevice: adapter off, then a connector already under way, then an open connection
    if (!this.enabled) return Promise.reject(notEnabled());
    if (this.connecting.has(address)) {
      return Promise.reject(
        rejection('ALREADY_CONNECTING', `Already attempting connection to device ${address}`),
      );
    }
    if (this.connections.has(address)) return Promise.resolve({ address });
    // new NativeDevice(device) and createRfcommSocketToServiceRecord need the connect
    // permission; their SecurityException is not among the exceptions the method catches
    if (!this.holdsConnectPermission()) {
      return Promise.reject(noConnectPermission('BluetoothDevice createRfcommSocket'));
    }
    // mConnecting.put(address, connector); connector.start(): the promise settles when the
    // connector's listener runs
    return new Promise((resolve, reject) => {
      this.connecting.set(address, () => {
        this.connecting.delete(address);
        // RfcommConnectorThreadImpl.connect: mSocket.connect(), then once more on failure
        const inReach =
          !this.outOfReach.has(address) && this.bonded.some((d) => d.address === address);
        this.calls.push(`socket connect ${address}`);
        if (inReach) {
          // success: mConnecting.remove, mConnections.put, promise.resolve
          this.connections.add(address);
          resolve({ address });
          return;
        }
        this.calls.push(`socket connect ${address}`);
        // failure: promise.reject(new ConnectionFailedException(...)), which PromiseImpl sends
        // with its default code
        reject(rejection('EUNSPECIFIED', `Connection to ${address} failed.`));
      });
    });
  };

  /** writeToDevice: BLUETOOTH_NOT_ENABLED, then NOT_CURRENTLY_CONNECTED, then the write */
  writeToDevice = async (address: string, message: string, encoding?: BufferEncoding) => {
    if (!this.enabled) throw notEnabled();
    if (!this.connections.has(address)) {
      throw rejection('NOT_CURRENTLY_CONNECTED', `Not connected to ${address}`);
    }
    // BluetoothModule.writeToDevice: Buffer.from(message, encoding).toString('base64')
    this.written.push({ address, base64: Buffer.from(message, encoding).toString('base64') });
    return true;
  };

  /** disconnectFromDevice: BLUETOOTH_NOT_ENABLED, NOT_CURRENTLY_CONNECTED, mConnections.remove */
  disconnectFromDevice = async (address: string): Promise<boolean> => {
    if (!this.enabled) throw notEnabled();
    if (!this.connections.has(address)) {
      throw rejection('NOT_CURRENTLY_CONNECTED', `Not connected to ${address}`);
    }
    this.connections.delete(address);
    return true;
  };
}
