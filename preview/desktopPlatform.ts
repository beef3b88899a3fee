import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Platform } from '../src/platform/platform';
import type { Answers } from './answers';
import { DesktopBiometric, DesktopFilePicker } from './desktopPrompts';
import { DesktopPrinterTransport } from './desktopPrinter';
import { DELIVERY_BOUNDS, PreferencesStatusMemory } from '../src/printing/printerStatus';
import type { DesktopWebViewHost } from './desktopWebView';
import { EncryptedSecureStore } from './encryptedSecureStore';
import { FilePreferences } from './filePreferences';
import type { PrinterAddress } from './networkPrinter';
import {
  DesktopClock,
  DesktopLifecycle,
  AppWidePermissions,
  NodeDeviceInfo,
  NodeRandom,
  NodeTempFiles,
  NodeTimers,
  OutFolderShareSheet,
  RecordingExternalApps,
  type PhoneFacts,
} from './nodeDevices';
import type { Terminal } from './terminal';
import { TerminalToolkit } from './terminalToolkit';
import { drawReceipt } from './receiptDrawing';
import { VirtualPrinter, type ReceiptHook } from './virtualPrinter';

export interface DesktopPlatformOptions {
  webView: DesktopWebViewHost;
  /** Preferences, the secure store and its key, and the temporary directory live here. */
  dataDir: string;
  /** Receipts, shared files and the record of links go here. */
  outDir: string;
  answers: Answers;
  terminal: Pick<Terminal, 'print'>;
  networkPrinters?: readonly PrinterAddress[];
  /** Run after every receipt the virtual printer keeps, for instance to draw it. */
  receiptHooks?: readonly ReceiptHook[];
  /** The phone reported to pages; null or absent for the desktop itself. */
  device?: PhoneFacts | null;
  /** The stores of the data folder as opened at start; new ones over its files by default. */
  stores?: { preferences: FilePreferences; secureStore: EncryptedSecureStore };
}

/** Every port of the desktop host, with the concrete objects a run or a test inspects. */
export interface DesktopPlatform {
  platform: Platform;
  webView: DesktopWebViewHost;
  toolkit: TerminalToolkit;
  lifecycle: DesktopLifecycle;
  clock: DesktopClock;
  preferences: FilePreferences;
  secureStore: EncryptedSecureStore;
  biometric: DesktopBiometric;
  printer: DesktopPrinterTransport;
  virtualPrinter: VirtualPrinter;
  externalApps: RecordingExternalApps;
  share: OutFolderShareSheet;
}

/** The places of the stored state inside a data folder. */
export function dataFiles(dataDir: string): {
  preferences: string;
  secureStore: string;
  secureKey: string;
  cache: string;
} {
  return {
    preferences: join(dataDir, 'preferences.json'),
    secureStore: join(dataDir, 'secure-store.json'),
    secureKey: join(dataDir, 'secure-store.key'),
    cache: join(dataDir, 'cache'),
  };
}

/** Builds the desktop's ports. The data folder is made private to its owner. */
export async function createDesktopPlatform(
  options: DesktopPlatformOptions,
): Promise<DesktopPlatform> {
  const { answers, terminal, webView, dataDir, outDir } = options;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const files = dataFiles(dataDir);
  const toolkit = new TerminalToolkit(terminal, answers);
  const lifecycle = new DesktopLifecycle();
  const clock = new DesktopClock();
  const preferences =
    options.stores?.preferences ?? new FilePreferences(files.preferences, terminal);
  const secureStore =
    options.stores?.secureStore ??
    new EncryptedSecureStore(files.secureStore, files.secureKey, terminal);
  const biometric = new DesktopBiometric(terminal, answers);
  const virtualPrinter = new VirtualPrinter(outDir, terminal);
  // Every receipt is kept three ways: its bytes, its picture and its text layout.
  virtualPrinter.onReceipt(drawReceipt);
  for (const hook of options.receiptHooks ?? []) virtualPrinter.onReceipt(hook);
  // Which printers answer status requests is kept beside the printer link, as the phone keeps it.
  const printer = new DesktopPrinterTransport(
    virtualPrinter,
    options.networkPrinters ?? [],
    terminal,
    DELIVERY_BOUNDS,
    new PreferencesStatusMemory(preferences),
  );
  const externalApps = new RecordingExternalApps(outDir, terminal);
  const share = new OutFolderShareSheet(outDir, terminal);
  const platform: Platform = {
    toolkit,
    webView,
    lifecycle,
    clock,
    preferences,
    secureStore,
    biometric,
    printer,
    permissions: new AppWidePermissions(terminal),
    externalApps,
    device: new NodeDeviceInfo(options.device ?? null),
    random: new NodeRandom(),
    filePicker: new DesktopFilePicker(terminal, answers),
    files: new NodeTempFiles(files.cache),
    share,
    timers: new NodeTimers(),
  };
  return {
    platform,
    webView,
    toolkit,
    lifecycle,
    clock,
    preferences,
    secureStore,
    biometric,
    printer,
    virtualPrinter,
    externalApps,
    share,
  };
}
