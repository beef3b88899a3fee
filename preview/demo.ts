/**
 * An unattended tour of the demo portal on the desktop host: every step acts as an agent would
 * and then checks that the app did what it should. Exits 0 only when every step passed.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { isJsonObject, parseJson } from '../src/platform/json';
import { FLAG_GLOBAL, MESSAGE } from '../src/web/bridgeNames';
import { isFlagsScript } from '../src/web/flagsScript';
import { buildReceiptBytes } from '../src/printing/receiptLayout';
import { drawingPaths } from './receiptDrawing';
import { startDemoPortal, type DemoPortal } from '../test/demo-portal/server';
import { ScriptedAnswers } from './answers';
import { launchChromium } from './chromium';
import { openDesktopApp, type DesktopApp } from './desktopApp';
import { dataFiles } from './desktopPlatform';
import type { HostEvent } from './desktopWebView';
import { errorText } from './filePreferences';
import { EXIT_USAGE, commandLineOptions } from './options';
import { Terminal } from './terminal';

/**
 * Bounds each wait, not a whole step: a step with two waits may take about twice as long.
 */
const STEP_TIMEOUT_MS = 15_000;
/** The whole tour never runs longer than this, whatever hangs. */
const TOUR_TIMEOUT_MS = 180_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Steps are built together before the first one runs, so anything that depends on earlier steps,
 * such as a list's current length, has to be read inside `run`. A returned note means success and
 * a thrown error means failure.
 */
interface Step {
  name: string;
  /** Acts, waits for the outcome and checks it; gives a short note of what happened. */
  run(): Promise<string>;
}

class StepFailed extends Error {}

/** A path as short as it can be shown: relative when it lies under the current folder. */
function shown(path: string): string {
  // From /work, /work/out/a.bin is shown as out/a.bin, while /tmp/a.bin gives ../tmp/a.bin and is
  // shown whole. The absolute check covers Windows, where a path on another drive has no relative
  // form.
  const near = relative(process.cwd(), path);
  return near.startsWith('..') || isAbsolute(near) ? path : near;
}

/**
 * Polls about every 50 ms and returns the first truthy value, so false, 0, '' and undefined all
 * mean "not yet". A condition that throws counts the same, which lets page.evaluate fail while the
 * page is navigating. The deadline is looked at only after the condition settles; one that never
 * settles is left to the timer in main.
 */
async function until<T>(what: string, condition: () => T | Promise<T>): Promise<NonNullable<T>> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    let value: T | undefined;
    try {
      value = await condition();
    } catch {
      value = undefined;
    }
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new StepFailed(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Tests once, without waiting, so whatever it looks at must already have settled, usually through
 * an `until` before it.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new StepFailed(what);
}

