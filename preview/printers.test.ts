/*
 * Exercises the desktop host's printing from the address text to the bytes a printer receives.
 * `VirtualPrinter` keeps receipts as numbered files and then runs its drawing hooks, while
 * `DesktopPrinterTransport` connects to it or to a network printer and answers whether the bytes
 * were taken. A print needs `connectTo` before `sendBytes`, and a network connection carries one
 * receipt. The tests use real files and local TCP printers, with short time bounds where a printer
 * misbehaves.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopPrinterTransport } from './desktopPrinter';
import { NetworkPrinterConnection, parsePrinterAddress } from './networkPrinter';
import { answerBoundMs, type DeliveryBounds } from '../src/printing/printerStatus';
import { tcpPrinter, type TcpPrinterBehaviour } from '../test/support/tcpPrinters';
import { ReceiptEncoder } from '../src/printing/receiptEncoder';
import { decodeQrBytes } from './escpos/decodePaper';
import { drawingPaths, drawReceipt } from './receiptDrawing';
import { VirtualPrinter } from './virtualPrinter';

let dir: string;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// A folder of its own for each test lets receipt numbers start at 001, unless the test puts files
// there first.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-printers-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('parsePrinterAddress', () => {
  // An IPv6 address is written in brackets to set its colons apart from the port's; the parsed
  // host comes back without them.
  it.each([
    ['192.168.1.50:9100', { host: '192.168.1.50', port: 9100 }],
    ['printer.local:9100', { host: 'printer.local', port: 9100 }],
    ['[::1]:9100', { host: '::1', port: 9100 }],
  ])('reads %s', (text, address) => {
    expect(parsePrinterAddress(text)).toEqual(address);
  });

  // In order: no port, no host, ports just outside 1 to 65535, a letter inside the port (parseInt
  // would accept it as 91), an IPv6 address without brackets, and a space in the host.
  it.each(['192.168.1.50', ':9100', 'host:0', 'host:65536', 'host:91a0', '::1:9100', 'a b:9100'])(
    'refuses %s',
    (text) => {
      // Given an Error object, toThrow compares the message, so the whole text with the quoted
      // input must match.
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
    // Numbering goes on from the highest number present: 008 follows although 001 to 006 are free.
    // The text file has no effect on it.
    await writeFile(join(dir, '007.bin'), 'earlier');
    await writeFile(join(dir, 'notes.txt'), 'not a receipt');
    const printer = new VirtualPrinter(dir);
    // The second `keep` starts before the first has finished. The two must not settle on the same
    // number, and the order of the calls decides who gets 008.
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
    // The failing hook is registered first, so the result of the second also shows that one hook's
    // error does not stop those after it.
    printer.onReceipt(() => {
      throw new Error('no font');
    });
    printer.onReceipt(async (receipt) => {
      drawn.push(`${receipt.stem}:${(await readFile(receipt.binPath)).length}`);
    });
    const transport = new DesktopPrinterTransport(printer);
    expect(await transport.connectTo(printer.address)).toBe(true);
    expect(await transport.sendBytes(Uint8Array.of(27, 64, 10))).toBe(true);
    // `sendBytes` answers without waiting for the hooks, so their results can be checked only
    // after `drawn` settles.
    await printer.receipts[0]!.drawn;
    // The hook found all three bytes in the file, so the receipt is on disk before any hook runs.
    expect(drawn).toEqual(['001:3']);
    expect(lines).toContain('[printer] receipt 001 could not be drawn: no font');
  });

  it("holds a receipt's bytes in memory only until it is drawn, then reads them from its file", async () => {
    const printer = new VirtualPrinter(dir);
    // The executor of a promise runs at once, so `draw` is set before the next line. TypeScript
    // cannot see that, hence the definite assignment mark.
    let draw!: () => void;
    const drawing = new Promise<void>((resolve) => (draw = resolve));
    printer.onReceipt(() => drawing);
    const kept = await printer.keep(Uint8Array.of(1, 2, 3));
    // Puts a different byte in the file, so that the value read from `bytes` tells which source it
    // came from.
    await writeFile(kept.binPath, Uint8Array.of(9));
    expect([...kept.bytes]).toEqual([1, 2, 3]); // not drawn yet: the copy in memory
    draw();
    await kept.drawn;
    expect([...kept.bytes]).toEqual([9]); // drawn: the file's
  });

  it('answers the print once the bytes are kept, without waiting for the drawing', async () => {
    const printer = new VirtualPrinter(dir);
    let finishDrawing!: () => void;
    const drawing = new Promise<void>((resolve) => (finishDrawing = resolve));
    const order: string[] = [];
    printer.onReceipt(async (receipt) => {
      await drawing;
      order.push(`drawn ${receipt.stem}`);
    });
    const transport = new DesktopPrinterTransport(printer);
    await transport.connectTo(printer.address);
    // The drawing cannot finish until `finishDrawing` is called further down, so a transport that
    // waited for it would hang here until the test timed out.
    expect(await transport.sendBytes(Uint8Array.of(0x41, 10))).toBe(true);
    expect(await transport.sendBytes(Uint8Array.of(0x42, 10))).toBe(true);
    order.push('both printed');
    // Asked for while both drawings are still held up, so this promise has to wait for the two of
    // them; "all drawn" would otherwise come too early in the list.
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
    await kept.drawn;
    const { pngPath, layoutPath } = drawingPaths(kept);
    // Sorted because readdir promises no order. The exact list also shows that drawing leaves no
    // other file behind.
    expect((await readdir(dir)).sort()).toEqual(['001.bin', '001.png', '001.txt']);
    const qr = decodeQrBytes(await readFile(pngPath));
    // Reads the code back from the finished picture, not from the print commands. If none is found
    // the text is empty and the comparison fails; latin1 turns each byte into one character, so
    // nothing is altered on the way.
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
    // The address of an IPv6 printer gets its brackets back, which gives the form
    // `parsePrinterAddress` reads.
    expect(await transport.pairedDevices()).toEqual([
      { name: 'Virtual printer (58 mm)', address: 'virtual-58mm' },
      { name: 'Network printer 10.0.0.5:9100', address: '10.0.0.5:9100' },
      { name: 'Network printer [::1]:9100', address: '[::1]:9100' },
    ]);
  });

  it('sends each receipt in one piece on a connection of its own, once the printer has closed it', async () => {
    const network = await tcpPrinter('prints');
    try {
      const lines: string[] = [];
      const transport = new DesktopPrinterTransport(
        new VirtualPrinter(dir),
        [{ host: '127.0.0.1', port: network.port }],
        { print: (line) => void lines.push(line) },
      );
      const receipt = Uint8Array.from({ length: 70_000 }, (_, i) => 0x20 + (i % 90));
      expect(await transport.connectedAddress()).toBeNull();
      expect(await transport.connectTo(network.address)).toBe(true);
      expect(await transport.connectedAddress()).toBe(network.address);
      expect(await transport.sendBytes(receipt)).toBe(true);
      // The connection carried its receipt: the next print connects anew, as the print flow does.
      expect(await transport.connectedAddress()).toBeNull();
      // Without a new `connectTo` the answer is a plain false: the transport does not reconnect by
      // itself.
      expect(await transport.sendBytes(Uint8Array.of(10))).toBe(false);
      expect(await transport.connectTo(network.address)).toBe(true);
      expect(await transport.sendBytes(Uint8Array.of(10))).toBe(true);
      const received = await network.received();
      const request = [0x10, 0x04, 0x01];
      // Two entries mean two connections, each with its receipt followed by the three bytes of the
      // status request, and nothing from the refused print between them.
      expect(received.map((r) => [...r])).toEqual([
        [...receipt, ...request],
        [10, ...request],
      ]);
      expect(lines).toEqual([
        `[printer] 70000 bytes printed by ${network.address}`,
        `[printer] 1 bytes printed by ${network.address}`,
      ]);
    } finally {
      await network.close();
    }
  });

  // At this rate a receipt of 1 MiB adds about 105 ms, so a refusal is due roughly half a second
  // after the print starts.
  const FAST: DeliveryBounds = { stallMs: 400, slowestBytesPerSecond: 10_000_000, settleMs: 50 };

  it.each<[TcpPrinterBehaviour, string]>([
    ['stalls', 'did not take the receipt in time'],
    ['never closes', 'did not take the receipt in time'],
    ['reads part and closes', 'reset the connection before it showed it had the receipt'],
    ['hangs up at once', 'closed the connection before it had the receipt'],
  ])('refuses the write when the printer %s, within the bound', async (behaviour, why) => {
    const network = await tcpPrinter(behaviour, { limit: 1024 });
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
      if (behaviour === 'hangs up at once') await sleep(100);
      // Timed from after the pause above, so that only the print counts. The check below allows 2
      // seconds beyond the stall bound for a slow machine.
      const started = Date.now();
      expect(await transport.sendBytes(receipt)).toBe(false);
      expect(Date.now() - started).toBeLessThan(FAST.stallMs + 2_000);
      expect(await transport.connectedAddress()).toBeNull();
      // The whole log is compared: one line with the reason that fits this behaviour, and no claim
      // of a print beside it.
      expect(lines).toEqual([`[printer] ${network.address} ${why}: the print is refused`]);
    } finally {
      await network.close();
    }
  });

  it('ends every one of many prints to a stalled printer within its bound, none printed', async () => {
    const network = await tcpPrinter('stalls');
    try {
      const transport = new DesktopPrinterTransport(
        new VirtualPrinter(dir),
        [{ host: '127.0.0.1', port: network.port }],
        null,
        FAST,
      );
      const started = Date.now();
      // Forty prints share one transport, and each connects only if it finds no open connection.
      // They may therefore compete for the same one, and each must still get an answer.
      const results = await Promise.all(
        Array.from({ length: 40 }, async () => {
          if ((await transport.connectedAddress()) === null)
            await transport.connectTo(network.address);
          return transport.sendBytes(new Uint8Array(2048).fill(0x41));
        }),
      );
      expect(results.filter((printed) => printed)).toEqual([]);
      // Waits for sends still under way, so that the time measured next covers all of them.
      await transport.sendsDone();
      // Forty prints that each waited out the 400 ms stall bound in turn would need 16 seconds, so
      // this limit fails if the waits add up.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await network.close();
    }
  });

  it('gives a printer, once the link has the last byte, the stall bound and 4 ms a byte', () => {
    // 10,000 ms plus 4 for each byte: 20,552 bytes add 82,208 and 65,536 add 262,144.
    expect(answerBoundMs(1)).toBe(10_004);
    expect(answerBoundMs(20_552)).toBe(92_208);
    expect(answerBoundMs(65_536)).toBe(272_144);
  });

  it('keeps an open connection that waits longer than the connect time-out', async () => {
    const network = await tcpPrinter('prints');
    try {
      // The connect time-out is 100 ms and the pause after it 400 ms. A timer left running once
      // the connection was made would close it in between.
      const connection = await NetworkPrinterConnection.open(
        { host: '127.0.0.1', port: network.port },
        100,
      );
      await sleep(400);
      expect(connection?.isOpen).toBe(true);
      // Sending proves that the connection still works, beyond what its `isOpen` flag says.
      expect((await connection!.send(Uint8Array.of(10), false)).outcome).toBe('printed');
    } finally {
      await network.close();
    }
  });

  it('asks the virtual printer for its status after the receipt, as a real one', () => {
    const printer = new VirtualPrinter(dir);
    // The third byte of the request selects the status. Values 1 and 4 get a one-byte answer, 5
    // gets none, and neither does the initialise command 1b 40, which is no status request.
    expect([...printer.answer(Uint8Array.of(0x10, 0x04, 0x01))]).toEqual([0x12]);
    expect([...printer.answer(Uint8Array.of(0x10, 0x04, 0x04))]).toEqual([0x12]);
    expect([...printer.answer(Uint8Array.of(0x10, 0x04, 0x05))]).toEqual([]);
    expect([...printer.answer(Uint8Array.of(0x1b, 0x40))]).toEqual([]);
  });

  // The first address is well formed but nothing is expected to listen there; the second has no
  // numeric port. Both must end in false, not in an exception.
  it.each(['127.0.0.1:1', 'AA:BB:CC:DD:EE:FF'])(
    'answers a plain no for a printer it cannot reach (%s)',
    async (address) => {
      const transport = new DesktopPrinterTransport(new VirtualPrinter(dir));
      expect(await transport.connectTo(address)).toBe(false);
      expect(await transport.connectedAddress()).toBeNull();
      expect(await transport.sendBytes(Uint8Array.of(1))).toBe(false);
      // A failed print is not diverted to the virtual printer: its folder stays empty.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it('keeps the bytes it was given, also when they are a view into a larger buffer', async () => {
    const printer = new VirtualPrinter(dir);
    const transport = new DesktopPrinterTransport(printer);
    await transport.connectTo(printer.address);
    // The view shares its memory with the 0x99 bytes on either side. Writing the underlying buffer
    // instead of the view would put them in the file.
    const buffer = Uint8Array.of(0x99, 0x41, 0x42, 0x0a, 0x99);
    expect(await transport.sendBytes(buffer.subarray(1, 4))).toBe(true);
    expect([...(await readFile(join(dir, '001.bin')))]).toEqual([0x41, 0x42, 0x0a]);
  });
});
