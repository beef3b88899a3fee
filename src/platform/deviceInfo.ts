export interface AndroidDeviceInfo {
  /**
   * Android's per-app device identifier (Settings.Secure.ANDROID_ID): 64 bits in hexadecimal, the
   * same for this app on this phone and different from phone to phone. Empty when Android gives
   * none. Not the OS build id, which every phone of one firmware shares.
   */
  androidId: string;
  model: string;
  manufacturer: string;
  release: string;
  sdkInt: number;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** Android's device information and the app's package information. */
export interface DeviceInfo {
  androidInfo(): Promise<AndroidDeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}

/** A cryptographically secure random source. */
export interface SecureRandom {
  /** A whole number from 0 to max − 1, all equally likely. */
  nextInt(max: number): number;
}
