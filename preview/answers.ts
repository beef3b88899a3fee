import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { FilePickerRequest } from '../src/platform/filePicker';
import type { SheetContent } from '../src/platform/toolkit';
import { BIOMETRIC_ERROR_CODES } from './desktopPrompts';
import type { Terminal } from './terminal';

/** What the agent does at a biometric prompt. */
export type BiometricAnswer = { kind: 'pass' } | { kind: 'fail' } | { kind: 'error'; code: string };

/**
 * Where the agent's answers come from: the terminal, or a script file for unattended runs. Each
 * kind of question has its own queue of answers, used in order.
 */
export interface Answers {
  /** The chosen row, counted from 0 among the sheet's rows, or null to close the sheet. */
  sheet(content: SheetContent<unknown>): Promise<number | null>;
  biometric(reason: string): Promise<BiometricAnswer>;
  /** Absolute paths of the chosen files, or null when the agent cancels. */
  files(request: FilePickerRequest): Promise<string[] | null>;
}

export function sheetRows(content: SheetContent<unknown>): { title: string; subtitle?: string }[] {
  return content.elements.flatMap((e) =>
    e.kind === 'row' ? [{ title: e.title, subtitle: e.subtitle }] : [],
  );
}

type ScriptLine =
  | { kind: 'sheet'; answer: string }
  | { kind: 'biometric'; answer: BiometricAnswer }
  | { kind: 'file'; answer: string[] | null };

/** A line of an answer script that cannot be understood. */
export class AnswerScriptError extends Error {
  constructor(
    readonly source: string,
    readonly line: number,
    reason: string,
  ) {
    super(`${source}, line ${line}: ${reason}`);
    this.name = 'AnswerScriptError';
  }
}

function unknownCode(code: string): string {
  return `"${code}" is not an error code of the authenticator; the codes are ${BIOMETRIC_ERROR_CODES.join(', ')}`;
}

/**
 * Parses an answer script:
 *
 *     # a comment
 *     sheet: Virtual printer     tap the first row whose title contains the text (any letter case)
 *     sheet: 2                   tap the second row
 *     sheet: dismiss             close the sheet without a choice
 *     biometric: pass            or fail, or "error CODE" (for instance error LockedOut)
 *     file: photo.png, id.pdf    paths relative to the script's folder
 *     file: cancel
 */
export function parseAnswerScript(text: string, baseDir: string, source = 'answers'): ScriptLine[] {
  const lines: ScriptLine[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const fail = (reason: string): never => {
      throw new AnswerScriptError(source, index + 1, reason);
    };
    const colon = line.indexOf(':');
    if (colon < 0) fail('expected "kind: answer"');
    const kind = line.slice(0, colon).trim().toLowerCase();
    const answer = line.slice(colon + 1).trim();
    if (kind === 'sheet') {
      if (answer === '') fail('a sheet answer needs a row text, a row number or "dismiss"');
      lines.push({ kind: 'sheet', answer });
    } else if (kind === 'biometric') {
      const [word, code, ...rest] = answer.split(/\s+/);
      if (word === 'pass' && !code) lines.push({ kind: 'biometric', answer: { kind: 'pass' } });
      else if (word === 'fail' && !code)
        lines.push({ kind: 'biometric', answer: { kind: 'fail' } });
      else if (word === 'error' && code && rest.length === 0) {
        if (!BIOMETRIC_ERROR_CODES.includes(code)) fail(unknownCode(code));
        lines.push({ kind: 'biometric', answer: { kind: 'error', code } });
      } else fail('a biometric answer is pass, fail or "error CODE"');
    } else if (kind === 'file') {
      if (answer === '' || answer.toLowerCase() === 'cancel')
        lines.push({ kind: 'file', answer: null });
      else {
        const paths = answer.split(',').map((p) => p.trim());
        if (paths.some((p) => p === '')) fail('an empty path in the file list');
        lines.push({ kind: 'file', answer: paths.map((p) => resolve(baseDir, p)) });
      }
    } else {
      fail(`unknown kind "${kind}": use sheet, biometric or file`);
    }
  });
  return lines;
}

/** Answers from a script; when a queue runs out, sheets close, prompts fail, pickers cancel. */
export class ScriptedAnswers implements Answers {
  private readonly sheets: string[] = [];
  private readonly prompts: BiometricAnswer[] = [];
  private readonly pickers: (string[] | null)[] = [];

