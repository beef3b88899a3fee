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

/** The app's Activity as the module's lifecycle listener and Android's pairing dialog see it. */
export interface BluetoothHostActivity {
  readonly isResumed: boolean;
  pause(): void;
  resume(): void;
}

/** One blocking mSocket.connect() of a connector thread: it ends at the next step of the test. */
type Attempt = () => void;

export class AndroidBluetoothClassicStandIn {
  enabled = true;
  readonly bonded: BondedDevice[];
  /** Paired printers that are switched off or out of reach: their socket connect fails. */
  readonly outOfReach = new Set<string>();
  /** RNBluetoothClassicModule.mConnections: open connections by address */
  readonly connections = new Set<string>();
  /** Connections whose socket Bluetooth's switch-off closed, still in mConnections. */
  private readonly deadSockets = new Set<string>();
  /** RNBluetoothClassicModule.mConnecting: connectors still running, by address */
  private readonly connecting = new Map<string, Attempt>();
  /** The pairing dialog Android shows for a secure socket to a device not bonded, if shown. */
  private pairing: { address: string; answer: (paired: boolean) => void } | null = null;
  /** Every connect asked for, every socket connect a connector made, and every write, in order. */
  readonly calls: string[] = [];
  readonly written: { address: string; base64: string }[] = [];

  constructor(
    bonded: BondedDevice[],
    /** Whether the app holds android.permission.BLUETOOTH_CONNECT (Android 12 and later). */
    private readonly holdsConnectPermission: () => boolean = () => true,
    private readonly activity: BluetoothHostActivity = {
      isResumed: true,
      pause: () => undefined,
      resume: () => undefined,
    },
  ) {
    this.bonded = bonded;
  }

  /**
   * Ends the blocking socket connect of every connector thread still running
   * (RfcommConnectorThreadImpl.connect, 38-75): each of its two tries takes seconds on a phone,
   * so a test lets each one end by a step of its own. A printer in reach connects at the first
   * mSocket.connect(); one out of reach fails it, and the second try over createRfcommSocket(1)
   * starts, to fail at the next step, when the connector's failure listener rejects.
   */
  finishConnecting(): void {
    for (const attempt of [...this.connecting.values()]) attempt();
  }

  get pairingDialogOpen(): boolean {
    return this.pairing !== null;
  }

  /**
   * The agent answers Android's pairing dialog, which a secure socket (StandardOption
   * SECURE_SOCKET, 85) to a device that is not bonded raises from mSocket.connect(). Pairing bonds
   * the device and the connect goes on; a cancel fails that socket connect.
   */
  answerPairing(pair: boolean): void {
    const pairing = this.pairing;
    if (pairing === null) return;
    this.pairing = null;
    this.activity.resume();
    pairing.answer(pair);
  }

  /**
   * Bluetooth switched off in Android's settings: every socket closes. The module's ACL receiver,
   * registered only from the Activity's resume to its pause (onHostResume/onHostPause, 362-375;
   * 1114-1142), takes each connection out of mConnections at once (onACLDisconnected). While the
   * app is in the background no receiver hears it: a connection goes only when its read thread
   * fails on the closed socket (onDisconnect, 1157-1166), at `endReadThreads`.
   */
  switchOff(): void {
    this.enabled = false;
    if (this.activity.isResumed) {
      this.connections.clear();
      return;
    }
    for (const address of this.connections) this.deadSockets.add(address);
  }

  /** The read threads of closed sockets fail: AbstractDeviceConnection.run → onDisconnect. */
  endReadThreads(): void {
    for (const address of this.deadSockets) this.connections.delete(address);
    this.deadSockets.clear();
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
    // mConnecting.put(address, connector); connector.start() (840-896): the promise settles when
    // the connector's listener runs
    return new Promise((resolve, reject) => {
      // ConnectionConnector.run (48-55): any exception of connect() is the failure listener's,
      // which rejects with ConnectionFailedException under PromiseImpl's default code
      const fail = () => {
        this.connecting.delete(address);
        reject(rejection('EUNSPECIFIED', `Connection to ${address} failed.`));
      };
      const succeed = () => {
        // success: mConnecting.remove, mConnections.put, promise.resolve
        this.connecting.delete(address);
        this.connections.add(address);
        resolve({ address });
      };
      const socketConnect = (onFailure: () => void) => {
        this.calls.push(`socket connect ${address}`);
        this.connecting.set(address, () => {
          // Without the connect permission the Bluetooth service's connectSocket throws a
          // SecurityException: not an IOException, so no second try (42, 59)
          if (!this.holdsConnectPermission()) return fail();
          if (this.outOfReach.has(address)) return onFailure();
          if (!this.bonded.some((d) => d.address === address)) {
            // the pairing dialog is an Activity of Android's over the app's
            this.connecting.set(address, () => undefined);
            this.pairing = {
              address,
              answer: (paired) => {
                if (!paired) return onFailure();
                this.bonded.push({ name: address, address });
                succeed();
              },
            };
            this.activity.pause();
            return;
          }
          succeed();
        });
      };
      // RfcommConnectorThreadImpl.connect: mSocket.connect(), once more over createRfcommSocket(1)
      socketConnect(() => socketConnect(fail));
    });
  };

  /** writeToDevice (985-1007): BLUETOOTH_NOT_ENABLED, NOT_CURRENTLY_CONNECTED, then the write */
  writeToDevice = async (address: string, message: string, encoding?: BufferEncoding) => {
    if (!this.enabled) throw notEnabled();
    if (!this.connections.has(address)) {
      throw rejection('NOT_CURRENTLY_CONNECTED', `Not connected to ${address}`);
    }
    if (this.deadSockets.has(address)) {
      throw rejection('WRITE_FAILED', 'Unable to write to device, due to: Broken pipe');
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
    this.deadSockets.delete(address);
    return true;
  };
}
