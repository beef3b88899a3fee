import type { ShareOptions } from 'react-native-share';
import { fileUriFromPath } from '../../web/fileChooser';
import type { ShareSheet, SharedFile } from '../files';

/** The part of react-native-share the share sheet uses. */
export interface ShareApi {
  open(options: ShareOptions): Promise<{ success: boolean; dismissedAction?: boolean }>;
}

/**
 * Android's share sheet through react-native-share, which hands the files on through its own file
 * provider and, unlike expo-sharing, carries a subject. A dismissed sheet is an outcome, not a
 * failure.
 *
 * The library keeps one pending answer for the whole app (TargetChosenReceiver's callback): a
 * sheet opened while another is open takes the answer over, and the first caller would wait for
 * ever. So sheets are opened one at a time, each once the one before has answered.
 */
export class ExpoShareSheet implements ShareSheet {
  private lastSheet: Promise<unknown> = Promise.resolve();

  constructor(private readonly share: ShareApi) {}

  shareFiles(
    files: readonly SharedFile[],
    subject: string,
    stillWanted?: () => boolean,
  ): Promise<string> {
    const sheet = this.lastSheet.then(() =>
      stillWanted === undefined || stillWanted() ? this.open(files, subject) : 'dropped',
    );
    this.lastSheet = sheet.catch(() => undefined);
    return sheet;
  }

  private async open(files: readonly SharedFile[], subject: string): Promise<string> {
    const uris = files.map((f) => fileUriFromPath(f.path));
    const types = new Set(files.map((f) => f.mimeType));
    const result = await this.share.open({
      // One file goes as a single share: not every app takes a list.
      ...(uris.length === 1 ? { url: uris[0] } : { urls: uris }),
      type: types.size === 1 ? [...types][0] : '*/*',
      subject,
      failOnCancel: false,
    });
    if (result.dismissedAction === true) return 'dismissed';
    return result.success ? 'shared' : 'unavailable';
  }
}
