import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleChild } from '../test/support/childBundle';
import { EncryptedSecureStore } from './encryptedSecureStore';
import { readSignInPair, type SignInPair } from '../src/biometric/signInPair';
import { SECURE_STORE_OPTIONS } from '../src/biometric/secureKeys';

/** Kills of each kind; the loop of random kills is the longer one. */
const CHOSEN_ROUNDS = 10;
const RANDOM_ROUNDS = 30;

let child: string;
let removeChild: () => Promise<void>;
let dir: string;

beforeAll(async () => {
  const bundled = await bundleChild(join(__dirname, '../test/support/enrolmentChild.ts'));
  child = bundled.path;
  removeChild = bundled.remove;
});

afterAll(() => removeChild());

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-kill-'));
  // An install of before the one-value pair: the pair in its two keys.
  const store = storeIn(dir);
  await store.write('pelmor_bio_token', 'tok-old', SECURE_STORE_OPTIONS);
  await store.write('pelmor_bio_identifier', 'id-old', SECURE_STORE_OPTIONS);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function storeIn(folder: string): EncryptedSecureStore {
  return new EncryptedSecureStore(
    join(folder, 'secure-store.json'),
    join(folder, 'secure-store.key'),
  );
}

/** Runs the child until it says `word`, waits `afterMs`, and kills it with SIGKILL. */
function killWhen(args: string[], word: string, afterMs = 0): Promise<void> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, [child, dir, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    process_.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(`${word}\n`)) setTimeout(() => process_.kill('SIGKILL'), afterMs);
    });
    process_.on('error', reject);
    process_.on('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`ended with ${code} before the kill`)),
    );
  });
}

/** What a host started after the kill reads. */
async function pairAfterKill(): Promise<SignInPair> {
  return readSignInPair(storeIn(dir));
}

/** A pair that was stored together: the old one, none, or the k-th of the loop. */
function isWhole({ token, identifier }: SignInPair): boolean {
  if (token === null || identifier === null) return token === identifier;
  if (token === 'tok-old') return identifier === 'id-old';
  return /^tok-\d+$/.test(token) && identifier === token.replace('tok-', 'id-');
}

describe('a kill while a sign-in pair is stored leaves a whole pair', () => {
  it.each([
    ['after the one write of the pair', 1],
    ['between the removals of the older two keys', 2],
  ])(`killed %s, ${CHOSEN_ROUNDS} rounds: the new pair, whole`, async (_moment, at) => {
    const seen: SignInPair[] = [];
    for (let round = 0; round < CHOSEN_ROUNDS; round++) {
      const store = storeIn(dir);
      await store.write('pelmor_bio_token', 'tok-old', SECURE_STORE_OPTIONS);
      await store.write('pelmor_bio_identifier', 'id-old', SECURE_STORE_OPTIONS);
      await store.delete('pelmor_bio_pair', SECURE_STORE_OPTIONS);
      await killWhen(['pause', String(at)], 'between');
      seen.push(await pairAfterKill());
    }
    expect(seen).toEqual(seen.map(() => ({ token: 'tok-new', identifier: 'id-new' })));
  });

  it(`killed at random while pairs are stored and forgotten, ${RANDOM_ROUNDS} rounds`, async () => {
    const seen: SignInPair[] = [];
    for (let round = 0; round < RANDOM_ROUNDS; round++) {
      await killWhen(['loop'], 'ready', Math.floor(Math.random() * 40));
      seen.push(await pairAfterKill());
    }
    expect(seen.filter((pair) => !isWhole(pair))).toEqual([]);
    // The kills landed at different moments, not all before the first write.
    expect(new Set(seen.map((pair) => pair.token)).size).toBeGreaterThan(1);
  });
});
