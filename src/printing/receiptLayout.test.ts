/*
 * Compares receipt byte streams from `buildReceiptBytes` with streams spelled out here, and checks
 * the style presets and the text that JSON values print as. JSON text goes through `request` into
 * the builder, and the result is compared as a plain array of numbers. Two receipts, one empty and
 * one full, are literal bytes. The table tests instead take their expected stream from
 * `expectedReceipt`, a second model of the layout that shares no code with the encoder. That model
 * is itself checked against the literal empty receipt, so a layout change has to be made in both
 * the literals and the model.
 */
import { isJsonObject, JsonNumber, parseJson, type JsonObject } from '../platform/json';
import { createPrinterProfiles } from './printerProfile';
import { InvalidCharactersError } from './receiptEncoder';
import {
  buildReceiptBytes,
  captionStyle,
  labelStyle,
  noteStyle,
  textForm,
  titleStyle,
  valueStyle,
} from './receiptLayout';

/** Joins pieces of a stream: a string is hex bytes, an array is bytes as they stand. */
const b = (...parts: (string | number[])[]): number[] =>
  parts.flatMap((p) =>
    typeof p === 'string'
      ? p
          .split(/\s+/)
          .filter((x) => x !== '')
          .map((x) => parseInt(x, 16))
      : p,
  );
/** Text of the receipt, one byte per character. */
const t = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
/**
 * The dashes are written out here instead of being taken from the encoder, so a rule line of
 * another length fails the stream comparisons.
 */
const rule = t('-'.repeat(32));

/**
 * Parses with the app's own parser, because `JSON.parse` would lose how a number was written: 2500
 * and 2500.0 print differently. The check narrows the type for the builder and stops a table entry
 * that is not an object before it reaches the layout.
 */
const request = (json: string): JsonObject => {
  const value = parseJson(json);
  if (!isJsonObject(value)) throw new Error('test request must be an object');
  return value;
};

// A changed preset fails here under its own name, where the stream tests would show only differing
// bytes.
describe('style presets', () => {
  it.each([
    ['title', titleStyle, { bold: true, align: 'center', heightScale: 2, widthScale: 2 }],
    ['note', noteStyle, { bold: false, align: 'center', heightScale: 1, widthScale: 1 }],
    ['caption', captionStyle, { bold: true, align: 'center', heightScale: 1, widthScale: 1 }],
    ['label', labelStyle, { bold: true, align: 'left', heightScale: 1, widthScale: 1 }],
    ['value', valueStyle, { bold: false, align: 'right', heightScale: 1, widthScale: 1 }],
  ])('%s', (_name, preset, expected) => {
    expect(preset).toEqual(expected);
  });
});

