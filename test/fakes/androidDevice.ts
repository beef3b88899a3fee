/**
 * One phone as expo-device and expo-application read it on Android. expo-device's constants come
 * from android.os.Build (DeviceModule.kt: "modelName" Build.MODEL, "manufacturer"
 * Build.MANUFACTURER, "osVersion" Build.VERSION.RELEASE, "osInternalBuildId" Build.ID,
 * "platformApiLevel" Build.VERSION.SDK_INT); every phone of one firmware has the same Build.ID.
 * expo-application's getAndroidId() gives ApplicationModule.androidId, Settings.Secure.getString
 * (contentResolver, ANDROID_ID): since Android 8 one value per app-signing key, user and phone, and
 * null when the setting holds none.
 */

/** The firmware a phone runs: what android.os.Build says. */
export interface AndroidBuild {
  id: string;
  model: string;
  manufacturer: string;
  release: string;
  sdkInt: number;
}

export class AndroidPhoneStandIn {
  constructor(
    private readonly build: AndroidBuild,
    /** Settings.Secure ANDROID_ID for this app on this phone; null when it holds none. */
    private readonly secureAndroidId: string | null,
  ) {}

  /** expo-device, as DeviceModule.kt's constants give it. */
  get device() {
    return {
      modelName: this.build.model,
      manufacturer: this.build.manufacturer,
      osVersion: this.build.release,
      osInternalBuildId: this.build.id,
      platformApiLevel: this.build.sdkInt,
    };
  }

  /** expo-application, as ApplicationModule.kt's constants and Application.getAndroidId give it. */
  get application() {
    return {
      getAndroidId: (): string | null => this.secureAndroidId,
      nativeApplicationVersion: '1.2.0',
      nativeBuildVersion: '7',
    };
  }
}
