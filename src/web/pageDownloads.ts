import type { _WebViewPageState } from '../page/webViewPageState';
import { failureDescription } from '../platform/failureDescription';
import type { PageDownload } from '../platform/webView';
import { decodeBase64 } from '../printing/base64';
import { downloadFileName, downloadFolder, sharedFileType } from './downloadFiles';
import { MAX_DOWNLOAD_BYTES, type DownloadPageMessage } from './pageRequestsScript';

const SAVE_FAILED_MESSAGE = 'Could not save file: ';

function mebibytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

function tooLarge(bytes: number): Error {
  return new Error(
    `The file is ${mebibytes(bytes)} MiB; at most ${MAX_DOWNLOAD_BYTES / (1024 * 1024)} MiB can be saved`,
  );
}

function unreadable(): Error {
  return new Error("The page's file could not be read");
}

/** How long a download may take to arrive whole, from its begin. */
export const DOWNLOAD_ARRIVAL_MS = 30_000;

interface Arriving {
  document: string;
  begunAt: number;
  name: string;
  mimeType: string;
  size: number;
  pieces: Uint8Array[];
  length: number;
}

/**
 * Puts together the downloads a page sends in pieces, one per token. A download is complete at
 * its end, with exactly the size it announced; one past the bound, with a broken piece or read
 * by the page with a failure ends as an error. Other steps without a begin are ignored.
 *
 * What a page may hold in the app's memory is bounded: one download of each document at a time
 * (a begin while another arrives is ignored), 20 MiB of them in all, and none for longer than
 * 30 s from its begin; one past that is dropped with its pieces, and its next step says so.
 */
export class PageDownloadAssembler {
  private readonly arriving = new Map<string, Arriving>();
  /** Downloads dropped for taking too long, until their next step has said so. */
  private readonly expired = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Forgets every download under way: their page has gone. */
  clear(): void {
    this.arriving.clear();
    this.expired.clear();
  }

  take(message: DownloadPageMessage): PageDownload | Error | null {
    const key = `${message.document} ${message.token}`;
    this.dropExpired();
    if (message.step === 'begin') {
      if (message.size > MAX_DOWNLOAD_BYTES) return tooLarge(message.size);
      const held = [...this.arriving.values()];
      if (held.some((d) => d.document === message.document)) return null;
      if (held.reduce((sum, d) => sum + d.size, message.size) > MAX_DOWNLOAD_BYTES) return null;
      this.arriving.set(key, {
        document: message.document,
        begunAt: this.now(),
        name: message.name,
        mimeType: message.type,
        size: message.size,
        pieces: [],
        length: 0,
      });
      return null;
    }
    if (this.expired.delete(key)) return new Error('The file took longer than 30 s to arrive');
    const entry = this.arriving.get(key);
    // A file the page cannot read at all (a blob: address it revoked before the tap) fails
    // before its begin; the agent who tapped is told all the same.
    if (entry === undefined) return message.step === 'failed' ? unreadable() : null;
    if (message.step === 'piece') {
      try {
        const bytes = decodeBase64(message.base64, { maxBytes: entry.size - entry.length });
        entry.pieces.push(bytes);
        entry.length += bytes.length;
        return null;
      } catch {
        // Not Base64, or more bytes than announced
        this.arriving.delete(key);
        return new Error('The file arrived damaged');
      }
    }
    this.arriving.delete(key);
    if (message.step === 'failed') return unreadable();
    if (entry.length !== entry.size) return new Error('The file arrived incomplete');
    const bytes = new Uint8Array(entry.length);
    let at = 0;
    for (const piece of entry.pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    return { name: entry.name, mimeType: entry.mimeType, bytes };
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.arriving) {
      if (now - entry.begunAt <= DOWNLOAD_ARRIVAL_MS) continue;
      this.arriving.delete(key);
      this.expired.add(key);
    }
  }
}

/**
 * A file the page built and offered for download: written to a folder of its own in the temporary
 * directory and offered to the share sheet under the page's name, with the page's type only where
 * the name agrees with it.
 */
export async function onPageDownload(
  page: _WebViewPageState,
  download: PageDownload,
): Promise<void> {
  const stillOnPage = page.stillOnPage();
  try {
    const name = downloadFileName(download.name);
    const { files, random, share } = page.platform;
    const folder = downloadFolder(await files.temporaryDirectory(), random);
    await files.makeDirectory(folder);
    const path = `${folder}/${name}`;
    await files.writeFile(path, download.bytes);
    const shared = { path, mimeType: sharedFileType(name, download.mimeType) };
    // A sheet still waiting for an earlier one is not opened once the agent has left the page.
    await share.shareFiles([shared], name, stillOnPage);
  } catch (failure) {
    onPageDownloadFailed(page, failure);
  }
}

/** A download that did not reach the app whole. */
export function onPageDownloadFailed(page: _WebViewPageState, failure: unknown): void {
  page.toastForPage(SAVE_FAILED_MESSAGE + failureDescription(failure));
}
