/**
 * expo-file-system's File and Directory on Android, as far as the app uses them for picked files:
 * ExpoFileSystem's FileSystemFile (exists, name, type, size, modificationTime, moveSync, rename,
 * delete), FileSystemDirectory (create, list, info, delete) and the FileHandle that File.open()
 * gives (readBytes(length) from the handle's offset, an empty array at the end). The files are kept
 * in memory, by path, each with the wall-clock time it was last written or moved.
 */

/** MimeTypeMap's types for the extensions the tests use. */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
  csv: 'text/csv',
};

/**
 * MimeTypeMap.getFileExtensionFromUrl: a name with any character outside this set (a blank, an
 * accent, "#") has no extension, so JavaFile.type (57-60) is null for it.
 */
const URL_FILE_NAME = /^[a-zA-Z_0-9.\-()%]+$/;

function pathOf(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The constructor's arguments joined as the library joins them: a Directory, then names. */
function joined(parts: unknown[]): string {
  return parts
    .map((p, i) => {
      const text = typeof p === 'string' ? p : (p as { uri: string }).uri;
      return i === 0 ? pathOf(text) : text.replace(/^\/+|\/+$/g, '');
    })
    .join('/');
}

export class AndroidFileSystemStandIn {
  readonly files = new Map<string, Uint8Array>();
  /** Folders that exist, by path. */
  readonly directories = new Set<string>();
  /** File.lastModified of each file and folder, in milliseconds of the wall clock. */
  readonly modified = new Map<string, number>();
  /** Every readBytes call's length, in order. */
  readonly reads: number[] = [];
  /** The wall clock the stand-in stamps its writes with. */
  now: () => number = () => Date.now();

  constructor(readonly cacheDirectory = '/data/user/0/com.pelmortandiro.agent/cache') {
    this.directories.add(cacheDirectory);
  }

  /** A file written now, with its folders. */
  write(path: string, bytes: Uint8Array): void {
    this.mkdirs(path.slice(0, path.lastIndexOf('/')));
    this.files.set(path, bytes);
    this.touch(path);
  }

  private mkdirs(path: string): void {
    for (let at = path; at.length > 1 && !this.directories.has(at); ) {
      this.directories.add(at);
      this.touch(at);
      at = at.slice(0, at.lastIndexOf('/'));
    }
  }

  /** A write into a folder changes the folder's last-modified time too, as on ext4. */
  private touch(path: string): void {
    const time = this.now();
    this.modified.set(path, time);
    this.modified.set(path.slice(0, path.lastIndexOf('/')), time);
  }

  private children(path: string): string[] {
    return [...this.directories, ...this.files.keys()].filter(
      (p) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/'),
    );
  }

  readonly Paths = ((fs: AndroidFileSystemStandIn) => ({
    get cache() {
      return new fs.Directory(`file://${fs.cacheDirectory}/`);
    },
  }))(this);

  readonly Directory = ((fs: AndroidFileSystemStandIn) =>
    class Directory {
      readonly path: string;

      constructor(...uris: unknown[]) {
        this.path = joined(uris);
      }

      get uri(): string {
        return `file://${encodeURI(this.path)}/`;
      }

      get exists(): boolean {
        return fs.directories.has(this.path);
      }

      /** FileSystemDirectory.create: refuses an existing folder unless idempotent */
      create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
        if (this.exists) {
          if (options.idempotent === true) return;
          throw new Error(`Unable to create directory: it already exists`);
        }
        const parent = this.path.slice(0, this.path.lastIndexOf('/'));
        if (!fs.directories.has(parent) && options.intermediates !== true) {
          throw new Error('Unable to create directory: the parent does not exist');
        }
        fs.mkdirs(this.path);
      }

      /** FileSystemDirectory.info: exists, and File.lastModified as modificationTime */
      info(): { exists: boolean; modificationTime?: number } {
        return this.exists
          ? { exists: true, modificationTime: fs.modified.get(this.path) }
          : { exists: false };
      }

      list(): unknown[] {
        return fs
          .children(this.path)
          .map((p) =>
            fs.directories.has(p) ? new fs.Directory(`file://${p}`) : new fs.File(`file://${p}`),
          );
      }

      /** FileSystemPath.delete: deleteRecursively for a folder; a missing one is an error */
      delete(): void {
        if (!this.exists) throw new Error(`Unable to delete: '${this.path}' does not exist`);
        for (const p of [...fs.files.keys()]) if (p.startsWith(`${this.path}/`)) fs.files.delete(p);
        for (const p of [...fs.directories])
          if (p === this.path || p.startsWith(`${this.path}/`)) fs.directories.delete(p);
      }
    })(this);

  readonly File = ((fs: AndroidFileSystemStandIn) =>
    class File {
      private path: string;

      constructor(...uris: unknown[]) {
        this.path = joined(uris);
      }

      get uri(): string {
        const parent = this.path.slice(0, this.path.lastIndexOf('/'));
        // Uri.Builder.appendPath encodes the name, as FileSystemPath.renamedUri builds it
        return `file://${parent}/${encodeURIComponent(this.name)}`;
      }

      get exists(): boolean {
        return fs.files.has(this.path);
      }

      get name(): string {
        return lastSegment(this.path);
      }

      get parentDirectory() {
        return new fs.Directory(`file://${this.path.slice(0, this.path.lastIndexOf('/'))}`);
      }

      /** JavaFile.type: MimeTypeMap by the extension of a name it takes; null otherwise */
      get type(): string | null {
        if (!URL_FILE_NAME.test(this.name)) return null;
        const dot = this.name.lastIndexOf('.');
        return dot < 0 ? null : (TYPES[this.name.slice(dot + 1).toLowerCase()] ?? null);
      }

      get size(): number {
        return fs.files.get(this.path)?.length ?? 0;
      }

      get modificationTime(): number | null {
        return fs.modified.get(this.path) ?? null;
      }

      /** FileSystemFile.moveSync into a folder (getMoveOrCopyPath): the name is kept */
      moveSync(destination: { path: string }): void {
        const bytes = fs.files.get(this.path);
        if (bytes === undefined) throw new Error(`'${this.path}' does not exist`);
        if (!fs.directories.has(destination.path)) throw new Error('Destination does not exist');
        const target = `${destination.path}/${this.name}`;
        fs.files.delete(this.path);
        fs.files.set(target, bytes);
        // File.renameTo keeps the file's own time; the folders it leaves and enters change
        fs.modified.set(target, fs.modified.get(this.path) ?? fs.now());
        fs.modified.set(destination.path, fs.now());
        this.path = target;
      }

      /** FileSystemPath.rename (271-289): a single path segment without "\\" */
      rename(newName: string): void {
        if (newName === '' || newName.includes('/') || newName.includes('\\')) {
          throw new Error('Unable to create file: child name must be a single path segment');
        }
        const bytes = fs.files.get(this.path);
        if (bytes === undefined) throw new Error(`'${this.path}' does not exist`);
        const target = `${this.path.slice(0, this.path.lastIndexOf('/'))}/${newName}`;
        fs.files.delete(this.path);
        fs.files.set(target, bytes);
        fs.modified.set(target, fs.modified.get(this.path) ?? fs.now());
        this.path = target;
      }

      delete(): void {
        if (!fs.files.delete(this.path)) {
          throw new Error(`Unable to delete: '${this.path}' does not exist`);
        }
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
