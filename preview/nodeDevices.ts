import { randomInt } from 'node:crypto';
import { appendFile, copyFile, mkdir, readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type {
  AndroidDeviceInfo,
  DeviceInfo,
  PackageInfo,
  SecureRandom,
} from '../src/platform/deviceInfo';
import type { AndroidIntent, ExternalApps } from '../src/platform/externalApps';
import type { ShareSheet, SharedFile, TempFiles } from '../src/platform/files';
import type { Clock, Lifecycle, LifecycleState } from '../src/platform/lifecycle';
import type { AndroidPermission, PermissionStatus, Permissions } from '../src/platform/permissions';
import type { Timers } from '../src/platform/timers';
import { WriteQueue, fileFailureText, writeFileAtomic } from './atomicFile';
import type { Terminal } from './terminal';

/**
 * The facts a chosen phone would report, for `--device FILE`. The file names Android's device
 * identifier "id".
 */
export type PhoneFacts = AndroidDeviceInfo;

/**
 * The device as the desktop host describes it. By default it is no Android phone and says so: the
 * device information cannot be read, so a page is told no model, maker or Android release, and
 * the app makes a random device identifier. Given a phone's facts, it reports those instead, for
 * portal pages that behave differently by device. The package is the app's, built for the desktop.
 */
export class NodeDeviceInfo implements DeviceInfo {
  constructor(
    private readonly phone: PhoneFacts | null = null,
    private readonly appVersion = '1.0.0',
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.phone === null) {
      throw new Error('The desktop host is not an Android phone; --device FILE describes one.');
    }
    return { ...this.phone };
  }

  async packageInfo(): Promise<PackageInfo> {
    return { version: this.appVersion, buildNumber: 'desktop' };
  }
}

const PHONE_FIELDS = ['model', 'manufacturer', 'release', 'sdkInt', 'id'] as const;

/**
 * Reads a phone's facts from the JSON text of a --device file: an object with "model",
 * "manufacturer", "release" and "id" as texts and "sdkInt" as a whole number from 1. Throws with
 * the first thing that is wrong.
 */