// In these streams 1B 24 and 1C 2E come with each piece of text, while 1B 61, 1B 45 and 1D 21
// appear only when their setting differs from the one in force. The second line, for example, has
// no 1B 61 because it keeps the 31 sent by the title. Adding, removing or moving a line can
// therefore change the commands of the line after it as well.
describe('whole receipts, byte for byte', () => {
  // prettier-ignore
  const emptyReceipt = b(
    '1B 24 00 00 1B 61 31 1B 45 01 1D 21 11 1C 2E', t('PELMOR TANDIRO'), '0A',
    '1B 24 00 00 1B 45 00 1D 21 00 1C 2E', t('Savings Receipt'), '0A',
    '1B 24 00 00 1B 61 30 1C 2E', rule, '0A',
    '1B 24 00 00 1B 45 01 1C 2E', t('Date'), '1B 24 7A 01 1B 61 32 1B 45 00 1C 2E 0A',
    '1B 24 00 00 1B 61 30 1B 45 01 1C 2E', t('Ref'), '1B 24 7A 01 1B 61 32 1B 45 00 1C 2E 0A',
    '1B 24 00 00 1B 61 30 1C 2E', rule, '0A',
    '1B 24 00 00 1B 45 01 1C 2E', t('Customer'), '1B 24 7A 01 1B 61 32 1B 45 00 1C 2E 0A',
    '1B 24 00 00 1B 61 30 1C 2E', rule, '0A',
    '1B 24 00 00 1B 61 31 1B 45 01 1C 2E', t('AMOUNT'), '0A',
    '1B 24 00 00 1D 21 11 1C 2E', t('NGN 0'), '0A',
    '1B 24 00 00 1B 61 30 1B 45 00 1D 21 00 1C 2E', rule, '0A',
    '1B 24 00 00 1B 61 31 1C 2E', t('Thank you for saving with Pelmor.'), '0A',
    '0A 0A 0A 0A 0A 1D 56 30',
  );

  // Has a value for each line the layout can print, plus "note", a key the layout never reads and
  // which must leave no trace in the stream. The amount is a JSON number and the balance a string,
  // so the balance keeps its comma and decimals as given. Its printed text, "NGN 12,500.00", has
  // 13 characters, so it starts at dot 378 - 156 = 222, the DE 00 in its row.
  const fullRequest = `{
    "date": "2024-05-01", "ref": "PT-000123", "customer": "Ada Obi", "customerId": "C-77",
    "phone": "08012345678", "goal": "School fees", "maturityDate": "2024-12-01",
    "amount": 2500, "balance": "12,500.00", "method": "Cash", "agent": "Musa",
    "inviteUrl": "https://pelmor.example/j/ab12", "note": "ignored"
  }`;
  // prettier-ignore
  const fullReceipt = b(
    '1B 24 00 00 1B 61 31 1B 45 01 1D 21 11 1C 2E', t('PELMOR TANDIRO'), '0A',
    '1B 24 00 00 1B 45 00 1D 21 00 1C 2E', t('Savings Receipt'), '0A',
    '1B 24 00 00 1B 61 30 1C 2E', rule, '0A',
    '1B 24 00 00 1B 45 01 1C 2E', t('Date'), '1B 24 02 01 1B 61 32 1B 45 00 1C 2E', t('2024-05-01'), '0A',
    '1B 24 00 00 1B 61 30 1B 45 01 1C 2E', t('Ref'), '1B 24 0E 01 1B 61 32 1B 45 00 1C 2E', t('PT-000123'), '0A',
    '1B 24 00 00 1B 61 30 1C 2E', rule, '0A',
    '1B 24 00 00 1B 45 01 1C 2E', t('Customer'), '1B 24 26 01 1B 61 32 1B 45 00 1C 2E', t('Ada Obi'), '0A',
    '1B 24 00 00 1B 61 30 1B 45 01 1C 2E', t('ID'), '1B 24 4A 01 1B 61 32 1B 45 00 1C 2E', t('C-77'), '0A',
    '1B 24 00 00 1B 61 30 1B 45 01 1C 2E', t('Phone'), '1B 24 F6 00 1B 61 32 1B 45 00 1C 2E', t('08012345678'), '0A',
    '1B 24 00 00 1B 61 30 1B 45 01 1C 2E', t('Saving for'), '1B 24 F6 00 1B 61 32 1B 45 00 1C 2E', t('School fees'), '0A',
    '1B 24 00 00 1B 61 30 1B 45 01 1C 2E', t('Maturity'), '1B 24 02 01 1B 61 32 1B 45 00 1C 2E', t('2024-12-01'), '0A',
    '1B 24 00 00 1B 61 30 1C 2E', rule, '0A',
    '1B 24 00 00 1B 61 31 1B 45 01 1C 2E', t('AMOUNT'), '0A',
    '1B 24 00 00 1D 21 11 1C 2E', t('NGN 2500'), '0A',
    '1B 24 00 00 1B 61 30 1B 45 00 1D 21 00 1C 2E', rule, '0A',
    '1B 24 00 00 1B 45 01 1C 2E', t('Balance'), '1B 24 DE 00 1B 61 32 1B 45 00 1C 2E', t('NGN 12,500.00'), '0A',
    '1B 24 00 00 1B 61 30 1B 45 01 1C 2E', t('Method'), '1B 24 4A 01 1B 61 32 1B 45 00 1C 2E', t('Cash'), '0A',
    '1B 24 00 00 1B 61 30 1B 45 01 1C 2E', t('Agent'), '1B 24 4A 01 1B 61 32 1B 45 00 1C 2E', t('Musa'), '0A',
    '1B 24 00 00 1B 61 31 1C 2E', t('Thank you for saving with Pelmor.'), '0A',
    '1C 2E 1D 28 6B 03 00 31 43 06 1D 28 6B 03 00 31 45 30 1D 28 6B 20 00 31 50 30',
    t('https://pelmor.example/j/ab12'), '1D 28 6B 03 00 31 51 30',
    '1B 24 00 00 1C 2E', t('Scan to join & save'), '0A',
    '0A 0A 0A 0A 0A 1D 56 30',
  );

  // An empty map stands for a request with no keys. Date, Ref and Customer still get their rows,
  // with nothing after the position 7A 01, and the amount falls back to 0.
  it('prints the fixed lines and empty rows for an empty request', async () => {
    expect([...(await buildReceiptBytes(new Map()))]).toEqual(emptyReceipt);
  });

  it('prints every row, the QR code and the scan line for a full request', async () => {
    expect([...(await buildReceiptBytes(request(fullRequest)))]).toEqual(fullReceipt);
  });

  // The style commands depend on what was sent before, so an encoder state that outlived a build
  // would change the start of the next stream. Building the same object twice also shows that a
  // build does not alter its request; the third build starts from a fresh parse.
  it('gives identical streams for two builds of the same request', async () => {
    const once = request(fullRequest);
    const first = await buildReceiptBytes(once);
    expect([...(await buildReceiptBytes(once))]).toEqual([...first]);
    expect([...(await buildReceiptBytes(request(fullRequest)))]).toEqual([...first]);
  });

  // A value line holds 18 characters, so the 40 split as 18, 18 and 4, at dots 162 (A2 00), 162
  // and 330 (4A 01). The cut goes by count and not by word: the second line ends in "Ikorod" and
  // the third is "u XY". The rows are written by hand so that the wrapping is not checked only
  // against the loop in `rowBytes`.
  it('continues a 40-character customer name on two more lines in the value column', async () => {
    const name40 = 'Oluwaseun Adebayo-Williams of Ikorodu XY';
    expect(name40).toHaveLength(40);
    // prettier-ignore
    const customerRows = b(
      '1B 24 00 00 1B 45 01 1C 2E', t('Customer'), '1B 24 A2 00 1B 61 32 1B 45 00 1C 2E', t(name40.slice(0, 18)), '0A',
      '1B 24 00 00 1B 61 30 1B 45 01 1C 2E 1B 24 A2 00 1B 61 32 1B 45 00 1C 2E', t(name40.slice(18, 36)), '0A',
      '1B 24 00 00 1B 61 30 1B 45 01 1C 2E 1B 24 4A 01 1B 61 32 1B 45 00 1C 2E', t(name40.slice(36)), '0A',
    );
    expect([...(await buildReceiptBytes(request(JSON.stringify({ customer: name40 }))))]).toEqual(
      expectedReceipt({ customerRows }),
    );
  });
});

