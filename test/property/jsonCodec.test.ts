/**
 * The JSON decoder on whatever a page may post: arbitrary strings, broken JSON, 100,000 levels of
 * nesting and 10 MB texts. It must give a value or its own error, agree with the platform's
 * RFC 8259 parser on which texts are JSON and what they hold, and never run out of stack.
 */
import fc from 'fast-check';
import { JsonNumber, JsonParseError, parseJson, type JsonValue } from '../../src/platform/json';
import { anyText, jsonValueText } from './jsonText';

// Hundreds of generated cases each; under a full parallel run on a busy machine a case takes many
// times longer than alone. The limit only stops a hang: how long these take is the bench's to say
// (bench/largeInputs.ts), never a test's.
jest.setTimeout(120_000);

type Outcome = { ok: true; value: unknown } | { ok: false };

/** A comparable form: numbers by value, objects as sorted members with the last duplicate winning. */
function canonical(value: unknown): unknown {
  if (value instanceof JsonNumber) return { number: value.value };
  if (typeof value === 'number') return { number: value };
  if (Array.isArray(value)) return value.map(canonical);
  if (value instanceof Map) {
    return [...value]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => [k, canonical(v)]);
  }
  if (typeof value === 'object' && value !== null) {
    return Object.keys(value)
      .sort()
      .map((k) => [k, canonical((value as Record<string, unknown>)[k])]);
  }
  return value;
}

function decoded(text: string): Outcome {
  try {
    return { ok: true, value: canonical(parseJson(text)) };
  } catch (error) {
    // The only failure is the decoder's own, pointing into the text.
    expect(error).toBeInstanceOf(JsonParseError);
    const { position } = error as JsonParseError;
    expect(position).toBeGreaterThanOrEqual(0);
    expect(position).toBeLessThanOrEqual(text.length);
    return { ok: false };
  }
}

function reference(text: string): Outcome {
  try {
    return { ok: true, value: canonical(JSON.parse(text)) };
  } catch {
    return { ok: false };
  }
}

/** JSON texts with a few random edits: most are broken somewhere, some still parse. */
const damagedJson = fc
  .tuple(
    jsonValueText,
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.constantFrom('delete', 'insert', 'truncate'),
        fc.constantFrom(...'{}[]",:\\ 0-.eE+tfnu\u0000\n'),
      ),
      { minLength: 1, maxLength: 3 },
    ),
  )
  .map(([text, edits]) =>
    edits.reduce((t, [at, edit, c]) => {
      const i = t.length === 0 ? 0 : at % (t.length + 1);
      if (edit === 'delete') return t.slice(0, i) + t.slice(i + 1);
      if (edit === 'insert') return t.slice(0, i) + c + t.slice(i);
      return t.slice(0, i);
    }, text),
  );

describe('parseJson on arbitrary text', () => {
  it.each([
    ['any text', anyText(60)],
    ['valid JSON', jsonValueText],
    ['damaged JSON', damagedJson],
  ])('agrees with the platform parser on %s', (_kind, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(decoded(text)).toEqual(reference(text));
      }),
      { numRuns: 2000, seed: 0x15 },
    );
  });

  it('keeps every number exactly as written', () => {
    fc.assert(
      fc.property(jsonValueText, (text) => {
        const raws: string[] = [];
        const pending: JsonValue[] = [parseJson(text)];
        while (pending.length > 0) {
          const item = pending.pop() as JsonValue;
          if (item instanceof JsonNumber) raws.push(item.raw);
          else if (Array.isArray(item)) pending.push(...item);
          else if (item instanceof Map) pending.push(...item.values());
        }
        // Every decoded number's text is a number literal that occurs in the source.
        for (const raw of raws) {
          expect(raw).toMatch(/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/);
          expect(text).toContain(raw);
        }
      }),
      { numRuns: 500, seed: 0x16 },
    );
  });
});

