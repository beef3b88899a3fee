/*
 * Pins the exact text of the flags script and checks what it does when it runs. The fixed pieces
 * are written out here and compared with the built script, either whole or with its origin guard
 * taken off by `piecesOf`. Other cases run the script against a stand-alone window object, to see
 * which globals it sets and whether its event fires. Inputs start from `base`, and a case
 * overrides the fields it is about.
 */
import { buildFlagsScript, isFlagsScript, type FlagsInput } from './flagsScript';
import { guardedScript } from './originGuard';

/**
 * The odd pieces are fixed text; the identifier, the description, the enrolled flag and the
 * printer name go between them, in that order. The names are spelled out instead of taken from
 * `FLAG_GLOBAL`, so a renamed global fails here. Piece 1 ends with an open quote that piece 3
 * closes.
 */
const PIECE_1 = "window.__pelmorApp = 'agent';window.__pelmorDeviceId = '";
const PIECE_3 = "';window.__pelmorDevice = ";
const PIECE_5 =
  ';window.__pelmorCanPrint = true;window.__pelmorCanBiometric = true;window.__pelmorBiometricEnrolled = ';
const PIECE_7 =
  ';window.__pelmorCanSaveReceipt = true;window.__pelmorCanOpenSettings = true;window.__pelmorCanManagePhone = true;window.__pelmorPrinterName = ';
/**
 * The event comes after the last assignment, so a listener finds the globals already set.
 */
const PIECE_9 = ";try { window.dispatchEvent(new Event('pelmor:flags-ready')); } catch(e) {}";

/**
 * The order of these entries matters: it becomes the member order in the expected JSON text.
 */
const FULL_META = new Map([
  ['platform', 'android'],
  ['model', 'SM-A145F'],
  ['manufacturer', 'samsung'],
  ['osVersion', 'Android 13 (SDK 33)'],
  ['appVersion', '1.2.0+7'],
]);

const ORIGIN = 'https://portal.example.test';
const GUARD = 'if (location.origin === "https://portal.example.test") { ';

/** The nine pieces, as the guard holds them. */
function piecesOf(input: FlagsInput): string {
  const script = buildFlagsScript(input);
  expect(script.startsWith(GUARD) && script.endsWith(' }')).toBe(true);
  // The cast holds because the line above has already failed the test for a script without the
  // guard.
  return guardedScript(script) as string;
}

const base: FlagsInput = {
  origin: ORIGIN,
  deviceId: 'a-TP1A.220624.014',
  deviceMeta: FULL_META,
  bioEnrolled: false,
  printerName: null,
};

