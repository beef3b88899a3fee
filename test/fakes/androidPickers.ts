/**
 * expo-image-picker 58 and expo-document-picker 58 on Android, as their JavaScript modules answer,
 * over the file system stand-in: each pick is copied into the app's cache under a generated name,
 * as ImagePickerModule.kt with MediaHandler.kt and DocumentPickerModule.kt do it.
 */
import type { AndroidFileSystemStandIn } from './androidFileSystem';

/** A file in the phone's gallery or storage, as its content provider describes it. */
export interface PhoneFile {
  /** OpenableColumns.DISPLAY_NAME, or null when the provider gives none. */
  displayName: string | null;
  mimeType: string;
  bytes: Uint8Array;
}

/** The bytes Bitmap.compress(JPEG) writes: a JPEG's start of image, then the picture. */
export function jpegOf(bytes: Uint8Array): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...bytes.slice(0, 64)]);
}

/** UUID.randomUUID(), numbered so that a test can tell the copies apart. */
function uuids(head: string): () => string {
  let n = 0;
  return () => `${head}${(0x1000 + n++).toString(16)}`;
}

interface ImagePickerOptions {
  quality?: number;
  allowsMultipleSelection?: boolean;
  mediaTypes?: string[];
}

export class AndroidImagePickerStandIn {
  /** Every launch's options, in order. */
  readonly launches: ImagePickerOptions[] = [];
  private open: { options: ImagePickerOptions; answer: (result: object) => void } | null = null;
  /** ImagePickerModule.pendingMediaPickingResult: a result whose Activity was destroyed. */
  private pending: { files: PhoneFile[]; options: ImagePickerOptions } | null = null;
  private readonly uuid = uuids('7c9e6679-7425-40de-944b-e07fc1f9');

  constructor(private readonly fs: AndroidFileSystemStandIn) {}

  get pickerOpen(): boolean {
    return this.open !== null;
  }

  /** launchImageLibraryAsync → launchContract: a second launch while one is open is "canceled" */
  launchImageLibraryAsync = (options: ImagePickerOptions): Promise<object> => {
    this.launches.push(options);
    if (this.open !== null) return Promise.resolve({ canceled: true, assets: null });
    return new Promise((answer) => {
      this.open = { options, answer };
    });
  };

  /** getPendingResultAsync (90-96): the held result, read as a fresh one, once */
  getPendingResultAsync = async (): Promise<object | null> => {
    const pending = this.pending;
    if (pending === null) return null;
    this.pending = null;
    return this.readExtras(pending.files, pending.options);
  };

  /** The agent picks these photos. */
  pick(files: PhoneFile[]): void {
    const open = this.take();
    open.answer(this.readExtras(files, open.options));
  }

  /** The agent leaves the picker without a photo: OperationCanceledException (224-225). */
  cancel(): void {
    this.take().answer({ canceled: true, assets: null });
  }

  /**
   * Android ended the app's process while the picker was open, and the agent then picks: the
   * result reaches the new process's launcher callback, handleResultUponActivityDestruction
   * (235-238), which holds it for getPendingResultAsync. Nothing is copied yet.
   */
  pickAfterTheAppWasClosed(files: PhoneFile[]): void {
    const open = this.take();
    this.pending = { files, options: open.options };
  }

  private take() {
    const open = this.open;
    if (open === null) throw new Error('The photo picker is not open');
    this.open = null;
    return open;
  }

  /** MediaHandler.readExtras → handleImage (46-79) for each photo */
  private readExtras(files: PhoneFile[], options: ImagePickerOptions): object {
    const assets = files.map((file) => {
      // createOutputFile(cacheDirectory, mimeType.toImageFileExtension()) (56)
      const copy = `${this.fs.cacheDirectory}/ImagePicker/${this.uuid()}${imageExtension(file.mimeType)}`;
      // RawImageExporter at quality 1; CompressionImageExporter otherwise, which writes PNG for a
      // ".png" copy and JPEG for every other (ImagePickerUtils.kt 82-85)
      const reencoded = (options.quality ?? 1) !== 1 && !copy.endsWith('.png');
      this.fs.write(copy, reencoded ? jpegOf(file.bytes) : file.bytes);
      return {
        type: 'image',
        uri: `file://${copy}`,
        // getAdditionalFileData's DISPLAY_NAME, else the copy's own name (72)
        fileName: file.displayName ?? copy.slice(copy.lastIndexOf('/') + 1),
        fileSize: file.bytes.length,
        // the type of the picked file, not of the bytes written (55, 74)
        mimeType: file.mimeType,
      };
    });
    return { canceled: false, assets };
  }
}

/** ImagePickerUtils String.toImageFileExtension (95-105) */
function imageExtension(mimeType: string): string {
  for (const ext of ['png', 'gif', 'bmp', 'webp']) if (mimeType.endsWith(ext)) return `.${ext}`;
  return '.jpeg';
}

interface DocumentPickerOptions {
  type?: string | string[];
  multiple?: boolean;
  copyToCacheDirectory?: boolean;
}

export class AndroidDocumentPickerStandIn {
  readonly launches: DocumentPickerOptions[] = [];
  private pendingPromise: ((result: object) => void) | null = null;
  private copyToCacheDirectory = true;
  private readonly uuid = uuids('0f8fad5b-d9cb-469f-a165-70867728');

  constructor(private readonly fs: AndroidFileSystemStandIn) {}

  /** getDocumentAsync (31-53): a pick in progress is refused */
  getDocumentAsync = (options: DocumentPickerOptions): Promise<object> => {
    this.launches.push(options);
    if (this.pendingPromise !== null) {
      return Promise.reject(
        Object.assign(
          new Error('Different document picking in progress. Await other document picking first.'),
          {
            code: 'ERR_PICKING_IN_PROGRESS',
          },
        ),
      );
    }
    this.copyToCacheDirectory = options.copyToCacheDirectory ?? true;
    return new Promise((resolve) => {
      this.pendingPromise = resolve;
    });
  };

  /** The agent picks these files: OnActivityResult with RESULT_OK (62-71). */
  pick(files: PhoneFile[]): void {
    const answer = this.take();
    answer({ canceled: false, assets: files.map((f) => this.readDocumentDetails(f)) });
  }

  cancel(): void {
    this.take()({ canceled: true, assets: null });
  }

  private take() {
    const answer = this.pendingPromise;
    if (answer === null) throw new Error('The document picker is not open');
    this.pendingPromise = null;
    return answer;
  }

  /** readDocumentDetails (126-137) with copyDocumentToCacheDirectory (82-100) */
  private readDocumentDetails(file: PhoneFile): object {
    // DocumentDetailsReader: the provider's display name, which SAF always has
    const name = file.displayName ?? 'document';
    if (!this.copyToCacheDirectory) throw new Error('The stand-in copies every document');
    // FileUtilities.generateOutputPath(cacheDir, "DocumentPicker", getExtension(name))
    const dot = name.lastIndexOf('.');
    const extension = dot < 0 ? '' : name.slice(dot + 1);
    const copy = `${this.fs.cacheDirectory}/DocumentPicker/${this.uuid()}.${extension}`;
    this.fs.write(copy, file.bytes);
    return { uri: `file://${copy}`, name, mimeType: file.mimeType, size: file.bytes.length };
  }
}
