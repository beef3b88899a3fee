/**
 * The desktop host's tools for a portal developer: a picture of the page, a line run in it, a tap
 * on what the page shows, and an address opened as a link would open it. The reload whenever the
 * page's files change is folderWatch's.
 */
import { resolve } from 'node:path';
import type { JSHandle, Locator, Page } from 'playwright-core';
import { formatHandle } from './consoleValues';
import { escapeControls, type SecretMask } from './pageConsole';

/** Saves a PNG of the page as the phone shows it, at the web view's size; gives the line to print. */
export async function takeScreenshot(page: Page, file: string): Promise<string> {
  const path = resolve(file);
  await page.screenshot({ path, type: 'png' });
  const size = page.viewportSize();
  return `  screenshot ${path}${size ? ` (${size.width} × ${size.height})` : ''}`;
}

/** The first line of a failure, without the name of the Playwright call that carried it. */
function failureLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split('\n')[0] ?? '').replace(/^(?:page|jsHandle)\.evaluate(?:Handle)?: /, '');
}

/** A failure that comes from the page's document being replaced while the call ran. */
function isDocumentReplaced(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Execution context was destroyed|because of a navigation|Cannot find context/i.test(text);
}

/**
 * Runs a call on the page's main frame; when a navigation replaced the document under it (a
 * command that came as the page was still changing), waits for the new document and runs it
 * once more there.
 */
async function onSettledDocument<T>(page: Page, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!isDocumentReplaced(error)) throw error;
    await page.waitForLoadState('domcontentloaded');
    return call();
  }
}

/**
 * Runs an expression in the page's main frame, waiting for it when it is a promise; gives its
 * value as a browser's console writes it (`{a: {b: 1}}`, `<p id="notice">`), or its error, as
 * the line to print. The sign-in pair never shows.
 */
export async function evaluateInPage(
  page: Page,
  expression: string,
  mask: SecretMask,
): Promise<string> {
  let handle: JSHandle | null = null;
  try {
    handle = await onSettledDocument(page, () => page.evaluateHandle(expression));
    // What the page gives back is the page's text: escaped as its console lines are.
    return mask.hide(`  ${escapeControls(await formatHandle(handle))}`);
  } catch (error) {
    return mask.hide(`  error: ${escapeControls(failureLine(error))}`);
  } finally {
    await handle?.dispose().catch(() => undefined);
  }
}

/** The roles an agent taps, in the order a name is looked for among them. */
const TAPPABLE_ROLES = [
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'menuitem',
  'option',
  'textbox',
] as const;

/** The visible elements of the main frame whose accessible name, or else visible text, is `text`. */
async function tapTarget(
  page: Page,
  text: string,
): Promise<{ target: Locator; count: number } | null> {
  const byName = TAPPABLE_ROLES.map((role) => page.getByRole(role, { name: text, exact: true }));
  const candidates = [
    ...byName,
    page.getByLabel(text, { exact: true }),
    page.getByText(text, { exact: true }),
    page.getByAltText(text, { exact: true }),
    page.getByTitle(text, { exact: true }),
  ];
  for (const candidate of candidates) {
    const visible = candidate.filter({ visible: true });
    const count = await visible.count();
    if (count > 0) return { target: visible.first(), count };
  }
  return null;
}

/**
 * Taps, as the agent's finger would (the browser's own pointer events, with the user activation
 * a page may ask for), the element whose accessible name or visible text is `text`: a button or
 * a link first, then a labelled field, then any text. Gives the line to print.
 */
export async function tapByText(page: Page, text: string): Promise<string> {
  return onSettledDocument(page, async () => {
    const found = await tapTarget(page, text);
    if (found === null) return `  nothing on the page shows "${text}"`;
    const { target, count } = found;
    const role = await target.evaluate((element) => element.tagName.toLowerCase());
    await target.click({ timeout: 5_000 });
    const which = count > 1 ? ` (the first of ${count})` : '';
    return `  tapped <${role}> "${text}"${which}`;
  });
}

/**
 * Opens an address in the page as a tap on a link to it would: the page's own navigation, so the
 * app's navigation decision sees it (another app for tel: and the like, the web view for web
 * pages). A relative address is taken from the page now shown. Gives the line to print.
 */
export async function openAddress(page: Page, address: string): Promise<string> {
  return onSettledDocument(page, async () => {
    const opened = await page.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.style.display = 'none';
      (document.body ?? document.documentElement).appendChild(link);
      const resolved = link.href;
      link.click();
      link.remove();
      return resolved;
    }, address);
    return `  opening ${opened}`;
  });
}
