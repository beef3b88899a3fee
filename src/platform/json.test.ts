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
  if (value instanceof JsonNumber) return `#${value.raw}`;
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) return [...value].map(([k, v]) => [k, plain(v)]);
  return value;
}

describe('parseJson', () => {
  it('keeps member order, integer-like keys included', () => {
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
    while (Array.isArray(node) && node.length > 0) {
      node = node[0] as JsonValue;
      level++;
    }
    expect(level).toBe(depth - 1);
    expect(() => parseJson('['.repeat(depth))).toThrow(JsonParseError);
  });

  it.each([
    ['', 0],
    ['   ', 3],
    ['{', 1],
    ['{"a"}', 4],
    ['{"a":}', 5],
    ['{"a":1,}', 7],
    ['[1,]', 3],
    ['[1 2]', 3],
    ['{a:1}', 1],
    ["'x'", 0],
    ['"unterminated', 13],
    ['"tab\there"', 4],
    ['"bad \\x escape"', 6],
    ['"\\u12"', 1],
    ['01', 1],
    ['1.', 1],
    ['-', 0],
    ['+1', 0],
    ['NaN', 0],
    ['tru', 0],
    ['{} {}', 3],
    ['[1]]', 3],
  ])('refuses %j with its position', (text, position) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonParseError);
    expect((error as JsonParseError).position).toBe(position);
    expect((error as JsonParseError).message).toMatch(/^Invalid JSON: .+ at position \d+$/);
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
