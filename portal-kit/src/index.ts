/**
 * The page's side of the Pelmor Tandiro Agent app's bridge: typed calls for the seven channels,
 * the capability flags as one object, the page function of biometric sign-in, and a receipt check
 * that runs the app's own receipt code before the page posts.
 *
 * Every public type lives in this file, so that its declarations stand on their own.
 */

import { checkEnrolmentMessageLength } from '../../src/biometric/biometricSignIn';
import { failureDescription } from '../../src/platform/failureDescription';
import {
  checkReceiptMessageLength,
  checkReceiptPictureSize,
  decodeReceiptPicture,
  receiptFileName,
} from '../../src/printing/receiptPicture';
import {
  CHANNEL,
  FLAG_GLOBAL,
  FLAG_GLOBALS as APP_FLAG_GLOBALS,
  FLAGS_READY_EVENT as APP_FLAGS_READY_EVENT,
  OUTCOME_EVENT as APP_OUTCOME_EVENT,
  OUTCOMES_GLOBAL,
  SIGN_IN_FUNCTION,
} from '../../src/web/bridgeNames';
import { checkReceiptText } from './receiptCheck';

/**
 * The version of the bridge this kit speaks: the channels, their messages, the flags and the
 * outcomes. Version 2 added the outcomes.
 */
export const CONTRACT_VERSION = '2';

// ---- the capability flags -------------------------------------------------------------------

/** The device description the app publishes: at most these five keys, in this order. */
export interface DeviceDescription {
  readonly platform?: string | undefined;
  readonly model?: string | undefined;
  readonly manufacturer?: string | undefined;
  readonly osVersion?: string | undefined;
  readonly appVersion?: string | undefined;
  readonly [key: string]: string | undefined;
}

/** What the app tells the page about itself, read from its page globals at one moment. */
export interface AgentFlags {
  /** Always "agent": the page runs inside the app. */
  readonly app: 'agent';
  /** The phone's stable identifier. */
  readonly deviceId: string;
  readonly device: DeviceDescription;
  readonly canPrint: boolean;
  readonly canBiometric: boolean;
  /** Fingerprint sign-in holds a token for this phone. */
  readonly biometricEnrolled: boolean;
  readonly canSaveReceipt: boolean;
  readonly canOpenSettings: boolean;
  readonly canManagePhone: boolean;
  /** The linked printer's name, or null when none is linked. */
  readonly printerName: string | null;
}

/** The event the app fires on `window` each time it has published the flags. */
export const FLAGS_READY_EVENT = APP_FLAGS_READY_EVENT;

/** The ten page globals of the flags, in the order the app sets them. */
export const FLAG_GLOBALS = APP_FLAG_GLOBALS;

/** How long `agentReady` waits for the flags by default, in milliseconds. */
export const DEFAULT_READY_TIMEOUT_MS = 3000;

type Globals = Record<string, unknown> & {
  addEventListener?: (type: string, listener: (event: unknown) => void) => void;
  removeEventListener?: (type: string, listener: (event: unknown) => void) => void;
};

/**
 * Where the window given to `useWindow` is kept: under a registered symbol of the global object,
 * so that every copy of the kit in one program (the ES module and the CommonJS one, a page's
 * bundle and its test's import) talks to the same window.
 */
const KIT_WINDOW = /* @__PURE__ */ Symbol.for('@pelmor/portal-kit window');

function globalObject(): Record<symbol, unknown> {
  return (typeof globalThis !== 'undefined' ? globalThis : self) as unknown as Record<
    symbol,
    unknown
  >;
}

/**
 * The page's global scope: the window given to `useWindow`, otherwise the window in a browser
 * and the global object in Node or a worker. The app's channels and flags are looked for there,
 * so that the kit loads and answers anywhere.
 */
function globals(): Globals {
  const scope = globalObject();
  const chosen = scope[KIT_WINDOW];
  return (typeof chosen === 'object' && chosen !== null ? chosen : scope) as Globals;
}

/**
 * Gives the kit the window it talks to: its channels, its flags and its events; gives the window
 * it talked to before, or null for the default. A page never needs it, since its own window is
 * the default; a test in Node that runs the page against a jsdom window gives the kit that
 * window (`useWindow(dom.window)`). Null goes back to the default. It holds for every copy of
 * the kit loaded in this program.
 */
