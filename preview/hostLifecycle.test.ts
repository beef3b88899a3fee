import { commandsEndWithin, exitCause } from './hostLifecycle';

const after = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

describe('the end of piped input', () => {
  it('waits for the commands under way when they end within the bound', async () => {
    const ended: string[] = [];
    const commands = [
      after(50).then(() => void ended.push('slow')),
      Promise.reject(new Error('x')),
    ];
    expect(await commandsEndWithin(commands, 5_000)).toBe(0);
    expect(ended).toEqual(['slow']);
  });

  it('stops waiting at the bound for a command that never ends, and says how many are left', async () => {
    const never = new Promise<void>(() => undefined);
    const started = Date.now();
    expect(await commandsEndWithin([never, after(10), never], 300)).toBe(2);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('ends at once with no command under way', async () => {
    expect(await commandsEndWithin([], 60_000)).toBe(0);
  });
});

describe('why the browser ended', () => {
  it.each<[number, string | null]>([
    [0, null],
    [1, 'it exited with status 1'],
    [128 + 25, 'a file it wrote passed the file-size limit (ulimit -f)'],
    [128 + 24, 'it used up its CPU time limit (ulimit -t)'],
    [
      128 + 9,
      'it was killed (SIGKILL), as the system does when memory runs out or a limit is reached',
    ],
    [128 + 5, 'it crashed (SIGTRAP), as it does when it cannot get memory (ulimit -v)'],
    [128 + 15, 'it was ended by SIGTERM'],
    [255, 'it exited with status 255'],
  ])('status %i: %s', (status, cause) => {
    expect(exitCause(status)).toBe(cause);
  });
});
