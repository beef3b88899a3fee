/**
 * The camera and microphone for pages of another host: Android's permission names the app, never
 * the site, so once the agent has allowed the camera for the portal, any page the portal links to
 * would get it too. Such a page is first put to the agent in the app's own question, naming the
 * site; the answer holds for that origin until the app stops.
 */
import type { _WebViewPageState } from '../page/webViewPageState';
import type { SheetContent } from '../platform/toolkit';
import { portalOrigin } from './originGuard';

/** The kinds a site is asked about. */
export type SiteMedia = 'camera' | 'microphone';

/** The agent's answers, by origin and kind, for the life of the app. */
const answers = new WeakMap<_WebViewPageState, Map<string, Map<SiteMedia, boolean>>>();
/** The question open for each origin, so that a site is asked one question at a time. */
const questions = new WeakMap<_WebViewPageState, Map<string, Promise<boolean | null>>>();

function mapOf<K, V>(store: WeakMap<_WebViewPageState, Map<K, V>>, page: _WebViewPageState) {
  let map = store.get(page);
  if (map === undefined) {
    map = new Map();
    store.set(page, map);
  }
  return map;
}

/** "HOST wants to use the camera", "the microphone", or "the camera and microphone". */
export function siteMediaQuestion(host: string, kinds: readonly SiteMedia[]): string {
  const camera = kinds.includes('camera');
  const microphone = kinds.includes('microphone');
  const what =
    camera && microphone ? 'the camera and microphone' : camera ? 'the camera' : 'the microphone';
  return `${host} wants to use ${what}`;
}

/** The question as a sheet: its title, then "Allow" and "Don't allow". */
export function siteMediaSheet(host: string, kinds: readonly SiteMedia[]): SheetContent<boolean> {
  return {
    elements: [
      { kind: 'title', text: siteMediaQuestion(host, kinds) },
      { kind: 'row', title: 'Allow', value: true },
      { kind: 'row', title: "Don't allow", value: false },
    ],
  };
}

/**
 * Whether the document of `origin` may go on to Android's permission for `kinds`. The portal's
 * own pages may, as always. A page of another origin may once the agent has allowed that site
 * every kind it asks for; a kind not yet answered is put to the agent first, a kind refused is
 * refused again without a question. A question dismissed refuses this request only, and is asked
 * again next time. A document without an origin of its own has no site to name and may not.
 */
export async function siteMayUse(
  page: _WebViewPageState,
  origin: string | null,
  kinds: readonly SiteMedia[],
): Promise<boolean> {
  if (kinds.length === 0) return true;
  if (origin === portalOrigin(page.portalLoginUrl)) return true;
  if (origin === null) return false;
  const open = mapOf(questions, page);
  // A second request of the site waits for the agent's answer to the first, then reads it.
  for (let asking = open.get(origin); asking !== undefined; asking = open.get(origin)) {
    await asking.catch(() => null);
  }
  const said = mapOf(answers, page).get(origin) ?? new Map<SiteMedia, boolean>();
  if (kinds.some((kind) => said.get(kind) === false)) return false;
  const unasked = kinds.filter((kind) => said.get(kind) === undefined);
  if (unasked.length === 0) return true;
  if (!page.mounted) return false;
  const asking = page.platform.toolkit.showSheet(siteMediaSheet(new URL(origin).host, unasked));
  open.set(origin, asking);
  let allowed: boolean | null;
  try {
    allowed = await asking;
  } catch {
    allowed = null;
  } finally {
    if (open.get(origin) === asking) open.delete(origin);
  }
  if (allowed === null) return false;
  for (const kind of unasked) said.set(kind, allowed);
  mapOf(answers, page).set(origin, said);
  return allowed;
}
