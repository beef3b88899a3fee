import type { NativeCommands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import { createFakes, type Fakes } from '../fakes';
import { WebViewCookies } from '../../src/platform/expo/cookies';
import { loadWebViewLibrary, type ExpoPlatform } from '../../src/platform/expo/platform';
import { ExpoToolkit } from '../../src/platform/expo/toolkit';
import { ExpoWebViewHost, type WebViewLibrary } from '../../src/platform/expo/webView';

export type MockCommands = {
  [K in 'loadUrl' | 'reload' | 'goBack' | 'injectJavaScript']: jest.Mock<
    void,
    Parameters<NativeCommands[K]>
  >;
};

/** The mocked react-native-webview of test/setup/native.ts, with its commands cleared. */
export function mockWebViewLibrary(): { library: WebViewLibrary; commands: MockCommands } {
  const library = loadWebViewLibrary();
  const commands = library.Commands as unknown as MockCommands;
  for (const command of Object.values(commands)) command.mockReset();
  return { library, commands };
}

/** Mocked cookie jar calls, in the order they were made. */
export function mockCookies(): { cookies: WebViewCookies; calls: string[] } {
  const calls: string[] = [];
  const cookies = new WebViewCookies({
    clearAll: jest.fn(async () => {
      calls.push('clearAll');
      return true;
    }),
    flush: jest.fn(async () => {
      calls.push('flush');
    }),
  });
  return { cookies, calls };
}

export type ScreenFixture = Omit<Fakes, 'toolkit' | 'webView'> & {
  platform: ExpoPlatform;
  expoToolkit: ExpoToolkit;
  webViewHost: ExpoWebViewHost;
  commands: MockCommands;
};

/**
 * Fakes of every port except the two the portal screen draws from: the real toolkit and the real
 * web view adapter over the mocked element.
 */
export function createScreenPlatform(
  options: { prefs?: Record<string, string>; secure?: Record<string, string> } = {},
): ScreenFixture {
  const fakes = createFakes(options);
  const { library, commands } = mockWebViewLibrary();
  const expoToolkit = new ExpoToolkit();
  const webViewHost = new ExpoWebViewHost(library, mockCookies().cookies);
  const platform: ExpoPlatform = { ...fakes.platform, toolkit: expoToolkit, webView: webViewHost };
  const { toolkit: _toolkit, webView: _webView, ...rest } = fakes;
  return { ...rest, platform, expoToolkit, webViewHost, commands };
}
