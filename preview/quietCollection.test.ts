import { collectWhenQuiet, exposedCollector } from './quietCollection';

const TIMES = { quietMs: 100, burst: 5 };
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

describe('giving memory back once the page is quiet', () => {
  it('collects once after a burst, when no event has come for a while', async () => {
    const runs: unknown[] = [];
    const collection = collectWhenQuiet(TIMES, (options) => void runs.push(options));
    // The fifth event sets the 100 ms timer and each later one restarts it, so gaps of about 5 ms
    // keep it from firing.
    for (let i = 0; i < 20; i++) {
      collection.seen();
      await sleep(5);
    }
    expect(runs).toEqual([]); // still busy
    await sleep(300);
    expect(runs).toEqual([{ type: 'major', execution: 'sync', flavor: 'last-resort' }]);
    collection.stop();
  });

  it('leaves a page that says little alone', async () => {
    const runs: unknown[] = [];
    const collection = collectWhenQuiet(TIMES, (options) => void runs.push(options));
    // Four events, one short of the burst of 5, so no timer is set at all.
    for (let i = 0; i < TIMES.burst - 1; i++) collection.seen();
    await sleep(300);
    expect(runs).toEqual([]);
    collection.stop();
  });

  it('gets the collector at run time, without --expose-gc on the command line', () => {
    const collect = exposedCollector();
    expect(typeof collect).toBe('function');
    expect(() =>
      collect!({ type: 'major', execution: 'sync', flavor: 'last-resort' }),
    ).not.toThrow();
  });
});
