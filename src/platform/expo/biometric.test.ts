/*
 * Checks how ExpoBiometricAuthenticator turns the answers of expo-local-authentication into true,
 * false or a BiometricError, and how it reads the device's hardware and enrolment. A case builds
 * its authenticator over a plain object of jest mocks, replaces the mocks it cares about, makes
 * the call, and compares the answer. Rejections go through `raised`, which hands back the error so
 * that its code and message can be compared.
 */
import type { LocalAuthenticationError } from 'expo-local-authentication';
import {
  BiometricError,
  type BiometricPromptOptions,
  type BiometricPromptTexts,
} from '../biometric';
import { ExpoBiometricAuthenticator, type LocalAuthenticationApi } from './biometric';

/**
 * `biometricOnly: false` is what the hand-over case below expects to come out as
 * `disableDeviceFallback: false`.
 */
const OPTIONS: BiometricPromptOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/**
 * The sign-in title, hint and cancel label differ from one another, so swapping two of them in the
 * library call would fail the hand-over case.
 */
const TEXTS: BiometricPromptTexts = {
  hint: 'Verify identity',
  notRecognized: 'Not recognized. Try again.',
  biometricRequiredTitle: 'Biometric required',
  cancelButton: 'Cancel',
  deviceCredentialsRequiredTitle: 'Device credentials required',
  deviceCredentialsSetupDescription: 'Device credentials required',
  goToSettingsButton: 'Go to settings',
  goToSettingsDescription: 'Go to settings',
  signInTitle: 'Authentication required',
};

/**
 * By default the device has hardware, enrolled level 3 and a prompt that passes. Overrides are
 * spread last, so they win over these defaults.
 */
function fakeAuth(overrides: Partial<Record<keyof LocalAuthenticationApi, jest.Mock>> = {}) {
  const auth = {
    hasHardwareAsync: jest.fn(async () => true),
    getEnrolledLevelAsync: jest.fn(async () => 3),
    authenticateAsync: jest.fn(async () => ({ success: true })),
    ...overrides,
  };
  // With no second argument the authenticator makes its own AppDialogs, so the count of open
  // dialogs does not carry over between cases.
  return { auth, authenticator: new ExpoBiometricAuthenticator(auth as LocalAuthenticationApi) };
}

/**
 * Resolves with the given result, since a failed prompt arrives as a value and not as a rejection.
 * The loose `object` type admits codes outside the library's own union.
 */
function promptAnswering(result: object) {
  return fakeAuth({ authenticateAsync: jest.fn(async () => result) }).authenticator;
}

/**
 * A promise that resolves becomes undefined here and fails the instance check, so a case cannot
 * pass when nothing was raised. An error of another class fails in the same way.
 */
async function raised(promise: Promise<unknown>): Promise<BiometricError> {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof BiometricError))
    throw new Error(`expected a BiometricError, got ${String(failure)}`);
  return failure;
}

