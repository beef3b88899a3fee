import type { SecureStoreOptions } from '../platform/secureStore';

/**
 * Secure-store key of the sign-in pair, both texts in one value, so that one write replaces the
 * whole pair and a kill can never leave half of it.
 */
export const BIO_PAIR_KEY = 'pelmor_bio_pair';
/** Secure-store key of the token as installs before the one-value pair stored it. */
export const BIO_TOKEN_KEY = 'pelmor_bio_token';
/** Secure-store key of the identifier as installs before the one-value pair stored it. */
export const BIO_IDENTIFIER_KEY = 'pelmor_bio_identifier';

/**
 * The cipher settings of every secure-store access. Reset on error stays off: a store that cannot
 * be decrypted must not be wiped silently.
 */
export const SECURE_STORE_OPTIONS: SecureStoreOptions = Object.freeze({
  encryptedSharedPreferences: true,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  resetOnError: false,
  storeName: null,
  keyPrefix: null,
});
