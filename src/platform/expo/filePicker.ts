import type * as DocumentPicker from 'expo-document-picker';
import type * as ImagePicker from 'expo-image-picker';
import type { FilePicker, FilePickerRequest, PickedFile } from '../filePicker';
import { pathFromFileUri } from './files';

/** The part of expo-image-picker the file picker uses. */
export type ImagePickerApi = Pick<typeof ImagePicker, 'launchImageLibraryAsync'>;
/** The part of expo-document-picker the file picker uses. */
export type DocumentPickerApi = Pick<typeof DocumentPicker, 'getDocumentAsync'>;

function nameOf(uri: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The system file picker: the photo picker (expo-image-picker) for images only, the document
 * picker (expo-document-picker) for any file. Both copy the picked files into the app's cache, so
 * every pick has a local path. File contents are never read into memory: only paths go back.
 */
export class ExpoFilePicker implements FilePicker {
  constructor(
    private readonly images: ImagePickerApi,
    private readonly documents: DocumentPickerApi,
  ) {}

  async pick(request: FilePickerRequest): Promise<PickedFile[] | null> {
    if (request.allowedExtensions !== null) {
      throw new Error('The system file picker cannot filter by file extension');
    }
    if (request.type === 'image') {
      const result = await this.images.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: request.allowMultiple,
        // The photo picker recompresses what it hands back: quality 30 becomes 0.3.
        quality: request.allowCompression ? request.compressionQuality / 100 : 1,
        base64: false,
        exif: false,
      });
      if (result.canceled) return null;
      return result.assets.map((asset) => ({
        name: asset.fileName ?? nameOf(asset.uri),
        path: pathFromFileUri(asset.uri),
      }));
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
}
