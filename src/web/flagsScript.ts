import { encodeJsonString, encodeJsonTextMap } from '../platform/json';
import { FLAG_GLOBAL, FLAGS_READY_EVENT } from './bridgeNames';
import { forOrigin, guardedScript } from './originGuard';

/** What the capability flags script publishes. */
export interface FlagsInput {
  /** The portal's origin: the only one whose documents the flags reach. */
  origin: string;
  deviceId: string;
  /** Insertion-ordered; becomes the member order of the page's object. */
  deviceMeta: ReadonlyMap<string, string>;
  bioEnrolled: boolean;
  /** The linked printer's name, or null when none is linked. */
  printerName: string | null;
}

/**
 * Escapes the few characters that would end or break a single-quoted script string. The app's own
 * identifiers contain none of them and so go out byte for byte as they are.
 */
function quoteSafe(text: string): string {
  return text.replace(/['\\\n\r\u2028\u2029]/g, (c) => {
    switch (c) {
      case "'":
        return "\\'";
      case '\\':
        return '\\\\';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      default:
        return c === '\u2028' ? '\\u2028' : '\\u2029';
    }
  });
}

/**
 * Builds the script that sets the ten page globals and then fires "pelmor:flags-ready", in a
 * document of the portal's origin only: another host's page never learns the device identifier,
 * its description or the printer's name.
 */
export function buildFlagsScript(input: FlagsInput): string {
  return forOrigin(input.origin, flagsPieces(input));
}

/** True for a script built by `buildFlagsScript`. */
export function isFlagsScript(script: string): boolean {
  return guardedScript(script)?.startsWith(`window.${FLAG_GLOBAL.app} = 'agent';`) === true;
}

/** The nine pieces of the flags script, joined. */
function flagsPieces(input: FlagsInput): string {
  const g = FLAG_GLOBAL;
  return (
    `window.${g.app} = 'agent';window.${g.deviceId} = '` +
    quoteSafe(input.deviceId) +
    `';window.${g.device} = ` +
    encodeJsonTextMap(input.deviceMeta) +
    `;window.${g.canPrint} = true;window.${g.canBiometric} = true;window.${g.biometricEnrolled} = ` +
    (input.bioEnrolled ? 'true' : 'false') +
    `;window.${g.canSaveReceipt} = true;window.${g.canOpenSettings} = true;window.${g.canManagePhone} = true;window.${g.printerName} = ` +
    encodeJsonString(input.printerName ?? '') +
    `;try { window.dispatchEvent(new Event('${FLAGS_READY_EVENT}')); } catch(e) {}`
  );
}
