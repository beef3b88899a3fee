import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

type ManifestPermission = AndroidConfig.Manifest.ManifestUsesPermission;

/** Bluetooth permissions that Android 12 replaced; granted at install up to Android 11. */
const LEGACY_BLUETOOTH_PERMISSIONS = [
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
];

/** Schemes of the links the app hands to other apps; Android 11+ hides apps not declared here. */
const LINK_SCHEMES = ['tel', 'mailto', 'sms', 'https'];

/**
 * The manifest entries the app config has no field for: the legacy Bluetooth permissions, limited
 * to Android 11 and lower, and the package-visibility queries for opening links in other apps.
 */
const withBluetoothAndLinkQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const legacy: ManifestPermission[] = LEGACY_BLUETOOTH_PERMISSIONS.map((name) => ({
      $: { 'android:name': name, 'android:maxSdkVersion': '30' } as ManifestPermission['$'],
    }));
    manifest['uses-permission'] = [
      ...(manifest['uses-permission'] ?? []).filter(
        (p) => !LEGACY_BLUETOOTH_PERMISSIONS.includes(p.$['android:name']),
      ),
      ...legacy,
    ];
    const intents = LINK_SCHEMES.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    const [queries, ...otherQueries] = manifest.queries ?? [];
    manifest.queries = [
      { ...queries, intent: [...(queries?.intent ?? []), ...intents] },
      ...otherQueries,
    ];
    return modConfig;
  });

/**
 * A wrong portal address fails the build, so no app that opens the wrong page is ever made. (The
 * config loader cannot import the app's TypeScript, so this repeats the app's own start check.)
 */
function checkedPortalLoginUrl(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (
    url === null ||
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.pathname !== '/login'
  ) {
    throw new Error(`PELMOR_PORTAL_LOGIN_URL must be an https address ending in /login: ${text}`);
  }
  return text;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  // The portal's login page is fixed at build time; the app checks the address when it starts.
  const portalLoginUrl = process.env.PELMOR_PORTAL_LOGIN_URL
    ? checkedPortalLoginUrl(process.env.PELMOR_PORTAL_LOGIN_URL)
    : undefined;
  const app: ExpoConfig = {
    ...config,
    name: 'Pelmor Tandiro Agent',
    slug: 'pelmor-tandiro-agent',
    // version name and build number: together they are the "appVersion" the portal sees
    version: '1.0.0',
    userInterfaceStyle: 'light',
    backgroundColor: '#FFFFFF',
    platforms: ['android'],
    android: {
      package: 'com.pelmortandiro.agent',
      versionCode: 1,
      // The portal page shrinks above the on-screen keyboard rather than being covered by it.
      softwareKeyboardLayoutMode: 'resize',
      permissions: [
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        // Android's web view needs it to capture sound for a page.
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH_SCAN',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
      ],
    },
    extra: {
      ...config.extra,
      ...(portalLoginUrl ? { portalLoginUrl } : {}),
    },
  };
  return withBluetoothAndLinkQueries(app);
};
