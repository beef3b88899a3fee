/**
 * The body of the virtual printer's drawing thread: it renders each receipt stream it is sent and
 * posts back the picture and the text layout. Drawing a long receipt takes time, and here it never
 * holds up the host's main thread, which carries the page's requests and the bridge.
 */
import { parentPort } from 'node:worker_threads';

import { renderReceipt } from './renderReceipt';

/** A stream to draw, under an id the answer repeats. */
export interface DrawingRequest {
  id: number;
  bytes: Uint8Array;
}

export type DrawingAnswer =
  | { id: number; png: Uint8Array; layout: string }
  | { id: number; error: string };

parentPort?.on('message', (request: DrawingRequest) => {
  let answer: DrawingAnswer;
  try {
    const rendered = renderReceipt(request.bytes);
    answer = { id: request.id, png: rendered.png, layout: rendered.layout };
  } catch (error) {
    answer = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
