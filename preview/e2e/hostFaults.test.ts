import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startDemoPortal, type DemoPortal } from '../../test/demo-portal/server';
import { launchChromium } from '../chromium';
import { DataFolderError } from '../dataFolder';
import { openDesktopApp } from '../desktopApp';
import { inPage, signIn, startApp, waitFor, type AppRun } from './harness';

// Only a guard against a hang: each test waits for the events it expects, however long they take.
jest.setTimeout(120_000);

let browser: Browser;
let portal: DemoPortal;
let run: AppRun | undefined;

beforeAll(async () => {
  [browser, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), portal?.close()]);
});

afterEach(async () => {
  await run?.close();
  run = undefined;
});

describe('a damaged data folder', () => {
  it('keeps damaged preferences aside and still gives the page its flags', async () => {
    run = await startApp(browser, portal, {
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
    expect(messages).toEqual([
      'Print failed: The receipt could not be kept: a file of that name is in the way',
    ]);
  });
});

describe('two hosts on one data folder', () => {
  it('refuses the second, naming the folder, so no enrolment is lost', async () => {
    run = await startApp(browser, portal);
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
