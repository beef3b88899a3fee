/*
 * Checks how a written script of answers stands in for a person at the preview's prompts, from
 * text to result. Script text goes through `parseAnswerScript`, whose entries fill the per-kind
 * queues of `ScriptedAnswers`; `TerminalToolkit` then draws on those queues while it prints. The
 * three groups of tests follow that path in order. They share just constant fixtures, and each
 * test builds its own queues, because taking an answer removes it.
 */
import { join } from 'node:path';
import type { FilePickerRequest } from '../src/platform/filePicker';
import type { SheetContent } from '../src/platform/toolkit';
import { AnswerScriptError, ScriptedAnswers, parseAnswerScript } from './answers';
import { renderSheet, TerminalToolkit } from './terminalToolkit';

/**
 * No file is read from this folder: parsing only resolves script paths against it.
 */
const BASE = '/home/agent/scripts';

/**
 * The title element is not a row, so "Virtual printer" is element 1 but row 0. The row values
 * match neither titles nor positions, which lets a test tell a chosen index from the value it maps
 * to.
 */
const printerSheet: SheetContent<string> = {
  elements: [
    { kind: 'title', text: 'Pick your printer' },
    {
      kind: 'row',
      icon: 'printer',
      title: 'Virtual printer (58 mm)',
      subtitle: 'virtual-58mm',
      value: 'virtual',
    },
    {
      kind: 'row',
      icon: 'printer',
      title: 'Network printer 10.0.0.5:9100',
      subtitle: '10.0.0.5:9100',
      value: 'net',
    },
  ],
};

/**
 * Scripted answers ignore the request, so these settings only satisfy the signature.
 */
const picker: FilePickerRequest = {
  type: 'image',
  allowMultiple: false,
  allowedExtensions: null,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
};

describe('parseAnswerScript', () => {
  // Sheet answers stay plain text here, even "2" and "dismiss"; they get their meaning when a
  // sheet is shown and its rows are known. Kinds match in any letter case, and a path may contain
  // spaces because only commas separate paths.
  it('reads every kind of answer, skipping comments and blank lines', () => {
    const script = `# the demo
sheet: Virtual printer

SHEET: 2
sheet: dismiss
biometric: pass
biometric: fail
biometric: error LockedOut
file: photo.png, ../forms/a b.pdf
file: cancel`;
    expect(parseAnswerScript(script, BASE)).toEqual([
      { kind: 'sheet', answer: 'Virtual printer' },
      { kind: 'sheet', answer: '2' },
      { kind: 'sheet', answer: 'dismiss' },
      { kind: 'biometric', answer: { kind: 'pass' } },
      { kind: 'biometric', answer: { kind: 'fail' } },
      { kind: 'biometric', answer: { kind: 'error', code: 'LockedOut' } },
      { kind: 'file', answer: [join(BASE, 'photo.png'), join(BASE, '../forms/a b.pdf')] },
      { kind: 'file', answer: null },
    ]);
  });

  // Error codes are case-sensitive, unlike kinds, so "lockedout" is refused. An error without a
  // code gets the general message, since there is no code to name.
  it.each([
    ['sheet Virtual', 2, 'expected "kind: answer"'],
    ['sheet:', 2, 'a sheet answer needs a row text, a row number or "dismiss"'],
    ['biometric: maybe', 2, 'a biometric answer is pass, fail or "error CODE"'],
    ['biometric: error', 2, 'a biometric answer is pass, fail or "error CODE"'],
    [
      'biometric: error Locked',
      2,
      '"Locked" is not an error code of the authenticator; the codes are auth_in_progress, no_activity, no_fragment_activity, NotAvailable, NotEnrolled, LockedOut, PermanentlyLockedOut',
    ],
    [
      'biometric: error lockedout',
      2,
      '"lockedout" is not an error code of the authenticator; the codes are auth_in_progress, no_activity, no_fragment_activity, NotAvailable, NotEnrolled, LockedOut, PermanentlyLockedOut',
    ],
    ['file: a.png, , b.png', 2, 'an empty path in the file list'],
    ['prompt: yes', 2, 'unknown kind "prompt": use sheet, biometric or file'],
  ])('refuses "%s" with its line number', (line, number, reason) => {
    const parse = (): unknown => parseAnswerScript(`# first\n${line}`, BASE, 'demo.answers');
    expect(parse).toThrow(AnswerScriptError);
    // Given an Error object, `toThrow` compares the message only, so the class needs the check
    // before it.
    expect(parse).toThrow(new Error(`demo.answers, line ${number}: ${reason}`));
  });
});

