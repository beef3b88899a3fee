import { OUTCOME_EVENT, OUTCOME_RECEIVER, OUTCOMES_GLOBAL } from './bridgeNames';

/** The page global through which the app hands the shim its document's secret. */
export const CHANNEL_SECRET_RECEIVER = '__pelmorChannelSecret';

/**
 * Android's web view library gives a page one message function. This script, evaluated in every
 * main-frame document when its start is reported (after the commit, so the page's own first
 * scripts may run before it), puts one object per channel name on `window` whose
 * `postMessage(text)` wraps the text in an envelope that names its channel.
 *
 * The library puts that message function into every frame of every origin, and where the web view
 * has no message listener feature it tags every frame's message with the main frame's address.
 * So each envelope also carries the document's secret, which the app gives the shim after the
 * page has started (`buildChannelSecretScript`) and which a frame of another origin cannot read:
 * it lives in this script's closure in the main frame alone. What a channel posts before the
 * secret has come waits for it, in order. A newer secret replaces an older one: the app gives
 * one for every page start, and a page restored from the back-forward cache still holds its old.
 *
 * Each post is numbered within its document, from 1; `postMessage` gives the number, and the
 * envelope carries it, so that the outcome the app sends back afterwards ("pelmor:outcome") names
 * the request it belongs to. The outcome comes through a receiver that takes it only with this
 * document's secret. `window.__pelmorSendsOutcomes` tells the page that outcomes come.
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
  var secret = null;
  var waiting = [];
  var requests = 0;
  var dispatch = window.dispatchEvent;
  var EventType = window.CustomEvent;
  function send(name, text, request) {
    apply(post, bridge, [stringify({ pelmorChannel: name, text: text, secret: secret, request: request })]);
  }
  names.forEach(function (name) {
    var channel = freeze({
      postMessage: function (text) {
        if (typeof post !== 'function') return;
        var message = toText(text);
        requests += 1;
        if (secret === null) waiting[waiting.length] = [name, message, requests];
        else send(name, message, requests);
        return requests;
      }
    });
    define(window, name, { value: channel, configurable: false, enumerable: false, writable: false });
  });
  define(window, ${JSON.stringify(CHANNEL_SECRET_RECEIVER)}, {
    value: function (given) {
      secret = toText(given);
      var held = waiting;
      waiting = [];
      for (var i = 0; i < held.length; i++) send(held[i][0], held[i][1], held[i][2]);
    },
    configurable: false,
    enumerable: false,
    writable: false
  });
  define(window, ${JSON.stringify(OUTCOME_RECEIVER)}, {
    value: function (given, detail) {
      if (secret === null || toText(given) !== secret) return;
      try {
        apply(dispatch, window, [new EventType(${JSON.stringify(OUTCOME_EVENT)}, { detail: freeze(detail) })]);
      } catch (e) {}
    },
    configurable: false,
    enumerable: false,
    writable: false
  });
  define(window, ${JSON.stringify(OUTCOMES_GLOBAL)}, { value: true, configurable: false, enumerable: false, writable: false });
})();
true;`;
}

/**
 * Gives the shim of the document now shown its secret, where that document is of `origin`; in a
 * document of any other origin, or one without the shim, it does nothing.
 */
export function buildChannelSecretScript(origin: string, secret: string): string {
  return `(function () {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  var give = window[${JSON.stringify(CHANNEL_SECRET_RECEIVER)}];
  if (typeof give === 'function') give(${JSON.stringify(secret)});
})();
true;`;
}

/** A channel message taken out of its envelope. */
export interface ChannelEnvelope {
  channel: string;
  text: string;
  /** The request's number in its document; null from a shim that numbers nothing. */
  request: number | null;
}

/**
 * Unwraps an envelope posted by the shim with the document's secret. Anything else a page posts to
 * the message function (not JSON, other shapes, unknown channels, another or no secret) gives null
 * and is ignored.
 */
export function parseEnvelope(
  data: string,
  channelNames: readonly string[],
  secret: string | null,
): ChannelEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const envelope = value as {
    pelmorChannel?: unknown;
    text?: unknown;
    secret?: unknown;
    request?: unknown;
  };
  const { pelmorChannel, text } = envelope;
  if (secret === null || envelope.secret !== secret) return null;
  if (typeof pelmorChannel !== 'string' || typeof text !== 'string') return null;
  if (!channelNames.includes(pelmorChannel)) return null;
  const { request } = envelope;
  const numbered = typeof request === 'number' && Number.isSafeInteger(request) && request > 0;
  return { channel: pelmorChannel, text, request: numbered ? request : null };
}
