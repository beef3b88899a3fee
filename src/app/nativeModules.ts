import { requireOptionalNativeModule } from 'expo';
import { NativeModules, TurboModuleRegistry } from 'react-native';

/** The native side of each library the app uses: Expo modules and React Native modules. */
const EXPO_MODULES: readonly (readonly [library: string, module: string])[] = [
  ['expo-secure-store', 'ExpoSecureStore'],
  ['expo-local-authentication', 'ExpoLocalAuthentication'],
  ['expo-device', 'ExpoDevice'],
  ['expo-application', 'ExpoApplication'],
  ['expo-crypto', 'ExpoCrypto'],
  ['expo-file-system', 'FileSystem'],
  ['expo-image-picker', 'ExponentImagePicker'],
  ['expo-document-picker', 'ExpoDocumentPicker'],
  ['expo-intent-launcher', 'ExpoIntentLauncher'],
];
const REACT_NATIVE_MODULES: readonly (readonly [library: string, module: string])[] = [
  ['react-native-webview', 'RNCWebViewModule'],
  ['@react-native-async-storage/async-storage', 'RNCAsyncStorage'],
  ['react-native-bluetooth-classic', 'RNBluetoothClassic'],
  ['react-native-share', 'RNShare'],
  ['@react-native-cookies/cookies', 'RNCookieManagerAndroid'],
];

/** How to look a native module up; swapped in tests. */
export interface NativeModuleLookup {
  expoModule(name: string): unknown;
  reactNativeModule(name: string): unknown;
}

const systemLookup: NativeModuleLookup = {
  expoModule: (name) => requireOptionalNativeModule(name),
  reactNativeModule: (name) => TurboModuleRegistry.get(name) ?? NativeModules[name],
};

/** The libraries whose native module this build lacks. */
export function missingNativeModules(lookup: NativeModuleLookup = systemLookup): string[] {
  const missing: string[] = [];
  for (const [library, module] of EXPO_MODULES) {
    if (lookup.expoModule(module) == null) missing.push(library);
  }
  for (const [library, module] of REACT_NATIVE_MODULES) {
    if (lookup.reactNativeModule(module) == null) missing.push(library);
  }
  return missing;
}

/**
 * Logs one line for each library whose native module is missing. The app starts regardless: the
 * platform calls of that library fail on their own, and each feature reports that as it would any
 * other failure.
 */
export function reportMissingNativeModules(
  log: (line: string) => void = (line) => console.warn(line),
  lookup: NativeModuleLookup = systemLookup,
): void {
  for (const library of missingNativeModules(lookup)) {
    log(`${library}: native module missing from this build; its features will fail`);
  }
}
