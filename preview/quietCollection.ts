import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** V8's collector, as `--expose-gc` gives it, with the options of a memory-reducing run. */
type Collect = (options: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;

/**
 * The collector, exposed at run time: a flag set now applies to contexts made after it, so a new
 * context hands it over without the host's command line needing --expose-gc.
 */
export function exposedCollector(): Collect | null {
  try {
    setFlagsFromString('--expose-gc');
    const collect: unknown = runInNewContext('gc');
    return typeof collect === 'function' ? (collect as Collect) : null;
  } catch {
    return null;
  }
}

export interface QuietCollectionTimes {
  /** How long without an event counts as quiet. */
  quietMs: number;
  /** How many events since the last collection make a burst worth collecting after. */
  burst: number;
}

const TIMES: QuietCollectionTimes = { quietMs: 2_000, burst: 500 };

/**
 * Gives memory back once a burst from the page has passed. V8 collects when it allocates, not
 * when it idles: after a flood of bridge messages or console lines, what the flood left (hundreds
 * of megabytes, nearly all of it garbage) stays resident while the page is quiet, and so does the
 * young generation grown for it. A memory-reducing collection once the page has gone quiet
 * releases both. `seen` is called for each event of the page; gives the function that stops.
 */
export function collectWhenQuiet(
  times: QuietCollectionTimes = TIMES,
  collect: Collect | null = exposedCollector(),
): { seen(): void; stop(): void } {
  let events = 0;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  return {
    seen: () => {
      if (collect === null || stopped) return;
      events += 1;
      if (events < times.burst) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        events = 0;
        collect({ type: 'major', execution: 'sync', flavor: 'last-resort' });
      }, times.quietMs);
      timer.unref();
    },
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
