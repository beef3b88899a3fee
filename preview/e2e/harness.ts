import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { _WebViewPageState } from '../../src/page/webViewPageState';
import type { DemoPortal } from '../../test/demo-portal/server';
import { ScriptedAnswers, parseAnswerScript } from '../answers';
import { openDesktopApp, type DesktopApp } from '../desktopApp';
import type { DesktopPlatform } from '../desktopPlatform';
import type { HostEvent } from '../desktopWebView';

/** The desktop app running against a portal in a real page, with what a test inspects. */
export interface AppRun {
  state: _WebViewPageState;
  desktop: DesktopPlatform;
  /** The Chromium page the web view shows. */
  page: Page;
  answers: ScriptedAnswers;
  events: HostEvent[];
  /** Everything the desktop printed, for a failing test to show. */
  lines: string[];
  dataDir: string;
  outDir: string;
  /** Queues answers as in an answer script ("sheet: Virtual", "biometric: pass"). */
  answer(script: string): void;
  /** Closes the app as quitting the host does, and keeps its folders for a test to look at. */
  closeApp(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The login address; the portal's own by default. */
  loginUrl?: string;
  /** Answer script lines, relative paths from `baseDir`. */
  answers?: string;
  baseDir?: string;
  /** Runs with the data folder before the app starts, to seed stored state. */
  seed?(dataDir: string): Promise<void>;
  /** Wait for the login page to finish loading (default yes). */
  waitForLogin?: boolean;
}

/** Starts the app on a fresh data folder and output folder, as on a phone after installing it. */
export async function startApp(
  browser: Browser,
  portal: DemoPortal,
  options: StartOptions = {},
): Promise<AppRun> {
  const root = await mkdtemp(join(tmpdir(), 'pelmor-e2e-'));
  const dataDir = join(root, 'data');
  const outDir = join(root, 'out');
  const lines: string[] = [];
  const terminal = { print: (line: string) => void lines.push(line) };
  const baseDir = options.baseDir ?? root;
  const answers = new ScriptedAnswers(parseAnswerScript(options.answers ?? '', baseDir), terminal);
  const events: HostEvent[] = [];
  let app: DesktopApp;
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await options.seed?.(dataDir);
    app = await openDesktopApp({
      browser,
      loginUrl: options.loginUrl ?? portal.loginUrl,
      dataDir,
      outDir,
      answers,
      terminal,
      onEvent: (event) => events.push(event),
    });
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  const run: AppRun = {
    state: app.state,
    desktop: app.desktop,
    // the page shown now: a new one replaces a page whose renderer died
    get page() {
      return app.desktop.webView.page;
    },
    answers,
    events,
    lines,
    dataDir,
    outDir,
    answer: (script) => void answers.add(parseAnswerScript(script, baseDir)),
    closeApp: () => app.close(),
    close: async () => {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  try {
    if (options.waitForLogin !== false) await waitForPage(run, '/login');
  } catch (error) {
    await run.close();
    throw error;
  }
  return run;
}

/**
 * Waits until the condition gives something truthy, and gives that. The time limit only stops a
 * test that would otherwise hang; it is far beyond what any wait takes, even on a busy machine.
 */
export async function waitFor<T>(
  condition: () => T | Promise<T>,
  what: string,
  timeoutMs = 40_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await condition();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `Timed out waiting for ${what}${last ? ` (last error: ${String(last)})` : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The load reports of one kind seen so far, as their details. */
export function reports(run: AppRun, name: string): string[] {
  return run.events.flatMap((e) => (e.kind === 'report' && e.name === name ? [e.detail] : []));
}

/** Waits for the page-finished report of the next page at `path`, counted from `fromEvent`. */
export async function waitForPage(run: AppRun, path: string, fromEvent = 0): Promise<HostEvent> {
  return waitFor(
    () =>
      run.events
        .slice(fromEvent)
        .find(
          (e) =>
            e.kind === 'report' && e.name === 'pageFinished' && new URL(e.detail).pathname === path,
        ),
    `the page ${path} to finish loading`,
  );
}

/** Signs in through the login form, as an agent would, and waits for the dashboard. */
export async function signIn(run: AppRun, username = 'AG-019'): Promise<void> {
  const from = run.events.length;
  await run.page.fill('#username', username);
  await run.page.fill('#password', 'demo-password');
  await run.page.click('#sign-in');
  await waitForPage(run, '/dashboard', from);
}

/** Evaluates a script expression in the page; a text, so no test tooling can rewrite it. */
export function inPage<T>(run: AppRun, expression: string): Promise<T> {
  return run.page.evaluate(expression) as Promise<T>;
}
