import type { PairedDevice, PrinterTransport } from '../src/platform/printerTransport';
import {
  DELIVERY_BOUNDS,
  InMemoryStatusMemory,
  isStatusAnswer,
  statusRequest,
  type DeliveryBounds,
  type DeliveryOutcome,
  type StatusMemory,
} from '../src/printing/printerStatus';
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

/** Why a network printer did not take a receipt, for the person at the host. */
const REFUSALS: Readonly<Record<Exclude<DeliveryOutcome, 'printed'>, string>> = {
  'closed early': 'closed the connection before it had the receipt',
  reset: 'reset the connection before it showed it had the receipt',
  'no answer': 'closed the connection without answering the status request',
  stalled: 'did not take the receipt in time',
  'not open': 'closed the connection before it had the receipt',
};

/**
 * The printer transport of the desktop: the virtual printer and any network printers given on
 * the command line stand in for the phone's paired Bluetooth printers. Like the phone's, it holds
 * at most one open connection. A network printer's connection carries one receipt: a print after
 * it finds no connection and opens a new one, as the print flow does for any dropped connection.
 */
export class DesktopPrinterTransport implements PrinterTransport {
  /** Whether "Bluetooth" is on; off lets the refusals of the print flow be tried. */
  bluetoothOn = true;
  private connection: Connection | null = null;
  private readonly sending = new Set<Promise<unknown>>();

  constructor(
    private readonly virtualPrinter: VirtualPrinter,
    private readonly networkPrinters: readonly PrinterAddress[] = [],
    private readonly terminal: Pick<Terminal, 'print'> | null = null,
    private readonly bounds: DeliveryBounds = DELIVERY_BOUNDS,
    private readonly statusMemory: StatusMemory = new InMemoryStatusMemory(),
  ) {}

  /** How many sends have begun and not yet ended. */
  get sendsUnderWay(): number {
    return this.sending.size;
  }

  /** Settles once every send begun so far has ended; each is bounded in time. */
  async sendsDone(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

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

  async connectedAddress(): Promise<string | null> {
    const connection = this.connection;
    if (!connection) return null;
    if (connection.kind === 'virtual') return this.virtualPrinter.address;
    return connection.socket.isOpen ? connection.address : null;
  }

  async connectTo(address: string): Promise<boolean> {
    this.close();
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
    this.close(); // one opened meanwhile by another print is never left open
    this.connection = { kind: 'network', address, socket };
    return true;
  }

  sendBytes(data: Uint8Array): Promise<boolean> {
    const sent = this.send(data);
    this.sending.add(sent);
    const done = (): void => void this.sending.delete(sent);
    sent.then(done, done);
    return sent;
  }

  private async send(data: Uint8Array): Promise<boolean> {
    const connection = this.connection;
    if (!connection) return false;
    if (connection.kind === 'virtual') {
      await this.virtualPrinter.keep(data);
      // Asked as a real printer is, after the last byte: its answer is what says it printed.
      return this.virtualPrinter.answer(statusRequest()).some(isStatusAnswer);
    }
    // Used up by this receipt, whatever the printer does with it; a print meanwhile connects anew.
    this.connection = null;
    const { address, socket } = connection;
    const answersStatus = await this.statusMemory.answers(address);
    const { outcome, answered } = await socket.send(data, answersStatus, this.bounds);
    if (answered && !answersStatus) await this.statusMemory.learnAnswers(address);
    this.terminal?.print(
      outcome === 'printed'
        ? `[printer] ${data.length} bytes printed by ${address}`
        : `[printer] ${address} ${REFUSALS[outcome]}: the print is refused`,
    );
    return outcome === 'printed';
  }

  async disconnect(): Promise<boolean> {
    this.close();
    return true;
  }

  private close(): void {
    if (this.connection?.kind === 'network') this.connection.socket.close();
    this.connection = null;
  }
}
