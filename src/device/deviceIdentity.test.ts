/*
 * Checks how the device identifier is obtained and how the device description is gathered, using
 * fakes in place of the platform. Each case builds its own set of fakes, arranges stored values or
 * failures, and then makes the call, so no state passes between cases. The identifier cases follow
 * a fallback order: the stored value, then Android's identifier, then random bytes. Failures of
 * the information sources are absorbed, while failures of the preference store reach the caller.
 */
import { createFakes } from '../../test/fakes';
import { _getOrCreateDeviceId, _readDeviceMeta } from './deviceIdentity';

describe('_getOrCreateDeviceId', () => {
  // Phones in the field keep theirs, whichever form it has: the build form of earlier versions,
  // the random form, or the form from Android's device identifier.
  it.each([
    'a-TP1A.220624.014',
    '0123456789abcdef0123456789abcdef',
    'a-5f3c9a2e7b1d4086',
    'anything else',
  ])('gives back a stored identifier unchanged and writes nothing: %s', async (stored) => {
    const fakes = createFakes({ prefs: { pelmor_device_id: stored } });
    await expect(_getOrCreateDeviceId(fakes.platform)).resolves.toBe(stored);
    expect(fakes.preferences.count('setString')).toBe(0);
    // A stored identifier must also end the search: the device is not even asked for its
    // information.
    expect(fakes.device.count('androidInfo')).toBe(0);
  });

  it("builds a new one from Android's device identifier and stores it; the random source is not used", async () => {
    const fakes = createFakes({ prefs: { pelmor_device_id: '' } });
    await expect(_getOrCreateDeviceId(fakes.platform)).resolves.toBe('a-5f3c9a2e7b1d4086');
    expect(fakes.preferences.values.get('pelmor_device_id')).toBe('a-5f3c9a2e7b1d4086');
    expect(fakes.random.count('nextInt')).toBe(0);
  });

  it('gives two phones of one firmware two identifiers', async () => {
    const ids = await Promise.all(
      ['5f3c9a2e7b1d4086', 'b83e07d9c5a1f264'].map(async (androidId) => {
        // Each phone needs its own fakes. With a shared store, the second call could give back the
        // identifier saved by the first.
        const fakes = createFakes();
        fakes.device.android = { ...fakes.device.android, androidId };
        return _getOrCreateDeviceId(fakes.platform);
      }),
    );
    expect(ids).toEqual(['a-5f3c9a2e7b1d4086', 'a-b83e07d9c5a1f264']);
  });

  it.each([
    [
      'the device information fails',
      (f: ReturnType<typeof createFakes>) => f.device.fail('androidInfo'),
    ],
    [
      'Android gives no device identifier',
      (f: ReturnType<typeof createFakes>) => (f.device.android.androidId = ''),
    ],
  ])('builds 32 lower-case hex digits when %s', async (_name, arrange) => {
    const fakes = createFakes();
    arrange(fakes);
    // Sixteen bytes, two digits each, make the 32 digits. Values below 16 show that the leading
    // zero is kept: 1 becomes 01 and 15 becomes 0f, while 171 becomes ab. Without padding the
    // identifier would come out shorter.
    fakes.random.values.push(0, 1, 15, 16, 171, 255, 9, 10, 100, 200, 7, 8, 254, 128, 64, 32);
    const id = await _getOrCreateDeviceId(fakes.platform);
    expect(id).toBe('00010f10abff090a64c80708fe804020');
    expect(fakes.random.log.lines('random')).toEqual(Array(16).fill('random.nextInt(256)'));
    expect(fakes.preferences.values.get('pelmor_device_id')).toBe(id);
  });

  it.each(['open', 'setString'])(
    'passes a failing %s of the store to the caller',
    async (method) => {
      const fakes = createFakes();
      fakes.preferences.fail(method);
      // The rejection must carry the store's own message. When the write fails, the caller
      // therefore gets no identifier that was never saved.
      await expect(_getOrCreateDeviceId(fakes.platform)).rejects.toThrow(
        new Error(`prefs.${method} failed`),
      );
    },
  );
});

// The two sources fail independently: losing the device information drops four entries, platform
// included, and losing the package information drops only appVersion.
describe('_readDeviceMeta', () => {
  type Fakes = ReturnType<typeof createFakes>;
  it.each<[string, (f: Fakes) => void, [string, string][]]>([
    [
      'everything readable',
      () => undefined,
      [
        ['platform', 'android'],
        ['model', 'SM-A145F'],
        ['manufacturer', 'samsung'],
        ['osVersion', 'Android 13 (SDK 33)'],
        ['appVersion', '1.2.0+7'],
      ],
    ],
    [
      'no package information',
      (f) => f.device.fail('packageInfo'),
      [
        ['platform', 'android'],
        ['model', 'SM-A145F'],
        ['manufacturer', 'samsung'],
        ['osVersion', 'Android 13 (SDK 33)'],
      ],
    ],
    ['no device information', (f) => f.device.fail('androidInfo'), [['appVersion', '1.2.0+7']]],
    ['neither', (f) => f.device.fail('androidInfo').fail('packageInfo'), []],
    [
      'empty names copied unchanged',
      (f) => {
        f.device.android = {
          androidId: 'x',
          model: '',
          manufacturer: '',
          release: '14',
          sdkInt: 34,
        };
      },
      [
        ['platform', 'android'],
        ['model', ''],
        ['manufacturer', ''],
        ['osVersion', 'Android 14 (SDK 34)'],
        ['appVersion', '1.2.0+7'],
      ],
    ],
  ])('%s', async (_name, arrange, expected) => {
    const fakes = createFakes();
    arrange(fakes);
    const meta = await _readDeviceMeta(fakes.platform);
    // Spreading into pairs makes the comparison cover entry order as well, and a failed source
    // must leave its keys out entirely.
    expect([...meta]).toEqual(expected);
  });
});