export function useWindow(target: object | null): object | null {
  if (target !== null && typeof target !== 'object' && typeof target !== 'function') {
    throw new TypeError('The kit talks to a window: give it an object, or null for the default.');
  }
  const scope = globalObject();
  const before = scope[KIT_WINDOW];
  if (target === null || target === scope) delete scope[KIT_WINDOW];
  else scope[KIT_WINDOW] = target;
  return typeof before === 'object' && before !== null ? before : null;
}

/** Listens to an event of the global scope; where it has no events, nothing is ever heard. */
function listen(type: string, listener: () => void): (() => void) | null {
  const scope = globals();
  if (typeof scope.addEventListener !== 'function') return null;
  scope.addEventListener(type, listener);
  return () => scope.removeEventListener?.(type, listener);
}

/** The longest time-out a timer keeps: a longer one fires at once in browsers and Node. */
const MAX_TIMEOUT_MS = 2_147_483_647;

/** The flags published on this document so far, or null when the app has published none. */
export function readFlags(): AgentFlags | null {
  const g = globals();
  const f = FLAG_GLOBAL;
  if (g[f.app] !== 'agent') return null;
  const device: Record<string, string> = {};
  const published = g[f.device];
  if (typeof published === 'object' && published !== null) {
    for (const [key, value] of Object.entries(published)) {
      if (typeof value === 'string') device[key] = value;
    }
  }
  const printerName = g[f.printerName];
  return {
    app: 'agent',
    deviceId: typeof g[f.deviceId] === 'string' ? (g[f.deviceId] as string) : '',
    device,
    canPrint: g[f.canPrint] === true,
    canBiometric: g[f.canBiometric] === true,
    biometricEnrolled: g[f.biometricEnrolled] === true,
    canSaveReceipt: g[f.canSaveReceipt] === true,
    canOpenSettings: g[f.canOpenSettings] === true,
    canManagePhone: g[f.canManagePhone] === true,
    printerName: typeof printerName === 'string' && printerName !== '' ? printerName : null,
  };
}

/**
 * The flags, once the app has published them: at once when this document already has them,
 * otherwise at the next "pelmor:flags-ready". Outside the app nothing is published, and the
 * promise gives null after `timeoutMs`; where the global scope has no events at all (Node without
 * a fake of the app), it gives null at once. A time-out that is not a number of milliseconds from
 * 0 to 2,147,483,647 is refused with a RangeError.
 */
export function agentReady(
  timeoutMs: number = DEFAULT_READY_TIMEOUT_MS,
): Promise<AgentFlags | null> {
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isFinite(timeoutMs) ||
    timeoutMs < 0 ||
    timeoutMs > MAX_TIMEOUT_MS
  ) {
    return Promise.reject(
      new RangeError(
        `The time-out must be a number of milliseconds from 0 to 2,147,483,647, not ${String(timeoutMs)}.`,
      ),
    );
  }
  const now = readFlags();
  if (now !== null) return Promise.resolve(now);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (flags: AgentFlags | null): void => {
      stop?.();
      clearTimeout(timer);
      resolve(flags);
    };
    const stop = listen(FLAGS_READY_EVENT, () => {
      const flags = readFlags();
      if (flags !== null) done(flags);
    });
    if (stop === null) resolve(null);
    else timer = setTimeout(() => done(null), timeoutMs);
  });
}

/**
 * Calls the handler with the flags each time the app publishes them: once at every page start,
 * three times after every page finish, after each change the page asked for, and at the end of a
 * print that linked a printer or dropped the link. Gives the function that stops it.
 */
export function onFlags(handler: (flags: AgentFlags) => void): () => void {
  const stop = listen(FLAGS_READY_EVENT, () => {
    const flags = readFlags();
    if (flags !== null) handler(flags);
  });
  return stop ?? (() => undefined);
}

// ---- posting on the channels ----------------------------------------------------------------

/** The seven channels of the bridge, by what they do. */
export const CHANNELS = CHANNEL;

/** One of the seven channel names. */
export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];

