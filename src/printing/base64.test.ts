/*
 * Pins down which spellings decodeBase64 accepts, the reason it gives for each refusal, and how
 * its two options behave: from sets where reading starts, maxBytes caps the decoded size. Accepted
 * output is mostly compared as plain number arrays.
 */
import { Base64Error, Base64LimitError, decodeBase64 } from './base64';

/**
 * Latin-1 turns each character up to U+00FF into the one byte of the same value.
 */
const bytesOf = (text: string): number[] => [...Buffer.from(text, 'latin1')];
/**
 * Without an offset this passes from as undefined, which must mean the start of the text.
 */
const decoded = (text: string, from?: number): number[] => [...decodeBase64(text, { from })];

describe('decodeBase64', () => {
  describe('accepted forms', () => {
    it.each([
      ['empty text', '', ''],
      ['padded, two left over', 'TWE=', 'Ma'],
      ['padded, one left over', 'TQ==', 'M'],
      ['whole groups', 'TWFu', 'Man'],
      ['missing padding, one byte', 'TQ', 'M'],
      ['missing padding, two bytes', 'TWE', 'Ma'],
      ['longer text', 'UGVsbW9yIFJlY2VpcHQ=', 'Pelmor Receipt'],
      ['LF line breaks', 'UGVs\nbW9y\nIFJl\nY2Vp\ncHQ=\n', 'Pelmor Receipt'],
      ['CRLF line breaks', 'UGVsbW9y\r\nIFJlY2VpcHQ=\r\n', 'Pelmor Receipt'],
      ['a line break inside the padding', 'TQ=\n=', 'M'],
    ])('%s', (_case, text, expected) => {
      expect(decoded(text)).toEqual(bytesOf(expected));
    });

    it('decodes every byte value in both alphabets', () => {
      // 256 bytes are 85 groups of three plus one, so the standard form ends in "==", while Node's
      // URL-safe form leaves the padding out.
      const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
      expect(decoded(all.toString('base64'))).toEqual([...all]);
      expect(decoded(all.toString('base64url'))).toEqual([...all]);
    });

    it('decodes the URL-safe characters as 62 and 63', () => {
      expect(decoded('-_-_')).toEqual(decoded('+/+/'));
      // The sextets 62, 63, 62, 63 are 111110 111111 111110 111111, which regroup into fb, ff, bf.
      expect(decoded('-_-_')).toEqual([0xfb, 0xff, 0xbf]);
    });

    it('starts at the given offset', () => {
      // The prefix up to and including the comma is 22 characters long.
      expect(decoded('data:image/png;base64,TWFu', 22)).toEqual(bytesOf('Man'));
    });
  });

  describe('refused forms', () => {
    // The comma is quoted as itself, while the space, control characters and é appear as code
    // points. Padding followed by more data is reported at the first "=", not at the data after
    // it.
    it.each([
      ['a comma', 'TW,Fu', 'unexpected character "," at position 2'],
      ['a space', 'TW Fu', 'unexpected character U+0020 at position 2'],
      ['a tab', 'TWFu\t', 'unexpected character U+0009 at position 4'],
      ['a NUL', '\u0000TWFu', 'unexpected character U+0000 at position 0'],
      ['a non-ASCII letter', 'TWFé', 'unexpected character U+00E9 at position 3'],
      ['a lone final character', 'TWFuT', 'the data ends with a lone character of a group of four'],
      ['padding inside the data', 'TQ==TWFu', 'padding "=" inside the data, at position 2'],
      ['padding after a whole group', 'TWFu=', 'padding "=" after a complete group, at position 4'],
      ['padding alone', '==', 'padding "=" after a complete group, at position 0'],
      ['too little padding', 'TQ=', '1 padding characters where 2 belong'],
      ['too much padding', 'TWE==', '2 padding characters where 1 belongs'],
      ['three padding characters', 'TQ===', '3 padding characters where 2 belong'],
    ])('%s', (_case, text, reason) => {
      expect(() => decodeBase64(text)).toThrow(new Base64Error(reason));
    });

    it('describes the fault in the error message', () => {
      // Spells out the whole message, since the table above builds its expected errors with
      // Base64Error and would not notice a changed prefix.
      expect(() => decodeBase64('a,b')).toThrow(
        new Error('Invalid Base64: unexpected character "," at position 1'),
      );
    });

    it('counts positions from the offset', () => {
      // The comma is at index 9 of the whole text, hence 2 after the offset of 7.
      expect(() => decodeBase64('header,TW,Fu', { from: 7 })).toThrow(
        new Error('Invalid Base64: unexpected character "," at position 2'),
      );
    });
  });

  describe('size limit', () => {
    // maxBytes doubles as the expected length, so each row fills its limit exactly.
    it.each([
      ['exactly at the limit', 'TWFu', 3],
      ['at the limit without padding', 'TWE', 2],
      ['at the limit with padding', 'TWE=', 2],
      ['line breaks do not count', 'TW\nFu\n', 3],
    ])('accepts data %s', (_case, text, maxBytes) => {
      expect(decodeBase64(text, { maxBytes })).toHaveLength(maxBytes);
    });

    it.each([
      ['one byte over', 'TWFu', 2],
      ['a group over', 'TWFuTWFu', 3],
      ['nothing allowed', 'TQ', 0],
    ])('refuses data %s', (_case, text, maxBytes) => {
      expect(() => decodeBase64(text, { maxBytes })).toThrow(new Base64LimitError(maxBytes));
    });

    it('refuses oversized text before reaching a fault further on, so it never reads it all', () => {
      // The fault sits past the limit: finding the limit first shows the scan stopped there.
      const text = 'A'.repeat(4000) + ',';
      // 4000 characters stand for 3000 bytes, three times the limit. Checking the class shows that
      // the size was refused, not the comma.
      expect(() => decodeBase64(text, { maxBytes: 1000 })).toThrow(Base64LimitError);
    });
  });
});
