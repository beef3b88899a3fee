/**
 * The order of the terminal's commands: each runs once the one before it has ended, so that two
 * `eval`s never overlap, a `screenshot` typed before `quit` is written before the host ends, and
 * commands piped in during start-up run in the order they were given.
 */
import type { HostEvent } from './desktopWebView';

export class CommandQueue {
  private last: Promise<void> = Promise.resolve();
  /** Commands queued and not yet ended. */
  private pending = 0;
  /** Wakes whoever waits for the next command to end. */
  private ended: () => void = () => undefined;

  constructor(
    private readonly run: (line: string) => Promise<void>,
    private readonly failed: (line: string, error: unknown) => void,
  ) {}

  /** Queues a command; resolves once it has ended, whatever its outcome. */
  add(line: string): Promise<void> {
    this.pending += 1;
    const next = this.last
      .then(() => this.run(line))
      .catch((error) => this.failed(line, error))
      .finally(() => {
        this.pending -= 1;
        this.ended();
      });
    this.last = next;
    return next;
  }

  /**
   * Waits until every command has ended, as long as one ends at least every `ms`: a command that
   * never ends (an eval of a promise that never settles) stops the wait. Gives how many commands
   * were left, 0 when all ended.
   */
  async idleWithin(ms: number): Promise<number> {
    while (this.pending > 0) {
      let timer: NodeJS.Timeout | undefined;
      const progressed = await Promise.race([
        new Promise<boolean>((resolve) => (this.ended = () => resolve(true))),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
      ]);
      clearTimeout(timer);
      if (!progressed) return this.pending;
    }
    return 0;
  }

  /** Resolves once every command queued so far, and every one queued meanwhile, has ended. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.last;
      await seen;
    } while (seen !== this.last);
  }
}

/** How long the page commands wait for the first page before they run anyway. */
export const PAGE_UP_PATIENCE_MS = 30_000;

/**
 * Whether the first page is up: its load has finished, or failed, so that a command that needs
 * the page (eval, screenshot, tap, open) finds a document that stays. Commands that came earlier
 * wait for it, up to PAGE_UP_PATIENCE_MS, and then run on whatever is there.
 */
export class PageUpWatch {
  private up = false;
  private readonly waiting = new Set<() => void>();

  seen(event: HostEvent): void {
    if (this.up || event.kind !== 'report') return;
    const failed = event.name === 'resourceError' && event.detail.startsWith('main frame: ');
    if (event.name !== 'pageFinished' && !failed) return;
    this.up = true;
    for (const wake of this.waiting) wake();
    this.waiting.clear();
  }

  wait(ms = PAGE_UP_PATIENCE_MS): Promise<void> {
    if (this.up) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(wake);
        resolve();
      }, ms);
      // The wait alone keeps nothing running: the host ends when it is told to.
      timer.unref?.();
      const wake = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.waiting.add(wake);
    });
  }
}