/**
 * Marks the kit's own objects, so that they are known by every copy of the kit in a program
 * (an ES module and a CommonJS one each have their own classes, and `instanceof` would tell
 * their objects apart).
 */
const AGENT_BRIDGE_ERROR = /* @__PURE__ */ Symbol.for('@pelmor/portal-kit AgentBridgeError');
const JSON_NUMBER = /* @__PURE__ */ Symbol.for('@pelmor/portal-kit JsonNumberText');

function marked(value: unknown, mark: symbol): boolean {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    (value as Record<symbol, unknown>)[mark] === true
  );
}

function mark(value: object, mark: symbol): void {
  Object.defineProperty(value, mark, { value: true });
}

/**
 * A call that cannot reach the app: the page is not shown by it, runs in a frame, or (in a test)
 * the fake of the app is on another window than the one the kit talks to.
 */
export class AgentBridgeError extends Error {
  constructor(readonly channel: string) {
    super(
      `Cannot post on "${channel}": this page is not running inside the Pelmor Tandiro Agent app. ` +
        'The usual causes: the page is open in an ordinary browser; it runs in a frame (the app ' +
        'gives its channels only to the top document of its web view); or, in a test, the fake of ' +
        'the app is on another window than the one the kit talks to (install the fake with that ' +
        'window as its target, or give the kit the window with useWindow).',
    );
    this.name = 'AgentBridgeError';
    mark(this, AGENT_BRIDGE_ERROR);
  }

  /** True for an AgentBridgeError of any copy of the kit. */
  static override [Symbol.hasInstance](value: unknown): value is AgentBridgeError {
    return marked(value, AGENT_BRIDGE_ERROR);
  }
}

interface ChannelObject {
  /** The app's shim gives the request's number in this document; an older one gives nothing. */
  postMessage(text: string): unknown;
}

function channel(name: string): ChannelObject {
  const target = globals()[name] as Partial<ChannelObject> | null | undefined;
  if (typeof target !== 'object' || target === null || typeof target.postMessage !== 'function') {
    throw new AgentBridgeError(name);
  }
  return target as ChannelObject;
}

/** The event the app fires on `window` when a request the page posted has ended. */
export const OUTCOME_EVENT = APP_OUTCOME_EVENT;

/**
 * How long a call waits for its outcome by default, in milliseconds: a print or a sign-in waits
 * for the agent at a sheet or a prompt.
 */
export const DEFAULT_OUTCOME_TIMEOUT_MS = 120_000;

/** How a request ended, as the app tells the page. */
export interface AgentOutcome {
  readonly channel: ChannelName;
  /**
   * One word: see the kit's README for each channel's ("printed", "not-connected", "failed",
   * "linked", "cancelled", "signed-in", …). "posted" where the app tells no outcomes (an older
   * app), and "no-answer" where none came within the call's time-out.
   */
  readonly outcome: string;
  /** The message the agent was shown for it, or null. */
  readonly message: string | null;
  /** The request's number in this document, as the app numbered it; null where it did not. */
  readonly request: number | null;
}

/** Where the calls' time-out is kept, for every copy of the kit in the program. */
const OUTCOME_TIMEOUT = /* @__PURE__ */ Symbol.for('@pelmor/portal-kit outcome time-out');

/**
 * Sets how long the calls wait for their outcome before they resolve with "no-answer", in
 * milliseconds from 0 to 2,147,483,647; gives the time-out it replaces.
 */
export function setOutcomeTimeout(timeoutMs: number): number {
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isFinite(timeoutMs) ||
    timeoutMs < 0 ||
    timeoutMs > MAX_TIMEOUT_MS
  ) {
    throw new RangeError(
      `The time-out must be a number of milliseconds from 0 to 2,147,483,647, not ${String(timeoutMs)}.`,
    );
  }
  const scope = globalObject();
  const before = outcomeTimeout();
  scope[OUTCOME_TIMEOUT] = timeoutMs;
  return before;
}

function outcomeTimeout(): number {
  const set = globalObject()[OUTCOME_TIMEOUT];
  return typeof set === 'number' ? set : DEFAULT_OUTCOME_TIMEOUT_MS;
}

