/*
 * Checks ExpoDeviceInfo and ExpoSecureRandom against plain objects in place of the Expo modules,
 * so no phone is needed. The device tests start from complete facts and blank out one or two,
 * which separates facts that read as empty from facts whose absence fails the whole reading. The
 * random tests feed chosen 32-bit draws in order and check which are kept, how they map into the
 * range and which bounds are refused.
 */
import { ExpoDeviceInfo, ExpoSecureRandom } from './deviceInfo';

const DEVICE = {
  // expo-device has the OS build id too; every phone of one firmware shares it, so it is not read
  osInternalBuildId: 'TP1A.220624.014',
  modelName: 'SM-A125F',
  manufacturer: 'samsung',
  osVersion: '13',
  platformApiLevel: 33,
};
/**
 * getAndroidId is a function here, unlike the plain values beside it, because a test must be able
 * to make it throw.
 */
const APPLICATION = {
  getAndroidId: () => '5f3c9a2e7b1d4086',
  nativeApplicationVersion: '1.2.0',
  nativeBuildVersion: '7',
};

/**
 * Overrides are spread last, so a null passed by a test replaces the complete value instead of
 * being ignored.
 */
function info(device: object = {}, application: object = {}) {
  return new ExpoDeviceInfo(
    { ...DEVICE, ...device } as never,
    { ...APPLICATION, ...application } as never,
  );
}

describe('device and package information', () => {
  it("reads Android's device identifier (not the OS build id), model, manufacturer, release and API level", async () => {
    expect(await info().androidInfo()).toEqual({
      androidId: '5f3c9a2e7b1d4086',
      model: 'SM-A125F',
      manufacturer: 'samsung',
      release: '13',
      sdkInt: 33,
    });
  });

  it.each([
    ['none: the secure setting holds no value', () => null],
    [
      'off Android: expo-application throws',
      () => {
        throw new Error('The method or property expo-application.androidId is not available');
      },
    ],
  ])(
    'reads a fact Android does not give as empty, so a random identifier is made: %s',
    async (_case, getAndroidId) => {
      // The model is null in both rows, so one reading shows that two missing facts turn empty
      // without failing it.
      const read = await info({ modelName: null }, { getAndroidId }).androidInfo();
      expect([read.androidId, read.model]).toEqual(['', '']);
    },
  );

  it('fails the reading without an API level', async () => {
    await expect(info({ platformApiLevel: null }).androidInfo()).rejects.toThrow(
      new Error('Android did not report its API level'),
    );
  });

  it('reads the version name and build number', async () => {
    expect(await info().packageInfo()).toEqual({ version: '1.2.0', buildNumber: '7' });
  });

  // Each row blanks one field and leaves the other filled, so a check of just one of them would
  // let a row through.
  it.each([{ nativeApplicationVersion: null }, { nativeBuildVersion: null }])(
    'fails the package reading when Android leaves out %j',
    async (missing) => {
      await expect(info({}, missing).packageInfo()).rejects.toThrow(
        new Error('Android did not report the app version'),
      );
    },
  );
});

describe('the secure random source', () => {
  function randomDrawing(...draws: number[]) {
    const getRandomValues = jest.fn((array: Uint32Array) => {
      // Once the given draws run out the source yields 0, which lies below any limit, so nextInt's
      // loop ends instead of running on.
      array[0] = draws.shift() ?? 0;
      return array;
    });
    return { random: new ExpoSecureRandom({ getRandomValues }), getRandomValues };
  }

  // 256 and 16 divide 2^32, so no draw is rejected here: 0x1f is 31, and 31 % 16 gives 15, or
  // 0x0f.
  it.each([
    [256, 0x12345678, 0x78],
    [256, 0xffffffff, 0xff],
    [16, 0x0000001f, 0x0f],
  ])('below %s maps the draw %s to %s', (max, draw, value) => {
    expect(randomDrawing(draw).random.nextInt(max)).toBe(value);
  });

  it('draws again rather than favour low values when the range does not divide 2^32', () => {
    // 2^32 = 3 × 1431655765 + 1: the one draw above the last whole multiple is thrown away
    const { random, getRandomValues } = randomDrawing(0xffffffff, 5);
    // Kept, the first draw would give 4294967295 % 3 = 0 after one call. The 2 is 5 % 3, from the
    // second draw.
    expect(random.nextInt(3)).toBe(2);
    expect(getRandomValues).toHaveBeenCalledTimes(2);
  });

  // 2^32 itself is still a legal bound; one more could not be covered by a 32-bit draw.
  it.each([0, -1, 1.5, 2 ** 32 + 1])('refuses the bound %s', (max) => {
    expect(() => randomDrawing(1).random.nextInt(max)).toThrow(RangeError);
  });
});
