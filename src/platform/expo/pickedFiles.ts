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
    return { name: file.name, type: file.type ?? this.typeOfExtension(file.name), size: file.size };
  }

  /**
   * File.type is MimeTypeMap's type for the file's extension, but MimeTypeMap finds no extension
   * in a name with a blank or an accent ("id card.jpg": getFileExtensionFromUrl), so the type is
   * asked again for the extension alone. File.type reads only the path: no file is touched.
   */
  private typeOfExtension(name: string): string {
    const extension = /\.([A-Za-z0-9_]+)$/.exec(name)?.[1];
    if (extension === undefined) return '';
    return new this.fileSystem.File(`file:///type.${extension}`).type ?? '';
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