/**
 * Posts a text and resolves with the request's outcome, once the app has told it: the outcome
 * event whose channel and number are this post's. An app that tells no outcomes (or a page of
 * another host, which gets no flags) resolves at once as "posted".
 */
function post(
  name: ChannelName,
  text: string,
  target: ChannelObject = channel(name),
): Promise<AgentOutcome> {
  const scope = globals();
  const tells =
    scope[OUTCOMES_GLOBAL] === true &&
    readFlags() !== null &&
    typeof scope.addEventListener === 'function';
  if (!tells) {
    const number = target.postMessage(text);
    return Promise.resolve(outcomeOfPost(name, 'posted', number));
  }
  return new Promise((resolve) => {
    let request: unknown = null;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const done = (outcome: AgentOutcome): void => {
      scope.removeEventListener?.(OUTCOME_EVENT, heard);
      clearTimeout(timer);
      resolve(outcome);
    };
    const heard = (event: unknown): void => {
      const detail = (event as { detail?: unknown } | null)?.detail as
        | { channel?: unknown; request?: unknown; outcome?: unknown; message?: unknown }
        | null
        | undefined;
      if (!detail || detail.channel !== name || detail.request !== request) return;
      done({
        channel: name,
        outcome: typeof detail.outcome === 'string' ? detail.outcome : 'failed',
        message: typeof detail.message === 'string' ? detail.message : null,
        request: request as number,
      });
    };
    // Listening before posting: an app quick to answer is heard.
    scope.addEventListener?.(OUTCOME_EVENT, heard);
    try {
      request = target.postMessage(text);
    } catch (error) {
      scope.removeEventListener?.(OUTCOME_EVENT, heard);
      throw error;
    }
    if (typeof request !== 'number') {
      done(outcomeOfPost(name, 'posted', null));
      return;
    }
    timer = setTimeout(() => done(outcomeOfPost(name, 'no-answer', request)), outcomeTimeout());
  });
}

function outcomeOfPost(name: ChannelName, outcome: string, request: unknown): AgentOutcome {
  return {
    channel: name,
    outcome,
    message: null,
    request: typeof request === 'number' ? request : null,
  };
}

// ---- the print request ----------------------------------------------------------------------

/**
 * A JSON number exactly as written, for the numbers a JavaScript number cannot tell apart: the
 * app prints 2500 as "2500" but 2500.0 as "2500.0", and in JavaScript 2500.0 is 2500.
 */
export class JsonNumberText {
  constructor(readonly text: string) {
    if (
      typeof text !== 'string' ||
      !/^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/.test(text)
    ) {
      throw new TypeError(`${JSON.stringify(text)} is not a JSON number.`);
    }
    mark(this, JSON_NUMBER);
  }

  /** True for a JSON number of any copy of the kit. */
  static [Symbol.hasInstance](value: unknown): value is JsonNumberText {
    return marked(value, JSON_NUMBER);
  }

  toJSON(): number {
    return Number(this.text);
  }
}

/** A JSON number written as `text`, such as jsonNumber('2500.0'). */
export function jsonNumber(text: string): JsonNumberText {
  return new JsonNumberText(text);
}

/** Any JSON value, as the app accepts it in every field. */
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonNumberText
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

/**
 * A savings receipt to print. The layout is the app's; the page gives only these values, each any
 * JSON value. Strings print unchanged; see the kit's README for numbers, lists and objects. A
 * field left out and a null are the same to the app.
 */
export interface PrintRequest {
  /** Row "Date", always printed. */
  readonly date?: JsonValue | undefined;
  /** Row "Ref", always printed. */
  readonly ref?: JsonValue | undefined;
  /** Row "Customer", always printed. */
  readonly customer?: JsonValue | undefined;
  /** Row "ID", printed unless missing or null. */
  readonly customerId?: JsonValue | undefined;
  /** Row "Phone", printed unless missing or null. */
  readonly phone?: JsonValue | undefined;
  /** Row "Saving for", printed when its text is not empty. */
  readonly goal?: JsonValue | undefined;
  /** Row "Maturity", printed when its text is not empty. */
  readonly maturityDate?: JsonValue | undefined;
  /** The big line "NGN …", always printed; missing or null prints "NGN 0". */
  readonly amount?: JsonValue | undefined;
  /** Row "Balance", value "NGN …", printed unless missing or null. */
  readonly balance?: JsonValue | undefined;
  /** Row "Method", printed unless missing or null. */
  readonly method?: JsonValue | undefined;
  /** Row "Agent", printed when its text is not empty. */
  readonly agent?: JsonValue | undefined;
  /** A QR code of it and "Scan to join & save", printed when its text is not empty. */
  readonly inviteUrl?: JsonValue | undefined;
}

