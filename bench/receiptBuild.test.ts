import { interpretEscPos, type PrintedPaper } from '../preview/escpos/escposInterpreter';
import { buildReceiptBytes } from '../src/printing/receiptLayout';
import { BENCH_REQUEST_TEXT, benchRequest, peerReceiptBytes, peerTexts } from './receiptBuild';

/** What a receipt puts on paper, as words in order, bold words marked; QR data and cuts too. */
function printed(paper: PrintedPaper): string[] {
  return paper.items.flatMap((item) => {
    switch (item.kind) {
      case 'line':
        return item.runs.flatMap((run) =>
          String.fromCharCode(...run.codes)
            .split(' ')
            .filter((word) => word !== '')
            .map((word) => (run.bold ? `*${word}*` : word)),
        );
      case 'qr':
        return [`qr:${String.fromCharCode(...item.data)}`];
      case 'cut':
        return [item.partial ? 'cut:partial' : 'cut:full'];
      default:
        return [];
    }
  });
}

describe('the benchmark receipt', () => {
  it('prints the same words, styles, QR code and cut from the app and from the peer', async () => {
    const app = printed(interpretEscPos(await buildReceiptBytes(benchRequest())));
    const peer = printed(interpretEscPos(peerReceiptBytes(peerTexts(BENCH_REQUEST_TEXT))));
    expect(app).toContain('qr:https://portal.pelmor.example/join?ref=PLM-2026-000481&agent=tb17');
    expect(app).toContain('*Customer*');
    // A long value continues on the next line in both; the words run on all the same.
    expect(peer.join(' ').replace(/ /g, '')).toBe(app.join(' ').replace(/ /g, ''));
  });
});
