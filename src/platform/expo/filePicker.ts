import type * as DocumentPicker from 'expo-document-picker';
import type * as FileSystem from 'expo-file-system';
import type * as ImagePicker from 'expo-image-picker';
import type { FilePicker, FilePickerRequest, PickedFile } from '../filePicker';
import { fileUriFromPath } from '../../web/fileChooser';
import { pathFromFileUri } from './files';

/** The part of expo-image-picker the file picker uses. */
export type ImagePickerApi = Pick<
  typeof ImagePicker,
  'launchImageLibraryAsync' | 'getPendingResultAsync'
>;
/** The part of expo-document-picker the file picker uses. */
export type DocumentPickerApi = Pick<typeof DocumentPicker, 'getDocumentAsync'>;
/** The part of expo-file-system the picked copies are kept and cleaned with. */
export type PickedCopiesFileSystemApi = Pick<typeof FileSystem, 'Paths' | 'File' | 'Directory'>;

/** The folder under the app's cache that holds one folder per picked file. */
const KEPT_FOLDER = 'Picked';
/** The folders the pickers copy into (ImagePickerConstants.CACHE_DIR_NAME, DocumentPickerModule 85). */
const LIBRARY_FOLDERS = ['ImagePicker', 'DocumentPicker'];
/** ImagePickerConstants.MAXIMUM_QUALITY: below it the photo picker re-encodes. */
const MAXIMUM_QUALITY = 1;

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function nameOf(uri: string): string {
  const last = lastSegment(uri);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The name of a photo as its bytes are. Below full quality the photo picker's
 * CompressionImageExporter writes PNG for a copy it named ".png" and JPEG for every other
 * (ImagePickerUtils.kt 82-85), while the copy and the asset keep the picked file's extension and
 * type (MediaHandler.kt 55-56, 74): a WebP, GIF or HEIC pick is a JPEG by then.
 */
function nameOfBytes(name: string, copyPath: string | null, quality: number): string {
  if (quality === MAXIMUM_QUALITY || copyPath === null || /png$/i.test(copyPath)) return name;
  if (/\.jpe?g$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * The system file picker: the photo picker (expo-image-picker) for images only, the document
 * picker (expo-document-picker) for any file. Both copy the picked files into the app's cache
 * under generated names (ImagePicker/<UUID>.jpeg, DocumentPicker/<UUID>.pdf), so every pick has a
 * local path; the picked name comes beside it. File contents are never read into memory.
 */
export class ExpoFilePicker implements FilePicker {
  constructor(
    private readonly images: ImagePickerApi,
    private readonly documents: DocumentPickerApi,
    private readonly fileSystem: PickedCopiesFileSystemApi,
    private readonly now: () => number = Date.now,
  ) {}

  async pick(request: FilePickerRequest): Promise<PickedFile[] | null> {
    if (request.allowedExtensions !== null) {
      throw new Error('The system file picker cannot filter by file extension');
    }
    if (request.type === 'image') {
      // The photo picker recompresses what it hands back: quality 30 becomes 0.3.
      const quality = request.allowCompression ? request.compressionQuality / 100 : 1;
      const result = await this.images.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: request.allowMultiple,
        quality,
        base64: false,
        exif: false,
      });
      if (result.canceled) return null;
      return this.photos(result.assets, quality);
    }
    const result = await this.documents.getDocumentAsync({
      type: '*/*',
      multiple: request.allowMultiple,
      copyToCacheDirectory: true,
      base64: false,
    });
    if (result.canceled) return null;
    return result.assets.map((asset) => ({ name: asset.name, path: pathFromFileUri(asset.uri) }));
  }

  private photos(assets: ImagePicker.ImagePickerAsset[], quality: number): PickedFile[] {
    return assets.map((asset) => {
      const path = pathFromFileUri(asset.uri);
      return { name: nameOfBytes(asset.fileName ?? nameOf(asset.uri), path, quality), path };
    });
  }

  /**
   * Moves the copy into Picked/<its generated name>/ and renames it there. A name Android's file
   * system refuses (FileSystemPath.rename) leaves the copy its own name: the upload goes on.
   */
  async keepAs(path: string, name: string): Promise<string> {
    const { File, Directory, Paths } = this.fileSystem;
    const copy = new File(fileUriFromPath(path));
    const generated = copy.name.replace(/\.[^.]*$/, '');
    const folder = new Directory(
      Paths.cache,
      KEPT_FOLDER,
      generated === '' ? copy.name : generated,
    );
    folder.create({ intermediates: true, idempotent: true });
    copy.moveSync(folder);
    try {
      copy.rename(name);
    } catch {
      // keeps the generated name
    }
    const kept = pathFromFileUri(copy.uri);
    if (kept === null) throw new Error(`The picked file ${name} is not a local file`);
    return kept;
  }

  /**
   * expo-image-picker's result for a pick whose Activity Android destroyed
   * (ImagePickerModule.kt 90-96, 235-238): its copies are made as it is read. An error result is a
   * pick lost all the same, without files. The document picker keeps no such result.
   */
  async pendingPick(): Promise<PickedFile[] | null> {
    const result = await this.images.getPendingResultAsync();
    if (result === null) return null;
    if ('code' in result) return [];
    if (result.canceled) return null;
    return this.photos(result.assets, MAXIMUM_QUALITY);
  }

  /** A kept copy goes with its folder; a copy still where the picker put it goes alone. */
  async removeCopy(path: string): Promise<void> {
    const { File, Directory } = this.fileSystem;
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (folder.slice(0, folder.lastIndexOf('/')) === this.keptRoot()) {
      const kept = new Directory(fileUriFromPath(folder));
      if (kept.exists) kept.delete();
      return;
    }
    const copy = new File(fileUriFromPath(path));
    if (copy.exists) copy.delete();
  }

  private keptRoot(): string {
    const { Directory, Paths } = this.fileSystem;
    const path = pathFromFileUri(new Directory(Paths.cache, KEPT_FOLDER).uri) ?? '';
    return path.replace(/\/+$/, '');
  }

  /**
   * By each entry's last change: a copy's own time, a kept folder's from the move that filled it.
   * Only the pickers' folders are looked at; whatever else the cache holds is not theirs.
   */
  async removeCopiesOlderThan(ageMs: number): Promise<void> {
    const { File, Directory, Paths } = this.fileSystem;
    const before = this.now() - ageMs;
    for (const name of [KEPT_FOLDER, ...LIBRARY_FOLDERS]) {
      const folder = new Directory(Paths.cache, name);
      if (!folder.exists) continue;
      for (const entry of folder.list()) {
        const changed =
          entry instanceof File ? entry.modificationTime : entry.info().modificationTime;
        if (changed !== null && changed !== undefined && changed < before) entry.delete();
      }
    }
  }
}
