/** Option switches of the biometric prompt. */
export interface BiometricPromptOptions {
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

/** Texts that the authenticator shows in and around its prompt. */
export interface BiometricPromptTexts {
  hint: string;
  notRecognized: string;
  biometricRequiredTitle: string;
  cancelButton: string;
  deviceCredentialsRequiredTitle: string;
  deviceCredentialsSetupDescription: string;
  goToSettingsButton: string;
  goToSettingsDescription: string;
  signInTitle: string;
}

/** Every failure of the authenticator, with one of its documented codes. */
export class BiometricError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

export interface BiometricAuthenticator {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  enrolledBiometrics(): Promise<string[]>;
  /** True when the agent passed the prompt, false when not; errors throw BiometricError. */
  authenticate(
    reason: string,
    options: BiometricPromptOptions,
    texts: BiometricPromptTexts,
  ): Promise<boolean>;
}
