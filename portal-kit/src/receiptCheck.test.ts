/*
 * These tests pin down how a receipt's byte stream is read back as paper lines and when a value
 * earns a warning. Most go through checkReceipt with a partial request and look up the line they
 * need by its text; one feeds raw bytes to readReceiptStream to fix the wrapping rule by itself.
 */
import { checkReceipt, type ReceiptLine } from './index';
import { readReceiptStream } from './receiptCheck';

/**
 * 384 / 12 gives 32 characters a line, or 16 when characters are double width.
 */
const PAPER = { lineDots: 384, charDots: 12 };

/**
 * Lines of other kinds are dropped, so an index into the result counts text lines only.
 */
function texts(lines: readonly ReceiptLine[]): [string, boolean][] {
  return lines.flatMap((line) => (line.kind === 'text' ? [[line.text, line.wrapped]] : []));
}

describe('lines as the paper shows them', () => {
  it('wraps the thank-you line at 32 characters, as the printer does', async () => {
    const { lines } = await checkReceipt({});
    const shown = texts(lines);
    const at = shown.findIndex(([text]) => text.startsWith('Thank you'));
    expect(shown.slice(at, at + 2)).toEqual([
      ['Thank you for saving with Pelmor', true],
      ['.', false],
    ]);
    // The same text-only filter keeps the index from shown valid here. The run is centred yet
    // reports position 0.
    const dot = lines.filter((l) => l.kind === 'text')[at + 1];
    expect(dot).toMatchObject({ runs: [{ text: '.', position: 0, align: 'center' }] });
  });

  // "NGN " takes 4 of the 16 places, leaving 12 for the amount: 15 digits split into 12 and 3.
  it.each<[string, string, [string, boolean][]]>([
    ['fits at double width', '1234567890', [['NGN 1234567890', false]]],
    [
      'wraps at 16 characters at double width',
      '123456789012345',
      [
        ['NGN 123456789012', true],
        ['345', false],
      ],
    ],
  ])('the amount line %s', async (_what, amount, expected) => {
    const { lines } = await checkReceipt({ amount });
    const shown = texts(lines);
    const at = shown.findIndex(([text]) => text.startsWith('NGN '));
    expect(shown.slice(at, at + expected.length)).toEqual(expected);
    // The dashed rule must follow at once, which proves the amount left no further wrapped line.
    expect(shown[at + expected.length]![0]).toMatch(/^-+$/);
  });

  it('keeps each run at its position, and a run that passes the line goes on at dot 0', () => {
    // ESC $ to dot 360, then three characters: the third no longer fits.
    const bytes = [0x1b, 0x24, 0x68, 0x01, 0x41, 0x42, 0x43, 0x0a];
    // The position is low byte first: 0x68 + 0x01 * 256 = 360. A and B end exactly at 384, while C
    // would end at 396.
    const [first, second] = readReceiptStream(bytes, PAPER);
    expect(first).toMatchObject({ kind: 'text', text: 'AB', wrapped: true });
    expect(first).toMatchObject({ runs: [{ text: 'AB', position: 360 }] });
    expect(second).toMatchObject({ text: 'C', wrapped: false, runs: [{ text: 'C', position: 0 }] });
  });

  it('leaves a row of label and value as one line', async () => {
    const { lines } = await checkReceipt({ method: 'Cash' });
    const row = lines.find((l) => l.kind === 'text' && l.text === 'Method Cash');
    expect(row).toMatchObject({
      wrapped: false,
      runs: [
        { text: 'Method', position: 0, bold: true },
        { text: 'Cash', position: 330, bold: false },
      ],
    });
  });
});

describe('values the printer breaks inside a number', () => {
  it.each<[string, Record<string, string>, { field: string; message: string }[]]>([
    [
      'an amount past the 12 characters after "NGN "',
      { amount: '12,500,000.00' },
      [
        {
          field: 'amount',
          message:
            '"NGN 12,500,000.00" is 17 characters on a line of 16 (double width): the printer ' +
            'breaks it inside the number, as "NGN 12,500,000.0" then "0".',
        },
      ],
    ],
    ['an amount of exactly 12 characters', { amount: '2,500,000.00' }, []],
    ['a long name, which breaks between words', { customer: 'A'.repeat(40) }, []],
    ['nothing but the fixed lines', {}, []],
  ])('%s', async (_what, request, warnings) => {
    const check = await checkReceipt(request);
    // A warning does not make the receipt unprintable.
    expect(check.printable).toBe(true);
    expect(check.warnings).toEqual(warnings);
  });
});
