/*
 * Draws short ESC/POS streams and reads the dots back from the encoded PNG, so the checks see what
 * the file holds and not the drawing's own buffer. The drawing tests use made-up block fonts whose
 * ink is known, which lets cell positions be worked out by hand. The PNG test goes through
 * renderReceipt without passing a font, and the font test calls loadFont on its own. Positions are
 * counted within the print area, and the side and end margins are added to reach picture
 * coordinates.
 */
import { readPaperDots } from './decodePaper';
import { interpretEscPos } from './escposInterpreter';
import { encodeMonoPng } from './monoPng';
import { drawPaper, endMargin, paperWidthDots, sideMargin } from './paperImage';
import { FontMissingError, loadFont, type BitmapFont, type ReceiptFonts } from './psfFont';
import { renderReceipt } from './renderReceipt';

const LF = 0x0a;
/**
 * Latin-1 gives one byte per character, so stream offsets can be counted straight from the string.
 */
const text = (s: string): number[] => [...Buffer.from(s, 'latin1')];

/** A font whose every printable character is one solid block, or only its left column. */
function blockFont(leftColumnOnly: boolean): BitmapFont {
  return {
    width: 12,
    height: 24,
    // The control ranges give null, which the box test needs for its byte 85. Glyph dots run row
    // after row, 12 to a row, so i % 12 === 0 picks the left column.
    glyphFor: (code) =>
      code < 0x20 || (code >= 0x7f && code < 0xa0)
        ? null
        : Uint8Array.from({ length: 12 * 24 }, (_, i) => (!leftColumnOnly || i % 12 === 0 ? 1 : 0)),
  };
}
/**
 * Bold has less ink than regular here, so a dot inside a cell tells which face drew it.
 */
const blockFonts: ReceiptFonts = { regular: blockFont(false), bold: blockFont(true) };

function draw(stream: number[]) {
  const paper = interpretEscPos(stream);
  const drawn = drawPaper(paper, blockFonts);
  return { ...drawn, dots: readPaperDots(encodeMonoPng(drawn.image)) };
}

/** Rows of the print area, from line top, where the column at `dot` has ink. */
function inkRows(
  dots: ReturnType<typeof readPaperDots>,
  dot: number,
  from: number,
  to: number,
): number[] {
  const rows: number[] = [];
  // The margins are added for the lookup alone; the rows returned count from the top of the print
  // area.
  for (let y = from; y < to; y++) if (dots.isInk(sideMargin + dot, endMargin + y)) rows.push(y);
  return rows;
}
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from }, (_, i) => from + i);

describe('drawing the paper', () => {
  it('scales each character cell by its size and stands cells on the baseline', () => {
    const { dots } = draw([...text('A'), 0x1d, 0x21, 0x11, ...text('B'), LF]);
    expect(inkRows(dots, 5, 0, 60)).toEqual(range(24, 48)); // 1 × 1 cell in the lower half
    expect(inkRows(dots, 30, 0, 60)).toEqual(range(0, 48)); // 2 × 2 cell over the whole line
    expect(dots.isInk(sideMargin + 36, endMargin + 40)).toBe(false); // cell ends at dot 36
  });

  it('uses the bold face for emphasised characters', () => {
    const { dots } = draw([...text('A'), 0x1b, 0x45, 0x01, ...text('B'), LF]);
    // Dots 0 and 5 lie in the regular A; 12 and 17 are the left column and the inside of the bold
    // B, and the latter is blank only in the bold face.
    expect([0, 5, 12, 17].map((x) => dots.isInk(sideMargin + x, endMargin + 10))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('draws a box for a byte with no Latin-1 character, and reports it', () => {
    // The interpreter takes 85 as an ordinary character, so this problem comes from the drawing
    // step.
    const { dots, problems } = draw([...text('A'), 0x85, LF]);
    expect(problems).toEqual([
      {
        offset: 1,
        bytes: [0x85],
        message: 'Byte 85 has no character in Latin-1: printed as a box.',
      },
    ]);
    expect(dots.isInk(sideMargin + 13, endMargin + 12)).toBe(true); // box edge
    expect(dots.isInk(sideMargin + 18, endMargin + 12)).toBe(false); // box inside
  });

  it('marks a full cut with a dashed line across the paper', () => {
    // The LF on an empty buffer feeds 30 dots, which puts the cut at row 30.
    const { dots } = draw([LF, 0x1d, 0x56, 0x30]);
    const row = endMargin + 30;
    const ink = range(0, dots.width).map((x) => dots.isInk(x, row));
    expect(ink.filter(Boolean).length).toBeGreaterThan(dots.width / 2);
    expect(ink.filter((d) => !d).length).toBeGreaterThan(dots.width / 5);
    // Blank rows above and below hold the cut line to one dot of thickness.
    expect(range(0, dots.width).some((x) => dots.isInk(x, row - 1) || dots.isInk(x, row + 1))).toBe(
      false,
    );
  });
});

describe('the PNG', () => {
  it('is one bit a dot, grey scale, 58 mm wide, white paper with black print', () => {
    const png = renderReceipt([...text('A'), LF]).png;
    // The 8-byte signature and the chunk's length and type come first, so the width starts at byte
    // 16.
    expect(png.readUInt32BE(16)).toBe(paperWidthDots);
    expect([png[24], png[25]]).toEqual([1, 0]); // bit depth 1, grey scale
    const dots = readPaperDots(png);
    // A is 24 dots high, but the line feeds the 30-dot line spacing.
    expect(dots.height).toBe(30 + 2 * endMargin);
    expect(dots.isInk(0, 0)).toBe(false);
    const cell = range(0, 12).flatMap((x) =>
      range(0, 24).map((y) => dots.isInk(sideMargin + x, endMargin + y)),
    );
    // The glyph's shape depends on the font, so some ink in the cell is enough.
    expect(cell.some(Boolean)).toBe(true);
    expect(range(12, 384).some((x) => dots.isInk(sideMargin + x, endMargin + 12))).toBe(false);
  });
});

describe('the font', () => {
  it('names the Debian package to install when the font file is missing', () => {
    const missing = '/nonexistent/Lat15-Terminus24x12.psf.gz';
    expect(() => loadFont(missing)).toThrow(FontMissingError);
    expect(() => loadFont(missing)).toThrow(
      new Error(
        'The receipt font /nonexistent/Lat15-Terminus24x12.psf.gz is missing. Install the Debian package console-setup-linux (apt-get install console-setup-linux), which ships the Terminus console fonts.',
      ),
    );
  });
});
