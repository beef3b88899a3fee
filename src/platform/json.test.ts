/*
 * Pins down what parseJson preserves from the written text, which texts it refuses and where, and
 * that encoded text reads back. Accepted trees mostly go through plain, which turns Maps into
 * arrays of pairs so that member order counts in the comparison.
 */
import {
  encodeJsonString,
  encodeJsonTextMap,
  JsonNumber,
  JsonParseError,
  parseJson,
  type JsonValue,
} from './json';

/** Turns a decoded tree back into plain data that shows member order and number forms. */
function plain(value: JsonValue): unknown {
  // The # keeps a number apart from a text of the same digits: 1 gives "#1", while the string "1"
  // stays "1".
  if (value instanceof JsonNumber) return `#${value.raw}`;
  if (Array.isArray(value)) return value.map(plain);
  // An empty object comes out as [], the same as an empty array.
  if (value instanceof Map) return [...value].map(([k, v]) => [k, plain(v)]);
  return value;
}

describe('parseJson', () => {
  it('keeps member order, integer-like keys included', () => {
    // A plain object would list these keys as 2, 10, b, a.
    const tree = parseJson('{"b":1,"10":2,"a":3,"2":4}');
    expect(plain(tree)).toEqual([
      ['b', '#1'],
      ['10', '#2'],
      ['a', '#3'],
      ['2', '#4'],
    ]);
  });

  it.each([
    ['2500', true, 2500],
    ['-7', true, -7],
    ['0', true, 0],
    ['2500.0', false, 2500],
    ['2.5e3', false, 2500],
    ['1E-7', false, 1e-7],
    ['-0.5', false, -0.5],
  ])('remembers how %s was written', (text, isWhole, value) => {
    const n = parseJson(text);
    expect(n).toBeInstanceOf(JsonNumber);
    expect((n as JsonNumber).isWhole).toBe(isWhole);
    expect((n as JsonNumber).value).toBe(value);
    expect((n as JsonNumber).raw).toBe(text);
  });

  it('decodes nesting, escapes and every scalar', () => {
    const tree = parseJson(
      ' { "s" : "a\\"b\\\\c\\n\\u00e9\\ud83d\\ude00\\/" , "l" : [ true , false , null , [ ] , { } ] } ',
    );
    expect(plain(tree)).toEqual([
      ['s', 'a"b\\c\né😀/'],
      ['l', [true, false, null, [], []]],
    ]);
  });

  it('lets a later duplicate member win', () => {
    // Setting a key that a Map already holds keeps its place, so a stays first but carries 3.
    expect(plain(parseJson('{"a":1,"b":2,"a":3}'))).toEqual([
      ['a', '#3'],
      ['b', '#2'],
    ]);
  });

  it('survives very deep nesting without a stack overflow', () => {
    const depth = 100_000;
    const tree = parseJson('['.repeat(depth) + ']'.repeat(depth));
    let level = 0;
    let node: JsonValue = tree;
    // Walks down in a loop because a recursive helper such as plain could itself overflow the
    // stack. The innermost array is empty, so 100,000 brackets give 99,999 steps.
    while (Array.isArray(node) && node.length > 0) {
      node = node[0] as JsonValue;
      level++;
    }
    expect(level).toBe(depth - 1);
    expect(() => parseJson('['.repeat(depth))).toThrow(JsonParseError);
  });

  it.each([
    ['', 0, 'unexpected end of input'],
    ['   ', 3, 'unexpected end of input'],
    ['{', 1, 'expected a member name'],
    ['{"a"}', 4, "expected ':'"],
    ['{"a":}', 5, 'unexpected character'],
    ['{"a":1,}', 7, 'expected a member name'],
    ['[1,]', 3, 'unexpected character'],
    ['[1 2]', 3, "expected ',' or ']'"],
    ['{a:1}', 1, 'expected a member name'],
    ["'x'", 0, 'unexpected character'],
    ['"unterminated', 13, 'unterminated string'],
    ['"tab\there"', 4, 'control character in string'],
    ['"bad \\x escape"', 6, 'bad escape'],
    ['"\\u12"', 1, 'bad \\u escape'],
    ['01', 1, 'unexpected text after the value'],
    ['1.', 1, 'unexpected text after the value'],
    ['-', 0, 'unexpected character'],
    ['+1', 0, 'unexpected character'],
    ['NaN', 0, 'unexpected character'],
    ['tru', 0, 'unexpected character'],
    ['{} {}', 3, 'unexpected text after the value'],
    ['[1]]', 3, 'unexpected text after the value'],
  ])('refuses %j with its position', (text, position, reason) => {
    // Stays undefined if nothing is thrown, so the first expectation then fails.
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonParseError);
    expect((error as JsonParseError).position).toBe(position);
    expect((error as JsonParseError).message).toBe(
      `Invalid JSON: ${reason} at position ${position}`,
    );
  });
});

describe('JSON encoding', () => {
  it('encodes texts so that they read back unchanged', () => {
    const text = 'quote " backslash \\ line\nbreak \u2028 tab\t é 😀 \u0000';
    expect(parseJson(encodeJsonString(text))).toBe(text);
  });

  it('encodes an ordered map with its members in insertion order', () => {
    const map = new Map([
      ['z', '1'],
      ['10', 'ten'],
      ['a', 'say "hi"'],
    ]);
    expect(encodeJsonTextMap(map)).toBe('{"z":"1","10":"ten","a":"say \\"hi\\""}');
    expect(encodeJsonTextMap(new Map())).toBe('{}');
  });
});
