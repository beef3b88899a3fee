import { CHANNEL_SECRET_RECEIVER } from '../../src/web/channelShim';

const GIVEN = new RegExp(
  `window\\[${JSON.stringify(JSON.stringify(CHANNEL_SECRET_RECEIVER)).slice(1, -1)}\\];\\s*if \\(typeof give === 'function'\\) give\\(("(?:[^"\\\\]|\\\\.)*")\\)`,
);

/** The secret a script of the app gives the page's channel shim, or null for any other script. */
export function channelSecretIn(script: string): string | null {
  const given = GIVEN.exec(script)?.[1];
  return given === undefined ? null : (JSON.parse(given) as string);
}

/** The origin a channel-secret script is for. */
export function channelSecretOrigin(script: string): string | null {
  const origin = /if \(location\.origin !== ("(?:[^"\\]|\\.)*")\) return;/.exec(script)?.[1];
  return origin === undefined ? null : (JSON.parse(origin) as string);
}

/** A channel envelope as the shim posts it, with its document's secret. */
export function sealedEnvelope(channel: string, text: string, secret: string | null): string {
  return JSON.stringify({ pelmorChannel: channel, text, secret });
}
