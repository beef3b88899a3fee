/*
 * Checks how `parseEnvelope` turns a posted string into channel, text and request number, or into
 * null. It keeps no state, so each case is one call with the data, the known channel names and the
 * document's secret.
 */
import { parseEnvelope } from './channelShim';

// The shim itself runs in a real page: preview/e2e/channelShim.test.ts.

const NAMES = ['PelmorPrinter', 'PelmorSaveReceipt', 'PelmorTriggerBiometric'];
const SECRET = '9b1e44c07f2a6d38e5c0a917b4f26d53';
/** An envelope as the shim posts it, with this document's secret. */
const sealed = (fields: object) => JSON.stringify({ ...fields, secret: SECRET });

describe('parseEnvelope', () => {
  it.each([
    [
      'a text',
      sealed({ pelmorChannel: 'PelmorPrinter', text: '{"amount":1}' }),
      'PelmorPrinter',
      '{"amount":1}',
    ],
    [
      'an empty text',
      sealed({ pelmorChannel: 'PelmorTriggerBiometric', text: '' }),
      'PelmorTriggerBiometric',
      '',
    ],
    [
      'members in another order, and more of them',
      JSON.stringify({ secret: SECRET, text: 'x', v: 2, pelmorChannel: 'PelmorSaveReceipt' }),
      'PelmorSaveReceipt',
      'x',
    ],
  ])('unwraps %s', (_name, data, channel, text) => {
    // These envelopes have no `request` member, which is read as null rather than refused.
    expect(parseEnvelope(data, NAMES, SECRET)).toEqual({ channel, text, request: null });
  });

  // Numbers count from 1, so 0 is out; 2 ** 53 is one past the largest safe integer.
  it.each<[unknown, number | null]>([
    [1, 1],
    [42, 42],
    [0, null],
    [-1, null],
    [1.5, null],
    ['1', null],
    [2 ** 53, null],
  ])('takes the request number %j as %p', (request, number) => {
    const data = sealed({ pelmorChannel: 'PelmorPrinter', text: '{}', request });
    // A bad number costs only the number, not the message: a refused envelope would give undefined
    // here and fail against null.
    expect(parseEnvelope(data, NAMES, SECRET)?.request).toBe(number);
  });

  // Rows about the channel or text carry the right secret, because the secret is checked first and
  // would otherwise hide the check they are meant for.
  it.each([
    ['not JSON', 'hello'],
    ['a JSON list', '["PelmorPrinter","x"]'],
    ['null', 'null'],
    ['no channel', sealed({ text: 'x' })],
    ['no text', sealed({ pelmorChannel: 'PelmorPrinter' })],
    ['a text that is not a string', sealed({ pelmorChannel: 'PelmorPrinter', text: 5 })],
    ['an unknown channel', sealed({ pelmorChannel: 'Evil', text: 'x' })],
    ['a channel in another case', sealed({ pelmorChannel: 'pelmorprinter', text: 'x' })],
    ['no secret', '{"pelmorChannel":"PelmorPrinter","text":"x"}'],
    [
      'another secret',
      JSON.stringify({ pelmorChannel: 'PelmorPrinter', text: 'x', secret: 'guess' }),
    ],
  ])('ignores %s', (_name, data) => {
    expect(parseEnvelope(data, NAMES, SECRET)).toBeNull();
  });

  it('takes nothing before the document has a secret', () => {
    // Both sides are null and so compare equal; only the explicit null check refuses this
    // envelope.
    const data = JSON.stringify({ pelmorChannel: 'PelmorPrinter', text: 'x', secret: null });
    expect(parseEnvelope(data, NAMES, null)).toBeNull();
  });
});
