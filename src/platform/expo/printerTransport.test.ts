/*
 * Exercises base64FromBytes and BluetoothClassicTransport over two imitations of the library.
 * fakeBluetooth connects at once and lets a test replace or fail single calls, while
 * AndroidBluetoothClassicStandIn leaves a connect pending until finishConnecting, which the
 * overlap tests depend on. The transport itself remembers just an address, so the tests change
 * which connections the library holds and then check what connectedAddress, sendBytes and
 * disconnect answer. Library failures are expected back as plain values such as false, null or an
 * empty list, not as rejections.
 */
import { AndroidBluetoothClassicStandIn } from '../../../test/fakes/androidBluetoothClassic';
import {
  BluetoothClassicTransport,
  base64FromBytes,
  type BluetoothClassicApi,
} from './printerTransport';
import { NO_BLUETOOTH_PERMISSION } from '../printerTransport';

/**
 * The library as far as the transport uses it. Its writeToDevice turns the message into a Buffer
 * with the given encoding and sends that Buffer's Base64 across the bridge; the native side
 * decodes that Base64 and writes the bytes. This fake does the same and keeps what would arrive.
 */
function fakeBluetooth(overrides: Partial<Record<keyof BluetoothClassicApi, jest.Mock>> = {}) {
  // One inner array per write, so a test can check how the bytes were split over writes as well as
  // their values.
  const received: number[][] = [];
  // Plays the library's table of open connections. Tests change it directly to make a link vanish
  // without the transport being told.
  const connected = new Set<string>();
  const api = {
    isBluetoothEnabled: jest.fn(async () => true),
    getBondedDevices: jest.fn(async () => [
      { name: 'MTP-II', address: '66:22:8C:11:20:01' },
      { name: '66:22:8C:11:20:02', address: '66:22:8C:11:20:02' },
    ]),
    getConnectedDevices: jest.fn(async () => [...connected].map((address) => ({ address }))),
    connectToDevice: jest.fn(async (address: string) => {
      connected.add(address);
      return { address };
    }),
    writeToDevice: jest.fn(async (address: string, message: string, encoding?: BufferEncoding) => {
      if (!connected.has(address)) throw new Error(`Not connected to ${address}`);
      // The encoding matters here: 'AQ==' read as base64 is the single byte 1, but with no
      // encoding given Buffer would take it as UTF-8 text and four bytes would arrive.
      const overBridge = Buffer.from(message, encoding).toString('base64');
      received.push([...Buffer.from(overBridge, 'base64')]);
      return true;
    }),
    disconnectFromDevice: jest.fn(async (address: string) => connected.delete(address)),
    ...overrides,
  };
  return { api, received, connected };
}

function transportOver(fake: ReturnType<typeof fakeBluetooth>) {
  return new BluetoothClassicTransport(fake.api as unknown as BluetoothClassicApi);
}

const PRINTER = '66:22:8C:11:20:01';
/**
 * A factory, so that each use gets its own mock. The error carries no cause, so pairedDevices does
 * not take it for a missing permission.
 */
const rejecting = () => jest.fn(async () => Promise.reject(new Error('BLUETOOTH_NOT_ENABLED')));

