/*
 * Generates the Android project once with Expo's prebuild in a temporary folder, then checks the
 * manifest and resource XML it wrote. The setup hook must finish first, because the path helper
 * builds on the folder it creates. Each test parses the files it needs afresh and only reads them,
 * so the tests do not depend on each other's order. Nothing is compiled: the checks see the
 * manifest before Gradle merges in those of the libraries.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XML } from 'expo/config-plugins';

/** The Android project that `expo prebuild` writes from the app config, in a scratch folder. */
const root = join(__dirname, '..', '..');
let scratch = '';
/**
 * A function, since the scratch folder is known only once beforeAll has run.
 */
const res = (path: string) => join(scratch, 'android/app/src/main', path);

/**
 * The parser's shape: attributes under `$`, text under `_`, and child elements as arrays under
 * their tag name.
 */
type Element = { $?: Record<string, string>; _?: string; [child: string]: unknown };
/**
 * A missing child gives an empty list, so a filter or map over it yields nothing and the
 * comparison fails, while indexing `[0].$` throws.
 */
const children = (element: Element, name: string) => (element[name] ?? []) as Element[];
const read = async (path: string) => (await XML.readXMLAsync({ path })) as Record<string, Element>;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'prebuild-'));
  // Prebuild works on copies, so the repository's own files stay as they are. A local file that
  // the app config comes to import must be added here, or it will not resolve.
  for (const entry of ['package.json', 'app.config.ts', 'assets']) {
    cpSync(join(root, entry), join(scratch, entry), { recursive: true });
  }
  // Stands in for an install: npx and the config find their packages through the link. The
  // recursive removal later deletes the link, not the folder it points to.
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
  // A non-zero exit throws, which fails the hook and with it the tests.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: { ...process.env, CI: '1' },
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the Android manifest that prebuild writes', () => {
  it('asks for exactly the permissions the app uses, the legacy Bluetooth ones up to Android 11', async () => {
    const { manifest } = await read(res('AndroidManifest.xml'));
    // Entries marked `remove` tell the manifest merger to drop a permission, so they are not
    // requests; the next test checks them.
    const asked = children(manifest, 'uses-permission')
      .filter((p) => p.$?.['tools:node'] !== 'remove')
      .map((p) => [p.$?.['android:name'], p.$?.['android:maxSdkVersion'] ?? null]);
    // The pairs sort by their joined text: `BLUETOOTH,30` comes before `BLUETOOTH_ADMIN,30`
    // because a comma precedes an underscore. A new permission must be added at its sorted place.
    expect(asked.sort()).toEqual([
      ['android.permission.ACCESS_COARSE_LOCATION', null],
      ['android.permission.ACCESS_FINE_LOCATION', null],
      ['android.permission.BLUETOOTH', '30'],
      ['android.permission.BLUETOOTH_ADMIN', '30'],
      ['android.permission.BLUETOOTH_CONNECT', null],
      ['android.permission.BLUETOOTH_SCAN', null],
      ['android.permission.CAMERA', null],
      ['android.permission.INTERNET', null],
      ['android.permission.MODIFY_AUDIO_SETTINGS', null],
      ['android.permission.RECORD_AUDIO', null],
      ['android.permission.USE_BIOMETRIC', null],
      ['android.permission.USE_FINGERPRINT', null],
    ]);
  });

  it('removes the permissions that the libraries bring and the app never uses', async () => {
    const { manifest } = await read(res('AndroidManifest.xml'));
    const removed = children(manifest, 'uses-permission')
      .filter((p) => p.$?.['tools:node'] === 'remove')
      .map((p) => p.$?.['android:name']);
    expect(removed.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('declares the link schemes it hands to other apps, so Android 11+ shows those apps', async () => {
    const { manifest } = await read(res('AndroidManifest.xml'));
    const schemes = children(manifest, 'queries')
      .flatMap((q) => children(q, 'intent'))
      .filter((i) => children(i, 'action')[0]?.$?.['android:name'] === 'android.intent.action.VIEW')
      .flatMap((i) => children(i, 'data').map((d) => d.$?.['android:scheme']));
    // Sets ignore order and repeats, but an additional scheme still fails.
    expect(new Set(schemes)).toEqual(new Set(['tel', 'mailto', 'sms', 'https']));
  });

  it('keeps no backup: none to the cloud, none from phone to phone', async () => {
    const { manifest } = await read(res('AndroidManifest.xml'));
    const application = children(manifest, 'application')[0].$ ?? {};
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:fullBackupContent']).toBeUndefined();
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const rules = (await read(res('res/xml/data_extraction_rules.xml')))['data-extraction-rules'];
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const excluded = children(children(rules, kind)[0], 'exclude').map((e) => [
        e.$?.domain,
        e.$?.path,
      ]);
      // Order counts here: both sections must list the five domains in this sequence.
      expect(excluded).toEqual([
        ['root', '.'],
        ['file', '.'],
        ['database', '.'],
        ['sharedpref', '.'],
        ['external', '.'],
      ]);
    }
  });

  it('keeps the activity, and so the portal page, through a change of font size, display size or language', async () => {
    const { manifest } = await read(res('AndroidManifest.xml'));
    const main = children(children(manifest, 'application')[0], 'activity').find(
      (a) => a.$?.['android:name'] === '.MainActivity',
    );
    const taken = (main?.$?.['android:configChanges'] ?? '').split('|');
    // the template's own, kept, and the four a font, display-size or language change brings
    expect(taken).toEqual(
      expect.arrayContaining([
        'orientation',
        'screenSize',
        'uiMode',
        'fontScale',
        'density',
        'locale',
        'layoutDirection',
      ]),
    );
    // Catches a value added twice: `uiMode|uiMode` would give a set of 1 against a length of 2.
    expect(new Set(taken).size).toBe(taken.length);
  });

  it('gives the app a light theme that no dark mode darkens', async () => {
    const { manifest } = await read(res('AndroidManifest.xml'));
    expect(children(manifest, 'application')[0].$?.['android:theme']).toBe('@style/AppTheme');
    const styles = children((await read(res('res/values/styles.xml'))).resources, 'style');
    const appTheme = styles.find((s) => s.$?.name === 'AppTheme');
    expect(appTheme?.$?.parent).toBe('Theme.AppCompat.Light.NoActionBar');
    const items = children(appTheme ?? {}, 'item').map((i) => [i.$?.name, i._]);
    expect(items).toContainEqual(['android:forceDarkAllowed', 'false']);
    const strings = children((await read(res('res/values/strings.xml'))).resources, 'string');
    expect(strings.map((s) => [s.$?.name, s._])).toContainEqual([
      'expo_system_ui_user_interface_style',
      'light',
    ]);
  });

  it("shows the app's own icon on the brand colour and its own splash", async () => {
    const colors = children((await read(res('res/values/colors.xml'))).resources, 'color');
    // Other colours may be present; only these two are required.
    expect(colors.map((c) => [c.$?.name, c._])).toEqual(
      expect.arrayContaining([
        ['iconBackground', '#0E4D24'],
        ['splashscreen_background', '#0E4D24'],
      ]),
    );
    const icon = (await read(res('res/mipmap-anydpi-v26/ic_launcher.xml')))['adaptive-icon'];
    // The icon names the colour by reference, so its actual value is the one checked above.
    expect(children(icon, 'background')[0].$?.['android:drawable']).toBe('@color/iconBackground');
  });
});
