import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { USAGE, commandLineOptions, defaultDataDir, headfulProblem, parseOptions } from './options';

/**
 * Passed in place of process.env, so a variable set on the machine running the tests cannot change
 * the expected data folder.
 */
const env = { XDG_DATA_HOME: '/home/agent/.data' };

describe('parseOptions', () => {
  it('starts from the demo portal, the user data folder and ./out', () => {
    expect(parseOptions([], env)).toEqual({
      portal: null,
      dataDir: join('/home/agent/.data', 'pelmor-tandiro-agent'),
      outDir: resolve('out'),
      auto: null,
      headful: false,
      printers: [],
      bluetoothOff: false,
      trace: false,
      device: null,
      watch: null,
      help: false,
    });
  });

  // A separate value advances the parser's index, so "receipts" is not read as an option itself.
  // Repeated --printer values append in order, and the IPv6 host loses its brackets. The folder
  // given to --watch must exist, which "." does; the --auto file is only resolved to a path, so it
  // need not exist.
  it('reads every option, with its value apart or after "="', () => {
    const options = parseOptions(
      [
        '--portal',
        'https://portal.example.com/login',
        '--data=store',
        '--out',
        'receipts',
        '--auto',
        'tour.answers',
        '--printer',
        '10.0.0.5:9100',
        '--printer=[::1]:9100',
        '--bluetooth-off',
        '--headful',
        '--trace',
        '--watch',
        '.',
      ],
      env,
    );
    expect(options).toEqual({
      portal: 'https://portal.example.com/login',
      dataDir: resolve('store'),
      outDir: resolve('receipts'),
      auto: resolve('tour.answers'),
      headful: true,
      printers: [
        { host: '10.0.0.5', port: 9100 },
        { host: '::1', port: 9100 },
      ],
      bluetoothOff: true,
      trace: true,
      device: null,
      watch: resolve('.'),
      help: false,
    });
  });

  // A following argument that starts with "--" counts as a missing value, hence the --out row. The
  // package.json row relies on the tests running from a folder that holds that file.
  it.each([
    [['--portal'], '--portal needs a value'],
    [['--out', '--trace'], '--out needs a value'],
    [
      ['--printer', 'nowhere'],
      '"nowhere" is not a printer address: write HOST:PORT, for instance 192.168.1.50:9100',
    ],
    [['--colour'], 'Unknown option --colour; see --help'],
    [['portal.example.com'], 'Unknown option portal.example.com; see --help'],
    [
      ['--portal', 'http://portal.example.com/login'],
      'Portal login address must use https: http://portal.example.com/login',
    ],
    [
      ['--portal', 'https://portal.example.com/'],
      'Portal login address must end in /login: https://portal.example.com/',
    ],
    [['--portal=login'], 'Portal login address does not parse: login'],
    [['--watch', '/no/such/folder'], '--watch /no/such/folder: there is no such folder'],
    [['--watch', 'package.json'], '--watch package.json: not a folder'],
  ])('refuses %j', (argv, message) => {
    // Passing an Error makes toThrow compare the whole message; a plain string would accept any
    // message containing it.
    expect(() => parseOptions(argv, env)).toThrow(new Error(message));
  });

  it.each(['http://127.0.0.1:8080/login', 'http://localhost:8080/login'])(
    'takes plain http on this machine: %s, as its help says',
    (portal) => {
      expect(parseOptions(['--portal', portal], env).portal).toBe(portal);
      // Ties the help text to the behaviour, line break and indentation included, so rewrapping
      // that part of USAGE means changing this string too.
      expect(USAGE).toContain('plain http only on\n                      127.0.0.1 or localhost');
    },
  );
});

