/*
 * Holds each replacement module of the Android bundle to the real module, or to the refusal it
 * promises. The colour, palette and buffer suites load both sides and compare results over fixed
 * cases, generated input or names scanned from Paper's source. The remaining suites check that
 * undrawn components throw when called, and that the Metro configuration swaps and filters modules
 * by path. The suites share only the repository root path, so each can run alone.
 */
import fc from 'fast-check';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { base64FromBytes } from '../../platform/expo/printerTransport';

// The stand-ins the Android bundle has for modules it leaves out (metro.config.js), each held to
// what the module it stands in for gives the library that asks.

const ROOT = join(__dirname, '..', '..', '..');

/** The part of the color package's interface that Paper uses. */
interface PaperColor {
  alpha(value: number): PaperColor;
  fade(ratio: number): PaperColor;
  mix(other: PaperColor, weight: number): PaperColor;
  rgb(): PaperColor;
  string(): string;
  hex(): string;
  isLight(): boolean;
}
type ColorFunction = (text: string) => PaperColor;

describe('the color stand-in, against the color package', () => {
  const RealColor = jest.requireActual<ColorFunction>('color');
  const ShimColor = require('./color') as ColorFunction;

  /** Every operation Paper's modules call, as Paper chains them. */
  const OPERATIONS: [string, (color: ColorFunction, text: string) => unknown][] = [
    ['alpha(0.12).rgb().string()', (c, t) => c(t).alpha(0.12).rgb().string()],
    ['alpha(0.4).rgb().string()', (c, t) => c(t).alpha(0.4).rgb().string()],
    ['fade(0.5).rgb().string()', (c, t) => c(t).fade(0.5).rgb().string()],
    ['rgb().string()', (c, t) => c(t).rgb().string()],
    ['isLight()', (c, t) => c(t).isLight()],
    ['mix(primary, 0.05).rgb().string()', (c, t) => c(t).mix(c('#0E4D24'), 0.05).rgb().string()],
    ['mix(white, 0.11).hex()', (c, t) => c(t).mix(c('white'), 0.11).hex()],
    ['alpha(2).string()', (c, t) => c(t).alpha(2).string()],
  ];
  // The texts reach the separate branches of the parser: long and short hex with and without
  // alpha, numeric and percentage channels, names and transparent. Out-of-range channels are
  // clamped, so rgba(300, -5, 20, 1.5) reads as 255, 0, 20 with alpha 1, and the 40% after a slash
  // reads as alpha 0.4.
  const TEXTS = [
    '#0E4D24',
    '#fff',
    '#FFFFFFFF',
    '#0e4d2480',
    '#abcd',
    'rgb(24, 29, 24)',
    'rgba(24, 29, 24, 0.12)',
    'rgba(300, -5, 20, 1.5)',
    'rgb(10%, 50%, 100%)',
    'rgba(1 2 3 / 40%)',
    'white',
    'black',
    'rebeccapurple',
    'transparent',
  ];

  // Crosses the 14 texts with the 8 operations into 112 separately named cases, so a failure names
  // both the text and the chain.
  it.each(TEXTS.flatMap((text) => OPERATIONS.map(([name, op]) => [text, name, op] as const)))(
    '%s: %s',
    (text, _name, op) => {
      // The operation gets the colour function as an argument, so a mix builds its second colour
      // with the same implementation as its first.
      expect(op(ShimColor, text)).toEqual(op(RealColor, text));
    },
  );

  it('gives the same results for any hex or rgba() text and any alpha, fade and mix weight', () => {
    const channel = fc.integer({ min: 0, max: 255 });
    const share = fc.double({ min: 0, max: 1, noNaN: true });
    const text = fc.oneof(
      fc
        .tuple(channel, channel, channel)
        .map(([r, g, b]) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`),
      fc
        .tuple(channel, channel, channel, fc.integer({ min: 0, max: 100 }))
        .map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a / 100})`),
    );
    fc.assert(
      fc.property(text, text, share, share, (first, second, alpha, weight) => {
        const results = [ShimColor, RealColor].map((c) => [
          c(first).alpha(alpha).rgb().string(),
          c(first).fade(alpha).rgb().string(),
          c(first).mix(c(second), weight).rgb().string(),
          c(first).mix(c(second), weight).hex(),
          c(first).isLight(),
        ]);
        expect(results[0]).toEqual(results[1]);
      }),
    );
  });

  // Each text misses for its own reason: spaces rule out a colour name, two hex digits fit no hex
  // form, a channel is absent, and names are looked up with their case, so Red is not red.
  it.each(['not a colour', '#12', 'rgb(1, 2)', 'Red'])('refuses %j as the package does', (text) => {
    expect(() => RealColor(text)).toThrow(`Unable to parse color from string: ${text}`);
    expect(() => ShimColor(text)).toThrow(`Unable to parse color from string: ${text}`);
  });

  it('refuses the hue-based texts that nothing hands it, where the package would read them', () => {
    expect(RealColor('hsl(120, 50%, 50%)').rgb().string()).toBe('rgb(64, 191, 64)');
    expect(() => ShimColor('hsl(120, 50%, 50%)')).toThrow('Unable to parse color from string');
  });
});

