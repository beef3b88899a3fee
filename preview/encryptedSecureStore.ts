import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { link, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SecureStore, SecureStoreOptions } from '../src/platform/secureStore';
import type { Terminal } from './terminal';
import { WriteQueue, fileFailureText, writeFileAtomic } from './atomicFile';
import { DamagedFileError, errorText, parseTextMap, readStoredFile } from './filePreferences';

const FORMAT = 'pelmor-secure-store';
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Binds the ciphertext to this file format, so that no other blob encrypted under the key passes. */
const ASSOCIATED_DATA = Buffer.from(`${FORMAT}/${VERSION}`);

interface StoreFile {
  format: string;
  version: number;
  iv: string;
  tag: string;
  data: string;
}

/**
 * The secure store as one file encrypted with AES-256-GCM. The key lives in a file of its own
 * that only its owner may read; it is made on the first write and never shown or logged.
 *
 * The phone's cipher settings in the options have no desktop counterpart and are not used, except
 * reset-on-error: only when it is on is a store that cannot be decrypted started afresh.
 */
export class EncryptedSecureStore implements SecureStore {
  private values: Promise<Map<string, string>> | null = null;
  private readonly writes = new WriteQueue();

  /** @param terminal hears of every write that fails, which the app itself may not tell */
  constructor(
    readonly storePath: string,
    readonly keyPath: string,
    private readonly terminal: Pick<Terminal, 'print'> | null = null,
  ) {}

  async read(key: string, options: SecureStoreOptions): Promise<string | null> {
    return (await this.load(options)).get(key) ?? null;
  }

  write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    return this.change(key, value, options);
  }

  delete(key: string, options: SecureStoreOptions): Promise<void> {
    return this.change(key, null, options);
  }

  private load(options: SecureStoreOptions): Promise<Map<string, string>> {
    if (!this.values) {
      this.values = this.readStore(options.resetOnError);
      this.values.catch(() => (this.values = null));
    }
    return this.values;
  }

  private async change(
    key: string,
    value: string | null,
    options: SecureStoreOptions,
  ): Promise<void> {
    const values = await this.load(options);
    const before = values.get(key) ?? null;
    if (value === before) return;
    if (value === null) values.delete(key);
    else values.set(key, value);
    try {
      await this.writes.run(async () => {
        const secret = await this.keyForWriting();
        await writeFileAtomic(this.storePath, seal(values, secret), { mode: 0o600 });
      });
    } catch (error) {
      if ((values.get(key) ?? null) === value) {
        if (before === null) values.delete(key);
        else values.set(key, before);
      }
      const failure = new Error(`Could not write the secure store: ${fileFailureText(error)}`);
      this.terminal?.print(`[data] ${failure.message}`);
      throw failure;
    }
  }

  /**
   * Why the store cannot be opened, when that is damage that starting afresh mends: its content
   * or its key cannot be decoded, or the key is missing. Null when it opens, or when there is
   * none. A key file others may read is refused instead: starting afresh would hide that.
   */
  async damage(): Promise<{ reason: string; keyDamaged: boolean } | null> {
    const text = await readStoredFile(this.storePath, 'secure store');
    let secret: Buffer | null;
    try {
      secret = await this.readKey();
    } catch (error) {
      if (!(error instanceof DamagedFileError)) throw error;
      return { reason: error.message, keyDamaged: true };
    }
    if (text === null) return null;
    if (!secret) return { reason: 'its key file is missing', keyDamaged: false };
    try {
      open(text, secret);
      return null;
    } catch (error) {
      return { reason: errorText(error), keyDamaged: false };
    }
  }

  private async readStore(resetOnError: boolean): Promise<Map<string, string>> {
    const text = await readStoredFile(this.storePath, 'secure store');
    if (text === null) return new Map();
    // An unsafe key file is refused whatever the options say: a reset would hide the problem.
    const secret = await this.readKey();
    try {
      if (!secret) throw new Error('its key file is missing');
      return open(text, secret);
    } catch (error) {
      if (resetOnError) return new Map();
      throw new Error(`Could not decrypt the secure store: ${errorText(error)}`);
    }
  }

  /** The key, or null when there is none yet; refuses a key file that others could read. */
  private async readKey(): Promise<Buffer | null> {
    let mode: number;
    try {
      mode = (await stat(this.keyPath)).mode;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new Error(`Could not read the secure store's key file: ${fileFailureText(error)}`);
    }
    if (process.platform !== 'win32' && (mode & 0o077) !== 0) {
      throw new Error(
        "The secure store's key file may be read by other users; allow only its owner (chmod 600)",
      );
    }
    const secret = await readFile(this.keyPath).catch((error: unknown) => {
      throw new Error(`Could not read the secure store's key file: ${fileFailureText(error)}`);
    });
    if (secret.length !== KEY_BYTES)
      throw new DamagedFileError("The secure store's key file is damaged");
    return secret;
  }

  /**
   * The key to seal with; a new one is made when there is none. It is created exclusively: written
   * beside its place and linked there only if nothing is, so a key another writer made first is
   * never replaced, which would leave that writer's store undecryptable.
   */
  private async keyForWriting(): Promise<Buffer> {
    const existing = await this.readKey();
    if (existing) return existing;
    const secret = randomBytes(KEY_BYTES);
    const draft = join(dirname(this.keyPath), `.${randomBytes(6).toString('hex')}.tmp`);
    await writeFileAtomic(draft, secret, { mode: 0o600 });
    try {
      await link(draft, this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const theirs = await this.readKey();
      if (!theirs) throw error;
      return theirs;
    } finally {
      await rm(draft, { force: true });
    }
    return secret;
  }
}

function seal(values: ReadonlyMap<string, string>, secret: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  cipher.setAAD(ASSOCIATED_DATA);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const file: StoreFile = {
    format: FORMAT,
    version: VERSION,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(file) + '\n';
}

function open(text: string, secret: Buffer): Map<string, string> {
  let file: Partial<StoreFile>;
  try {
    file = JSON.parse(text) as Partial<StoreFile>;
  } catch {
    throw new Error('the file is not a secure store');
  }
  if (file.format !== FORMAT || file.version !== VERSION)
    throw new Error('the file is not a secure store');
  if (
    typeof file.iv !== 'string' ||
    typeof file.tag !== 'string' ||
    typeof file.data !== 'string'
  ) {
    throw new Error('the file is damaged');
  }
  const iv = Buffer.from(file.iv, 'base64');
  const tag = Buffer.from(file.tag, 'base64');
  // A shortened tag would weaken the check, so only the full 16 bytes are accepted.
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('the file is damaged');
  const decipher = createDecipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(ASSOCIATED_DATA);
  decipher.setAuthTag(tag);
  let plain: string;
  try {
    plain = Buffer.concat([
      decipher.update(Buffer.from(file.data, 'base64')),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new Error('it was changed or was encrypted under another key');
  }
  return parseTextMap(plain, 'the secure store');
}
