import { join, resolve } from 'node:path';
import { defaultDataDir, parseOptions } from './options';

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
      help: false,
    });
  });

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
      help: false,
    });
  });

  it.each([
    [['--portal'], '--portal needs a value'],
    [['--out', '--trace'], '--out needs a value'],
    [
      ['--printer', 'nowhere'],
      '"nowhere" is not a printer address: write HOST:PORT, for instance 192.168.1.50:9100',
    ],
    [['--colour'], 'Unknown option --colour; see --help'],
    [['portal.example.com'], 'Unknown option portal.example.com; see --help'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOptions(argv, env)).toThrow(new Error(message));
  });
});

describe('defaultDataDir', () => {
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
