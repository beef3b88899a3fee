import type * as Application from 'expo-application';
import type * as Device from 'expo-device';
import type { AndroidDeviceInfo, DeviceInfo, PackageInfo, SecureRandom } from '../deviceInfo';

/** The facts of expo-device the device information uses. */
export type DeviceApi = Pick<
  typeof Device,
  'modelName' | 'manufacturer' | 'osVersion' | 'platformApiLevel'
>;
/** The facts of expo-application the device and package information use. */
export type ApplicationApi = Pick<
  typeof Application,
  'getAndroidId' | 'nativeApplicationVersion' | 'nativeBuildVersion'
>;

/**
 * Android's device information (expo-device, and expo-application's `getAndroidId()`) and the
 * app's package information (expo-application). A fact Android does not give reads as empty;
 * without the API level or the version the reading fails as a whole.
 */
export class ExpoDeviceInfo implements DeviceInfo {
  constructor(
    private readonly device: DeviceApi,
    private readonly application: ApplicationApi,
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const { modelName, manufacturer, osVersion, platformApiLevel } = this.device;
    if (platformApiLevel === null) throw new Error('Android did not report its API level');
    return {
      androidId: this.readAndroidId(),
      model: modelName ?? '',
      manufacturer: manufacturer ?? '',
      release: osVersion ?? '',
      sdkInt: platformApiLevel,
    };
  }

  /**
   * ApplicationModule.androidId: Settings.Secure.getString(resolver, ANDROID_ID), which Android may
   * answer with null; off Android getAndroidId() throws. Either way there is none to read.
   */
  private readAndroidId(): string {
    try {
      return this.application.getAndroidId() ?? '';
    } catch {
      return '';
    }
  }

  async packageInfo(): Promise<PackageInfo> {
    const { nativeApplicationVersion, nativeBuildVersion } = this.application;
    if (nativeApplicationVersion === null || nativeBuildVersion === null) {
      throw new Error('Android did not report the app version');
    }
    return { version: nativeApplicationVersion, buildNumber: nativeBuildVersion };
  }
}

/** The part of expo-crypto the random source uses. */
export type CryptoApi = { getRandomValues(array: Uint32Array): Uint32Array };

const RANGE = 2 ** 32;

/** A cryptographically secure random source over expo-crypto. */
export class ExpoSecureRandom implements SecureRandom {
  constructor(private readonly crypto: CryptoApi) {}

  /** Draws 32-bit values and rejects those above the last whole multiple of max: no modulo bias. */
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > RANGE) {
      throw new RangeError(`max must be a whole number from 1 to 2^32, not ${max}`);
    }
    const limit = RANGE - (RANGE % max);
    const draw = new Uint32Array(1);
    for (;;) {
      this.crypto.getRandomValues(draw);
      if (draw[0] < limit) return draw[0] % max;
    }
  }
}
