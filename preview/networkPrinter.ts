import { connect, type Socket } from 'node:net';
import {
  DELIVERY_BOUNDS,
  ReceiptDelivery,
  answerBoundMs,
  statusRequest,
  type DeliveryBounds,
  type DeliveryOutcome,
} from '../src/printing/printerStatus';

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

/**
 * One connection to a network ESC/POS printer over raw TCP (the port-9100 protocol). A connection
 * carries one receipt: its bytes, then the status request as a write of its own, then this side's
 * close. Whether the printer holds the receipt is judged by `ReceiptDelivery`: bytes in this
 * host's kernel prove nothing.
 */
export class NetworkPrinterConnection {
  private peerEnded = false;
  private failed = false;
  private used = false;
  private readonly listeners: ((bytes: Uint8Array) => void)[] = [];

  private constructor(private readonly socket: Socket) {
    socket.on('error', () => {
      this.failed = true;
      socket.destroy();
    });
    socket.on('end', () => (this.peerEnded = true));
    // Reading keeps the socket from filling up with what a printer says unasked, and carries the
    // answers to status requests.
    socket.on('data', (chunk: Buffer) => {
      for (const listener of this.listeners) listener(chunk);
    });
  }

  /** Opens the connection; null when the printer cannot be reached within `timeoutMs`. */
  static open(address: PrinterAddress, timeoutMs = 5000): Promise<NetworkPrinterConnection | null> {
    return new Promise((resolve) => {
      // Half-open allowed: a printer's close must not close this side before the host decides to.
      const socket = connect({ host: address.host, port: address.port, allowHalfOpen: true });
      // A timer of the connect alone: once open, an idle connection waits as long as it likes.
      const timer = setTimeout(fail, timeoutMs);
      function fail(): void {
        clearTimeout(timer);
        socket.destroy();
        resolve(null);
      }
      socket.once('error', fail);
      socket.once('connect', () => {
        clearTimeout(timer);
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
   * Sends the receipt and judges its delivery by the printer's answer or close, as
   * `ReceiptDelivery` says, within the bounds. The connection is dropped at the end.
   */
  send(
    bytes: Uint8Array,
    answersStatus: boolean,
    bounds: DeliveryBounds = DELIVERY_BOUNDS,
  ): Promise<{ outcome: DeliveryOutcome; answered: boolean }> {
    if (!this.isOpen) {
      this.close();
      return Promise.resolve({ outcome: 'not open', answered: false });
    }
    this.used = true;
    const { socket } = this;
    const delivery = new ReceiptDelivery(answersStatus);
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let ownClose: ReturnType<typeof setTimeout> | undefined;
      const settle = (outcome: DeliveryOutcome | null): void => {
        if (outcome === null) return;
        clearTimeout(timer);
        clearTimeout(ownClose);
        clearInterval(progress);
        socket.off('end', onEnd);
        socket.off('error', onError);
        socket.off('close', onClose);
        this.listeners.length = 0;
        socket.destroy();
        resolve({ outcome, answered: delivery.answered });
      };
      const bound = (ms: number): void => {
        clearTimeout(timer);
        timer = setTimeout(() => settle(delivery.stalled()), ms);
      };
      const onEnd = (): void => settle(delivery.peerClosed(true));
      const onError = (): void => settle(delivery.peerClosed(false));
      const onClose = (hadError: boolean): void => settle(delivery.peerClosed(!hadError));
      socket.on('end', onEnd);
      socket.on('error', onError);
      socket.on('close', onClose);
      this.listeners.push((chunk) => settle(delivery.received(chunk)));

      // While the receipt goes out, the bound is on a stall: each byte the kernel takes renews it.
      let waiting = socket.writableLength;
      bound(bounds.stallMs);
      const progress = setInterval(() => {
        if (socket.writableLength < waiting) bound(bounds.stallMs);
        waiting = socket.writableLength;
      }, 100);
      socket.write(bytes, (error) => {
        if (error || delivery.outcome !== null) return;
        clearInterval(progress);
        // What the link's buffers hold from here on cannot be watched: the printer has the time
        // the slowest one takes to read it all.
        bound(answerBoundMs(bytes.length, bounds));
        // Every receipt byte is ahead of the request: whatever answers it came after them.
        delivery.requestWritten();
        socket.write(statusRequest(), (requestError) => {
          if (requestError || delivery.outcome !== null) return;
          ownClose = setTimeout(() => {
            delivery.ownClosed();
            socket.end();
          }, bounds.settleMs);
        });
      });
    });
  }

  close(): void {
    this.used = true;
    this.socket.destroy();
  }
}