describe("the Material Design 2 palette stand-in, against Paper's modules", () => {
  const PAPER = join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'module');
  const palette = jest.requireActual<Record<string, string>>(
    'react-native-paper/lib/module/styles/themes/v2/colors',
  );
  const standIn = require('./paperMd2Colors') as Record<string, string>;

  function moduleFiles(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return moduleFiles(path);
      return name.endsWith('.js') && !name.endsWith('index.js') ? [path] : [];
    });
  }

  /** Every colour a Paper module takes from the palette, by name or as MD2Colors.name. */
  const named = new Set<string>();
  // The scan runs while the suite is being collected, so the set is full before the test below
  // reads it.
  for (const file of moduleFiles(PAPER)) {
    // the code, without its comments' examples
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    // Files within themes/v2 import the palette as a sibling, and the others through a longer path
    // ending in /v2/colors, so the pattern depends on where the file lies.
    const palettePath = file.includes(join('themes', 'v2')) ? "'\\./colors'" : "'[^']*/v2/colors'";
    for (const [, names] of text.matchAll(
      new RegExp(`import \\{([^}]*)\\} from ${palettePath}`, 'g'),
    )) {
      // Keeps the exported name and drops an alias: "black as ink" adds black.
      for (const name of names.split(',')) named.add(name.trim().split(/\s/)[0]);
    }
    for (const [, name] of text.matchAll(/MD2Colors\.(\w+)/g)) named.add(name);
  }

  it('has every colour those modules name, with the palette’s value', () => {
    // Guards against a scan that finds nothing: with an empty set, the comparison below would hold
    // two empty lists together and pass.
    expect([...named]).toEqual(expect.arrayContaining(['black', 'white', 'pinkA400']));
    const names = [...named].sort();
    expect(names.map((name) => [name, standIn[name]])).toEqual(
      names.map((name) => [name, palette[name]]),
    );
  });
});

describe("the buffer stand-in, under react-native-bluetooth-classic's writeToDevice", () => {
  /** The library's module over a native module that keeps what writeToDevice hands it. */
  function bluetoothWith(buffer: 'real' | 'stand-in') {
    const written: string[] = [];
    let library!: { writeToDevice(address: string, message: string, encoding: string): unknown };
    // A fresh module registry makes the library load again and resolve buffer anew on each call.
    // The callback runs synchronously, so library is assigned before the return.
    jest.isolateModules(() => {
      if (buffer === 'stand-in') jest.doMock('buffer', () => require('./base64Buffer'));
      const { default: BluetoothModule } = jest.requireActual<{
        default: new (native: object) => typeof library;
      }>('react-native-bluetooth-classic/lib/BluetoothModule');
      library = new BluetoothModule({
        writeToDevice: async (_address: string, data: string) => {
          written.push(data);
          return true;
        },
        addListener: () => undefined,
        removeListeners: () => undefined,
      });
    });
    return { library, written };
  }

  it('hands the native module the same Base64 as the buffer package, for any bytes', async () => {
    const real = bluetoothWith('real');
    const standIn = bluetoothWith('stand-in');
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (bytes) => {
        const text = base64FromBytes(bytes);
        await real.library.writeToDevice('66:22:8C:11:20:01', text, 'base64');
        await standIn.library.writeToDevice('66:22:8C:11:20:01', text, 'base64');
        // The arrays grow over all generated runs, so the last entry belongs to this one. The
        // second check shows that the text itself comes through unchanged, as with the byte 0x41,
        // sent as QQ==.
        expect(standIn.written.at(-1)).toBe(real.written.at(-1));
        expect(standIn.written.at(-1)).toBe(text);
      }),
    );
  });

  it.each([
    ['text in another encoding', 'hello', 'utf8'],
    ['Base64 without its padding', 'QQ', 'base64'],
    ['characters outside Base64', 'QQ==\n', 'base64'],
  ])('refuses %s rather than send other bytes', (_case, message, encoding) => {
    const { Buffer } = require('./base64Buffer') as {
      Buffer: { from(v: string, e: string): unknown };
    };
    expect(() => Buffer.from(message, encoding)).toThrow(TypeError);
  });
});