describe('--device', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pelmor-device-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // Returns the full path because the error messages quote the file just as it was given.
  const deviceFile = async (name: string, content: string): Promise<string> => {
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  };

  it('reads the facts of the phone to report', async () => {
    const file = await deviceFile(
      'a54.json',
      '{"model":"SM-A546E","manufacturer":"samsung","release":"14","sdkInt":34,"id":"4f2a9c1e8b7d6a50"}',
    );
    // The file's "id" comes back as androidId; the other facts keep their names.
    expect(parseOptions(['--device', file], env).device).toEqual({
      model: 'SM-A546E',
      manufacturer: 'samsung',
      release: '14',
      sdkInt: 34,
      androidId: '4f2a9c1e8b7d6a50',
    });
  });

  // The mapped levels are spliced in without quotes, so they parse as JSON numbers and fail on
  // range or wholeness, unlike the quoted "34" above them.
  it.each([
    ['not JSON', '{"model":', 'it is not JSON'],
    ['a list', '[]', 'it must hold a JSON object'],
    [
      'an unknown fact',
      '{"model":"m","manufacturer":"x","release":"14","sdkInt":34,"id":"","brand":"x"}',
      '"brand" is not a device fact; the facts are model, manufacturer, release, sdkInt, id',
    ],
    [
      'a missing model',
      '{"manufacturer":"x","release":"14","sdkInt":34,"id":""}',
      '"model" must be a text',
    ],
    [
      'an SDK level as text',
      '{"model":"m","manufacturer":"x","release":"14","sdkInt":"34","id":""}',
      '"sdkInt" must be a whole number from 1, such as 34',
    ],
    ...['0', '-1', '34.5'].map((level): [string, string, string] => [
      `an SDK level of ${level}`,
      `{"model":"m","manufacturer":"x","release":"14","sdkInt":${level},"id":""}`,
      '"sdkInt" must be a whole number from 1, such as 34',
    ]),
  ])('refuses a file with %s, naming it', async (name, content, reason) => {
    const file = await deviceFile(`${name}.json`, content);
    expect(() => parseOptions(['--device', file], env)).toThrow(`--device ${file}: ${reason}`);
  });

  it('refuses a missing file', () => {
    expect(() => parseOptions(['--device', join(dir, 'none.json')], env)).toThrow(
      new Error(`--device ${join(dir, 'none.json')}: there is no such file`),
    );
  });
});

describe('commandLineOptions', () => {
  it.each<[string[], number, string]>([
    [
      ['--portal', 'http://portal.example.com/login'],
      2,
      'Portal login address must use https: http://portal.example.com/login',
    ],
    [['--colour'], 2, 'Unknown option --colour; see --help'],
  ])('ends %j with exit code %i and one line that says why', (argv, code, line) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The restore sits in finally so that a failed expectation does not leave console.error
    // silenced for later tests.
    try {
      expect(commandLineOptions(argv)).toBe(code);
      // Exactly one call with one argument: no stack trace and no usage text may accompany the
      // reason.
      expect(error.mock.calls).toEqual([[line]]);
    } finally {
      error.mockRestore();
    }
  });
});

describe('defaultDataDir', () => {
  // Platform and home are arguments, so each row runs on any system; the expected paths use join
  // because the function does, which keeps separators equal.
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ['linux', { XDG_DATA_HOME: '/x' }, join('/x', 'pelmor-tandiro-agent')],
    ['linux', {}, join('/home/a', '.local', 'share', 'pelmor-tandiro-agent')],
    ['darwin', {}, join('/home/a', 'Library', 'Application Support', 'Pelmor Tandiro Agent')],
    [
      'win32',
      { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' },
      join('C:\\Users\\a\\AppData\\Roaming', 'Pelmor Tandiro Agent'),
    ],
  ])('on %s with %j is %s', (platform, environment, expected) => {
    expect(defaultDataDir(environment, platform, '/home/a')).toBe(expected);
  });
});

describe('headfulProblem', () => {
  it.each<[boolean, Record<string, string>, NodeJS.Platform, boolean]>([
    [true, {}, 'linux', true],
    [true, { DISPLAY: ':99' }, 'linux', false],
    [true, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [true, {}, 'darwin', false],
    [false, {}, 'linux', false],
  ])('--headful %p with %j on %s: refused %p', (headful, env, platform, refused) => {
    const problem = headfulProblem({ headful }, env, platform);
    if (!refused) return expect(problem).toBeNull();
    expect(problem).toMatch(/^--headful needs a display/);
    expect(problem).toContain('xvfb-run');
    expect(problem).not.toContain('\n');
  });
});
