import type { _WebViewPageState } from '../page/webViewPageState';
import { isJsonObject, jsonTypeName, parseJson, type JsonObject } from '../platform/json';
import { failureDescription } from '../platform/failureDescription';
import { checkMessageLength, MAX_MESSAGE_CHARS } from '../web/messageLimits';
import { PRINTER_MAC_KEY, PRINTER_NAME_KEY } from './printerLinkKeys';
import { MESSAGE, OUTCOME, printFailedMessage } from '../web/bridgeNames';
import { outcomeOf, type PageOutcome } from '../web/outcomes';

/** What one print run did beyond printing, for its handler to act on at the end. */
export interface PrintRun {
  /** True once the run has stored a picked printer or removed the link. */
  linkChanged: boolean;
}

/**
 * Handles a print request posted on "PelmorPrinter". The agent hears the outcome. The page learns
 * nothing of the print itself; but a run that changed the printer link publishes the flags once
 * more at its end, so the page's printer name is never left stale, whatever the outcome.
 * Every failure, from a request beyond the message limit or a malformed one to a transport that
 * breaks, ends in one "Print failed: " message. Gives the outcome: "printed", "not-connected" or
 * "failed", with the agent's last message.
 */
export async function handlePrintRequest(
  page: _WebViewPageState,
  text: string,
): Promise<PageOutcome> {
  const run: PrintRun = { linkChanged: false };
  let outcome: PageOutcome;
  try {
    // Checked before anything else, so a malformed request asks for no permission.
    const request = readPrintRequest(text);
    await page._ensureBluetoothPermissions();
    const printed = await page._printReceipt(request, run);
    if (printed) outcome = outcomeOf(OUTCOME.printed, MESSAGE.printed);
    else if (page.mounted) {
      page._toast(MESSAGE.printerNotConnected);
      outcome = outcomeOf(OUTCOME.notConnected, MESSAGE.printerNotConnected);
    } else outcome = outcomeOf(OUTCOME.notConnected);
  } catch (failure) {
    const message = printFailedMessage(failureDescription(failure));
    page._toast(message);
    outcome = outcomeOf(OUTCOME.failed, message);
  }
  // After the agent has been told. A run that fails here has nothing to add to what they saw.
  if (run.linkChanged) await page._injectFlags().catch(() => undefined);
  return outcome;
}

/**
 * The print request in a posted text: within the message bound, JSON, and an object. Throws with
 * the reason otherwise; the bound is checked before decoding, so nothing of an oversized request
 * is built.
 */
export function readPrintRequest(text: string): JsonObject {
  checkMessageLength(text, MAX_MESSAGE_CHARS, 'The print request');
  const request = parseJson(text);
  if (!isJsonObject(request)) {
    throw new Error(`The print request must be a JSON object, not ${jsonTypeName(request)}.`);
  }
  return request;
}

/**
 * Prints one receipt on the linked printer, linking one first when none is. Yes only when the
 * transport took the whole receipt. A change of the link is noted in `run` as soon as the first
 * key is written or removed, so that a failure after it still counts.
 */
export async function printReceipt(
  page: _WebViewPageState,
  request: JsonObject,
  run: PrintRun = { linkChanged: false },
): Promise<boolean> {
  const { printer } = page.platform;
  const store = await page.platform.preferences.open();
  let address = await store.getString(PRINTER_MAC_KEY);
  if (address === null || address === '') {
    const device = await page._pickPrinter();
    if (device === null) return false;
    run.linkChanged = true;
    await store.setString(PRINTER_MAC_KEY, device.address);
    await store.setString(PRINTER_NAME_KEY, device.name);
    address = device.address;
  }

  if ((await printer.isBluetoothOn()) !== true) {
    page._toast(MESSAGE.bluetoothOffForPrint);
    return false;
  }

  // The connection stays open between receipts, but a receipt goes to the linked printer alone: one
  // open to any other device (the printer linked before a change) is closed first. A connection
  // that will not close counts as a failed connect, since the receipt could not reach the linked
  // printer either.
  const open = await printer.connectedAddress();
  let connected = open === address;
  if (!connected) {
    const closed = open === null || (await printer.disconnect()) === true;
    if (closed) connected = (await printer.connectTo(address)) === true;
  }
  if (!connected) {
    // A printer that cannot be reached is most likely gone or unpaired: drop the link so the next
    // request asks for a printer again.
    run.linkChanged = true;
    await store.remove(PRINTER_MAC_KEY);
    await store.remove(PRINTER_NAME_KEY);
    page._toast(MESSAGE.couldNotConnect);
    return false;
  }

  // Built only once there is a printer to take it; the whole receipt goes out in one write.
  const bytes = await page._buildReceiptBytes(request);
  const sent = (await printer.sendBytes(bytes)) === true;
  if (sent) page._toast(MESSAGE.printed);
  return sent;
}
