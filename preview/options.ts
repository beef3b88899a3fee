import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkPortalLoginUrl } from '../src/web/portalAddress';
import { errorText } from './filePreferences';
import { parsePrinterAddress, type PrinterAddress } from './networkPrinter';
import { parsePhoneFacts, type PhoneFacts } from './nodeDevices';

/** What the desktop host is asked to do on its command line. */
export interface HostOptions {
  /** The portal's login address; null for the built-in demo portal. */
  portal: string | null;
  dataDir: string;
  outDir: string;
  /** An answer script for unattended runs. */
  auto: string | null;
  headful: boolean;
  printers: PrinterAddress[];
  bluetoothOff: boolean;
  /** Print every load report, navigation decision, channel message and script run. */
  trace: boolean;
  /** The phone the host reports to pages, from --device FILE; null for the desktop itself. */
  device: PhoneFacts | null;
  /** A folder whose changes reload the page, from --watch DIR; null for none. */
  watch: string | null;
  help: boolean;
}

/** How the desktop host ends: every other failure while it runs ends with EXIT_FAILED. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
/** A bad command line, answer script or device file: found before anything is started. */
export const EXIT_USAGE = 2;

export const USAGE = `Usage: npm run preview -- [options]
       npm run demo -- [options]

  --portal URL        the portal's login page (https, path /login; plain http only on
                      127.0.0.1 or localhost); without it the built-in demo portal is started
  --data DIR          where preferences and the encrypted secure store live
                      (default: the user's data folder)
  --out DIR           where receipts (NNN.bin), shared pictures and links.txt go (default: ./out)
  --auto FILE         answer sheets, biometric prompts and file pickers from a script file
  --printer HOST:PORT a network ESC/POS printer (raw TCP, usually port 9100); may be repeated
  --bluetooth-off     behave as a phone with Bluetooth switched off
  --headful           show the browser window (needs a display; without one, run the
                      host under xvfb-run)
  --device FILE       report the phone described in a JSON file to pages: "model",
                      "manufacturer", "release", "id" (texts) and "sdkInt" (a number);
                      without it the host says it is no Android phone
  --trace             print everything the web view reports, and Chromium's own messages
  --watch DIR         reload the page whenever a file under DIR changes
  --help              this text

Exit codes: 0 when the host was closed (or every demo step passed), 1 when it failed while
running, 2 for a bad option, answer script or device file, before anything is started.`;

/** The user's data folder for this app, by the platform's custom. */
type Environment = Readonly<Record<string, string | undefined>>;

export function defaultDataDir(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32')
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Pelmor Tandiro Agent');
  if (platform === 'darwin')
    return join(home, 'Library', 'Application Support', 'Pelmor Tandiro Agent');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'pelmor-tandiro-agent');
}

/** Reads the command line; throws with a readable reason on anything it does not know. */
export function parseOptions(argv: readonly string[], env: Environment = process.env): HostOptions {
  const options: HostOptions = {
    portal: null,
    dataDir: defaultDataDir(env),
    outDir: resolve('out'),
    auto: null,
    headful: false,
    printers: [],
    bluetoothOff: false,
    trace: false,
    device: null,
    watch: null,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new Error(`${name} needs a value`);
      i++;
      return next;
    };
    switch (name) {
      case '--portal':
        // Checked here, so a wrong address is told at once and not after Chromium has started.
        options.portal = checkPortalLoginUrl(value(), { allowLoopbackHttp: true });
        break;
      case '--data':
        options.dataDir = resolve(value());
        break;
      case '--out':
        options.outDir = resolve(value());
        break;
      case '--auto':
        options.auto = resolve(value());
        break;
      case '--printer':
        options.printers.push(parsePrinterAddress(value()));
        break;
      case '--bluetooth-off':
        options.bluetoothOff = true;
        break;
      case '--headful':
        options.headful = true;
        break;
      case '--trace':
        options.trace = true;
        break;
      case '--device':
        options.device = readDeviceFile(value());
        break;
      case '--watch':
        options.watch = checkFolder(value());
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new Error(`Unknown option ${arg}; see --help`);
    }
  }
  return options;
}

function checkFolder(dir: string): string {
  const path = resolve(dir);
  let isFolder = false;
  try {
    isFolder = statSync(path).isDirectory();
  } catch {
    throw new Error(`--watch ${dir}: there is no such folder`);
  }
  if (!isFolder) throw new Error(`--watch ${dir}: not a folder`);
  return path;
}

function readDeviceFile(file: string): PhoneFacts {
  let text: string;
  try {
    text = readFileSync(resolve(file), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      `--device ${file}: ${code === 'ENOENT' ? 'there is no such file' : `cannot be read (${code ?? errorText(error)})`}`,
    );
  }
  try {
    return parsePhoneFacts(text);
  } catch (error) {
    throw new Error(`--device ${file}: ${errorText(error)}`);
  }
}

/**
 * Why --headful cannot work here, or null: on Linux a window needs a display, an X server
 * (DISPLAY) or Wayland (WAYLAND_DISPLAY), and Chromium would otherwise fail with a page of its
 * own output.
 */
export function headfulProblem(
  options: Pick<HostOptions, 'headful'>,
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (!options.headful || platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return '--headful needs a display, and this session has none (DISPLAY is not set): run the host under xvfb-run, for instance xvfb-run -a npm run preview -- --headful';
}

/**
 * The options of a command line, or the exit code when there is nothing to run: 0 after printing
 * the usage for --help, 2 after one line that says what is wrong with the command line.
 */
export function commandLineOptions(argv: readonly string[]): HostOptions | number {
  let options: HostOptions;
  try {
    options = parseOptions(argv);
  } catch (error) {
    console.error(errorText(error));
    return EXIT_USAGE;
  }
  if (options.help) {
    console.log(USAGE);
    return EXIT_OK;
  }
  const headful = headfulProblem(options);
  if (headful !== null) {
    console.error(headful);
    return EXIT_USAGE;
  }
  return options;
}
