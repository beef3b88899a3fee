import type { Preferences } from '../platform/preferences';

/**
 * When a receipt counts as printed. Bytes handed to the link (a socket, an RFCOMM stream) prove
 * nothing: a printer that hangs up, stalls or sits behind a relay whose far end is down keeps them
 * from the paper, while one that took every byte and then reset did print. The rule is written once
 * here, for every transport that can read what its printer says.
 */

/**
 * ESC/POS's real-time status request (DLE EOT 1, printer status). A printer answers a real-time
 * command as it arrives, so an answer to one sent after the receipt's last byte proves that every
 * byte before it arrived. It is written on its own, after the receipt, whose bytes never change.
 */
export function statusRequest(): Uint8Array {
  return Uint8Array.of(0x10, 0x04, 0x01);
}

/** True for a status byte: ESC/POS fixes bits 1 and 4 on and bits 0 and 7 off in every answer. */
export function isStatusAnswer(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

/** The answer a printer that is online and without errors gives to `STATUS_REQUEST`. */
export const STATUS_ONLINE = 0x12;

export interface DeliveryBounds {
  /** The longest the link may take no byte of the receipt before the send counts as stalled. */
  stallMs: number;
  /**
   * The slowest a working printer reads. Once the link has taken the last byte, what the link's
   * buffers still hold cannot be watched; a printer has this long per byte to read it and answer.
   */
  slowestBytesPerSecond: number;
  /**
   * How long after the status request the host waits before its own close. A printer that closes
   * in that time has not waited for the end of the receipt, and a reset it caused is still seen.
   */
  settleMs: number;
}

/**
 * A slow printer reads 500 bytes a second; half that is allowed, so a 20 KB receipt has 92 s to
 * be read, and a receipt of the 65,536-byte limit 272 s. Nothing is cut off while bytes move.
 */
export const DELIVERY_BOUNDS: Readonly<DeliveryBounds> = Object.freeze({
  stallMs: 10_000,
  slowestBytesPerSecond: 250,
  settleMs: 250,
});

/** How long, after the link took a receipt's last byte, the printer has to show it holds it. */
export function answerBoundMs(length: number, bounds: DeliveryBounds = DELIVERY_BOUNDS): number {
  return bounds.stallMs + Math.ceil((length * 1000) / bounds.slowestBytesPerSecond);
}

/** How a send ended: printed, or why the printer cannot be said to hold the receipt. */
export type DeliveryOutcome =
  | 'printed'
  /** the printer closed before the host's own close: it did not wait for the whole receipt */
  | 'closed early'
  /** the printer or a relay reset the link before it showed it held the receipt */
  | 'reset'
  /** a printer that answers status requests closed without answering: a relay hung up */
  | 'no answer'
  /** no byte taken within the stall bound, or no answer within the answer bound */
  | 'stalled'
  /** the link was already closed when the send began */
  | 'not open';

/**
 * One receipt's delivery, judged from what the link reports, in order. A printer known to answer
 * status requests has printed only once it answers the request sent after the receipt. One that
 * has never answered has printed once it has read every byte and closed cleanly after the host's
 * own close; its answer, if one comes, proves the same and teaches that it answers.
 */
export class ReceiptDelivery {
  private requestOut = false;
  private ownClose = false;
  private verdict: DeliveryOutcome | null = null;
  /** True once the printer has answered the status request: it is one that answers. */
  answered = false;

  constructor(private readonly answersStatus: boolean) {}

  /** The outcome once it is known, or null while the send is under way. */
  get outcome(): DeliveryOutcome | null {
    return this.verdict;
  }

  /** The whole receipt, then the status request, have been taken by the link. */
  requestWritten(): void {
    this.requestOut = true;
  }

  /** The host has closed its side, after the request. */
  ownClosed(): void {
    this.ownClose = true;
  }

  /** Bytes from the printer. Only those after the request can be its answer. */
  received(bytes: Uint8Array): DeliveryOutcome | null {
    if (this.verdict === null && this.requestOut && bytes.some(isStatusAnswer)) {
      this.answered = true;
      this.verdict = 'printed';
    }
    return this.verdict;
  }

  /** The printer's side ended: `clean` for an orderly close, false for a reset or a write error. */
  peerClosed(clean: boolean): DeliveryOutcome {
    if (this.verdict !== null) return this.verdict;
    if (!clean) this.verdict = 'reset';
    else if (!this.requestOut || !this.ownClose) this.verdict = 'closed early';
    else this.verdict = this.answersStatus ? 'no answer' : 'printed';
    return this.verdict;
  }

  /** A bound ran out. */
  stalled(): DeliveryOutcome {
    this.verdict ??= 'stalled';
    return this.verdict;
  }
}

/**
 * Which printers have answered a status request, by address, kept beside the printer link so the
 * rule for a printer outlives a restart. A printer never seen to answer is judged by its close.
 */
export interface StatusMemory {
  answers(address: string): Promise<boolean>;
  learnAnswers(address: string): Promise<void>;
}

/** Preferences key of the addresses of printers that answer status requests, as a JSON list. */
export const PRINTER_STATUS_KEY = 'pelmor_printer_status_answers';

/** A status memory that lasts as long as the transport. */
export class InMemoryStatusMemory implements StatusMemory {
  private readonly known = new Set<string>();

  async answers(address: string): Promise<boolean> {
    return this.known.has(address);
  }

  async learnAnswers(address: string): Promise<void> {
    this.known.add(address);
  }
}

/**
 * The status memory in the preferences store. A store that cannot be read or written leaves the
 * printer judged by its close, as one never seen to answer, until the store works again.
 */
export class PreferencesStatusMemory implements StatusMemory {
  constructor(private readonly preferences: Preferences) {}

  private async known(): Promise<string[]> {
    const text = await (await this.preferences.open()).getString(PRINTER_STATUS_KEY);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return []; // a damaged value is written anew by the next printer that answers
    }
    return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
  }

  async answers(address: string): Promise<boolean> {
    try {
      return (await this.known()).includes(address);
    } catch {
      return false;
    }
  }

  async learnAnswers(address: string): Promise<void> {
    try {
      const known = await this.known();
      if (known.includes(address)) return;
      const store = await this.preferences.open();
      await store.setString(PRINTER_STATUS_KEY, JSON.stringify([...known, address]));
    } catch {
      // The receipt printed; the next one is judged by the stricter rule again.
    }
  }
}