  constructor(
    lines: ScriptLine[],
    private readonly terminal: Pick<Terminal, 'print'> | null = null,
  ) {
    this.add(lines);
  }

  static fromFile(path: string, terminal: Pick<Terminal, 'print'> | null = null): ScriptedAnswers {
    const file = resolve(path);
    return new ScriptedAnswers(
      parseAnswerScript(readFileSync(file, 'utf8'), dirname(file), path),
      terminal,
    );
  }

  /** Queues more answers, as if they stood at the end of the script. */
  add(lines: ScriptLine[]): this {
    for (const line of lines) {
      if (line.kind === 'sheet') this.sheets.push(line.answer);
      else if (line.kind === 'biometric') this.prompts.push(line.answer);
      else this.pickers.push(line.answer);
    }
    return this;
  }

  /** Answers not used yet, by kind. */
  get remaining(): { sheet: number; biometric: number; file: number } {
    return { sheet: this.sheets.length, biometric: this.prompts.length, file: this.pickers.length };
  }

  async sheet(content: SheetContent<unknown>): Promise<number | null> {
    const answer = this.sheets.shift();
    if (answer === undefined) {
      this.note('no scripted sheet answer left: the sheet is closed');
      return null;
    }
    if (answer.toLowerCase() === 'dismiss') return null;
    const rows = sheetRows(content);
    if (/^\d+$/.test(answer)) {
      const index = Number(answer) - 1;
      if (index >= 0 && index < rows.length) return index;
      this.note(`the sheet has no row ${answer}: it is closed`);
      return null;
    }
    const wanted = answer.toLowerCase();
    const index = rows.findIndex((row) => row.title.toLowerCase().includes(wanted));
    if (index < 0) this.note(`no row of the sheet matches "${answer}": it is closed`);
    return index < 0 ? null : index;
  }

  async biometric(_reason: string): Promise<BiometricAnswer> {
    const answer = this.prompts.shift();
    if (answer) return answer;
    this.note('no scripted biometric answer left: the prompt fails');
    return { kind: 'fail' };
  }

  async files(_request: FilePickerRequest): Promise<string[] | null> {
    const answer = this.pickers.shift();
    if (answer !== undefined) return answer;
    this.note('no scripted file answer left: the picker is cancelled');
    return null;
  }

  private note(text: string): void {
    this.terminal?.print(`  (${text})`);
  }
}

/** Answers typed by the person at the terminal. */
export class TerminalAnswers implements Answers {
  constructor(private readonly terminal: Terminal) {}

  async sheet(content: SheetContent<unknown>): Promise<number | null> {
    const count = sheetRows(content).length;
    for (;;) {
      const line = await this.terminal.ask(`  Choose 1-${count}, or press Enter to close: `);
      if (line === null || line.trim() === '' || line.trim() === '0') return null;
      const choice = Number(line.trim());
      if (Number.isInteger(choice) && choice >= 1 && choice <= count) return choice - 1;
      this.terminal.print(`  There is no row ${line.trim()}.`);
    }
  }

  async biometric(reason: string): Promise<BiometricAnswer> {
    for (;;) {
      const line = await this.terminal.ask(
        `  Biometric prompt "${reason}": [p]ass, [f]ail, or "error CODE": `,
      );
      if (line === null) return { kind: 'fail' };
      const [word = '', code] = line.trim().split(/\s+/);
      if (word === 'p' || word === 'pass') return { kind: 'pass' };
      if (word === 'f' || word === 'fail' || word === '') return { kind: 'fail' };
      if (word === 'error' && code && BIOMETRIC_ERROR_CODES.includes(code)) {
        return { kind: 'error', code };
      }
      this.terminal.print(
        word === 'error' && code ? `  ${unknownCode(code)}.` : '  Answer pass, fail or error CODE.',
      );
    }
  }

  async files(request: FilePickerRequest): Promise<string[] | null> {
    const kind = request.type === 'image' ? 'images' : 'any files';
    const count = request.allowMultiple ? 'one or more, separated by commas' : 'one';
    const line = await this.terminal.ask(
      `  File picker (${kind}, ${count}); paths, or Enter to cancel: `,
    );
    if (line === null || line.trim() === '') return null;
    return line
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .map((p) => resolve(p));
  }
}
