/**
 * The app's one Android Activity as three libraries see it: React Native's AppState
 * (AppStateModule.kt), its runtime permission requests (PermissionsModule.kt with
 * ReactActivityDelegate.java) and expo-local-authentication's prompt
 * (LocalAuthenticationModule.kt). A system dialog over the Activity pauses it, and AppStateModule
 * reports every pause alike, as "background".
 */

type AppStateListener = (status: string) => void;

/** androidx BiometricPrompt's error ids, as LocalAuthenticationModule.convertErrorCode reads them. */
export const BIOMETRIC_PROMPT_ERROR = {
  HW_UNAVAILABLE: 1,
  UNABLE_TO_PROCESS: 2,
  TIMEOUT: 3,
  NO_SPACE: 4,
  CANCELED: 5,
  LOCKOUT: 7,
  VENDOR: 8,
  LOCKOUT_PERMANENT: 9,
  USER_CANCELED: 10,
  NO_BIOMETRICS: 11,
  HW_NOT_PRESENT: 12,
  NEGATIVE_BUTTON: 13,
  NO_DEVICE_CREDENTIAL: 14,
} as const;

/** LocalAuthenticationModule.convertErrorCode */
function convertErrorCode(code: number): string {
  const E = BIOMETRIC_PROMPT_ERROR;
  switch (code) {
    case E.CANCELED:
    case E.NEGATIVE_BUTTON:
    case E.USER_CANCELED:
      return 'user_cancel';
    case E.HW_NOT_PRESENT:
    case E.HW_UNAVAILABLE:
    case E.NO_BIOMETRICS:
    case E.NO_DEVICE_CREDENTIAL:
      return 'not_available';
    case E.LOCKOUT:
    case E.LOCKOUT_PERMANENT:
      return 'lockout';
    case E.NO_SPACE:
      return 'no_space';
    case E.TIMEOUT:
      return 'timeout';
    case E.UNABLE_TO_PROCESS:
      return 'unable_to_process';
    default:
      return 'unknown';
  }
}

interface PromptResult {
  success: boolean;
  error?: string;
  warning?: string;
}

export class AndroidActivityStandIn {
  private readonly appStateListeners: AppStateListener[] = [];
  /** Permissions the app holds (Context.checkSelfPermission). */
  readonly granted = new Set<string>();
  private permissionAnswer: ((granted: boolean) => void) | null = null;
  private promptAnswer: ((result: PromptResult) => void) | null = null;
  /** AppState events sent, in order. */
  readonly appStates: string[] = [];

  // ---- AppStateModule.kt ----

  /** React Native's AppState.addEventListener('change', ...) */
  readonly appState = {
    addEventListener: (_type: 'change', listener: AppStateListener) => {
      this.appStateListeners.push(listener);
      return { remove: () => undefined };
    },
  };

  /** Activity.onPause → ReactActivityDelegate.onPause → AppStateModule.onHostPause */
  pause(): void {
    this.send('background');
  }

  /** Activity.onResume → AppStateModule.onHostResume */
  resume(): void {
    this.send('active');
  }

  private send(status: string): void {
    this.appStates.push(status);
    for (const listener of [...this.appStateListeners]) listener(status);
  }

  // ---- PermissionsModule.kt ----

  get permissionDialogOpen(): boolean {
    return this.permissionAnswer !== null;
  }

  /** PermissionsAndroid.requestMultiple → PermissionsModule.requestMultiplePermissions */
  readonly permissionsAndroid = {
    requestMultiple: (permissions: string[]): Promise<Record<string, string>> => {
      const answers: Record<string, string> = {};
      const missing = permissions.filter((p) => !this.granted.has(p));
      for (const p of permissions) if (this.granted.has(p)) answers[p] = 'granted';
      // Everything already held: answered at once, no dialog
      if (missing.length === 0) return Promise.resolve(answers);
      return new Promise((resolve) => {
        // activity.requestPermissions: the system's permission dialog pauses the Activity
        this.pause();
        this.permissionAnswer = (granted) => {
          for (const p of missing) {
            if (granted) this.granted.add(p);
            answers[p] = granted ? 'granted' : 'denied';
          }
          resolve(answers);
        };
      });
    },
  };

  /**
   * The agent answers the permission dialog. ReactActivityDelegate.onResume calls onHostResume
   * first and only then the stored permission callback, so "active" comes before the answer.
   */
  answerPermissions(granted: boolean): void {
    const answer = this.permissionAnswer;
    if (answer === null) return;
    this.permissionAnswer = null;
    this.resume();
    answer(granted);
  }

  // ---- LocalAuthenticationModule.kt ----

  deviceSecure = true;
  /** getEnrolledLevelAsync: SecurityLevel.BIOMETRIC_STRONG */
  enrolledLevel = 3;

  get promptOpen(): boolean {
    return this.promptAnswer !== null;
  }

  readonly localAuthentication = {
    hasHardwareAsync: async (): Promise<boolean> => true,
    getEnrolledLevelAsync: async (): Promise<number> => this.enrolledLevel,
    authenticateAsync: (_options: object): Promise<PromptResult> => {
      if (!this.deviceSecure) {
        return Promise.resolve({ success: false, error: 'not_enrolled' });
      }
      // authenticate: a second call while isAuthenticating is answered "app_cancel"
      if (this.promptAnswer !== null)
        return Promise.resolve({ success: false, error: 'app_cancel' });
      return new Promise((resolve) => {
        // BiometricPrompt.authenticate: the prompt over the Activity pauses it
        this.pause();
        this.promptAnswer = resolve;
      });
    },
  };

  /** AuthenticationCallback.onAuthenticationSucceeded, then the Activity resumes. */
  passPrompt(): void {
    this.endPrompt({ success: true });
  }

  /** AuthenticationCallback.onAuthenticationError(errMsgId, errString), then the resume. */
  failPrompt(errorId: number, errString: string): void {
    this.endPrompt({ success: false, error: convertErrorCode(errorId), warning: errString });
  }

  /** A result code that the Android module never sends itself (the library's iOS-only codes). */
  endPromptWith(error: string, warning?: string): void {
    this.endPrompt({ success: false, error, ...(warning === undefined ? {} : { warning }) });
  }

  private endPrompt(result: PromptResult): void {
    const answer = this.promptAnswer;
    if (answer === null) return;
    this.promptAnswer = null;
    // finishCall resolves on the main thread; the prompt's window goes and the Activity resumes
    answer(result);
    this.resume();
  }
}