describe('the stand-ins for components the app never draws', () => {
  it.each([
    ['a list', () => (require('./noList') as { default: () => unknown }).default],
    [
      "react-native-share's sheet",
      () => (require('./noComponent') as { default: () => unknown }).default,
    ],
    [
      "an icon set's button",
      () =>
        (require('./noIconButton') as { default: (icon: unknown) => () => unknown }).default({}),
    ],
  ])('draw %s as an error that says so', (_name, component) => {
    expect(() => component()()).toThrow('is left out of this build (metro.config.js)');
  });
});

describe('the Android bundle’s resolver', () => {
  const config = require('../../../metro.config.js') as {
    LEFT_OUT: Map<string, string>;
    UNREAD_REACT_NATIVE: Record<string, string>;
    resolver: {
      resolveRequest(
        context: object,
        name: string,
        platform: string,
      ): { type: string; filePath?: string };
    };
    serializer: { processModuleFilter(module: { path: string }): boolean };
  };

  /** What the resolver gives for a request that Metro itself resolves to `filePath`. */
  function resolved(filePath: string, origin = join(ROOT, 'src', 'x.ts')) {
    // The request name is always the same, so the outcome can turn only on the resolved path and
    // the requesting file.
    const context = {
      originModulePath: origin,
      resolveRequest: () => ({ type: 'sourceFile', filePath }),
    };
    return config.resolver.resolveRequest(context, 'any', 'android').filePath;
  }

  it('puts an existing stand-in in place of every module it leaves out', () => {
    // An empty map would let the loop below pass without checking anything.
    expect(config.LEFT_OUT.size).toBeGreaterThan(5);
    for (const [file, standIn] of config.LEFT_OUT) {
      // statSync throws if the path is gone, so a library update that moves a replaced file fails
      // here.
      expect(statSync(file).isFile()).toBe(true);
      expect(resolved(file)).toBe(standIn);
    }
  });

  it("stands in for React Native's unread exports only where its index requires them", () => {
    const index = join(ROOT, 'node_modules', 'react-native', 'index.js');
    const pushNotifications = join(
      ROOT,
      'node_modules',
      'react-native',
      config.UNREAD_REACT_NATIVE.PushNotificationIOS,
    );
    expect(statSync(pushNotifications).isFile()).toBe(true);
    expect(resolved(pushNotifications, index)).toBe(require.resolve('./unusedReactNative.js'));
    // The same file asked for from the default origin, src/x.ts, resolves to itself.
    expect(resolved(pushNotifications)).toBe(pushNotifications);
  });

  it("leaves out Expo CLI's web-streams polyfill and keeps the other modules", () => {
    const streams = require.resolve('expo/virtual/streams.js');
    // False keeps a module out of the serialized bundle; the app's entry file shows that the
    // filter does not drop everything.
    expect(config.serializer.processModuleFilter({ path: streams })).toBe(false);
    expect(config.serializer.processModuleFilter({ path: join(ROOT, 'index.ts') })).toBe(true);
  });
});
