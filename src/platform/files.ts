/** The app's temporary directory and whole-file writes. */
export interface TempFiles {
  temporaryDirectory(): Promise<string>;
  /** Creates a new folder, and any folder above it that is missing; fails when it exists already. */
  makeDirectory(path: string): Promise<void>;
  /** Creates or replaces the file with exactly these bytes. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

export interface SharedFile {
  path: string;
  mimeType: string;
}

export interface ShareSheet {
  /**
   * Opens the share sheet; resolves to its outcome word, which the app does not act on. One with
   * `stillWanted` that has to wait for an earlier sheet is dropped ("dropped") when that says no
   * as its turn comes.
   */
  shareFiles(
    files: readonly SharedFile[],
    subject: string,
    stillWanted?: () => boolean,
  ): Promise<string>;
}
