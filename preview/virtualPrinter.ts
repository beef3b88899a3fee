import { readFileSync } from 'node:fs';
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { WriteQueue, fileFailureText, writeFileAtomic } from './atomicFile';
import { errorText } from './filePreferences';
import { STATUS_ONLINE } from '../src/printing/printerStatus';
import type { Terminal } from './terminal';

/** One receipt the virtual printer received, as kept in the output folder. */
export interface KeptReceipt {
  /** 1 for the first receipt kept in the folder, and so on. */
  index: number;
  /** The receipt's file name without its ending, "001" for the first: a renderer adds "001.png" beside it. */
  stem: string;
  binPath: string;
  bytes: Uint8Array;
  outDir: string;
  /** Settles once every hook has had its turn with this receipt; never rejects. */
  drawn: Promise<void>;
}

/**
 * A receipt of this run. Its bytes stay in memory only until it is drawn: a host that prints for
 * hours would otherwise hold every receipt it ever printed. After that they are read from its
 * file, which is what the printer keeps.
 */
class KeptInRun implements KeptReceipt {
  drawn: Promise<void> = Promise.resolve();
  private held: Uint8Array | null;

  constructor(
    readonly index: number,
    readonly stem: string,
    readonly binPath: string,
    bytes: Uint8Array,
    readonly outDir: string,
  ) {
    this.held = bytes;
  }

  get bytes(): Uint8Array {
    return this.held ?? new Uint8Array(readFileSync(this.binPath));
  }

  /** Drops the copy in memory; the file has the bytes. */
  release(): void {
    this.held = null;
  }
}

/** Runs after a receipt's bytes are kept, for instance to draw the paper beside them. */
export type ReceiptHook = (receipt: KeptReceipt) => Promise<void> | void;

const RECEIPT_FILE = /^(\d+)\.bin$/;

/**
 * A thermal printer that keeps what it receives: every receipt's bytes, exactly as sent, as
 * NNN.bin in the output folder. Numbering goes on after the files already there, so nothing
 * printed earlier is overwritten.
 */
export class VirtualPrinter {
  readonly name = 'Virtual printer (58 mm)';
  readonly address = 'virtual-58mm';
  /** Every receipt kept in this run, in order; each holds its bytes only until it is drawn. */
  readonly receipts: KeptReceipt[] = [];
  private readonly hooks: ReceiptHook[] = [];
  private readonly writes = new WriteQueue();
  private lastIndex: number | null = null;

  constructor(
    readonly outDir: string,
    private readonly terminal: Pick<Terminal, 'print'> | null = null,
  ) {}

  /**
   * Answers a real-time request as a working printer does: DLE EOT 1 to 4 (printer, offline, error
   * and paper status) each give one status byte saying online, no error, paper present. Anything
   * else is not a real-time request and gets no answer.
   */
  answer(request: Uint8Array): Uint8Array {
    const [dle, eot, n] = request;
    const isStatusRequest = request.length === 3 && dle === 0x10 && eot === 0x04;
    return isStatusRequest && n !== undefined && n >= 1 && n <= 4
      ? Uint8Array.of(STATUS_ONLINE)
      : new Uint8Array(0);
  }

  /** Adds a hook that runs after every kept receipt. */
  onReceipt(hook: ReceiptHook): void {
    this.hooks.push(hook);
  }

  /**
   * Keeps one receipt; resolves once its file is written, as a printer answers once it has the
   * bytes. The hooks (drawing the paper) run after that, one receipt after another, and the
   * receipt's `drawn` tells when they are done: a long drawing never holds up the print.
   */
  async keep(bytes: Uint8Array): Promise<KeptReceipt> {
    let kept!: KeptInRun;
    await this.writes.run(async () => {
      const index = (this.lastIndex ?? (await this.highestIndex())) + 1;
      const stem = String(index).padStart(3, '0');
      const binPath = join(this.outDir, `${stem}.bin`);
      try {
        await mkdir(this.outDir, { recursive: true });
        await writeFileAtomic(binPath, bytes);
      } catch (error) {
        // The agent is told what went wrong, never where on the host machine.
        throw new Error(`The receipt could not be kept: ${fileFailureText(error)}`);
      }
      this.lastIndex = index;
      kept = new KeptInRun(index, stem, binPath, new Uint8Array(bytes), this.outDir);
      this.receipts.push(kept);
    });
    this.terminal?.print(
      `[printer] receipt ${kept.stem}: ${bytes.length} bytes in ${kept.binPath}`,
    );
    const receipt = kept;
    receipt.drawn = this.hooksDone = this.hooksDone.then(async () => {
      await this.runHooks(receipt);
      receipt.release();
    });
    return kept;
  }

  private hooksDone: Promise<void> = Promise.resolve();

  /** Settles once every receipt kept so far has been drawn; never rejects. */
  drawingsDone(): Promise<void> {
    return this.hooksDone;
  }

  /**
   * Draws again, after the drawings queued so far, every receipt already in the folder that
   * `isDrawn` says has no drawing: one a host that was stopped in the middle left behind. Gives
   * how many there were; `drawingsDone` tells when they are drawn.
   */
  async drawLeftovers(
    isDrawn: (receipt: Pick<KeptReceipt, 'outDir' | 'stem'>) => Promise<boolean>,
    draw: ReceiptHook,
  ): Promise<number> {
    const names = await readdir(this.outDir).catch(() => [] as string[]);
    let count = 0;
    for (const name of names.sort()) {
      const match = RECEIPT_FILE.exec(name);
      if (!match) continue;
      const stem = name.slice(0, -'.bin'.length);
      if (await isDrawn({ outDir: this.outDir, stem })) continue;
      count++;
      const binPath = join(this.outDir, name);
      this.hooksDone = this.hooksDone.then(async () => {
        try {
          const bytes = new Uint8Array(await readFile(binPath));
          const receipt = { index: Number(match[1]), stem, binPath, bytes, outDir: this.outDir };
          await draw({ ...receipt, drawn: Promise.resolve() });
        } catch (error) {
          this.terminal?.print(`[printer] receipt ${stem} could not be drawn: ${errorText(error)}`);
        }
      });
    }
    return count;
  }

  private async runHooks(kept: KeptReceipt): Promise<void> {
    for (const hook of this.hooks) {
      try {
        await hook(kept);
      } catch (error) {
        // The bytes are kept; a drawing that fails must not turn a print into a failure.
        this.terminal?.print(
          `[printer] receipt ${kept.stem} could not be drawn: ${errorText(error)}`,
        );
      }
    }
  }

  private async highestIndex(): Promise<number> {
    const names = await readdir(this.outDir).catch(() => [] as string[]);
    let highest = 0;
    for (const name of names) {
      const match = RECEIPT_FILE.exec(name);
      if (match) highest = Math.max(highest, Number(match[1]));
    }
    return highest;
  }
}
