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

/**
 * One connection to a network ESC/POS printer over raw TCP (the port-9100 protocol): the printer
 * prints whatever bytes arrive, and answers nothing.
 */
export class NetworkPrinterConnection {
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.on('error', () => this.close());
    socket.on('close', () => (this.closed = true));
    // A printer never talks back; reading keeps the socket from filling up if one does.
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
        socket.setKeepAlive(true);
        resolve(new NetworkPrinterConnection(socket));
      });
    });
  }

  get isOpen(): boolean {
    return !this.closed && !this.socket.destroyed && this.socket.writable;
  }

  /** Sends the bytes in one write; true once all of them are handed to the network. */
  send(bytes: Uint8Array): Promise<boolean> {
    if (!this.isOpen) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.socket.write(bytes, (error) => {
        if (error) {
          this.close();
          resolve(false);
        } else resolve(true);
      });
    });
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }
}