/**
 * The receipt as its lines, written out here for the table tests: which optional lines appear,
 * and with which values. Commands before a row's label depend on whether a rule or another row
 * came just before.
 */
interface ExpectedReceipt {
  /**
   * Date, ref and customer may be left out, but their rows stay: a missing one is printed as an
   * empty value.
   */
  date?: string;
  ref?: string;
  customer?: string;
  /** The customer row's bytes, when written out by hand. */
  customerRows?: number[];
  /**
   * From here to `maturity`, undefined means that the row is absent, while an empty string means a
   * row with an empty value.
   */
  id?: string;
  phone?: string;
  goal?: string;
  maturity?: string;
  /**
   * Without "NGN ", which the model adds. A missing amount prints as 0, but an empty string stays
   * empty.
   */
  amount?: string;
  /**
   * Also without "NGN ". Undefined drops the row, and an empty string leaves a row that reads "NGN
   * ".
   */
  balance?: string;
  method?: string;
  agent?: string;
  /**
   * Undefined drops both the QR block and the scan line below it. An empty string would still
   * produce them here, so a request whose empty link prints nothing must be modelled with
   * undefined.
   */
  invite?: string;
}

/** Right-aligned value of n characters: its last dot is 378. */
const valueAt = (n: number): number[] => {
  // Each character takes 12 dots, so 10 characters start at 378 - 120 = 258, sent low byte first
  // as 02 01. An empty value gives 378, or 7A 01, and a full chunk of 18 gives 162, or A2 00.
  const dot = 378 - 12 * n;
  return [0x1b, 0x24, dot % 256, Math.floor(dot / 256)];
};

/**
 * Builds one label-and-value row, continuation lines included. A rule line has already sent 1B 61
 * 30, so a label straight after it leaves that command out. A row ends with 1B 61 32 in force, so
 * a label after another row has to send 1B 61 30 again.
 */