describe('the biometric authenticator', () => {
  describe('prompt outcomes', () => {
    it('answers yes when the agent passed the prompt', async () => {
      expect(await promptAnswering({ success: true }).authenticate('Unlock', OPTIONS, TEXTS)).toBe(
        true,
      );
    });

    it.each<LocalAuthenticationError>(['user_cancel', 'authentication_failed', 'timeout'])(
      'answers no when the agent was not authenticated (%s)',
      async (error) => {
        // The warning must not matter: these codes are refusals, and they answer false before any
        // warning text is read.
        const authenticator = promptAnswering({ success: false, error, warning: 'x' });
        expect(await authenticator.authenticate('Unlock', OPTIONS, TEXTS)).toBe(false);
      },
    );

    // These codes are in neither the mapped errors nor the refusals, so they keep their own name.
    // A missing or empty warning falls back to the fixed text: `system_cancel` with undefined
    // gives "system_cancel: The biometric prompt failed."
    it.each<[string, string | undefined, string]>([
      ['unknown', 'Sensor dirty', 'unknown: Sensor dirty'],
      ['no_space', 'Not enough storage', 'no_space: Not enough storage'],
      ['unable_to_process', 'Try again', 'unable_to_process: Try again'],
      ['system_cancel', undefined, 'system_cancel: The biometric prompt failed.'],
      ['invalid_context', '', 'invalid_context: The biometric prompt failed.'],
      ['user_fallback', 'Fallback', 'user_fallback: Fallback'],
      ['a_code_from_a_later_version', 'New', 'a_code_from_a_later_version: New'],
    ])('raises the prompt error %s with its code and text', async (error, warning, text) => {
      const failure = await raised(
        promptAnswering({ success: false, error, warning }).authenticate('Unlock', OPTIONS, TEXTS),
      );
      expect(String(failure)).toBe(text);
    });

    // Mapped codes take both code and message from the authenticator's own table. Two library
    // codes, `not_available` and `passcode_not_set`, end as the same `NotAvailable`.
    it.each<[LocalAuthenticationError, string, string]>([
      ['app_cancel', 'auth_in_progress', 'Authentication in progress'],
      ['not_enrolled', 'NotEnrolled', 'No Biometrics enrolled on this device.'],
      ['not_available', 'NotAvailable', 'Security credentials not available.'],
      ['passcode_not_set', 'NotAvailable', 'Security credentials not available.'],
      [
        'lockout',
        'LockedOut',
        'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.',
      ],
    ])('raises %s as %s with its message', async (error, code, message) => {
      const failure = await raised(
        promptAnswering({ success: false, error }).authenticate('Unlock', OPTIONS, TEXTS),
      );
      expect([failure.code, failure.message]).toEqual([code, message]);
      expect(String(failure)).toBe(`${code}: ${message}`);
    });

    // Here the library call itself rejects, so the error takes the catch path. The library's code
    // and message are both replaced.
    it('raises a prompt with no app screen in the foreground as no_activity', async () => {
      const { authenticator } = fakeAuth({
        authenticateAsync: jest.fn(async () =>
          Promise.reject(
            Object.assign(new Error('The current activity is no longer available'), {
              code: 'ERR_MISSING_ACTIVITY',
            }),
          ),
        ),
      });
      const failure = await raised(authenticator.authenticate('Unlock', OPTIONS, TEXTS));
      expect([failure.code, failure.message]).toEqual([
        'no_activity',
        'Biometric authentication needs an app screen in the foreground.',
      ]);
    });

    it('raises any other failure of the library with its own code and message', async () => {
      const { authenticator } = fakeAuth({
        authenticateAsync: jest.fn(async () =>
          Promise.reject(Object.assign(new Error('internal error'), { code: 'ERR_UNEXPECTED' })),
        ),
      });
      const failure = await raised(authenticator.authenticate('Unlock', OPTIONS, TEXTS));
      expect([failure.code, failure.message]).toEqual(['ERR_UNEXPECTED', 'internal error']);
    });

    it("hands the reason and texts to Android's prompt and lets the screen lock stand in", async () => {
      const { auth, authenticator } = fakeAuth();
      await authenticator.authenticate('Unlock Pelmor Tandiro Agent', OPTIONS, TEXTS);
      // The whole options object is compared, so an extra option with a defined value would fail
      // too.
      expect(auth.authenticateAsync).toHaveBeenCalledWith({
        promptMessage: 'Authentication required',
        promptSubtitle: 'Verify identity',
        promptDescription: 'Unlock Pelmor Tandiro Agent',
        cancelLabel: 'Cancel',
        disableDeviceFallback: false,
      });
    });
  });

  describe('device checks', () => {
    // Hardware alone is enough, even at level 0. Without hardware, any level above 0 counts, so
    // level 1 passes and level 0 does not.
    it.each([
      // hardware, enrolled level, supported
      [true, 0, true],
      [false, 1, true],
      [false, 0, false],
    ])('device supported with hardware %s and level %s: %s', async (hardware, level, supported) => {
      const { authenticator } = fakeAuth({
        hasHardwareAsync: jest.fn(async () => hardware),
        getEnrolledLevelAsync: jest.fn(async () => level),
      });
      expect(await authenticator.isDeviceSupported()).toBe(supported);
    });

    // Level 1 has no biometric enrolled and lists nothing; level 3 includes the weak class as well
    // as the strong one.
    it.each([
      [0, []],
      [1, []],
      [2, ['weak']],
      [3, ['weak', 'strong']],
    ])('lists what is enrolled at security level %s as %j', async (level, enrolled) => {
      const { authenticator } = fakeAuth({ getEnrolledLevelAsync: jest.fn(async () => level) });
      expect(await authenticator.enrolledBiometrics()).toEqual(enrolled);
    });

    it.each([
      ['isDeviceSupported', (a: ExpoBiometricAuthenticator) => a.isDeviceSupported()],
      ['canCheckBiometrics', (a: ExpoBiometricAuthenticator) => a.canCheckBiometrics()],
      ['enrolledBiometrics', (a: ExpoBiometricAuthenticator) => a.enrolledBiometrics()],
    ] as const)('%s raises a lost platform as a BiometricError', async (_op, call) => {
      const lost = jest.fn(async () =>
        Promise.reject(
          Object.assign(new Error('React context lost'), { code: 'ERR_REACT_CONTEXT_LOST' }),
        ),
      );
      // Both checks reject because the three operations do not start with the same one:
      // `enrolledBiometrics` asks only for the level, the other two ask for hardware first.
      const { authenticator } = fakeAuth({ hasHardwareAsync: lost, getEnrolledLevelAsync: lost });
      const failure = await raised(call(authenticator));
      expect(failure.code).toBe('ERR_REACT_CONTEXT_LOST');
    });
  });
});
