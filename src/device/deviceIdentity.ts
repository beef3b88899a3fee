import type { Platform } from '../platform/platform';

/** Preferences key of the device identifier. */
export const DEVICE_ID_KEY = 'pelmor_device_id';

type IdentityPorts = Pick<Platform, 'preferences' | 'device' | 'random'>;

/** 32 lower-case hexadecimal digits from 16 secure random bytes. */
function randomIdentifier(random: IdentityPorts['random']): string {
  let id = '';
  for (let i = 0; i < 16; i++) id += random.nextInt(256).toString(16).padStart(2, '0');
  return id;
}

/**
 * The device identifier: the stored one when there is one, whatever its form, so that phones in
 * the field keep theirs; else a new one, "a-" and Android's per-app device identifier, or random
 * when Android gives none, stored before it is given out. A store failure passes to the caller.
 */
export async function _getOrCreateDeviceId(ports: IdentityPorts): Promise<string> {
  const store = await ports.preferences.open();
  const stored = await store.getString(DEVICE_ID_KEY);
  if (stored) return stored;
  let id: string | null = null;
  try {
    const info = await ports.device.androidInfo();
    if (info.androidId) id = `a-${info.androidId}`;
  } catch {
    // fall back to the random form
  }
  id ??= randomIdentifier(ports.random);
  await store.setString(DEVICE_ID_KEY, id);
  return id;
}

/** The device description, rebuilt at every launch; whatever cannot be read is left out. */
export async function _readDeviceMeta(
  ports: Pick<Platform, 'device'>,
): Promise<Map<string, string>> {
  const meta = new Map<string, string>();
  try {
    const info = await ports.device.androidInfo();
    meta.set('platform', 'android');
    meta.set('model', info.model);
    meta.set('manufacturer', info.manufacturer);
    meta.set('osVersion', `Android ${info.release} (SDK ${info.sdkInt})`);
  } catch {
    // the four device keys stay out together
  }
  try {
    const pkg = await ports.device.packageInfo();
    meta.set('appVersion', `${pkg.version}+${pkg.buildNumber}`);
  } catch {
    // no appVersion
  }
  return meta;
}
