/**
 * The app's one Android Activity as three libraries see it: React Native's AppState
 * (AppStateModule.kt), its runtime permission requests (PermissionsModule.kt with
 * ReactActivityDelegate.java and Android's Activity.requestPermissions) and
 * expo-local-authentication's prompt (LocalAuthenticationModule.kt). A system dialog over the
 * Activity pauses it, and AppStateModule reports every pause alike, as "background".
 *
 * React Native's permission rule, as those files make it: the delegate keeps one listener
 * (mPermissionListener, replaced by every request) and one held result (mPermissionsCallback,
 * replaced by every result that arrives while the Activity is paused); Android shows one request
 * at a time and cancels another at once with empty results. A second request while the dialog is
 * shown therefore waits for ever (its held result is replaced by the first's); one made before the
 * dialog has paused the Activity is answered at once, "never_ask_again" or "denied".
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

/** How the agent leaves the system's permission dialog. */
export type PermissionAnswer = 'allow' | 'deny' | 'dismiss';

/** PackageManager.PERMISSION_GRANTED and PERMISSION_DENIED */
const GRANTED = 0;
const DENIED = -1;

/** A PermissionListener: ReactActivityDelegate hands it each result; true means "done with me". */
export type PermissionListener = (
  code: number,
  permissions: string[],
  results: number[],
) => boolean;

export const PERMISSION_GRANTED = GRANTED;

