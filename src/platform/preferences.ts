/** The opened key-value preferences store. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Preferences {
  /** Opens the store; one shared instance per launch. */
  open(): Promise<PreferencesStore>;
}