function rowBytes(label: string, value: string, after: 'rule' | 'row'): number[] {
  const labelCommands = after === 'rule' ? '1B 45 01 1C 2E' : '1B 61 30 1B 45 01 1C 2E';
  const out = b('1B 24 00 00', labelCommands, t(label));
  // The `i === 0` test gives an empty value its one line. A value of exactly 18 characters also
  // stops after one, since 18 < 18 is false, and 19 characters make two.
  for (let i = 0; i === 0 || i < value.length; i += 18) {
    const chunk = value.slice(i, i + 18);
    // A continuation line repeats the label column's commands with no label text. It follows a
    // value, so it needs 1B 61 30 whatever came before the row itself.
    if (i > 0) out.push(...b('1B 24 00 00 1B 61 30 1B 45 01 1C 2E'));
    out.push(...valueAt(chunk.length), ...b('1B 61 32 1B 45 00 1C 2E'), ...t(chunk), 0x0a);
  }
  return out;
}

/**
 * Appends the lines in the order the layout prints them. The calls below must keep that order,
 * since the stream is compared as a whole and each row's commands depend on the line before it.
 */
function expectedReceipt(e: ExpectedReceipt): number[] {
  // prettier-ignore
  const out = b(
    '1B 24 00 00 1B 61 31 1B 45 01 1D 21 11 1C 2E', t('PELMOR TANDIRO'), '0A',
    '1B 24 00 00 1B 45 00 1D 21 00 1C 2E', t('Savings Receipt'), '0A',
    '1B 24 00 00 1B 61 30 1C 2E', rule, '0A',
    rowBytes('Date', e.date ?? '', 'rule'),
    rowBytes('Ref', e.ref ?? '', 'row'),
    '1B 24 00 00 1B 61 30 1C 2E', rule, '0A',
    e.customerRows ?? rowBytes('Customer', e.customer ?? '', 'rule'),
  );
  // Appends the row only when there is a value, and reports whether it did so that the caller can
  // tell what the next row follows. The test is against undefined, so an empty string still
  // prints.
  const optional = (label: string, value: string | undefined, after: 'rule' | 'row'): boolean => {
    if (value !== undefined) out.push(...rowBytes(label, value, after));
    return value !== undefined;
  };
  // The Customer row always comes before these four, so each follows a row whichever of the others
  // are missing, and the results can be ignored.
  optional('ID', e.id, 'row');
  optional('Phone', e.phone, 'row');
  optional('Saving for', e.goal, 'row');
  optional('Maturity', e.maturity, 'row');
  // prettier-ignore
  out.push(
    ...b(
      '1B 24 00 00 1B 61 30 1C 2E', rule, '0A',
      '1B 24 00 00 1B 61 31 1B 45 01 1C 2E', t('AMOUNT'), '0A',
      '1B 24 00 00 1D 21 11 1C 2E', t(`NGN ${e.amount ?? '0'}`), '0A',
      '1B 24 00 00 1B 61 30 1B 45 00 1D 21 00 1C 2E', rule, '0A',
    ),
  );
  // These three rows come after a rule, so the first one printed must be marked 'rule' and later
  // ones 'row'. `afterRow` records whether one has been printed yet.
  let afterRow = optional(
    'Balance',
    e.balance === undefined ? undefined : `NGN ${e.balance}`,
    'rule',
  );
  // The call stands on the left of `||` so that it runs, and appends its row, even when `afterRow`
  // is already true. With a balance but no method the result is false || true, so Agent is still
  // treated as following a row.
  afterRow = optional('Method', e.method, afterRow ? 'row' : 'rule') || afterRow;
  optional('Agent', e.agent, afterRow ? 'row' : 'rule');
  // The same bytes fit after a rule or a row, since both leave 1B 45 00 in force and neither
  // leaves 1B 61 31.
  out.push(...b('1B 24 00 00 1B 61 31 1C 2E'), ...t('Thank you for saving with Pelmor.'), 0x0a);
  if (e.invite !== undefined) {
    // The count covers the three bytes 31 50 30 as well as the link, and goes out low byte first.
    // The 29-character link of the full receipt gives 32, the 20 00 in its literal stream.
    const length = e.invite.length + 3;
    out.push(
      ...b('1C 2E 1D 28 6B 03 00 31 43 06 1D 28 6B 03 00 31 45 30 1D 28 6B'),
      length % 256,
      Math.floor(length / 256),
      ...b('31 50 30'),
      ...t(e.invite),
      ...b('1D 28 6B 03 00 31 51 30 1B 24 00 00 1C 2E'),
      ...t('Scan to join & save'),
      0x0a,
    );
  }
  out.push(...b('0A 0A 0A 0A 0A 1D 56 30'));
  return out;
}

