/**
 * expo-file-system's File on Android, as far as picked files are read: ExpoFileSystem's
 * FileSystemFile (exists, name, type from the extension, size) and the FileHandle that
 * File.open() gives (readBytes(length) from the handle's offset, an empty array at the end).
 * The files are kept in memory, by path.
 */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  csv: 'text/csv',
};

export class AndroidFileSystemStandIn {
  readonly files = new Map<string, Uint8Array>();
  /** Every readBytes call's length, in order. */
  readonly reads: number[] = [];

  readonly File = ((fs: AndroidFileSystemStandIn) =>
    class File {
      private readonly path: string;

      constructor(uri: string) {
        this.path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
      }

      get exists(): boolean {
        return fs.files.has(this.path);
      }

      get name(): string {
        return this.path.slice(this.path.lastIndexOf('/') + 1);
      }

      /** MimeTypeMap from the extension; an empty text where there is none */
      get type(): string {
        const dot = this.name.lastIndexOf('.');
        return dot < 0 ? '' : (TYPES[this.name.slice(dot + 1).toLowerCase()] ?? '');
      }

      get size(): number {
        return fs.files.get(this.path)?.length ?? 0;
      }

      open() {
        const bytes = fs.files.get(this.path);
        if (bytes === undefined) throw new Error(`Failed to open file: ${this.path}`);
        let offset = 0;
        return {
          readBytes: async (length: number) => {
            fs.reads.push(length);
            const piece = bytes.slice(offset, offset + length);
            offset += piece.length;
            return piece;
          },
          close: () => undefined,
        };
      }
    })(this);
}
