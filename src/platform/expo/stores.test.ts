/*
 * Runs the preferences store and the secure store over fake library objects, so no native module
 * is needed. The preferences fake keeps its values in a map, so a value can be written, read back
 * and removed. The secure fake gives fixed answers, so what counts there is the key and options
 * the adapter hands on.
 */
import { SECURE_STORE_OPTIONS } from '../../biometric/secureKeys';
import { AsyncStoragePreferences } from './preferences';
import { ExpoSecureStoreAdapter } from './secureStore';

describe('the preferences store', () => {
  it('opens one shared store over AsyncStorage', async () => {
    const data = new Map<string, string>();
    // An absent key reads as null here, as in AsyncStorage; the read after the removal relies on
    // it.
    const storage = {
      getItem: jest.fn(async (key: string) => data.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => void data.set(key, value)),
      removeItem: jest.fn(async (key: string) => void data.delete(key)),
    };
    const preferences = new AsyncStoragePreferences(storage);
    const store = await preferences.open();
    // toBe compares identity: a second open must give the same object, not an equal one.
    expect(await preferences.open()).toBe(store);
    await store.setString('pelmor_printer_name', 'MTP-II');
    expect(await store.getString('pelmor_printer_name')).toBe('MTP-II');
    await store.remove('pelmor_printer_name');
    expect(await store.getString('pelmor_printer_name')).toBeNull();
  });
});

describe('the secure store', () => {
  function secureStore() {
    const api = {
      getItemAsync: jest.fn(async () => 'token-1'),
      setItemAsync: jest.fn(async () => undefined),
      deleteItemAsync: jest.fn(async () => undefined),
    };
    return { api, store: new ExpoSecureStoreAdapter(api) };
  }

  it("keeps the app's keys in the library's default store", async () => {
    const { api, store } = secureStore();
    expect(await store.read('pelmor_bio_token', SECURE_STORE_OPTIONS)).toBe('token-1');
    await store.write('pelmor_bio_token', 'x', SECURE_STORE_OPTIONS);
    await store.delete('pelmor_bio_identifier', SECURE_STORE_OPTIONS);
    // These options name no store and add no prefix, so storeOptions gives {} and the key goes
    // through unchanged.
    expect(api.getItemAsync).toHaveBeenCalledWith('pelmor_bio_token', {});
    expect(api.setItemAsync).toHaveBeenCalledWith('pelmor_bio_token', 'x', {});
    expect(api.deleteItemAsync).toHaveBeenCalledWith('pelmor_bio_identifier', {});
  });

  it('honours a store name and a key prefix', async () => {
    const { api, store } = secureStore();
    await store.read('k', { ...SECURE_STORE_OPTIONS, storeName: 'agent', keyPrefix: 'p_' });
    // 'p_' + 'k' gives 'p_k'.
    expect(api.getItemAsync).toHaveBeenCalledWith('p_k', { keychainService: 'agent' });
  });
});
