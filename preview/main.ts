/**
 * The desktop host: the app's unchanged core driving a real Chromium page, so the portal and its
 * bridge can be tried without a phone. Without --portal it starts the demo portal and opens it.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { startDemoPortal, type DemoPortal } from '../test/demo-portal/server';
import { ScriptedAnswers, TerminalAnswers, type Answers } from './answers';
import { browserExitStatus, launchChromium } from './chromium';
import { DataFolderError, openDataFolder, type DataFolder } from './dataFolder';
import { openDesktopApp, type DesktopApp } from './desktopApp';
import type { HostEvent } from './desktopWebView';
import { errorText } from './filePreferences';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, commandLineOptions } from './options';
import { Terminal } from './terminal';
import { isSignInScript } from '../src/biometric/biometricSignIn';
import { CHANNEL } from '../src/web/bridgeNames';
import { CommandQueue, PageUpWatch } from './commandQueue';
import { consoleMessageText } from './consoleValues';
import { evaluateInPage, openAddress, tapByText, takeScreenshot } from './developerTools';
import { watchFolder } from './folderWatch';
import { INPUT_END_PATIENCE_MS, exitCause } from './hostLifecycle';
import { collectWhenQuiet } from './quietCollection';
import {
  SignInPairMask,
  escapeControls,
  isBrowserChatter,
  isPageConsoleEvent,
  pageConsoleLine,
  type PageConsoleEvent,
  type SecretMask,
} from './pageConsole';
import { SourceMapper } from './sourceMaps';

/** The signals that end the host as `quit` does. */
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The browser's profile and temporary files, inside the data folder while the host runs. */
export const BROWSER_DIR = 'browser';

/** The channel that carries the enrolment message, which holds the sign-in pair. */
const ENROLMENT_CHANNEL = CHANNEL.biometricEnrol;

const COMMANDS = `Commands, run one after another in the order given:
  back          the phone's back key; on the first page it leaves the app, which ends the
                host as quit does
  try-again     the "Try again" button of the error overlay: the page loads again
  pause         the app goes to the background
  resume        the app comes back to the foreground
  away MINUTES  the app spends that long in the background (the clock moves on at once);
                a decimal number, to the microsecond
  bluetooth on|off
  reload        load the page again, as the browser's reload does
  open ADDRESS  open an address in the page as a tap on a link to it would
  tap TEXT      tap what the page shows as TEXT (a button's or link's name, a field's
                label, or visible text), as the agent would
  type TEXT     type TEXT on the keyboard, into the field last tapped
  screenshot FILE
                save a PNG picture of the page at the phone's size
  eval EXPRESSION
                run a line of JavaScript in the page and print its value as a browser's
                console shows it, or its error
  quit          once the commands before it have ended; also when the standard input ends
                and it is not a terminal`;

/**
 * One trace line for something the web view did; long texts are shortened. The sign-in pair is
 * never shown, as the app never logs it: the enrolment message and the sign-in script appear by
 * their length only, and the mask hides it in what the page says.
 */
export function traceLine(event: HostEvent, mask: SecretMask): string {
  const short = (text: string): string => {
    // JSON leaves DEL and the C1 controls as they are
    const oneLine = escapeControls(JSON.stringify(text));
    return oneLine.length > 160 ? `${oneLine.slice(0, 157)}…` : oneLine;
  };
  switch (event.kind) {
    case 'report':
      return `[web view] ${event.name} ${escapeControls(event.detail)}`;
    case 'decision':
      return `[web view] ${event.decision} ${escapeControls(event.url)} (${event.via})`;
    case 'channel':
      return event.name === ENROLMENT_CHANNEL
        ? `[web view] ${event.name} ← the sign-in pair, ${event.text.length} characters`
        : `[web view] ${event.name} ← ${short(event.text)}`;
    case 'script':
      return isSignInScript(event.script)
        ? `[web view] script: the biometric sign-in, ${event.script.length} characters`
        : `[web view] script ${short(event.script)}`;
    case 'console':
    case 'pageError':
      return pageConsoleLine(event, mask);
    case 'closed':
      return '[web view] window closed';
  }
}

/**
 * The lines printed without --trace for the page's loads: each page loaded, and each that could
 * not load, with why (a refused or unknown address, a server error). A failed load's error page
 * also finishes loading; that is not told as a page loaded.
 */
