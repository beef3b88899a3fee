import { decodeSignInPair, encodePair, type SignInPair } from '../../src/biometric/signInPair';

/** The secure store of a phone whose pair is stored whole, as the app writes it now. */
export function storedPair(
  token: string | null,
  identifier: string | null,
): Record<string, string> {
  return { pelmor_bio_pair: encodePair({ token, identifier }) };
}

/** The secure store after a turn-off: the one value, holding neither text. */
export const TURNED_OFF = storedPair(null, null);

/** The pair the app would read from these stored values: the one value, else the two keys. */
export function pairInStore(values: ReadonlyMap<string, string>): SignInPair {
  const whole = values.get('pelmor_bio_pair');
  if (whole !== undefined) return decodeSignInPair(whole);
  return {
    token: values.get('pelmor_bio_token') ?? null,
    identifier: values.get('pelmor_bio_identifier') ?? null,
  };
}
