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
  name: string;
  /** Absolute local path, or null when the picker could not give one. */
  path: string | null;
}

export interface FilePicker {
  /** The picked files, or null when the agent cancelled. */
  pick(request: FilePickerRequest): Promise<PickedFile[] | null>;
}
