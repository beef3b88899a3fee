import { readSignInPair } from '../biometric/signInPair';
import { _getOrCreateDeviceId, _readDeviceMeta } from '../device/deviceIdentity';
import type { _WebViewPageState } from '../page/webViewPageState';
import { CHANNELS, dispatch } from './channels';
import { onAppStart } from './fileChooser';

const WHITE = 0xffffffff;

/**
 * Sets up the app's one web view when the page state is created. Every instruction is issued
 * without waiting; the start-up sequence runs on its own.
 */
export function setUp(page: _WebViewPageState): void {
  page.platform.lifecycle.addObserver((state) => page._onLifecycleChange(state));
  const controller = page.platform.webView.createController((request) =>
    page._onPermissionRequest(request),
  );
  controller.setJavaScriptEnabled(true);
  controller.setBackgroundColor(WHITE);
  for (const channel of CHANNELS) {
    controller.addChannel(channel.name, (text, answer) => dispatch(page, channel, text, answer));
  }
  controller.setLoadReportHandlers({
    onProgress: (percent) => page._onProgress(percent),
    onPageStarted: (url) => void page._onPageStarted(url).catch(() => undefined),
    onPageFinished: (url) => void page._onPageFinished(url).catch(() => undefined),
    onResourceError: (error) => page._onResourceError(error),
    onHttpError: (url, status) => page._onHttpError(url, status),
    onNavigationRequest: (url) => page._onNavigationRequest(url),
    onUrlChange: (url) => page._onUrlChange(url),
  });
  page._controller = controller;
  controller.setFileChooserHook(
    (request) => page._onShowFileSelector(request),
    (error) => page._onFileDeliveryFailed(error),
  );
  controller.setDownloadHook(
    (download) => page._onPageDownload(download),
    (error) => page._onPageDownloadFailed(error),
  );
  void page._bootstrap();
}

/**
 * Gathers the device and biometric values, signs the agent out when an absence the process did
 * not outlive was long enough, then opens the login page. A value that cannot be read is left at
 * its empty start value: the agent must never be left on a blank screen.
 */
export async function bootstrap(page: _WebViewPageState): Promise<void> {
  const { platform } = page;
  // First: before any pause of this run reaches the store, and long before the first load.
  await page._handleStoredPause();
  try {
    page._deviceId = await _getOrCreateDeviceId(platform);
  } catch {
    // the page then sees an empty identifier
  }
  page._deviceMeta = await _readDeviceMeta(platform);
  try {
    const pair = await readSignInPair(platform.secureStore);
    page._bioToken = pair.token;
    page._bioIdentifier = pair.identifier;
  } catch {
    // no pair: biometric sign-in shows as not enrolled
  }
  void page._controller.loadUrl(page.portalLoginUrl).catch(() => undefined);
  void onAppStart(page);
}
