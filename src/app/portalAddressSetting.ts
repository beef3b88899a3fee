import Constants from 'expo-constants';
import { DEFAULT_PORTAL_LOGIN_URL, checkPortalLoginUrl } from '../web/portalAddress';

/**
 * The portal login address from the app config's `extra.portalLoginUrl` (filled from
 * PELMOR_PORTAL_LOGIN_URL when the app is built), or the default when the build set none. A wrong
 * setting throws, so the app stops at start rather than open the wrong page later.
 */
export function portalLoginUrlFrom(extra: Record<string, unknown> | null | undefined): string {
  const configured = extra?.portalLoginUrl;
  if (configured === undefined || configured === null || configured === '') {
    return checkPortalLoginUrl(DEFAULT_PORTAL_LOGIN_URL);
  }
  if (typeof configured !== 'string') {
    throw new Error('The portal login address in the app config must be a text');
  }
  return checkPortalLoginUrl(configured);
}

/** The portal login address this build was made for. */
export function configuredPortalLoginUrl(): string {
  return portalLoginUrlFrom(Constants.expoConfig?.extra);
}
