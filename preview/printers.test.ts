/*
 * Exercises receipt printing on the desktop host with real files and real sockets, from address
 * parsing to keeping, drawing and sending receipts. Each test works in its own temporary folder,
 * held in `dir`. The network tests start a TCP server whose chosen behaviour decides how a
 * connection ends, then compare the transport's answer, its printed lines or the bytes that
 * arrived. A network print takes two steps, `connectTo` and then `sendBytes`, and the connection
 * is spent after one receipt.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopPrinterTransport } from './desktopPrinter';
import { parsePrinterAddress, sendBoundMs, type SendBounds } from './networkPrinter';
import { ReceiptEncoder } from '../src/printing/receiptEncoder';
import { decodeQrBytes } from './escpos/decodePaper';
import { drawingPaths, drawReceipt } from './receiptDrawing';
import { VirtualPrinter } from './virtualPrinter';

/**
 * Reassigned before each test and read by the test bodies, so tests in this file must not run
 * concurrently.
 */
let dir: string;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-printers-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** How a printer on 127.0.0.1 treats a connection. */
type PrinterBehaviour =
  /** reads to the end of the receipt, then closes its side, as a working printer does */
  | 'prints'
  /** accepts the connection and never reads */
  | 'stalls'
  /** reads everything and never closes */
  | 'never closes'
  /** resets the connection after its first kilobyte */
  | 'resets'
  /** closes the connection as soon as it is made */
  | 'closes at once';

