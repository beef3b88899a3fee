import { encodeJsonString, encodeJsonTextMap } from '../platform/json';

/** What the capability flags script publishes. */
export interface FlagsInput {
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

/** Builds the script that sets the ten page globals and then fires "pelmor:flags-ready". */
export function buildFlagsScript(input: FlagsInput): string {
  return (
    "window.__pelmorApp = 'agent';window.__pelmorDeviceId = '" +
    quoteSafe(input.deviceId) +
    "';window.__pelmorDevice = " +
    encodeJsonTextMap(input.deviceMeta) +
    ';window.__pelmorCanPrint = true;window.__pelmorCanBiometric = true;window.__pelmorBiometricEnrolled = ' +
    (input.bioEnrolled ? 'true' : 'false') +
    ';window.__pelmorCanSaveReceipt = true;window.__pelmorCanOpenSettings = true;window.__pelmorCanManagePhone = true;window.__pelmorPrinterName = ' +
    encodeJsonString(input.printerName ?? '') +
    ";try { window.dispatchEvent(new Event('pelmor:flags-ready')); } catch(e) {}"
  );
}
