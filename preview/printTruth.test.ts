/*
 * Sends receipts over real TCP connections to printers and relays that behave well or badly, and
 * checks that the transport's answer matches what the peer did with the bytes. `withPeer` owns a
 * peer for the length of one test; `trial` prints to it several times and gathers the answers and
 * the log lines. The first group expects every print to be refused, the second expects every one
 * to succeed. Cases are repeated because their outcome can depend on timing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopPrinterTransport } from './desktopPrinter';
import { VirtualPrinter } from './virtualPrinter';
import { InMemoryStatusMemory, type DeliveryBounds } from '../src/printing/printerStatus';
import {
  tcpPrinter,
  tcpRelay,
  type TcpPeer,
  type TcpPrinterBehaviour,
  type TcpPrinterOptions,
  type RelayBehaviour,
} from '../test/support/tcpPrinters';

/** Rounds of each case; PRINT_ROUNDS=20 runs them as the reliability trials did. */
const ROUNDS = Number(process.env.PRINT_ROUNDS ?? 3);

/** The demo portal's receipt is 467 bytes; one with a picture 20,552. */
const SMALL = receipt(467);
const LARGE = receipt(20_552);

/** A receipt-sized stream, without bytes that look like a status request. */
function receipt(length: number): Uint8Array {
  // The values run from 0x20 to 0x79 and start again at the 91st byte, so the 0x10 0x04 that opens
  // a status request cannot occur inside a receipt.
  return Uint8Array.from({ length }, (_, i) => 0x20 + (i % 90));
}

let dir: string;

// `VirtualPrinter` needs a folder even though these prints all go to network peers.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-print-truth-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `printed` has one answer per round, in round order even for prints posted together, since
 * Promise.all keeps the order of its input. `lines` is shared by all transports of the trial.
 */
interface Trial {
  printed: boolean[];
  lines: string[];
  peer: TcpPeer;
}

/**
 * Prints `bytes` `rounds` times on a peer, one after another or all posted at once, each on a
 * connection of its own as the print flow makes them; `knownToAnswer` says whether the transport
 * has already seen this printer answer a status request.
 */
async function trial(
  peer: TcpPeer,
  bytes: Uint8Array,
  {
    rounds = ROUNDS,
    together = false,
    knownToAnswer = false,
    bounds,
  }: { rounds?: number; together?: boolean; knownToAnswer?: boolean; bounds?: DeliveryBounds } = {},
): Promise<Trial> {
  const lines: string[] = [];
  // One memory serves all transports of a trial, and each trial starts with a fresh one, so
  // nothing learned about a printer in one case can change the outcome of another.
  const memory = new InMemoryStatusMemory();
  if (knownToAnswer) await memory.learnAnswers(peer.address);
  // Prints posted together get a transport each, so none depends on another's connection. Prints
  // made one after another reuse a single transport, which connects anew for every round.
  const transports = Array.from(
    { length: together ? rounds : 1 },
    () =>
      new DesktopPrinterTransport(
        new VirtualPrinter(dir),
        [],
        { print: (line) => void lines.push(line) },
        bounds,
        memory,
      ),
  );
  const printOnce = async (transport: DesktopPrinterTransport): Promise<boolean> => {
    // A printer that has hung up may refuse the connect itself: that is no print either.
    if (!(await transport.connectTo(peer.address))) return false;
    return transport.sendBytes(bytes);
  };
  const printed: boolean[] = [];
  // A print that throws instead of answering false rejects the trial and fails the test, in both
  // branches.
  if (together) printed.push(...(await Promise.all(transports.map(printOnce))));
  else for (let i = 0; i < rounds; i++) printed.push(await printOnce(transports[0]!));
  return { printed, lines, peer };
}

/**
 * Takes the promise rather than the peer, so that callers can pass the start call directly. It is
 * awaited outside the try: a peer that failed to start leaves nothing to close.
 */
async function withPeer<T>(peer: Promise<TcpPeer>, run: (peer: TcpPeer) => Promise<T>): Promise<T> {
  const p = await peer;
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the peer while prints were still under way.
    return await run(p);
  } finally {
    await p.close();
  }
}