describe('the Bluetooth printer transport', () => {
  describe('bytes', () => {
    it('delivers all 256 byte values unchanged, in one write', async () => {
      const fake = fakeBluetooth();
      const transport = transportOver(fake);
      // 256 values upwards, 256 downwards and two more make 514 bytes. That is 171 full groups of
      // three and one byte over, so the padded tail is covered too.
      const values = [...Array(256).keys(), ...[...Array(256).keys()].reverse(), 0x1b, 0x40];
      await transport.connectTo(PRINTER);
      expect(await transport.sendBytes(Uint8Array.from(values))).toBe(true);
      expect(fake.api.writeToDevice).toHaveBeenCalledTimes(1);
      expect(fake.received).toEqual([values]);
    });

    it('sends a view of a larger buffer as just the bytes in view', async () => {
      const fake = fakeBluetooth();
      const transport = transportOver(fake);
      await transport.connectTo(PRINTER);
      // The subarray shares the five-byte buffer. An encoder that read the underlying buffer
      // instead of the view would also send the 0x99 on either side.
      const buffer = Uint8Array.of(0x99, 0x1b, 0x40, 0x0a, 0x99);
      expect(await transport.sendBytes(buffer.subarray(1, 4))).toBe(true);
      expect(fake.received).toEqual([[0x1b, 0x40, 0x0a]]);
    });

    // The lengths cover an empty input, both padded tails, a full group and a full group with a
    // tail. For ff fe the 24-bit value is fffe00, whose first three six-bit parts are 63, 63 and
    // 56, giving '//4' and one pad. The last row yields 62 and 63 in turn, the two symbols that
    // differ in URL-safe Base64.
    it.each([
      [[], ''],
      [[0], 'AA=='],
      [[0xff, 0xfe], '//4='],
      [[1, 2, 3], 'AQID'],
      [[0x1d, 0x56, 0x42, 0x00], 'HVZCAA=='],
      [[0xfb, 0xff, 0xbf], '+/+/'],
    ])('encodes %j as standard Base64 %j', (values, base64) => {
      expect(base64FromBytes(Uint8Array.from(values))).toBe(base64);
    });

    it('encodes a stream longer than one piece of text at a time whole', () => {
      // 20,000 bytes make 6,667 groups, the last one padded, and so 26,668 characters. At 8,192
      // characters a piece the text is joined from four pieces, the last one shorter, so a loss or
      // repeat at a seam would show.
      const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256);
      const text = base64FromBytes(bytes);
      expect(text).toHaveLength(26_668);
      expect([...Buffer.from(text, 'base64')]).toEqual([...bytes]);
    });
  });

  describe('connection', () => {
    it('names the device of a connection it opened while that is still open', async () => {
      const fake = fakeBluetooth();
      const transport = transportOver(fake);
      expect(await transport.connectedAddress()).toBeNull();
      expect(await transport.connectTo(PRINTER)).toBe(true);
      expect(await transport.connectedAddress()).toBe(PRINTER);
      // The transport still remembers the address at this point. It answers null because the
      // remembered address is no longer in the library's list and there is no other connection to
      // take over.
      fake.connected.clear(); // the printer went away
      expect(await transport.connectedAddress()).toBeNull();
    });

    it('sends over the connection it opened, whichever printer that is', async () => {
      const fake = fakeBluetooth();
      const transport = transportOver(fake);
      await transport.connectTo('66:22:8C:11:20:02');
      await transport.sendBytes(Uint8Array.of(1));
      expect(fake.api.writeToDevice).toHaveBeenCalledWith('66:22:8C:11:20:02', 'AQ==', 'base64');
    });

    it('answers no to a write before any connection', async () => {
      const fake = fakeBluetooth();
      // With no address remembered, sendBytes returns before it encodes anything or calls the
      // library. It does not look for an open connection by itself.
      expect(await transportOver(fake).sendBytes(Uint8Array.of(1, 2))).toBe(false);
      expect(fake.api.writeToDevice).not.toHaveBeenCalled();
    });

    it('drops a connection whose write failed, so the next print connects afresh', async () => {
      const fake = fakeBluetooth();
      const transport = transportOver(fake);
      await transport.connectTo(PRINTER);
      // Fails one write only; the next one goes through the fake's normal implementation. That is
      // why received ends up holding just the second message.
      fake.api.writeToDevice.mockRejectedValueOnce(new Error('WRITE_FAILED: Broken pipe'));
      expect(await transport.sendBytes(Uint8Array.of(1))).toBe(false);
      // Forgetting the address would not be enough. If the library still listed the connection,
      // connectedAddress would take it over again and the next print would reuse the broken link.
      expect(fake.api.disconnectFromDevice).toHaveBeenCalledWith(PRINTER);
      expect(await transport.connectedAddress()).toBeNull();
      expect(await transport.connectTo(PRINTER)).toBe(true);
      expect(await transport.sendBytes(Uint8Array.of(2))).toBe(true);
      expect(fake.received).toEqual([[2]]);
    });

    it('answers no to a write the library reports as not done', async () => {
      // No error is thrown here: a result other than true counts as a failed write and drops the
      // connection in the same way as a rejection.
      const fake = fakeBluetooth({ writeToDevice: jest.fn(async () => false) });
      const transport = transportOver(fake);
      await transport.connectTo(PRINTER);
      expect(await transport.sendBytes(Uint8Array.of(1))).toBe(false);
      expect(await transport.connectedAddress()).toBeNull();
    });
  });

  describe('devices and Bluetooth state', () => {
    it('lists the bonded devices by name and address, in the order given', async () => {
      expect(await transportOver(fakeBluetooth()).pairedDevices()).toEqual([
        { name: 'MTP-II', address: '66:22:8C:11:20:01' },
        { name: '66:22:8C:11:20:02', address: '66:22:8C:11:20:02' },
      ]);
    });

    it.each([
      [true, true],
      [false, false],
    ])('reports Bluetooth on as %s when the library says %s', async (answer, on) => {
      const fake = fakeBluetooth({ isBluetoothEnabled: jest.fn(async () => answer) });
      expect(await transportOver(fake).isBluetoothOn()).toBe(on);
    });
  });

  describe('platform errors are a plain no', () => {
    // Each row gives the transport method, the library method made to reject, the call, and the
    // value that stands for no. That value differs by return type: false for a yes or no answer,
    // an empty list for devices.
    it.each([
      [
        'isBluetoothOn',
        'isBluetoothEnabled',
        (t: BluetoothClassicTransport) => t.isBluetoothOn(),
        false,
      ],
      [
        'pairedDevices',
        'getBondedDevices',
        (t: BluetoothClassicTransport) => t.pairedDevices(),
        [],
      ],
      [
        'connectTo',
        'connectToDevice',
        (t: BluetoothClassicTransport) => t.connectTo(PRINTER),
        false,
      ],
    ] as const)('%s', async (_op, method, call, no) => {
      const fake = fakeBluetooth({ [method]: rejecting() });
      await expect(call(transportOver(fake))).resolves.toEqual(no);
    });

    it('connectedAddress and disconnect', async () => {
      const fake = fakeBluetooth();
      const transport = transportOver(fake);
      await transport.connectTo(PRINTER);
      fake.api.getConnectedDevices.mockRejectedValueOnce(new Error('E_UNEXPECTED'));
      expect(await transport.connectedAddress()).toBeNull();
      // When the first listing fails, disconnect gives up before closing anything and keeps its
      // remembered address.
      fake.api.getConnectedDevices.mockRejectedValueOnce(new Error('E_UNEXPECTED'));
      expect(await transport.disconnect()).toBe(false);
      // This time the listing works and the close is refused. The refusal is swallowed, and the
      // answer is no because the second listing still shows the printer.
      fake.api.disconnectFromDevice.mockRejectedValueOnce(new Error('BLUETOOTH_NOT_ENABLED'));
      expect(await transport.disconnect()).toBe(false);
    });

    it('a close whose list afterwards cannot be read is a no: nothing shows that none is open', async () => {
      const fake = fakeBluetooth();
      const transport = transportOver(fake);
      await transport.connectTo(PRINTER);
      // disconnect lists twice, before and after closing. The first listing names the printer, so
      // the close really runs; the second fails, and an unreadable list must not be taken for an
      // empty one.
      fake.api.getConnectedDevices
        .mockImplementationOnce(async () => [{ address: PRINTER }])
        .mockRejectedValueOnce(new Error('E_UNEXPECTED'));
      expect(await transport.disconnect()).toBe(false);
      expect(fake.api.disconnectFromDevice).toHaveBeenCalledWith(PRINTER);
    });

    it('a link that drops between the list and its close still counts as closed', async () => {
      const fake = fakeBluetooth();
      const transport = transportOver(fake);
      await transport.connectTo(PRINTER);
      // disconnectFromDevice: the connection is gone from mConnections by the time it runs.
      fake.api.disconnectFromDevice.mockImplementationOnce(async (address: string) => {
        // The link is removed before the throw, so the close reports an error although nothing is
        // open any more. The answer comes from the second listing and is therefore yes.
        fake.connected.delete(address);
        throw new Error('NOT_CURRENTLY_CONNECTED');
      });
      expect(await transport.disconnect()).toBe(true);
      expect(await transport.connectedAddress()).toBeNull();
    });

    it('a failed connection leaves the transport unconnected', async () => {
      const fake = fakeBluetooth({ connectToDevice: rejecting() });
      const transport = transportOver(fake);
      expect(await transport.connectTo(PRINTER)).toBe(false);
      expect(await transport.connectedAddress()).toBeNull();
      expect(await transport.sendBytes(Uint8Array.of(1))).toBe(false);
    });

    it('a failing disconnect after a failed write is still only a no', async () => {
      // After a failed write the transport also tries to close the link. That close fails here as
      // well, and its error must not replace the false that sendBytes owes its caller.
      const fake = fakeBluetooth({ disconnectFromDevice: rejecting() });
      const transport = transportOver(fake);
      await transport.connectTo(PRINTER);
      fake.api.writeToDevice.mockRejectedValueOnce(new Error('WRITE_FAILED'));
      await expect(transport.sendBytes(Uint8Array.of(1))).resolves.toBe(false);
    });
  });
});