/** The steps of the tour, each building on the one before. */
function tour(
  app: DesktopApp,
  portal: DemoPortal,
  events: HostEvent[],
  answers: ScriptedAnswers,
  dataDir: string,
): Step[] {
  const { desktop } = app;
  const page: Page = desktop.webView.page;
  const messages = desktop.toolkit.messages;
  // The finders return conditions for `until`. `from` is the list's length noted before the
  // action: with 12 events recorded, from = 12 skips 0 to 11, so an earlier visit to the same path
  // cannot satisfy the wait.
  const finishedAt = (path: string, from: number) => () =>
    events
      .slice(from)
      .some(
        (e) =>
          e.kind === 'report' && e.name === 'pageFinished' && new URL(e.detail).pathname === path,
      );
  const message = (text: string, from: number) => () => messages.slice(from).includes(text);
  // The expression runs inside the page, so it can read only the page's globals; Node values have
  // to be written into its text, as JSON.stringify does for the printer name.
  const flag = (expression: string) => () => page.evaluate(expression) as Promise<boolean>;
  const printerName = desktop.virtualPrinter.name;

  return [
    {
      name: 'Open the login page',
      run: async () => {
        // Counts from 0 because the app starts loading this page while it is being opened, so the
        // event may be there before the tour begins.
        await until('the login page', finishedAt('/login', 0));
        await until('the capability flags', flag(`window.${FLAG_GLOBAL.app} === 'agent'`));
        return `device ${app.state._deviceId}`;
      },
    },
    {
      name: 'Sign in with agent ID and password',
      run: async () => {
        // Noted before the click; taken afterwards, it could already lie past the event being
        // waited for.
        const from = events.length;
        await page.fill('#username', 'AG-019');
        await page.fill('#password', 'demo-password');
        await page.click('#sign-in');
        await until('the dashboard', finishedAt('/dashboard', from));
        const cookies = await page.context().cookies();
        check(
          cookies.some((c) => c.name === 'pelmor_session'),
          'no session cookie after signing in',
        );
        return 'dashboard open, session cookie set';
      },
    },
    {
      name: 'Link the virtual printer',
      run: async () => {
        const from = messages.length;
        await page.click('#link-printer');
        await until('"Printer linked"', message(`Printer linked: ${printerName}`, from));
        await until(
          'the printer name in the flags',
          flag(`window.${FLAG_GLOBAL.printerName} === ${JSON.stringify(printerName)}`),
        );
        return printerName;
      },
    },
    {
      name: 'Print a receipt',
      run: async () => {
        const from = messages.length;
        // The index the next receipt will get: with 2 kept so far, the new one is receipts[2].
        const kept = desktop.virtualPrinter.receipts.length;
        await page.click('#print');
        await until('"Printed ✓"', message(MESSAGE.printed, from));
        const receipt = desktop.virtualPrinter.receipts[kept];
        check(receipt !== undefined, 'the virtual printer received nothing');
        const request = parseJson((await page.textContent('#last-print')) ?? '');
        check(isJsonObject(request), 'the page posted no print request');
        // The receipt is built a second time from the request the page shows, then compared byte
        // for byte with what the printer kept, so a change anywhere between page and printer fails
        // the step.
        const expected = await buildReceiptBytes(
          request as Parameters<typeof buildReceiptBytes>[0],
        );
        const bytes = await readFile(receipt!.binPath);
        check(
          bytes.equals(Buffer.from(expected)),
          'the kept bytes differ from the receipt the request describes',
        );
        // Drawing goes on after the print is reported, so the picture and layout files may be read
        // only once this settles.
        await receipt!.drawn;
        const { pngPath, layoutPath } = drawingPaths(receipt!);
        const layout = await readFile(layoutPath, 'utf8');
        check(layout.includes('PELMOR TANDIRO'), 'the receipt drawing has no header');
        check((await readFile(pngPath)).length > 0, 'the receipt picture is empty');
        return `${expected.length} bytes in ${shown(receipt!.binPath)}, drawn as ${shown(pngPath)} and ${shown(layoutPath)}`;
      },
    },
    {
      name: 'Save a receipt picture',
      run: async () => {
        const before = desktop.share.shared.length;
        await page.click('#save-picture');
        // Reading one past the old end gives undefined until the new share arrives, which keeps
        // `until` polling.
        const shared = await until('the share sheet', () => desktop.share.shared[before]);
        check(shared.subject === 'Pelmor Receipt', `the share subject is "${shared.subject}"`);
        const copy = await readFile(shared.copies[0] ?? '');
        check(copy.subarray(0, 8).equals(PNG_SIGNATURE), 'the shared file is not a PNG picture');
        return shown(shared.copies[0]!);
      },
    },
    {
      name: 'Hand a phone number to another app',
      run: async () => {
        const before = desktop.externalApps.records.length;
        await page.click('#link-tel');
        const record = await until(
          'the link for another app',
          () => desktop.externalApps.records[before],
        );
        check(
          record.kind === 'link' && record.url === 'tel:+2348012345678',
          `recorded ${JSON.stringify(record)}`,
        );
        // The link must be handed over without the web view itself navigating away.
        check(
          new URL(page.url()).pathname === '/dashboard',
          'the page did not stay on the dashboard',
        );
        return `${record.kind === 'link' ? record.url : ''}, the page stays`;
      },
    },
    {
      name: 'Open the app settings',
      run: async () => {
        const sheets = desktop.toolkit.sheets.length;
        // Marks the event list before the sheet opens, so that only flags published from then on
        // count below.
        const scripts = events.length;
        await page.click('#open-settings');
        const sheet = await until('the settings sheet', () => desktop.toolkit.sheets[sheets]);
        // Only bold texts and row titles are kept; other kinds of element add nothing to the list.
        const lines = sheet.elements.flatMap((e) =>
          e.kind === 'bold' ? [e.text] : e.kind === 'row' ? [e.title] : [],
        );
        check(
          lines.includes(`Printer: ${printerName}`),
          `the sheet shows ${JSON.stringify(lines)}`,
        );
        // closing the sheet publishes the flags again
        await until('the flags after the sheet', () =>
          events.slice(scripts).some((e) => e.kind === 'script' && isFlagsScript(e.script)),
        );
        return lines.join(' · ');
      },
    },
    {
      name: 'Turn on fingerprint sign-in',
      run: async () => {
        const from = events.length;
        // The earlier steps leave the agent signed in, and the fingerprint switch is used on the
        // login page.
        await page.click('#sign-out');
        await until('the login page', finishedAt('/login', from));
        // Taken after the sign-out is complete, so its messages are not searched.
        const said = messages.length;
        await page.fill('#username', 'AG-019');
        await page.fill('#password', 'demo-password');
        await page.click('#bio-on');
        await until(
          '"Fingerprint sign-in turned on"',
          message('Fingerprint sign-in turned on', said),
        );
        await until(
          'the page to see it on',
          flag(`window.${FLAG_GLOBAL.biometricEnrolled} === true`),
        );
        const token = app.state._bioToken ?? '';
        // Reads the store's file as raw text, bypassing the store, to see what really lies on
        // disk.
        const stored = await readFile(dataFiles(dataDir).secureStore, 'utf8');
        check(token !== '' && !stored.includes(token), 'the sign-in token is not stored encrypted');
        return 'the sign-in pair is stored encrypted';
      },
    },
    {
      name: 'Sign in with the fingerprint',
      run: async () => {
        const from = events.length;
        const signIns = portal.biometricSignIns.length;
        await page.click('#bio-signin');
        await until('the dashboard', finishedAt('/dashboard', from));
        const posted = portal.biometricSignIns[signIns] ?? '';
        // Only the start is compared: it fixes the identifier and shows that a token follows,
        // without checking the token's value.
        check(
          posted.startsWith('{"identifier":"AG-019","token":'),
          `the page was handed ${posted}`,
        );
        return 'the page received the pair and signed in';
      },
    },
    {
      name: 'Sign out after five minutes in the background',
      run: async () => {
        const from = events.length;
        const said = messages.length;
        // The clock has to move between the two events, since the time away is what is tested. It
        // is advanced by hand, so nobody waits: 5 * 60,000,000 is 300,000,000 microseconds, or
        // five minutes.
        desktop.lifecycle.emit('paused');
        desktop.clock.advance(5 * 60_000_000);
        desktop.lifecycle.emit('resumed');
        await until(
          '"Signed out due to inactivity"',
          message('Signed out due to inactivity', said),
        );
        await until('the login page', finishedAt('/login', from));
        check((await page.context().cookies()).length === 0, 'cookies are left after the sign-out');
        return 'cookies deleted, back at the login page';
      },
    },
    {
      name: 'Every scripted answer was used',
      run: async () => {
        // An answer left over means some sheet or prompt the tour expected never came.
        const left = answers.remaining;
        check(
          left.sheet + left.biometric + left.file === 0,
          `answers left over: ${JSON.stringify(left)}`,
        );
        return 'none left over';
      },
    },
  ];
}

