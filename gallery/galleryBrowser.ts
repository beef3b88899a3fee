import { spawn } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../preview/chromium';
import { startDemoPortal } from '../test/demo-portal/server';
import { NARROW_PHONE, PHONE, SYSTEM_BARS, type Viewport } from './sceneList';

const GALLERY_PROJECT = __dirname;
/** The origin the gallery is served at, inside the browser only: no port is opened. */
export const GALLERY_ORIGIN = 'http://gallery.pelmor.test';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd,
      // CI: no prompts and no watching; offline: the export needs nothing from the network
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

/**
 * The demo portal's login page and dashboard as a phone's web view shows them, one picture per
 * page and screen width: the web view's place is the screen less the system bars.
 */
async function takePortalPictures(browser: Browser, outDir: string): Promise<void> {
  const portal = await startDemoPortal();
  try {
    for (const viewport of [PHONE, NARROW_PHONE]) {
      const context = await browser.newContext({
        viewport: {
          width: viewport.width,
          height: viewport.height - SYSTEM_BARS.top - SYSTEM_BARS.bottom,
        },
        deviceScaleFactor: viewport.density,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(portal.loginUrl);
      await page.screenshot({ path: join(outDir, `login-${viewport.width}.png`) });
      await page.fill('#username', 'AG-019');
      await page.fill('#password', 'demo-password');
      await Promise.all([page.waitForURL('**/dashboard'), page.click('#sign-in')]);
      await page.screenshot({ path: join(outDir, `dashboard-${viewport.width}.png`) });
      await context.close();
    }
  } finally {
    await portal.close();
  }
}

/**
 * Builds the gallery: Expo's web export of the gallery's own entry (React Native for Web through
 * Metro), with the pictures of the demo portal beside it. Writes only to `outDir`.
 */
export async function buildGallery(browser: Browser, outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  // Few bundler workers: the build runs beside the other browser tests, which it must not starve.
  const exportArgs = ['export', '--platform', 'web', '--output-dir', outDir, '--max-workers', '2'];
  await run('npx', ['expo', ...exportArgs], GALLERY_PROJECT);
  const pictures = join(outDir, 'portal');
  await mkdir(pictures, { recursive: true });
  await takePortalPictures(browser, pictures);
}

/** The built gallery, shown in a phone-sized page of its own for each state. */
export class GalleryBrowser {
  private constructor(
    readonly browser: Browser,
    private readonly siteDir: string,
  ) {}

  /** Starts Chromium and builds the gallery into `outDir`. */
  static async start(outDir: string): Promise<GalleryBrowser> {
    const browser = await launchChromium();
    try {
      await buildGallery(browser, resolve(outDir));
    } catch (error) {
      await browser.close();
      throw error;
    }
    return new GalleryBrowser(browser, resolve(outDir));
  }

  /**
   * Opens one state on a phone of the given size: the system bars' insets as the phone reports
   * them to the page, and back once the state is reached, its fonts and pictures loaded and its
   * animations ended. `beforeLoad` is a script run in the page before the gallery's own;
   * `fontScale` is the phone's text size setting (1 unless given).
   */
  async open(
    setup: string,
    viewport: Viewport,
    options: { beforeLoad?: string; fontScale?: number } = {},
  ): Promise<Page> {
    const context = await this.browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      deviceScaleFactor: viewport.density,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.route(`${GALLERY_ORIGIN}/**`, (route) =>
      this.serve(new URL(route.request().url()).pathname).then(
        (file) => route.fulfill(file),
        () => route.fulfill({ status: 404, body: 'not found' }),
      ),
    );
    if (options.beforeLoad !== undefined) await page.addInitScript(options.beforeLoad);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: SYSTEM_BARS.top, bottom: SYSTEM_BARS.bottom, left: 0, right: 0 },
    } as never);
    const fontScale = options.fontScale ?? 1;
    await page.goto(`${GALLERY_ORIGIN}/?setup=${encodeURIComponent(setup)}&fontScale=${fontScale}`);
    const status = await page
      .waitForFunction(STATUS_SCRIPT)
      .then((handle) => handle.jsonValue() as Promise<string>);
    if (status !== 'ready') throw new Error(`${setup}: ${status} ${errors.join('; ')}`);
    await settled(page);
    return page;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }

  private async serve(path: string): Promise<{ body: Buffer; contentType: string }> {
    const file = normalize(join(this.siteDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(this.siteDir + sep)) throw new Error('outside the gallery');
    return {
      body: await readFile(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    };
  }
}

/**
 * Waits until the page is still: web fonts and pictures loaded, then no change to the page for
 * a few frames in a row (React Native for Web animates from JavaScript, one frame at a time).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(SETTLED_SCRIPT);
}

// Page scripts are texts, so that no build tool of the test runner can rewrite them.
const STATUS_SCRIPT = `(() => {
  const state = document.documentElement.dataset.gallery || '';
  return state === 'ready' || state.startsWith('failed') || state.startsWith('unknown') ? state : false;
})()`;

const SETTLED_SCRIPT = `(async () => {
  await document.fonts.ready;
  await Promise.all(Array.from(document.images, (image) => image.complete ? undefined :
    new Promise((done) => {
      image.addEventListener('load', done, { once: true });
      image.addEventListener('error', done, { once: true });
    })));
  await new Promise((done) => {
    let quietFrames = 0;
    let changed = false;
    const observer = new MutationObserver(() => { changed = true; });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    const frame = () => {
      quietFrames = changed ? 0 : quietFrames + 1;
      changed = false;
      if (quietFrames >= 10) { observer.disconnect(); done(); } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})()`;
