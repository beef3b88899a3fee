/*
 * Checks what createExpoPlatform yields when one library cannot be loaded. platformWithout mocks
 * that library to throw, loads ./platform in a separate module registry and hands the finished
 * platform back to the test. Libraries loaded during setup have failed by then, while those behind
 * portOnUse must be used once inside the isolated block. The tests then expect the failure on the
 * call itself, with the library's name in the message where a port is missing.
 */
import type { ExpoPlatform } from './platform';

/**
 * The platform of a build that lacks a library. A port that loads its library on first use is
 * first used in `firstUse`, while the library is still missing.
 */
function platformWithout(
  library: string,
  firstUse: (platform: ExpoPlatform) => unknown = () => undefined,
): ExpoPlatform {
  let platform: ExpoPlatform | undefined;
  jest.isolateModules(() => {
    // doMock is not hoisted, so it can use the library argument, and it has to run before
    // ./platform is required. The factory throws only when the library is required.
    jest.doMock(library, () => {
      throw new Error(`Cannot find native module for ${library}`);
    });
    const { createExpoPlatform } = require('./platform') as typeof import('./platform');
    platform = createExpoPlatform();
    firstUse(platform);
  });
  if (!platform) throw new Error('no platform');
  return platform;
}

describe('the Android platform bundle', () => {
  it('starts without a library missing from the build, whose calls then fail with a reason', async () => {
    const platform = platformWithout('expo-secure-store');
    await expect(platform.secureStore.read('pelmor_bio_token', {} as never)).rejects.toThrow(
      new Error('expo-secure-store is not available on this phone'),
    );
    // the other ports are unaffected
    expect(await platform.printer.isBluetoothOn()).toBe(true);
  });

  it.each([
    [
      'expo-image-picker',
      (p: ExpoPlatform) =>
        p.filePicker.pick({
          type: 'image',
          allowMultiple: false,
          allowedExtensions: null,
          allowCompression: true,
          compressionQuality: 30,
          withData: false,
        }),
    ],
    ['expo-local-authentication', (p: ExpoPlatform) => p.biometric.isDeviceSupported()],
  ])(
    'loads %s on first use, and fails that use with a reason when it is missing',
    async (library, use) => {
      // The proxy loads synchronously on property access, so the mocked failure happens inside
      // isolateModules. The port keeps that result, and the second use rejects the same way. The
      // catch keeps the first rejection from going unhandled.
      const platform = platformWithout(library, (p) => use(p).catch(() => undefined));
      await expect(use(platform)).rejects.toThrow(
        new Error(`${library} is not available on this phone`),
      );
    },
  );

  it('fails a random draw at once when the secure random source is missing', () => {
    const platform = platformWithout('expo-crypto');
    // nextInt returns a number and not a promise, so the failure is a synchronous throw and the
    // call needs a wrapping function.
    expect(() => platform.random.nextInt(256)).toThrow(
      new Error('expo-crypto is not available on this phone'),
    );
  });

  it('sets up without the web view library: no view to draw, and every command fails with a reason', async () => {
    const platform = platformWithout('react-native-webview');
    const controller = platform.webView.createController(async () => undefined);
    expect(platform.webView.controller).toBeNull();
    await expect(controller.loadUrl('https://portal.example.test/login')).rejects.toThrow(
      new Error('The web view is not available on this phone'),
    );
  });
});
