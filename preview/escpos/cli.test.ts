/*
 * Runs the command in a child process and compares its exit status, its stderr and the files it
 * leaves with what renderReceipt returns for the same bytes in this process. The describe body
 * prepares one temporary directory and one input file, which the cases share. The failing cases
 * use names of their own there, so the pictures of the successful run cannot disturb them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { renderReceipt } from './renderReceipt';

const tsx = join(__dirname, '../../node_modules/.bin/tsx');
const cli = join(__dirname, 'cli.ts');

function runCli(...args: string[]) {
  // The limit only stops a hang; a busy machine may take long to start the command.
  return spawnSync(tsx, [cli, ...args], { encoding: 'utf8', timeout: 120_000 });
}

describe('the receipt command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'receipt-cli-'));
  // "A", an unknown ESC - 1, then a line feed and a cut.
  const stream = [0x41, 0x1b, 0x2d, 0x01, 0x0a, 0x1d, 0x56, 0x30];
  const input = join(dir, 'receipt.bin');
  writeFileSync(input, Buffer.from(stream));

  it('writes OUT.png and OUT.txt as renderReceipt gives them, and lists the problems', () => {
    const out = join(dir, 'receipt.png');
    const result = runCli(input, out);
    expect(result.status).toBe(0);
    const expected = renderReceipt(stream);
    expect(readFileSync(out).equals(expected.png)).toBe(true);
    expect(readFileSync(join(dir, 'receipt.txt'), 'utf8')).toBe(expected.layout);
    // "A" takes byte 0, so the command is reported at byte 1. The whole of stderr is compared, so
    // one extra message fails the test.
    expect(result.stderr).toBe('At byte 1: Unsupported command ESC -: skipped.\n');
  });

  it.each([
    ['without arguments', [], 2, 'Usage: receipt FILE.bin OUT.png  (writes OUT.png and OUT.txt)\n'],
    [
      'for a missing input file',
      [join(dir, 'none.bin'), join(dir, 'none.png')],
      1,
      `Cannot read ${join(dir, 'none.bin')}: ENOENT: no such file or directory, open '${join(dir, 'none.bin')}'\n`,
    ],
  ])('fails %s with a message and writes nothing', (_name, args, status, message) => {
    const result = runCli(...args);
    expect(result.status).toBe(status);
    expect(result.stderr).toBe(message);
    expect(existsSync(join(dir, 'none.png'))).toBe(false);
  });
});
