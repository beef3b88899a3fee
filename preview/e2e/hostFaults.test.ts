/*
 * Runs the desktop app against a demo portal in a launched Chromium, breaks something around it,
 * and checks what the agent is told and what survives. The browser and the portal are started once
 * and shared, while the app of the current test sits in run so that the hook after the test can
 * close it. The faults are bad files on disk, a second app on the same data folder, a dead
 * renderer and a quit during prints. Tests that wait for a page after a crash first note the
 * length of run.events, so that an earlier load of the same path cannot end the wait.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startDemoPortal, type DemoPortal } from '../../test/demo-portal/server';
import { launchChromium } from '../chromium';
import { DataFolderError } from '../dataFolder';
import { openDesktopApp } from '../desktopApp';
import { inPage, reports, signIn, startApp, waitFor, waitForPage, type AppRun } from './harness';

// Only a guard against a hang: each test waits for the events it expects, however long they take.
jest.setTimeout(120_000);

let browser: Browser;
let portal: DemoPortal;
/**
 * Undefined whenever no app is open, so the closures below need the non-null mark when they read
 * it.
 */
let run: AppRun | undefined;

beforeAll(async () => {
  [browser, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), portal?.close()]);
});

afterEach(async () => {
  // The app may have failed to start, hence the optional call. Clearing the variable keeps a later
  // test that fails early from closing this app a second time.
  await run?.close();
  run = undefined;
});

describe('a damaged data folder', () => {
  it('keeps damaged preferences aside and still gives the page its flags', async () => {
    run = await startApp(browser, portal, {
      // The JSON stops in the middle of a string, so it cannot be parsed.
      seed: (dataDir) =>
        writeFile(join(dataDir, 'preferences.json'), '{"pelmor_printer_mac": "AA:'),
    });
    const deviceId = await waitFor(
      () => inPage<string | undefined>(run!, 'window.__pelmorDeviceId'),
      'the flags',
    );
    expect(deviceId).toMatch(/\S/);
    expect(run.lines).toContainEqual(
      expect.stringMatching(/^\[data\] The preferences file was damaged \(/),
    );
  });

  it('tells the agent why a receipt could not be kept, naming no place on the machine', async () => {
    run = await startApp(browser, portal, {
      answers: 'sheet: Virtual printer',
      // a file where the output folder should be
      seed: (dataDir) => writeFile(join(dirname(dataDir), 'out'), 'not a folder'),
    });
    await signIn(run);
    await run.page.click('#print');
    const messages = run.desktop.toolkit.messages;
    await waitFor(() => messages.length > 0, 'the print to end');
    // Comparing the whole list proves two things at once: there was a single message, and its text
    // holds no path.
    expect(messages).toEqual([
      'Print failed: The receipt could not be kept: a file of that name is in the way',
    ]);
  });
});

describe('two hosts on one data folder', () => {
  it('refuses the second, naming the folder, so no enrolment is lost', async () => {
    run = await startApp(browser, portal);
    // Not awaited here, because the same rejected promise is examined twice below: once for its
    // class and once for its text.
    const second = openDesktopApp({
      browser,
      loginUrl: portal.loginUrl,
      dataDir: run.dataDir,
      outDir: run.outDir,
      answers: run.answers,
      terminal: { print: () => undefined },
    });
    await expect(second).rejects.toThrow(DataFolderError);
    await expect(second).rejects.toThrow(`using the data folder ${run.dataDir}`);
    // the first goes on as before
    await signIn(run);
  });
});

/** Kills the browser's renderer processes, as the system does to a page under memory pressure. */
async function killRenderers(): Promise<void> {
  // A session on the browser rather than on a page, since the process list covers the whole
  // browser and must not depend on a renderer that is about to die.
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  // With an empty list the loop below would kill nothing, and the test would then hang waiting for
  // a reload.
  expect(renderers).not.toEqual([]);
  for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
}

/** Crashes the shown page's renderer from inside, as a renderer bug would. */
async function crashPage(run: AppRun): Promise<void> {
  const session = await run.page.context().newCDPSession(run.page);
  // Not awaited: the renderer that should answer is the one that dies, so the reply may fail or
  // never come. The empty catch keeps that failure from becoming an unhandled rejection.
  void session.send('Page.crash').catch(() => undefined);
}

const CRASHED = "main frame: The page's renderer crashed";

describe('a page whose renderer dies', () => {
  it.each<[string, (run: AppRun) => Promise<void>]>([
    ['crashes', crashPage],
    ['is killed', () => killRenderers()],
  ])('when it %s: one line, and the page is loaded again on a new page', async (_, kill) => {
    run = await startApp(browser, portal);
    await signIn(run);
    const dead = run.page;
    // Sign-in has already loaded the dashboard once, so the wait must look only at events from
    // here on.
    const from = run.events.length;
    await kill(run);
    await waitForPage(run, '/dashboard', from);
    expect(run.page).not.toBe(dead);
    // Matched by the full text, so a second report of the same crash would make the length 2 and
    // fail.
    expect(reports(run, 'resourceError').filter((r) => r === CRASHED)).toHaveLength(1);
    expect(run.state.getSnapshot().hasError).toBe(false);
    // the new page has the bridge: its flags, and its channels
    await waitFor(
      () => inPage<boolean>(run!, `typeof window.__pelmorDeviceId === 'string'`),
      'the flags',
    );
    await run.page.click('#open-settings');
    await waitFor(() => run!.desktop.toolkit.sheets.length === 1, 'the settings sheet');
  });

  it('shows the overlay when the page dies again, and try-again brings it back on a new page', async () => {
    run = await startApp(browser, portal);
    await signIn(run);
    let from = run.events.length;
    await crashPage(run);
    await waitForPage(run, '/dashboard', from);
    const dead = run.page;
    // The second crash hits the replacement page, and this time the app is expected to stop at the
    // overlay instead of loading again.
    await crashPage(run);
    await waitFor(() => run!.state.getSnapshot().hasError, 'the error overlay');
    // Taken again after the overlay is up, so that only the load caused by trying again can count.
    from = run.events.length;
    await run.state._reloadPage();
    await waitForPage(run, '/dashboard', from);
    expect(run.page).not.toBe(dead);
    expect(run.state.getSnapshot().hasError).toBe(false);
  });
});

describe('quitting in the middle of prints', () => {
  it('ends the prints in flight and draws every receipt kept', async () => {
    run = await startApp(browser, portal, { answers: 'sheet: Virtual printer' });
    await signIn(run);
    await run.page.click('#print');
    await waitFor(() => run!.desktop.toolkit.messages.includes('Printed ✓'), 'the first print');
    await inPage(
      run,
      `for (let i = 0; i < 20; i++) PelmorPrinter.postMessage(document.getElementById('last-print').textContent)`,
    );
    // The first print left one receipt, so a second one means the burst of 20 has begun. Quitting
    // at once then catches the app with prints still to do.
    await waitFor(() => run!.desktop.virtualPrinter.receipts.length > 1, 'more prints');
    await run.closeApp();
    const names = await readdir(run.outDir);
    const kept = names.filter((name) => name.endsWith('.bin'));
    expect(kept.length).toBeGreaterThan(1);
    for (const bin of kept) {
      // For a kept 002.bin the folder must also hold 002.png and 002.txt.
      expect(names).toEqual(
        expect.arrayContaining([bin.replace('.bin', '.png'), bin.replace('.bin', '.txt')]),
      );
    }
  });
});
