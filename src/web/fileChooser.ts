import { failureDescription } from '../platform/failureDescription';
import type { _WebViewPageState } from '../page/webViewPageState';
import type { FilePickerRequest, PickedFile } from '../platform/filePicker';
import type { FileChooserRequest } from '../platform/webView';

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

function fileUris(picked: readonly PickedFile[]): string[] {
  return picked.flatMap((file) => (file.path === null ? [] : [fileUriFromPath(file.path)]));
}

/**
 * Tells the agent that the picked files did not reach the page (too large, unreadable): the page
 * then has no files, as after any other picker failure.
 */
export function onFileDeliveryFailed(page: _WebViewPageState, error: unknown): void {
  page._toast(PICKER_FAILED_MESSAGE + failureDescription(error));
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
    return fileUris(picked);
  } catch (error) {
    page._toast(PICKER_FAILED_MESSAGE + failureDescription(error));
    return [];
  }
}
