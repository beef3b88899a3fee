/**
 * Android's web view library gives a page one message function. This script, injected before any
 * page script in every main-frame document, puts one object per channel name on `window` whose
 * `postMessage(text)` wraps the text in an envelope that names its channel.
 */
export function buildChannelShim(channelNames: readonly string[]): string {
  return `(function () {
  var names = ${JSON.stringify(channelNames)};
  names.forEach(function (name) {
    var channel = Object.freeze({
      postMessage: function (text) {
        var bridge = window.ReactNativeWebView;
        if (!bridge) return;
        bridge.postMessage(JSON.stringify({ pelmorChannel: name, text: String(text) }));
      }
    });
    Object.defineProperty(window, name, { value: channel, configurable: false, enumerable: false, writable: false });
  });
})();
true;`;
}

/** A channel message taken out of its envelope. */
export interface ChannelEnvelope {
  channel: string;
  text: string;
}

/**
 * Unwraps an envelope posted by the shim. Anything else a page posts to the message function
 * (not JSON, other shapes, unknown channels) gives null and is ignored.
 */
export function parseEnvelope(
  data: string,
  channelNames: readonly string[],
): ChannelEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { pelmorChannel, text } = value as { pelmorChannel?: unknown; text?: unknown };
  if (typeof pelmorChannel !== 'string' || typeof text !== 'string') return null;
  if (!channelNames.includes(pelmorChannel)) return null;
  return { channel: pelmorChannel, text };
}
