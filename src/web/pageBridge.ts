import type { _WebViewPageState } from '../page/webViewPageState';
import { PRINTER_NAME_KEY } from '../printing/printerLinkKeys';
import { buildFlagsScript } from './flagsScript';
import { portalOrigin } from './originGuard';
import { isPortalPage } from './portalAddress';

/**
 * The bridge serves the portal's own pages alone: while another host's page is shown, the flags
 * are not published and channel messages are dropped. The page now shown is the one the latest
 * page start or address change reported; on both hosts that comes when the new document is
 * committed, so the document that posts or that the script reaches is the one it names.
 */
export function showsPortalPage(page: _WebViewPageState): boolean {
  return isPortalPage(page._currentUrl, page.portalLoginUrl);
}

/**
 * Publishes the capability flags to the page now shown. Each value is read at its own moment: the
 * enrolled flag and the description before the store wait, the printer name afresh from the store
 * on every run, the identifier when the script is joined. Runs on a portal page only.
 */
export async function injectFlags(page: _WebViewPageState): Promise<void> {
  // Another host's page learns nothing: no identifier, no description, no printer.
  if (!showsPortalPage(page)) return;
  const bioEnrolled = page._bioToken !== null;
  const deviceMeta = new Map(page._deviceMeta);
  const store = await page.platform.preferences.open();
  const printerName = await store.getString(PRINTER_NAME_KEY);
  const script = buildFlagsScript({
    origin: portalOrigin(page.portalLoginUrl),
    deviceId: page._deviceId,
    deviceMeta,
    bioEnrolled,
    printerName,
  });
  await page._controller.runScript(script);
}
