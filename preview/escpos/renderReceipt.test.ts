/*
 * Builds the app's receipt bytes from the demo request, runs them through renderReceipt and checks
 * the PNG, the text layout and the problem list. The layout is read back into records, so
 * positions are compared as dots, while the QR code is decoded from the picture itself. The first
 * group renders once in beforeAll and its tests only read that shared result. The second group
 * splices commands into the same bytes and expects the picture of an untouched render, which
 * relies on equal bytes rendering equally, as the first group checks.
 */
import { parseJson, type JsonObject } from '../../src/platform/json';
import { buildReceiptBytes } from '../../src/printing/receiptLayout';
import { decodeQrBytes } from './decodePaper';
import { readLayout, type LayoutRecord } from './layoutRecords';
import { DEMO_PRINT_REQUEST_TEXT } from '../../test/demo-portal/printRequest';
import { renderReceipt } from './renderReceipt';

// The demo portal's print request, with a customer name too long for one line of the value column.
const printRequestText = DEMO_PRINT_REQUEST_TEXT;
/**
 * Written out here and compared twice: with the code decoded from the PNG and with the text in the
 * layout record.
 */
const inviteUrl = 'https://portal.pelmor.example/join?ref=PLM-2026-000481&agent=tb17';

/**
 * Spreads the bytes into a plain array so that tests can search, slice and join them. The cast
 * expects the text to parse to an object.
 */
async function receiptBytes(text = printRequestText): Promise<number[]> {
  return [...(await buildReceiptBytes(parseJson(text) as JsonObject))];
}

type Line = Extract<LayoutRecord, { kind: 'line' }>;

function printedLines(records: LayoutRecord[]): Line[] {
  return records.filter((r): r is Line => r.kind === 'line');
}

/**
 * Compares a run's whole text, so part of a run or a text split over two lines is not found. The
 * first match wins, and the error names the text that is absent.
 */
function lineWith(records: LayoutRecord[], text: string): Line {
  const found = printedLines(records).find((l) => l.runs.some((r) => r.text === text));
  if (!found) throw new Error(`No printed line holds ${JSON.stringify(text)}`);
  return found;
}

describe('the app’s savings receipt', () => {
  let bytes: number[];
  let rendered: ReturnType<typeof renderReceipt>;
  let records: LayoutRecord[];

  beforeAll(async () => {
    bytes = await receiptBytes();
    rendered = renderReceipt(bytes);
    records = readLayout(rendered.layout);
  });

  it('prints without a problem', () => {
    expect(rendered.problems).toEqual([]);
  });

  it('carries a QR code that decodes to exactly the invite address', () => {
    const decoded = decodeQrBytes(rendered.png);
    expect(decoded).not.toBeNull();
    // Latin-1 turns each byte into one character, so a single wrong or extra byte breaks the
    // match. The fallback only satisfies the type, since null has already failed above.
    expect(Buffer.from(decoded ?? []).toString('latin1')).toBe(inviteUrl);
  });

  it('prints the QR symbol centred at module size 6, level L', () => {
    const qr = records.find((r) => r.kind === 'qr');
    expect(qr).toMatchObject({ moduleSize: 6, level: 'L', text: inviteUrl });
    if (qr?.kind !== 'qr') return;
    // The two ends adding up to 384 means the gap on the left equals the gap on the right. The
    // width must also be a whole number of 6-dot modules.
    expect(qr.start + qr.end).toBe(384);
    expect((qr.end - qr.start) % 6).toBe(0);
  });

  it.each(['PELMOR TANDIRO', 'NGN 2500'])('centres %s at double size, bold', (text) => {
    const line = lineWith(records, text);
    expect(line.runs).toHaveLength(1);
    const [run] = line.runs;
    expect(run).toMatchObject({ widthScale: 2, heightScale: 2, bold: true });
    // A 12-dot cell doubled is 24 dots. The 14 characters of the first text take 336 dots, from 24
    // to 360, and the 8 of the second take 192, from 96 to 288.
    expect(run.end - run.start).toBe(24 * text.length);
    expect(run.start + run.end).toBe(384);
    expect(line.height).toBe(48);
  });

  it.each([
    ['Date', '2026-12-19'],
    ['Ref', 'PLM-2026-000481'],
    ['ID', 'CUS-10293'],
    ['Phone', '+234 803 555 0142'],
    ['Saving for', 'School fees'],
    ['Maturity', '2027-06-30'],
    ['Balance', 'NGN 12,500.00'],
    ['Method', 'Cash'],
    ['Agent', 'Tunde Bakare'],
  ])('prints the label %s at dot 0 and its value ending at dot 378', (label, value) => {
    const line = lineWith(records, label);
    // The whole list is compared, so a third run between label and value would fail. A value
    // starts 12 dots per character before 378: "Cash" takes 48 dots and starts at 330.
    expect(line.runs).toEqual([
      { start: 0, end: 12 * label.length, widthScale: 1, heightScale: 1, bold: true, text: label },
      {
        start: 378 - 12 * value.length,
        end: 378,
        widthScale: 1,
        heightScale: 1,
        bold: false,
        text: value,
      },
    ]);
  });

  it('continues a long customer name on the next line of the value column', () => {
    const lines = printedLines(records);
    const first = lines.findIndex((l) => l.runs[0]?.text === 'Customer');
    // The value column runs from 162 to 378, which is 216 dots or 18 characters, so the name
    // breaks after its 18th character even inside a word. The other 11 take 132 dots and start at
    // 246.
    expect(lines[first].runs.map((r) => [r.start, r.end, r.text])).toEqual([
      [0, 96, 'Customer'],
      [162, 378, 'Chidinma Adaeze Ok'],
    ]);
    // The rest stands alone in the value column, right-aligned, with nothing in the label column.
    expect(lines[first + 1].runs.map((r) => [r.start, r.end, r.text])).toEqual([
      [246, 378, 'onkwo-Bello'],
    ]);
    // The second line begins exactly where the first one ends, with no feed between them.
    expect(lines[first + 1].y).toBe(lines[first].y + lines[first].height);
  });

  it('feeds five lines after the last printed line and then cuts in full', () => {
    const cutAt = records.findIndex((r) => r.kind === 'cut');
    expect(cutAt).toBeGreaterThan(0);
    // Takes the six records just before the cut: the last printed line and its five feeds. At 30
    // dots a feed, the cut lies 150 dots below the bottom of that line.
    const beforeCut = records.slice(cutAt - 6, cutAt);
    expect(beforeCut.map((r) => r.kind)).toEqual(['line', 'feed', 'feed', 'feed', 'feed', 'feed']);
    const last = beforeCut[0] as Line;
    expect(last.runs.map((r) => r.text)).toEqual(['Scan to join & save']);
    expect(records[cutAt]).toEqual({
      kind: 'cut',
      y: last.y + last.height + 5 * 30,
      partial: false,
    });
    expect(records.slice(cutAt + 1).filter((r) => r.kind !== 'problem')).toEqual([]);
  });

  it('renders the same bytes to the same PNG and layout every time', async () => {
    // The bytes are built again and passed as a Uint8Array, where the first render took a plain
    // array, so both accepted inputs must give the same result.
    const again = renderReceipt(Uint8Array.from(await receiptBytes()));
    expect(again.png.equals(rendered.png)).toBe(true);
    expect(again.layout).toBe(rendered.layout);
  });
});

