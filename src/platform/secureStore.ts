/** Cipher settings handed to the secure store with every access. */
export interface SecureStoreOptions {
  encryptedSharedPreferences: boolean;
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding';
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding';
  resetOnError: boolean;
  storeName: string | null;
  keyPrefix: string | null;
}

/** The encrypted secure store. Deleting an absent key succeeds. */
export interface SecureStore {
  read(key: string, options: SecureStoreOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  delete(key: string, options: SecureStoreOptions): Promise<void>;
}
