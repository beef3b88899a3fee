import type * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore, SecureStoreOptions } from '../secureStore';

/** The part of expo-secure-store the secure store uses. */
export type SecureStoreApi = Pick<
  typeof ExpoSecureStore,
  'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'
>;

/**
 * The encrypted secure store over expo-secure-store. Of the app's cipher settings only the store
 * name (as `keychainService`; none keeps the library's default store) and the key prefix can be
 * honoured. The rest is fixed by the library: values are encrypted with AES-GCM under a key held
 * in the Android Keystore (not RSA/ECB/PKCS1 key wrapping with AES/CBC/PKCS7), and an entry that
 * can no longer be decrypted after a reinstall is removed by the library and read as absent,
 * whatever `resetOnError` says.
 */
export class ExpoSecureStoreAdapter implements SecureStore {
  constructor(private readonly secureStore: SecureStoreApi) {}

  read(key: string, options: SecureStoreOptions): Promise<string | null> {
    return this.secureStore.getItemAsync(storeKey(key, options), storeOptions(options));
  }

  write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    return this.secureStore.setItemAsync(storeKey(key, options), value, storeOptions(options));
  }

  delete(key: string, options: SecureStoreOptions): Promise<void> {
    return this.secureStore.deleteItemAsync(storeKey(key, options), storeOptions(options));
  }
}

function storeOptions(options: SecureStoreOptions): ExpoSecureStore.SecureStoreOptions {
  return options.storeName === null ? {} : { keychainService: options.storeName };
}

function storeKey(key: string, options: SecureStoreOptions): string {
  return (options.keyPrefix ?? '') + key;
}
