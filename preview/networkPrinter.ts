import { connect, type Socket } from 'node:net';

/** A network printer's address. */
export interface PrinterAddress {
  host: string;
  port: number;
}

/** Reads HOST:PORT, with an IPv6 host in square brackets ([::1]:9100). */
export function parsePrinterAddress(text: string): PrinterAddress {
  const match = /^(?:\[([^\]]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(text.trim());
  const port = match ? Number(match[3]) : NaN;
  if (!match || port < 1 || port > 65535) {
    throw new Error(
      `"${text}" is not a printer address: write HOST:PORT, for instance 192.168.1.50:9100`,
    );
  }
  return { host: (match[1] ?? match[2])!, port };
}

export function formatPrinterAddress({ host, port }: PrinterAddress): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** How long a send may take: a floor, and longer for a longer receipt. */
export interface SendBounds {
  floorMs: number;
  /** The slowest a working printer takes bytes in; a receipt's bound grows with its length. */
  bytesPerSecond: number;
}

/**
 * A 58 mm printer takes a receipt as fast as it prints it; 2 KB a second is well below what the
 * slowest of them manage, so a receipt of the 65,536-byte limit has 32 s.
 */
export const SEND_BOUNDS: SendBounds = { floorMs: 10_000, bytesPerSecond: 2048 };

/** The time bound of one send of `length` bytes. */
export function sendBoundMs(length: number, bounds: SendBounds = SEND_BOUNDS): number {
  return Math.max(bounds.floorMs, Math.ceil((length * 1000) / bounds.bytesPerSecond));
}

/** What became of a send: the printer took every byte, or why it did not. */
export type SendOutcome = 'printed' | 'closed early' | 'reset' | 'timed out' | 'not open';

/**
 * One connection to a network ESC/POS printer over raw TCP (the port-9100 protocol): the printer
 * prints whatever bytes arrive, and answers nothing. A connection carries one receipt: the bytes,
 * then this side's close, and the send has succeeded only once the printer has closed its side
 * too, which it does after reading everything. Bytes handed to the kernel prove nothing: a printer
 * that stalls, resets or hangs up keeps them from the paper.
 */
export class NetworkPrinterConnection {
  private peerEnded = false;
  private failed = false;
  private used = false;

  private constructor(private readonly socket: Socket) {
    socket.on('error', () => {
      this.failed = true;
      socket.destroy();
    });
    socket.on('end', () => (this.peerEnded = true));
    // A printer never talks back; reading keeps the socket from filling up if one does, and lets
    // the printer's close be seen.
    socket.on('data', () => undefined);
  }

  /** Opens the connection; null when the printer cannot be reached in time. */
  static open(address: PrinterAddress, timeoutMs = 5000): Promise<NetworkPrinterConnection | null> {
    return new Promise((resolve) => {
      const socket = connect({ host: address.host, port: address.port });
      const fail = (): void => {
        socket.destroy();
        resolve(null);
      };
      socket.setTimeout(timeoutMs, fail);
      socket.once('error', fail);
      socket.once('connect', () => {
        socket.setTimeout(0);
        socket.off('error', fail);
        resolve(new NetworkPrinterConnection(socket));
      });
    });
  }

  /** Whether a receipt can still go out on it: not yet used, and not closed by the printer. */
  get isOpen(): boolean {
    return (
      !this.used &&
      !this.failed &&
      !this.peerEnded &&
      !this.socket.destroyed &&
      this.socket.writable
    );
  }

  /**
   * Sends the bytes, half-closes, and waits for the printer to close its side, all within
   * `boundMs`. Anything else (no close in time, a reset, a close before the bytes were all out)
   * is a refused write, and the connection is dropped.
   */
  send(bytes: Uint8Array, boundMs: number): Promise<SendOutcome> {
    if (!this.isOpen) {
      this.close();
      return Promise.resolve('not open');
    }
    this.used = true;
    const { socket } = this;
    return new Promise((resolve) => {
      let flushed = false;
      let settled = false;
      const settle = (outcome: SendOutcome): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.off('error', onError);
        socket.off('end', onEnd);
        socket.off('close', onClose);
        socket.destroy();
        resolve(outcome);
      };
      const timer = setTimeout(() => settle('timed out'), boundMs);
      const onError = (): void => settle('reset');
      // The printer's close counts only once every byte and this side's close are out: one that
      // hangs up before that has not read the receipt.
      const onEnd = (): void => {
        if (!flushed) settle('closed early');
      };
      const onClose = (hadError: boolean): void =>
        settle(hadError ? 'reset' : flushed && this.peerEnded ? 'printed' : 'closed early');
      socket.on('error', onError);
      socket.on('end', onEnd);
      socket.on('close', onClose);
      socket.end(bytes, () => {
        flushed = true;
      });
    });
  }

  close(): void {
    this.used = true;
    this.socket.destroy();
  }
}
