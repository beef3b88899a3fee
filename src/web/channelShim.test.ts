import { buildChannelShim, parseEnvelope } from './channelShim';
import { CHANNEL_NAMES } from './channels';

/** Runs the shim in a bare window object and collects what reaches the app's message function. */
function installShim(): {
  window: Record<string, { postMessage(text: unknown): void }>;
  posted: string[];
} {
  const posted: string[] = [];
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (d: string) => posted.push(d) },
  };
  new Function('window', buildChannelShim(CHANNEL_NAMES))(window);
  return { window: window as Record<string, { postMessage(text: unknown): void }>, posted };
}

describe('channel shim', () => {
  it.each(['', 'plain', 'quote " backslash \\ line\nbreak', '\u2028 😀 é', '{"amount":2500}'])(
    'delivers the text unchanged on its channel: %j',
    (text) => {
      const { window, posted } = installShim();
      window.PelmorPrinter.postMessage(text);
      expect(posted).toHaveLength(1);
      expect(parseEnvelope(posted[0], CHANNEL_NAMES)).toEqual({ channel: 'PelmorPrinter', text });
    },
  );

  it('defines one object per channel that a page script cannot replace', () => {
    const { window, posted } = installShim();
    for (const name of CHANNEL_NAMES) window[name].postMessage(name);
    expect(posted.map((p) => parseEnvelope(p, CHANNEL_NAMES)?.channel)).toEqual([...CHANNEL_NAMES]);
    expect(() => {
      'use strict';
      window.PelmorPrinter = { postMessage: () => undefined };
    }).toThrow(TypeError);
  });
});

describe('parseEnvelope', () => {
  it.each([
    ['not JSON', 'hello'],
    ['a JSON list', '["PelmorPrinter","x"]'],
    ['null', 'null'],
    ['no channel', '{"text":"x"}'],
    ['a text that is not a string', '{"pelmorChannel":"PelmorPrinter","text":5}'],
    ['an unknown channel', '{"pelmorChannel":"Evil","text":"x"}'],
  ])('ignores %s', (_name, data) => {
    expect(parseEnvelope(data, CHANNEL_NAMES)).toBeNull();
  });
});