describe('buildFlagsScript', () => {
  it('joins the fixed pieces, whose lengths the page side relies on', () => {
    // Values that occur in no fixed piece, so the script splits into its pieces around them.
    const script = piecesOf({
      origin: ORIGIN,
      deviceId: 'DEVICE-ID',
      deviceMeta: new Map([['k', 'DEVICE-META']]),
      bioEnrolled: false,
      printerName: 'PRINTER-NAME',
    });
    // The pattern takes the quotes of the printer name but not those of the identifier, which
    // belong to pieces 1 and 3. Splitting on "false" works because the other flags are "true";
    // with an enrolled agent the value could not be told from them. The first length, for example,
    // is 29 for the app assignment plus 27 up to the open quote: 56.
    const pieces = script.split(/DEVICE-ID|\{"k":"DEVICE-META"\}|false|"PRINTER-NAME"/);
    expect(pieces.map((p) => p.length)).toEqual([56, 26, 102, 142, 75]);
    expect(pieces).toEqual([PIECE_1, PIECE_3, PIECE_5, PIECE_7, PIECE_9]);
  });

  // With no printer linked the page gets an empty string, not null. The printer name is inserted
  // as JSON text, so its own quotes and backslash come out escaped.
  it.each<[string, Partial<FlagsInput>, string]>([
    [
      'no printer, not enrolled, full description',
      {},
      PIECE_1 +
        'a-TP1A.220624.014' +
        PIECE_3 +
        '{"platform":"android","model":"SM-A145F","manufacturer":"samsung","osVersion":"Android 13 (SDK 33)","appVersion":"1.2.0+7"}' +
        PIECE_5 +
        'false' +
        PIECE_7 +
        '""' +
        PIECE_9,
    ],
    [
      'a printer name with a quote and a backslash',
      { printerName: 'BT "58" \\ Printer' },
      PIECE_1 +
        'a-TP1A.220624.014' +
        PIECE_3 +
        '{"platform":"android","model":"SM-A145F","manufacturer":"samsung","osVersion":"Android 13 (SDK 33)","appVersion":"1.2.0+7"}' +
        PIECE_5 +
        'false' +
        PIECE_7 +
        '"BT \\"58\\" \\\\ Printer"' +
        PIECE_9,
    ],
    [
      'enrolled (a token, whatever the identifier), empty description, random identifier',
      { bioEnrolled: true, deviceMeta: new Map(), deviceId: '00ff10a0b1c2d3e4f5061728394a5b6c' },
      PIECE_1 +
        '00ff10a0b1c2d3e4f5061728394a5b6c' +
        PIECE_3 +
        '{}' +
        PIECE_5 +
        'true' +
        PIECE_7 +
        '""' +
        PIECE_9,
    ],
    [
      'a description that lost its device keys',
      { deviceMeta: new Map([['appVersion', '1.2.0+7']]), printerName: 'XP-58' },
      PIECE_1 +
        'a-TP1A.220624.014' +
        PIECE_3 +
        '{"appVersion":"1.2.0+7"}' +
        PIECE_5 +
        'false' +
        PIECE_7 +
        '"XP-58"' +
        PIECE_9,
    ],
  ])('%s', (_name, input, expected) => {
    expect(buildFlagsScript({ ...base, ...input })).toBe(`${GUARD}${expected} }`);
  });

  // The identifier stands between single quotes, so double quotes need no escape. U+2028 and
  // U+2029 are escaped because older JavaScript engines treat them as line ends inside a string.
  it.each([
    ["it's", "it\\'s"],
    ['back\\slash', 'back\\\\slash'],
    ['line\nbreak\r', 'line\\nbreak\\r'],
    ['sep\u2028\u2029', 'sep\\u2028\\u2029'],
    ['plain "double" quotes stay', 'plain "double" quotes stay'],
  ])('escapes only what would break the quoted identifier: %j', (deviceId, inserted) => {
    expect(piecesOf({ ...base, deviceId }).startsWith(PIECE_1 + inserted + PIECE_3)).toBe(true);
  });

  it('gives the page exactly the stored identifier, even one with script characters', () => {
    const deviceId = "x'; alert(1); '\\\n\u2028";
    const script = buildFlagsScript({ ...base, deviceId, printerName: 'P' });
    const win: Record<string, unknown> = { dispatchEvent: () => true };
    // The parameters shadow the real globals, so the script's assignments land in `win` and its
    // guard reads the origin given here. Were the quote in the identifier left unescaped, the
    // string would end early and the rest would run as code.
    new Function('window', 'Event', 'location', script)(win, class {}, { origin: ORIGIN });
    expect(win.__pelmorDeviceId).toBe(deviceId);
    expect(win.__pelmorPrinterName).toBe('P');
    expect(win.__pelmorDevice).toEqual(Object.fromEntries(FULL_META));
  });

  // The guard compares the whole origin as text, so a different port is enough to keep the flags
  // out. A document with an opaque origin reports the string "null", which matches no portal
  // origin.
  it.each([
    ['another host', 'https://elsewhere.example'],
    ['another port of the portal host', 'https://portal.example.test:444'],
    ['a document without an origin', 'null'],
  ])('sets nothing and fires nothing in a document of %s', (_case, origin) => {
    const events: unknown[] = [];
    const win: Record<string, unknown> = { dispatchEvent: (e: unknown) => events.push(e) };
    new Function('window', 'Event', 'location', buildFlagsScript(base))(win, class {}, { origin });
    expect({ globals: Object.keys(win), events }).toEqual({
      globals: ['dispatchEvent'],
      events: [],
    });
  });

  // Both parts are needed: the second script has the right start but no guard, and the third has a
  // guard around a body that does not begin with the app global.
  it('is told apart from other scripts', () => {
    expect(isFlagsScript(buildFlagsScript(base))).toBe(true);
    expect(isFlagsScript(piecesOf(base))).toBe(false);
    expect(isFlagsScript('if (location.origin === "x") { alert(1) }')).toBe(false);
  });
});