export class AndroidActivityStandIn {
  private readonly appStateListeners: AppStateListener[] = [];
  /** Permissions the app holds (Context.checkSelfPermission). */
  readonly granted = new Set<string>();
  /**
   * Permissions the app's manifest does not ask for (app.config.ts blocks them): Android refuses
   * them without a dialog.
   */
  readonly notInManifest = new Set(['android.permission.WRITE_EXTERNAL_STORAGE']);
  /** Denials in the system's dialog, per permission: two make the refusal final (Android 11+). */
  private readonly denials = new Map<string, number>();
  /** Activity.mHasCurrentPermissionsRequest: the system's dialog now shown, if any. */
  private dialog: { code: number; permissions: string[] } | null = null;
  /** The Activity is resumed (ReactHost.getLifecycleState() == RESUMED). */
  private resumed = true;
  /** The process has ended: its Activity reports nothing any more. */
  private ended = false;
  /** ReactActivityDelegate.mPermissionListener: one for the whole Activity. */
  private permissionListener: PermissionListener | null = null;
  /** ReactActivityDelegate.mPermissionsCallback: one result held until onResume. */
  private permissionsCallback: (() => void) | null = null;
  private promptAnswer: ((result: PromptResult) => void) | null = null;
  /** PermissionsModule.callbacks, by request code. */
  private readonly moduleCallbacks = new Map<number, (results: number[]) => void>();
  private requestCode = 0;
  /**
   * Whether the system's dialog pauses the Activity as soon as it is asked for. When false, it
   * pauses only at `dialogCovers()`: a second request made before that finds the Activity still
   * resumed.
   */
  dialogPausesAtOnce = true;
  private pausePending = false;
  /** Every permission set the system was asked for (Activity.requestPermissions), in order. */
  readonly systemRequests: string[][] = [];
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
    this.resumed = false;
    this.send('background');
  }

  /**
   * Activity.onResume → ReactActivityDelegate.onResume: onHostResume (AppStateModule's "active")
   * first, then the held permission result, if any.
   */
  resume(): void {
    this.resumed = true;
    this.send('active');
    const held = this.permissionsCallback;
    this.permissionsCallback = null;
    held?.();
  }

  /**
   * Android ends the app's process while it is in the background (the low-memory killer, or the
   * agent swiping it away): onStop has come, and no later callback ever does, so nothing more
   * reaches JavaScript. What the process wrote to storage stays for the next launch, a new process.
   */
  endProcess(): void {
    this.ended = true;
    this.appStateListeners.length = 0;
  }

  private send(status: string): void {
    if (this.ended) return;
    this.appStates.push(status);
    for (const listener of [...this.appStateListeners]) listener(status);
  }

  // ---- PermissionsModule.kt, ReactActivityDelegate.java, Activity.requestPermissions ----

  /** Between onResume and onPause. */
  get isResumed(): boolean {
    return this.resumed;
  }

  get permissionDialogOpen(): boolean {
    return this.dialog !== null;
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
        const code = this.requestCode++;
        // callbacks.put(requestCode, ...): a result shorter than the request (a cancelled one)
        // leaves the rest "denied" or "never_ask_again" by shouldShowRequestPermissionRationale
        this.moduleCallbacks.set(code, (results) => {
          missing.forEach((p, j) => {
            if (results.length > j && results[j] === GRANTED) answers[p] = 'granted';
            else answers[p] = this.shouldShowRationale(p) ? 'denied' : 'never_ask_again';
          });
          resolve(answers);
        });
        this.requestPermissions(missing, code, this.permissionsModuleListener);
      });
    },
    /**
     * PermissionsAndroid.check → PermissionsModule.checkPermission (40-43): checkSelfPermission,
     * answered on a later turn, after whatever the native side had already sent JavaScript.
     */
    check: (permission: string): Promise<boolean> =>
      new Promise((resolve) => setImmediate(() => resolve(this.granted.has(permission)))),
  };

  /** PermissionsModule.onRequestPermissionsResult: done once no callback is left. */
  private readonly permissionsModuleListener: PermissionListener = (
    code,
    _permissions,
    results,
  ) => {
    const callback = this.moduleCallbacks.get(code);
    if (callback !== undefined) {
      this.moduleCallbacks.delete(code);
      callback(results);
    }
    return this.moduleCallbacks.size === 0;
  };

  /** Context.checkSelfPermission */
  checkSelfPermission(permission: string): boolean {
    return this.granted.has(permission);
  }

  /**
   * Native code other than PermissionsModule (react-native-webview's chrome client and its
   * download permission) asking through PermissionAwareActivity.requestPermissions with its own
   * request code and listener.
   */
  requestPermissionsNatively(
    permissions: string[],
    code: number,
    listener: PermissionListener,
  ): void {
    this.requestPermissions(permissions, code, listener);
  }

  /** ReactActivityDelegate.requestPermissions (244-247): the one listener is replaced, then the Activity. */
  private requestPermissions(permissions: string[], code: number, listener: PermissionListener) {
    this.permissionListener = listener;
    // Activity.requestPermissions: one set at a time; another is cancelled at once with empty
    // results ("Can request only one set of permissions at a time")
    if (this.dialog !== null) {
      this.onRequestPermissionsResult(code, [], []);
      return;
    }
    this.systemRequests.push([...permissions]);
    // A permission refused for good, or one the manifest does not ask for, is refused without a
    // dialog
    const ask = permissions.filter(
      (p) => (this.denials.get(p) ?? 0) < 2 && !this.notInManifest.has(p),
    );
    if (ask.length === 0) {
      queueMicrotask(() =>
        this.onRequestPermissionsResult(
          code,
          permissions,
          permissions.map(() => DENIED),
        ),
      );
      return;
    }
    this.dialog = { code, permissions };
    // The system's dialog is an Activity of its own over the app's
    if (this.dialogPausesAtOnce) this.pause();
    else this.pausePending = true;
  }

  /** The system's dialog, asked for while the Activity was resumed, now covers it. */
  dialogCovers(): void {
    if (!this.pausePending) return;
    this.pausePending = false;
    this.pause();
  }

  /**
   * ReactActivityDelegate.onRequestPermissionsResult: handed on at once while resumed, otherwise
   * held as the one mPermissionsCallback (replacing any held before) until onResume.
   */
  private onRequestPermissionsResult(code: number, permissions: string[], results: number[]) {
    const callback = () => {
      if (this.permissionListener?.(code, permissions, results) === true) {
        this.permissionListener = null;
      }
    };
    if (this.resumed) callback();
    else this.permissionsCallback = callback;
  }

  /** Activity.shouldShowRequestPermissionRationale: after one denial, not after two or none. */
  private shouldShowRationale(permission: string): boolean {
    return !this.granted.has(permission) && this.denials.get(permission) === 1;
  }

  /**
   * The agent answers the system's dialog. A dismissed dialog (back, a tap beside it) denies the
   * request without counting as a denial. The result reaches the Activity before it resumes.
   */
  answerPermissions(answer: PermissionAnswer | boolean): void {
    const dialog = this.dialog;
    if (dialog === null) return;
    const how = answer === true ? 'allow' : answer === false ? 'deny' : answer;
    this.dialog = null;
    this.pausePending = false;
    const results = dialog.permissions.map((p) => {
      if ((this.denials.get(p) ?? 0) >= 2 || this.notInManifest.has(p)) return DENIED;
      if (how === 'allow') {
        this.granted.add(p);
        return GRANTED;
      }
      if (how === 'deny') this.denials.set(p, (this.denials.get(p) ?? 0) + 1);
      return DENIED;
    });
    this.onRequestPermissionsResult(dialog.code, dialog.permissions, results);
    this.resume();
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
