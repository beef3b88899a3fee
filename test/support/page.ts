import { _WebViewPageState } from '../../src/page/webViewPageState';
import { createFakes, settle, type Fakes, type FakeWebViewController } from '../fakes';
import type { Platform } from '../../src/platform/platform';
import { isFlagsScript } from '../../src/web/flagsScript';

export const TEST_PORTAL_LOGIN_URL = 'https://portal.example.test/login';

export interface PageFixture extends Fakes {
  platform: Platform;
  page: _WebViewPageState;
  controller: FakeWebViewController;
}

/**
 * A page state over fresh fakes, set up as the screen would set it up. With `boot` (the default)
 * the start-up sequence has finished and the call log is cleared, so a test sees only its own
 * calls.
 */
export async function createPage(
  options: {
    prefs?: Record<string, string>;
    secure?: Record<string, string>;
    boot?: boolean;
    portalLoginUrl?: string;
  } = {},
): Promise<PageFixture> {
  const fakes = createFakes(options);
  const page = _WebViewPageState.create(
    fakes.platform,
    options.portalLoginUrl ?? TEST_PORTAL_LOGIN_URL,
  );
  const controller = fakes.webView.controller;
  if (options.boot !== false) {
    await settle();
    fakes.log.clear();
  }
  return { ...fakes, page, controller };
}

/** The flags scripts the page has run so far. */
export function flagsRuns(controller: FakeWebViewController): string[] {
  return controller.scripts.filter(isFlagsScript);
}