describe('the connection a print finds open, against the library rules', () => {
  const A = { name: 'MTP-II', address: '66:22:8C:11:20:01' };
  const B = { name: 'PT-210', address: '66:22:8C:11:20:02' };
  const over = (bluetooth: AndroidBluetoothClassicStandIn) =>
    new BluetoothClassicTransport(bluetooth as unknown as BluetoothClassicApi);

  it('names the device its connection leads to, and after a close none is open', async () => {
    const bluetooth = new AndroidBluetoothClassicStandIn([A, B]);
    const transport = over(bluetooth);
    // Not awaited yet: the promise settles only after finishConnecting, so awaiting it here would
    // hang the test. connectTo calls the library before it returns, so the connect is already
    // pending.
    const connecting = transport.connectTo(A.address);
    // getConnectedDevices lists mConnections only: a connector still running is not there yet
    expect(await transport.connectedAddress()).toBeNull();
    bluetooth.finishConnecting();
    expect(await connecting).toBe(true);
    expect(await transport.connectedAddress()).toBe(A.address);
    expect(await transport.disconnect()).toBe(true);
    expect(await transport.connectedAddress()).toBeNull();
    expect([...bluetooth.connections]).toEqual([]);
    expect(await transport.sendBytes(Uint8Array.of(1))).toBe(false);
  });

  it('takes over a connection the library holds from an earlier screen, and closes every one', async () => {
    const bluetooth = new AndroidBluetoothClassicStandIn([A, B]);
    const earlier = over(bluetooth);
    const opening = earlier.connectTo(A.address);
    bluetooth.finishConnecting();
    await opening;
    // A second transport over the same library object has its own, still empty, remembered
    // address; only the library's table is shared.
    const transport = over(bluetooth);
    // This call has to come before the write. It adopts the first listed connection as the
    // transport's own, and without it sendBytes would answer false although a connection is open.
    expect(await transport.connectedAddress()).toBe(A.address);
    expect(await transport.sendBytes(Uint8Array.of(7))).toBe(true);
    expect(bluetooth.written).toEqual([{ address: A.address, base64: 'Bw==' }]);
    expect(await transport.disconnect()).toBe(true);
    expect([...bluetooth.connections]).toEqual([]);
  });

  it('answers a close with Bluetooth off as a no', async () => {
    const bluetooth = new AndroidBluetoothClassicStandIn([A]);
    const transport = over(bluetooth);
    const opening = transport.connectTo(A.address);
    bluetooth.finishConnecting();
    await opening;
    bluetooth.enabled = false; // before the adapter's state change has closed the sockets
    // connectedAddress goes by the library's list and does not ask whether Bluetooth is on, so it
    // can name a printer that can no longer be reached.
    expect(await transport.connectedAddress()).toBe(A.address);
    expect(await transport.disconnect()).toBe(false);
  });
});