describe('optional rows', () => {
  const receiptOf = async (json: string) => buildReceiptBytes(request(json));

  // Ties the model to bytes written by hand. Without this, the same mistake in the layout and in
  // `expectedReceipt` could pass the tables below.
  it('the table model agrees with the literal empty receipt', async () => {
    expect([...(await receiptOf('{}'))]).toEqual(expectedReceipt({}));
  });

  // Rows printed whenever the key is present and not null, even with an empty text form.
  describe.each<[string, keyof ExpectedReceipt]>([
    ['customerId', 'id'],
    ['phone', 'phone'],
    ['method', 'method'],
  ])('"%s"', (key, line) => {
    it.each<[string, string, string | undefined]>([
      ['present', `{"${key}": "X-1"}`, 'X-1'],
      ['an empty string', `{"${key}": ""}`, ''],
      ['null', `{"${key}": null}`, undefined],
      ['absent', '{}', undefined],
      ['the number 0', `{"${key}": 0}`, '0'],
      ['false', `{"${key}": false}`, 'false'],
    ])('%s', async (_name, json, printed) => {
      // `printed` may be undefined, which the model reads as no row. The cases of 0 and false
      // guard the null test in the layout: a plain truthiness test would drop these rows.
      expect([...(await receiptOf(json))]).toEqual(expectedReceipt({ [line]: printed }));
    });
  });

  // Rows printed only when the text form is not empty.
  describe.each<[string, keyof ExpectedReceipt]>([
    ['goal', 'goal'],
    ['maturityDate', 'maturity'],
    ['agent', 'agent'],
  ])('"%s"', (key, line) => {
    it.each<[string, string, string | undefined]>([
      ['present', `{"${key}": "School fees"}`, 'School fees'],
      ['an empty string', `{"${key}": ""}`, undefined],
      ['null', `{"${key}": null}`, undefined],
      ['absent', '{}', undefined],
      ['the number 0', `{"${key}": 0}`, '0'],
      ['an empty list', `{"${key}": []}`, '[]'],
    ])('%s', async (_name, json, printed) => {
      // Here the text form decides, not the JSON value: 0 prints as "0" and an empty list as "[]",
      // so both keep their row, while null and "" both come out as empty text and lose it.
      expect([...(await receiptOf(json))]).toEqual(expectedReceipt({ [line]: printed }));
    });
  });

  // Follows the null rule, not the empty-text rule: an empty string still prints a row, whose
  // value is the four characters "NGN " at dot 330.
  describe('"balance"', () => {
    it.each<[string, string, string | undefined]>([
      ['present', '{"balance": "12,500.00"}', '12,500.00'],
      ['an empty string', '{"balance": ""}', ''],
      ['null', '{"balance": null}', undefined],
      ['absent', '{}', undefined],
      ['the number 0', '{"balance": 0}', '0'],
    ])('%s', async (_name, json, printed) => {
      expect([...(await receiptOf(json))]).toEqual(expectedReceipt({ balance: printed }));
    });
  });

  // An empty link prints no QR block. The link goes into the block unchanged, so the marks U+00B4
  // and U+00BB must arrive as the single bytes B4 and BB, where a text line would replace them.
  describe('"inviteUrl"', () => {
    it.each<[string, string, string | undefined]>([
      [
        'present',
        '{"inviteUrl": "https://pelmor.example/j?a=1&b=2"}',
        'https://pelmor.example/j?a=1&b=2',
      ],
      ['with marks a text line would replace', '{"inviteUrl": "a\u00b4\u00bb"}', 'a\u00b4\u00bb'],
      ['an empty string', '{"inviteUrl": ""}', undefined],
      ['null', '{"inviteUrl": null}', undefined],
      ['absent', '{}', undefined],
      ['the number 0', '{"inviteUrl": 0}', '0'],
    ])('%s', async (_name, json, printed) => {
      expect([...(await receiptOf(json))]).toEqual(expectedReceipt({ invite: printed }));
    });
  });

  // Keys are looked up exactly as written, so "DATE" leaves the Date row empty instead of filling
  // it. The apostrophe case shows a replacement that text lines make and the QR block does not.
  describe('rows printed always', () => {
    it.each<[string, string, ExpectedReceipt]>([
      [
        'values as given',
        '{"date": "d", "ref": "r", "customer": "c"}',
        { date: 'd', ref: 'r', customer: 'c' },
      ],
      ['null values empty', '{"date": null, "ref": null, "customer": null}', {}],
      [
        'numbers as their text',
        '{"date": 20240501, "ref": 7.5, "customer": true}',
        { date: '20240501', ref: '7.5', customer: 'true' },
      ],
      ['keys in another case ignored', '{"Customer": "X", "DATE": "Y"}', {}],
      [
        'a typographic apostrophe as a plain one',
        '{"customer": "O\u2019Neil"}',
        { customer: "O'Neil" },
      ],
    ])('%s', async (_name, json, expected) => {
      expect([...(await receiptOf(json))]).toEqual(expectedReceipt(expected));
    });
  });

  // With no balance, the first row after the rule must leave out 1B 61 30. The first request makes
  // that row Agent; the second makes it Method, with Agent following as an ordinary row.
  it('puts the Method and Agent rows straight after the rule when there is no balance', async () => {
    expect([...(await receiptOf('{"agent": "Musa"}'))]).toEqual(expectedReceipt({ agent: 'Musa' }));
    expect([...(await receiptOf('{"method": "Cash", "agent": "Musa"}'))]).toEqual(
      expectedReceipt({ method: 'Cash', agent: 'Musa' }),
    );
  });
});

