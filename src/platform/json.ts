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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * One parse: the text, where it has got to, and the containers still open. A class rather than
 * closures, so that a parse allocates nothing for its own machinery.
 */
class JsonReader {
  pos = 0;
  private readonly stack: Frame[] = [];

  constructor(private readonly text: string) {}

  fail(reason: string, at = this.pos): never {
    throw new JsonParseError(reason, at);
  }

  read(): JsonValue {
    const { stack, text } = this;
    let value = this.readValueStart();
    for (;;) {
      const frame = stack[stack.length - 1];
      if (value === undefined && frame) {
        // A container was just opened: look for its first element or its end.
        if (frame.kind === 'array') {
          this.skipWhitespace();
          if (text.charCodeAt(this.pos) === 0x5d) {
            this.pos++;
            stack.pop();
            value = frame.items;
          } else {
            value = this.readValueStart();
            continue;
          }
        } else if (this.readKey(frame, true)) {
          value = this.readValueStart();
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
      this.skipWhitespace();
      const sep = text.charCodeAt(this.pos);
      const close = parent.kind === 'array' ? 0x5d : 0x7d;
      if (sep === 0x2c) {
        this.pos++;
        if (parent.kind === 'object') this.readKey(parent, false);
        value = this.readValueStart();
      } else if (sep === close) {
        this.pos++;
        stack.pop();
        value = parent.kind === 'array' ? parent.items : parent.members;
      } else {
        this.fail(
          Number.isNaN(sep)
            ? 'unexpected end of input'
            : `expected ',' or '${String.fromCharCode(close)}'`,
        );
      }
    }
    this.skipWhitespace();
    if (this.pos < text.length) this.fail('unexpected text after the value');
    return value as JsonValue;
  }

  private skipWhitespace(): void {
    const { text } = this;
    let { pos } = this;
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      pos++;
    }
    this.pos = pos;
  }

  // Reads a scalar at pos, or opens a container on the stack and returns undefined.
  private readValueStart(): JsonValue | undefined {
    this.skipWhitespace();
    const { text } = this;
    const c = text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        this.pos++;
        this.stack.push({ kind: 'object', members: new Map(), key: null });
        return undefined;
      case 0x5b: // [
        this.pos++;
        this.stack.push({ kind: 'array', items: [] });
        return undefined;
      case QUOTE:
        return this.readString();
      case 0x74: // t
        return this.readWord('true', true);
      case 0x66: // f
        return this.readWord('false', false);
      case 0x6e: // n
        return this.readWord('null', null);
      default: {
        if (Number.isNaN(c)) this.fail('unexpected end of input');
        const end = this.numberEnd(this.pos);
        if (end < 0) this.fail('unexpected character');
        const raw = text.slice(this.pos, end);
        this.pos = end;
        return new JsonNumber(raw);
      }
    }
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  /**
   * Where the number at `at` ends: the longest prefix of the JSON number grammar
   * (-?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?), or -1 when none starts there.
   */
  private numberEnd(at: number): number {
    const { text } = this;
    let i = at;
    if (text.charCodeAt(i) === 0x2d) i++;
    const first = text.charCodeAt(i);
    if (first === 0x30) i++;
    else if (first >= 0x31 && first <= 0x39) {
      i++;
      while (isDigit(text.charCodeAt(i))) i++;
    } else return -1;
    if (text.charCodeAt(i) === 0x2e && isDigit(text.charCodeAt(i + 1))) {
      i += 2;
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      let j = i + 1;
      const sign = text.charCodeAt(j);
      if (sign === 0x2b || sign === 0x2d) j++;
      if (isDigit(text.charCodeAt(j))) {
        j++;
        while (isDigit(text.charCodeAt(j))) j++;
        i = j;
      }
    }
    return i;
  }

  // Inside an object, reads `"key":` and records the key; false when the object closes instead.
  private readKey(frame: Extract<Frame, { kind: 'object' }>, first: boolean): boolean {
    this.skipWhitespace();
    const { text } = this;
    if (first && text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return false;
    }
    if (text.charCodeAt(this.pos) !== QUOTE) this.fail('expected a member name');
    frame.key = this.readString();
    this.skipWhitespace();
    if (text.charCodeAt(this.pos) !== 0x3a) this.fail("expected ':'");
    this.pos++;
    return true;
  }

  private readString(): string {
    const { text } = this;
    // pos is at the opening quote
    let pos = this.pos + 1;
    const start = pos;
    // Most strings hold no escape: they are one slice of the text.
    for (;;) {
      if (pos >= text.length) this.fail('unterminated string', pos);
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return text.slice(start, pos);
      }
      if (c === BACKSLASH) break;
      if (c < 0x20) this.fail('control character in string', pos);
      pos++;
    }
    this.pos = pos;
    return this.readEscapedString(start);
  }

  // The rest of a string from its first escape on. Characters are gathered as codes in a fixed
  // buffer that becomes text a chunk at a time, so the work stays linear in the string's length
  // however many escapes it holds (joining piece by piece is not, on every engine).
  private readEscapedString(start: number): string {
    const { text } = this;
    const parts: string[] = [text.slice(start, this.pos)];
    const codes = stringCodes;
    let n = 0;
    let pos = this.pos;
    for (;;) {
      if (pos >= text.length) this.fail('unterminated string', pos);
      let c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        if (n > 0) parts.push(textOfCodes(codes, n));
        return parts.join('');
      }
      if (c < 0x20) this.fail('control character in string', pos);
      if (c === BACKSLASH) {
        const e = text.charCodeAt(pos + 1);
        if (Number.isNaN(e)) this.fail('unterminated string', pos);
        if (e === 0x75) {
          c = this.hexQuad(pos + 2);
          if (c < 0) this.fail('bad \\u escape', pos);
          pos += 6;
        } else {
          c = e < 128 ? ESCAPE_CODES[e] : -1;
          if (c < 0) this.fail('bad escape', pos + 1);
          pos += 2;
        }
      } else {
        pos++;
      }
      codes[n++] = c;
      if (n === codes.length) {
        parts.push(textOfCodes(codes, n));
        n = 0;
      }
    }
  }

  // The value of four hex digits at `at`, or -1.
  private hexQuad(at: number): number {
    const { text } = this;
    if (at + 4 > text.length) return -1;
    let value = 0;
    for (let i = at; i < at + 4; i++) {
      const d = hexDigit(text.charCodeAt(i));
      if (d < 0) return -1;
      value = (value << 4) | d;
    }
    return value;
  }
}

function textOfCodes(codes: Uint16Array, n: number): string {
  return String.fromCharCode.apply(null, codes.subarray(0, n) as unknown as number[]);
}

/** Decodes an RFC 8259 JSON text. Throws JsonParseError on anything else. */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).read();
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
