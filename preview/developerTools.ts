/**
 * The desktop host's tools for a portal developer: a picture of the page, a line run in it, and a
 * reload whenever the page's files change.
 */
import { watch } from 'node:fs';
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

/**
 * Calls `onChange` with the file's name when anything under `dir` changes, once the changes have
 * paused for `quietMs`, so that one save of several files reloads the page once. Gives the
 * function that stops watching.
 */
export function watchFolder(
  dir: string,
  onChange: (file: string) => void,
  quietMs = 200,
): () => void {
  let timer: NodeJS.Timeout | undefined;
  let changed = '';
  const watcher = watch(dir, { recursive: true }, (_event, file) => {
    changed = file === null ? '' : String(file);
    clearTimeout(timer);
    timer = setTimeout(() => onChange(changed), quietMs);
  });
  // A folder that goes away ends the watch; the host itself keeps running.
  watcher.on('error', () => watcher.close());
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}
