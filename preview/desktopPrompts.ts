import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  BiometricError,
  type BiometricAuthenticator,
  type BiometricPromptOptions,
  type BiometricPromptTexts,
} from '../src/platform/biometric';
import type { FilePicker, FilePickerRequest, PickedFile } from '../src/platform/filePicker';
import type { Answers } from './answers';
import type { Terminal } from './terminal';

/** The authenticator's documented messages, so that a scripted error reads like a real one. */
const ERROR_MESSAGES: Readonly<Record<string, string>> = {
  auth_in_progress: 'Authentication in progress',
  no_activity: 'The biometric prompt needs a screen of the app in the foreground.',
  no_fragment_activity: 'The biometric prompt needs a screen that can host it.',
  NotAvailable: 'Security credentials not available.',
  NotEnrolled: 'No Biometrics enrolled on this device.',
  LockedOut:
    'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.',
  PermanentlyLockedOut:
    'The operation was canceled because ERROR_LOCKOUT occurred too many times. Biometric authentication is disabled until the user unlocks with strong authentication (PIN/Pattern/Password)',
};

/** The error codes the authenticator documents; an answer script may give only these. */
export const BIOMETRIC_ERROR_CODES: readonly string[] = Object.keys(ERROR_MESSAGES);

/** The biometric prompt as a question to the terminal or the answer script. */
export class DesktopBiometric implements BiometricAuthenticator {
  readonly prompts: string[] = [];
  private open = false;

  constructor(
    private readonly terminal: Pick<Terminal, 'print'>,
    private readonly answers: Answers,
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    return true;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return true;
  }

  async enrolledBiometrics(): Promise<string[]> {
    return ['fingerprint'];
  }

  async authenticate(
    reason: string,
    _options: BiometricPromptOptions,
    _texts: BiometricPromptTexts,
  ): Promise<boolean> {
    // Like the phone's prompt, only one is open at a time.
    if (this.open) throw new BiometricError('auth_in_progress', ERROR_MESSAGES.auth_in_progress!);
    this.open = true;
    try {
      this.prompts.push(reason);
      this.terminal.print(`[biometric] ${reason}`);
      const answer = await this.answers.biometric(reason);
      this.terminal.print(`  → ${answer.kind === 'error' ? `error ${answer.code}` : answer.kind}`);
      if (answer.kind === 'error') {
        throw new BiometricError(answer.code, ERROR_MESSAGES[answer.code] ?? answer.code);
      }
      return answer.kind === 'pass';
    } finally {
      this.open = false;
    }
  }
}

/**
 * The system file picker as a question. Picked files are handed back where they are; the desktop
 * does not recompress images.
 */
export class DesktopFilePicker implements FilePicker {
  constructor(
    private readonly terminal: Pick<Terminal, 'print'>,
    private readonly answers: Answers,
  ) {}

  async pick(request: FilePickerRequest): Promise<PickedFile[] | null> {
    const kind = request.type === 'image' ? 'images only' : 'any file';
    this.terminal.print(`[file picker] ${kind}${request.allowMultiple ? ', several' : ''}`);
    const chosen = await this.answers.files(request);
    if (chosen === null) {
      this.terminal.print('  → cancelled');
      return null;
    }
    const paths = request.allowMultiple ? chosen : chosen.slice(0, 1);
    const picked: PickedFile[] = [];
    for (const path of paths) {
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) throw new Error(`No such file: ${path}`);
      picked.push({ name: basename(path), path });
    }
    this.terminal.print(`  → ${picked.map((f) => f.path).join(', ')}`);
    return picked;
  }

  /** The agent's own files, picked where they are: they have their names, and stay. */
  async keepAs(path: string): Promise<string> {
    return path;
  }

  /** The desktop never ends the host while a question is open. */
  async pendingPick(): Promise<null> {
    return null;
  }

  /** Nothing was copied: the agent's files are never removed. */
  async removeCopy(): Promise<void> {}

  async removeCopiesOlderThan(): Promise<void> {}
}
