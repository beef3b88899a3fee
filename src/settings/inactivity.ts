import type { _WebViewPageState } from '../page/webViewPageState';
import type { LifecycleState } from '../platform/lifecycle';

/** Five minutes away; an absence of exactly this length signs the agent out. */
export const SIGN_OUT_AFTER_MICROS = 300_000_000;

const SIGNED_OUT_MESSAGE = 'Signed out due to inactivity';

/**
 * Notes when the app leaves the foreground and, on its return after five minutes or more, starts
 * the sign-out. Returns at once; the sign-out runs on its own.
 */
export function onLifecycleChange(page: _WebViewPageState, state: LifecycleState): void {
  switch (state) {
    case 'hidden':
    case 'paused':
      // Android reports hidden and then paused on the way out: the first report counts.
      page._pausedAt ??= page.platform.clock.nowMicros();
      return;
    case 'resumed': {
      // Cleared on every return, so the next absence is measured from scratch.
      const pausedAt = page._pausedAt;
      page._pausedAt = null;
      if (pausedAt === null) return;
      // A clock set back while away gives a negative absence: no sign-out then.
      const away = page.platform.clock.nowMicros() - pausedAt;
      if (away >= SIGN_OUT_AFTER_MICROS) void page._handleIdle().catch(() => undefined);
      return;
    }
    case 'inactive':
    case 'detached':
      return;
  }
}

/**
 * Signs the agent out of the portal: deletes the web view's cookies, then opens the login page.
 * Everything else (history, biometric pair, printer link, device identifier) stays. A failed step
 * ends the sign-out there, before the message.
 */
export async function handleIdle(page: _WebViewPageState): Promise<void> {
  if (!page.mounted) return;
  await page._controller.clearAllCookies();
  if (!page.mounted) return;
  // The agent is told once the login page is requested, not when it has loaded.
  await page._controller.loadUrl(page.portalLoginUrl);
  page._toast(SIGNED_OUT_MESSAGE);
}