/** Writes one value as JSON; `path` names it in errors. */
function writeValue(value: unknown, path: string, open: Set<object>, out: string[]): void {
  if (value instanceof JsonNumberText) {
    out.push(value.text);
    return;
  }
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  ) {
    // Dates and the like go out as JSON.stringify would send them.
    value = (value as { toJSON(key: string): unknown }).toJSON(path);
  }
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string' || typeof value === 'boolean') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    // JSON.stringify would send NaN and Infinity as null, which the receipt prints as nothing.
    if (!Number.isFinite(value))
      throw new TypeError(`${path} is ${value}, which JSON cannot carry.`);
    out.push(JSON.stringify(value));
  } else if (typeof value === 'object') {
    if (open.has(value)) throw new TypeError(`${path} leads back to a value that holds it.`);
    open.add(value);
    if (Array.isArray(value)) {
      out.push('[');
      value.forEach((item, index) => {
        if (index > 0) out.push(',');
        // As in JSON.stringify, a hole or an undefined item is a null.
        writeValue(item === undefined ? null : item, `${path}[${index}]`, open, out);
      });
      out.push(']');
    } else {
      out.push('{');
      let first = true;
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined) continue;
        if (!first) out.push(',');
        first = false;
        out.push(JSON.stringify(key), ':');
        writeValue(item, `${path}.${key}`, open, out);
      }
      out.push('}');
    }
    open.delete(value);
  } else {
    throw new TypeError(`${path} is ${typeof value}, which JSON cannot carry.`);
  }
}

/**
 * The JSON text that `print` posts for the request, members in the request's order. Throws a
 * TypeError for what JSON cannot carry (NaN, a function, a value that contains itself).
 */
export function printRequestText(request: PrintRequest): string {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new TypeError('A print request is an object of receipt fields.');
  }
  const out: string[] = [];
  writeValue(request, 'request', new Set(), out);
  return out.join('');
}

/** One run of text as the printer receives it, at its dot position on the line. */
export interface ReceiptRun {
  readonly text: string;
  /** Dots from the start of the 384-dot line. */
  readonly position: number;
  /** The line's justification, which the printer applies to a full-width run. */
  readonly align: 'left' | 'center' | 'right';
  readonly bold: boolean;
  readonly widthScale: number;
  readonly heightScale: number;
}

/**
 * One thing on the paper, top to bottom. Text lines are the lines the printer prints: a text
 * longer than the paper line (at the linked profile's characters per line and the run's width)
 * is broken where the printer breaks it, so one line the app sends may be two on the paper.
 */
export type ReceiptLine =
  | {
      readonly kind: 'text';
      /** The runs' texts joined by one space, leaving out empty ones; "" for a blank line. */
      readonly text: string;
      /** The runs, each at its dot position within this printed line. */
      readonly runs: readonly ReceiptRun[];
      /**
       * True when the printer broke the line here because its next character did not fit: the
       * text goes on at the start of the next line, in the same style.
       */
      readonly wrapped: boolean;
    }
  | { readonly kind: 'qr'; readonly data: string }
  | { readonly kind: 'cut' };

/** A field the app would refuse, with the app's reason. */
export interface ReceiptProblem {
  /** The request's key, or null when the refusal belongs to no one field. */
  readonly field: string | null;
  readonly message: string;
}

