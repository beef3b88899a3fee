import type { SecureStore } from '../platform/secureStore';
import {
  BIO_IDENTIFIER_KEY,
  BIO_PAIR_KEY,
  BIO_TOKEN_KEY,
  SECURE_STORE_OPTIONS,
} from './secureKeys';

/** The sign-in pair as the store holds it: both texts, or neither. */
export interface SignInPair {
  token: string | null;
  identifier: string | null;
}

export const NO_PAIR: Readonly<SignInPair> = Object.freeze({ token: null, identifier: null });

/**
 * The stored pair. The one value under `BIO_PAIR_KEY` holds it whole; a turn-off leaves it there
 * with neither text, so an older pair of the two keys below can never come back. Only an install
 * that has not written since the one value came has its pair in the two keys: it is read from
 * them as it always was, and moves to the one value at its next write. A value that cannot be read
 * as a pair gives no pair: the agent enrols again rather than being handed a mix.
 */
export async function readSignInPair(store: SecureStore): Promise<SignInPair> {
  const whole = await store.read(BIO_PAIR_KEY, SECURE_STORE_OPTIONS);
  if (whole !== null) return decodeSignInPair(whole);
  return {
    token: await store.read(BIO_TOKEN_KEY, SECURE_STORE_OPTIONS),
    identifier: await store.read(BIO_IDENTIFIER_KEY, SECURE_STORE_OPTIONS),
  };
}

/**
 * Replaces the stored pair in one write, then removes the two keys of the older form, which the
 * one value already overrides: a kill at any point leaves the old pair or this one. A failure of
 * that removal changes nothing the app reads, so it fails nothing; the next write tries again.
 */
export async function writeSignInPair(store: SecureStore, pair: SignInPair): Promise<void> {
  await store.write(BIO_PAIR_KEY, encodePair(pair), SECURE_STORE_OPTIONS);
  for (const key of [BIO_TOKEN_KEY, BIO_IDENTIFIER_KEY]) {
    await store.delete(key, SECURE_STORE_OPTIONS).catch(() => undefined);
  }
}

/** The stored form: a JSON object of the two members, each a string or null. */
export function encodePair({ token, identifier }: SignInPair): string {
  return JSON.stringify({ token, identifier });
}

/** The pair of a stored value; no pair for one that is damaged or holds half a pair. */
export function decodeSignInPair(text: string): SignInPair {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_PAIR;
  }
  if (typeof value !== 'object' || value === null) return NO_PAIR;
  const { token, identifier } = value as Record<string, unknown>;
  // Both texts, or no pair: never one half of it.
  return typeof token === 'string' && typeof identifier === 'string'
    ? { token, identifier }
    : NO_PAIR;
}
