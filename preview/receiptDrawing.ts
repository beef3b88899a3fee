import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { writeFileAtomic } from './atomicFile';
import type { DrawingAnswer } from './escpos/drawingWorker';
import type { KeptReceipt } from './virtualPrinter';

/** Where the picture and the text layout of a kept receipt go: beside its bytes. */
export function drawingPaths(receipt: Pick<KeptReceipt, 'outDir' | 'stem'>): {
  pngPath: string;
  layoutPath: string;
} {
  return {
    pngPath: join(receipt.outDir, `${receipt.stem}.png`),
    layoutPath: join(receipt.outDir, `${receipt.stem}.txt`),
  };
}

/**
 * Draws receipt streams on a thread of its own, one after another. The thread starts with the
 * first drawing and never keeps the process alive by itself.
 */
export class ReceiptDrawer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(drawn: { png: Uint8Array; layout: string }): void; reject(error: Error): void }
  >();

  /** The picture (PNG) and the text layout of a stream. */
  draw(bytes: Uint8Array): Promise<{ png: Uint8Array; layout: string }> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      // A copy goes to the thread, so the caller's bytes stay its own.
      worker.postMessage({ id, bytes: new Uint8Array(bytes) });
    });
  }

  /** Stops the thread; drawings still waiting fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('The drawing thread was stopped'));
    await worker?.terminate();
  }

  private start(): Worker {
    // The thread runs the TypeScript sources as the host itself does, through tsx's loader.
    const loader = require.resolve('tsx/cjs');
    const body = require.resolve('./escpos/drawingWorker');
    const worker = new Worker(
      `require(${JSON.stringify(loader)}); require(${JSON.stringify(body)});`,
      { eval: true },
    );
    worker.unref();
    worker.on('message', (answer: DrawingAnswer) => {
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in answer) waiter.reject(new Error(answer.error));
      else waiter.resolve({ png: answer.png, layout: answer.layout });
    });
    const lost = (error: Error): void => {
      if (this.worker === worker) this.worker = null;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The drawing thread ended (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter.reject(error);
  }
}

const sharedDrawer = new ReceiptDrawer();

/**
 * Draws a kept receipt as the paper would come out of a 58 mm printer: NNN.png and the text
 * layout NNN.txt beside NNN.bin, off the main thread. Commands the renderer does not know, and
 * where a receipt too long to draw was cut short, are listed at the end of the layout, so nothing
 * the app sent goes unseen.
 */
export async function drawReceipt(
  receipt: KeptReceipt,
  drawer: ReceiptDrawer = sharedDrawer,
): Promise<void> {
  const drawn = await drawer.draw(receipt.bytes);
  const { pngPath, layoutPath } = drawingPaths(receipt);
  await writeFileAtomic(pngPath, drawn.png);
  await writeFileAtomic(layoutPath, drawn.layout);
}

/** Whether a kept receipt has both its picture and its text layout. */
export async function isDrawn(receipt: Pick<KeptReceipt, 'outDir' | 'stem'>): Promise<boolean> {
  const { pngPath, layoutPath } = drawingPaths(receipt);
  try {
    await Promise.all([access(pngPath), access(layoutPath)]);
    return true;
  } catch {
    return false;
  }
}