describe('amount line', () => {
  it.each<[string, string, string]>([
    ['a whole number', '{"amount": 2500}', '2500'],
    ['a number written with a fraction', '{"amount": 2500.0}', '2500.0'],
    ['a number written with an exponent', '{"amount": 2.5e3}', '2500.0'],
    ['a formatted string', '{"amount": "2,500.00"}', '2,500.00'],
    ['null', '{"amount": null}', '0'],
    ['absent', '{}', '0'],
    ['an empty string', '{"amount": ""}', ''],
    ['the number 0', '{"amount": 0}', '0'],
  ])('%s', async (_name, json, printed) => {
    expect([...(await buildReceiptBytes(request(json)))]).toEqual(
      expectedReceipt({ amount: printed }),
    );
  });
});

describe('failing builds', () => {
  // Positions count in the field's text as the receipt prints it (a list prints as "[₦]"), without
  // the "NGN " that the amount and balance lines put before it.
  it.each<[string, string, string]>([
    ['the customer name', '{"customer": "Ada \u20a6"}', '"\u20a6" (U+20A6) at position 4'],
    ['the amount', '{"amount": "\u20a62,500"}', '"\u20a6" (U+20A6) at position 0'],
    ['the amount, further in', '{"amount": "2,500 \u20a6"}', '"\u20a6" (U+20A6) at position 6'],
    ['the balance', '{"balance": "\u20a6"}', '"\u20a6" (U+20A6) at position 0'],
    ['the agent', '{"agent": "Musa \u{1F600}"}', '"\u{1F600}" (U+1F600) at position 5'],
    ['a list inside a value', '{"goal": ["\u20a6"]}', '"\u20a6" (U+20A6) at position 1'],
    [
      'the invite link',
      '{"inviteUrl": "https://x.example/\u20a6"}',
      '"\u20a6" (U+20A6) at position 18',
    ],
    [
      'the invite link, with a mark only text lines replace',
      '{"inviteUrl": "it\u2019s"}',
      '"\u2019" (U+2019) at position 2',
    ],
  ])('a character outside Latin-1 in %s fails the whole receipt', async (_name, json, first) => {
    // One build serves both checks, as a rejected promise can be awaited more than once. The class
    // alone would not show a wrong character or position; the message does.
    const build = buildReceiptBytes(request(json));
    await expect(build).rejects.toThrow(InvalidCharactersError);
    await expect(build).rejects.toThrow(
      new Error(`Contains invalid characters. The first is ${first}.`),
    );
  });

  // The request is empty and would print without trouble, so the rejection can come only from the
  // profile lookup, which the builder awaits before it writes anything.
  it('fails without a default printer profile', async () => {
    const profiles = createPrinterProfiles(async () => ({ profiles: {} }));
    await expect(buildReceiptBytes(new Map(), profiles)).rejects.toThrow(
      new Error('The printer capability table has no profile "default".'),
    );
  });

  // The loader's own message must survive at the end of the reported one.
  it('fails when the capability table cannot be loaded', async () => {
    const profiles = createPrinterProfiles(async () => {
      throw new Error('unreadable');
    });
    await expect(buildReceiptBytes(new Map(), profiles)).rejects.toThrow(
      new Error('Could not load the printer capability table: unreadable'),
    );
  });
});