describe('ScriptedAnswers', () => {
  const answers = (script: string): ScriptedAnswers =>
    new ScriptedAnswers(parseAnswerScript(script, BASE));

  // Digits count rows from 1: "2" gives index 1, while "3" and "0" give 2 and -1, both outside the
  // two rows, and close the sheet. Other text is searched for in row titles, ignoring case.
  it.each<[string, number | null]>([
    ['virtual', 0],
    ['NETWORK', 1],
    ['2', 1],
    ['3', null],
    ['0', null],
    ['dismiss', null],
    ['Bluetooth', null],
  ])('answers a sheet with "%s" as row %p', async (answer, row) => {
    expect(await answers(`sheet: ${answer}`).sheet(printerSheet as SheetContent<unknown>)).toBe(
      row,
    );
  });

  // The sheet answer stands second in the script yet is taken last, which shows that the kinds do
  // not hold each other up.
  it('uses each kind of answer in order, and says no once a kind runs out', async () => {
    const scripted = answers(
      'biometric: pass\nsheet: 1\nbiometric: error NotEnrolled\nfile: a.png',
    );
    expect(scripted.remaining).toEqual({ sheet: 1, biometric: 2, file: 1 });
    expect(await scripted.biometric('Unlock')).toEqual({ kind: 'pass' });
    expect(await scripted.biometric('Unlock')).toEqual({ kind: 'error', code: 'NotEnrolled' });
    expect(await scripted.biometric('Unlock')).toEqual({ kind: 'fail' });
    expect(await scripted.files(picker)).toEqual([join(BASE, 'a.png')]);
    // An empty queue gives the same null as a scripted "file: cancel".
    expect(await scripted.files(picker)).toBeNull();
    expect(await scripted.sheet(printerSheet as SheetContent<unknown>)).toBe(0);
    expect(await scripted.sheet(printerSheet as SheetContent<unknown>)).toBeNull();
    expect(scripted.remaining).toEqual({ sheet: 0, biometric: 0, file: 0 });
  });
});

describe('TerminalToolkit', () => {
  it('prints a sheet as numbered rows and gives the chosen row’s value', async () => {
    const lines: string[] = [];
    const toolkit = new TerminalToolkit(
      { print: (l) => void lines.push(l) },
      answersOf('sheet: 2'),
    );
    // Answer "2" becomes index 1, and the toolkit returns that row's value rather than the index.
    expect(await toolkit.showSheet(printerSheet)).toBe('net');
    expect(lines).toEqual([
      ...renderSheet(printerSheet as SheetContent<unknown>),
      '  → Network printer 10.0.0.5:9100',
    ]);
    // The check above compares with `renderSheet` itself and would accept any layout; these
    // literal lines pin it.
    expect(renderSheet(printerSheet as SheetContent<unknown>)).toEqual([
      '[sheet]',
      '  Pick your printer',
      '  1) Virtual printer (58 mm)  (virtual-58mm)',
      '  2) Network printer 10.0.0.5:9100  (10.0.0.5:9100)',
    ]);
  });

  it('gives null for a closed sheet, prints messages in order, and tells of the closed screen', async () => {
    const lines: string[] = [];
    const toolkit = new TerminalToolkit({ print: (l) => void lines.push(l) }, answersOf(''));
    const closed = jest.fn();
    toolkit.onScreenClosed(closed);
    expect(await toolkit.showSheet(printerSheet)).toBeNull();
    toolkit.showMessage('Printed ✓');
    toolkit.showMessage('Printer not connected');
    toolkit.closeScreen();
    expect(toolkit.messages).toEqual(['Printed ✓', 'Printer not connected']);
    // Only the last four lines are compared, as the sheet's own rows are printed first.
    expect(lines.slice(-4)).toEqual([
      '  → closed',
      '[message] Printed ✓',
      '[message] Printer not connected',
      '[screen closed]',
    ]);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

/**
 * Passes no terminal, so notes about unmatched or used-up answers are dropped and the captured
 * lines hold only the toolkit's output.
 */
function answersOf(script: string): ScriptedAnswers {
  return new ScriptedAnswers(parseAnswerScript(script, BASE));
}
