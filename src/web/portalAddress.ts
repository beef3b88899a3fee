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
