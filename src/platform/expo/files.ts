import type * as FileSystem from 'expo-file-system';
import { fileUriFromPath } from '../../web/fileChooser';
import type { TempFiles } from '../files';

/** The part of expo-file-system the temporary files use. */
export type FileSystemApi = Pick<typeof FileSystem, 'Paths' | 'File' | 'Directory'>;

/** The local path of a "file" URI, or null for any other kind of URI (content:, http:, ...). */
export function pathFromFileUri(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return null;
  }
}

/** The app's cache directory and whole-file writes through expo-file-system. */
export class ExpoTempFiles implements TempFiles {
  constructor(private readonly fileSystem: FileSystemApi) {}

  async temporaryDirectory(): Promise<string> {
    const { uri } = this.fileSystem.Paths.cache;
    const path = pathFromFileUri(uri);
    if (path === null) throw new Error(`The cache directory is not a local directory: ${uri}`);
    return path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
  }

  /**
   * Not idempotent: Directory.create refuses a folder that exists already ("it already exists"),
   * so a new folder is never one that holds someone else's files.
   */
  async makeDirectory(path: string): Promise<void> {
    new this.fileSystem.Directory(fileUriFromPath(path)).create({ intermediates: true });
  }

  /** The bytes go to the native side as a byte array: no text encoding on the way. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    new this.fileSystem.File(fileUriFromPath(path)).write(bytes);
  }
}
