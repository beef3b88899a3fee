/**
 * JSON codec for everything the page posts and everything the app writes into page scripts.
 *
 * The platform's own JSON.parse is not enough here: plain objects move integer-like keys to the
 * front, and a parsed number no longer knows whether the page wrote 2500 or 2500.0, which print
 * differently on a receipt. So objects decode to a Map (member order as written) and numbers to a
 * JsonNumber that keeps the text it was written as. The parser is iterative, so nesting depth is
 * bounded only by memory, never by the call stack.
 */

/** A decoded JSON number: its value and how the page wrote it. */
export class JsonNumber {
  /** @param raw the number exactly as written in the JSON text */
  constructor(readonly raw: string) {}

  /** The double-precision value. */
  get value(): number {
    return Number(this.raw);
  }

  /** True when written without a fraction or exponent, like 2500 or -7. */
  get isWhole(): boolean {
    return !/[.eE]/.test(this.raw);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonArray = JsonValue[];
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

/** A JSON text that does not parse; `position` is the offset of the offending character. */
export class JsonParseError extends Error {
  constructor(
    readonly reason: string,
    readonly position: number,
  ) {
    super(`Invalid JSON: ${reason} at position ${position}`);
    this.name = 'JsonParseError';
  }
}

/** True for a decoded JSON object. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The JSON type of a value in words, for error messages. */
export function jsonTypeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'string') return 'a string';
  if (value instanceof JsonNumber) return 'a number';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
/** Character code of each one-letter escape, by the letter's code; -1 for no escape. */
const ESCAPE_CODES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  const escapes: [string, string][] = [
    ['"', '"'],
    ['\\', '\\'],
    ['/', '/'],
    ['b', '\b'],
    ['f', '\f'],
    ['n', '\n'],
    ['r', '\r'],
    ['t', '\t'],
  ];
  for (const [letter, character] of escapes) table[letter.charCodeAt(0)] = character.charCodeAt(0);
  return table;
})();

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

// Shared by every parse: strings are read one at a time, and a chunk this size turns into text in
// one call well within any engine's limit on a call's arguments.
const stringCodes = new Uint16Array(4096);

type Frame =
  | { kind: 'array'; items: JsonArray }
  | { kind: 'object'; members: JsonObject; key: string | null };

