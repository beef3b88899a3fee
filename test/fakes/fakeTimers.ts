import type { Timers } from '../../src/platform/timers';
import type { CallLog } from './callLog';

interface Pending {
  at: number;
  resolve(): void;
}

/** Delays that end only when the test advances time. */
export class FakeTimers implements Timers {
  now = 0;
  private pending: Pending[] = [];

  constructor(private readonly log: CallLog) {}

  delay(ms: number): Promise<void> {
    this.log.record('timers', 'delay', [ms]);
    return new Promise((resolve) => this.pending.push({ at: this.now + ms, resolve }));
  }

  /** Delays still waiting, by their end time. */
  get waiting(): number[] {
    return this.pending.map((p) => p.at).sort((a, b) => a - b);
  }

  /** Moves time on, ending due delays in order and letting their continuations run. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      await settle();
      const due = this.pending.filter((p) => p.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      this.pending = this.pending.filter((p) => p !== due);
      due.resolve();
    }
    this.now = target;
    await settle();
  }
}

/** Lets every queued promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
