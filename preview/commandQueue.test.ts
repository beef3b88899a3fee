/*
 * Checks the order of terminal commands and the waiting around them, with no terminal or browser.
 * The queue gets small run functions that note their lines and end by a promise the test holds or
 * by a short timer. The page watch is fed made-up host events and judged by whether its wait
 * wakes.
 */
import { CommandQueue, PageUpWatch } from './commandQueue';
import type { HostEvent } from './desktopWebView';

const report = (name: string, detail: string): HostEvent =>
  ({ at: 0, kind: 'report', name, detail }) as HostEvent;

/** A command that ends when the test says so. */
function held() {
  // The promise's executor runs at once, so end is set before it is returned; the exclamation mark
  // tells the compiler so.
  let end!: () => void;
  const done = new Promise<void>((resolve) => (end = resolve));
  return { done, end };
}

describe('CommandQueue', () => {
  it('runs each command once the one before it has ended, a failure included', async () => {
    const seen: string[] = [];
    const slow = held();
    const failures: string[] = [];
    const queue = new CommandQueue(
      async (line) => {
        seen.push(`start ${line}`);
        if (line === 'eval slow') await slow.done;
        if (line === 'eval broken') throw new Error('no page');
        seen.push(`end ${line}`);
      },
      (line, error) => failures.push(`${line}: ${(error as Error).message}`),
    );
    void queue.add('eval slow');
    void queue.add('eval broken');
    const quit = queue.add('quit');
    // One microtask turn is enough for the first command to start, while the two behind it must
    // still wait.
    await Promise.resolve();
    expect(seen).toEqual(['start eval slow']);
    slow.end();
    await quit;
    // The broken command has a start but no end, as it throws before noting one, and quit runs all
    // the same.
    expect(seen).toEqual([
      'start eval slow',
      'end eval slow',
      'start eval broken',
      'start quit',
      'end quit',
    ]);
    expect(failures).toEqual(['eval broken: no page']);
  });

  it('is idle only once the commands added while it waited have ended too', async () => {
    const seen: string[] = [];
    const queue = new CommandQueue(
      async (line) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        seen.push(line);
        // This moves the queue's tail while idle() awaits the first command, so idle() must go
        // round its loop again.
        if (line === 'first') void queue.add('added meanwhile');
      },
      () => undefined,
    );
    void queue.add('first');
    await queue.idle();
    expect(seen).toEqual(['first', 'added meanwhile']);
  });
});

describe('CommandQueue.idleWithin', () => {
  it('waits for slow commands that each end in time, and gives up on one that never ends', async () => {
    const never = new Promise<void>(() => undefined);
    const queue = new CommandQueue(
      (line) => (line === 'eval hang' ? never : new Promise((done) => setTimeout(done, 30))),
      () => undefined,
    );
    for (const line of ['eval a', 'eval b', 'eval c']) void queue.add(line);
    await expect(queue.idleWithin(1_000)).resolves.toBe(0);
    // quit can't start behind the hanging command, so both count as left and the result is 2.
    void queue.add('eval hang');
    void queue.add('quit');
    await expect(queue.idleWithin(50)).resolves.toBe(2);
  });
});

describe('PageUpWatch', () => {
  it.each<[string, HostEvent[], boolean]>([
    ['a finished page', [report('pageStarted', 'u'), report('pageFinished', 'u')], true],
    ['a main-frame failure', [report('resourceError', 'main frame: net::ERR_FAILED')], true],
    ['a page that has only started', [report('pageStarted', 'u')], false],
    ['a failed picture', [report('resourceError', 'resource: net::ERR_FAILED')], false],
  ])('after %s, the page is up: %p', async (_what, events, up) => {
    const watch = new PageUpWatch();
    let woke = false;
    // A minute outlasts the test by far, so only an event can wake this wait.
    void watch.wait(60_000).then(() => (woke = true));
    for (const event of events) watch.seen(event);
    // The wake travels through microtasks, which have all run by the time a timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(woke).toBe(up);
  });

  it('lets the commands run after its patience, with no page at all', async () => {
    const watch = new PageUpWatch();
    await expect(watch.wait(5)).resolves.toBeUndefined();
  });
});