export function parsePhoneFacts(text: string): PhoneFacts {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`it is not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('it must hold a JSON object');
  }
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    if (!(PHONE_FIELDS as readonly string[]).includes(key)) {
      throw new Error(`"${key}" is not a device fact; the facts are ${PHONE_FIELDS.join(', ')}`);
    }
  }
  const textOf = (key: 'model' | 'manufacturer' | 'release' | 'id'): string => {
    const item = fields[key];
    if (typeof item !== 'string') throw new Error(`"${key}" must be a text`);
    return item;
  };
  const sdkInt = fields.sdkInt;
  if (typeof sdkInt !== 'number' || !Number.isSafeInteger(sdkInt) || sdkInt < 1) {
    throw new Error('"sdkInt" must be a whole number from 1, such as 34');
  }
  return {
    androidId: textOf('id'),
    model: textOf('model'),
    manufacturer: textOf('manufacturer'),
    release: textOf('release'),
    sdkInt,
  };
}

export class NodeRandom implements SecureRandom {
  nextInt(max: number): number {
    return randomInt(max);
  }
}

/** The app's temporary directory: a folder inside the data folder. */
export class NodeTempFiles implements TempFiles {
  constructor(readonly directory: string) {}

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.directory, { recursive: true });
    return this.directory;
  }

  /** As on the phone: the folders above are made as needed, the folder itself must be new. */
  async makeDirectory(path: string): Promise<void> {
    try {
      await mkdir(dirname(path), { recursive: true });
      await mkdir(path);
    } catch (error) {
      throw new Error(`Could not make the folder "${basename(path)}": ${fileFailureText(error)}`);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await writeFileAtomic(path, bytes);
    } catch (error) {
      throw new Error(`Could not write "${basename(path)}": ${fileFailureText(error)}`);
    }
  }
}

/**
 * The share sheet: each shared file is copied into the output folder, numbered so that a later
 * share of the same name never replaces an earlier one.
 */
export class OutFolderShareSheet implements ShareSheet {
  readonly shared: { subject: string; files: SharedFile[]; copies: string[] }[] = [];
  private readonly copies = new WriteQueue();

  constructor(
    readonly outDir: string,
    private readonly terminal: Pick<Terminal, 'print'> | null = null,
  ) {}

  async shareFiles(files: readonly SharedFile[], subject: string): Promise<string> {
    const copies: string[] = [];
    await this.copies.run(async () => {
      await mkdir(this.outDir, { recursive: true });
      let next = (await this.highestShare()) + 1;
      for (const file of files) {
        const copy = join(this.outDir, shareCopyName(next++, basename(file.path)));
        try {
          await copyFile(file.path, copy);
        } catch (error) {
          throw new Error(
            `Could not copy "${basename(file.path)}" to the output folder: ${fileFailureText(error)}`,
          );
        }
        copies.push(copy);
      }
    });
    this.shared.push({ subject, files: [...files], copies });
    this.terminal?.print(`[share] ${subject}: ${copies.join(', ')}`);
    return 'shared';
  }

  private async highestShare(): Promise<number> {
    const names = await readdir(this.outDir).catch(() => [] as string[]);
    return names.reduce((highest, name) => {
      const match = /^share-(\d+)-/.exec(name);
      return match ? Math.max(highest, Number(match[1])) : highest;
    }, 0);
  }
}

/** Longest file name, in UTF-8 bytes, that common file systems take. */
const MAX_NAME_BYTES = 255;

/**
 * The output folder's name for the nth shared file: "share-NNN-" and the file's name, shortened
 * before its extension when the two together would pass the file system's limit, so that a name
 * the phone takes is kept on the desktop too.
 */
export function shareCopyName(n: number, name: string): string {
  const prefix = `share-${String(n).padStart(3, '0')}-`;
  const room = MAX_NAME_BYTES - Buffer.byteLength(prefix);
  if (Buffer.byteLength(name) <= room) return prefix + name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && Buffer.byteLength(name.slice(dot)) <= 16 ? name.slice(dot) : '';
  let stem = '';
  for (const character of name.slice(0, name.length - extension.length)) {
    if (Buffer.byteLength(stem + character + extension) > room) break;
    stem += character;
  }
  return prefix + stem + extension;
}

export type RecordedIntent =
  | { kind: 'link'; url: string }
  | { kind: 'intent'; intent: AndroidIntent }
  | { kind: 'app-settings' };

/**
 * Other apps: the desktop has none, so every link and intent is printed, kept in memory and added
 * to links.txt in the output folder. The launcher says an app took the link.
 */
export class RecordingExternalApps implements ExternalApps {
  readonly records: RecordedIntent[] = [];
  /** What the launcher answers; false lets the "no app" message be tried. */
  openAnswer = true;

  constructor(
    private readonly outDir: string | null,
    private readonly terminal: Pick<Terminal, 'print'> | null = null,
  ) {}

  async openExternal(url: string): Promise<boolean> {
    this.records.push({ kind: 'link', url });
    await this.note(`link for another app: ${url}`);
    return this.openAnswer;
  }

  async startActivity(intent: AndroidIntent): Promise<void> {
    this.records.push({ kind: 'intent', intent });
    await this.note(`intent ${intent.action}${intent.data ? ` ${intent.data}` : ''}`);
  }

  async openAppSettings(): Promise<void> {
    this.records.push({ kind: 'app-settings' });
    await this.note("Android's settings screen of this app");
  }

  private async note(line: string): Promise<void> {
    this.terminal?.print(`[apps] ${line}`);
    if (!this.outDir) return;
    try {
      await mkdir(this.outDir, { recursive: true });
      await appendFile(join(this.outDir, 'links.txt'), `${new Date().toISOString()} ${line}\n`);
    } catch (error) {
      // The record is a convenience; it must not change what the launcher answers.
      this.terminal?.print(
        `[apps] could not add to links.txt: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/** Runtime permissions: a desktop grants them all, and says so. */
/**
 * Android's runtime permissions, as the phone holds them: one decision for the whole app, whatever
 * page asked. Each permission is asked once, and granted unless the host was told to refuse it;
 * later requests get that same status without asking again.
 */
export class AppWidePermissions implements Permissions {
  private readonly decided = new Map<AndroidPermission, PermissionStatus>();

  constructor(
    private readonly terminal: Pick<Terminal, 'print'> | null = null,
    private readonly refused: ReadonlySet<AndroidPermission> = new Set(),
  ) {}

  async request(
    permissions: readonly AndroidPermission[],
  ): Promise<Map<AndroidPermission, PermissionStatus>> {
    const asked = permissions.filter((p) => !this.decided.has(p));
    for (const permission of asked) {
      this.decided.set(permission, this.refused.has(permission) ? 'denied' : 'granted');
    }
    const granted = asked.filter((p) => this.decided.get(p) === 'granted');
    const denied = asked.filter((p) => this.decided.get(p) !== 'granted');
    if (granted.length > 0) this.terminal?.print(`[permissions] granted: ${granted.join(', ')}`);
    if (denied.length > 0) this.terminal?.print(`[permissions] refused: ${denied.join(', ')}`);
    return new Map(permissions.map((p) => [p, this.decided.get(p) as PermissionStatus]));
  }
}

/** Lifecycle events, sent by the terminal's commands or by a scripted run. */
export class DesktopLifecycle implements Lifecycle {
  private readonly observers: ((state: LifecycleState) => void)[] = [];

  addObserver(observer: (state: LifecycleState) => void): void {
    this.observers.push(observer);
  }

  emit(state: LifecycleState): void {
    for (const observer of this.observers) observer(state);
  }
}

/** Where the clock reads its time: the wall clock in milliseconds, and a finer steady clock. */
export interface ClockSources {
  wallMs(): number;
  steadyMs(): number;
}

const systemClocks: ClockSources = { wallMs: () => Date.now(), steadyMs: () => performance.now() };

/**
 * The wall clock with microsecond resolution, as a phone's is: it follows the system time, so a
 * machine that slept or a clock set back is seen as such. The system's wall clock gives only
 * milliseconds; the steady clock fills in the microseconds, and whenever the two part by a
 * millisecond or more (a sleep, a change of the time) the reading starts again from the wall clock.
 * It can also be moved forward, so that a long absence can be tried without waiting for it.
 */
export class DesktopClock implements Clock {
  private offsetMicros = 0;
  private anchorWallMicros: number;
  private anchorSteadyMs: number;
  private stoppedAt: number | null = null;

  constructor(private readonly sources: ClockSources = systemClocks) {
    this.anchorWallMicros = sources.wallMs() * 1000;
    this.anchorSteadyMs = sources.steadyMs();
  }

  nowMicros(): number {
    if (this.stoppedAt !== null) return this.stoppedAt;
    return this.systemMicros() + this.offsetMicros;
  }

  advance(micros: number): void {
    this.offsetMicros += micros;
  }

  /**
   * Spends exactly `micros` away: `leave` runs, the clock moves on by that much while it stands
   * still, then `comeBack` runs. No time of the machine's own slips in between, so the absence is
   * measured to the microsecond.
   */
  away(micros: number, leave: () => void, comeBack: () => void): void {
    const from = this.nowMicros();
    this.stoppedAt = from;
    try {
      leave();
      this.offsetMicros += micros;
      this.stoppedAt = from + micros;
      comeBack();
    } finally {
      this.stoppedAt = null;
    }
  }

  private systemMicros(): number {
    const wallMs = this.sources.wallMs();
    const steadyMs = this.sources.steadyMs();
    let micros = Math.round(this.anchorWallMicros + (steadyMs - this.anchorSteadyMs) * 1000);
    if (micros < wallMs * 1000 || micros >= (wallMs + 1) * 1000) {
      this.anchorWallMicros = wallMs * 1000;
      this.anchorSteadyMs = steadyMs;
      micros = this.anchorWallMicros;
    }
    return micros;
  }
}

export class NodeTimers implements Timers {
  /** The app's own waits (a retry, late flag runs) never keep the process alive on their own. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms).unref());
  }
}
