/*
 * Pins the exact text buildFlagsScript returns, then checks what that text does when it runs. The
 * PIECE constants are the script's fixed parts, and the four input values go into the gaps between
 * them. Because these are separate copies of the text, a change to a fixed part has to be made
 * here as well as in the builder. The last test evaluates the script, which shows that the
 * escaping is undone again on the page side.
 */
import { buildFlagsScript, type FlagsInput } from './flagsScript';

/**
 * The identifier's opening quote ends this piece and its closing quote starts PIECE_3, so the
 * identifier goes in escaped but without quotes of its own.
 */
const PIECE_1 = "window.__pelmorApp = 'agent';window.__pelmorDeviceId = '";
const PIECE_3 = "';window.__pelmorDevice = ";
const PIECE_5 =
  ';window.__pelmorCanPrint = true;window.__pelmorCanBiometric = true;window.__pelmorBiometricEnrolled = ';
const PIECE_7 =
  ';window.__pelmorCanSaveReceipt = true;window.__pelmorCanOpenSettings = true;window.__pelmorCanManagePhone = true;window.__pelmorPrinterName = ';
const PIECE_9 = ";try { window.dispatchEvent(new Event('pelmor:flags-ready')); } catch(e) {}";

const FULL_META = new Map([
  ['platform', 'android'],
  ['model', 'SM-A145F'],
  ['manufacturer', 'samsung'],
  ['osVersion', 'Android 13 (SDK 33)'],
  ['appVersion', '1.2.0+7'],
]);

const base: FlagsInput = {
  deviceId: 'a-TP1A.220624.014',
  deviceMeta: FULL_META,
  bioEnrolled: false,
  printerName: null,
};

describe('buildFlagsScript', () => {
  it('joins the fixed pieces, whose lengths the page side relies on', () => {
    // Values that occur in no fixed piece, so the script splits into its pieces around them.
    const script = buildFlagsScript({
      deviceId: 'DEVICE-ID',
      deviceMeta: new Map([['k', 'DEVICE-META']]),
      bioEnrolled: false,
      printerName: 'PRINTER-NAME',
    });
    // The enrolment flag has to be false here: the text "true" also occurs five times in the fixed
    // pieces and would split them. The printer name's quotes belong to the separator because the
    // JSON encoder adds them.
    const pieces = script.split(/DEVICE-ID|\{"k":"DEVICE-META"\}|false|"PRINTER-NAME"/);
    expect(pieces.map((p) => p.length)).toEqual([56, 26, 102, 142, 75]);
    expect(pieces).toEqual([PIECE_1, PIECE_3, PIECE_5, PIECE_7, PIECE_9]);
  });

  // Each row overrides only the fields it is about. A null printer name is published as an empty
  // JSON string, so the global is set even when no printer is linked.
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
    expect(buildFlagsScript({ ...base, ...input })).toBe(expected);
  });

  it.each([
    ["it's", "it\\'s"],
    ['back\\slash', 'back\\\\slash'],
    ['line\nbreak\r', 'line\\nbreak\\r'],
    ['sep\u2028\u2029', 'sep\\u2028\\u2029'],
    ['plain "double" quotes stay', 'plain "double" quotes stay'],
  ])('escapes only what would break the quoted identifier: %j', (deviceId, inserted) => {
    const script = buildFlagsScript({ ...base, deviceId });
    // PIECE_3 begins with the closing quote, so this match also proves that nothing follows the
    // escaped identifier inside the literal.
    expect(script.startsWith(PIECE_1 + inserted + PIECE_3)).toBe(true);
  });

  it('gives the page exactly the stored identifier, even one with script characters', () => {
    const deviceId = "x'; alert(1); '\\\n\u2028";
    const script = buildFlagsScript({ ...base, deviceId, printerName: 'P' });
    const win: Record<string, unknown> = { dispatchEvent: () => true };
    // The parameters shadow the globals, so the script writes to the plain object and constructs
    // the empty class as its Event.
    new Function('window', 'Event', script)(win, class {});
    expect(win.__pelmorDeviceId).toBe(deviceId);
    expect(win.__pelmorPrinterName).toBe('P');
    expect(win.__pelmorDevice).toEqual(Object.fromEntries(FULL_META));
  });
});
