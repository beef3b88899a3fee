export interface AndroidDeviceInfo {
  /** The operating system build's identifier. */
  id: string;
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
