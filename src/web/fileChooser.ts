import { failureDescription } from '../platform/failureDescription';
import type { _WebViewPageState } from '../page/webViewPageState';
import type { FilePickerRequest, PickedFile } from '../platform/filePicker';
import type { FileChooserRequest } from '../platform/webView';
import { receiptFileName } from '../printing/receiptPicture';

const PICKER_FAILED_MESSAGE = 'Could not open file picker: ';
/** Keeps uploads of phone photos small. */
const COMPRESSION_QUALITY = 30;

/**
 * Characters a URI path segment may hold as they are (RFC 3986 pchar without pct-encoded):
 * unreserved, sub-delims, ":" and "@". Everything else, "%" included, is percent-encoded.
 */
const PATH_SEGMENT_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;

/**
 * The "file" URI of an absolute local path, each character a URI path does not allow encoded as
 * the percent-escaped UTF-8 bytes. Throws for a path that is not absolute: it would name no file.
 */
export function fileUriFromPath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute file path: ${path}`);
  let encoded = '';
  for (const char of path) {
    if (char === '/' || PATH_SEGMENT_CHAR.test(char)) encoded += char;
    else encoded += encodeURIComponent(char);
  }
  return `file://${encoded}`;
}

/** The picker settings for an upload field; the capture wish and name hint are not used. */
export function filePickerRequestFor(request: FileChooserRequest): FilePickerRequest {
  const { acceptTypes } = request;
  // An empty entry, a capitalised type or an extension all mean the page takes more than images.
  const imagesOnly = acceptTypes.length > 0 && acceptTypes.every((t) => t.startsWith('image/'));
  return {
    type: imagesOnly ? 'image' : 'any',
    allowMultiple: request.mode === 'open-multiple',
    allowedExtensions: null,
    allowCompression: true,
    compressionQuality: COMPRESSION_QUALITY,
    // Only the paths are handed to the page; reading the files into memory would be wasted.
    withData: false,
  };
}

/** How long a pick's copy is kept: long past any upload, short enough that copies do not pile up. */
const PICKED_COPY_DAYS = 1;
const DAY_MS = 24 * 60 * 60 * 1000;

const LOST_PICK_MESSAGE =
  'The photo could not reach the page: Android closed the app while the picker was open. Pick it again.';

/**
 * The name a pick is kept under: the agent's name for it, cleaned as a receipt picture's name is,
 * or the copy's own name when that rule takes nothing of it.
 */
function keptName(file: PickedFile & { path: string }): string {
  try {
    return receiptFileName(file.name);
  } catch {
    return file.path.slice(file.path.lastIndexOf('/') + 1);
  }
}

/**
 * The URIs of the picked files, each copy kept under its own name first so that the URI's last
 * segment, which the page's File is named after, is the name the agent picked.
 */
async function fileUris(page: _WebViewPageState, picked: readonly PickedFile[]): Promise<string[]> {
  const uris: string[] = [];
  for (const file of picked) {
    if (file.path === null) continue;
    const path = await page.platform.filePicker.keepAs(
      file.path,
      keptName({ ...file, path: file.path }),
    );
    uris.push(fileUriFromPath(path));
  }
  return uris;
}

/**
 * At start: removes the copies of earlier picks, and tells the agent of a photo that Android
 * handed over after ending the app while the picker was open. Its page is gone with the old
 * process, so the photo can reach no page: it is removed too.
 */
export async function onAppStart(page: _WebViewPageState): Promise<void> {
  const { filePicker } = page.platform;
  try {
    const lost = await filePicker.pendingPick();
    if (lost !== null) {
      page._toast(LOST_PICK_MESSAGE);
      for (const file of lost) if (file.path !== null) await filePicker.removeCopy(file.path);
    }
  } catch {
    // nothing can be told of a pick the picker cannot give back
  }
  await filePicker.removeCopiesOlderThan(PICKED_COPY_DAYS * DAY_MS).catch(() => undefined);
}

/**
 * Tells the agent that the picked files did not reach the page (too large, unreadable): the page
 * then has no files, as after any other picker failure.
 */
export function onFileDeliveryFailed(page: _WebViewPageState, error: unknown): void {
  page.toastForPage(PICKER_FAILED_MESSAGE + failureDescription(error));
}

/**
 * Opens the phone's file picker for a page's upload field and answers the chosen files' URIs. The
 * web view waits for this answer, so every outcome, a failure too, ends in a list (maybe empty).
 */
export async function onShowFileSelector(
  page: _WebViewPageState,
  request: FileChooserRequest,
): Promise<string[]> {
  try {
    const picked = await page.platform.filePicker.pick(filePickerRequestFor(request));
    if (picked === null) return [];
    return await fileUris(page, picked);
  } catch (error) {
    page.toastForPage(PICKER_FAILED_MESSAGE + failureDescription(error));
    return [];
  }
}
