import type { _WebViewPageState } from '../page/webViewPageState';
import { PRINTER_NAME_KEY } from '../printing/printerLinkKeys';
import type { SheetContent, SheetElement } from '../platform/toolkit';
import { MESSAGE, OUTCOME } from '../web/bridgeNames';
import { outcomeOf, type PageOutcome } from '../web/outcomes';

/** What the agent can choose in the settings sheet. */
export type SettingsChoice = 'pick' | 'unlink-printer' | 'unlink-bio';

/**
 * The settings sheet's content. A stored printer name counts as linked even when empty; the
 * biometric lines follow the token alone, as the capability flags do.
 */
export function buildSettingsSheet(
  printerName: string | null,
  bioEnrolled: boolean,
): SheetContent<SettingsChoice> {
  const elements: SheetElement<SettingsChoice>[] = [
    {
      kind: 'bold',
      text: printerName === null ? 'Printer: none linked' : `Printer: ${printerName}`,
    },
    {
      kind: 'row',
      icon: 'bluetooth-searching',
      title: 'Pick / change printer',
      // read as words, not as "slash"
      label: 'Pick or change printer',
      value: 'pick',
    },
  ];
  if (printerName !== null) {
    elements.push({
      kind: 'row',
      icon: 'link-off',
      title: 'Unlink printer',
      value: 'unlink-printer',
    });
  }
  elements.push({ kind: 'divider' });
  elements.push({
    kind: 'bold',
    text: bioEnrolled ? 'Biometric: enabled' : 'Biometric: not enrolled',
  });
  if (bioEnrolled) {
    elements.push({
      kind: 'row',
      icon: 'fingerprint',
      title: 'Disable biometric sign-in',
      value: 'unlink-bio',
    });
  }
  return { elements };
}

/**
 * Shows the app settings sheet, runs the chosen action once it has closed, then republishes the
 * flags so the page sees the new state. A failing action ends here, before any further message
 * or flags run. Gives the sheet's result word ("pick", "unlink-printer", "unlink-bio"), or
 * "dismissed" for a sheet closed without a choice.
 */
export async function openSettings(page: _WebViewPageState): Promise<PageOutcome> {
  const store = await page.platform.preferences.open();
  const printerName = await store.getString(PRINTER_NAME_KEY);
  if (!page.mounted) return outcomeOf(OUTCOME.dismissed);

  const choice = await page.platform.toolkit.showSheet(
    buildSettingsSheet(printerName, page._bioToken !== null),
  );
  switch (choice) {
    case 'pick':
      await page._pickAndLinkPrinter(store);
      break;
    case 'unlink-printer':
      await page._unlinkPrinter(store);
      break;
    case 'unlink-bio':
      await page._clearBiometric();
      page._toast(MESSAGE.biometricDisabled);
      break;
    case null:
      // Dismissed without a choice.
      break;
  }
  await page._injectFlags();
  return outcomeOf(choice ?? OUTCOME.dismissed);
}
