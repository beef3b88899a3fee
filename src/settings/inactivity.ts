import type { _WebViewPageState } from '../page/webViewPageState';
import type { LifecycleState } from '../platform/lifecycle';
import type { PreferencesStore } from '../platform/preferences';

/** Five minutes away; an absence of exactly this length signs the agent out. */
export const SIGN_OUT_AFTER_MICROS = 300_000_000;

/**
 * Preferences key of the moment the app left the foreground, in microseconds since the epoch as
 * decimal text. It outlives the process: Android often ends an app in the background, and the
 * web view's cookies outlive it too. Only the app reads it; no page sees it.
 */
export const PAUSED_AT_KEY = 'pelmor_paused_at';

const SIGNED_OUT_MESSAGE = 'Signed out due to inactivity';

/**
 * The store steps of the stored pause, one after another in the order they were asked for: a
 * resume's removal never overtakes the pause's write, nor a pause the start-up check.
 */
const storeSteps = new WeakMap<_WebViewPageState, Promise<void>>();

/** Runs `step` on the preferences store after every step asked for before it; never fails. */
function inTurn(
  page: _WebViewPageState,
  step: (store: PreferencesStore) => Promise<void>,
): Promise<void> {
  const next = (storeSteps.get(page) ?? Promise.resolve())
    .then(async () => step(await page.platform.preferences.open()))
    // A step that fails leaves the store as far as it got; the sign-out in memory goes on.
    .catch(() => undefined);
  storeSteps.set(page, next);
  return next;
}

/**
 * Notes when the app leaves the foreground and, on its return after five minutes or more, starts
 * the sign-out. Returns at once; the sign-out runs on its own.
 */
export function onLifecycleChange(page: _WebViewPageState, state: LifecycleState): void {
  switch (state) {
    case 'hidden':
    case 'paused': {
      // Android reports hidden and then paused on the way out: the first report counts.
      if (page._pausedAt !== null) return;
      const pausedAt = page.platform.clock.nowMicros();
      page._pausedAt = pausedAt;
      void inTurn(page, (store) => store.setString(PAUSED_AT_KEY, String(pausedAt)));
      return;
    }
    case 'resumed': {
      // Cleared on every return, so the next absence is measured from scratch.
      const pausedAt = page._pausedAt;
      page._pausedAt = null;
      if (pausedAt === null) return;
      const forget = (): void => void inTurn(page, (store) => store.remove(PAUSED_AT_KEY));
      // A clock set back while away gives a negative absence: no sign-out then.
      const away = page.platform.clock.nowMicros() - pausedAt;
      // The stored moment goes once the sign-out has deleted the cookies: a process that ends before
      // that signs the agent out at its next start. A sign-out that failed leaves it there too.
      if (away >= SIGN_OUT_AFTER_MICROS) void page._handleIdle().then(forget, () => undefined);
      else forget();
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

/**
 * At start-up, before the login page loads: an absence that the process did not live to see the
 * end of. A stored moment 5 minutes or more ago signs the agent out as a late return does, and so
 * does one later than now (the clock was changed while away) or one that does not read as a
 * moment: the portal must never let the agent in unasked. The cookies go first, then the agent is
 * told, then the key is removed. A deletion that fails keeps the key, so the next start tries
 * again; start-up goes on either way.
 */
export async function handleStoredPause(page: _WebViewPageState): Promise<void> {
  await inTurn(page, async (store) => {
    const stored = await store.getString(PAUSED_AT_KEY);
    if (stored === null) return;
    const away = page.platform.clock.nowMicros() - Number(stored);
    const recent = /^\d+$/.test(stored) && away >= 0 && away < SIGN_OUT_AFTER_MICROS;
    if (!recent) {
      await page._controller.clearAllCookies();
      page._toast(SIGNED_OUT_MESSAGE);
    }
    await store.remove(PAUSED_AT_KEY);
  });
}
