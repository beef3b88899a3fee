/*
 * Drives the desktop host end to end: a real Chromium page on the demo portal on one side, and on
 * the other the files, messages, share sheet and stored preferences that the host produces. The
 * browser and the portal are started once and shared, while each test starts its own app run and
 * signs in before it acts. Clicks, lifecycle events and clock steps are the input, and `waitFor`
 * or `waitForPage` holds a test until their effect shows. Only then are files, cookies and
 * messages compared, because the host does its work asynchronously.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startDemoPortal, type DemoPortal } from '../../test/demo-portal/server';
import { launchChromium } from '../chromium';
import { dataFiles } from '../desktopPlatform';
import { DesktopWebViewController } from '../desktopWebView';
import { inPage, signIn, startApp, waitFor, waitForPage, type AppRun } from './harness';
import { DEMO_PRINT_REQUEST_TEXT } from '../../test/demo-portal/printRequest';

// Only a guard against a hang: each test waits for the events it expects, however long they take.
jest.setTimeout(120_000);

let browser: Browser;
let portal: DemoPortal;
let run: AppRun;

beforeAll(async () => {
  [browser, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
});

// The optional calls let the cleanup finish when `beforeAll` failed and left one of these unset.
afterAll(async () => {
  await Promise.all([browser?.close(), portal?.close()]);
});

// Closes only the app held in `run`; a test that starts a further app has to close that one
// itself.
afterEach(async () => {
  await run?.close();
});

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('a print request from the page', () => {
  it('reaches the virtual printer as exactly the bytes of its receipt, one file per receipt', async () => {
    run = await startApp(browser, portal, { answers: 'sheet: Virtual printer' });
    await signIn(run);

    await run.page.click('#print');
    // The message is the signal that the receipt is out, so the output file is read only after it.
    await waitFor(() => run.desktop.toolkit.messages.includes('Printed ✓'), 'the receipt to print');
    const text = (await run.page.textContent('#last-print'))!;
    // The form's sample is the receipt that the renderer's tests and the benchmarks use.
    expect(text).toBe(DEMO_PRINT_REQUEST_TEXT);
    // the sample's receipt, as the virtual printer's example keeps it
    const sample = await readFile(join(__dirname, '../escpos/examples/savings-receipt.bin'));
    expect((await readFile(join(run.outDir, '001.bin'))).equals(sample)).toBe(true);
    expect(run.desktop.toolkit.sheets).toHaveLength(1);

    // the second receipt reuses the linked printer and its open connection
    // texts of the same lengths, so the receipt differs from the sample's only in those letters
    await run.page.fill('input[name=customer]', 'Chinonso Adaeze Okonkwo-Bello');
    await run.page.fill('input[name=amount]', '1250');
    await run.page.click('#print');
    await waitFor(
      () => run.desktop.toolkit.messages.filter((m) => m === 'Printed ✓').length === 2,
      'the second receipt',
    );
    // Latin-1 maps each byte to one character and back, so the printer's control bytes survive the
    // text replacement. Each replacement keeps its length, as in `NGN 2500` to `NGN 1250`, so the
    // rest of the receipt must match byte for byte.
    const second = sample
      .toString('latin1')
      .replace('Chidinma Adaeze Ok', 'Chinonso Adaeze Ok')
      .replace('NGN 2500', 'NGN 1250');
    expect((await readFile(join(run.outDir, '002.bin'))).toString('latin1')).toBe(second);
    // Still one sheet after two receipts: the second print did not ask for a printer again.
    expect(run.desktop.toolkit.sheets).toHaveLength(1);
    expect((await readdir(run.outDir)).filter((name) => name.endsWith('.bin'))).toEqual([
      '001.bin',
      '002.bin',
    ]);
  });

  it('links the printer through the page, and the page sees its name', async () => {
    run = await startApp(browser, portal, { answers: 'sheet: Virtual printer' });
    await signIn(run);
    await run.page.click('#link-printer');
    // `JSON.stringify` turns the name into a quoted JavaScript literal, so quotes or backslashes
    // in it cannot break the expression run in the page.
    await waitFor(
      () =>
        inPage(
          run,
          `window.__pelmorPrinterName === ${JSON.stringify(run.desktop.virtualPrinter.name)}`,
        ),
      'the flags to carry the printer name',
    );
    expect(run.desktop.toolkit.messages).toEqual([
      `Printer linked: ${run.desktop.virtualPrinter.name}`,
    ]);
    const stored = JSON.parse(await readFile(dataFiles(run.dataDir).preferences, 'utf8')) as Record<
      string,
      string
    >;
    expect(stored.pelmor_printer_mac).toBe(run.desktop.virtualPrinter.address);
  });
});

describe('a receipt picture from the page', () => {
  it('is saved as the PNG the page drew and handed to the share sheet', async () => {
    run = await startApp(browser, portal);
    await signIn(run);
    await run.page.click('#save-picture');
    // `shared[0]` is undefined until something is shared, so the wait ends with the first share
    // itself.
    const shared = await waitFor(() => run.desktop.share.shared[0], 'the share sheet');
    expect(shared.subject).toBe('Pelmor Receipt');
    expect(shared.files).toEqual([
      {
        path: join(dataFiles(run.dataDir).cache, 'receipt-PLM-2026-000481.png'),
        mimeType: 'image/png',
      },
    ]);
    const copy = await readFile(shared.copies[0]!);
    expect([...copy.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // The picture's source is a data URL; what follows its first comma is the base64 of the PNG,
    // which must decode to the very bytes that were shared.
    const dataUrl = await inPage<string>(run, "document.getElementById('last-picture').src");
    expect(copy.equals(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))).toBe(true);
    expect(copy.equals(await readFile(shared.files[0]!.path))).toBe(true);
    expect(run.desktop.toolkit.messages).toEqual([]);
  });
});

describe('the sign-out after inactivity', () => {
  it('deletes the session cookie and returns to the login page after five minutes away', async () => {
    run = await startApp(browser, portal);
    await signIn(run);
    const context = run.page.context();
    expect((await context.cookies()).map((c) => c.name)).toEqual(['pelmor_session']);

    run.desktop.lifecycle.emit('hidden');
    run.desktop.lifecycle.emit('paused');
    // The clock counts in microseconds: 300,000,000 is 300 seconds, exactly the five minutes, so
    // this also checks that the limit itself counts as expired.
    run.desktop.clock.advance(300_000_000);
    // Marks the end of the event list before resuming, so the wait below looks for a new visit to
    // `/login` and not the one from signing in.
    const from = run.events.length;
    run.desktop.lifecycle.emit('resumed');
    await waitFor(
      () => run.desktop.toolkit.messages.includes('Signed out due to inactivity'),
      'the sign-out',
    );
    await waitForPage(run, '/login', from);
    expect(await context.cookies()).toEqual([]);
    expect(run.state._currentUrl).toBe(portal.loginUrl);

    // the session is really gone: the dashboard sends the agent back to sign in
    const again = run.events.length;
    await inPage(run, `location.href = '/dashboard'`);
    await waitForPage(run, '/login', again);
  });

  // The two rows lie on either side of the five-minute limit.
  it.each([
    { later: 6, signedOut: true },
    { later: 2, signedOut: false },
  ])(
    'after a pause and a quit, a start $later minutes later is signed out: $signedOut',
    async ({ later, signedOut }) => {
      const first = await startApp(browser, portal);
      let stored: string;
      try {
        await signIn(first);
        // as the host's "pause" command does it
        first.desktop.lifecycle.emit('inactive');
        first.desktop.lifecycle.emit('hidden');
        first.desktop.lifecycle.emit('paused');
        const preferences = dataFiles(first.dataDir).preferences;
        stored = await waitFor(
          async () => JSON.parse(await readFile(preferences, 'utf8')).pelmor_paused_at as string,
          'the moment of the pause in the data folder',
        );
      } finally {
        // This app is not in `run`, so `afterEach` would not close it; the `finally` does so even
        // when signing in or the wait fails.
        await first.close(); // "quit": nothing more reaches the app
      }
      expect(stored).toMatch(/^\d+$/);
      // The spy sits on the prototype, and before the start, because the app creates its
      // controller during `startApp`. It still calls the real method and only counts the calls.
      const deletions = jest.spyOn(DesktopWebViewController.prototype, 'clearAllCookies');
      try {
        // The next start over the same data folder, that many minutes later: the stored moment
        // is that much older by then.
        run = await startApp(browser, portal, {
          // Moves the stored moment back in microseconds: for 6 minutes, 360,000,000 is
          // subtracted. The file is written with this one key.
          seed: (dir) =>
            writeFile(
              dataFiles(dir).preferences,
              JSON.stringify({ pelmor_paused_at: String(Number(stored) - later * 60_000_000) }),
            ),
        });
        // Checked without a wait, so the decision to sign out must be complete by the time
        // `startApp` resolves.
        expect(run.desktop.toolkit.messages).toEqual(
          signedOut ? ['Signed out due to inactivity'] : [],
        );
        expect(deletions).toHaveBeenCalledTimes(signedOut ? 1 : 0);
      } finally {
        // Without this the spy would stay on the prototype and carry its calls into the next row's
        // count.
        deletions.mockRestore();
      }
      // The stored moment must be gone after either outcome, so that a later start cannot judge by
      // an old pause.
      const kept = JSON.parse(await readFile(dataFiles(run.dataDir).preferences, 'utf8'));
      expect(kept.pelmor_paused_at).toBeUndefined();
    },
  );

  it('keeps the agent signed in after a shorter absence', async () => {
    run = await startApp(browser, portal);
    await signIn(run);
    run.desktop.lifecycle.emit('paused');
    // 299 seconds, one short of the limit.
    run.desktop.clock.advance(299_000_000);
    run.desktop.lifecycle.emit('resumed');
    // Nothing signals that a sign-out did not happen, so the test gives a wrong one half a second
    // to show before it checks messages, cookie and page.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.desktop.toolkit.messages).toEqual([]);
    expect((await run.page.context().cookies()).map((c) => c.name)).toEqual(['pelmor_session']);
    expect(new URL(run.page.url()).pathname).toBe('/dashboard');
  });
});
