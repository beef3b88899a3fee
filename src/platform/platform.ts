/*
 * Bundles the host's services into one object, so the core can be handed everything it needs from
 * a device at once. There is no logic here: the fields are typed by interfaces, and the type-only
 * imports load no module at run time.
 */
import type { BiometricAuthenticator } from './biometric';
import type { DeviceInfo, SecureRandom } from './deviceInfo';
import type { ExternalApps } from './externalApps';
import type { FilePicker } from './filePicker';
import type { ShareSheet, TempFiles } from './files';
import type { Clock, Lifecycle } from './lifecycle';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { PrinterTransport } from './printerTransport';
import type { SecureStore } from './secureStore';
import type { Timers } from './timers';
import type { Toolkit } from './toolkit';
import type { WebViewHost } from './webView';

/** Every port the core uses, bundled for one host. */
export interface Platform {
  toolkit: Toolkit;
  webView: WebViewHost;
  lifecycle: Lifecycle;
  /**
   * Tells the time in microseconds; waiting goes through timers, whose delays are in milliseconds.
   */
  clock: Clock;
  preferences: Preferences;
  secureStore: SecureStore;
  biometric: BiometricAuthenticator;
  printer: PrinterTransport;
  permissions: Permissions;
  externalApps: ExternalApps;
  device: DeviceInfo;
  random: SecureRandom;
  filePicker: FilePicker;
  files: TempFiles;
  share: ShareSheet;
  timers: Timers;
}
