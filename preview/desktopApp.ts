import type { Browser } from 'playwright-core';
import { _WebViewPageState } from '../src/page/webViewPageState';
import { checkPortalLoginUrl } from '../src/web/portalAddress';
import type { Answers } from './answers';
import { openDataFolder, removeTemporaryFiles, type DataFolder } from './dataFolder';
import { createDesktopPlatform, type DesktopPlatform } from './desktopPlatform';
import { DesktopWebViewHost, type HostEvent } from './desktopWebView';
import type { PrinterAddress } from './networkPrinter';
import type { PhoneFacts } from './nodeDevices';
import { drawReceipt, isDrawn } from './receiptDrawing';
import type { Terminal } from './terminal';
import type { ReceiptHook } from './virtualPrinter';

export interface DesktopAppOptions {
  browser: Browser;
  /** The portal's login page; plain http is allowed only on this machine. */
  loginUrl: string;
  dataDir: string;
  outDir: string;
  answers: Answers;
  terminal: Pick<Terminal, 'print'>;
  networkPrinters?: readonly PrinterAddress[];
  receiptHooks?: readonly ReceiptHook[];
  /** The phone reported to pages; by default the host says it is none. */
  device?: PhoneFacts | null;
  /** Hears everything the web view does, from before the first page loads. */
  onEvent?: (event: HostEvent) => void;
  /** The data folder, already opened by the caller, who then releases it; opened here by default. */
  folder?: DataFolder;
}

/** The app on the desktop: the unchanged core over the desktop's ports. */
export interface DesktopApp {
  state: _WebViewPageState;
  desktop: DesktopPlatform;
  loginUrl: string;
  close(): Promise<void>;
}

/**
 * Starts the app as the phone's screen does: the page state is created and runs its set-up,
 * which loads the login page once the device and biometric values are read. The data folder is
 * checked and locked first; a DataFolderError tells why it cannot be used.
 */
export async function openDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const loginUrl = checkPortalLoginUrl(options.loginUrl, { allowLoopbackHttp: true });
  const folder = options.folder ?? (await openDataFolder(options.dataDir, options.terminal));
  const release = options.folder ? async () => undefined : () => folder.release();
  let webView: DesktopWebViewHost;
  try {
    webView = await DesktopWebViewHost.open(options.browser);
  } catch (error) {
    await release();
    throw error;
  }
  if (options.onEvent) webView.onEvent(options.onEvent);
  try {
    const desktop = await createDesktopPlatform({
      stores: folder,
      webView,
      dataDir: options.dataDir,
      outDir: options.outDir,
      answers: options.answers,
      terminal: options.terminal,
      networkPrinters: options.networkPrinters,
      receiptHooks: options.receiptHooks,
      device: options.device ?? null,
    });
    // What a host that was stopped in the middle left in the output folder: half-written files
    // go, and receipts kept without their picture are drawn now.
    await removeTemporaryFiles(options.outDir);
    const leftovers = await desktop.virtualPrinter.drawLeftovers(isDrawn, drawReceipt);
    if (leftovers > 0) {
      options.terminal.print(
        `[printer] drawing ${leftovers} kept receipt${leftovers === 1 ? '' : 's'} left without a picture`,
      );
    }
    const state = _WebViewPageState.create(desktop.platform, loginUrl);
    await webView.ready();
    return {
      state,
      desktop,
      loginUrl,
      close: async () => {
        // Prints in flight end first (each is bounded in time), then the page goes.
        await desktop.printer.sendsDone();
        state.unmount();
        await webView.close();
        // A print posted while the first wait ran ends too: no message can start one now.
        await desktop.printer.sendsDone();
        // Receipts are drawn after the print; none is left half-written in the output folder.
        await desktop.virtualPrinter.drawingsDone();
        await release();
      },
    };
  } catch (error) {
    await webView.close();
    await release();
    throw error;
  }
}
