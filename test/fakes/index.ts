/*
 * Builds a set of fakes around one log and offers them twice: by their fake types, for the test,
 * and as the Platform to hand to the code being tested. Both views hold the same objects, so a
 * value set on a fake is seen through the platform at once. The modules are re-exported, so a test
 * needs a single import.
 */
import type { Platform } from '../../src/platform/platform';
import { CallLog } from './callLog';
import {
  FakeBiometric,
  FakeClock,
  FakeDeviceInfo,
  FakeExternalApps,
  FakeFilePicker,
  FakeFiles,
  FakeLifecycle,
  FakePermissions,
  FakePrinter,
  FakeRandom,
  FakeShareSheet,
} from './fakeDevices';
import { FakePreferences, FakeSecureStore } from './fakeStores';
import { FakeTimers } from './fakeTimers';
import { FakeToolkit } from './fakeToolkit';
import { FakeWebViewHost } from './fakeWebView';

export * from './callLog';
export * from './fakeDevices';
export * from './fakeStores';
export * from './fakeTimers';
export * from './fakeToolkit';
export * from './fakeWebView';

/** Every fake of one platform, sharing one call log. */
export interface Fakes {
  log: CallLog;
  toolkit: FakeToolkit;
  webView: FakeWebViewHost;
  lifecycle: FakeLifecycle;
  clock: FakeClock;
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  biometric: FakeBiometric;
  printer: FakePrinter;
  permissions: FakePermissions;
  externalApps: FakeExternalApps;
  device: FakeDeviceInfo;
  random: FakeRandom;
  filePicker: FakeFilePicker;
  files: FakeFiles;
  share: FakeShareSheet;
  timers: FakeTimers;
}

export function createFakes(
  options: { prefs?: Record<string, string>; secure?: Record<string, string> } = {},
): Fakes & { platform: Platform } {
  // A new log for each call keeps one test's calls out of another's. The lifecycle and clock fakes
  // are not given it, so their events and readings do not appear there.
  const log = new CallLog();
  const fakes: Fakes = {
    log,
    toolkit: new FakeToolkit(log),
    webView: new FakeWebViewHost(log),
    lifecycle: new FakeLifecycle(),
    clock: new FakeClock(),
    preferences: new FakePreferences(log, options.prefs),
    secureStore: new FakeSecureStore(log, options.secure),
    biometric: new FakeBiometric(log),
    printer: new FakePrinter(log),
    permissions: new FakePermissions(log),
    externalApps: new FakeExternalApps(log),
    device: new FakeDeviceInfo(log),
    random: new FakeRandom(log),
    filePicker: new FakeFilePicker(log),
    files: new FakeFiles(log),
    share: new FakeShareSheet(log),
    timers: new FakeTimers(log),
  };
  // The log is a tool of the test and not a port, so it is taken out before the rest becomes the
  // platform.
  const { log: _log, ...ports } = fakes;
  return { ...fakes, platform: ports };
}