describe('a stream with commands the printer does not carry out', () => {
  let clean: number[];
  let cleanRender: ReturnType<typeof renderReceipt>;

  beforeAll(async () => {
    clean = await receiptBytes();
    cleanRender = renderReceipt(clean);
  });

  /** Inserts the bytes just after the receipt's third LF, between two lines. */
  function withInserted(extra: number[]): { stream: number[]; offset: number } {
    // The search starts at index 0 and goes on one past each find; the last step moves beyond the
    // third LF. It counts raw 0x0a bytes, so no command before that point may carry one as a
    // parameter.
    let offset = -1;
    for (let seen = 0; seen < 3; seen++) offset = clean.indexOf(0x0a, offset + 1);
    offset += 1;
    return { stream: [...clean.slice(0, offset), ...extra, ...clean.slice(offset)], offset };
  }

  // Each command must be consumed with all its parameters, or the leftovers would print as text.
  // In GS ( k, 0x04 0x00 announces four more bytes; in GS v 0, one byte a row times two rows gives
  // two data bytes.
  it.each([
    ['ESC - 1 (underline), with its parameter', [0x1b, 0x2d, 0x01]],
    ['ESC ! 8 (print mode)', [0x1b, 0x21, 0x08]],
    ['ESC d 3 (feed lines)', [0x1b, 0x64, 0x03]],
    ['GS ( k for PDF417, by its length', [0x1d, 0x28, 0x6b, 0x04, 0x00, 0x30, 0x41, 0x02, 0x00]],
    ['GS ( k QR model selection', [0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00]],
    [
      'GS v 0 raster image with its data',
      [0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x02, 0x00, 0xff, 0x0f],
    ],
    ['an unknown ESC code', [0x1b, 0x0e]],
  ])('reports %s with its offset and prints the rest unchanged', (_name, extra) => {
    const { stream, offset } = withInserted(extra);
    const rendered = renderReceipt(stream);
    expect(rendered.problems).toEqual([{ offset, bytes: extra, message: expect.any(String) }]);
    expect(rendered.png.equals(cleanRender.png)).toBe(true);
    // The layout also lists the problems, so those lines are removed before the rest is compared
    // with the untouched render.
    const withoutProblems = rendered.layout.replace(/^problem .*\n/gm, '');
    expect(withoutProblems).toBe(cleanRender.layout);
    expect(readLayout(rendered.layout).filter((r) => r.kind === 'problem')).toEqual([
      { kind: 'problem', offset, bytes: extra, message: rendered.problems[0].message },
    ]);
  });

  it('reports a command cut short by the end of the stream and keeps all before it', () => {
    // Only the low length byte follows GS ( k, so the command's length cannot be known. The
    // problem starts at the first added byte, whose index is clean.length.
    const stream = [...clean, 0x1d, 0x28, 0x6b, 0x09];
    const rendered = renderReceipt(stream);
    expect(rendered.problems).toEqual([
      {
        offset: clean.length,
        bytes: [0x1d, 0x28, 0x6b, 0x09],
        message: 'GS ( is cut short by the end of the stream.',
      },
    ]);
    expect(rendered.png.equals(cleanRender.png)).toBe(true);
  });
});
