/* eslint-disable @typescript-eslint/no-require-imports --
   Each library is loaded here, inside a guard, so that one missing from the build fails only its
   own platform calls instead of stopping the app at its first import. */
import {
  AppState,
  Linking,
  PermissionsAndroid,
  Platform as ReactNativePlatform,
} from 'react-native';
import type { SecureRandom } from '../deviceInfo';
import type { Platform } from '../platform';
import { AppDialogs } from './appDialogs';
import { ExpoBiometricAuthenticator, type LocalAuthenticationApi } from './biometric';
import { WebViewCookies, type CookieManagerApi } from './cookies';
import {
  ExpoDeviceInfo,
  ExpoSecureRandom,
  type ApplicationApi,
  type CryptoApi,
} from './deviceInfo';
import type { DeviceApi } from './deviceInfo';
import { ExpoExternalApps, intentLauncher, type IntentLauncherNativeModule } from './externalApps';
import {
  ExpoFilePicker,
  type DocumentPickerApi,
  type ImagePickerApi,
  type PickedCopiesFileSystemApi,
} from './filePicker';
import { ExpoTempFiles, type FileSystemApi } from './files';
import { AppStateLifecycle, wallClock } from './lifecycle';
import { AndroidRuntimePermissions } from './permissions';
import { AsyncStoragePreferences, type AsyncStorageApi } from './preferences';
import { BluetoothClassicTransport, type BluetoothClassicApi } from './printerTransport';
import { ExpoSecureStoreAdapter, type SecureStoreApi } from './secureStore';
import { ExpoShareSheet, type ShareApi } from './shareSheet';
import { jsTimers } from './timers';
import { ExpoToolkit } from './toolkit';
import { ExpoWebViewHost, type WebViewLibrary } from './webView';
import { ExpoPickedFiles, type PickedFileSystemApi } from './pickedFiles';

/** The ports on Android, with the toolkit and web view host the portal screen draws from. */
export interface ExpoPlatform extends Platform {
  toolkit: ExpoToolkit;
  webView: ExpoWebViewHost;
}

/** A library module's default export, or the module itself where it has none. */
function defaultExport<T>(module: { default?: T } | T): T {
  const withDefault = module as { default?: T };
  return withDefault.default ?? (module as T);
}

function tryLoad<T>(load: () => T): T | null {
  try {
    return load();
  } catch {
    return null;
  }
}

/** A port whose library is missing: every call fails with a readable reason. */
function unavailable<T extends object>(library: string): T {
  const failure = () => Promise.reject(new Error(`${library} is not available on this phone`));
  return new Proxy({} as T, { get: () => failure });
}

const unavailableRandom: SecureRandom = {
  nextInt: () => {
    throw new Error('expo-crypto is not available on this phone');
  },
};

function port<L, P extends object>(library: string, load: () => L, make: (lib: L) => P): P {
  const loaded = tryLoad(load);
  return loaded === null ? unavailable<P>(library) : make(loaded);
}

/**
 * A port whose library loads on the port's first use: the biometric prompt, the printer, the
 * share sheet and the pickers wait until a page or the agent asks for them, so the portal's first
 * load does not evaluate them. A library missing from the build fails each call as `port` does.
 */
function portOnUse<L, P extends object>(library: string, load: () => L, make: (lib: L) => P): P {
  let made: P | null = null;
  const target = (): P => (made ??= port(library, load, make));
  return new Proxy({} as P, {
    get(_, name) {
      const ported = target();
      const value: unknown = Reflect.get(ported, name);
      return typeof value === 'function' ? value.bind(ported) : value;
    },
  });
}

/** react-native-webview's element, native view and commands. */
export function loadWebViewLibrary(): WebViewLibrary {
  // The native view comes from the very module the element imports, so that it is one view type.
  const native = require('react-native-webview/src/RNCWebViewNativeComponent') as {
    default: WebViewLibrary['NativeWebView'];
    Commands: WebViewLibrary['Commands'];
  };
  const { WebView } = require('react-native-webview') as { WebView: WebViewLibrary['WebView'] };
  return { WebView, NativeWebView: native.default, Commands: native.Commands };
}

/** Every port of the app on Android, each over its library. */
export function createExpoPlatform(): ExpoPlatform {
  const cookies = tryLoad(
    () =>
      new WebViewCookies(
        defaultExport(require('@react-native-cookies/cookies') as CookieManagerApi),
      ),
  );
  // Shared by the adapters whose system dialogs pause the app, and the lifecycle that asks.
  const dialogs = new AppDialogs();
  const random = tryLoad(() => new ExpoSecureRandom(require('expo-crypto') as CryptoApi));
  return {
    toolkit: new ExpoToolkit(),
    webView: new ExpoWebViewHost(
      tryLoad(loadWebViewLibrary),
      cookies,
      tryLoad(() => new ExpoPickedFiles(require('expo-file-system') as PickedFileSystemApi)),
      random,
    ),
    lifecycle: new AppStateLifecycle(AppState, dialogs),
    clock: wallClock,
    timers: jsTimers,
    preferences: port(
      '@react-native-async-storage/async-storage',
      () => defaultExport(require('@react-native-async-storage/async-storage') as AsyncStorageApi),
      (storage) => new AsyncStoragePreferences(storage),
    ),
    secureStore: port(
      'expo-secure-store',
      () => require('expo-secure-store') as SecureStoreApi,
      (store) => new ExpoSecureStoreAdapter(store),
    ),
    biometric: portOnUse(
      'expo-local-authentication',
      () => require('expo-local-authentication') as LocalAuthenticationApi,
      (auth) => new ExpoBiometricAuthenticator(auth, dialogs),
    ),
    printer: portOnUse(
      'react-native-bluetooth-classic',
      () => defaultExport(require('react-native-bluetooth-classic') as BluetoothClassicApi),
      (bluetooth) => new BluetoothClassicTransport(bluetooth),
    ),
    permissions: new AndroidRuntimePermissions(
      PermissionsAndroid,
      typeof ReactNativePlatform.Version === 'number' ? ReactNativePlatform.Version : 0,
      dialogs,
      AppState,
    ),
    externalApps: portOnUse(
      'expo-intent-launcher',
      // the native module alone: the library's index also carries a long list of intent actions
      () =>
        intentLauncher(
          require('expo-intent-launcher/build/ExpoIntentLauncher') as IntentLauncherNativeModule,
        ),
      (intents) => new ExpoExternalApps(Linking, intents),
    ),
    device: port(
      'expo-device',
      () => ({
        device: require('expo-device') as DeviceApi,
        application: require('expo-application') as ApplicationApi,
      }),
      ({ device, application }) => new ExpoDeviceInfo(device, application),
    ),
    random: random ?? unavailableRandom,
    filePicker: portOnUse(
      'expo-image-picker',
      () => ({
        images: require('expo-image-picker') as ImagePickerApi,
        documents: require('expo-document-picker') as DocumentPickerApi,
        fileSystem: require('expo-file-system') as PickedCopiesFileSystemApi,
      }),
      ({ images, documents, fileSystem }) => new ExpoFilePicker(images, documents, fileSystem),
    ),
    files: port(
      'expo-file-system',
      () => require('expo-file-system') as FileSystemApi,
      (fileSystem) => new ExpoTempFiles(fileSystem),
    ),
    share: portOnUse(
      'react-native-share',
      () => defaultExport(require('react-native-share') as ShareApi),
      (share) => new ExpoShareSheet(share),
    ),
  };
}
