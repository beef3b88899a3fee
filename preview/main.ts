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
import { evaluateInPage, takeScreenshot } from './developerTools';
import { watchFolder } from './folderWatch';
import { INPUT_END_PATIENCE_MS, commandsEndWithin, exitCause } from './hostLifecycle';
import {
  SignInPairMask,
  escapeControls,
  isPageConsoleEvent,
  pageConsoleLine,
  type SecretMask,
} from './pageConsole';

/** The signals that end the host as `quit` does. */
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The browser's profile and temporary files, inside the data folder while the host runs. */
export const BROWSER_DIR = 'browser';

/** The channel that carries the enrolment message, which holds the sign-in pair. */
const ENROLMENT_CHANNEL = CHANNEL.biometricEnrol;

const COMMANDS = `Commands:
  back          the phone's back key
  try-again     the "Try again" button of the error overlay
  pause         the app goes to the background
  resume        the app comes back to the foreground
  away MINUTES  the app spends that long in the background (the clock moves on at once);
                a decimal number, to the microsecond
  bluetooth on|off
  reload        load the page again, as the browser's reload does
  screenshot FILE
                save a PNG picture of the page at the phone's size
  eval EXPRESSION
                run a line of JavaScript in the page and print its JSON result or its
                error (only with --trace)
  quit          also when the standard input ends and it is not a terminal`;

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
 * The one line printed without --trace for something the web view did, or null: each finished
 * page, and why the main frame could not load (a refused or unknown portal address).
 */
export function pageLine(event: HostEvent): string | null {
  if (event.kind !== 'report') return null;
  if (event.name === 'pageFinished') return `[page] ${escapeControls(event.detail)}`;
  const mainFrame = 'main frame: ';
  if (event.name === 'resourceError' && event.detail.startsWith(mainFrame)) {
    return `[page] the page could not load: ${escapeControls(event.detail.slice(mainFrame.length))}`;
  }
  return null;
}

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
  /** Whether --trace is on: only then may the terminal run code in the page. */
  trace: boolean;
  mask: SecretMask;
}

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
      if (!tools.trace) {
        terminal.print('  eval runs code in the page, so it needs --trace');
        return;
      }
      if (rest === '') {
        terminal.print('  eval needs an expression, for instance: eval document.title');
        return;
      }
      terminal.print(await evaluateInPage(desktop.webView.page, rest, tools.mask));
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
    const mask = new SignInPairMask(() => [
      app?.state._bioToken ?? null,
      app?.state._bioIdentifier ?? null,
    ]);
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
        // Before any line: a pair the app took is learned before a later message can replace it.
        mask.remember();
        // What the page says is always shown; the rest of the web view only with --trace.
        const line = isPageConsoleEvent(event)
          ? pageConsoleLine(event, mask)
          : options.trace
            ? traceLine(event, mask)
            : pageLine(event);
        if (line !== null) terminal.print(line);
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
          : '[screen] the error overlay is gone',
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
    const tools: CommandTools = { trace: options.trace, mask };
    const commands = new Set<Promise<void>>();
    terminal.onCommand((line) => {
      const command = runCommand(line, running, terminal, quit, tools).catch((error: unknown) =>
        terminal.print(`  ${line}: ${errorText(error)}`),
      );
      commands.add(command);
      void command.finally(() => commands.delete(command));
    });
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
        void commandsEndWithin(commands, INPUT_END_PATIENCE_MS).then((left) => {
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