async function main(argv: readonly string[]): Promise<number> {
  const options = commandLineOptions(argv);
  // A number is an exit code: the command line already settled the outcome and no tour is run.
  if (typeof options === 'number') return options;
  const terminal = new Terminal(process.stdout, null);
  let answers: ScriptedAnswers;
  try {
    // Read before the portal and browser start, so a bad answers file can return at once with
    // nothing to close.
    answers = ScriptedAnswers.fromFile(options.auto ?? join(__dirname, 'demo.answers'), terminal);
  } catch (error) {
    console.error(errorText(error));
    return EXIT_USAGE;
  }
  // A fresh data folder unless one is asked for, so every tour starts as a new installation.
  const dataGiven = argv.some((arg) => arg === '--data' || arg.startsWith('--data='));
  // Null also records that the folder is the caller's own: only a scratch folder is deleted at the
  // end.
  const scratch = dataGiven ? null : await mkdtemp(join(tmpdir(), 'pelmor-demo-'));
  const dataDir = scratch ?? options.dataDir;

  const portal = await startDemoPortal();
  const browser = await launchChromium({ headful: options.headful });
  const events: HostEvent[] = [];
  const results: { name: string; ok: boolean; note: string }[] = [];
  let app: DesktopApp | null = null;
  // Exits the process outright, because a hung step would never let the `finally` below be
  // reached.
  const timer = setTimeout(() => {
    console.error(`The tour took longer than ${TOUR_TIMEOUT_MS / 1000} s and was stopped.`);
    process.exit(1);
  }, TOUR_TIMEOUT_MS);
  try {
    app = await openDesktopApp({
      browser,
      loginUrl: portal.loginUrl,
      dataDir,
      outDir: options.outDir,
      answers,
      terminal,
      networkPrinters: options.printers,
      device: options.device,
      // The steps hold indexes into this same array, so it may only be appended to, never trimmed
      // or replaced.
      onEvent: (event) => events.push(event),
    });
    const steps = tour(app, portal, events, answers, dataDir);
    let failed = false;
    for (const step of steps) {
      // Each step relies on the state the last one left, so after the first failure the rest are
      // listed as not run and count as failed.
      if (failed) {
        results.push({ name: step.name, ok: false, note: 'not run' });
        continue;
      }
      terminal.print(`\n▶ ${step.name}`);
      try {
        results.push({ name: step.name, ok: true, note: await step.run() });
      } catch (error) {
        failed = true;
        results.push({ name: step.name, ok: false, note: errorText(error) });
      }
    }
  } catch (error) {
    // Step errors are caught in the loop, so this is mainly reached when the app cannot open;
    // `app` is then still null.
    results.push({ name: 'Start the app', ok: false, note: errorText(error) });
  } finally {
    // The timer goes first, so that slow closing is not cut off as an overlong tour. The app
    // closes before the browser it uses, and gives back its data folder before the scratch folder
    // is removed. Errors from closing the app or browser are dropped, which lets the remaining
    // clean-up run.
    clearTimeout(timer);
    await app?.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    await portal.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }

  terminal.print('\nSummary');
  for (const result of results)
    terminal.print(`  ${result.ok ? '✓' : '✗'} ${result.name}: ${result.note}`);
  if (app) {
    const { externalApps, toolkit } = app.desktop;
    terminal.print(
      `  messages shown: ${toolkit.messages.length}, links and intents recorded: ${externalApps.records.length}`,
    );
  }
  // The length is tested because `every` is true for an empty list.
  const passed = results.length > 0 && results.every((r) => r.ok);
  terminal.print(passed ? '\nEvery step did what it should.' : '\nThe tour failed.');
  return passed ? 0 : 1;
}

if (require.main === module) {
  // Exits explicitly, so a handle still open cannot keep the process alive. A portal or browser
  // that fails to start rejects before the `try` in main and ends in the second handler, without a
  // summary.
  void main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`The demo could not run: ${errorText(error)}`);
      process.exit(1);
    },
  );
}
