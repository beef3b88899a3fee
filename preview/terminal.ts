import { createInterface, type Interface } from 'node:readline';

/**
 * The terminal of the desktop host: lines out, and lines in. A line typed while a question waits
 * answers it; any other line is a command. Questions are asked one at a time, in order.
 */
export class Terminal {
  private readonly questions: { prompt: string; answer(line: string | null): void }[] = [];
  private lines: Interface | null = null;
  private commandHandler: ((line: string) => void) | null = null;
  private endHandler: (() => void) | null = null;
  /** Commands that came before anyone took them, such as piped input read during start-up. */
  private early: string[] = [];
  private ended = false;

  constructor(
    private readonly output: NodeJS.WritableStream = process.stdout,
    input: NodeJS.ReadableStream | null = process.stdin,
  ) {
    if (input) {
      this.lines = createInterface({ input, terminal: false });
      this.lines.on('line', (line) => this.onLine(line));
      this.lines.on('close', () => this.inputEnded());
    } else {
      this.ended = true;
    }
  }

  print(line: string): void {
    this.output.write(line + '\n');
  }

  /** Asks a question; null when there is no input to answer it from. */
  ask(prompt: string): Promise<string | null> {
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.questions.push({ prompt, answer: resolve });
      if (this.questions.length === 1) this.output.write(prompt);
    });
  }

  onCommand(handler: (line: string) => void): void {
    this.commandHandler = handler;
    for (const line of this.early.splice(0)) handler(line);
  }

  /** Calls the handler once the input has ended, at once when it already has. */
  onEnd(handler: () => void): void {
    this.endHandler = handler;
    if (this.ended) handler();
  }

  close(): void {
    this.lines?.close();
  }

  private onLine(line: string): void {
    const question = this.questions.shift();
    if (question) {
      question.answer(line);
      const next = this.questions[0];
      if (next) this.output.write(next.prompt);
      return;
    }
    if (this.commandHandler) this.commandHandler(line.trim());
    else this.early.push(line.trim());
  }

  private inputEnded(): void {
    this.ended = true;
    for (const question of this.questions.splice(0)) question.answer(null);
    this.endHandler?.();
  }
}
