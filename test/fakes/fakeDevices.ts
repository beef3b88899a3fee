import {
  BiometricError,
  type BiometricAuthenticator,
  type BiometricPromptOptions,
  type BiometricPromptTexts,
} from '../../src/platform/biometric';
import type {
  AndroidDeviceInfo,
  DeviceInfo,
  PackageInfo,
  SecureRandom,
} from '../../src/platform/deviceInfo';
import type { AndroidIntent, ExternalApps } from '../../src/platform/externalApps';
import type { FilePicker, FilePickerRequest, PickedFile } from '../../src/platform/filePicker';
import type { ShareSheet, SharedFile, TempFiles } from '../../src/platform/files';
import type { Clock, Lifecycle, LifecycleState } from '../../src/platform/lifecycle';
import type {
  AndroidPermission,
  PermissionStatus,
  Permissions,
} from '../../src/platform/permissions';
import {
  NO_BLUETOOTH_PERMISSION,
  type PairedDevice,
  type PrinterTransport,
} from '../../src/platform/printerTransport';
import { FakePort, type CallLog } from './callLog';

export type PromptOutcome = boolean | BiometricError;

/** The biometric authenticator; the prompt answers from a queue (success when it is empty). */
export class FakeBiometric extends FakePort implements BiometricAuthenticator {
  supported = true;
  available = true;
  enrolled: string[] = ['fingerprint'];
  readonly prompts: {
    reason: string;
    options: BiometricPromptOptions;
    texts: BiometricPromptTexts;
  }[] = [];
  private readonly outcomes: PromptOutcome[] = [];

  constructor(log: CallLog) {
    super('biometric', log);
  }

  answerPrompt(...outcomes: PromptOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  isDeviceSupported(): Promise<boolean> {
    return this.call('isDeviceSupported', [], () => this.supported);
  }

  canCheckBiometrics(): Promise<boolean> {
    return this.call('canCheckBiometrics', [], () => this.available);
  }

  enrolledBiometrics(): Promise<string[]> {
    return this.call('enrolledBiometrics', [], () => [...this.enrolled]);
  }

  authenticate(
    reason: string,
    options: BiometricPromptOptions,
    texts: BiometricPromptTexts,
  ): Promise<boolean> {
    return this.call('authenticate', [reason], () => {
      this.prompts.push({ reason, options, texts });
      const outcome = this.outcomes.length > 0 ? this.outcomes.shift() : true;
      if (outcome instanceof BiometricError) throw outcome;
      return outcome === true;
    });
  }
}

/** The Bluetooth printer transport; `sent` holds every stream that was sent. */
export class FakePrinter extends FakePort implements PrinterTransport {
  bluetoothOn = true;
  devices: PairedDevice[] = [];
  /** The Bluetooth connect permission is missing: the paired devices cannot be listed. */
  devicesRefused = false;
  connectResult = true;
  /** What disconnect answers; a no leaves the connection open. */
  disconnectResult = true;
  sendResult = true;
  /** The device the open connection leads to, or null when none is open. */
  connectedTo: string | null = null;
  readonly sent: Uint8Array[] = [];
  /** The device each stream of `sent` went to. */
  readonly sentTo: string[] = [];

  constructor(log: CallLog) {
    super('printer', log);
  }

  isBluetoothOn(): Promise<boolean> {
    return this.call('isBluetoothOn', [], () => this.bluetoothOn);
  }

  pairedDevices(): Promise<PairedDevice[] | typeof NO_BLUETOOTH_PERMISSION> {
    return this.call('pairedDevices', [], () =>
      this.devicesRefused ? NO_BLUETOOTH_PERMISSION : this.devices.map((d) => ({ ...d })),
    );
  }

  get connected(): boolean {
    return this.connectedTo !== null;
  }

  connectedAddress(): Promise<string | null> {
    return this.call('connectedAddress', [], () => this.connectedTo);
  }

  connectTo(address: string): Promise<boolean> {
    return this.call('connectTo', [address], () => {
      if (this.connectResult) this.connectedTo = address;
      return this.connectResult;
    });
  }

  disconnect(): Promise<boolean> {
    return this.call('disconnect', [], () => {
      if (this.disconnectResult) this.connectedTo = null;
      return this.disconnectResult;
    });
  }

  sendBytes(bytes: Uint8Array): Promise<boolean> {
    return this.call('sendBytes', [bytes], () => {
      // Like the phone's, a write without an open connection reaches no printer.
      if (this.connectedTo === null) return false;
      // Copied, so that a test sees what was sent even if the sender reused its buffer.
      if (this.sendResult) {
        this.sent.push(bytes.slice());
        this.sentTo.push(this.connectedTo);
      }
      return this.sendResult;
    });
  }
}

/** Runtime permissions; every permission is granted unless told otherwise. */
export class FakePermissions extends FakePort implements Permissions {
  readonly statuses = new Map<AndroidPermission, PermissionStatus>();

  constructor(log: CallLog) {
    super('permissions', log);
  }

  request(
    permissions: readonly AndroidPermission[],
  ): Promise<Map<AndroidPermission, PermissionStatus>> {
    return this.call('request', [permissions.join('+')], () => {
      const answer = new Map<AndroidPermission, PermissionStatus>();
      for (const p of permissions) answer.set(p, this.statuses.get(p) ?? 'granted');
      return answer;
    });
  }
}

/** The link launcher and intents; the launcher says yes unless told otherwise. */
export class FakeExternalApps extends FakePort implements ExternalApps {
  openAnswer = true;
  readonly opened: string[] = [];
  readonly intents: AndroidIntent[] = [];

  constructor(log: CallLog) {
    super('apps', log);
  }