/** The most containers on one path from the top, counted without recursion. */
function levelsOf(value: JsonValue): number {
  let deepest = 0;
  const pending: [JsonValue, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, above] = pending.pop() as [JsonValue, number];
    const children = Array.isArray(item) ? item : item instanceof Map ? [...item.values()] : null;
    if (children === null) continue;
    deepest = Math.max(deepest, above + 1);
    for (const child of children) pending.push([child, above + 1]);
  }
  return deepest;
}

const LEVELS = 100_000;
const TEN_MB = 10 * 1024 * 1024;

/** The decoder's own error for a text, or null when it decodes. */
function refusal(text: string): unknown {
  try {
    parseJson(text);
  } catch (caught) {
    return caught;
  }
  return null;
}

describe('parseJson at the limits', () => {
  it.each([
    ['lists', '['.repeat(LEVELS) + ']'.repeat(LEVELS)],
    ['objects', '{"a":'.repeat(LEVELS) + 'null' + '}'.repeat(LEVELS)],
    ['lists and objects by turns', '[{"k":'.repeat(LEVELS / 2) + '1' + '}]'.repeat(LEVELS / 2)],
  ])('decodes 100,000 levels of %s', (_kind, text) => {
    const value = parseJson(text);
    expect(levelsOf(value)).toBe(LEVELS);
  });

  it.each([
    ['an unclosed list', '['.repeat(LEVELS), LEVELS],
    ['a list closed once too often', '['.repeat(LEVELS) + ']'.repeat(LEVELS + 1), 2 * LEVELS],
    ['a missing value at the bottom', '{"a":'.repeat(LEVELS) + '}'.repeat(LEVELS), 5 * LEVELS],
  ])('refuses 100,000 levels of %s with its error', (_kind, text, position) => {
    const error = refusal(text);
    expect(error).toBeInstanceOf(JsonParseError);
    expect((error as JsonParseError).position).toBe(position);
  });

  const longString = 'x'.repeat(TEN_MB);
  it.each<[string, string, (value: JsonValue) => void]>([
    [
      'one string',
      `"${longString}"`,
      (v) => expect(typeof v === 'string' && v.length === TEN_MB).toBe(true),
    ],
    [
      'a string of escapes',
      `"${'\\n\\u00e9'.repeat(TEN_MB / 8)}"`,
      (v) => expect(v).toBe('\n\u00e9'.repeat(TEN_MB / 8)),
    ],
    [
      'a list of numbers',
      `[${Array.from({ length: TEN_MB / 8 }, (_, i) => String(1e6 + i)).join(',')}]`,
      (v) => expect(Array.isArray(v) && v.length === TEN_MB / 8).toBe(true),
    ],
    [
      'an object of many members',
      `{${Array.from({ length: TEN_MB / 16 }, (_, i) => `"k${1e6 + i}":true`).join(',')}}`,
      (v) => expect(v instanceof Map && v.size === TEN_MB / 16).toBe(true),
    ],
    [
      'whitespace around a value',
      `${' \n\t\r'.repeat(TEN_MB / 8)}0${' '.repeat(TEN_MB / 2)}`,
      (v) => expect(v).toBeInstanceOf(JsonNumber),
    ],
  ])('decodes 10 MB of %s', (_kind, text, check) => {
    expect(text.length).toBeGreaterThanOrEqual(TEN_MB);
    check(parseJson(text));
  });

  it.each([
    ['an unterminated string', `"${longString}`, TEN_MB + 1],
    ['a control character at the end of a string', `"${longString}\u0001"`, TEN_MB + 1],
    ['a stray character after the value', `"${longString}" x`, TEN_MB + 3],
    ['a list left open', `[${'0,'.repeat(TEN_MB / 2)}0`, TEN_MB + 2],
  ])('refuses 10 MB of %s with its error', (_kind, text, position) => {
    const error = refusal(text);
    expect(error).toBeInstanceOf(JsonParseError);
    expect((error as JsonParseError).position).toBe(position);
  });
});