describe('textForm', () => {
  const of = (json: string): string => textForm(parseJson(json));

  it.each<[string, string, string]>([
    ['a string unchanged', '" a  b "', ' a  b '],
    ['an empty string', '""', ''],
    ['null on its own', 'null', ''],
    ['true', 'true', 'true'],
    ['false', 'false', 'false'],
  ])('%s', (_name, json, expected) => {
    expect(of(json)).toBe(expected);
  });

  // Whole numbers print from their written digits, not from a JavaScript number: -9007199254740993
  // would otherwise be rounded to -9007199254740992. Minus zero is the one exception and loses its
  // sign.
  it.each<[string, string]>([
    ['2500', '2500'],
    ['-7', '-7'],
    ['0', '0'],
    ['-0', '0'],
    ['12345678901234567890123', '12345678901234567890123'],
    ['-9007199254740993', '-9007199254740993'],
  ])('the whole number %s as its digits', (json, expected) => {
    expect(of(json)).toBe(expected);
  });

  // These go through a JavaScript number, so they print in its shortest form: -1.50 loses its last
  // zero, and 1e-400 underflows to 0. ".0" is then added only if the text has neither a point nor
  // an "e", which is why 1E2 gives 100.0 but 1e21 stays 1e+21.
  it.each<[string, string]>([
    ['2500.0', '2500.0'],
    ['2.5e3', '2500.0'],
    ['2500.5', '2500.5'],
    ['0.1', '0.1'],
    ['-1.50', '-1.5'],
    ['-0.0', '-0.0'],
    ['1e0', '1.0'],
    ['1E2', '100.0'],
    ['123456789012345678000.0', '123456789012345680000.0'],
    ['1e21', '1e+21'],
    ['1.5e300', '1.5e+300'],
    ['-2e22', '-2e+22'],
    ['0.000001', '0.000001'],
    ['0.0000001', '1e-7'],
    ['1.25e-8', '1.25e-8'],
    ['0.30000000000000004', '0.30000000000000004'],
    ['1e-400', '0.0'],
  ])('the number written %s as %s', (json, expected) => {
    expect(of(json)).toBe(expected);
  });

  // Members keep their written order because objects are parsed into a Map; a plain object would
  // move the key "1" ahead of "2". Strings are neither quoted nor escaped, so punctuation inside
  // them looks the same as the list's own.
  it.each<[string, string, string]>([
    ['an empty list', '[]', '[]'],
    ['a list of mixed items', '[1, "a", true, 2.0]', '[1, a, true, 2.0]'],
    ['nested lists', '[[1, 2], [], [[3]]]', '[[1, 2], [], [[3]]]'],
    ['an empty object', '{}', '{}'],
    ['an object in member order', '{"b": 1, "a": "x"}', '{b: 1, a: x}'],
    ['integer-like keys in written order', '{"2": "two", "1": "one"}', '{2: two, 1: one}'],
    ['an object in a list', '[{"k": [1, {"m": false}]}]', '[{k: [1, {m: false}]}]'],
    ['null inside a list or object, kept visible', '[null, {"a": null}]', '[null, {a: null}]'],
    ['strings with punctuation unchanged', '["a, b", "c]"]', '[a, b, c]]'],
  ])('%s', (_name, json, expected) => {
    expect(of(json)).toBe(expected);
  });

  // A recursive parser or speller would overflow the call stack at this depth. The result has
  // 400,001 characters, more than a receipt stream may hold, and passes because `textForm` has no
  // length limit unless it is given one.
  it('spells out deeply nested values without running out of stack', () => {
    const depth = 200_000;
    const text = textForm(parseJson(`${'['.repeat(depth)}7${']'.repeat(depth)}`));
    expect(text).toBe(`${'['.repeat(depth)}7${']'.repeat(depth)}`);
  });

  // Both numbers have the value 2500, so the difference in output comes from the written form
  // alone: "2500" is copied as it stands, while "2500.00" is read as a number and given a single
  // ".0".
  it('takes a number built outside the parser by its written form', () => {
    expect(textForm(new JsonNumber('2500'))).toBe('2500');
    expect(textForm(new JsonNumber('2500.00'))).toBe('2500.0');
  });
});
