import type { _WebViewPageState } from '../page/webViewPageState';
import { failureDescription } from '../platform/failureDescription';
import { readReceiptPicture } from './receiptPicture';
import { saveReceiptFailedMessage } from '../web/bridgeNames';

/**
 * The last save of each page and file name, as the end of a queue. A save joins the queue of its
 * name as soon as its message is read, before its first wait, so saves of one name finish in the
 * order the page posted them, and none replaces a file while the share sheet is still handing an
 * earlier one over.
 */
const savesInProgress = new WeakMap<_WebViewPageState, Map<string, Promise<void>>>();

/**
 * Handles a receipt picture posted on "PelmorSaveReceipt": decodes it, writes it to the app's
 * temporary directory and offers it to the share sheet. Every failure ends in one
 * "Could not save receipt: " message; nothing is written unless the picture and its name are usable.
 */
export async function handleSaveReceipt(page: _WebViewPageState, text: string): Promise<void> {
  try {
    const { name, bytes } = readReceiptPicture(text);
    await inTurnForName(page, name, async () => {
      const directory = await page.platform.files.temporaryDirectory();
      const path = `${directory}/${name}`;
      await page.platform.files.writeFile(path, bytes);
      await page.platform.share.shareFiles([{ path, mimeType: 'image/png' }], 'Pelmor Receipt');
    });
  } catch (failure) {
    page._toast(saveReceiptFailedMessage(failureDescription(failure)));
  }
}

/**
 * Runs `work` after every earlier save of the same name (a receipt picture or a page's download)
 * has ended, whether it succeeded or not.
 * The turn is taken synchronously, on the call, so the order is the order of the calls.
 */
export async function inTurnForName(
  page: _WebViewPageState,
  name: string,
  work: () => Promise<void>,
): Promise<void> {
  let queues = savesInProgress.get(page);
  if (queues === undefined) {
    queues = new Map();
    savesInProgress.set(page, queues);
  }
  const earlier = queues.get(name) ?? Promise.resolve();
  const running = earlier.then(work);
  const finished = running.then(
    () => undefined,
    () => undefined,
  );
  queues.set(name, finished);
  try {
    await running;
  } finally {
    if (queues.get(name) === finished) queues.delete(name);
  }
}
