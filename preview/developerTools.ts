/**
 * The desktop host's tools for a portal developer: a picture of the page and a line run in it.
 * The reload whenever the page's files change is folderWatch's.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { SecretMask } from './pageConsole';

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
  return (text.split('\n')[0] ?? '').replace(/^page\.evaluate: /, '');
}

/**
 * Runs an expression in the page's main frame, waiting for it when it is a promise; gives its
 * value as JSON, or its error, as the line to print. The sign-in pair never shows.
 */
export async function evaluateInPage(
  page: Page,
  expression: string,
  mask: SecretMask,
): Promise<string> {
  try {
    const value: unknown = await page.evaluate(expression);
    return mask.hide(`  ${JSON.stringify(value) ?? 'undefined'}`);
  } catch (error) {
    return mask.hide(`  error: ${failureLine(error)}`);
  }
}
