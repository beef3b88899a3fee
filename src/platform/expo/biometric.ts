import type * as LocalAuthentication from 'expo-local-authentication';
import {
  BiometricError,
  type BiometricAuthenticator,
  type BiometricPromptOptions,
  type BiometricPromptTexts,
} from '../biometric';
import { AppDialogs } from './appDialogs';

/** The part of expo-local-authentication the authenticator uses. */
export type LocalAuthenticationApi = Pick<
  typeof LocalAuthentication,
  'hasHardwareAsync' | 'getEnrolledLevelAsync' | 'authenticateAsync'
>;

/** The authenticator's documented error codes, each with its message. */
const ERRORS = {
  auth_in_progress: 'Authentication in progress',
  no_activity: 'Biometric authentication needs an app screen in the foreground.',
  NotAvailable: 'Security credentials not available.',
  NotEnrolled: 'No Biometrics enrolled on this device.',
  LockedOut:
    'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.',
} as const;

type ErrorCode = keyof typeof ERRORS;

/**
 * Failed prompt results that map to one of the documented codes. The library reports a second
 * prompt while one is open as "app_cancel", folds a permanent lock-out into "lockout" and a
 * missing biometric into "not_available", so "PermanentlyLockedOut" and "no_fragment_activity"
 * never arise on this host.
 */
const PROMPT_ERRORS: Partial<Record<LocalAuthentication.LocalAuthenticationError, ErrorCode>> = {
  app_cancel: 'auth_in_progress',
  not_enrolled: 'NotEnrolled',
  not_available: 'NotAvailable',
  passcode_not_set: 'NotAvailable',
  lockout: 'LockedOut',
};

/**
 * The results that mean the agent was simply not authenticated: the prompt cancelled (Android
 * reports its own cancel, such as the app going to the background, as "user_cancel" too), timed
 * out or not recognised. Every other result, a code this app does not know included, is an error
 * of the prompt and is raised with the library's code and text.
 */
const REFUSALS: ReadonlySet<string> = new Set(['user_cancel', 'timeout', 'authentication_failed']);

/** The text of a prompt error the library gave no text for. */
const PROMPT_FAILED = 'The biometric prompt failed.';

/** The security levels of expo-local-authentication (its `SecurityLevel` enum). */
const BIOMETRIC_WEAK = 2;
const BIOMETRIC_STRONG = 3;

/** The library rejects a prompt with this code when no activity of the app is in the foreground. */
const MISSING_ACTIVITY = 'ERR_MISSING_ACTIVITY';

function codedError(code: ErrorCode): BiometricError {
  return new BiometricError(code, ERRORS[code]);
}

/** Any other failure of the library, raised with its own code and message. */
function platformError(failure: unknown): BiometricError {
  if (failure instanceof BiometricError) return failure;
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  if (code === MISSING_ACTIVITY) return codedError('no_activity');
  return new BiometricError(
    typeof code === 'string' && code !== '' ? code : 'unknown',
    typeof message === 'string' && message !== '' ? message : String(failure),
  );
}

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    throw platformError(failure);
  }
}

/**
 * Android's biometric prompt through expo-local-authentication.
 *
 * Of the prompt options only "biometrics only" reaches the library (as `disableDeviceFallback`).
 * It shows its own system dialogs and has no sticky or sensitive-transaction switch: a prompt
 * that Android cancels when the app goes to the background ends as "not authenticated". Of the
 * texts, Android's prompt shows the sign-in title, the hint below it, the reason as its
 * description and, when biometrics only, the cancel label; the other texts belong to dialogs that
 * Android draws itself.
 */
export class ExpoBiometricAuthenticator implements BiometricAuthenticator {
  constructor(
    private readonly auth: LocalAuthenticationApi,
    private readonly dialogs: AppDialogs = new AppDialogs(),
  ) {}

  /** Biometric hardware, or at least a screen lock that can stand in for it. */
  isDeviceSupported(): Promise<boolean> {
    return guarded(async () => {
      if (await this.auth.hasHardwareAsync()) return true;
      return (await this.auth.getEnrolledLevelAsync()) > 0;
    });
  }

  canCheckBiometrics(): Promise<boolean> {
    return guarded(() => this.auth.hasHardwareAsync());
  }

  /** "weak" and "strong", as Android's biometric classes that have something enrolled. */
  enrolledBiometrics(): Promise<string[]> {
    return guarded(async () => {
      const level = await this.auth.getEnrolledLevelAsync();
      if (level >= BIOMETRIC_STRONG) return ['weak', 'strong'];
      if (level >= BIOMETRIC_WEAK) return ['weak'];
      return [];
    });
  }

  authenticate(
    reason: string,
    options: BiometricPromptOptions,
    texts: BiometricPromptTexts,
  ): Promise<boolean> {
    return guarded(async () => {
      const result = await this.dialogs.during(() =>
        this.auth.authenticateAsync({
          promptMessage: texts.signInTitle,
          promptSubtitle: texts.hint,
          promptDescription: reason,
          cancelLabel: texts.cancelButton,
          disableDeviceFallback: options.biometricOnly,
        }),
      );
      if (result.success) return true;
      const code = PROMPT_ERRORS[result.error];
      if (code !== undefined) throw codedError(code);
      if (REFUSALS.has(result.error)) return false;
      const text =
        typeof result.warning === 'string' && result.warning !== '' ? result.warning : '';
      throw new BiometricError(String(result.error), text === '' ? PROMPT_FAILED : text);
    });
  }
}
