import type { SheetContent, Toolkit } from '../../src/platform/toolkit';
import { FakePort, type CallLog } from './callLog';

type SheetAnswer = unknown | ((content: SheetContent<unknown>) => unknown | Promise<unknown>);

/** Records messages and sheets; sheets answer from a queue (dismissed when it is empty). */
export class FakeToolkit extends FakePort implements Toolkit {
  readonly messages: string[] = [];
  readonly sheets: SheetContent<unknown>[] = [];
  closed = 0;
  private readonly answers: SheetAnswer[] = [];

  constructor(log: CallLog) {
    super('toolkit', log);
  }

  /** Queues the answer of the next sheet: a row value, null, or a function of the content. */
  answerSheet(answer: SheetAnswer): this {
    this.answers.push(answer);
    return this;
  }

  /** `stillWanted` is the real toolkit's to ask; the log and the list keep the text alone. */
  showMessage(text: string, _stillWanted?: () => boolean): void {
    this.callSync('showMessage', [text], () => {
      this.messages.push(text);
    });
  }

  showSheet<T>(content: SheetContent<T>): Promise<T | null> {
    return this.call('showSheet', [content], async () => {
      this.sheets.push(content as SheetContent<unknown>);
      const answer = this.answers.length > 0 ? this.answers.shift() : null;
      const value = typeof answer === 'function' ? await answer(content) : answer;
      return (value ?? null) as T | null;
    });
  }

  closeScreen(): void {
    this.callSync('closeScreen', [], () => {
      this.closed++;
    });
  }
}
