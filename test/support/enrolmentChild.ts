/**
 * A process that stores sign-in pairs in the desktop host's secure store file, as enrolments and
 * turn-offs do, to be killed at a chosen moment or at random. Its arguments: the data folder, and
 * "pause N" (stop inside the N-th removal after the pair's write and say "between"), or "loop"
 * (store pairs for ever, saying "ready" after the first).
 */
import { join } from 'node:path';
import { EncryptedSecureStore } from '../../preview/encryptedSecureStore';
import { NO_PAIR, writeSignInPair } from '../../src/biometric/signInPair';
import type { SecureStore } from '../../src/platform/secureStore';

async function main(): Promise<void> {
  const [dir, mode, at] = process.argv.slice(2);
  const store = new EncryptedSecureStore(
    join(dir!, 'secure-store.json'),
    join(dir!, 'secure-store.key'),
  );
  if (mode === 'pause') {
    let removals = 0;
    const pausing: SecureStore = {
      read: (key, options) => store.read(key, options),
      write: (key, value, options) => store.write(key, value, options),
      delete: async (key, options) => {
        if (++removals === Number(at)) {
          process.stdout.write('between\n');
          setInterval(() => undefined, 1000); // held here until killed
          await new Promise<never>(() => undefined);
        }
        await store.delete(key, options);
      },
    };
    await writeSignInPair(pausing, { token: 'tok-new', identifier: 'id-new' });
    return;
  }
  for (let k = 1; ; k++) {
    const turnOff = k % 3 === 0;
    await writeSignInPair(store, turnOff ? NO_PAIR : { token: `tok-${k}`, identifier: `id-${k}` });
    if (k === 1) process.stdout.write('ready\n');
  }
}

void main();