/** A network printer on 127.0.0.1: keeps every byte each connection sends. */
async function fakeNetworkPrinter(behaviour: PrinterBehaviour = 'prints'): Promise<{
  port: number;
  address: string;
  received: () => Promise<Buffer[]>;
  close(): Promise<void>;
}> {
  // In order of acceptance, which lets `received` give one buffer per connection in the order the
  // connections were made.
  const connections: { socket: Socket; chunks: Buffer[]; ended: Promise<void> }[] = [];
  // Half-open allowed, so that only the behaviour below closes the printer's side.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    const chunks: Buffer[] = [];
    // 'close' follows an orderly end, a reset and a `destroy` alike, so `ended` settles however
    // the connection finishes.
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A socket error without a listener would be thrown in the test process. The 'close' event
    // that follows is enough here.
    socket.on('error', () => undefined);
    connections.push({ socket, chunks, ended });
    switch (behaviour) {
      case 'stalls':
        // With nothing reading, the socket buffers fill up and the sender's remaining bytes have
        // nowhere to go.
        socket.pause();
        return;
      case 'closes at once':
        socket.end();
        return;
      case 'resets': {
        let length = 0;
        socket.on('data', (chunk) => {
          chunks.push(chunk);
          length += chunk.length;
          // Sends a reset instead of an orderly end, so the sender sees an error. The length is
          // checked after a whole chunk, so more than 1024 bytes may have been kept by then.
          if (length >= 1024) socket.resetAndDestroy();
        });
        return;
      }
      default:
        // Also serves 'never closes': the data is consumed, but the sender's end goes unanswered
        // because half-open connections are allowed.
        socket.on('data', (chunk) => chunks.push(chunk));
        if (behaviour === 'prints') socket.on('end', () => socket.end());
    }
  });
  // Port 0 has the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    address: `127.0.0.1:${port}`,
    // Ends every connection before collecting, so call it only after the prints have answered;
    // bytes still on their way would be lost.
    received: async () => {
      for (const c of connections) c.socket.destroy();
      await Promise.all(connections.map((c) => c.ended));
      return connections.map((c) => Buffer.concat(c.chunks));
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when no connection is left, so a stalled or never closing
        // one would hang the test's clean-up.
        for (const c of connections) c.socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('parsePrinterAddress', () => {
  // The brackets around an IPv6 host are notation only and are dropped from the parsed host.
  it.each([
    ['192.168.1.50:9100', { host: '192.168.1.50', port: 9100 }],
    ['printer.local:9100', { host: 'printer.local', port: 9100 }],
    ['[::1]:9100', { host: '::1', port: 9100 }],
  ])('reads %s', (text, address) => {
    expect(parsePrinterAddress(text)).toEqual(address);
  });

  // In turn: no port, no host, a port below 1, a port above 65535, a letter in the port, an IPv6
  // host without brackets, and a space in the host.
  it.each(['192.168.1.50', ':9100', 'host:0', 'host:65536', 'host:91a0', '::1:9100', 'a b:9100'])(
    'refuses %s',
    (text) => {
      // Given an Error object, `toThrow` compares the whole message, where a string would match
      // any part of it.
      expect(() => parsePrinterAddress(text)).toThrow(
        new Error(
          `"${text}" is not a printer address: write HOST:PORT, for instance 192.168.1.50:9100`,
        ),
      );
    },
  );
});

describe('the virtual printer', () => {
  it('keeps each receipt as the next NNN.bin, after those already in the folder', async () => {
    await writeFile(join(dir, '007.bin'), 'earlier');
    await writeFile(join(dir, 'notes.txt'), 'not a receipt');
    const printer = new VirtualPrinter(dir);
    // The calls overlap on purpose. A number is chosen inside the write queue, so the first takes
    // 7 + 1 = 8 and the second continues with 9; choosing outside it could give both 008.
    const [a, b] = await Promise.all([
      printer.keep(new Uint8Array([1, 2])),
      printer.keep(new Uint8Array([3])),
    ]);
    expect([a.stem, b.stem]).toEqual(['008', '009']);
    expect([...(await readFile(join(dir, '008.bin')))]).toEqual([1, 2]);
    expect([...(await readFile(join(dir, '009.bin')))]).toEqual([3]);
    expect(await readFile(join(dir, '007.bin'), 'utf8')).toBe('earlier');
  });

  it('runs its hooks after keeping a receipt, and a failing hook does not undo the print', async () => {
    const lines: string[] = [];
    const printer = new VirtualPrinter(dir, { print: (l) => void lines.push(l) });
    const drawn: string[] = [];
    // Throws synchronously and is registered first, so the second hook runs only if each hook's
    // failure is caught separately.
    printer.onReceipt(() => {
      throw new Error('no font');
    });
    printer.onReceipt(async (receipt) => {
      drawn.push(`${receipt.stem}:${(await readFile(receipt.binPath)).length}`);
    });
    const transport = new DesktopPrinterTransport(printer);
    expect(await transport.connectTo(printer.address)).toBe(true);
    expect(await transport.sendBytes(Uint8Array.of(27, 64, 10))).toBe(true);
    // `sendBytes` answers before the hooks have finished, so their effects can be checked only
    // after `drawn` settles.
    await printer.receipts[0]!.drawn;
    expect(drawn).toEqual(['001:3']);
    expect(lines).toContain('[printer] receipt 001 could not be drawn: no font');
  });

  it('answers the print once the bytes are kept, without waiting for the drawing', async () => {
    const printer = new VirtualPrinter(dir);
    // The promise executor runs synchronously, so this is assigned before anything can call it.
    let finishDrawing!: () => void;
    const drawing = new Promise<void>((resolve) => (finishDrawing = resolve));
    const order: string[] = [];
    printer.onReceipt(async (receipt) => {
      await drawing;
      order.push(`drawn ${receipt.stem}`);
    });
    const transport = new DesktopPrinterTransport(printer);
    await transport.connectTo(printer.address);
    expect(await transport.sendBytes(Uint8Array.of(0x41, 10))).toBe(true);
    // Succeeds while the first receipt's hook is still blocked on `drawing`, which shows that
    // prints do not queue behind drawings.
    expect(await transport.sendBytes(Uint8Array.of(0x42, 10))).toBe(true);
    order.push('both printed');
    // Taken after both prints, so the promise covers both receipts, and before the release, so its
    // place in `order` is meaningful.
    const allDrawn = printer.drawingsDone().then(() => void order.push('all drawn'));
    finishDrawing();
    await allDrawn;
    expect(order).toEqual(['both printed', 'drawn 001', 'drawn 002', 'all drawn']);
  });
});

describe('drawing kept receipts', () => {
  it('writes the picture and the text layout of a receipt beside its bytes', async () => {
    const printer = new VirtualPrinter(dir);
    printer.onReceipt(drawReceipt);
    const encoder = new ReceiptEncoder();
    const bytes = [
      ...encoder.textLine('PELMOR TANDIRO', {
        bold: true,
        align: 'center',
        heightScale: 2,
        widthScale: 2,
      }),
      ...encoder.qrBlock('https://pelmor.example/join/AB12'),
      ...encoder.feedAndCut(),
    ];
    const kept = await printer.keep(new Uint8Array(bytes));
    // `drawn` never rejects, so a failed drawing shows up as files absent from the listing below.
    await kept.drawn;
    const { pngPath, layoutPath } = drawingPaths(kept);
    expect((await readdir(dir)).sort()).toEqual(['001.bin', '001.png', '001.txt']);
    // Reads the code back out of the PNG, which checks the whole way from encoder to pixels and
    // not just that a picture exists.
    const qr = decodeQrBytes(await readFile(pngPath));
    expect(Buffer.from(qr ?? []).toString('latin1')).toBe('https://pelmor.example/join/AB12');
    expect(await readFile(layoutPath, 'utf8')).toContain('PELMOR TANDIRO');
  });
});

describe('DesktopPrinterTransport', () => {
  it('lists the virtual printer and the network printers as paired devices', async () => {
    const transport = new DesktopPrinterTransport(new VirtualPrinter(dir), [
      { host: '10.0.0.5', port: 9100 },
      { host: '::1', port: 9100 },
    ]);
    // The IPv6 address gets its brackets back, giving the form that `parsePrinterAddress` accepts.
    expect(await transport.pairedDevices()).toEqual([
      { name: 'Virtual printer (58 mm)', address: 'virtual-58mm' },
      { name: 'Network printer 10.0.0.5:9100', address: '10.0.0.5:9100' },
      { name: 'Network printer [::1]:9100', address: '[::1]:9100' },
    ]);
  });

  it('sends each receipt in one piece on a connection of its own, once the printer has closed it', async () => {
    const network = await fakeNetworkPrinter('prints');
    try {
      const lines: string[] = [];
      const transport = new DesktopPrinterTransport(
        new VirtualPrinter(dir),
        [{ host: '127.0.0.1', port: network.port }],
        { print: (line) => void lines.push(line) },
      );
      // Larger than 64 KiB, so it is likely to arrive in several chunks that must add up to one
      // receipt on one connection.
      const receipt = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
      expect(await transport.connectedAddress()).toBeNull();
      expect(await transport.connectTo(network.address)).toBe(true);
      expect(await transport.connectedAddress()).toBe(network.address);
      expect(await transport.sendBytes(receipt)).toBe(true);
      // The connection carried its receipt: the next print connects anew, as the print flow does.
      expect(await transport.connectedAddress()).toBeNull();
      // Refused because no connection is open. The checks below confirm that it left neither a
      // third connection nor a printed line.
      expect(await transport.sendBytes(Uint8Array.of(10))).toBe(false);
      expect(await transport.connectTo(network.address)).toBe(true);
      expect(await transport.sendBytes(Uint8Array.of(10))).toBe(true);
      const received = await network.received();
      expect(received.map((r) => [...r])).toEqual([[...receipt], [10]]);
      expect(lines).toEqual([
        `[printer] 70000 bytes printed by ${network.address}`,
        `[printer] 1 bytes printed by ${network.address}`,
      ]);
    } finally {
      await network.close();
    }
  });

  // At this rate 1 MiB takes about 105 ms, less than the floor, so the bound in these tests is 400
  // ms.
  const FAST: SendBounds = { floorMs: 400, bytesPerSecond: 10_000_000 };

  // The first two share a reason although 'never closes' reads every byte: the printer closing its
  // side is what counts as having printed.
  it.each<[PrinterBehaviour, string]>([
    ['stalls', 'did not take the receipt in time'],
    ['never closes', 'did not take the receipt in time'],
    ['resets', 'reset the connection'],
    ['closes at once', 'closed the connection before it had the receipt'],
  ])('refuses the write when the printer %s, within the bound', async (behaviour, why) => {
    const network = await fakeNetworkPrinter(behaviour);
    try {
      const lines: string[] = [];
      const transport = new DesktopPrinterTransport(
        new VirtualPrinter(dir),
        [{ host: '127.0.0.1', port: network.port }],
        { print: (line) => void lines.push(line) },
        FAST,
      );
      // Bigger than a socket's buffer, so that a stalled printer holds the write itself up.
      const receipt = new Uint8Array(1024 * 1024).fill(0x41);
      expect(await transport.connectTo(network.address)).toBe(true);
      // A printer that hangs up at once may have done so before the print starts.
      if (behaviour === 'closes at once') await sleep(100);
      const started = Date.now();
      expect(await transport.sendBytes(receipt)).toBe(false);
      // The bound is 400 ms; the extra 2 s leaves room for a slow machine.
      expect(Date.now() - started).toBeLessThan(FAST.floorMs + 2_000);
      expect(await transport.connectedAddress()).toBeNull();
      expect(lines).toEqual([`[printer] ${network.address} ${why}: the print is refused`]);
    } finally {
      await network.close();
    }
  });

  it('ends every one of many prints to a stalled printer within its bound, none printed', async () => {
    const network = await fakeNetworkPrinter('stalls');
    try {
      const transport = new DesktopPrinterTransport(
        new VirtualPrinter(dir),
        [{ host: '127.0.0.1', port: network.port }],
        null,
        FAST,
      );
      const started = Date.now();
      // The prints overlap on one transport, so several may find no connection and open one while
      // others are still sending.
      const results = await Promise.all(
        Array.from({ length: 40 }, async () => {
          if ((await transport.connectedAddress()) === null)
            await transport.connectTo(network.address);
          // Small enough that the write itself may complete, in which case the missing close is
          // what makes the print fail.
          return transport.sendBytes(new Uint8Array(2048).fill(0x41));
        }),
      );
      expect(results.filter((printed) => printed)).toEqual([]);
      await transport.sendsDone();
      // Forty bounds of 400 ms in a row would take 16 s, so staying under 10 s means the prints do
      // not each wait out a full bound in turn.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await network.close();
    }
  });

  it('bounds a send by the receipt length, with a floor of 10 s', () => {
    expect(sendBoundMs(1)).toBe(10_000);
    // The largest receipt still on the floor: at 2,048 bytes a second, 20,480 bytes take exactly
    // 10 s, and 65,536 bytes take 32 s.
    expect(sendBoundMs(20_480)).toBe(10_000);
    expect(sendBoundMs(65_536)).toBe(32_000);
  });

  // One address is well formed but has a port where no listener is expected; the other is not
  // HOST:PORT at all. Both must give false and not throw.
  it.each(['127.0.0.1:1', 'AA:BB:CC:DD:EE:FF'])(
    'answers a plain no for a printer it cannot reach (%s)',
    async (address) => {
      const transport = new DesktopPrinterTransport(new VirtualPrinter(dir));
      expect(await transport.connectTo(address)).toBe(false);
      expect(await transport.connectedAddress()).toBeNull();
      expect(await transport.sendBytes(Uint8Array.of(1))).toBe(false);
      // An empty folder shows that the refused bytes did not end up in the virtual printer
      // instead.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it('keeps the bytes it was given, also when they are a view into a larger buffer', async () => {
    const printer = new VirtualPrinter(dir);
    const transport = new DesktopPrinterTransport(printer);
    await transport.connectTo(printer.address);
    const buffer = Uint8Array.of(0x99, 0x41, 0x42, 0x0a, 0x99);
    // The view covers indexes 1 to 3. Writing its underlying buffer instead would let the 0x99 on
    // either side into the file.
    expect(await transport.sendBytes(buffer.subarray(1, 4))).toBe(true);
    expect([...(await readFile(join(dir, '001.bin')))]).toEqual([0x41, 0x42, 0x0a]);
  });
});
