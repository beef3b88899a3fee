import type { PairedDevice, PrinterTransport } from '../src/platform/printerTransport';
import {
  NetworkPrinterConnection,
  formatPrinterAddress,
  parsePrinterAddress,
  type PrinterAddress,
} from './networkPrinter';
import type { Terminal } from './terminal';
import type { VirtualPrinter } from './virtualPrinter';

type Connection =
  | { kind: 'virtual' }
  | { kind: 'network'; address: string; socket: NetworkPrinterConnection };

/**
 * The printer transport of the desktop: the virtual printer and any network printers given on
 * the command line stand in for the phone's paired Bluetooth printers. Like the phone's, it holds
 * at most one open connection.
 */
export class DesktopPrinterTransport implements PrinterTransport {
  /** Whether "Bluetooth" is on; off lets the refusals of the print flow be tried. */
  bluetoothOn = true;
  private connection: Connection | null = null;

  constructor(
    private readonly virtualPrinter: VirtualPrinter,
    private readonly networkPrinters: readonly PrinterAddress[] = [],
    private readonly terminal: Pick<Terminal, 'print'> | null = null,
  ) {}

  async isBluetoothOn(): Promise<boolean> {
    return this.bluetoothOn;
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    return [
      { name: this.virtualPrinter.name, address: this.virtualPrinter.address },
      ...this.networkPrinters.map((p) => {
        const address = formatPrinterAddress(p);
        return { name: `Network printer ${address}`, address };
      }),
    ];
  }

  async isConnected(): Promise<boolean> {
    const connection = this.connection;
    if (!connection) return false;
    return connection.kind === 'virtual' || connection.socket.isOpen;
  }

  async connectTo(address: string): Promise<boolean> {
    this.disconnect();
    if (address === this.virtualPrinter.address) {
      this.connection = { kind: 'virtual' };
      return true;
    }
    let target: PrinterAddress;
    try {
      target = parsePrinterAddress(address);
    } catch {
      return false; // not a printer this desktop knows: the phone would fail to connect too
    }
    const socket = await NetworkPrinterConnection.open(target);
    if (!socket) {
      this.terminal?.print(`[printer] could not reach ${address}`);
      return false;
    }
    this.connection = { kind: 'network', address, socket };
    return true;
  }

  async sendBytes(data: Uint8Array): Promise<boolean> {
    const connection = this.connection;
    if (!connection) return false;
    if (connection.kind === 'virtual') {
      await this.virtualPrinter.keep(data);
      return true;
    }
    const sent = await connection.socket.send(data);
    this.terminal?.print(
      sent
        ? `[printer] ${data.length} bytes sent to ${connection.address}`
        : `[printer] sending to ${connection.address} failed`,
    );
    return sent;
  }

  private disconnect(): void {
    if (this.connection?.kind === 'network') this.connection.socket.close();
    this.connection = null;
  }
}