  openExternal(url: string): Promise<boolean> {
    return this.call('openExternal', [url], () => {
      this.opened.push(url);
      return this.openAnswer;
    });
  }

  startActivity(intent: AndroidIntent): Promise<void> {
    return this.call('startActivity', [intent], () => {
      this.intents.push(intent);
    });
  }

  openAppSettings(): Promise<void> {
    return this.call('openAppSettings', [], () => undefined);
  }
}

/** Device and package information of a typical phone. */
export class FakeDeviceInfo extends FakePort implements DeviceInfo {
  android: AndroidDeviceInfo = {
    androidId: '5f3c9a2e7b1d4086',
    model: 'SM-A145F',
    manufacturer: 'samsung',
    release: '13',
    sdkInt: 33,
  };
  pkg: PackageInfo = { version: '1.2.0', buildNumber: '7' };

  constructor(log: CallLog) {
    super('device', log);
  }

  androidInfo(): Promise<AndroidDeviceInfo> {
    return this.call('androidInfo', [], () => ({ ...this.android }));
  }

  packageInfo(): Promise<PackageInfo> {
    return this.call('packageInfo', [], () => ({ ...this.pkg }));
  }
}

/** A random source that gives the queued values, then zeros. */
export class FakeRandom extends FakePort implements SecureRandom {
  readonly values: number[] = [];

  constructor(log: CallLog) {
    super('random', log);
  }

  nextInt(max: number): number {
    return this.callSync('nextInt', [max], () => this.values.shift() ?? 0);
  }
}

/** The file picker; answers the queued choice (a cancel when nothing is queued). */
export class FakeFilePicker extends FakePort implements FilePicker {
  answer: PickedFile[] | null = null;
  readonly requests: FilePickerRequest[] = [];
  /** The names each copy was to be kept under, by the path it was picked at. */
  readonly kept: [path: string, name: string][] = [];
  /** A pick Android handed over after ending the app, answered once. */
  pending: PickedFile[] | null = null;
  readonly removed: string[] = [];

  constructor(log: CallLog) {
    super('filePicker', log);
  }

  pick(request: FilePickerRequest): Promise<PickedFile[] | null> {
    return this.call('pick', [request], () => {
      this.requests.push(request);
      return this.answer;
    });
  }

  /** Keeps each copy where it is, as the desktop's picker does with the agent's own files. */
  keepAs(path: string, name: string): Promise<string> {
    return this.call('keepAs', [path, name], () => {
      if (!path.startsWith('/')) throw new Error(`Not an absolute file path: ${path}`);
      this.kept.push([path, name]);
      return path;
    });
  }

  pendingPick(): Promise<PickedFile[] | null> {
    return this.call('pendingPick', [], () => {
      const pending = this.pending;
      this.pending = null;
      return pending;
    });
  }

  removeCopy(path: string): Promise<void> {
    return this.call('removeCopy', [path], () => {
      this.removed.push(path);
    });
  }

  removeCopiesOlderThan(ageMs: number): Promise<void> {
    return this.call('removeCopiesOlderThan', [ageMs], () => undefined);
  }
}

/** The temporary directory in memory. */
export class FakeFiles extends FakePort implements TempFiles {
  directory = '/data/user/0/app/cache';
  readonly files = new Map<string, Uint8Array>();

  constructor(log: CallLog) {
    super('files', log);
  }

  /** Folders made inside the temporary directory, which itself always exists. */
  readonly folders = new Set<string>();

  temporaryDirectory(): Promise<string> {
    return this.call('temporaryDirectory', [], () => this.directory);
  }

  /** As expo-file-system's Directory.create with intermediates: a folder that exists is refused. */
  makeDirectory(path: string): Promise<void> {
    return this.call('makeDirectory', [path], () => {
      if (this.folders.has(path) || this.files.has(path)) {
        throw new Error(`Unable to create directory: it already exists`);
      }
      this.folders.add(path);
    });
  }

  /** As File.write: the folder it goes in must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.call('writeFile', [path, bytes], () => {
      const folder = path.slice(0, path.lastIndexOf('/'));
      if (folder !== this.directory && !this.folders.has(folder)) {
        throw new Error(
          `Unable to create file: ${path}: open failed: ENOENT (No such file or directory)`,
        );
      }
      this.files.set(path, new Uint8Array(bytes));
    });
  }
}

export class FakeShareSheet extends FakePort implements ShareSheet {
  outcome = 'shared';
  readonly shares: { files: SharedFile[]; subject: string }[] = [];

  constructor(log: CallLog) {
    super('share', log);
  }

  /** `stillWanted` is the real sheet's to ask; the log keeps the files and the subject. */
  shareFiles(
    files: readonly SharedFile[],
    subject: string,
    _stillWanted?: () => boolean,
  ): Promise<string> {
    return this.call('shareFiles', [files, subject], () => {
      this.shares.push({ files: [...files], subject });
      return this.outcome;
    });
  }
}

/** Lifecycle events sent by the test. */
export class FakeLifecycle implements Lifecycle {
  private readonly observers: ((state: LifecycleState) => void)[] = [];

  addObserver(observer: (state: LifecycleState) => void): void {
    this.observers.push(observer);
  }

  get observerCount(): number {
    return this.observers.length;
  }

  emit(state: LifecycleState): void {
    for (const o of this.observers) o(state);
  }
}

/** A wall clock that moves only when the test moves it. */
export class FakeClock implements Clock {
  constructor(public micros = 1_766_000_000_000_000) {}

  nowMicros(): number {
    return this.micros;
  }

  advance(micros: number): void {
    this.micros += micros;
  }
}
