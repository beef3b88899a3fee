import type { _WebViewPageState } from '../page/webViewPageState';
import type { ResourceError } from '../platform/webView';

const RETRY_DELAY_MS = 800;
/** Pages finish loading their own scripts a little after the finish report; publish again then. */
const LATE_FLAG_RUNS_MS = [500, 1500];

export async function onPageStarted(page: _WebViewPageState, url: string): Promise<void> {
  page.documentsShown += 1;
  page._currentUrl = url;
  page._changeStep({ _loading: true, _hasError: false });
  await page._injectFlags();
}

export function onProgress(page: _WebViewPageState, percent: number): void {
  page._changeStep({ _progress: percent });
}

export async function onPageFinished(page: _WebViewPageState, _url: string): Promise<void> {
  page._changeStep({ _loading: false });
  await page._injectFlags();
  // Both timers start together once the first run has ended; nothing cancels them.
  for (const ms of LATE_FLAG_RUNS_MS) {
    void page.platform.timers
      .delay(ms)
      .then(() => page._injectFlags())
      .catch(() => undefined);
  }
}

export function onUrlChange(page: _WebViewPageState, url: string): void {
  page._currentUrl = url;
}

/** Only a server failure of the page itself counts; errors of its images or data are ignored. */
export function onHttpError(page: _WebViewPageState, requestUrl: string, statusCode: number): void {
  if (statusCode < 500) return;
  if (!page._isCurrentPage(requestUrl)) return;
  void page._handleWebError(null).catch(() => undefined);
}

export function onResourceError(page: _WebViewPageState, error: ResourceError): void {
  void page._handleWebError(error).catch(() => undefined);
}

function withoutFragment(address: string): string {
  const url = new URL(address);
  url.hash = '';
  return url.href;
}

/** Whether the address is the page now shown, ignoring fragments. */
export function isCurrentPage(page: _WebViewPageState, address: string): boolean {
  try {
    return withoutFragment(address) === withoutFragment(page._currentUrl);
  } catch {
    return false;
  }
}

/**
 * One automatic reload between two taps on "Try again"; a further failure shows the overlay. The
 * counter goes up before the wait, so a second failure during it shows the overlay at once.
 */
export async function handleWebError(
  page: _WebViewPageState,
  error: ResourceError | null,
): Promise<void> {
  if (!page.mounted) return;
  if (error && !error.isForMainFrame) return;
  if (page._autoRetries >= 1) {
    page._changeStep({ _hasError: true, _loading: false });
    return;
  }
  page._autoRetries += 1;
  await page.platform.timers.delay(RETRY_DELAY_MS);
  if (page.mounted) void page._controller.reload().catch(() => undefined);
}
