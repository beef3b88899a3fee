import type { _WebViewPageState } from '../page/webViewPageState';
import { VIEW_ACTION } from '../platform/externalApps';
import type { NavigationDecision } from '../platform/webView';

/** Where an offered navigation goes: another app, Android's view intent, or the web view itself. */
export type NavigationClass = 'external' | 'view-intent' | 'navigate';

/** Schemes the web view shows itself; every other scheme belongs to some other app. */
const WEB_VIEW_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'file',
  'javascript',
]);

/** WhatsApp's short-link, API, link-shortener and group-chat hosts: chats open in WhatsApp. */
const MESSAGING_HOSTS: ReadonlySet<string> = new Set([
  'wa.me',
  'api.whatsapp.com',
  'wa.link',
  'chat.whatsapp.com',
]);

const NO_APP_MESSAGE = 'No app on this phone can open that link.';

type Classified = { kind: 'external'; url: URL } | { kind: 'view-intent' } | { kind: 'navigate' };

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * App packages go to Android, which hands them to the browser's download manager. Both tests are
 * on the raw text and case-sensitive on purpose: ".APK" or ".apk?v=2" is not caught by the ending.
 */
function isPackageDownload(text: string): boolean {
  return text.endsWith('.apk') || text.includes('/downloads/');
}

function classify(text: string): Classified {
  // A text that does not parse is no error: it only cannot be an external link.
  const url = parseAddress(text);
  if (url && isExternalLink(url)) return { kind: 'external', url };
  if (isPackageDownload(text)) return { kind: 'view-intent' };
  return { kind: 'navigate' };
}

/** Where the navigation to `text` goes. The external test comes before the download patterns. */
export function classifyNavigation(text: string): NavigationClass {
  return classify(text).kind;
}

/**
 * The web view's navigation decision, answered at once. The web view waits for the answer, so the
 * launches it calls for only start on a later turn, and their failures never reach the web view.
 */
export function decideNavigation(page: _WebViewPageState, text: string): NavigationDecision {
  const classified = classify(text);
  switch (classified.kind) {
    case 'external': {
      const { url } = classified;
      void Promise.resolve()
        .then(() => page._openExternal(url))
        .catch(() => undefined);
      return 'prevent';
    }
    case 'view-intent':
      // Sent and forgotten: a failed intent leaves the agent on the current page, unreported.
      void Promise.resolve()
        .then(() => page.platform.externalApps.startActivity({ action: VIEW_ACTION, data: text }))
        .catch(() => undefined);
      return 'prevent';
    case 'navigate':
      return 'navigate';
  }
}

/** Yes for a non-web scheme, or a web address on one of WhatsApp's hosts. */
export function isExternalLink(url: URL): boolean {
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === '') return false;
  if (!WEB_VIEW_SCHEMES.has(scheme)) return true;
  if (scheme === 'http' || scheme === 'https') {
    return MESSAGING_HOSTS.has(url.hostname.toLowerCase());
  }
  return false;
}

/** Hands the address to another app; tells the agent when no app takes it. */
export async function openExternal(page: _WebViewPageState, url: URL): Promise<void> {
  let opened = false;
  try {
    opened = await page.platform.externalApps.openExternal(url.href);
  } catch {
    // a launcher that fails has found no app either
  }
  if (!opened) page._toast(NO_APP_MESSAGE);
}
