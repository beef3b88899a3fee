/*
 * Runs `readSignInPair` against a fake store seeded differently for each case, then checks both
 * the pair it gives and the keys it asked for. The fake records its calls in a log, so a case also
 * fails when the right pair comes from the wrong reads.
 */
import { CallLog, FakeSecureStore } from '../../test/fakes';
import { storedPair, TURNED_OFF } from '../../test/support/signInPair';
import { readSignInPair } from './signInPair';

/**
 * Texts differ from the `tok-new` pair, so a value leaking from the older keys shows up in the
 * result.
 */
const LEGACY = { pelmor_bio_token: 'tok-old', pelmor_bio_identifier: 'id-old' };

describe('reading the stored sign-in pair', () => {
  // Columns: case name, stored keys, expected token and identifier, expected reads. With
  // `"identifier":7` the JSON parses but 7 is no string, so both halves become null; the older
  // keys, read directly, may still give a token alone.
  it.each<[string, Record<string, string>, [string | null, string | null], string[]]>([
    [
      'nothing stored',
      {},
      [null, null],
      ['pelmor_bio_pair', 'pelmor_bio_token', 'pelmor_bio_identifier'],
    ],
    [
      'a pair of the two keys, as earlier installs keep it',
      LEGACY,
      ['tok-old', 'id-old'],
      ['pelmor_bio_pair', 'pelmor_bio_token', 'pelmor_bio_identifier'],
    ],
    [
      'a token alone in the two keys',
      { pelmor_bio_token: 'tok-old' },
      ['tok-old', null],
      ['pelmor_bio_pair', 'pelmor_bio_token', 'pelmor_bio_identifier'],
    ],
    ['the pair whole', storedPair('tok-new', 'id-new'), ['tok-new', 'id-new'], ['pelmor_bio_pair']],
    [
      'the pair whole beside older keys it overrides',
      { ...LEGACY, ...storedPair('tok-new', 'id-new') },
      ['tok-new', 'id-new'],
      ['pelmor_bio_pair'],
    ],
    ['empty texts', storedPair('', ''), ['', ''], ['pelmor_bio_pair']],
    [
      'a turn-off beside older keys it overrides',
      { ...LEGACY, ...TURNED_OFF },
      [null, null],
      ['pelmor_bio_pair'],
    ],
    [
      'a value that is not JSON',
      { ...LEGACY, pelmor_bio_pair: '{"token":"t' },
      [null, null],
      ['pelmor_bio_pair'],
    ],
    [
      'a value with one half only',
      { ...LEGACY, pelmor_bio_pair: '{"token":"t","identifier":7}' },
      [null, null],
      ['pelmor_bio_pair'],
    ],
    ['a value that is no object', { pelmor_bio_pair: '"tok"' }, [null, null], ['pelmor_bio_pair']],
  ])('%s', async (_name, stored, [token, identifier], reads) => {
    const log = new CallLog();
    const pair = await readSignInPair(new FakeSecureStore(log, stored));
    expect(pair).toEqual({ token, identifier });
    // Order counts: a lone pair key proves that even a damaged value stops the fallback.
    expect(log.calls.map((c) => c.args[0])).toEqual(reads);
  });
});
