/*
 * Checks how `parseEnvelope` turns a posted string into a channel and text, or into null when the
 * string is no valid envelope for the given names.
 */
import { parseEnvelope } from './channelShim';

// The shim itself runs in a real page: preview/e2e/channelShim.test.ts.

const NAMES = ['PelmorPrinter', 'PelmorSaveReceipt', 'PelmorTriggerBiometric'];

describe('parseEnvelope', () => {
  // In the first row the doubled backslashes leave `\"` in the JSON, so the inner object arrives
  // as text and is not parsed itself.
  it.each([
    [
      'a text',
      '{"pelmorChannel":"PelmorPrinter","text":"{\\"amount\\":1}"}',
      'PelmorPrinter',
      '{"amount":1}',
    ],
    [
      'an empty text',
      '{"pelmorChannel":"PelmorTriggerBiometric","text":""}',
      'PelmorTriggerBiometric',
      '',
    ],
    [
      'members in another order, and more of them',
      '{"text":"x","v":2,"pelmorChannel":"PelmorSaveReceipt"}',
      'PelmorSaveReceipt',
      'x',
    ],
  ])('unwraps %s', (_name, data, channel, text) => {
    expect(parseEnvelope(data, NAMES)).toEqual({ channel, text });
  });

  it.each([
    ['not JSON', 'hello'],
    ['a JSON list', '["PelmorPrinter","x"]'],
    ['null', 'null'],
    ['no channel', '{"text":"x"}'],
    ['no text', '{"pelmorChannel":"PelmorPrinter"}'],
    ['a text that is not a string', '{"pelmorChannel":"PelmorPrinter","text":5}'],
    ['an unknown channel', '{"pelmorChannel":"Evil","text":"x"}'],
    ['a channel in another case', '{"pelmorChannel":"pelmorprinter","text":"x"}'],
  ])('ignores %s', (_name, data) => {
    // Null is the answer even for broken JSON such as `hello`; the parser's exception must not
    // reach the caller.
    expect(parseEnvelope(data, NAMES)).toBeNull();
  });
});
