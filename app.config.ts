import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  type AndroidConfig,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type ManifestPermission = AndroidConfig.Manifest.ManifestUsesPermission;

/** Bluetooth permissions that Android 12 replaced; granted at install up to Android 11. */
const LEGACY_BLUETOOTH_PERMISSIONS = [
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
];

/** Schemes of the links the app hands to other apps; Android 11+ hides apps not declared here. */
const LINK_SCHEMES = ['tel', 'mailto', 'sms', 'https'];

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * The manifest entries the app config has no field for: the legacy Bluetooth permissions, limited
 * to Android 11 and lower, the package-visibility queries for opening links in other apps, and no
 * right-to-left layout: the app's texts are English only, and React Native mirrors its screens
 * on a phone set to a right-to-left language unless the application says it has no RTL support.
 */
export function addManifestEntries(manifest: AndroidManifest['manifest']): void {
  for (const application of manifest.application ?? []) {
    application.$ = { ...application.$, 'android:supportsRtl': 'false' };
  }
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
}

/**
 * Configuration changes the main activity takes itself, beyond the template's rotation, size and
 * dark mode: font size, display size, language and its direction. Android would otherwise
 * recreate the activity, and the app would start over at the login page, losing what the agent
 * had typed into the portal. React Native 0.88 follows such a change in the same activity:
 * ReactHostImpl.onConfigurationChanged reads the display metrics again and lays every surface out
 * anew when the font scale has changed (enableFontScaleChangesUpdatingLayout, on by default), and
 * DeviceInfoModule sends the new font scale to JavaScript when the app comes back. The web view
 * keeps its page and what was typed into it.
 */
const TAKEN_CONFIG_CHANGES = ['fontScale', 'density', 'locale', 'layoutDirection'];

export function addConfigChanges(manifest: AndroidManifest['manifest']): void {
  for (const application of manifest.application ?? []) {
    for (const activity of application.activity ?? []) {
      if (activity.$['android:name'] !== '.MainActivity') continue;
      const taken = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
      activity.$['android:configChanges'] = [
        ...taken,
        ...TAKEN_CONFIG_CHANGES.filter((change) => !taken.includes(change)),
      ].join('|');
    }
  }
}

const withManifestEntries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    addManifestEntries(modConfig.modResults.manifest);
    addConfigChanges(modConfig.modResults.manifest);
    return modConfig;
  });

/** The brand colour: the adaptive icon's background and the splash screen's. */
const BRAND_COLOR = '#0E4D24';

/**
 * Permissions that the libraries ask for and the app never uses: no overlay window, no vibration,
 * and files come through the system pickers and the app's own cache, never shared storage.
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** Every data domain of the app, excluded from cloud backups and from phone-to-phone transfers. */
const EXCLUDE_EVERY_DOMAIN = ['root', 'file', 'database', 'sharedpref', 'external']
  .map((domain) => `    <exclude domain="${domain}" path="."/>`)
  .join('\n');
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${EXCLUDE_EVERY_DOMAIN}
  </cloud-backup>
  <device-transfer>
${EXCLUDE_EVERY_DOMAIN}
  </device-transfer>
</data-extraction-rules>
`;

/**
 * No backup and no transfer of the app's data. The secure store's key lives in the phone's
 * Keystore, which never leaves the phone: a restored secure store cannot be read, so biometric
 * sign-in would silently turn off, and a restored preferences store would give a second phone this
 * phone's device identifier and a printer it has never paired. A new phone starts as a new
 * install. From Android 12 `allowBackup="false"` stops cloud backups only; the extraction rules
 * stop phone-to-phone transfers too.
 */
const withNoBackup: ConfigPlugin = (config) => {
  const withManifest = withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
      delete application.$['android:fullBackupContent'];
    }
    return modConfig;
  });
  return withDangerousMod(withManifest, [
    'android',
    (modConfig) => {
      const dir = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      return modConfig;
    },
  ]);
};

/**
 * A light frame whatever the phone's dark mode: the app's theme is a light one (the system web
 * view follows the theme's lightness for the page's colour scheme from Android 13) and forbids the
 * system's forced darkening (which Android 10 to 12 would apply to the page).
 */
const withLightTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (modConfig) => {
    for (const style of modConfig.modResults.resources.style ?? []) {
      if (style.$.name !== 'AppTheme') continue;
      style.$.parent = 'Theme.AppCompat.Light.NoActionBar';
      style.item = [
        ...style.item.filter((item) => item.$.name !== 'android:forceDarkAllowed'),
        { $: { name: 'android:forceDarkAllowed' }, _: 'false' },
      ];
    }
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
    primaryColor: BRAND_COLOR,
    backgroundColor: '#FFFFFF',
    platforms: ['android'],
    icon: './assets/icon.png',
    android: {
      package: 'com.pelmortandiro.agent',
      versionCode: 1,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND_COLOR },
      allowBackup: false,
      blockedPermissions: BLOCKED_PERMISSIONS,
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
    plugins: [
      // applies the light appearance above, which without it does nothing on Android
      'expo-system-ui',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: BRAND_COLOR },
      ],
      // the app keeps no backup at all (below), so the store adds no backup rules of its own
      ['expo-secure-store', { configureAndroidBackup: false }],
    ],
    extra: {
      ...config.extra,
      ...(portalLoginUrl ? { portalLoginUrl } : {}),
    },
  };
  return withLightTheme(withNoBackup(withManifestEntries(app)));
};