describe('a network printer that did not take the whole receipt is never told "Printed"', () => {
  // The limits are half of each receipt: 233 of 467 bytes, and 10,276 of 20,552.
  it.each<[string, TcpPrinterBehaviour, TcpPrinterOptions, Uint8Array, boolean]>([
    ['hangs up at once, prints one by one', 'hangs up at once', {}, SMALL, false],
    ['hangs up at once, prints posted together', 'hangs up at once', {}, SMALL, true],
    [
      'reads half of a small receipt and closes',
      'reads part and closes',
      { limit: 233 },
      SMALL,
      false,
    ],
    [
      'reads half of a large receipt and closes',
      'reads part and closes',
      { limit: 10_276 },
      LARGE,
      false,
    ],
  ])('a printer that %s', async (_name, behaviour, options, bytes, together) => {
    await withPeer(tcpPrinter(behaviour, options), async (peer) => {
      const { printed, lines } = await trial(peer, bytes, { together, rounds: ROUNDS * 2 });
      // The expected list is built from the answers themselves, so it fits any number of rounds
      // and still demands false for each.
      expect(printed).toEqual(printed.map(() => false));
      // Catches a log line that claims success even when the answer was false. The refusal lines
      // say "the print is refused", which does not contain the word looked for.
      expect(lines.filter((line) => line.includes('printed'))).toEqual([]);
    });
  });

  // The last relay takes every byte itself, as a working printer would. It is marked as known to
  // answer, so that a missing answer counts against the print; the silent printer in the next
  // group, not so marked, is still told "Printed".
  it.each<[RelayBehaviour, boolean]>([
    ['far end refuses', false],
    ['far end unreachable', false],
    ['reads all, far end refuses', true],
  ])('a relay whose %s (printer known to answer: %s)', async (behaviour, knownToAnswer) => {
    await withPeer(tcpRelay(behaviour), async (peer) => {
      const { printed } = await trial(peer, SMALL, { knownToAnswer });
      expect(printed).toEqual(printed.map(() => false));
    });
  });

  it('a printer that stops reading is refused once its stall bound has passed', async () => {
    // At 1,000,000 bytes a second 467 bytes take under half a millisecond, so the 300 ms stall
    // bound makes up nearly all of the wait. So small a receipt can fit in the socket's buffers,
    // and a finished write alone would not reveal the stall.
    const bounds = { stallMs: 300, slowestBytesPerSecond: 1_000_000, settleMs: 50 };
    await withPeer(tcpPrinter('stalls'), async (peer) => {
      const { printed, lines } = await trial(peer, SMALL, {
        rounds: 1,
        bounds,
        knownToAnswer: true,
      });
      expect(printed).toEqual([false]);
      expect(lines).toEqual([
        `[printer] ${peer.address} did not take the receipt in time: the print is refused`,
      ]);
    });
  });
});

describe('a network printer that took the whole receipt is told "Printed"', () => {
  // An answer to the status request is enough even if the connection is reset afterwards, and a
  // printer not known to answer may stay silent and still count as having printed.
  it.each<[string, TcpPrinterBehaviour, boolean]>([
    ['answers the status request', 'prints', false],
    ['answers the status request, and is known to', 'prints', true],
    ['never answers, and closes after the host', 'prints silently', false],
    ['answers and then resets', 'prints and resets', false],
    ['answers and then resets, and is known to', 'prints and resets', true],
  ])('a printer that %s', async (_name, behaviour, knownToAnswer) => {
    await withPeer(tcpPrinter(behaviour), async (peer) => {
      const { printed, lines } = await trial(peer, SMALL, { knownToAnswer });
      expect(printed).toEqual(printed.map(() => true));
      expect(lines).toEqual(printed.map(() => `[printer] 467 bytes printed by ${peer.address}`));
      // The receipt exactly as built, and the status request as a write of its own after it.
      const sent = [...SMALL, 0x10, 0x04, 0x01];
      // One entry per connection, so a receipt sent twice or cut short would show. Spreading into
      // plain arrays compares byte values alone.
      expect((await peer.received()).map((r) => [...r])).toEqual(printed.map(() => sent));
    });
  });

  it('prints many receipts posted together to one printer, each once', async () => {
    await withPeer(tcpPrinter('prints'), async (peer) => {
      const { printed } = await trial(peer, SMALL, { together: true, rounds: 10 });
      expect(printed).toEqual(printed.map(() => true));
      // Ten answers of true could hide a lost or repeated receipt; the printer's own count rules
      // that out.
      expect(await peer.received()).toHaveLength(10);
    });
  });

  it('learns that a printer answers status requests', async () => {
    const memory = new InMemoryStatusMemory();
    const transport = (): DesktopPrinterTransport =>
      new DesktopPrinterTransport(new VirtualPrinter(dir), [], null, undefined, memory);
    await withPeer(tcpPrinter('prints'), async (peer) => {
      const first = transport();
      await first.connectTo(peer.address);
      expect(await first.sendBytes(SMALL)).toBe(true);
      // Nothing in this test calls `learnAnswers`, so the memory can know this only from the print
      // just made.
      expect(await memory.answers(peer.address)).toBe(true);
    });
  });

  // About 41 s: the printer reads 500 bytes a second, and nothing cuts it off while it reads.
  it('a slow printer (500 bytes a second) prints a 20 KB receipt, once', async () => {
    // The 41 seconds stay inside the bound for this size, about 92 seconds by `answerBoundMs`. The
    // test's own limit of 120 seconds is longer than both, so a refusal shows up as a failed
    // expectation and not as a test time-out.
    await withPeer(tcpPrinter('reads slowly', { bytesPerSecond: 500 }), async (peer) => {
      const { printed, lines } = await trial(peer, LARGE, { rounds: 1 });
      expect(printed).toEqual([true]);
      expect(lines).toEqual([`[printer] 20552 bytes printed by ${peer.address}`]);
      // The three extra bytes are the status request. A single entry shows that the slow reading
      // did not lead to a second attempt.
      expect((await peer.received()).map((r) => r.length)).toEqual([LARGE.length + 3]);
    });
  }, 120_000);
});
