import type { SheetContent, Toolkit } from '../src/platform/toolkit';
import { sheetRows, type Answers } from './answers';
import type { Terminal } from './terminal';

/**
 * The user-interface toolkit on a terminal: messages are printed in the order they come, and a
 * sheet is printed as numbered rows whose answer comes from the terminal or the answer script.
 */
export class TerminalToolkit implements Toolkit {
  readonly messages: string[] = [];
  readonly sheets: SheetContent<unknown>[] = [];
  private closedListeners: (() => void)[] = [];

  constructor(
    private readonly terminal: Pick<Terminal, 'print'>,
    private readonly answers: Answers,
  ) {}

  showMessage(text: string): void {
    this.messages.push(text);
    this.terminal.print(`[message] ${text}`);
  }

  async showSheet<T>(content: SheetContent<T>): Promise<T | null> {
    this.sheets.push(content as SheetContent<unknown>);
    for (const line of renderSheet(content)) this.terminal.print(line);
    const index = await this.answers.sheet(content as SheetContent<unknown>);
    const rows = content.elements.flatMap((e) => (e.kind === 'row' ? [e] : []));
    const row = index === null ? undefined : rows[index];
    this.terminal.print(row ? `  → ${row.title}` : '  → closed');
    return row ? row.value : null;
  }

  closeScreen(): void {
    this.terminal.print('[screen closed]');
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** Runs once the portal screen has closed, which ends the app. */
  onScreenClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}

/** A sheet as terminal lines: titles and bold lines, dividers, and rows numbered from 1. */
export function renderSheet(content: SheetContent<unknown>): string[] {
  const lines = ['[sheet]'];
  let number = 0;
  for (const element of content.elements) {
    switch (element.kind) {
      case 'title':
        lines.push(`  ${element.text}`);
        break;
      case 'bold':
        lines.push(`  ${element.text}`);
        break;
      case 'divider':
        lines.push('  ────────────────────────');
        break;
      case 'row':
        number += 1;
        lines.push(
          `  ${number}) ${element.title}${element.subtitle ? `  (${element.subtitle})` : ''}`,
        );
        break;
    }
  }
  if (sheetRows(content).length === 0) lines.push('  (no rows)');
  return lines;
}