export class LoadLines {
  private loading = '';
  private failed = false;
  private status: string | null = null;

  line(event: HostEvent): string | null {
    if (event.kind !== 'report') return null;
    switch (event.name) {
      case 'pageStarted':
        this.loading = event.detail;
        this.failed = false;
        this.status = null;
        return null;
      case 'httpError': {
        // "503 https://…": the status of the page itself, not of a picture or script in it.
        const space = event.detail.indexOf(' ');
        if (event.detail.slice(space + 1) === this.loading)
          this.status = event.detail.slice(0, space);
        return null;
      }
      case 'resourceError': {
        const mainFrame = 'main frame: ';
        if (!event.detail.startsWith(mainFrame)) return null;
        this.failed = true;
        const where = this.loading ? ` ${escapeControls(this.loading)}` : '';
        return `[page] could not load${where}: ${escapeControls(event.detail.slice(mainFrame.length))}`;
      }
      case 'pageFinished':
        if (this.failed) return null;
        if (this.status !== null && Number(this.status) >= 500) {
          return `[page] could not load ${escapeControls(event.detail)}: the server answered ${escapeControls(this.status)}`;
        }
        return `[page] loaded ${escapeControls(event.detail)}${this.status ? ` (the server answered ${escapeControls(this.status)})` : ''}`;
      default:
        return null;
    }
  }
}

const withoutHash = (url: string): string => url.split('#')[0] ?? url;

/** How long the first page may take to answer before the host says it is still waiting. */
export const FIRST_ANSWER_PATIENCE_MS = 15_000;

/**
 * Says once, after a while, that the portal has not answered at all, so a hanging address is
 * not mistaken for a host that does nothing. Any page start or load failure ends the watch.
 */
export class FirstAnswerWatch {
  private answered = false;

  constructor(
    private readonly url: string,
    private readonly print: (line: string) => void,
    schedule: (then: () => void, ms: number) => void,
    ms = FIRST_ANSWER_PATIENCE_MS,
  ) {
    schedule(() => {
      if (this.answered) return;
      this.answered = true;
      this.print(
        `[page] ${this.url} has not answered in ${ms / 1000} s; still waiting. Type try-again to ask again, or quit.`,
      );
    }, ms);
  }

  seen(event: HostEvent): void {
    if (event.kind !== 'report') return;
    if (event.name === 'pageStarted' || event.name === 'resourceError') this.answered = true;
  }
}

/**
 * The microseconds of an `away` duration in minutes: a plain decimal number ("5", "4.5",
 * "4.999999833333334"), worked out exactly and rounded to the nearest microsecond; null for
 * anything else ("0x10", "1e3", "-1", "Infinity") or for more than a hundred years.
 */
export function awayMicros(minutes: string): number | null {
  const match = /^(\d*)(?:\.(\d*))?$/.exec(minutes);
  if (!match || !/\d/.test(minutes)) return null;
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  const scale = 10n ** BigInt(fraction.length);
  const exact = BigInt(`${whole}${fraction}` || '0') * 60_000_000n;
  const micros = (exact * 2n + scale) / (scale * 2n);
  return micros <= MAX_AWAY_MICROS ? Number(micros) : null;
}

const MAX_AWAY_MICROS = 100n * 366n * 24n * 3_600_000_000n;

/** What the developer's commands need besides the app. */
interface CommandTools {
  mask: SecretMask;
  /** Resolves once the first page is up, or has had its time. */
  pageUp(): Promise<void>;
}

/** The commands that act on the page's document, and so wait until the first page is up. */
const PAGE_COMMANDS = new Set(['screenshot', 'eval', 'tap', 'type', 'open']);