/** What the app would do with a print request. */
export interface ReceiptCheck {
  /** True when the app would build this receipt and send it to the printer. */
  readonly printable: boolean;
  /**
   * Why the app would refuse the whole receipt: the agent then sees "Print failed: " followed by
   * this text, and nothing is printed. Null when printable.
   */
  readonly refusal: string | null;
  /** Every field the app would refuse, in the request's order; empty when printable. */
  readonly problems: readonly ReceiptProblem[];
  /**
   * Every value the app prints but the printer breaks inside a number, such as an amount of more
   * than 12 characters (the amount line is double width: 16 characters, "NGN " counted). Each
   * names its field and says where the paper breaks it. Empty when nothing breaks so, or refused.
   */
  readonly warnings: readonly ReceiptProblem[];
  /** The receipt as it would come out, line by line as the paper shows it; empty when refused. */
  readonly lines: readonly ReceiptLine[];
  /** The exact bytes the app would send the printer; empty when refused. */
  readonly bytes: Uint8Array;
}

/**
 * Runs the app's own receipt code on the request, as the app runs it on what `print` posts, and
 * says whether the app would print it, why not, and what the paper would show. It rejects, with a
 * TypeError, a request that JSON cannot carry.
 */
export async function checkReceipt(request: PrintRequest): Promise<ReceiptCheck> {
  return checkReceiptText(printRequestText(request));
}

/**
 * Asks the app to print the receipt on the linked printer (linking one first when none is). It
 * rejects, with a TypeError and nothing posted, a request that JSON cannot carry.
 */
export async function print(request: PrintRequest): Promise<AgentOutcome> {
  const target = channel(CHANNELS.print);
  return post(CHANNELS.print, printRequestText(request), target);
}

// ---- the receipt picture --------------------------------------------------------------------

/** A canvas, such as an HTMLCanvasElement: the picture is its PNG data address. */
export interface PngCanvas {
  readonly width: number;
  readonly height: number;
  toDataURL(type: string): string;
}

/** A Blob, or what holds a PNG file's bytes the way a Blob does. */
export interface PngBlob {
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** An OffscreenCanvas: the picture is the PNG it converts to. */
export interface PngOffscreenCanvas {
  convertToBlob(options: { type: string }): Promise<PngBlob>;
}

/**
 * A PNG picture: a canvas to take it from, a Blob, or the file's bytes. The types are written
 * out by shape, so a project without the DOM's declarations compiles, and a canvas or Blob of
 * another window (jsdom's in a Node test) is taken as well.
 */
export type PngSource = PngCanvas | PngOffscreenCanvas | PngBlob | ArrayBuffer | ArrayBufferView;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function base64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so a large picture does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(binary);
}

function hasMethod(value: unknown, name: string): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[name] === 'function'
  );
}

function isCanvas(value: unknown): value is PngCanvas {
  return hasMethod(value, 'toDataURL');
}

async function pngBytes(png: PngSource): Promise<Uint8Array> {
  let bytes: Uint8Array;
  if (hasMethod(png, 'convertToBlob')) {
    const blob = await (png as PngOffscreenCanvas).convertToBlob({ type: 'image/png' });
    bytes = new Uint8Array(await blob.arrayBuffer());
  } else if (hasMethod(png, 'arrayBuffer')) {
    bytes = new Uint8Array(await (png as PngBlob).arrayBuffer());
  } else if (Object.prototype.toString.call(png) === '[object ArrayBuffer]') {
    bytes = new Uint8Array(png as ArrayBuffer);
  } else if (ArrayBuffer.isView(png)) {
    bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  } else {
    throw new TypeError('A receipt picture is a canvas, a Blob or the bytes of a PNG file.');
  }
  // The app shares every picture as image/png, so anything else would reach the share sheet
  // under the wrong type.
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new TypeError('The receipt picture is not a PNG image.');
  }
  return bytes;
}

/** Runs one of the app's own checks; what it refuses becomes a TypeError with the app's words. */
function refuseAsApp(check: () => void): void {
  try {
    check();
  } catch (error) {
    throw new TypeError(failureDescription(error));
  }
}

/**
 * Hands the app a receipt picture to save as `fileName` and offer to the share sheet. The app
 * keeps only the part of the name after its last "/". What the app would refuse (a name that is
 * empty, "." or "..", or holds a control character; a picture over 20 MB; a message over
 * 33,554,432 characters) is refused here with a TypeError in the app's words, and nothing is
 * posted.
 */
