/**
 * The desktop host: the app's unchanged core driving a real Chromium page, so the portal and its
 * bridge can be tried without a phone. Without --portal it starts the demo portal and opens it.
 */
import { startDemoPortal, type DemoPortal } from '../test/demo-portal/server';
import { ScriptedAnswers, TerminalAnswers, type Answers } from './answers';
import { launchChromium } from './chromium';
import { openDesktopApp, type DesktopApp } from './desktopApp';
import type { HostEvent } from './desktopWebView';
import { errorText } from './filePreferences';
import { commandLineOptions } from './options';
import { Terminal } from './terminal';

const COMMANDS = `Commands:
  back          the phone's back key
  try-again     the "Try again" button of the error overlay
  pause         the app goes to the background
  resume        the app comes back to the foreground
  away MINUTES  the app spends that long in the background (the clock moves on at once)
  bluetooth on|off
  quit`;

/** One trace line for something the web view did; long texts are shortened. */
export function traceLine(event: HostEvent): string {
  const short = (text: string): string => {
    const oneLine = JSON.stringify(text);
    return oneLine.length > 160 ? `${oneLine.slice(0, 157)}…` : oneLine;
  };
  switch (event.kind) {
    case 'report':
      return `[web view] ${event.name} ${event.detail}`;
    case 'decision':
      return `[web view] ${event.decision} ${event.url} (${event.via})`;
    case 'channel':
      return `[web view] ${event.name} ← ${short(event.text)}`;
    case 'script':
      return `[web view] script ${short(event.script)}`;
    case 'fileChooser':
      return `[web view] files for the page: ${event.files.join(', ') || 'none'}`;
    case 'closed':
      return '[web view] window closed';
  }
}

function runCommand(line: string, app: DesktopApp, terminal: Terminal, quit: () => void): void {
  const [word = '', argument] = line.split(/\s+/);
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
      return;
    case 'resume':
      desktop.lifecycle.emit('resumed');
      return;
    case 'away': {
      const minutes = Number(argument);
      if (!Number.isFinite(minutes) || minutes < 0) {
        terminal.print('  away needs a number of minutes, for instance: away 5');
        return;
      }
      desktop.lifecycle.emit('paused');
      desktop.clock.advance(Math.round(minutes * 60_000_000));
      desktop.lifecycle.emit('resumed');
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
    return 2;
  }

  let portal: DemoPortal | null = null;
  let app: DesktopApp | null = null;
  let closeBrowser = async (): Promise<void> => undefined;
  try {
    if (!options.portal) portal = await startDemoPortal();
    const browser = await launchChromium({ headful: options.headful });
    closeBrowser = () => browser.close();
    const loginUrl = options.portal ?? portal!.loginUrl;
    let ended!: () => void;
    const end = new Promise<void>((resolve) => (ended = resolve));
    app = await openDesktopApp({
      browser,
      loginUrl,
      dataDir: options.dataDir,
      outDir: options.outDir,
      answers,
      terminal,
      networkPrinters: options.printers,
      onEvent: (event) => {
        if (options.trace) terminal.print(traceLine(event));
        else if (event.kind === 'report' && event.name === 'pageFinished')
          terminal.print(`[page] ${event.detail}`);
        if (event.kind === 'closed') ended();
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
    app.desktop.toolkit.onScreenClosed(ended);
    terminal.print(`Pelmor Tandiro Agent on the desktop
  portal    ${app.loginUrl}${portal ? ' (the demo portal)' : ''}
  data      ${options.dataDir}
  receipts  ${options.outDir}
Type help for commands, quit to leave.`);
    const running = app;
    terminal.onCommand((line) => runCommand(line, running, terminal, ended));
    process.once('SIGINT', ended);
    process.once('SIGTERM', ended);
    await end;
    return 0;
  } catch (error) {
    console.error(`The desktop host could not run: ${errorText(error)}`);
    return 1;
  } finally {
    await app?.close().catch(() => undefined);
    await closeBrowser().catch(() => undefined);
    await portal?.close();
    terminal.close();
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
