import type { _WebViewPageState } from '../page/webViewPageState';
import { failureDescription } from '../platform/failureDescription';
import { readReceiptPicture } from './receiptPicture';
import { OUTCOME, saveReceiptFailedMessage } from '../web/bridgeNames';
import { outcomeOf, type PageOutcome } from '../web/outcomes';

/**
 * The last save of each page and file name, as the end of a queue. A save joins the queue of its
 * name as soon as its message is read, before its first wait, so saves of one name finish in the
 * order the page posted them, and none replaces a file while the share sheet is still handing an
 * earlier one over.
 */
const savesInProgress = new WeakMap<_WebViewPageState, Map<string, Promise<void>>>();

/**
 * The end of each page's queue of share-sheet calls. Pictures are offered to the share sheet in
 * the order the page posted them, whichever of their files is written first, as the agent
 * expects from five quick saves; the sheets themselves then open one at a time, as the share
 * sheet allows.
 */
const shareCalls = new WeakMap<_WebViewPageState, Promise<void>>();

/**
 * Takes the next turn to call the share sheet, on the call: `ready` resolves once every earlier
 * save has made its call or ended without one, and `release` passes the turn on.
 */
function takeShareTurn(page: _WebViewPageState): { ready: Promise<void>; release(): void } {
  const earlier = shareCalls.get(page) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  shareCalls.set(
    page,
    earlier.then(() => mine),
  );
  return { ready: earlier, release };
}

/**
 * Handles a receipt picture posted on "PelmorSaveReceipt": decodes it, writes it to the app's
 * temporary directory and offers it to the share sheet. Every failure ends in one
 * "Could not save receipt: " message; nothing is written unless the picture and its name are usable.
 */
export async function handleSaveReceipt(
  page: _WebViewPageState,
  text: string,
): Promise<PageOutcome> {
  let outcome = outcomeOf(OUTCOME.shared);
  let turn: ReturnType<typeof takeShareTurn> | null = null;
  try {
    const { name, bytes } = readReceiptPicture(text);
    turn = takeShareTurn(page);
    const { ready, release } = turn;
    await inTurnForName(page, name, async () => {
      const directory = await page.platform.files.temporaryDirectory();
      const path = `${directory}/${name}`;
      await page.platform.files.writeFile(path, bytes);
      await ready;
      const shared = page.platform.share.shareFiles(
        [{ path, mimeType: 'image/png' }],
        'Pelmor Receipt',
      );
      release();
      // The share sheet's own word: "shared", "dismissed" or "unavailable".
      outcome = outcomeOf(await shared);
    });
  } catch (failure) {
    const message = saveReceiptFailedMessage(failureDescription(failure));
    page._toast(message);
    outcome = outcomeOf(OUTCOME.failed, message);
  } finally {
    turn?.release();
  }
  return outcome;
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