/** Decodes an RFC 8259 JSON text. Throws JsonParseError on anything else. */
export function parseJson(text: string): JsonValue {
  let pos = 0;
  const stack: Frame[] = [];
  const fail = (reason: string, at = pos): never => {
    throw new JsonParseError(reason, at);
  };

  const skipWhitespace = (): void => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      pos++;
    }
  };

  const readString = (): string => {
    // pos is at the opening quote
    pos++;
    const start = pos;
    // Most strings hold no escape: they are one slice of the text.
    for (;;) {
      if (pos >= text.length) fail('unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        pos++;
        return text.slice(start, pos - 1);
      }
      if (c === 0x5c) break;
      if (c < 0x20) fail('control character in string');
      pos++;
    }
    return readEscapedString(start);
  };

  // The rest of a string from its first escape on. Characters are gathered as codes in a fixed
  // buffer that becomes text a chunk at a time, so the work stays linear in the string's length
  // however many escapes it holds (joining piece by piece is not, on every engine).
  const readEscapedString = (start: number): string => {
    const parts: string[] = [text.slice(start, pos)];
    const codes = stringCodes;
    let n = 0;
    const flush = (): void => {
      parts.push(String.fromCharCode.apply(null, codes.subarray(0, n) as unknown as number[]));
      n = 0;
    };
    for (;;) {
      if (pos >= text.length) fail('unterminated string');
      let c = text.charCodeAt(pos);
      if (c === 0x22) {
        pos++;
        if (n > 0) flush();
        return parts.join('');
      }
      if (c < 0x20) fail('control character in string');
      if (c === 0x5c) {
        const e = text.charCodeAt(pos + 1);
        if (Number.isNaN(e)) fail('unterminated string');
        if (e === 0x75) {
          c = hexQuad(pos + 2);
          if (c < 0) fail('bad \\u escape');
          pos += 6;
        } else {
          c = e < 128 ? ESCAPE_CODES[e] : -1;
          if (c < 0) fail('bad escape', pos + 1);
          pos += 2;
        }
      } else {
        pos++;
      }
      codes[n++] = c;
      if (n === codes.length) flush();
    }
  };

  // The value of four hex digits at `at`, or -1.
  const hexQuad = (at: number): number => {
    if (at + 4 > text.length) return -1;
    let value = 0;
    for (let i = at; i < at + 4; i++) {
      const d = hexDigit(text.charCodeAt(i));
      if (d < 0) return -1;
      value = (value << 4) | d;
    }
    return value;
  };

  // Reads a scalar at pos, or opens a container on the stack and returns undefined.
  const readValueStart = (): JsonValue | undefined => {
    skipWhitespace();
    const c = text[pos];
    switch (c) {
      case '{':
        pos++;
        stack.push({ kind: 'object', members: new Map(), key: null });
        return undefined;
      case '[':
        pos++;
        stack.push({ kind: 'array', items: [] });
        return undefined;
      case '"':
        return readString();
      case 't':
      case 'f':
      case 'n': {
        const word = c === 't' ? 'true' : c === 'f' ? 'false' : 'null';
        if (!text.startsWith(word, pos)) fail('unexpected character');
        pos += word.length;
        return c === 't' ? true : c === 'f' ? false : null;
      }
      default: {
        if (c === undefined) fail('unexpected end of input');
        NUMBER.lastIndex = pos;
        const m = NUMBER.exec(text);
        if (!m) fail('unexpected character');
        pos += m![0].length;
        return new JsonNumber(m![0]);
      }
    }
  };

  // Inside an object, reads `"key":` and records the key; false when the object closes instead.
  const readKey = (frame: Extract<Frame, { kind: 'object' }>, first: boolean): boolean => {
    skipWhitespace();
    if (first && text[pos] === '}') {
      pos++;
      return false;
    }
    if (text[pos] !== '"') fail('expected a member name');
    frame.key = readString();
    skipWhitespace();
    if (text[pos] !== ':') fail("expected ':'");
    pos++;
    return true;
  };

  let value = readValueStart();
  for (;;) {
    const frame = stack[stack.length - 1];
    if (value === undefined && frame) {
      // A container was just opened: look for its first element or its end.
      if (frame.kind === 'array') {
        skipWhitespace();
        if (text[pos] === ']') {
          pos++;
          stack.pop();
          value = frame.items;
        } else {
          value = readValueStart();
          continue;
        }
      } else if (readKey(frame, true)) {
        value = readValueStart();
        continue;
      } else {
        stack.pop();
        value = frame.members;
      }
    }
    const parent = stack[stack.length - 1];
    if (!parent) break;
    // Attach the completed value to its parent, then move on to the next element or close.
    if (parent.kind === 'array') parent.items.push(value as JsonValue);
    else parent.members.set(parent.key as string, value as JsonValue);
    skipWhitespace();
    const sep = text[pos];
    const close = parent.kind === 'array' ? ']' : '}';
    if (sep === ',') {
      pos++;
      if (parent.kind === 'object') readKey(parent, false);
      value = readValueStart();
    } else if (sep === close) {
      pos++;
      stack.pop();
      value = parent.kind === 'array' ? parent.items : parent.members;
    } else {
      fail(sep === undefined ? 'unexpected end of input' : `expected ',' or '${close}'`);
    }
  }
  skipWhitespace();
  if (pos < text.length) fail('unexpected text after the value');
  return value as JsonValue;
}

/** Encodes a text as a JSON string literal. */
export function encodeJsonString(text: string): string {
  return JSON.stringify(text);
}

/** Encodes an insertion-ordered map of texts as a JSON object, members in map order. */
export function encodeJsonTextMap(map: ReadonlyMap<string, string>): string {
  const members: string[] = [];
  for (const [key, value] of map)
    members.push(`${encodeJsonString(key)}:${encodeJsonString(value)}`);
  return `{${members.join(',')}}`;
}
