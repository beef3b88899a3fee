import type { _WebViewPageState } from '../page/webViewPageState';
import { isJsonObject, jsonTypeName, parseJson, type JsonObject } from '../platform/json';
import { Base64LimitError, decodeBase64 } from './base64';
import { failureDescription } from '../platform/failureDescription';
import { checkMessageLength, MAX_RECEIPT_PICTURE_MESSAGE_CHARS } from '../web/messageLimits';

/** The most bytes one receipt picture may have; far above any real receipt, far below a phone's memory. */
export const MAX_RECEIPT_IMAGE_BYTES = 20 * 1024 * 1024;

/** Longest file name, in UTF-8 bytes, that Android's file systems take. */
const MAX_FILE_NAME_BYTES = 255;

const DEFAULT_FILE_NAME = 'receipt.png';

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
    checkMessageLength(text, MAX_RECEIPT_PICTURE_MESSAGE_CHARS, 'The receipt message');
    const message = parseJson(text);
    if (!isJsonObject(message)) {
      throw new Error(`The receipt must be a JSON object, not ${jsonTypeName(message)}.`);
    }
    const data = readText(message, 'data') ?? '';
    const fileField = readText(message, 'filename') ?? DEFAULT_FILE_NAME;

    // Everything up to the first comma is a data URL's header, when there is one.
    const bytes = decodePicture(data, data.indexOf(',') + 1);

    const name = receiptFileName(fileField);
    await inTurnForName(page, name, async () => {
      const directory = await page.platform.files.temporaryDirectory();
      const path = `${directory}/${name}`;
      await page.platform.files.writeFile(path, bytes);
      await page.platform.share.shareFiles([{ path, mimeType: 'image/png' }], 'Pelmor Receipt');
    });
  } catch (failure) {
    page._toast(`Could not save receipt: ${failureDescription(failure)}`);
  }
}

/** A text field of the message, or null when it is absent or null; any other type is a failure. */
function readText(message: JsonObject, key: string): string | null {
  const value = message.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new Error(`"${key}" must be text, not ${jsonTypeName(value)}.`);
  return value;
}

function decodePicture(data: string, from: number): Uint8Array {
  try {
    return decodeBase64(data, { from, maxBytes: MAX_RECEIPT_IMAGE_BYTES });
  } catch (failure) {
    if (failure instanceof Base64LimitError) {
      throw new Error('The receipt picture is larger than the 20 MB limit.');
    }
    throw failure;
  }
}

/**
 * The name a picture is saved under: the part after the last "/", so that a name from the page
 * never leads outside the temporary directory. Names no file system takes are refused here, before
 * anything is written.
 */
function receiptFileName(fileField: string): string {
  const name = fileField.slice(fileField.lastIndexOf('/') + 1);
  if (name === '') throw new Error('The file name is empty.');
  if (name === '.' || name === '..') throw new Error(`"${name}" is not a usable file name.`);
  if (/\p{Cc}/u.test(name)) throw new Error('The file name contains a control character.');
  if (utf8Length(name) > MAX_FILE_NAME_BYTES) {
    throw new Error(`The file name is longer than ${MAX_FILE_NAME_BYTES} bytes.`);
  }
  return name;
}

function utf8Length(text: string): number {
  let length = 0;
  for (const character of text) {
    const code = character.codePointAt(0) as number;
    // A lone surrogate is written as U+FFFD, three bytes.
    length += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return length;
}

/**
 * Runs `work` after every earlier save of the same name has ended, whether it succeeded or not.
 * The turn is taken synchronously, on the call, so the order is the order of the calls.
 */
async function inTurnForName(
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
