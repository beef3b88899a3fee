/*
 * Runs failureDescription over one table of thrown values, each row pairing a value with the exact
 * text it must give. The rows go through Error instances, bare strings, message-carrying objects
 * and printable primitives, then the values that fall through to "unknown error".
 */
import { JsonParseError } from '../platform/json';
import { failureDescription } from './failureDescription';

class StoreError extends Error {
  /**
   * Differs from the inherited "Error", so the row with an empty message shows that the subclass's
   * own name comes back.
   */
  override name = 'StoreError';
}

describe('failureDescription', () => {
  it.each<[string, unknown, string]>([
    ['an Error gives its message alone', new Error('disk full'), 'disk full'],
    ['a subclass gives its message alone', new StoreError('locked'), 'locked'],
    [
      'a parse error',
      new JsonParseError('unexpected end of input', 1),
      'Invalid JSON: unexpected end of input at position 1',
    ],
    ['an Error without a message gives its name', new StoreError(''), 'StoreError'],
    ['a thrown text', 'socket closed', 'socket closed'],
    ['an object with a message', { code: 'E_IO', message: 'read failed' }, 'read failed'],
    ['a number', 42, '42'],
    ['a bigint', 12345678901234567890n, '12345678901234567890'],
    ['a boolean', false, 'false'],
    ['a plain object', { code: 'E_IO' }, 'unknown error'],
    ['an empty text', '', 'unknown error'],
    ['null', null, 'unknown error'],
    ['undefined', undefined, 'unknown error'],
  ])('%s', (_case, failure, expected) => {
    expect(failureDescription(failure)).toBe(expected);
  });
});