export async function saveReceiptImage(fileName: string, png: PngSource): Promise<AgentOutcome> {
  if (typeof fileName !== 'string') throw new TypeError('The file name must be a text.');
  refuseAsApp(() => receiptFileName(fileName));
  const target = channel(CHANNELS.saveReceipt);
  let data: string;
  if (isCanvas(png)) {
    data = png.toDataURL('image/png');
    // An empty canvas gives "data:," rather than a picture.
    if (!data.startsWith('data:image/png;base64,')) {
      throw new TypeError(`The canvas gives no PNG picture (it is ${png.width} × ${png.height}).`);
    }
    refuseAsApp(() => decodeReceiptPicture(data));
  } else {
    const bytes = await pngBytes(png);
    refuseAsApp(() => checkReceiptPictureSize(bytes.length));
    data = `data:image/png;base64,${base64(bytes)}`;
  }
  const text = JSON.stringify({ data, filename: fileName });
  refuseAsApp(() => checkReceiptMessageLength(text));
  return post(CHANNELS.saveReceipt, text, target);
}

// ---- printer, settings and biometric sign-in ------------------------------------------------

/** Lets the agent pick a paired printer and links it; the next flags carry its name. */
export async function pickPrinter(): Promise<AgentOutcome> {
  return post(CHANNELS.printerSetup, 'pick');
}

/** Removes the printer link; the next flags carry no printer name. */
export async function unlinkPrinter(): Promise<AgentOutcome> {
  return post(CHANNELS.printerSetup, 'unlink');
}

/** Opens the app's settings sheet; the flags are published again once it has closed. */
export async function openSettings(): Promise<AgentOutcome> {
  return post(CHANNELS.appSettings, '');
}

/**
 * Turns on fingerprint sign-in with the pair the portal gave for this agent: after a passed
 * prompt the app keeps it, encrypted, and hands it back at `biometricSignIn`. Acts only on a page
 * of the portal's own origin. A pair whose message is over 65,536 characters is refused here with
 * a TypeError in the app's words, as the app would refuse it.
 */
export async function enrolBiometric(token: string, identifier: string): Promise<AgentOutcome> {
  if (typeof token !== 'string' || typeof identifier !== 'string') {
    // The app would ignore a missing or null member without a word to anyone.
    throw new TypeError('The token and the identifier must both be texts.');
  }
  const text = JSON.stringify({ token, identifier });
  refuseAsApp(() => checkEnrolmentMessageLength(text));
  return post(CHANNELS.biometricEnrol, text);
}

/** Forgets the stored sign-in pair, with no prompt, from any page of the portal. */
export async function turnOffBiometric(): Promise<AgentOutcome> {
  return post(CHANNELS.biometricClear, '');
}

/**
 * Asks for fingerprint sign-in: after a passed prompt the app calls the handler given to
 * `onBiometricSignIn` with the stored pair. Acts only on a page of the portal's own origin.
 */
export async function biometricSignIn(): Promise<AgentOutcome> {
  return post(CHANNELS.biometricTrigger, '');
}

/** The sign-in pair the app hands back; null where it holds none (turned off meanwhile). */
export interface BiometricSignInPair {
  readonly identifier: string | null;
  readonly token: string | null;
}

/**
 * Defines the page function that the app's sign-in script calls, so the handler receives the
 * pair. Define it on every page that asks for fingerprint sign-in: without it the app's call does
 * nothing. Gives the function that removes it again.
 */
export function onBiometricSignIn(handler: (pair: BiometricSignInPair) => void): () => void {
  if (typeof handler !== 'function') throw new TypeError('The sign-in handler must be a function.');
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const performSignIn = (pair: unknown): void => {
    const given = (typeof pair === 'object' && pair !== null ? pair : {}) as Record<
      string,
      unknown
    >;
    handler({ identifier: text(given.identifier), token: text(given.token) });
  };
  const g = globals();
  g[SIGN_IN_FUNCTION] = performSignIn;
  return () => {
    if (g[SIGN_IN_FUNCTION] === performSignIn) delete g[SIGN_IN_FUNCTION];
  };
}
