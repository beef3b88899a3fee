import type {
  FileChooserHook,
  FileChooserRequest,
  MediaResource,
  PermissionRequestHook,
} from '../platform/webView';
import {
  FILE_PIECE_BYTES,
  MAX_PICK_BYTES,
  pageAnswerScript,
  type FileChooserPageRequest,
  type MediaPageRequest,
  type PageFileHeader,
} from './pageRequestsScript';

/** Reads picked files for the page: what each is, then its bytes in order, piece by piece. */
export interface PickedFileReader {
  describe(uri: string): Promise<PageFileHeader>;
  /** Calls `onPiece` with each piece of at most `pieceBytes` bytes, as Base64, in order. */
  readPieces(
    uri: string,
    pieceBytes: number,
    onPiece: (base64: string, byteLength: number) => Promise<void>,
  ): Promise<void>;
}

/** What answering a page's request needs from the web view that holds the page. */
export interface PageAnswerContext {
  /** Runs a script in the page now shown. */
  run(script: string): Promise<void>;
  /** Whether the page that asked is still the one shown. */
  isCurrent(): boolean;
  /** The origin of the page that asked, as the web view knows it; null where it has none. */
  origin: string | null;
}

/** The answer has lost its page: the agent has left it. */
class PageLeft extends Error {}

function mebibytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

function tooLarge(bytes: number): Error {
  return new Error(
    `The files picked come to ${mebibytes(bytes)} MiB; a page takes at most ${
      MAX_PICK_BYTES / (1024 * 1024)
    } MiB at once`,
  );
}

/** The request as the file chooser hook takes it: the capture wish is passed on, not acted on. */
export function fileChooserRequestOf(request: FileChooserPageRequest): FileChooserRequest {
  return {
    acceptTypes: request.accept,
    mode: request.multiple ? 'open-multiple' : 'open',
    isCaptureEnabled: request.capture,
    filenameHint: null,
  };
}

/**
 * Answers a page's upload field: the hook picks, then the picked files go into the input that
 * asked, as Base64 in bounded pieces, at most `MAX_PICK_BYTES` in all. Nothing picked, a pick too
 * large or a file that cannot be read leaves the input without files (the page gets `cancel`);
 * the last two are reported through `onFailure`. An answer whose page has gone is dropped.
 */
export async function answerFileChooser(
  request: FileChooserPageRequest,
  hook: FileChooserHook | null,
  reader: PickedFileReader,
  page: PageAnswerContext,
  onFailure: (error: unknown) => void,
): Promise<void> {
  const cancel = () => page.run(pageAnswerScript(request, 'cancel', {}));
  let uris: string[] = [];
  try {
    if (hook !== null) uris = await hook(fileChooserRequestOf(request));
  } catch {
    // the hook answers every failure itself; one that escapes counts as nothing picked
  }
  if (!page.isCurrent()) return;
  if (uris.length === 0) {
    await cancel();
    return;
  }
  try {
    const headers: PageFileHeader[] = [];
    for (const uri of uris) headers.push(await reader.describe(uri));
    const declared = headers.reduce((sum, h) => sum + h.size, 0);
    if (declared > MAX_PICK_BYTES) throw tooLarge(declared);
    if (!page.isCurrent()) throw new PageLeft();
    await page.run(pageAnswerScript(request, 'begin', { files: headers }));
    let sent = 0;
    for (const [index, uri] of uris.entries()) {
      await reader.readPieces(uri, FILE_PIECE_BYTES, async (base64, byteLength) => {
        // A file that grew since it was described is held to the bound all the same.
        sent += byteLength;
        if (sent > MAX_PICK_BYTES) throw tooLarge(sent);
        if (!page.isCurrent()) throw new PageLeft();
        await page.run(pageAnswerScript(request, 'piece', { index, base64 }));
      });
    }
    await page.run(pageAnswerScript(request, 'end', {}));
  } catch (error) {
    if (error instanceof PageLeft || !page.isCurrent()) return;
    onFailure(error);
    await cancel().catch(() => undefined);
  }
}

/**
 * Answers a page's `getUserMedia` through the media permission hook: the page's call goes on on
 * a grant and is refused on a deny. A hook that ends without answering, or fails, denies; only the
 * first answer counts.
 */
export async function answerMediaRequest(
  request: MediaPageRequest,
  hook: PermissionRequestHook,
  page: PageAnswerContext,
  /** What the web view must do before the page's call goes on, once the answer is a grant. */
  beforeGrant: (resources: readonly MediaResource[]) => Promise<void> = async () => undefined,
): Promise<void> {
  let answered = false;
  const answer = async (granted: boolean): Promise<void> => {
    if (answered) return;
    answered = true;
    if (!page.isCurrent()) return;
    if (granted) await beforeGrant(resources);
    await page.run(pageAnswerScript(request, 'media', { granted }));
  };
  const resources: MediaResource[] = [];
  if (request.camera) resources.push('camera');
  if (request.microphone) resources.push('microphone');
  try {
    await hook({
      resources,
      origin: page.origin,
      grant: () => answer(true),
      deny: () => answer(false),
    });
  } catch {
    // the page must still be answered
  }
  await answer(false).catch(() => undefined);
}
