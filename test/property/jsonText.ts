import fc from 'fast-check';

/**
 * Arbitraries for what a page may post: texts of any UTF-16 content, and JSON texts written the
 * many ways a page can write them (escapes, odd number forms, duplicate keys, whitespace).
 */

/** Any UTF-16 code unit, lone surrogates included, with the usual suspects made likely. */
const codeUnit: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 1 }) },
  { weight: 2, arbitrary: fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)) },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '\u2019', // replaced by the receipt encoder
      '\u00b4',
      '\u00bb',
      '\u2022',
      '\u20a6', // naira sign: not printable
      '\u{1F600}', // a whole emoji, two code units
      '\ud83d', // a lone high surrogate
      '"',
      '\\',
      "'",
      '/',
      ',',
      '\n',
      '\u2028',
      '\0',
    ),
  },
);

/** A text of arbitrary code units. */
export const anyText = (maxLength = 40): fc.Arbitrary<string> =>
  fc.string({ unit: codeUnit, maxLength });

const digits = (min: number, max: number): fc.Arbitrary<string> =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });

/** A number literal of the JSON grammar, in any of its forms. */
export const jsonNumberText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.constantFrom('', '-'),
        fc.oneof(
          fc.constant('0'),
          fc.tuple(fc.constantFrom(...'123456789'), digits(0, 25)).map(([a, b]) => a + b),
        ),
        fc.option(
          digits(1, 20).map((d) => `.${d}`),
          { nil: '' },
        ),
        fc.option(
          fc
            .tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3))
            .map((p) => p.join('')),
          { nil: '' },
        ),
      )
      .map((p) => p.join('')),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '2500',
      '2500.0',
      '2.5e3',
      '-0',
      '-0.0',
      '1e21',
      '1e20',
      '0.000001',
      '0.0000001',
      '1e400',
      '-1e400',
      '1e-400',
      '123456789012345678901234567890',
      '9007199254740993',
      '0.1',
      '5e-324',
      '1.7976931348623157e308',
    ),
  },
  {
    weight: 1,
    arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => String(d)),
  },
);

/** The JSON string literal of a text, plainly or with every non-ASCII unit as a \u escape. */
export function jsonStringText(text: string, escapeAll: boolean): string {
  const plain = JSON.stringify(text);
  if (!escapeAll) return plain;
  return plain.replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const jsonString: fc.Arbitrary<string> = fc
  .tuple(anyText(), fc.boolean())
  .map(([text, escapeAll]) => jsonStringText(text, escapeAll));

const whitespace: fc.Arbitrary<string> = fc.string({
  unit: fc.constantFrom(' ', '\t', '\n', '\r'),
  maxLength: 2,
});

/** A JSON scalar literal. */
export const jsonScalarText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: jsonString },
  { weight: 3, arbitrary: jsonNumberText },
  { weight: 1, arbitrary: fc.constantFrom('true', 'false', 'null') },
);

/** Joins members into an object text, with optional whitespace around every token. */
export function objectText(
  members: readonly (readonly [string, string])[],
  pad: readonly string[] = [],
): string {
  const ws = (i: number): string => pad[i % Math.max(pad.length, 1)] ?? '';
  const body = members
    .map(([key, value], i) => `${ws(i)}${JSON.stringify(key)}${ws(i + 1)}:${ws(i + 2)}${value}`)
    .join(',');
  return `{${body}${ws(members.length)}}`;
}

/** Any JSON value as text, nesting a few levels. */
export const jsonValueText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    jsonScalarText,
    fc
      .tuple(fc.array(tie('value'), { maxLength: 4 }), whitespace)
      .map(([items, ws]) => `[${ws}${items.join(`,${ws}`)}]`),
    fc
      .tuple(fc.array(fc.tuple(anyText(8), tie('value')), { maxLength: 4 }), whitespace)
      .map(([members, ws]) => objectText(members, [ws])),
  ),
})).value;

/**
 * A JSON object text whose members are mostly the given keys (so the handler reads them), with
 * values of every JSON type; keys may repeat and stray keys may come along.
 */
export function jsonObjectText(
  keys: readonly string[],
  value: fc.Arbitrary<string> = jsonValueText,
): fc.Arbitrary<string> {
  const key = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...keys) },
    { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', '') },
    { weight: 1, arbitrary: anyText(8) },
  );
  return fc
    .tuple(fc.array(fc.tuple(key, value), { maxLength: keys.length + 2 }), whitespace)
    .map(([members, ws]) => objectText(members, [ws]));
}

/** A text the printer can take: ASCII and Latin-1, with the marks the encoder replaces. */
export const printableText = (maxLength = 30): fc.Arbitrary<string> =>
  fc.string({
    unit: fc.oneof(
      {
        weight: 8,
        arbitrary: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
      },
      {
        weight: 2,
        arbitrary: fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)),
      },
      { weight: 1, arbitrary: fc.constantFrom('\u2019', '\u00b4', '\u00bb', '\u2022') },
    ),
    maxLength,
  });

/** A value of a print request: mostly printable strings and numbers, now and then anything. */
export const printValueText: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: printableText().map((t) => JSON.stringify(t)) },
  { weight: 3, arbitrary: jsonNumberText },
  { weight: 1, arbitrary: fc.constantFrom('true', 'false', 'null') },
  { weight: 1, arbitrary: anyText(12).map((t) => JSON.stringify(t)) },
  { weight: 1, arbitrary: jsonValueText },
);

/** The members a print request may carry, in the order the receipt prints them. */
export const PRINT_KEYS = [
  'date',
  'ref',
  'customer',
  'customerId',
  'phone',
  'goal',
  'maturityDate',
  'amount',
  'balance',
  'method',
  'agent',
  'inviteUrl',
];