describe('overlapping connects, against the library rules', () => {
  const ADDRESS = '66:22:8C:11:20:01';

  it('lets a second connect to an address under way share the first one, with one library connect', async () => {
    // Connects under way are kept per library object, outside the transports. A new object for
    // each test keeps a pending connect from leaking into the next one.
    const bluetooth = new AndroidBluetoothClassicStandIn([{ name: 'MTP-II', address: ADDRESS }]);
    const transport = new BluetoothClassicTransport(bluetooth as unknown as BluetoothClassicApi);
    const first = transport.connectTo(ADDRESS);
    // Finds the first connect's promise under the same address and returns its answer, which is
    // why calls below holds one connect and not two.
    const second = transport.connectTo(ADDRESS);
    bluetooth.finishConnecting();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(bluetooth.calls).toEqual([`connect ${ADDRESS}`, `socket connect ${ADDRESS}`]);
    expect(await transport.connectedAddress()).toBe(ADDRESS);
  });

  it('tries afresh after a connect that failed', async () => {
    const bluetooth = new AndroidBluetoothClassicStandIn([{ name: 'MTP-II', address: ADDRESS }]);
    bluetooth.outOfReach.add(ADDRESS);
    const transport = new BluetoothClassicTransport(bluetooth as unknown as BluetoothClassicApi);
    const first = transport.connectTo(ADDRESS);
    // each of the connector's two tries ends on its own
    bluetooth.finishConnecting();
    bluetooth.finishConnecting();
    expect(await first).toBe(false);
    bluetooth.outOfReach.delete(ADDRESS);
    // The entry for the failed connect is removed before its promise settles, so this call reaches
    // the library again. If the entry stayed, each later connect to this address would get the old
    // false.
    const again = transport.connectTo(ADDRESS);
    bluetooth.finishConnecting();
    expect(await again).toBe(true);
    // The library's connector tries the socket twice before it gives up.
    expect(bluetooth.calls).toEqual([
      `connect ${ADDRESS}`,
      `socket connect ${ADDRESS}`,
      `socket connect ${ADDRESS}`,
      `connect ${ADDRESS}`,
      `socket connect ${ADDRESS}`,
    ]);
  });
});

describe('the paired devices without the Bluetooth connect permission', () => {
  it('tells a missing permission apart from other failures', async () => {
    // The callback reads this variable on each check, so the permission can change while the same
    // transport stays in use.
    let permitted = false;
    const bluetooth = new AndroidBluetoothClassicStandIn(
      [{ name: 'MTP-II', address: '66:22:8C:11:20:01' }],
      () => permitted,
    );
    const transport = new BluetoothClassicTransport(bluetooth as unknown as BluetoothClassicApi);
    const refused = await transport.pairedDevices();
    permitted = true;
    const listed = await transport.pairedDevices();
    bluetooth.switchOff();
    const off = await transport.pairedDevices();
    // The permission marker is reserved for an error whose cause is a SecurityException. With
    // Bluetooth off the permission is still held, so the result is an empty list, and a caller can
    // tell when asking for the permission would help.
    expect({ refused, listed, off }).toEqual({
      refused: NO_BLUETOOTH_PERMISSION,
      listed: [{ name: 'MTP-II', address: '66:22:8C:11:20:01' }],
      off: [],
    });
  });
});
