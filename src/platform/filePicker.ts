export interface FilePickerRequest {
  type: 'image' | 'any';
  allowMultiple: boolean;
  allowedExtensions: readonly string[] | null;
  allowCompression: boolean;
  /** 0 to 100. */
  compressionQuality: number;
  withData: boolean;
}

export interface PickedFile {
  /** The name the agent knows the file by, with the extension of the bytes handed back. */
  name: string;
  /** Absolute local path, or null when the picker could not give one. */
  path: string | null;
}

export interface FilePicker {
  /** The picked files, or null when the agent cancelled. */
  pick(request: FilePickerRequest): Promise<PickedFile[] | null>;
  /**
   * Gives a picked file's copy a folder of its own and this name there, so that the file's own
   * name is the agent's; answers the copy's new path. Where the picker hands files back where they
   * are, they already have their names and stay.
   */
  keepAs(path: string, name: string): Promise<string>;
  /**
   * A pick that Android delivered after it had ended the app, whose page is gone: its files (none
   * when it failed), or null when no such pick is waiting. Answered once.
   */
  pendingPick(): Promise<PickedFile[] | null>;
  /** Removes a picked file's copy, and its folder. */
  removeCopy(path: string): Promise<void>;
  /** Removes the copies of picks made more than this many milliseconds ago. */
  removeCopiesOlderThan(ageMs: number): Promise<void>;
}
