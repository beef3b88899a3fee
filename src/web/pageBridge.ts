import type { _WebViewPageState } from '../page/webViewPageState';
import { PRINTER_NAME_KEY } from '../printing/printerLinkKeys';
import { buildFlagsScript } from './flagsScript';

/**
 * Publishes the capability flags to the page now shown. Each value is read at its own moment: the
 * enrolled flag and the description before the store wait, the printer name afresh from the store
 * on every run, the identifier when the script is joined.
 */
export async function injectFlags(page: _WebViewPageState): Promise<void> {
  const bioEnrolled = page._bioToken !== null;
  const deviceMeta = new Map(page._deviceMeta);
  const store = await page.platform.preferences.open();
  const printerName = await store.getString(PRINTER_NAME_KEY);
  const script = buildFlagsScript({
    deviceId: page._deviceId,
    deviceMeta,
    bioEnrolled,
    printerName,
  });
  await page._controller.runScript(script);
}