/** Runs one command; resolves once what it started (a screenshot, an eval) has ended. */
async function runCommand(
  line: string,
  app: DesktopApp,
  terminal: Terminal,
  quit: () => void,
  tools: CommandTools,
): Promise<void> {
  const [word = '', argument] = line.split(/\s+/);
  /** Everything after the command word, blanks inside kept. */
  const rest = line.slice(word.length).trim();
  const { state, desktop } = app;
  if (PAGE_COMMANDS.has(word) && rest !== '') await tools.pageUp();
  switch (word) {
    case '':
      return;
    case 'help':
      terminal.print(COMMANDS);
      return;
    case 'back':
      state.handleBack(false);
      return;
    case 'try-again':
      terminal.print(`  try-again: loading ${state._currentUrl} again`);
      void state._reloadPage();
      return;
    case 'pause':
      desktop.lifecycle.emit('inactive');
      desktop.lifecycle.emit('hidden');
      desktop.lifecycle.emit('paused');
      terminal.print('  the app is in the background');
      return;
    case 'resume':
      desktop.lifecycle.emit('resumed');
      terminal.print('  the app is back in the foreground');
      return;
    case 'reload':
      terminal.print('  reloading the page');
      void state._controller.reload().catch(() => undefined);
      return;
    case 'screenshot':
      if (rest === '') {
        terminal.print('  screenshot needs a file name, for instance: screenshot page.png');
        return;
      }
      try {
        terminal.print(await takeScreenshot(desktop.webView.page, rest));
      } catch (error) {
        terminal.print(`  no screenshot: ${errorText(error)}`);
      }
      return;
    case 'eval':
      if (rest === '') {
        terminal.print('  eval needs an expression, for instance: eval document.title');
        return;
      }
      terminal.print(await evaluateInPage(desktop.webView.page, rest, tools.mask));
      return;
    case 'tap':
      if (rest === '') {
        terminal.print('  tap needs the text of what to tap, for instance: tap Print receipt');
        return;
      }
      terminal.print(tools.mask.hide(await tapByText(desktop.webView.page, rest)));
      return;
    case 'type': {
      if (rest === '') {
        terminal.print('  type needs the text to type, for instance: type AG-0042');
        return;
      }
      // What is typed may be the agent's password: the line says how much, never what.
      await desktop.webView.page.keyboard.type(rest);
      terminal.print(`  typed ${rest.length} characters`);
      return;
    }
    case 'open':
      if (rest === '') {
        terminal.print('  open needs an address, for instance: open /dashboard');
        return;
      }
      terminal.print(await openAddress(desktop.webView.page, rest));
      return;
    case 'away': {
      const micros = argument === undefined ? null : awayMicros(argument);
      if (micros === null) {
        terminal.print('  away needs a number of minutes, for instance: away 5 or away 4.5');
        return;
      }
      desktop.clock.away(
        micros,
        () => desktop.lifecycle.emit('paused'),
        () => desktop.lifecycle.emit('resumed'),
      );
      return;
    }
    case 'bluetooth':
      if (argument !== 'on' && argument !== 'off') {
        terminal.print('  bluetooth on, or bluetooth off');
        return;
      }
      desktop.printer.bluetoothOn = argument === 'on';
      terminal.print(`  Bluetooth is ${argument}`);
      return;
    case 'quit':
    case 'exit':
      quit();
      return;
    default:
      terminal.print(`  Unknown command "${word}". Type help.`);
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const options = commandLineOptions(argv);
  if (typeof options === 'number') return options;

  const terminal = new Terminal(process.stdout, process.stdin);
  let answers: Answers;
  try {
    answers = options.auto
      ? ScriptedAnswers.fromFile(options.auto, terminal)
      : new TerminalAnswers(terminal);
  } catch (error) {
    console.error(errorText(error));
    terminal.close();
    return EXIT_USAGE;
  }

  let portal: DemoPortal | null = null;
  let app: DesktopApp | null = null;
  let folder: DataFolder | null = null;
  let closeBrowser = async (): Promise<void> => undefined;
  let stopWatching: (() => void) | null = null;
  let stopCollecting: (() => void) | null = null;
  let browserGone = false;
  let quitting = false;
  let ended!: () => void;
  const end = new Promise<void>((resolve) => (ended = resolve));
  /**
   * The one way out, whatever asks for it (`quit`, the back key on the first page, the window
   * closed, a signal): prints in flight end, kept receipts are drawn, and the host exits 0.
   */
  const quit = (): void => {
    quitting = true;
    ended();
  };
  /**
   * A second signal while the host quits ends it at once: prints still under way and drawings not
   * yet made are dropped. Every file is written whole or not at all, and what is left half-done (a
   * temporary file, the browser's profile, the lock) goes at the next start.
   */
  const quitNow = (signal: string): void => {
    terminal.print(`[host] ${signal} again: quitting at once, without waiting for prints.`);
    folder?.releaseNow();
    process.exit(EXIT_FAILED);
  };
  for (const signal of QUIT_SIGNALS) {
    process.on(signal, () => (quitting ? quitNow(signal) : quit()));
  }
  /** Why the browser went, from its exit status, for the line that says it went. */
  const browserGoneLine = async (browserDir: string): Promise<string> => {
    const status = await browserExitStatus(browserDir);
    const cause = status === null ? null : exitCause(status);
    return cause === null ? 'the browser has gone' : `the browser has gone: ${cause}`;
  };
  let browserDir: string | null = null;
  try {
    folder = await openDataFolder(options.dataDir, terminal);
    // The browser's profile lives in the data folder while the host runs; one left by a host that
    // was killed goes now.
    const profile = join(options.dataDir, BROWSER_DIR);
    browserDir = profile;
    await rm(profile, { recursive: true, force: true });
    if (!options.portal) portal = await startDemoPortal();
    const browser = await launchChromium({ headful: options.headful, tempDir: profile });
    closeBrowser = async () => {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    };
    browser.on('disconnected', () => {
      if (quitting) return;
      browserGone = true;
      quitting = true;
      void browserGoneLine(profile).then((line) => {
        terminal.print(`[host] ${line[0]!.toUpperCase()}${line.slice(1)}: the desktop host stops.`);
        quit();
      });
    });
    const loginUrl = options.portal ?? portal!.loginUrl;
    const watch = new FirstAnswerWatch(
      loginUrl,
      (line) => terminal.print(line),
      (then, ms) => void setTimeout(then, ms).unref(),
    );
    const collection = collectWhenQuiet();
    stopCollecting = collection.stop;
    const mask = new SignInPairMask(() => [
      app?.state._bioToken ?? null,
      app?.state._bioIdentifier ?? null,
    ]);
    const pageUp = new PageUpWatch();
    const loadLines = new LoadLines();
    // Scripts and their maps are fetched over the page's own connection, with its cookies. A
    // page's inline scripts are placed in its own document, which is not fetched again for them.
    const sourceMaps = new SourceMapper(async (url) => {
      const page = app?.desktop.webView.page;
      if (!page || withoutHash(url) === withoutHash(page.url())) return null;
      const answer = await page.request.get(url, { timeout: 5_000 });
      return answer.ok() ? answer.text() : null;
    });
    /**
     * The web view's lines, printed in the order their events came, also when one of them waits
     * for the page to write a value or for a source map.
     */
    let printed: Promise<void> = Promise.resolve();
    const printInTurn = (line: Promise<string | null> | string | null): void => {
      const next = printed
        .then(() => line)
        .then(
          (text) => (text === null ? undefined : terminal.print(text)),
          () => undefined,
        );
      printed = next;
    };
    const consoleLine = async (event: PageConsoleEvent): Promise<string> => {
      let shown: PageConsoleEvent = event;
      if (event.kind === 'console' && event.message) {
        const { url, lineNumber, columnNumber } = event.message.location();
        const location = url
          ? await sourceMaps.map(`${url}:${lineNumber + 1}:${columnNumber + 1}`)
          : '';
        // A location no map covers stays as the page's console names it: address and line.
        const mapped = location.startsWith(`${url}:`) ? event.location : location;
        shown = { ...event, text: await consoleMessageText(event.message), location: mapped };
      } else if (event.location) {
        shown = { ...event, location: await sourceMaps.map(event.location) };
      }
      return pageConsoleLine(shown, mask);
    };
    app = await openDesktopApp({
      folder,
      browser,
      loginUrl,
      dataDir: options.dataDir,
      outDir: options.outDir,
      answers,
      terminal,
      networkPrinters: options.printers,
      device: options.device,
      onEvent: (event) => {
        watch.seen(event);
        pageUp.seen(event);
        collection.seen();
        // Before any line: a pair the app took is learned before a later message can replace it.
        mask.remember();
        // What the page says is always shown, Chromium's own messages only with --trace; the
        // rest of the web view only with --trace, and its loads always.
        const load = loadLines.line(event);
        if (isPageConsoleEvent(event)) {
          const line = options.trace || !isBrowserChatter(event) ? consoleLine(event) : null;
          printInTurn(line);
          // Playwright keeps a handle to each argument until the page goes: a page that logs for
          // hours would hold every value it ever logged. They go once the line is written.
          const message = event.kind === 'console' ? event.message : undefined;
          void Promise.resolve(line)
            .catch(() => undefined)
            .then(() => {
              for (const argument of message?.args() ?? []) void argument.dispose().catch(() => {});
            });
        } else {
          printInTurn(options.trace ? traceLine(event, mask) : load);
        }
        // The window closed, or the whole browser went, which says so itself a moment later.
        if (event.kind === 'closed') {
          setTimeout(() => {
            if (browser.isConnected()) quit();
          }, 250);
        }
      },
    });
    // The screen around the page: the error overlay is the only part that asks for the agent.
    let overlay = false;
    const shown = app.state;
    shown.subscribe(() => {
      const { hasError } = shown.getSnapshot();
      if (hasError === overlay) return;
      overlay = hasError;
      terminal.print(
        hasError
          ? "[screen] Something went wrong: the page couldn't load. Type try-again to load it again."
          : '[screen] the error overlay is closed: the page is loading again',
      );
    });
    app.desktop.printer.bluetoothOn = !options.bluetoothOff;
    app.desktop.toolkit.onScreenClosed(quit);
    terminal.print(`Pelmor Tandiro Agent on the desktop
  portal    ${app.loginUrl}${portal ? ' (the demo portal)' : ''}
  data      ${options.dataDir}
  receipts  ${options.outDir}
Type help for commands, quit to leave.`);
    const running = app;
    const tools: CommandTools = { mask, pageUp: () => pageUp.wait() };
    const commands = new CommandQueue(
      (line) => runCommand(line, running, terminal, quit, tools),
      (line, error) => terminal.print(`  ${line}: ${errorText(error)}`),
    );
    terminal.onCommand((line) => void commands.add(line));
    if (options.watch) {
      const watched = options.watch;
      const reload = (): void => void running.state._controller.reload().catch(() => undefined);
      stopWatching = watchFolder(watched, {
        changed: (file) => {
          terminal.print(`[watch] ${file || watched} changed: reloading the page`);
          reload();
        },
        gone: () => terminal.print(`[watch] ${watched} has gone: watching for it to come back`),
        back: () => {
          terminal.print(`[watch] ${watched} is back: reloading the page`);
          reload();
        },
      });
    }
    // Input from a file or a pipe ends: the host then quits as quit does, once the commands under
    // way have ended, or after a while even if one never does. A terminal's input ends only when
    // it is closed, which ends the host anyway.
    if (!process.stdin.isTTY) {
      terminal.onEnd(() => {
        // The patience counts from the first page: commands piped in early wait for it first.
        void pageUp
          .wait()
          .then(() => commands.idleWithin(INPUT_END_PATIENCE_MS))
          .then((left) => {
            if (left > 0) {
              terminal.print(
                `[host] The input has ended; ${left === 1 ? 'a command is' : `${left} commands are`} still running after ${INPUT_END_PATIENCE_MS / 1000} s: quitting.`,
              );
            }
            quit();
          });
      });
    }
    await end;
    return browserGone ? EXIT_FAILED : EXIT_OK;
  } catch (error) {
    // A browser that went during start-up shows only as Playwright's closed target: say why.
    const gone = browserDir === null ? null : await browserExitStatus(browserDir, 0);
    const cause = gone === null ? null : exitCause(gone);
    console.error(
      error instanceof DataFolderError
        ? error.message
        : cause !== null
          ? `The desktop host could not run: the browser has gone: ${cause}.`
          : `The desktop host could not run: ${errorText(error)}`,
    );
    return EXIT_FAILED;
  } finally {
    stopWatching?.();
    stopCollecting?.();
    const sending = app?.desktop.printer.sendsUnderWay ?? 0;
    if (sending > 0) {
      terminal.print(
        `[host] Quitting once ${sending === 1 ? 'the print under way ends' : `the ${sending} prints under way end`}; press Ctrl-C again to quit at once.`,
      );
    }
    await app?.close().catch(() => undefined);
    await closeBrowser().catch(() => undefined);
    await portal?.close();
    await folder?.release();
    terminal.close();
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
