/*
 * Tests the native module check with lookups made up of plain functions, so no real native module
 * is needed. Absent modules are named by their native name, while the results name the library.
 */
import {
  missingNativeModules,
  reportMissingNativeModules,
  type NativeModuleLookup,
} from './nativeModules';

/**
 * Both lookups share one function, so a name is absent whichever table it comes from; an empty
 * object is enough to count as present.
 */
function lookupWithout(...absent: string[]): NativeModuleLookup {
  const find = (name: string) => (absent.includes(name) ? null : {});
  return { expoModule: find, reactNativeModule: find };
}

describe('the start-up check of native modules', () => {
  it('finds nothing missing in a complete build', () => {
    expect(missingNativeModules(lookupWithout())).toEqual([]);
  });

  it('logs one line for each library whose native module is missing, and goes on', () => {
    const lines: string[] = [];
    reportMissingNativeModules(
      (line) => lines.push(line),
      lookupWithout('RNBluetoothClassic', 'ExpoLocalAuthentication'),
    );
    // The lines follow the order of the module tables, Expo first, not the order of the names
    // passed in.
    expect(lines).toEqual([
      'expo-local-authentication: native module missing from this build; its features will fail',
      'react-native-bluetooth-classic: native module missing from this build; its features will fail',
    ]);
  });

  it('checks every library the platform adapters load', () => {
    const everything = missingNativeModules({
      expoModule: () => null,
      reactNativeModule: () => null,
    });
    expect(everything).toEqual(
      expect.arrayContaining([
        'react-native-webview',
        '@react-native-async-storage/async-storage',
        'react-native-share',
        '@react-native-cookies/cookies',
        'expo-secure-store',
        'expo-file-system',
        'expo-image-picker',
        'expo-document-picker',
        'expo-intent-launcher',
        'expo-device',
        'expo-application',
        'expo-crypto',
      ]),
    );
    // Nine Expo and five React Native modules; a library added to either table must change this
    // count.
    expect(everything).toHaveLength(14);
  });
});
