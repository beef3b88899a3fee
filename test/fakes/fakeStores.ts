/*
 * Keeps two key-value stores in maps and runs each method through FakePort.call, which logs the
 * call, waits for a held one and throws a scripted failure before the body touches the map. A test
 * can seed a map through the constructor or change values directly, without leaving a trace in the
 * log.
 */
import type { Preferences, PreferencesStore } from '../../src/platform/preferences';
import type { SecureStore, SecureStoreOptions } from '../../src/platform/secureStore';
import { FakePort, type CallLog } from './callLog';

/** The preferences store in memory; `values` is what is stored now. */
export class FakePreferences extends FakePort implements Preferences, PreferencesStore {
  readonly values = new Map<string, string>();

  constructor(log: CallLog, initial: Record<string, string> = {}) {
    super('prefs', log);
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  open(): Promise<PreferencesStore> {
    // The opened store is this same object, so what a test puts in values is seen through it.
    return this.call('open', [], () => this);
  }

  getString(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty text comes back as it is.
    return this.call('getString', [key], () => this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    return this.call('setString', [key, value], () => {
      this.values.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.call('remove', [key], () => {
      this.values.delete(key);
    });
  }
}

/** The secure store in memory; records the options of every access. */
export class FakeSecureStore extends FakePort implements SecureStore {
  readonly values = new Map<string, string>();
  readonly optionsSeen: SecureStoreOptions[] = [];

  constructor(log: CallLog, initial: Record<string, string> = {}) {
    super('secure', log);
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  read(key: string, options: SecureStoreOptions): Promise<string | null> {
    return this.call('read', [key], () => {
      // The options are kept here and not in the log; a call told to fail throws before it reaches
      // this line.
      this.optionsSeen.push(options);
      return this.values.get(key) ?? null;
    });
  }

  write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    return this.call('write', [key, value], () => {
      this.optionsSeen.push(options);
      this.values.set(key, value);
    });
  }

  delete(key: string, options: SecureStoreOptions): Promise<void> {
    return this.call('delete', [key], () => {
      this.optionsSeen.push(options);
      this.values.delete(key);
    });
  }
}
