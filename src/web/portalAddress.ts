/** The login page used when the build sets no portal address. */
export const DEFAULT_PORTAL_LOGIN_URL = 'https://portal.pelmortandiro.com/login';

/**
 * Checks the configured address of the portal's login page: https, path "/login", a host.
 * Throws with a readable reason otherwise, so a wrong build setting fails at start, not later.
 */
export function checkPortalLoginUrl(
  text: string,
  options: { allowLoopbackHttp?: boolean } = {},
): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Portal login address does not parse: ${text}`);
  }
  // The desktop host may serve a local demo portal over plain http; a phone build never does.
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  const httpAllowed = options.allowLoopbackHttp === true && loopback && url.protocol === 'http:';
  if (url.protocol !== 'https:' && !httpAllowed)
    throw new Error(`Portal login address must use https: ${text}`);
  if (url.hostname === '') throw new Error(`Portal login address has no host: ${text}`);
  if (url.pathname !== '/login')
    throw new Error(`Portal login address must end in /login: ${text}`);
  return text;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/**
 * True for a page of the portal: on the login page's host (name and port) and over https. The
 * desktop host's local portal is served over plain http, so http counts there too, on the loopback
 * alone; a phone build's portal is always https. Pages of every other host (help pages, payment
 * pages, anything a portal page links to) get no bridge. An address that does not parse is never
 * the portal.
 */
export function isPortalPage(address: string, portalLoginUrl: string): boolean {
  try {
    const page = new URL(address);
    const portal = new URL(portalLoginUrl);
    if (page.host !== portal.host) return false;
    if (page.protocol === 'https:') return true;
    return (
      page.protocol === 'http:' && portal.protocol === 'http:' && LOOPBACK_HOSTS.has(page.hostname)
    );
  } catch {
    return false;
  }
}
