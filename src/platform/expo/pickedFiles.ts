import type * as FileSystem from 'expo-file-system';
import type { PickedFileReader } from '../../web/pageRequests';
import type { PageFileHeader } from '../../web/pageRequestsScript';
import { base64FromBytes } from './printerTransport';

/** The part of expo-file-system the picked files are read with. */
export type PickedFileSystemApi = Pick<typeof FileSystem, 'File'>;

/**
 * Picked files read for the page through expo-file-system: name, MIME type and size from the
 * file, then its bytes through a file handle, piece by piece, so that a large file is never whole
 * in memory.
 */
export class ExpoPickedFiles implements PickedFileReader {
  constructor(private readonly fileSystem: PickedFileSystemApi) {}

  async describe(uri: string): Promise<PageFileHeader> {
    const file = new this.fileSystem.File(uri);
    if (!file.exists) throw new Error(`The picked file ${file.name} cannot be read`);
    return { name: file.name, type: file.type, size: file.size };
  }

  async readPieces(
    uri: string,
    pieceBytes: number,
    onPiece: (base64: string, byteLength: number) => Promise<void>,
  ): Promise<void> {
    const handle = new this.fileSystem.File(uri).open();
    try {
      for (;;) {
        const bytes = await handle.readBytes(pieceBytes);
        if (bytes.length === 0) return;
        await onPiece(base64FromBytes(bytes), bytes.length);
      }
    } finally {
      handle.close();
    }
  }
}
