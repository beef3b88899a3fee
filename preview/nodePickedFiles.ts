import { open, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PickedFileReader } from '../src/web/pageRequests';
import type { PageFileHeader } from '../src/web/pageRequestsScript';

/** Types by extension, as Android's MimeTypeMap gives them for the files agents upload. */
const TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
  '.csv': 'text/csv',
  '.txt': 'text/plain',
};

/**
 * Picked files read from disk for the page, as the phone reads its picks: name, type and size
 * first, then the bytes through a file handle, piece by piece, never the whole file in memory.
 */
export class NodePickedFiles implements PickedFileReader {
  async describe(uri: string): Promise<PageFileHeader> {
    const path = fileURLToPath(uri);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new Error(`The picked file ${basename(path)} cannot be read`);
    const type = TYPES[extname(path).toLowerCase()] ?? '';
    return { name: basename(path), type, size: info.size };
  }

  async readPieces(
    uri: string,
    pieceBytes: number,
    onPiece: (base64: string, byteLength: number) => Promise<void>,
  ): Promise<void> {
    const handle = await open(fileURLToPath(uri), 'r');
    try {
      const buffer = Buffer.alloc(pieceBytes);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, pieceBytes, null);
        if (bytesRead === 0) return;
        await onPiece(buffer.subarray(0, bytesRead).toString('base64'), bytesRead);
      }
    } finally {
      await handle.close();
    }
  }
}
