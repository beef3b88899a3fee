import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';
import type { Preferences, PreferencesStore } from '../preferences';

/** The part of AsyncStorage the preferences store uses. */
export type AsyncStorageApi = Pick<AsyncStorageStatic, 'getItem' | 'setItem' | 'removeItem'>;

/** The key-value preferences store over AsyncStorage; one shared store per launch. */
export class AsyncStoragePreferences implements Preferences {
  private store: PreferencesStore | undefined;

  constructor(private readonly storage: AsyncStorageApi) {}

  async open(): Promise<PreferencesStore> {
    const { storage } = this;
    this.store ??= {
      getString: (key) => storage.getItem(key),
      setString: (key, value) => storage.setItem(key, value),
      remove: (key) => storage.removeItem(key),
    };
    return this.store;
  }
}
