/**
 * Android's web view library gives a page one message function. This script, injected before any
 * page script in every main-frame document, puts one object per channel name on `window` whose
 * `postMessage(text)` wraps the text in an envelope that names its channel.
 *
 * It takes its own reference to the library's message function, and to the few built-ins it
 * uses, when it installs: a page script that later replaces or deletes `window.ReactNativeWebView`
 * (or JSON.stringify) can neither read what the channels carry nor cut them off.
 */
export function buildChannelShim(channelNames: readonly string[]): string {
  return `(function () {
  var names = ${JSON.stringify(channelNames)};
  var bridge = window.ReactNativeWebView;
  var post = bridge ? bridge.postMessage : undefined;
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var toText = String;
  var freeze = Object.freeze;
  var define = Object.defineProperty;
  names.forEach(function (name) {
    var channel = freeze({
      postMessage: function (text) {
        if (typeof post !== 'function') return;
        apply(post, bridge, [stringify({ pelmorChannel: name, text: toText(text) })]);
      }
    });
    define(window, name, { value: channel, configurable: false, enumerable: false, writable: false });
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
