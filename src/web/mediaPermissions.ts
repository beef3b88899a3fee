import type { _WebViewPageState } from '../page/webViewPageState';
import type { AndroidPermission } from '../platform/permissions';
import type { MediaPermissionRequest } from '../platform/webView';
import { siteMayUse, type SiteMedia } from './siteMedia';

/**
 * Asks Android for one permission. A request that fails (for instance while another is still
 * open) counts as refused, so the page always gets an answer instead of waiting forever.
 */
async function isGranted(page: _WebViewPageState, permission: AndroidPermission): Promise<boolean> {
  try {
    const statuses = await page.platform.permissions.request([permission]);
    return statuses.get(permission) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Answers a page's media request. A page of another origin than the portal's is first put to the
 * agent, naming its site; "Don't allow" denies it without asking Android. Then Android's camera,
 * then microphone permission, each only when the page asks for it; one refusal denies the whole
 * request. Other kinds need no permission.
 */
export async function onPermissionRequest(
  page: _WebViewPageState,
  request: MediaPermissionRequest,
): Promise<void> {
  // Read both before asking anything, so the request is judged as the page made it.
  const wantsCamera = request.resources.includes('camera');
  const wantsMicrophone = request.resources.includes('microphone');
  const kinds: SiteMedia[] = [];
  if (wantsCamera) kinds.push('camera');
  if (wantsMicrophone) kinds.push('microphone');
  if (!(await siteMayUse(page, request.origin, kinds))) {
    await request.deny();
    return;
  }
  // Asked one at a time, camera first: a refused camera spares the agent the second dialog.
  if (wantsCamera && !(await isGranted(page, 'camera'))) {
    await request.deny();
    return;
  }
  if (wantsMicrophone && !(await isGranted(page, 'microphone'))) {
    await request.deny();
    return;
  }
  await request.grant();
}
